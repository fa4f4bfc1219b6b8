// The HyperPKI driver's parsers of token data: FCP sizes, the token-info directory, TokenInfo
// labels, serial and model, digests, object records and certificate moduli.

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../../src/services/token/crypto/bytes';
import {
  _longestPrintableRun,
  _looksLikeName,
  _parseDirEntries,
  _parseTokenInfoLabel,
  modelFromAtr,
  serialFromData,
} from '../../src/services/token/providers/hyper-device-details';
import { _fcpFileSize } from '../../src/services/token/providers/hyper-files';
import { _certModulus, _HyperMeta, _trimMod, readObjectRecords } from '../../src/services/token/providers/hyper-objects';
import { _digestInfoToRawHash, hyperPinKey } from '../../src/services/token/providers/hyper-signing';
import { certificateModulus, dirRecord, hyperRecord } from '../../sim/token/virtual-hyper-card';
import { testPki } from '../../sim/token/test-pki';

/**
 * The rows below group their hex digits with spaces, so the expected sizes come out only if
 * fromHex drops them.
 */
const h = (s: string) => fromHex(s);
const noLog = () => undefined;

describe('_fcpFileSize', () => {
  // The size is the big-endian value of object 80: 80 02 01 2C is 0x012C = 300. In the zero-length
  // row the usable 80 02 04 44 lies inside an A5 object, so a walk over the top level steps past
  // it and only the scan finds it.
  it.each([
    ['62 template, short length', '620b 8002 012c 820101 83022460', 300],
    ['6F template with 81 xx', '6f81 0b 8002 0100 820101 83022460', 256],
    ['62 template with 82 xx xx', '6282 000b 8002 0040 820101 83022460', 64],
    ['no template: the whole is the content', '8002 0123 820101', 291],
    ['a one-byte size', '6205 8001 20 8200', 32],
    ['80 with zero length is passed over, then 80 02 found by scanning', '6208 8000 a504 80020444', 0x444],
    ['no size anywhere', '620782013883022003', -1],
    ['too short', '62', -1],
    ['an object running past the end stops the walk', '6206 8205 0102 ', -1],
  ])('%s', (_n, hex, want) => {
    expect(_fcpFileSize(h(hex))).toBe(want);
  });
});

describe('the token-info directory', () => {
  // The last argument of dirRecord is the low byte for the record after it: 0x60 from tokeninfo
  // makes odf 0x2560. The record with high byte 00 is not listed, yet its 0x44 still counts, so
  // aodf is 0x2444 and not 0x2431. Dropping such records before the low byte is handed on would
  // shift the file ids.
  it('takes the low byte of the first entry as 20 and of the others from the record before', () => {
    const dir = Buffer.concat([dirRecord(0x24, 'tokeninfo', 42, 0x60), dirRecord(0x25, 'odf', 7, 0x31), dirRecord(0x00, 'skip', 1, 0x44), dirRecord(0x24, 'aodf', 9, 0)]);
    expect(_parseDirEntries(Buffer.concat([dir, Buffer.alloc(10)]))).toEqual([
      { name: 'tokeninfo', fileId: 0x2420, size: 42 },
      { name: 'odf', fileId: 0x2560, size: 7 },
      { name: 'aodf', fileId: 0x2444, size: 9 },
    ]);
  });

  it('names end at 00 or FF', () => {
    const r = dirRecord(0x24, 'token', 1, 0);
    // Readable text follows the FF, so a parser that stopped at 00 alone would return more than
    // the name.
    r[16] = 0xff;
    r.write('junk', 17, 'ascii');
    expect(_parseDirEntries(r)[0]?.name).toBe('token');
  });
});

