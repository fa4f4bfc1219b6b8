/*
 * Tests the WD token driver against a virtual card, either directly through WdProvider or through
 * the facade that the app uses. The card records the commands after unscrambling them, so a test
 * marks a position, acts and compares what the card then read. Scripted answers and dropped
 * exchanges lead the driver into its recovery and error paths. Results are checked independently:
 * signatures with Node's verify, and the PIN block and MAC with the openssl program. Debug output
 * is collected for each test, because some outcomes show only there.
 */
import { execFileSync } from 'node:child_process';
import { createHash, verify, X509Certificate } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDebugSink } from '../../src/platform/debug-print';
import { usbDriverFamilies } from '../../src/services/token/providers';
import { deriveSessionKey } from '../../src/services/token/providers/wd-keys';
import { encryptedPinBlock, retailMac, wdPinBytes } from '../../src/services/token/providers/wd-pin-block';
import { WdProvider } from '../../src/services/token/providers/wd-provider';
import { readWdSettings, type WdSettings } from '../../src/services/token/providers/wd-settings';
import { WrongPinException } from '../../src/services/token/wrong-pin-exception';
import { seededRandom } from '../../sim/token/random';
import { testPki, type TestIdentity } from '../../sim/token/test-pki';
import { virtualReader } from '../../sim/token/virtual-reader';
import { VirtualWdCard, WD_ATR, WD_VENDOR_ID, type VirtualWdOptions } from '../../sim/token/virtual-wd-card';
import { WD_TEST_ENV } from '../../sim/token/wd-test-constants';
import { settle, TEST_PIN, tokenRig } from './rig';

const MESSAGE = Buffer.from('WD test document');
const DIGEST_INFO_SHA256 = Buffer.from('3031300d060960864801650304020105000420', 'hex');
/**
 * The card signs this prepared digest, while verifies receives the message itself and lets Node
 * hash it; both sides must start from the same MESSAGE.
 */
const digestInfo = () => new Uint8Array(Buffer.concat([DIGEST_INFO_SHA256, createHash('sha256').update(MESSAGE).digest()]));
const verifies = (id: TestIdentity, sig: Uint8Array) => verify('sha256', MESSAGE, new X509Certificate(id.certPem).publicKey, sig);
/**
 * Settings that cannot be read stop a test with the reader's own reason, which is clearer than a
 * later failure on a missing key.
 */
const settings = (): WdSettings => {
  const r = readWdSettings(WD_TEST_ENV);
  if (!r.ok) throw new Error(r.reason);
  return r.settings;
};
const hexOf = (b: Uint8Array) => Buffer.from(b).toString('hex');

let lines: string[] = [];
let undoSink: () => void = () => undefined;
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  // addDebugSink returns its own undo function; without calling it after each test, old sinks
  // would stay registered and go on collecting.
  undoSink = addDebugSink((m) => lines.push(m));
});
afterEach(() => {
  undoSink();
  vi.useRealTimers();
});

/**
 * The seeded random source makes the card's choices repeatable, and the options are spread last so
 * that a test can replace the PIN or the random source too.
 */
const card = (o: Partial<VirtualWdOptions> = {}) => VirtualWdCard.create({ pin: TEST_PIN, random: seededRandom('wd'), ...o });

/** The card in a reader, and a WD driver connected to it directly (for the transport's own tests). */
async function driverOn(c: VirtualWdCard) {
  const rig = tokenRig({ families: usbDriverFamilies });
  const reader = virtualReader(c, { product: 'PROXKey', vendorId: WD_VENDOR_ID, productId: 1 });
  await rig.half.plugReader(reader);
  // The whole result of readWdSettings is handed over, successful or not, because the driver
  // itself reports unusable settings when it connects.
  const driver = new WdProvider(rig.service, reader.name, readWdSettings(WD_TEST_ENV));
  // A failed connect is returned as false rather than thrown, so tests of bad ATRs can use this
  // helper as well.
  return { ...rig, driver, connected: await settle(driver.connect()) };
}

/** The same through the facade, as the app uses it. */
async function facadeOn(c: VirtualWdCard) {
  const rig = tokenRig({ families: usbDriverFamilies });
  await rig.half.plugReader(virtualReader(c, { product: 'PROXKey', vendorId: WD_VENDOR_ID, productId: 1 }));
  const api = rig.newApi();
  return { ...rig, api, connected: await settle(api.connect()) };
}

