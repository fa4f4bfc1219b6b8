/*
 * Drives the mToken driver through the token facade against two virtual cards, one that speaks the
 * SKF commands and one that speaks the minidriver commands. A card goes into a virtual reader, the
 * facade connects, and the tests then list certificates or sign. Signatures are checked with the
 * public key of the test certificate, and the commands sent are read back from the card's record
 * of exchanges. Scripted answers, chosen by instruction byte, replace the card's own to reach the
 * error paths. Timers are faked, so calls that may wait go through settle. Cards keep state such
 * as the PIN tries, so the tests do not share them.
 */
import { createHash, verify, X509Certificate } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usbDriverFamilies } from '../../src/services/token/providers';
import { skfPinKey } from '../../src/services/token/providers/mtoken-provider';
import { WrongPinException } from '../../src/services/token/wrong-pin-exception';
import { seededRandom } from '../../sim/token/random';
import { testPki, type TestIdentity } from '../../sim/token/test-pki';
import { MTOKEN_VENDOR_ID, VirtualMtokenCard, type VirtualMtokenOptions } from '../../sim/token/virtual-mtoken-card';
import { VirtualMtokenFipsCard, type VirtualMtokenFipsOptions } from '../../sim/token/virtual-mtoken-fips-card';
import { virtualReader } from '../../sim/token/virtual-reader';
import type { VirtualCard } from '../../sim/token/virtual-card';
import { settle, TEST_PIN, tokenRig } from './rig';

/**
 * These 19 bytes go before a 32-byte hash and make a DigestInfo of 51 bytes. The minidriver test
 * below cuts them off again at byte 19.
 */
const DIGEST_INFO_SHA256 = Buffer.from('3031300d060960864801650304020105000420', 'hex');
const DIGEST_INFO_SHA1 = Buffer.from('3021300906052b0e03021a05000414', 'hex');
const digestInfo = (m: Buffer) => new Uint8Array(Buffer.concat([DIGEST_INFO_SHA256, createHash('sha256').update(m).digest()]));
const MESSAGE = Buffer.from('mToken test document');

// Faked timers would leak into other tests if the real ones were not put back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Goes through the real family list, so the vendor id takes part in finding the driver. The result
 * of connect is returned and not checked here, which leaves the judgement to the test.
 */
async function plugged(card: VirtualCard, vendorId = MTOKEN_VENDOR_ID) {
  const rig = tokenRig({ families: usbDriverFamilies });
  await rig.half.plugReader(virtualReader(card, { product: 'mToken CryptoID', vendorId, productId: 2 }));
  const api = rig.newApi();
  return { ...rig, api, connected: await settle(api.connect()) };
}

/**
 * The options are spread last, so a test can replace even the PIN or the random source. The fixed
 * seed makes the card's random values repeat from run to run.
 */
const skfCard = (o: Partial<VirtualMtokenOptions> = {}) => VirtualMtokenCard.create({ pin: TEST_PIN, random: seededRandom('skf'), ...o });
const fipsCard = (o: Partial<VirtualMtokenFipsOptions> = {}) => VirtualMtokenFipsCard.create({ pin: TEST_PIN, random: seededRandom('fips'), ...o });

/** Commands the card saw with this class and instruction byte. */
const sent = (card: VirtualCard, cla: number, ins: number) => card.exchanges.filter((x) => x.command[0] === cla && x.command[1] === ins).map((x) => x.command);

const subjects = async (api: { getCertificatesRaw(): Promise<Array<Record<string, unknown>>> }) =>
  (await api.getCertificatesRaw()).map((c) => c['subject']);

/**
 * Checks against MESSAGE itself and not its hash, so a signature over a wrongly built DigestInfo
 * fails even when its length is right.
 */
function verifies(id: TestIdentity, sig: Uint8Array): boolean {
  return verify('sha256', MESSAGE, new X509Certificate(id.certPem).publicKey, sig);
}

