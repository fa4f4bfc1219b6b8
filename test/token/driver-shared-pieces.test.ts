// The certificate and signing rules the three APDU drivers (HyperPKI, WD, mToken) share, and the
// virtual-card helpers their cards share: answers in pieces and the PIN try counter.

import { describe, expect, it } from 'vitest';
import { scanCommonName } from '../../src/services/token/certificate-common-name';
import { certificateDerFrom, cleanDer } from '../../src/services/token/certificate-der-cleaning';
import { serialHex } from '../../src/services/token/certificate-serial';
import { thumbprint } from '../../src/services/token/certificate-details';
import { fromHex, toHex } from '../../src/services/token/crypto/bytes';
import { afterTlvHeader, readDerLength } from '../../src/services/token/der-length';
import { Pkcs1BlockSizeError, pkcs1v15Type1Block } from '../../src/services/token/pkcs1-v15-block';
import { chooseSigningCertificate } from '../../src/services/token/signing-certificate-choice';
import type { TokenCertificate } from '../../src/services/token/token-certificate';
import { PinTryCounter } from '../../sim/token/pin-try-counter';
import { ResponsePieces } from '../../sim/token/response-pieces';
import { testPki } from '../../sim/token/test-pki';
import { CardStatus } from '../../sim/token/virtual-card';
import { ApduFormatError, parseCommandApdu } from '../../sim/token/apdu';

const id = testPki;
const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

// The rows fix a simple byte scan, not a full parse: the last common name with an accepted string
// tag wins. A certificate holds the issuer before the subject, so the subject normally wins, and
// the issuer's name is left when the subject has none. An empty last name also wins: AB followed
// by a zero-length string gives an empty result, not AB.
describe('scanCommonName', () => {
  it.each([
    ['the subject, not the issuer', id.ee2048.der, 'Test Signer 2048'],
    ['a subject whose CN comes first', id.utc1975.der, 'UTC Time Test'],
    ['no subject CN: the issuer name, the last one left', id.noCn.der, 'Nevira Test CA'],
    ['a UTF8String', fromHex('3009 0603 550403 0c02 4142'), 'AB'],
    ['an IA5String', fromHex('0603 550403 1603 786978'), 'xix'],
    ['a BMPString is not a string tag here', fromHex('0603 550403 1e02 0041'), 'Unknown'],
    ['a length running past the end', fromHex('0603 550403 0c05 4142'), 'Unknown'],
    ['bytes taken one character each', fromHex('550403 0c02 c3a9'), '\u00c3\u00a9'],
    ['an empty name at the end', fromHex('550403 0c02 4142 550403 1300'), ''],
    ['nothing', new Uint8Array(), 'Unknown'],
  ])('%s', (_name, der, want) => {
    expect(scanCommonName(der)).toBe(want);
  });
});