describe('_parseTokenInfoLabel', () => {
  // Both builders write the length as one byte, which DER reads as a length only up to 127, so the
  // content must stay that short.
  const seq = (inner: string) => {
    const b = h(inner);
    return toHex(Uint8Array.of(0x30, b.length, ...b));
  };
  const text = (tag: number, s: string) => toHex(Uint8Array.of(tag, s.length, ...Buffer.from(s)));
  // The order of choice is [0], then a text string, then the longest printable run. A [0] equal to
  // the serial is set aside, but it still comes back when nothing better turns up. Backup Label
  // sits under tag 04, which is no text string, so only the run search reaches it.
  it.each([
    ['[0] wins over the text string', seq(`020100 ${text(0x0c, 'Hypersecu')} ${text(0x80, 'My Token')}`), '', 'My Token'],
    ['the text string without [0]', seq(`020100 ${text(0x13, 'Printable Name')}`), '', 'Printable Name'],
    ['A0 gives its inner value', seq(`a00b ${text(0x0c, 'Inner Val')}`), '', 'Inner Val'],
    ['a [0] equal to the serial falls to the longest printable run', seq(`${text(0x80, 'HS2003')} ${text(0x04, 'Backup Label')}`), 'HS2003', 'Backup Label'],
    ['a [0] equal to the serial and nothing else: the serial comes back', seq(text(0x80, 'HS2003')), 'HS2003', 'HS2003'],
    ['leading FF and trailing 00 are cut', seq(`800a ffff 4c6162656c 000000`), '', 'Label'],
    ['no SEQUENCE: the bytes walked as they are', `${text(0x0c, 'Flat')}`, '', 'Flat'],
    ['nothing printable', '3003 020100', '', null],
  ])('%s', (_n, hex, serial, want) => {
    expect(_parseTokenInfoLabel(h(hex), serial, noLog)).toBe(want);
  });

  // G1 passes because G is no hex digit. CAFE01 could be hex data, x is a single character, and
  // 12-34 has no letter.
  it.each([
    ['ab', false],
    ['G1', true],
    ['CAFE01', false],
    ['x', false],
    ['12-34', false],
  ])('_looksLikeName(%s) is %s', (s, want) => {
    expect(_looksLikeName(s)).toBe(want);
  });

  it('the longest printable run: longer wins, the earlier on a tie, hex-only runs never', () => {
    // A \x escape takes exactly two digits, so \x0112 is the byte 01 followed by the text 12. Defg
    // and Hijk tie at four characters, and the twelve of DEADBEEFCAFE do not count because they
    // are all hex digits.
    expect(_longestPrintableRun(Buffer.from('\x01Abc\x00Defg\x00Hijk\x00DEADBEEFCAFE\x00'))).toBe('Defg');
    expect(_longestPrintableRun(Buffer.from('\x0112\x00'))).toBeNull();
  });
});

describe('serial and model', () => {
  it.each([
    ['HS text at byte 4, up to a control byte', '000a0100 4853323030333132 00 ff', 'HS200312'],
    ['HS text, at most 16 characters', `000a0100 ${toHex(Buffer.from('HS0123456789ABCDEFGH'))}`, 'HS0123456789ABCD'],
    ['8 bytes without HS: hex of all', '0102030405060708', '0102030405060708'],
    ['12 bytes or more: hex of bytes 4..11', '00000000 a1b2c3d4e5f60718 99', 'A1B2C3D4E5F60718'],
    ['nothing', '', ''],
  ])('serial: %s', (_n, hex, want) => {
    expect(serialFromData(h(hex))).toBe(want);
  });

  // All bytes but the last are the same, so only the length and the last byte can decide the
  // model.
  const atr = (n: number, last: number) => Uint8Array.from({ length: n }, (_, i) => (i === n - 1 ? last : 0x3b));
  it.each([
    ['19 bytes', atr(19, 0x86), 'HyperPKI'],
    ['20 bytes ending 86', atr(20, 0x86), 'HYP2003 (PKI)'],
    ['20 bytes ending 06', atr(20, 0x06), 'ePass2003Auto'],
    ['20 bytes ending in another byte', atr(20, 0x07), 'ePass2003'],
    ['no ATR', null, 'HyperPKI'],
  ])('model: %s', (_n, a, want) => {
    expect(modelFromAtr(a)).toBe(want);
  });
});

describe('_digestInfoToRawHash', () => {
  const prefix256 = '3031300d060960864801650304020105000420';
  // The SHA-256 prefix has 19 bytes, so a whole DigestInfo has 51. With a 31-byte hash the input
  // has 50, which fits neither that form nor a bare hash of 32, 48 or 64 bytes.
  it.each([
    ['a SHA-256 DigestInfo', prefix256 + 'ab'.repeat(32), 0x82, 32],
    ['a SHA-384 DigestInfo', '3041300d060960864801650304020205000430' + 'ab'.repeat(48), 0x85, 48],
    ['a SHA-512 DigestInfo', '3051300d060960864801650304020305000440' + 'ab'.repeat(64), 0x86, 64],
    ['a bare 32-byte hash', 'cd'.repeat(32), 0x82, 32],
    ['a bare 48-byte hash', 'cd'.repeat(48), 0x85, 48],
    ['a bare 64-byte hash', 'cd'.repeat(64), 0x86, 64],
    ['a SHA-1 hash', 'cd'.repeat(20), null, 0],
    ['a SHA-1 DigestInfo', '3021300906052b0e03021a05000414' + 'cd'.repeat(20), null, 0],
    ['a SHA-256 prefix with a short hash', prefix256 + 'ab'.repeat(31), null, 0],
  ])('%s', (_n, hex, algRef, hashLength) => {
    const r = _digestInfoToRawHash(h(hex));
    if (algRef === null) expect(r).toBeNull();
    else expect({ algRef: r?.algRef, hashLength: r?.hash.length, tail: toHex(r?.hash ?? new Uint8Array()) }).toEqual({ algRef, hashLength, tail: hex.slice(-hashLength * 2) });
  });

  it('the PIN key is SHA-1 of the UTF-8 PIN and its length in code points', () => {
    // The key character is two UTF-16 units and four UTF-8 bytes. The PIN therefore has a string
    // length of 4 and 6 bytes, but 3 code points, and only the last count gives 00000003.
    const key = hyperPinKey('p\u{1F511}n');
    expect(toHex(key.subarray(0, 20))).toBe(createHash('sha1').update(Buffer.from('p\u{1F511}n', 'utf8')).digest('hex'));
    expect(toHex(key.subarray(20))).toBe('00000003');
  });
});