describe('mToken in SKF mode', () => {
  // The first row names the certificate by subject and thumbprint, the second by subject alone, so
  // both ways of choosing a signer are covered.
  it.each([
    ['2048', testPki.ee2048, true],
    ['4096', testPki.ee4096, false],
  ])('connects, lists its signers without the CA, and a %s-bit signature verifies', async (_bits, id, byThumbprint) => {
    const card = await skfCard();
    const { api, connected } = await plugged(card);
    expect(connected).toBe(true);
    expect(api.currentType).toBe('mtoken');
    expect(await api.getDeviceInfoMap()).toMatchObject({ manufacturer: 'Longmai', model: 'mToken CryptoID', label: 'Nevira Test mToken', serialNumber: 'CL20A7F3B9' });
    const certs = await api.getCertificatesRaw();
    expect(certs.map((c) => c['subject'])).toEqual(['CN=Test Signer 2048', 'CN=Test Signer 4096']);
    expect(certs[0]).toMatchObject({ contName: 'NeviraSigner2048', issuer: 'CN=Nevira Test CA', serialNumber: '2048' });
    const cert = certs.find((c) => c['subject'] === `CN=${id.commonName}`);
    const sig = await settle(api.signWithPin(digestInfo(MESSAGE), TEST_PIN, id.commonName, byThumbprint ? String(cert?.['thumbprint']) : ''));
    expect(verifies(id, sig)).toBe(true);
  });

  it('retries the context check over three resets when the token does not answer', async () => {
    const card = await skfCard();
    const rig = tokenRig({ families: usbDriverFamilies });
    await rig.half.plugReader(virtualReader(card, { product: 'mToken', vendorId: MTOKEN_VENDOR_ID, productId: 2 }));
    // The first three commands get no answer at all. The first power-on plus one reset for each
    // failure gives the count of 4 below.
    rig.half.ccid.faults.inject('sendApdu', { kind: 'null' }, { times: 3 });
    const api = rig.newApi();
    expect(await settle(api.connect())).toBe(true);
    expect(card.powerOnCount).toBe(4);
    expect(await subjects(api)).toHaveLength(2);
  });

  it('tries the application-handle candidates in order, then the one container "APP"', async () => {
    const card = await skfCard();
    // The answer holds two possible handles. The last two bytes, CCDD, are tried first, then the
    // first two, AABB, and then four fixed values. None of the six leads to a container list here,
    // so the driver is left with the name APP.
    card.script.answer(0x26, { data: Uint8Array.of(0xaa, 0xbb, 0xcc, 0xdd), sw: 0x9000 });
    const { connected } = await plugged(card);
    expect(connected).toBe(true);
    expect(sent(card, 0x80, 0x46).map((c) => Buffer.from(c.subarray(5)).toString('hex'))).toEqual(['ccdd', 'aabb', '1000', '0010', '0001', '0000']);
    const opens = sent(card, 0x80, 0x42);
    expect(opens).toHaveLength(1);
    expect(Buffer.from(opens[0]!.subarray(9, 12)).toString('latin1')).toBe('APP');
  });

  // Finding no containers must not end the search: the driver still opens one by name, the same
  // last resort as when no handle fits.
  it('an application without containers is walked as the one container "APP"', async () => {
    const card = await skfCard({ containers: [] });
    await plugged(card);
    expect(sent(card, 0x80, 0x42).map((c) => Buffer.from(c.subarray(9, c.length - 2)).toString('latin1'))).toEqual(['APP']);
  });

  // The certificate is kept under the first container that gives it, so B adds neither a second
  // entry nor a new name.
  it('lists a certificate held in two containers once', async () => {
    const card = await skfCard({
      containers: [
        { name: 'A', identity: testPki.ee2048, hasKey: true },
        { name: 'B', identity: testPki.ee2048, hasKey: true },
      ],
    });
    const { api } = await plugged(card);
    expect((await api.getCertificatesRaw()).map((c) => c['contName'])).toEqual(['A']);
  });

  // The export is the certificate plus 4 bytes. In the second row a piece is half of that, rounded
  // up, so two commands must be enough. A reader that asked once more after reaching the total
  // would break the count below.
  it.each([
    ['under 6A 9E, in pieces of 100 bytes', 100],
    ['with the total reached exactly by the last piece', Math.ceil((testPki.ee4096.der.length + 4) / 2)],
  ])('exports a certificate %s', async (_n, piece) => {
    const card = await skfCard({ exportPiece: piece, containers: [{ name: 'C', identity: testPki.ee4096, hasKey: true }] });
    const { api } = await plugged(card);
    // The thumbprint is a hash over the whole certificate, so a lost, repeated or swapped piece
    // would change it.
    expect((await api.getCertificatesRaw()).map((c) => c['thumbprint'])).toEqual([createHash('sha1').update(testPki.ee4096.der).digest('hex')]);
    expect(sent(card, 0x80, 0x4e).length).toBe(Math.ceil((testPki.ee4096.der.length + 4) / piece));
  });

  it('with CA-only containers reads the certificate files, and skips a file cut short', async () => {
    // The outer DER length still announces the full certificate, so the 300 bytes are fewer than
    // it promises.
    const cut = testPki.ee1024.der.slice(0, 300);
    const card = await skfCard({
      containers: [{ name: 'CA', identity: testPki.ca, hasKey: false }],
      files: new Map([
        [0x4401, testPki.ee2048.der],
        [0x1100, cut],
      ]),
    });
    const { api, connected } = await plugged(card);
    expect(connected).toBe(true);
    const certs = await api.getCertificatesRaw();
    expect(certs.map((c) => c['subject'])).toEqual(['CN=Test Signer 2048']);
    // A certificate from a file has no container name unless a container with its key is found,
    // and the only container here holds none.
    expect(certs[0]).not.toHaveProperty('contName');
    // The cut file was asked for and read to its end, but not listed.
    expect(sent(card, 0x00, 0xa4).map((c) => Buffer.from(c.subarray(5)).toString('hex'))).toEqual(['4401', '4402', '1100', '1101', '0016', 'ce01']);
  });

  // Neither key container exports its certificate, so the link has to be made from the file to a
  // key. Two keys are present, and the one that fits is not in the container walked last.
  it('a file certificate signs with the container that holds its key, not the one opened last', async () => {
    const card = await skfCard({
      containers: [
        { name: 'Key2048', identity: testPki.ee2048, hasKey: true, exportsCertificate: false },
        { name: 'Key4096', identity: testPki.ee4096, hasKey: true, exportsCertificate: false },
        { name: 'CA', identity: testPki.ca, hasKey: false },
      ],
      files: new Map([[0x4401, testPki.ee2048.der]]),
    });
    const { api } = await plugged(card);
    const certs = await api.getCertificatesRaw();
    expect(certs.map((c) => [c['subject'], c['contName']])).toEqual([['CN=Test Signer 2048', 'Key2048']]);
    const sig = await settle(api.signWithPin(digestInfo(MESSAGE), TEST_PIN, 'Test Signer 2048', String(certs[0]?.['thumbprint'])));
    expect(verifies(testPki.ee2048, sig)).toBe(true);
    // The last open before signing must be the matching container, because the walk over the
    // containers ended on another one.
    const opened = sent(card, 0x80, 0x42).at(-1)!;
    expect(Buffer.from(opened.subarray(9, opened.length - 2)).toString('latin1')).toBe('Key2048');
  });

  it('a file certificate whose key no container holds is refused before the PIN', async () => {
    const card = await skfCard({
      containers: [
        { name: 'Key4096', identity: testPki.ee4096, hasKey: true, exportsCertificate: false },
        { name: 'CA', identity: testPki.ca, hasKey: false },
      ],
      files: new Map([[0x4401, testPki.ee2048.der]]),
    });
    const { api } = await plugged(card);
    expect(await subjects(api)).toEqual(['CN=Test Signer 2048']);
    await expect(settle(api.signWithPin(digestInfo(MESSAGE), TEST_PIN, 'Test Signer 2048', ''))).rejects.toThrow('mToken: no signing key found for "Test Signer 2048"');
    // Neither the PIN check nor the signing command may go out. A missing key therefore costs the
    // user no PIN try.
    expect(sent(card, 0x80, 0x18)).toHaveLength(0);
    expect(sent(card, 0xc0, 0x1c)).toHaveLength(0);
  });

  // A short PIN is filled with zero bytes up to 16 before SHA-1, and a longer one is hashed whole
  // instead of being cut. The key is the first 16 bytes of the hash, 32 hex digits.
  it.each([
    ['6 characters over 16 bytes', '123456', Buffer.concat([Buffer.from('123456'), Buffer.alloc(10)])],
    ['20 characters over all 20', 'abcdefghij0123456789', Buffer.from('abcdefghij0123456789')],
  ])('the PIN key for a PIN of %s', (_n, pin, hashed) => {
    expect(Buffer.from(skfPinKey(pin)).toString('hex')).toBe(createHash('sha1').update(hashed).digest('hex').slice(0, 32));
  });

  // The driver's number is compared with the card's own counter, so a second attempt hidden inside
  // one call would show at once. After the count reaches 0 even the right PIN is refused.
  it('each wrong PIN takes exactly one try and the last one locks', async () => {
    const card = await skfCard({ maxTries: 3 });
    const { api } = await plugged(card);
    for (const left of [2, 1, 0]) {
      const e = await settle(api.signWithPin(digestInfo(MESSAGE), 'wrong-pin', 'Test Signer 2048', '')).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(WrongPinException);
      expect((e as WrongPinException).attemptsLeft).toBe(left);
      expect(card.tries.triesLeft).toBe(left);
    }
    await expect(settle(api.signWithPin(digestInfo(MESSAGE), TEST_PIN, 'Test Signer 2048', ''))).rejects.toMatchObject({ attemptsLeft: 0 });
  });

  it('a certificate the token does not hold is refused before any PIN check', async () => {
    const card = await skfCard();
    const { api } = await plugged(card);
    await expect(settle(api.signWithPin(digestInfo(MESSAGE), TEST_PIN, 'Someone Else', ''))).rejects.toThrow('mToken: no signing key found for "Someone Else"');
    // The subject exists here but the thumbprint does not, and the driver must not fall back to
    // the subject alone.
    await expect(settle(api.signWithPin(digestInfo(MESSAGE), TEST_PIN, 'Test Signer 2048', 'ab'.repeat(20)))).rejects.toThrow('no signing key found');
    expect(sent(card, 0x80, 0x18)).toHaveLength(0);
  });

  it('a signature shorter than 128 bytes is an error', async () => {
    const card = await skfCard();
    const { api } = await plugged(card);
    // Scripted only after connecting, so the listing is untouched. The status word reports
    // success, which means the length is all that gives the bad signature away.
    card.script.answer(0x1c, { data: new Uint8Array(64), sw: 0x9000 });
    await expect(settle(api.signWithPin(digestInfo(MESSAGE), TEST_PIN, 'Test Signer 2048', ''))).rejects.toThrow('mToken sign failed SW=9000 len=64');
  });

  it('no card random in either pass is a channel error', async () => {
    const card = await skfCard();
    const { api } = await plugged(card);
    // The answer is scripted for two uses, one for each pass, so the retry fails as well. No PIN
    // was sent by then, and the try counter stays at its full 6.
    card.script.answer(0x50, { sw: 0x6a82 }, 2);
    await expect(settle(api.signWithPin(digestInfo(MESSAGE), TEST_PIN, 'Test Signer 2048', ''))).rejects.toThrow(
      'mToken USB channel error — please re-plug the token and retry',
    );
    expect(card.tries.triesLeft).toBe(6);
  });
});