// The serial is given as its content bytes in hex, not as a number. One leading 00 is dropped when
// more follows, a lone 00 stays, and a negative serial such as -5 shows as fb.
describe('serialHex', () => {
  it.each([
    ['00 8F 12 drops the 00', id.serial8f12.der, '8f12'],
    ['a lone 00 stays', id.serialZero.der, '00'],
    ['a negative serial as its bytes', id.serialNegative.der, 'fb'],
    ['two bytes', id.ee2048.der, '2048'],
    ['the CA', id.ca.der, '01'],
  ])('%s', (_name, der, want) => {
    expect(serialHex(der)).toBe(want);
  });

  // Input that cannot be read gives an empty string and does not throw. In the four-byte-length
  // row the outer length is 10: the inner SEQUENCE takes 2 + 8 bytes, a003 020102 is the version
  // that is passed over, and 020101 gives 01.
  it.each([
    ['no version element', '3008 3006 0202 0105 3000', '0105'],
    ['a value running past the end', '3008 3006 0209 0105', ''],
    ['not a certificate', '0400', ''],
    ['no TBS SEQUENCE', '3004 0202 0105', ''],
    ['an indefinite length', '3080 3006 0202 0105', ''],
    ['a four-byte length form', '3084 0000000a 3008 a003 020102 020101', '01'],
    ['empty', '', ''],
  ])('hand-made: %s', (_name, hex, want) => {
    expect(serialHex(fromHex(hex))).toBe(want);
  });

  it('reads DER lengths in the short and 1..4-byte long forms only', () => {
    // `start` is the offset of the first value byte. For 82 01 02 the 82 announces two length
    // bytes, so the length is 0x0102 = 258 and the value starts at 3.
    expect(readDerLength(fromHex('05'), 0)).toEqual({ start: 1, length: 5 });
    expect(readDerLength(fromHex('820102'), 0)).toEqual({ start: 3, length: 258 });
    expect(readDerLength(fromHex('8401000000'), 0)).toEqual({ start: 5, length: 0x1000000 });
    // In order: the indefinite form, five length bytes, a length cut short, and no byte at all.
    for (const bad of ['80', '85 0000000001', '82 01', '']) expect(readDerLength(fromHex(bad), 0)).toBeNull();
    // The header is one tag byte and two length bytes, so the answer is 3 although the five value
    // bytes are absent. A header that cannot be read gives -1 here, not null.
    expect(afterTlvHeader(fromHex('30 81 05'), 0)).toBe(3);
    expect(afterTlvHeader(fromHex('30 81'), 0)).toBe(-1);
  });
});

describe('DER cleaning', () => {
  const der = id.ee1024.der;
  // A 30 counts as the start only if its length is above zero and its element fits in the input.
  // 30 82 ffff claims 65535 bytes, so the search moves on to the real start. Bytes behind the
  // element are cut off.
  it.each([
    ['the DER as it is', der, der],
    ['4 bytes of other data in front', cat(fromHex('01020304'), der), der],
    ['padding behind', cat(der, new Uint8Array(40).fill(0xff)), der],
    ['a 30 with a zero length first', cat(fromHex('3000'), der), der],
    ['a 30 whose element runs past the end first', cat(fromHex('30 82 ffff'), der), der],
  ])('%s: exactly the certificate', (_name, bytes, want) => {
    expect(toHex(cleanDer(bytes) ?? new Uint8Array())).toBe(toHex(want));
  });

  // The search for a start covers offsets 0 to 15: a SEQUENCE at 15 is found, one at 16 is not. In
  // the first row the length 0x010203 runs past the 25 bytes given, but as the input begins with
  // 30 it is returned unchanged.
  it.each([
    ['no usable header in 16 bytes but a 30 first: taken whole', '30 83 010203 ' + '00'.repeat(20), 'same'],
    ['the certificate beyond the first 16 bytes', '00'.repeat(16) + '3003 020100', 'none'],
    ['a short SEQUENCE at offset 15', '00'.repeat(15) + '3003 020100', '3003020100'],
    ['no 30 at all', '0403 010203', 'none'],
    ['empty', '', 'none'],
  ])('%s', (_name, hex, want) => {
    const bytes = fromHex(hex);
    const got = cleanDer(bytes);
    if (want === 'none') expect(got).toBeNull();
    else expect(toHex(got ?? new Uint8Array())).toBe(want === 'same' ? toHex(bytes) : want);
  });

  it('keeps a certificate only above 100 bytes', () => {
    // Builds a SEQUENCE of n bytes in total, with a two-byte header: for 100 the length byte is
    // 98, or 62 in hex. It holds for n up to 129, where the one-byte length form ends.
    const seq = (n: number) => cat(fromHex(`30 ${(n - 2).toString(16).padStart(2, '0')}`), new Uint8Array(n - 2));
    expect(certificateDerFrom(seq(100))).toBeNull();
    expect(certificateDerFrom(seq(101))?.length).toBe(101);
    // Size is judged after cleaning, so the two bytes in front do not count.
    expect(certificateDerFrom(cat(fromHex('aabb'), der))?.length).toBe(der.length);
  });
});