/** Unscrambled commands the card read since `from`, as hex. */
const commandsHex = (c: VirtualWdCard, from = 0) => c.commands.slice(from).map(hexOf);

describe('WD token through the facade', () => {
  // The last column lists the data lengths of the signing commands, at most 253 bytes each: 1024
  // bits need 128, 2048 bits need 256 = 253 + 3, and 4096 bits need 512 = 253 + 253 + 6.
  it.each([
    ['1024', testPki.ee1024, [128]],
    ['2048', testPki.ee2048, [253, 3]],
    ['4096', testPki.ee4096, [253, 253, 6]],
  ])('connects, lists its signers, and a %s-bit signature verifies', async (_bits, id, chunks) => {
    const c = await card();
    const { api, connected } = await facadeOn(c);
    expect(connected).toBe(true);
    expect(api.currentType).toBe('wd');
    expect(await api.getDeviceInfoMap()).toMatchObject({
      manufacturer: 'Watchdata',
      model: 'COS 3.5',
      label: 'Nevira Test PROXKey',
      serial: 'WD7Q42X9013',
      atr: WD_ATR.toString('hex').toUpperCase(),
    });
    const certs = await api.getCertificatesRaw();
    expect(certs.map((m) => m['subject'])).toEqual(['CN=Test Signer 1024', 'CN=Test Signer 2048', 'CN=Test Signer 4096']);
    expect(certs.map((m) => m['_keyHandle'])).toEqual([1, 5, 7]);
    // The CA certificate appears in the chain list but not in the signer list above, which holds
    // just the three signers.
    expect((await api.getAllCertsIncludingChain()).map((m) => m['subject'])).toContain('CN=Nevira Test CA');

    const from = c.commands.length;
    const cert = certs.find((m) => m['subject'] === `CN=${id.commonName}`);
    // The thumbprint comes from the listing itself, so this also proves that a listed certificate
    // can be handed back to choose its key.
    const sig = await settle(api.signWithPin(digestInfo(), TEST_PIN, id.commonName, String(cert?.['thumbprint'])));
    expect(verifies(id, sig)).toBe(true);
    // Commands starting 80 C2 carry the signing input, and their fifth byte is the length of the
    // data that follows.
    const signCommands = c.commands.slice(from).filter((x) => x[0] === 0x80 && x[1] === 0xc2);
    expect(signCommands.map((x) => x[4])).toEqual(chunks);
    expect(c.refused).toBe(0);
  });

  it('a non-ASCII PIN is taken as the low 8 bits of each unit: U+0131 stands for "1"', async () => {
    // The code unit 0x0131 keeps its low byte 0x31, which is the character "1".
    expect(hexOf(wdPinBytes('\u0131'))).toBe(hexOf(wdPinBytes('1')));
    const c = await card({ pin: '123456' });
    const { api } = await facadeOn(c);
    // The escape takes four hex digits, so this is U+0131 followed by 23456: six characters that
    // reduce to the card's PIN 123456.
    const sig = await settle(api.signWithPin(digestInfo(), '\u013123456', 'Test Signer 2048', ''));
    expect(verifies(testPki.ee2048, sig)).toBe(true);
  });
});