describe('mToken in minidriver mode', () => {
  // The file name decides the key in the signing command: its last two digits become the second
  // data byte, so kxc02 gives 42 02 40 00.
  it.each([
    ['2048', testPki.ee2048, 'kxc01'],
    ['4096', testPki.ee4096, 'kxc02'],
  ])('connects after 6D 00 without SKF commands; a %s-bit signature verifies', async (_bits, id, file) => {
    const card = await fipsCard();
    const { api, connected } = await plugged(card, 19533);
    expect(connected).toBe(true);
    expect(sent(card, 0x80, 0x22)).toHaveLength(0);
    expect(await api.getDeviceInfoMap()).toMatchObject({ model: 'mToken CryptoFIPS', label: 'Nevira FIPS Token', serialNumber: 'CL9F00A1C2' });
    const certs = await api.getCertificatesRaw();
    // The 4096-bit signer is in kxc02 and cert01: listed once, under the first file's name.
    expect(certs.map((c) => [c['subject'], c['contName']])).toEqual([
      ['CN=Test Signer 2048', 'kxc01'],
      ['CN=Test Signer 4096', 'kxc02'],
    ]);
    const hash = digestInfo(MESSAGE);
    const sig = await settle(api.signWithPin(hash, TEST_PIN, id.commonName, ''));
    expect(sig.length).toBe(id === testPki.ee4096 ? 512 : 256);
    expect(verifies(id, sig)).toBe(true);
    const cmd = sent(card, 0x80, 0x89).at(-1)!;
    expect(Buffer.from(cmd.subarray(5, 9)).toString('hex')).toBe(`42${file.slice(-2)}4000`);
    // The token gets only the 32-byte hash. The driver has removed the 19-byte prefix, and the
    // signature still has to verify as one over the full DigestInfo.
    expect(Buffer.from(cmd.subarray(11, 43))).toEqual(Buffer.from(hash.subarray(19)));
  });

  // The record has readable text throughout but is too short: the serial field would run from byte
  // 96 to 127. The label field would fit within 100 bytes, yet neither is used, and the
  // certificate supplies both values.
  it('a GET DATA record of 100 bytes gives no label or serial; the certificate does', async () => {
    const card = await fipsCard();
    card.script.answer(0xca, { data: new Uint8Array(100).fill(0x41), sw: 0x9000 });
    const { api } = await plugged(card);
    const tp = createHash('sha1').update(testPki.ee2048.der).digest('hex');
    expect(await api.getDeviceInfoMap()).toMatchObject({ label: 'Test Signer 2048', serialNumber: tp.slice(0, 16).toUpperCase() });
  });

  // The message reports the length it was given, 48 in the first row and 15 + 20 = 35 in the
  // second. The refusal must come before the PIN command, or a bad input could cost a try.
  it.each([
    ['a 48-byte input', new Uint8Array(48).fill(7)],
    ['a SHA-1 DigestInfo', new Uint8Array(Buffer.concat([DIGEST_INFO_SHA1, createHash('sha1').update(MESSAGE).digest()]))],
  ])('refuses %s before the PIN is tried', async (_n, input) => {
    const card = await fipsCard();
    const { api } = await plugged(card);
    await expect(settle(api.signWithPin(input, TEST_PIN, 'Test Signer 2048', ''))).rejects.toThrow(`got ${input.length} bytes`);
    expect(sent(card, 0x00, 0x20)).toHaveLength(0);
    expect(card.tries.triesLeft).toBe(6);
  });

  // With an empty subject and thumbprint the driver signs with ksc00. The expected length follows
  // the key, 128 bytes for 1024 bits, so a fixed 256 would fail in two of the three rows.
  it.each([
    ['1024', testPki.ee1024, 128],
    ['2048', testPki.ee2048, 256],
    ['4096', testPki.ee4096, 512],
  ])('with no certificate named, a %s-bit key gives a signature of exactly its length', async (_bits, id, length) => {
    const card = await fipsCard({ files: new Map([['ksc00', id.der]]), keys: new Map([['ksc00', id]]) });
    const { api } = await plugged(card);
    const sig = await settle(api.signWithPin(digestInfo(MESSAGE), TEST_PIN, '', ''));
    expect(sig.length).toBe(length);
    expect(verifies(id, sig)).toBe(true);
  });

  // The caller passes 32 bytes without a prefix, yet the result has to verify like a signature
  // over the DigestInfo.
  it('a bare SHA-256 hash is signed as its DigestInfo, and the facade accepts that answer', async () => {
    const card = await fipsCard();
    const { api } = await plugged(card);
    const bare = new Uint8Array(createHash('sha256').update(MESSAGE).digest());
    const sig = await settle(api.signWithPin(bare, TEST_PIN, 'Test Signer 2048', ''));
    expect(verifies(testPki.ee2048, sig)).toBe(true);
  });

  it('a key file whose key length cannot be read is refused before the PIN', async () => {
    // The card has only the file kxc01, while an empty subject leads to ksc00. The driver must not
    // borrow the key length from the other file's certificate.
    const card = await fipsCard({ files: new Map([['kxc01', testPki.ee2048.der]]) });
    const { api } = await plugged(card);
    await expect(settle(api.signWithPin(digestInfo(MESSAGE), TEST_PIN, '', ''))).rejects.toThrow('mToken FIPS sign failed: the key length of "ksc00" could not be read');
    expect(sent(card, 0x00, 0x20)).toHaveLength(0);
  });

  // A field is read up to its first NUL. Text behind a leading NUL is therefore ignored and the
  // field counts as empty, which brings in the certificate's values. A full field has no NUL at
  // all and must end after 32 characters, without running on into the next one.
  it.each([
    ['all NUL', '', '', 'Test Signer 2048', 'thumbprint'],
    ['text, then NUL', 'Half Label', 'CL7700AB', 'Half Label', 'CL7700AB'],
    ['NUL, then text', '\x00\x00\x00\x00Hidden', '\x00\x00CL12345678', 'Test Signer 2048', 'thumbprint'],
    ['full', 'L'.repeat(32), `CL${'9'.repeat(30)}`, 'L'.repeat(32), `CL${'9'.repeat(30)}`],
  ])('GET DATA label and serial fields %s', async (_n, label, serial, wantLabel, wantSerial) => {
    const field = (text: string) => {
      const out = new Uint8Array(32);
      // The text is cut to 32 bytes first, because set throws when the source is longer than the
      // target.
      out.set(Buffer.from(text, 'latin1').subarray(0, 32));
      return out;
    };
    const record = new Uint8Array(128);
    // The label fills bytes 64 to 95 and the serial 96 to 127, so the two fields touch and end
    // exactly with the record.
    record.set(field(label), 64);
    record.set(field(serial), 96);
    const card = await fipsCard();
    card.script.answer(0xca, { data: record, sw: 0x9000 });
    const { api } = await plugged(card);
    const tp = createHash('sha1').update(testPki.ee2048.der).digest('hex');
    expect(await api.getDeviceInfoMap()).toMatchObject({ label: wantLabel, serialNumber: wantSerial === 'thumbprint' ? tp.slice(0, 16).toUpperCase() : wantSerial });
  });

  it('a 258-byte sign answer is an error', async () => {
    const card = await fipsCard();
    const { api } = await plugged(card);
    // A 2048-bit key signs in 256 bytes. The two surplus bytes make the answer an error, and it is
    // not trimmed to fit.
    card.script.answer(0x89, { data: new Uint8Array(258), sw: 0x9000 });
    await expect(settle(api.signWithPin(digestInfo(MESSAGE), TEST_PIN, 'Test Signer 2048', ''))).rejects.toThrow('mToken FIPS sign failed SW=9000 len=258');
  });
});