describe('object records', () => {
  const cls = (n: number) => hyperRecord('00000000', Uint8Array.of(n, 0, 0, 0));
  // A record is a 4-byte type, a 4-byte length with the low byte first, then the value. 00200000
  // is thus 8192, one above the limit. When a length is refused the walk moves on by the 8 header
  // bytes alone, which is why the class record right behind it is still found.
  it.each([
    ['a length-0 record moves on by 8 bytes', Buffer.concat([hyperRecord('55000000', new Uint8Array()), cls(3)]), { cls: 3 }],
    ['a length past the end is passed over', Buffer.concat([cls(1), Buffer.from('11000000ff000000', 'hex'), cls(2)]), { cls: 2, der: null }],
    ['a repeated type: the last wins', Buffer.concat([cls(1), cls(3), hyperRecord('00010002', Uint8Array.of(5)), hyperRecord('00010007', Uint8Array.of(6, 1))]), { cls: 3, keyRef: 0x106 }],
    ['a class shorter than 4 bytes is no class', hyperRecord('00000000', Uint8Array.of(1, 0)), { cls: null }],
    ['a length above 8191 is passed over', Buffer.concat([Buffer.from('2001000000200000', 'hex'), cls(3)]), { cls: 3, modulus: null }],
    ['fewer than 8 bytes left end the walk', Buffer.concat([cls(2), Buffer.from('00000000', 'hex')]), { cls: 2 }],
  ])('%s', (_n, bytes, want) => {
    expect(readObjectRecords(bytes)).toMatchObject(want);
  });
});

describe('certificate modulus and key length', () => {
  it.each([testPki.ee1024, testPki.ee2048, testPki.ee4096])('$name: the SPKI modulus', (id) => {
    expect(toHex(_trimMod(_certModulus(id.der) ?? new Uint8Array()))).toBe(certificateModulus(id.certPem).toString('hex'));
  });

  it('without an rsaEncryption OID, the longest INTEGER of 128 bytes or more', () => {
    // 02 81 81 announces 129 bytes, a 00 and 128 of value, and 02 82 01 00 announces 256. The 129
    // expected below shows that the leading 00 is still counted at this stage.
    const long = Buffer.concat([Buffer.from('028181', 'hex'), Buffer.of(0), Buffer.alloc(128, 0x11)]);
    const longer = Buffer.concat([Buffer.from('02820100', 'hex'), Buffer.alloc(256, 0x22)]);
    const der = Buffer.concat([Buffer.from('3082', 'hex'), Buffer.alloc(2), long, longer, Buffer.from('0201 05'.replace(' ', ''), 'hex')]);
    expect(_certModulus(der)?.length).toBe(256);
    expect(_certModulus(Buffer.concat([Buffer.from('3082', 'hex'), long]))?.length).toBe(129);
    expect(_certModulus(Buffer.from('3003020105', 'hex'))).toBeNull();
  });

  it('keyLenForRef: the linked certificate, else the first with a key, else 256', () => {
    const meta = new _HyperMeta();
    expect(meta.keyLenForRef(1)).toBe(256);
    meta.addCertRaw(testPki.ee1024.der);
    // The four bytes in front of the certificate must be cut off. The next entry is a well-formed
    // 100-byte SEQUENCE that holds no certificate, and it must not be kept.
    meta.addCertRaw(Buffer.concat([Buffer.from('deadbeef', 'hex'), testPki.ee4096.der]));
    meta.addCertRaw(Buffer.concat([Buffer.from('3062', 'hex'), Buffer.alloc(98)]));
    expect(meta.certs.map((c) => c.der.length)).toEqual([testPki.ee1024.der.length, testPki.ee4096.der.length]);
    expect(meta.keyLenForRef(2)).toBe(256);
    meta.addPubKey(Buffer.concat([Buffer.alloc(4), certificateModulus(testPki.ee4096.certPem)]), 2);
    meta.addPrivKey(0x2b00, 2);
    meta.link(noLog);
    expect([meta.certs[0]?.hasKey, meta.certs[1]?.keyHandle]).toEqual([false, 2]);
    // Reference 2 has its own certificate of 4096 bits, which is 512 bytes. Reference 9 is unknown
    // and takes the first certificate with a key, not the 1024-bit one listed before it.
    expect([meta.keyLenForRef(2), meta.keyLenForRef(9)]).toEqual([512, 512]);
  });
});