describe('WD handshake and scrambled transport', () => {
  it('completes when 80 19 goes unanswered', async () => {
    const c = await card();
    const rig = tokenRig({ families: usbDriverFamilies });
    const reader = virtualReader(c, { product: 'PROXKey', vendorId: WD_VENDOR_ID, productId: 1 });
    await rig.half.plugReader(reader);
    // The fault is armed after plugging and before the driver exists, so it drops the driver's
    // first command, which is 80 19.
    rig.half.ccid.faults.inject('sendApdu', { kind: 'null' });
    const driver = new WdProvider(rig.service, reader.name, readWdSettings(WD_TEST_ENV));
    expect(await settle(driver.connect())).toBe(true);
  });

  it('follows 80 EF answered 61 10 with a plain GET RESPONSE', async () => {
    const c = await card({ dInPieces: true });
    const { connected } = await driverOn(c);
    expect(connected).toBe(true);
    // In 61 10 the second byte says that 16 bytes are waiting, and the GET RESPONSE asks for just
    // that many, 0x10. These first three commands travel in the clear, since no session key exists
    // yet.
    expect(c.exchanges.slice(0, 3).map((x) => hexOf(x.command))).toEqual(['8019000000', '80ef0000020408', '00c0000010']);
    // From then on every command travels scrambled.
    expect(hexOf(c.exchanges[3]!.command)).not.toBe(commandsHex(c)[0]);
  });

  it('keeps byte 4 clear, restarts the keystream at the data, and makes it longer for long commands', async () => {
    const { driver } = await driverOn(await card());
    // A copy is taken because the driver's keystream may be replaced by a longer one further down,
    // and the comparison needs the original bytes.
    const k = Uint8Array.from(driver.keystream.subarray(0, 8));
    const cmd = Uint8Array.of(0x00, 0xa4, 0x00, 0x00, 0x08, 1, 2, 3, 4, 5, 6, 7, 8);
    const g = driver._G(cmd)!;
    // Byte 4 is the length field, here 8 data bytes, and it has to stay readable for the command
    // to be framed.
    expect(g[4]).toBe(0x08);
    expect(hexOf(g.subarray(0, 4))).toBe(hexOf(cmd.subarray(0, 4).map((b, i) => b ^ (k[i] ?? 0))));
    // The data starts again at keystream byte 0 and does not go on from byte 4, so header and data
    // share the same first bytes. A continuous stream would unscramble to garbage on the card.
    expect(hexOf(g.subarray(5))).toBe(hexOf(cmd.subarray(5).map((b, i) => b ^ (k[i] ?? 0))));
    expect(driver.keystream.length).toBe(256);
    driver._G(new Uint8Array(300));
    // A 300-byte command has 5 header bytes, which leaves 295 data bytes to cover, more than the
    // 256 held so far.
    expect(driver.keystream.length).toBeGreaterThanOrEqual(295);
    // Growing the stream must not alter its beginning, or commands after a long one would no
    // longer match the card.
    expect(hexOf(driver.keystream.subarray(0, 8))).toBe(hexOf(k));
  });

  // The first list answers the command itself and the second the GET RESPONSE that 61 xx calls
  // for. An expected value includes the status word, so "hello" with 90 00 becomes 68656c6c6f9000.
  it.each([
    ['61 xx, then 90: the second answer', [{ data: new Uint8Array(), sw: 0x6105 }], [{ data: Buffer.from('hello'), sw: 0x9000 }], false, '68656c6c6f9000'],
    ['61 xx, then nothing: the first answer', [{ data: Buffer.from('ab'), sw: 0x6105 }], [], true, '61626105'],
    ['63 C2: nothing, and 2 tries latched', [{ sw: 0x63c2 }], [], false, null],
  ] as const)('the scrambled exchange on %s', async (_n, first, second, lose, expected) => {
    const c = await card();
    const { driver, half } = await driverOn(c);
    for (const r of first) c.script.answer(0x7c, r);
    for (const r of second) c.script.answer(0xc0, r);
    // One exchange passes and the next is lost, so it is the GET RESPONSE that gets no answer.
    if (lose) half.ccid.faults.inject('sendApdu', { kind: 'null' }, { after: 1 });
    const r = await settle(driver._F(Uint8Array.of(0x80, 0x7c, 0x00, 0x00, 0x00)));
    expect(r === null ? null : hexOf(r)).toBe(expected);
    // The low digit of 63 C2 is the number of tries left; it has to be kept by the driver because
    // the exchange returns nothing.
    if (expected === null) expect(driver.retriesLeft).toBe(2);
  });

  it('reads 300 bytes as E0 then 4C, and fails a 90 without data instead of reading for ever', async () => {
    const c = await card();
    const { driver } = await driverOn(c);
    expect(await settle(driver._g0(0x0a12))).toBeGreaterThan(300);
    const from = c.commands.length;
    expect((await settle(driver._f0(0, 300)))?.length).toBe(300);
    // A read takes at most 0xE0 = 224 bytes, so 300 splits into 224 at offset 0 and 76 = 0x4C at
    // offset 0x00E0.
    expect(commandsHex(c, from)).toEqual(['00b00000e0', '00b000e04c']);
    // Success without data moves the offset nowhere, so a loop that merely waits for enough bytes
    // would repeat the same read.
    c.script.answer(0xb0, { data: new Uint8Array(), sw: 0x9000 });
    expect(await settle(driver._f0(0, 16))).toBeNull();
  });

  it('a 3-byte SELECT answer selects length 0, never a length read from the status word', async () => {
    const c = await card();
    const { driver } = await driverOn(c);
    // The answer is one data byte plus 90 00, three bytes in all; taking the last two for a length
    // would give a huge file size.
    c.script.answer(0xa4, { data: Uint8Array.of(0x01), sw: 0x9000 });
    expect(await settle(driver._g0(0x0040))).toBe(0);
  });

  it.each([
    ['an empty ATR gives false before any derivation', Buffer.alloc(0), false],
    ['an 18-byte ATR fails the derivation', Buffer.concat([WD_ATR, Buffer.of(0x00)]), false],
    ['a 17-byte ATR gives the key the card derived on its own', WD_ATR, true],
  ])('%s', async (_n, atr, ok) => {
    const c = await card({ atr });
    const { driver, connected } = await driverOn(c);
    expect(connected).toBe(ok);
    // The card derives its key separately, so equality shows that both sides agree and not merely
    // that some key came out.
    if (ok) expect(hexOf(driver.pinMacKey!)).toBe(c.pinMacKey.toString('hex'));
    // Both bad ATRs fail to connect, but only the 18-byte one gets as far as the derivation and
    // logs its error; the empty one is turned away earlier.
    expect(lines.some((l) => l.includes('_M error'))).toBe(atr.length === 18);
  });

  it.each([
    [8, true],
    [12, true],
    [16, true],
    [17, false],
  ])('a D of %i bytes gives a session key: %s', (n, ok) => {
    // The bytes run 1, 8, 15 and so on up to at most 113, all different, so a misplaced copy in
    // the key could not go unnoticed.
    const d = Uint8Array.from({ length: n }, (_, i) => i * 7 + 1);
    if (!ok) {
      expect(() => deriveSessionKey(d, settings())).toThrow('D must be 8 to 16 bytes');
      return;
    }
    const key = deriveSessionKey(d, settings())!;
    expect(key.length).toBe(24);
    // The key repeats from its start after n bytes: with n = 12, bytes 12 to 19 equal bytes 0 to
    // 7. With n = 16 the compared range ends exactly at byte 24.
    expect(hexOf(key.subarray(n, n + 8))).toBe(hexOf(key.subarray(0, 8)));
  });

  it('a close that raises still clears the driver and wipes its keys', async () => {
    const { driver, half } = await driverOn(await card());
    half.ccid.faults.inject('close', { kind: 'error', code: 'ERR', message: 'gone' });
    await driver.disconnect();
    // Key material must be dropped even when the reader can no longer be closed, otherwise a
    // failed close would leave it in memory.
    expect([driver.connected, driver.atr, driver.sessionKey, driver.pinMacKey, driver.keystream.length]).toEqual([false, null, null, null, 0]);
    expect(await driver.getCertificates()).toEqual([]);
  });
});