describe('pkcs1v15Type1Block', () => {
  it('2048-bit key, 51-byte DigestInfo: 00 01, 202 FF, 00, the data', () => {
    const data = new Uint8Array(51).fill(0x5a);
    const block = pkcs1v15Type1Block(data, 256);
    // 256 - 3 - 51 = 202: the three bytes are the leading 00 01 and the 00 that ends the padding.
    expect(toHex(block)).toBe('0001' + 'ff'.repeat(202) + '00' + '5a'.repeat(51));
  });

  // PKCS#1 v1.5 asks for at least eight FF, which with the three fixed bytes leaves k - 11 for the
  // data: 117 for a 128-byte key, 245 for a 256-byte key. One byte more must be refused, not given
  // shorter padding.
  it.each([
    [128, 117, 'fits: exactly eight FF'],
    [256, 245, 'fits: exactly eight FF'],
    [256, 246, 'refused'],
    [256, 256, 'refused'],
    [128, 0, 'fits: exactly eight FF'],
  ])('key %i bytes, input %i bytes: %s', (k, n, want) => {
    const run = () => pkcs1v15Type1Block(new Uint8Array(n).fill(1), k);
    if (want === 'refused') {
      expect(run).toThrow(Pkcs1BlockSizeError);
      expect(run).toThrow(`${n} bytes do not fit a ${k}-byte PKCS#1 v1.5 block (at most ${k - 11})`);
    } else {
      const block = run();
      expect(block.length).toBe(k);
      // The padding runs from offset 2 up to the 00 at k - n - 1. With k = 128 and n = 117 that is
      // offsets 2 to 9, eight bytes.
      expect(block.subarray(2, k - n - 1).every((b) => b === 0xff)).toBe(true);
      expect(k - n - 3).toBeGreaterThanOrEqual(8);
    }
  });
});

describe('chooseSigningCertificate', () => {
  const a: TokenCertificate = { subject: 'CN=Alice', thumbprint: thumbprint(id.ee1024.der), _keyHandle: 1 };
  const b: TokenCertificate = { subject: 'CN=Bob', thumbprint: thumbprint(id.ee2048.der), _keyHandle: 2 };
  // Shares its subject with the first entry, so a choice by name and a choice by thumbprint give
  // different certificates.
  const alsoAlice: TokenCertificate = { subject: 'CN=Alice', thumbprint: thumbprint(id.ee4096.der), _keyHandle: 3 };
  const list = [a, b, alsoAlice];
  // A given thumbprint decides alone: when it matches nothing the answer is "missing", even if the
  // name is on the token, so that no other certificate is signed with by mistake. "unnamed" means
  // that neither was given.
  it.each([
    ['the thumbprint wins over an earlier subject match', 'Alice', thumbprint(id.ee4096.der), alsoAlice],
    ['the thumbprint in upper case', '', thumbprint(id.ee2048.der).toUpperCase(), b],
    ['the common name without a thumbprint: the first match', 'Alice', '', a],
    ['a thumbprint not on the token, even with a known name', 'Alice', 'ab'.repeat(20), 'missing'],
    ['a name not on the token', 'Carol', '', 'missing'],
    ['nothing named', '', '', 'unnamed'],
  ])('%s', (_name, cn, tp, want) => {
    const got = chooseSigningCertificate(list, cn, tp);
    if (typeof want === 'string') expect(got).toEqual({ kind: want });
    else expect(got).toEqual({ kind: 'named', certificate: want });
  });
});