describe('PIN status words in both modes', () => {
  // The last digit of 63 Cx is the number of tries left, so 63C2 gives 2. A blocked PIN, 6983 or
  // 6984, counts as 0, and 6300 carries no count and gives -1. Other words such as 6A88 say
  // nothing about the PIN and must not be shown as a wrong one.
  it.each([
    ['skf', 0x63c2, 2],
    ['skf', 0x6983, 0],
    ['skf', 0x6300, -1],
    ['skf', 0x6a88, 'mToken verify_pin failed SW=6a88'],
    ['fips', 0x63c1, 1],
    ['fips', 0x6984, 0],
    ['fips', 0x6300, -1],
    ['fips', 0x6a88, 'mToken FIPS verify_pin failed SW=6a88'],
  ] as const)('%s: %s gives %s', async (mode, sw, expected) => {
    const card = mode === 'skf' ? await skfCard() : await fipsCard();
    const { api } = await plugged(card);
    // The PIN sent is the right one, so the outcome comes from the scripted status word alone. The
    // two modes check the PIN with different instructions, 18 and 20.
    card.script.answer(mode === 'skf' ? 0x18 : 0x20, { sw });
    // The rejection becomes a value to inspect. If signing succeeded after all, e would be the
    // signature and both branches below would fail.
    const e = await settle(api.signWithPin(digestInfo(MESSAGE), TEST_PIN, 'Test Signer 2048', '')).catch((x: unknown) => x);
    if (typeof expected === 'number') {
      expect(e).toBeInstanceOf(WrongPinException);
      expect((e as WrongPinException).attemptsLeft).toBe(expected);
    } else {
      expect(String(e)).toContain(expected);
    }
  });
});