describe('WD PIN block and retail MAC against openssl', () => {
  // Padding is switched off because the steps below pad by hand to whole 8-byte blocks. The IV is
  // optional since the des-ede calls encrypt block by block and take none.
  const openssl = (cipher: string, keyHex: string, ivHex: string | null, data: Uint8Array) =>
    execFileSync('openssl', ['enc', `-${cipher}`, '-K', keyHex, ...(ivHex ? ['-iv', ivHex] : []), '-nopad'], { input: Buffer.from(data) });

  it('C and the MAC are what openssl computes step by step', () => {
    const s = settings();
    const pinMacKey = Buffer.from('0123456789abcdeffedcba9876543210', 'hex');
    const pin = '493817';
    const h = createHash('md5').update(pin, 'latin1').digest();
    // The 16-byte MD5 gets 0x80 and seven zeros, which makes 24 bytes or three blocks.
    const p = Buffer.concat([h, Buffer.of(0x80), Buffer.alloc(7)]);
    const y = openssl('des-ede3-cbc', hexOf(s.pinKey1), '0000000000000000', p);
    // Only the middle block of the first result goes on, encrypted under the second key and the
    // configured IV.
    const x = openssl('des-ede3-cbc', hexOf(s.pinKey2), hexOf(s.pinIv), y.subarray(8, 16));
    // One byte 08, the 8-byte block, 0x80 and six zeros give the 16 bytes that are encrypted under
    // the PIN and MAC key.
    const b = Buffer.concat([Buffer.of(0x08), x, Buffer.of(0x80), Buffer.alloc(6)]);
    const c = openssl('des-ede', pinMacKey.toString('hex'), null, b);
    expect(hexOf(encryptedPinBlock(pin, pinMacKey, s) as Uint8Array)).toBe(c.toString('hex'));

    // The final header byte 0x14 is 20, the 16-byte block plus the 4-byte MAC, although the MAC is
    // not part of its own input. Header and block make 21 bytes, and three padding bytes bring
    // them to 24.
    const m = Buffer.concat([Buffer.from('0420000214', 'hex'), c]);
    const d = Buffer.concat([m, Buffer.from('800000', 'hex')]);
    const k1 = pinMacKey.subarray(0, 8).toString('hex');
    const challenge = Buffer.from('a1b2c3d4', 'hex');
    // Using the first key half three times reduces triple DES to single DES. The IV is the 4-byte
    // challenge filled up with four zeros.
    const head = openssl('des-ede3-cbc', k1.repeat(3), 'a1b2c3d400000000', d.subarray(0, 16));
    // The chaining step is done by hand: the last block is combined with the second ciphertext
    // block, bytes 8 to 15, before the full two-key encryption. The first four bytes of that
    // result are the MAC.
    const last = Buffer.from(d.subarray(16).map((v, i) => v ^ (head[8 + i] ?? 0)));
    const mac = openssl('des-ede', pinMacKey.toString('hex'), null, last).subarray(0, 4);
    expect(hexOf(retailMac(m, challenge, pinMacKey) as Uint8Array)).toBe(mac.toString('hex'));
  });
});