describe('ResponsePieces', () => {
  // Longer than 256 bytes, so that the remaining count can exceed what one status byte can
  // express.
  const data = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);

  it('holds everything back behind 61 xx, then gives it to GET RESPONSE', () => {
    const p = new ResponsePieces();
    // The low byte of 61 xx is the number of bytes waiting: 0x10 for 16.
    expect(p.begin(data.subarray(0, 16))).toEqual({ data: new Uint8Array(), sw: 0x6110 });
    expect(p.next(0x10)).toEqual({ data: data.subarray(0, 16), sw: 0x9000 });
    expect(p.pending).toBe(0);
  });

  // Each wanted pair is the piece length and its status. With no Le, 256 of the 300 bytes go out
  // and 44 (2c) remain. With a first piece of 50, 250 wait; the piece limit of 100 overrules Le
  // 255 and leaves 150 (96), then 50 (32). Taking 32 of 300 leaves 268, which 61 00 reports as
  // "256 or more".
  it.each([
    ['61 00 for 256 or more, then the rest', {}, [null, null], [[256, 0x612c], [44, 0x9000]]],
    ['a first piece, then pieces of 100', { first: 50, piece: 100 }, [0xff, 0xff, 0xff], [[100, 0x6196], [100, 0x6132], [50, 0x9000]]],
    ['Le smaller than what waits', {}, [0x20], [[32, 0x6100]]],
  ] as const)('%s', (_name, options, les, want) => {
    const p = new ResponsePieces();
    const first = p.begin(data, options);
    // What the first answer carried is kept too, or the pieces would not add up to the original
    // data.
    const out = [first.data ?? new Uint8Array()];
    const got = les.map((le) => {
      const r = p.next(le);
      out.push(r.data ?? new Uint8Array());
      return [r.data?.length ?? 0, r.sw];
    });
    expect(got).toEqual(want);
    // The last row stops with data still waiting, so the full comparison applies only to rows that
    // end in 9000.
    if (got.at(-1)?.[1] === 0x9000) expect(toHex(cat(...out))).toBe(toHex(data));
  });

  it('answers all at once when it fits, and GET RESPONSE without anything held back is refused', () => {
    const p = new ResponsePieces();
    expect(p.begin(data.subarray(0, 4), { first: 10 })).toEqual({ data: data.subarray(0, 4), sw: 0x9000 });
    expect(() => p.next(4)).toThrow(CardStatus);
    // After `clear` the held bytes are gone, and asking for them is refused just as if nothing had
    // been sent.
    p.begin(data);
    p.clear();
    expect(() => p.next(null)).toThrow(CardStatus);
  });
});

describe('PinTryCounter', () => {
  it('takes one try per wrong PIN, blocks at 0, and a right PIN restores the count', () => {
    const c = new PinTryCounter(3);
    // Array items are evaluated from left to right, so the calls run in the order written. 63 Cx
    // carries the tries left in its last digit: a wrong PIN takes 3 to 2, and the right one brings
    // back 3.
    expect([c.attempt(false), c.attempt(true), c.triesLeft]).toEqual([0x63c2, 0x9000, 3]);
    // `status` reports the count without using a try: 63c1 appears twice before the last wrong PIN
    // blocks the card with 6983.
    expect([c.attempt(false), c.attempt(false), c.status(), c.attempt(false)]).toEqual([0x63c2, 0x63c1, 0x63c1, 0x6983]);
    // Once blocked, the right PIN is refused as well and does not restore the count.
    expect([c.blocked, c.attempt(true), c.status(), c.triesLeft]).toEqual([true, 0x6983, 0x6983, 0]);
  });

  // The count is reported in one hex digit, so 15 is the highest usable maximum.
  it.each([0, 16, 1.5])('refuses a maximum of %s', (max) => {
    expect(() => new PinTryCounter(max)).toThrow(RangeError);
  });
});

describe('the three-byte Lc with a one-byte Le', () => {
  // Four header bytes, then 00 0080 as a three-byte Lc of 128, the data, and a single Le byte. The
  // standard extended form ends in a two-byte Le, which is why the parser refuses this mix by
  // default.
  const apdu = fromHex('0c2a8086 000080 ' + '11'.repeat(128) + ' 00');
  it('is refused unless the card turns it on, and then reads Le 00 as 256', () => {
    expect(() => parseCommandApdu(apdu)).toThrow(ApduFormatError);
    const c = parseCommandApdu(apdu, { extendedLcShortLe: true });
    expect([c.data.length, c.le, c.extended]).toEqual([128, 256, true]);
    // With the option on, a normal two-byte Le is still read as such: 0010 is 16.
    expect(parseCommandApdu(fromHex('00b00000 00 0003 010203 0010'), { extendedLcShortLe: true }).le).toBe(16);
  });
});