describe('WD PIN outcomes', () => {
  // The same header as the PIN command but with length 00, so it asks for the PIN's state without
  // presenting a PIN.
  const probe = '0420000200';

  async function signOnce(c: VirtualWdCard, prepare: () => void = () => undefined, pin = TEST_PIN) {
    const { api, half } = await facadeOn(c);
    // Preparation runs after the connect, so scripted answers and the lock bit affect just the
    // signing that follows.
    prepare();
    const from = c.commands.length;
    // A rejection is turned into a value, so callers can examine a signature and an error in the
    // same way.
    const outcome = await settle(api.signWithPin(digestInfo(), pin, 'Test Signer 2048', '')).catch((e: unknown) => e);
    return { outcome, sent: commandsHex(c, from), half };
  }

  // The first answer goes to the PIN command and a second one, where given, to the probe. Where
  // neither reply settles the number, as with a probe of 6A 88 or 90 00, the result is -1 and not
  // a made-up count.
  it.each([
    ['63 C2 gives 2, with no probe', {}, [{ sw: 0x63c2 }], false, 2, false],
    ['63 C0 with the lock bit set gives 0', {}, [{ sw: 0x63c0 }], true, 0, false],
    ['69 83, a short 0040 and a probe of 69 83 give 0', { files: new Map([[0x0040, new Uint8Array(60)]]) }, [{ sw: 0x6983 }, { sw: 0x6983 }], false, 0, true],
    ['a probe of 6A 88 gives -1', {}, [{ sw: 0x6983 }, { sw: 0x6a88 }], false, -1, true],
    ['a probe of 90 00 gives -1', {}, [{ sw: 0x6983 }, { sw: 0x9000 }], false, -1, true],
  ] as const)('%s', async (_n, options, answers, lock, expected, probed) => {
    const c = await card(options);
    const { outcome, sent } = await signOnce(c, () => {
      for (const a of answers) c.script.answer(0x20, a);
      if (lock) c.setLockBit();
    });
    expect(outcome).toBeInstanceOf(WrongPinException);
    expect((outcome as WrongPinException).attemptsLeft).toBe(expected);
    expect(sent.includes(probe)).toBe(probed);
  });

  it('a GET CHALLENGE lost twice is recovered twice, and the PIN then verifies', async () => {
    const c = await card();
    // The run without losses is the control: it shows that signing works before any exchange is
    // dropped.
    const { outcome } = await signOnce(c, () => undefined);
    expect(outcome).toBeInstanceOf(Uint8Array);
    const c2 = await card();
    const { api, half } = await facadeOn(c2);
    // After connect: SELECT 3F18, challenge, external authenticate, then the PIN challenge (lost),
    // and after each recovery of three commands, the PIN challenge again (lost once more).
    half.ccid.faults.inject('sendApdu', { kind: 'null' }, { after: 3 });
    // Both counts start at the same moment: sends 0 to 2 pass, 3 is lost, 4 to 6 are the recovery,
    // and 7, the repeated challenge, is lost as well. The second recovery then leads to a good
    // challenge.
    half.ccid.faults.inject('sendApdu', { kind: 'null' }, { after: 7 });
    const sig = await settle(api.signWithPin(digestInfo(), TEST_PIN, 'Test Signer 2048', ''));
    expect(verifies(testPki.ee2048, sig)).toBe(true);
    expect(lines.filter((l) => l.includes('recover transport + retry')).map((l) => l.slice(-3))).toEqual(['1/2', '2/2']);
  });

  it('each wrong PIN takes one try, and the last locks the PIN', async () => {
    const c = await card({ maxTries: 3 });
    const { api } = await facadeOn(c);
    for (const left of [2, 1, 0]) {
      const e = await settle(api.signWithPin(digestInfo(), 'wrong-pin', 'Test Signer 2048', '')).catch((x: unknown) => x);
      expect((e as WrongPinException).attemptsLeft).toBe(left);
      // The count in the exception must equal the card's own counter, so it is neither stale nor
      // guessed.
      expect(c.tries.triesLeft).toBe(left);
    }
    // Even the correct PIN is refused now, which shows that the lock is on the card and not just a
    // number in the driver.
    await expect(settle(api.signWithPin(digestInfo(), TEST_PIN, 'Test Signer 2048', ''))).rejects.toMatchObject({ attemptsLeft: 0 });
  });
});

describe('WD mends', () => {
  it('an input that leaves no room for the padding is refused before VERIFY', async () => {
    const c = await card();
    const { api } = await facadeOn(c);
    const from = c.commands.length;
    // PKCS#1 v1.5 padding takes at least 11 bytes, so a 256-byte block holds at most 245 bytes of
    // input; 246 is the smallest length that fails.
    await expect(settle(api.signWithPin(new Uint8Array(256 - 10), TEST_PIN, 'Test Signer 2048', ''))).rejects.toThrow('do not fit a 256-byte');
    // The prefix matches any PIN command, with or without data, so a hopeless input can never cost
    // the user a try.
    expect(commandsHex(c, from).some((x) => x.startsWith('04200002'))).toBe(false);
  });

  it('a thumbprint that is not on the token is refused', async () => {
    const { api } = await facadeOn(await card());
    // The name does match a signer, but a thumbprint of the right length that fits none overrides
    // it; falling back to the name would sign with a key the caller did not choose.
    await expect(settle(api.signWithPin(digestInfo(), TEST_PIN, 'Test Signer 2048', 'cd'.repeat(20)))).rejects.toThrow(
      'WD: no signing key found for "Test Signer 2048"',
    );
  });

  it('a signature shorter than the key is refused when the rest of it is lost', async () => {
    const c = await card({ signatureInPieces: true });
    const { api, half } = await facadeOn(c);
    // SELECT, challenge, external authenticate, PIN challenge, VERIFY, two chunks; then GET RESPONSE.
    half.ccid.faults.inject('sendApdu', { kind: 'null' }, { after: 7 });
    // The first piece of 100 bytes had already arrived. It is reported as a length and not
    // returned, because a 2048-bit key must give 256 bytes.
    await expect(settle(api.signWithPin(digestInfo(), TEST_PIN, 'Test Signer 2048', ''))).rejects.toThrow('WD sign failed (len=100)');
  });

  it('a cut public-key file ends the directory walk with -1 and the token still connects', async () => {
    const c = await card({ files: new Map([[0x0006, new Uint8Array(100).fill(1)]]) });
    const { api, connected } = await facadeOn(c);
    expect(connected).toBe(true);
    // A damaged directory costs the listing but not the connection: the result is an empty list,
    // and the two log lines checked next tell why.
    expect(await api.getCertificatesRaw()).toEqual([]);
    expect(lines.some((l) => l.includes('[WdPure] _p error'))).toBe(true);
    expect(lines.some((l) => l.includes('p() metadata parse failed'))).toBe(true);
  });

  it('without the driver values the family does not connect, and says why', async () => {
    const c = await card();
    const rig = tokenRig({ families: usbDriverFamilies });
    const reader = virtualReader(c, { product: 'PROXKey', vendorId: WD_VENDOR_ID, productId: 1 });
    await rig.half.plugReader(reader);
    const driver = new WdProvider(rig.service, reader.name, readWdSettings({ ...WD_TEST_ENV, VITE_WD_PIN_IV: '' }));
    expect(await settle(driver.connect())).toBe(false);
    // Settings are checked before the first exchange, so the card sees no command at all and no
    // handshake is left half done.
    expect(c.exchanges).toHaveLength(0);
    // The message names the variable, so whoever sets up the build can tell which value is absent.
    expect(lines.at(-1)).toBe('[WdPure] WD tokens cannot connect: VITE_WD_PIN_IV is not set');
  });
});
