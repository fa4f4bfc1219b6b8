// The HyperPKI driver against the virtual HyperPKI card, APDU by APDU, in both channel schemes:
// connect, device details, the certificate lists, PIN outcomes and signatures that verify with
// the certificate's public key.

import { createHash, verify, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64 } from '@scure/base';
import { thumbprint } from '../../src/services/token/certificate-details';
import { toHex } from '../../src/services/token/crypto/bytes';
import { readHyperChannelSettings } from '../../src/services/token/providers/hyper-channel-settings';
import { HyperFiles } from '../../src/services/token/providers/hyper-files';
import { HyperProvider, hyperDriverFamily } from '../../src/services/token/providers/hyper-provider';
import { WrongPinException } from '../../src/services/token/wrong-pin-exception';
import { HYPER_TEST_CHANNEL_ENV } from '../../sim/token/hyper-test-channel';
import { dirRecord, hyperRecord, keyPairObjects, PRIVATE_OBJECT_MARKER, type HyperScheme, type InnerCommand } from '../../sim/token/virtual-hyper-card';
import { logCapture, connectedDriver, hyperCard, hyperDriver, SCHEMES, sha256DigestInfo, TEST_PIN, testPki, quietConsole } from './hyper-support';
import { tokenRig } from './rig';

quietConsole();
/**
 * Each test that reads the log calls log() before its driver connects, so the returned array fills
 * while the driver works and is read at the end.
 */
const log = logCapture();

/**
 * Both predicates look for INS 82, and only the data length separates them: with data the command
 * presents a PIN, without data it merely asks for the remaining tries. The scripted answers below
 * depend on that split, since one PIN outcome may need a different status for each.
 */
const isVerify = (c: InnerCommand) => c.ins === 0x82 && c.data.length > 0;
const isPinStatus = (c: InnerCommand) => c.ins === 0x82 && c.data.length === 0;
const message = Buffer.from('the document to sign');
/**
 * The key comes out of the certificate rather than from the key pair, so a signature that verifies
 * also proves that the driver picked the private key belonging to that certificate.
 */
const publicKey = (id: { certPem: string }) => new X509Certificate(id.certPem).publicKey;
const hexOf = (b: Uint8Array) => toHex(b);

describe('connect, device details and certificate lists', () => {
  it.each(SCHEMES)('%s: connects, reads serial, model and label, lists the linked certificates', async (scheme) => {
    const lines = log();
    // The two key pairs get references 1 and 2. The CA certificate goes on the card alone, without
    // key objects, so it can show up in the raw list but never as a signing certificate.
    const { driver, card } = await connectedDriver(scheme, {
      keyPairs: [
        { identity: testPki.ee2048, keyRef: 1 },
        { identity: testPki.ee4096, keyRef: 2 },
      ],
      extraObjects: [[0x2c00, keyPairObjects({ identity: testPki.ca, keyRef: 9 }).cert]],
    });
    expect(driver.secureChannel?.scp03).toBe(scheme === 'scp03');
    // toStrictEqual also rejects additional keys and keys set to undefined, so this pins the whole
    // shape of the result. retryTimes is -1 because no PIN has been presented yet.
    expect(await driver.getDeviceInfo()).toStrictEqual({
      connected: true,
      manufacturer: 'Hypersecu',
      model: 'HYP2003 (PKI)',
      label: 'My ePass Token',
      serial: 'HS20031234567',
      serialNumber: 'HS20031234567',
      atr: hexOf(card.atr),
      retryTimes: -1,
      isLocked: false,
    });
    const certs = await driver.getCertificates();
    // Comparing the key arrays fixes the order of the properties too, not only their presence.
    expect(certs.map((c) => Object.keys(c))).toEqual(Array(2).fill(['subject', 'issuer', 'serialNumber', 'notBefore', 'notAfter', 'derBase64', 'thumbprint', '_keyHandle']));
    expect(certs.map((c) => [c['subject'], c['serialNumber'], c['_keyHandle'], c['thumbprint']])).toEqual([
      ['CN=Test Signer 2048', '2048', 1, thumbprint(testPki.ee2048.der)],
      ['CN=Test Signer 4096', '4096', 2, thumbprint(testPki.ee4096.der)],
    ]);
    const all = await driver.getAllCertificatesRaw();
    // The test asks whether _keyHandle exists at all. A CA entry carrying _keyHandle with the
    // value undefined would fail here.
    expect(all.map((c) => [c['subject'], '_keyHandle' in c])).toEqual([
      ['CN=Test Signer 2048', true],
      ['CN=Test Signer 4096', true],
      ['CN=Nevira Test CA', false],
    ]);
    // Shortening the returned array must not touch the driver's own list, so the next call has to
    // give all three certificates again.
    all.pop();
    expect((await driver.getAllCertificatesRaw()).length).toBe(3);
    expect(lines).toContain('[HyperPure] ===== connect end: certs=2 =====');
    // The applet and both plain GET DATA commands came before the channel, in this order.
    expect(card.exchanges.slice(0, 5).map((e) => hexOf(e.command.subarray(0, 4)))).toEqual(['00a40400', '00ca0187', '00ca0186', '00c00000', '80500000']);
  });

  it.each(SCHEMES)('%s: the signature of a SHA-256 DigestInfo verifies, 2048 and 4096 bits', async (scheme) => {
    const ids = [testPki.ee2048, testPki.ee4096];
    const { driver } = await connectedDriver(scheme, { keyPairs: ids.map((identity, i) => ({ identity, keyRef: i + 1 })) });
    // Both signatures run over one connection, so the second PIN check and signature must work on
    // the channel state the first one left behind.
    for (const id of ids) {
      const sig = base64.decode(await driver.signWithPin(toHex(sha256DigestInfo(message)), TEST_PIN, id.commonName, thumbprint(id.der)));
      // An RSA signature is as long as the modulus: 2048 bits give 256 bytes and 4096 bits give
      // 512.
      expect(sig.length).toBe(id === testPki.ee2048 ? 256 : 512);
      expect(verify('sha256', message, publicKey(id), sig)).toBe(true);
    }
  });

  it('older scheme: a 1024-bit key signs a 128-byte block', async () => {
    const { driver, card } = await connectedDriver('aes', { keyPairs: [{ identity: testPki.ee1024, keyRef: 3 }] });
    const sig = base64.decode(await driver.signWithPin(toHex(sha256DigestInfo(message)), TEST_PIN, 'Test Signer 1024', ''));
    expect(verify('sha256', message, publicKey(testPki.ee1024), sig)).toBe(true);
    const pso = card.inner.find((c) => c.ins === 0x2a);
    // In this scheme the driver builds the whole PKCS#1 v1.5 block itself. A SHA-256 DigestInfo
    // has 51 bytes, so a 128-byte block needs 128 - 3 - 51 = 74 bytes of FF: 2 + 74 + 1 + 51 =
    // 128.
    expect(hexOf(pso?.data ?? new Uint8Array())).toBe('0001' + 'ff'.repeat(128 - 3 - 51) + '00' + hexOf(sha256DigestInfo(message)));
  });

  // Under SCP03 the card gets only the bare hash and an algorithm reference. The 51-byte
  // DigestInfo loses its 19-byte prefix and must lead to the same commands as the plain 32-byte
  // hash, while 64 bytes switch the reference from 82 to 86.
  it.each([
    ['a 32-byte hash', createHash('sha256').update(message).digest(), '800182810200', 32],
    ['a 51-byte DigestInfo, stripped', sha256DigestInfo(message), '800182810200', 32],
    ['a 64-byte hash', createHash('sha512').update(message).digest(), '800186810200', 64],
  ])('SCP03: %s is signed under its algorithm reference', async (_n, input, crtHead, hashLength) => {
    const { driver, card } = await connectedDriver('scp03');
    const sig = base64.decode(await driver.signWithPin(toHex(input), TEST_PIN, 'Test Signer 2048', ''));
    const mse = card.inner.find((c) => c.ins === 0x22);
    // The MSE data is two objects: 80 01 with the algorithm reference, then 81 02 with the
    // two-byte key reference. The head ends in the high byte 00, and the 01 appended here
    // completes key reference 1.
    expect(hexOf(mse?.data ?? new Uint8Array())).toBe(`${crtHead}01`);
    expect(card.inner.find((c) => c.ins === 0x2a)?.data.length).toBe(hashLength);
    // The default RSA padding of verify is PKCS#1 v1.5, which needs a DigestInfo in the block. As
    // only the hash was sent, this passes only if the card side added the DigestInfo for the right
    // algorithm.
    expect(verify(hashLength === 64 ? 'sha512' : 'sha256', message, publicKey(testPki.ee2048), sig)).toBe(true);
  });

  it('SCP03: a SHA-1 hash is refused after the PIN was verified', async () => {
    const { driver, card } = await connectedDriver('scp03');
    // Forty hex digits make 20 bytes, the length of a SHA-1 hash; the driver judges the digest by
    // that length alone, as the bytes are arbitrary.
    await expect(driver.signWithPin('ab'.repeat(20), TEST_PIN, 'Test Signer 2048', '')).rejects.toThrow(
      'HyperPKI NEW (FIPS 140-3) does not support this digest (len=20). SHA-1 is blocked in firmware; use SHA-256/384/512.',
    );
    expect(card.isVerified).toBe(true);
    // The refusal falls between the PIN check and the MSE: the card is already verified, yet no
    // key was selected for signing.
    expect(card.inner.some((c) => c.ins === 0x22)).toBe(false);
  });

  it.each(SCHEMES)('%s: a card answer in pieces (61 xx) is fetched with a secured GET RESPONSE under the next counter', async (scheme) => {
    const card = await hyperCard(scheme, { serialData: Buffer.from('00000000a1b2c3d4e5f6071899999999', 'hex') });
    // The hook sees the decrypted inner command, whereas the search below looks at the bytes on
    // the wire. Both can match on INS CA and P2 81 because secure messaging leaves those header
    // bytes readable.
    card.hooks.pieces = (c) => c.ins === 0xca && c.p2 === 0x81;
    const { driver } = await hyperDriver(scheme, {}, card);
    expect(await driver.connect()).toBe(true);
    // Of the 16 bytes of serial data the driver takes bytes 4 to 11, here A1 B2 C3 D4 E5 F6 07 18,
    // and skips the four before and the four after.
    expect(driver.serial).toBe('A1B2C3D4E5F60718');
    const i = card.exchanges.findIndex((e) => e.command[1] === 0xca && e.command[3] === 0x81);
    expect(hexOf(card.exchanges[i]?.response ?? new Uint8Array())).toBe('6110');
    const getResponse = card.exchanges[i + 1]?.command ?? new Uint8Array();
    // Lc 0D is 13 bytes: the three of DO97 (97 01 10), which carry the length announced by 61 10,
    // and the ten of the MAC object DO8E (8E 08 and eight MAC bytes).
    expect(hexOf(getResponse.subarray(0, 8))).toBe('0cc000000d970110');
    expect(getResponse.at(-1)).toBe(0x10);
    // The card checked the GET RESPONSE MAC under its own next counter, and both sides agree.
    expect(card.macFailures).toBe(0);
    // A GET RESPONSE that left the counter alone, or moved it twice on one side, would make the
    // two values differ and break the MAC of the following command.
    expect(driver.secureChannel?.smCounter).toBe(card.counter);
  });

  it.each(SCHEMES)('%s: answers carrying DO99 and DO8E after the DO87 read the same', async (scheme) => {
    const card = await hyperCard(scheme);
    // With the trailer on, the data object is no longer the last thing in the answer, so the
    // driver has to stop at the length of DO87 instead of taking everything up to the status word.
    card.hooks.responseTrailer = true;
    const { driver } = await hyperDriver(scheme, {}, card);
    expect(await driver.connect()).toBe(true);
    expect([driver.serial, driver.label, (await driver.getCertificates()).length]).toEqual(['HS20031234567', 'My ePass Token', 1]);
  });

  // The rows walk down the fallbacks for the label. In the 5032 bytes, 30 0E and 0C 0C are two
  // headers around 12 bytes of text, and only the text may appear in the result. With no files at
  // all, the model stands in.
  it.each([
    ['a 5032 label when the directory and TokenInfo are missing', new Map([[0x5032, Buffer.from('300e0c0c4261636b7570204c6162656c', 'hex')]]), 'Backup Label'],
    ['the model when no label exists anywhere', new Map<number, Uint8Array>(), 'HYP2003 (PKI)'],
    [
      'the last "tokeninfo" entry of the directory',
      new Map([
        [0x6f01, Buffer.concat([dirRecord(0x24, 'tokeninfo', 0, 0x61), dirRecord(0x24, 'tokeninfo', 0, 0)])],
        [0x2420, Buffer.from('3006800446697273', 'hex')],
        [0x2461, Buffer.from('3006800453656373', 'hex')],
      ]),
      'Secs',
    ],
  ])('label: %s', async (_n, files, label) => {
    const { driver, card } = await connectedDriver('aes', { files, listIds: [] });
    expect((await driver.getDeviceInfo())['label']).toBe(label);
    // The search ends back in DF 2003.
    const selects = card.inner.filter((c) => c.ins === 0xa4 && c.secured).map((c) => hexOf(c.data));
    expect(selects.at(-1)).toBe('2003');
  });

  // Serial data that does not begin with the text HS is shown as upper-case hex: eight bytes are
  // used whole, sixteen are cut down to bytes 4 to 11.
  it.each([
    ['8 bytes without HS', Buffer.from('0102030405060708', 'hex'), '0102030405060708'],
    ['16 bytes', Buffer.from('00000000a1b2c3d4e5f6071899999999', 'hex'), 'A1B2C3D4E5F60718'],
  ])('serial: %s', async (_n, serialData, serial) => {
    const { driver } = await connectedDriver('scp03', { serialData });
    expect((await driver.getDeviceInfo())['serialNumber']).toBe(serial);
  });

  it.each(SCHEMES)('%s: disconnect closes the reader and wipes the session keys', async (scheme) => {
    const { driver, rig } = await connectedDriver(scheme);
    const channel = driver.secureChannel;
    // This keeps hold of the key buffer itself, because disconnect sets the field to null. Only
    // through this reference can the test see that the bytes were overwritten and not merely
    // dropped.
    const sEnc = channel?.sEnc;
    expect(sEnc?.some((b) => b !== 0)).toBe(true);
    await driver.disconnect();
    expect(rig.half.ccid.calls.at(-1)).toBe('close');
    expect([channel?.sEnc, channel?.sMac, channel?.macIcv, channel?.smCounter]).toEqual([null, null, null, 0]);
    expect(sEnc?.every((b) => b === 0)).toBe(true);
    // After disconnect the list is empty and the call does not throw, so no certificate of the
    // former session stays visible.
    expect(await driver.getCertificates()).toEqual([]);
    expect(await driver.checkConnection()).toBe(false);
  });
});

describe('object scan', () => {
  it('reads only the ids from 2461 to 3000', async () => {
    const o = keyPairObjects({ identity: testPki.ee2048, keyRef: 1 });
    // Objects sit on both ends of the range and one step outside each end. The outer two hold
    // certificates and the inner two hold keys, which makes any overrun visible in the certificate
    // list.
    const { card, driver } = await connectedDriver('aes', {
      keyPairs: [],
      extraObjects: [
        [0x2460, o.cert],
        [0x2461, o.pub],
        [0x3000, o.priv],
        [0x3001, o.cert],
      ],
    });
    const selected = card.inner.filter((c) => c.ins === 0xa4 && c.secured).map((c) => hexOf(c.data));
    expect(selected.filter((id) => !['2003', '6f01', '2460'].includes(id))).toEqual(['2461', '3000']);
    // A scan that took in 2460 or 3001 would find a certificate there, so the empty list confirms
    // that both borders hold.
    expect(await driver.getAllCertificatesRaw()).toEqual([]);
  });

  // In the first row the extra 00 must not stop the public key from matching its certificate. In
  // the second, the handle 4 can come only from the private-key object, as the public-key object
  // carries no reference.
  it.each([
    ['a modulus stored with a leading 00 links', [{ identity: testPki.ee2048, keyRef: 7, modulusLeadingZero: true }], [7]],
    ['a public-key object without a reference takes the first private key reference', [{ identity: testPki.ee2048, keyRef: 4, pubKeyWithoutRef: true }], [4]],
  ])('%s', async (_n, keyPairs, handles) => {
    const { driver } = await connectedDriver('scp03', { keyPairs });
    expect((await driver.getCertificates()).map((c) => c['_keyHandle'])).toEqual(handles);
  });

  it('no private-key objects: no signing certificate, and connect still succeeds', async () => {
    const o = keyPairObjects({ identity: testPki.ee2048, keyRef: 1 });
    const { driver } = await connectedDriver('aes', { keyPairs: [], extraObjects: [[0x2900, o.cert], [0x2a00, o.pub]] });
    expect(await driver.getCertificates()).toEqual([]);
    expect((await driver.getAllCertificatesRaw()).map((c) => c['subject'])).toEqual(['CN=Test Signer 2048']);
    // An empty name and thumbprint normally mean the first signing key. With no private-key object
    // there is none to fall back on, so the request is refused although the certificate itself was
    // read.
    await expect(driver.signWithPin('00'.repeat(51), TEST_PIN, '', '')).rejects.toThrow('HyperPKI: no signing key found for ""');
  });

  it('the same certificate in two objects gives one map in each list', async () => {
    const o = keyPairObjects({ identity: testPki.ee2048, keyRef: 1 });
    // The first object is assembled by hand, with four bytes in front of the DER, and so differs
    // from the second as a whole. Duplicates therefore have to be recognised by the certificate
    // inside, not by the object's bytes or id.
    const { driver } = await connectedDriver('aes', { extraObjects: [[0x2c00, Buffer.concat([hyperRecord('00000000', Uint8Array.of(1, 0, 0, 0)), hyperRecord('11000000', Buffer.concat([Buffer.from('a5a5a5a5', 'hex'), testPki.ee2048.der]))])], [0x2c01, o.cert]] });
    expect((await driver.getCertificates()).length).toBe(1);
    expect((await driver.getAllCertificatesRaw()).length).toBe(1);
  });

  it.each(SCHEMES)('%s: no byte of a private-key object reaches the log', async (scheme) => {
    const lines = log();
    const { card } = await connectedDriver(scheme);
    const priv = card.objects.get(0x2b00) ?? Buffer.alloc(0);
    const text = lines.join('\n');
    // This line must be present first: it shows that the private-key object was read and logged by
    // its type, reference and length, so the two checks after it do not pass just because nothing
    // was logged.
    expect(text).toContain('[HyperPure] objfull 0x2b00 type=2 keyRef=1 len=');
    expect(text).not.toContain(PRIVATE_OBJECT_MARKER.toString('hex'));
    expect(text).not.toContain(priv.subarray(0, 16).toString('hex'));
  });
});

describe('file reading', () => {
  it('a file without a size in its FCP is read in 247-byte chunks until a short one', async () => {
    const card = await hyperCard('aes');
    // Without a size in the FCP the reader cannot know the end in advance and has to recognise it
    // from a chunk shorter than 247 bytes.
    card.hooks.fcpWithoutSize.add(0x2900);
    const { driver } = await hyperDriver('aes', {}, card);
    expect(await driver.connect()).toBe(true);
    const size = card.objects.get(0x2900)?.length ?? 0;
    const at = card.inner.findIndex((c) => c.ins === 0xa4 && hexOf(c.data) === '2900');
    // P1 and P2 together are the file offset. A file of 1000 bytes, for example, takes five reads,
    // at 0, 247, 494, 741 and 988, and the last one returns 12 bytes. The count assumes a size
    // that is not a multiple of 247.
    const reads = card.inner.slice(at + 1, at + 1 + Math.ceil(size / 247)).map((c) => [c.ins, c.p1 * 256 + c.p2, c.le]);
    expect(reads).toEqual(Array.from({ length: Math.ceil(size / 247) }, (_, k) => [0xb0, k * 247, 247]));
    // The command right after the short chunk is already the next SELECT, so no extra READ is
    // spent on finding the end.
    expect(card.inner[at + 1 + reads.length]?.ins).toBe(0xa4);
    expect((await driver.getCertificates()).length).toBe(1);
  });

  // Reads one file through a second HyperFiles on the driver's open channel, with the given
  // answers replacing the first READ results. It returns the bytes and the offset and Le of each
  // READ, so a test can check both outcome and path.
  async function readWith(scheme: HyperScheme, answers: Array<{ sw: number; data?: Uint8Array }>, fileSize = 600) {
    const { driver, card } = await connectedDriver(scheme, { files: new Map([[0x5031, Buffer.alloc(fileSize, 0x41)]]), listIds: [] });
    const channel = driver.secureChannel;
    if (!channel) throw new Error('no channel');
    const files = new HyperFiles(channel, () => undefined);
    const size = await files._selectObject(0x5031);
    // The answers are queued only after connect and the SELECT. Queued earlier, they would be used
    // up by the READ commands that connect itself sends.
    for (const answer of answers) card.hooks.once.push({ when: (c) => c.ins === 0xb0, answer });
    const from = card.inner.length;
    const bytes = await files._readObject(size);
    return { bytes, reads: card.inner.slice(from).filter((c) => c.ins === 0xb0).map((c) => [c.p1 * 256 + c.p2, c.le]) };
  }

  it.each(SCHEMES)('%s: 6C 20 repeats the READ at once with Le 20', async (scheme) => {
    const { reads, bytes } = await readWith(scheme, [{ sw: 0x6c20 }]);
    // 6C 20 says that 20 hex bytes are available. The same offset is asked again with that Le,
    // then reading goes on at 20 hex with the usual 247, so nothing is skipped or read twice.
    expect(reads.slice(0, 3)).toEqual([
      [0, 247],
      [0, 0x20],
      [0x20, 247],
    ]);
    expect(hexOf(bytes ?? new Uint8Array())).toBe("41".repeat(600));
  });

  it.each([
    ['62 82 stops', 0x6282],
    ['6B 00 stops', 0x6b00],
    ['another status stops', 0x6a82],
  ])('%s, keeping nothing when it came first', async (_n, sw) => {
    const { reads, bytes } = await readWith('scp03', [{ sw }]);
    // The status arrives on the very first READ: one command, no retry, and null rather than an
    // empty array.
    expect([reads.length, bytes]).toEqual([1, null]);
  });

  it('no read starts at offset 4000 hex or beyond', async () => {
    const { reads, bytes } = await readWith('aes', [], 0x4100);
    expect(reads.at(-1)?.[0]).toBeLessThan(0x4000);
    // The limit applies to where a read starts, not where it ends. 4000 hex is 16384, so 67 reads
    // are made, the last at 16302, giving 16549 bytes: more than 16384 but less than the 16640 in
    // the file.
    expect(bytes?.length).toBe(Math.ceil(0x4000 / 247) * 247);
  });
});

describe('PIN outcomes', () => {
  // Each row has scripted card answers and the expected outcome. A number is the attemptsLeft of a
  // WrongPinException, where -1 means the card gave no count and 0 means locked; a string is the
  // message of a plain Error. A status without a count is followed by a PIN-STATUS query, whose 63
  // Cx holds the tries in its last digit.
  const verifyAnswers: Array<[string, Array<{ when: (c: InnerCommand) => boolean; answer: { sw: number } }>, number | string]> = [
    ['63 C2 gives 2', [{ when: isVerify, answer: { sw: 0x63c2 } }], 2],
    ['63 00, then PIN-STATUS 63 C5, gives 5', [{ when: isVerify, answer: { sw: 0x6300 } }, { when: isPinStatus, answer: { sw: 0x63c5 } }], 5],
    ['63 00, then PIN-STATUS 90 00, gives -1', [{ when: isVerify, answer: { sw: 0x6300 } }, { when: isPinStatus, answer: { sw: 0x9000 } }], -1],
    ['69 83 gives 0', [{ when: isVerify, answer: { sw: 0x6983 } }], 0],
    ['6A 80, then 63 C3, gives 3', [{ when: isVerify, answer: { sw: 0x6a80 } }, { when: isPinStatus, answer: { sw: 0x63c3 } }], 3],
    ['6A 80, then 90 00, gives -1', [{ when: isVerify, answer: { sw: 0x6a80 } }, { when: isPinStatus, answer: { sw: 0x9000 } }], -1],
    ['6A 80, then 69 83, gives 0', [{ when: isVerify, answer: { sw: 0x6a80 } }, { when: isPinStatus, answer: { sw: 0x6983 } }], 0],
    ['a refused GET CHALLENGE', [{ when: (c) => c.ins === 0x84, answer: { sw: 0x6985 } }], 'HyperPKI verify_pin failed (rc=-1)'],
  ];
  const rows = SCHEMES.flatMap((s) => verifyAnswers.map(([n, hooks, want]) => [s, n, hooks, want] as const));

  it.each(rows)('%s: %s', async (scheme, _n, hooks, want) => {
    const { driver, card } = await connectedDriver(scheme);
    card.hooks.once.push(...hooks);
    // The rejection is turned into a value so that both kinds of outcome can be examined. Should
    // signing succeed by mistake, e would be the signature text and either branch would fail.
    const e = await driver.signWithPin(toHex(sha256DigestInfo(message)), TEST_PIN, 'Test Signer 2048', '').catch((x: unknown) => x);
    if (typeof want === 'number') {
      expect(e).toBeInstanceOf(WrongPinException);
      expect((e as WrongPinException).attemptsLeft).toBe(want);
    } else expect(e).toEqual(new Error(want));
    // An unclear status such as 6A 80 must not lead to a second VERIFY, which could cost the user
    // another try. The bound is not an exact one because a refused GET CHALLENGE ends the attempt
    // before any VERIFY is sent.
    expect(card.inner.filter(isVerify).length).toBeLessThanOrEqual(1);
    expect(card.inner.some((c) => c.ins === 0x22 || c.ins === 0x2a)).toBe(false);
  });

  it.each(SCHEMES)('%s: each wrong PIN takes exactly one try, the last one locks, and the right PIN is then refused', async (scheme) => {
    const { driver, card } = await connectedDriver(scheme);
    const hash = toHex(sha256DigestInfo(message));
    // The card starts with five tries. The exception, the card's own counter and the driver's
    // retriesLeft must agree after each attempt, down to 0.
    for (const left of [4, 3, 2, 1, 0]) {
      const e = await driver.signWithPin(hash, 'wrong-pin', 'Test Signer 2048', '').catch((x: unknown) => x);
      expect(e).toEqual(new WrongPinException(left));
      expect(card.pinCounter.triesLeft).toBe(left);
      expect(driver.retriesLeft).toBe(left);
    }
    expect(card.inner.filter(isVerify).length).toBe(5);
    // Once locked, the right PIN gets the same answer as a wrong one, so the caller learns about
    // the lock and not about the PIN.
    await expect(driver.signWithPin(hash, TEST_PIN, 'Test Signer 2048', '')).rejects.toEqual(new WrongPinException(0));
    expect(await driver.getPinRetryCount()).toBe(0);
  });

  it('a PIN outside the Basic Multilingual Plane is counted in code points on both sides', async () => {
    // This PIN has 6 code points but 7 UTF-16 units, since the second character is a surrogate
    // pair. If one side used the string length and the other counted code points, the PIN would
    // not match.
    const pin = 'k\u{1F511}y-42';
    const { driver } = await connectedDriver('aes', { pin });
    const sig = base64.decode(await driver.signWithPin(toHex(sha256DigestInfo(message)), pin, 'Test Signer 2048', ''));
    expect(verify('sha256', message, publicKey(testPki.ee2048), sig)).toBe(true);
  });
});

describe('the signing key is the named certificate\'s', () => {
  const ids = [testPki.ee2048, testPki.ee4096];
  const keyPairs = ids.map((identity, i) => ({ identity, keyRef: i + 1 }));

  it.each(SCHEMES)('%s: by thumbprint, even when an earlier certificate has the common name', async (scheme) => {
    const { driver, card } = await connectedDriver(scheme, { keyPairs });
    // The two arguments disagree on purpose: the name belongs to the first certificate, the
    // thumbprint to the second. The thumbprint has to win.
    const sig = base64.decode(await driver.signWithPin(toHex(sha256DigestInfo(message)), TEST_PIN, 'Test Signer 2048', thumbprint(testPki.ee4096.der)));
    expect(verify('sha256', message, publicKey(testPki.ee4096), sig)).toBe(true);
    // The first five bytes of the MSE data are the algorithm object and the header of the key
    // object; what follows is the key reference, 00 02 for the second pair.
    expect(card.inner.find((c) => c.ins === 0x22)?.data.subarray(5)).toEqual(Buffer.of(0, 2));
  });

  it.each(SCHEMES)('%s: a thumbprint or a name not on the token is refused before the PIN, with no MSE or PSO', async (scheme) => {
    const { driver, card } = await connectedDriver(scheme, { keyPairs });
    // In the first pair the name does exist on the token, but an unknown thumbprint must not fall
    // back to it, or a key the caller did not name would sign.
    for (const [cn, tp] of [
      ['Test Signer 2048', 'ab'.repeat(20)],
      ['Nobody', ''],
    ]) {
      await expect(driver.signWithPin(toHex(sha256DigestInfo(message)), TEST_PIN, cn ?? '', tp ?? '')).rejects.toThrow(`HyperPKI: no signing key found for "${cn}"`);
    }
    // Key lookup comes before GET CHALLENGE, so a request that cannot be met never costs a PIN
    // try.
    expect(card.inner.some((c) => [0x84, 0x82, 0x22, 0x2a].includes(c.ins))).toBe(false);
    expect(card.pinCounter.triesLeft).toBe(5);
  });

  it('a request naming no certificate signs with the first key', async () => {
    const { driver } = await connectedDriver('aes', { keyPairs });
    const sig = base64.decode(await driver.signWithPin(toHex(sha256DigestInfo(message)), TEST_PIN, '', ''));
    expect(verify('sha256', message, publicKey(testPki.ee2048), sig)).toBe(true);
  });
});

describe('no raw private-key operation on caller bytes (older tokens)', () => {
  // Here k is the modulus length, 256 bytes. Padding needs at least 11 of them (00 01, eight FF,
  // 00), which leaves 245 for data. 246 is the first length too long, and a full 256-byte block
  // would otherwise reach the key without any padding.
  it.each([
    ['k - 10 bytes', 246],
    ['k bytes', 256],
  ])('%s are refused before the PIN is tried', async (_n, length) => {
    const { driver, card } = await connectedDriver('aes');
    await expect(driver.signWithPin('01'.repeat(length), TEST_PIN, 'Test Signer 2048', '')).rejects.toThrow(
      `HyperPKI: ${length} bytes do not fit a 256-byte PKCS#1 v1.5 block (at most 245); pass a DigestInfo or a hash`,
    );
    expect(card.inner.some((c) => c.ins === 0x84 || c.ins === 0x82)).toBe(false);
    expect(card.pinCounter.triesLeft).toBe(5);
  });

  it('k - 11 bytes are wrapped with exactly eight FF bytes', async () => {
    const { driver, card } = await connectedDriver('aes');
    const sig = await driver.signWithPin('01'.repeat(245), TEST_PIN, 'Test Signer 2048', '');
    expect(base64.decode(sig).length).toBe(256);
    // At the limit the block is 2 + 8 + 1 + 245 = 256 bytes, so the padding is at its minimum and
    // the separator 00 is the eleventh byte.
    expect(hexOf(card.inner.find((c) => c.ins === 0x2a)?.data.subarray(0, 11) ?? new Uint8Array())).toBe('0001' + 'ff'.repeat(8) + '00');
  });

  it('text that is not hexadecimal is refused before the PIN', async () => {
    const { driver, card } = await connectedDriver('aes');
    await expect(driver.signWithPin('xyz', TEST_PIN, 'Test Signer 2048', '')).rejects.toThrow('HyperPKI: the data to sign is not hexadecimal');
    expect(card.inner.some((c) => c.ins === 0x84)).toBe(false);
  });
});

describe('channel settings', () => {
  it('without the build settings the family does not connect, sends nothing and logs why', async () => {
    const lines = log();
    // The failed settings result is handed to the family as it is. Building the family must not
    // throw; the reason surfaces only when a connection is attempted.
    const rig = tokenRig({ families: { hyper: hyperDriverFamily(readHyperChannelSettings({})) } });
    const card = await hyperCard('scp03');
    const { hyperReader } = await import('../../sim/token/virtual-hyper-card');
    await rig.half.plugReader(hyperReader(card));
    expect(await rig.newApi().connect()).toBe(false);
    // connect has to give up before the first APDU, so even the plain commands that precede the
    // channel are not sent.
    expect(card.exchanges).toEqual([]);
    expect(lines).toContain(
      "[HyperPure] HyperPKI channel settings unusable (VITE_HYPER_CHANNEL_KEY is not set); a real token needs the maker's values",
    );
  });

  // Apart from the empty environment, each row spoils one value of a working set. 'abcd' is valid
  // hex but only two bytes, while the repeated 'zz' has the right 16 characters but no hex digits,
  // so length and alphabet are both checked.
  it.each([
    [{}, 'VITE_HYPER_CHANNEL_KEY is not set'],
    [{ ...HYPER_TEST_CHANNEL_ENV, VITE_HYPER_CHANNEL_KEY: 'abcd' }, 'VITE_HYPER_CHANNEL_KEY must be 16 bytes of hex'],
    [{ ...HYPER_TEST_CHANNEL_ENV, VITE_HYPER_HOST_CHALLENGE: 'zz'.repeat(8) }, 'VITE_HYPER_HOST_CHALLENGE must be 8 bytes of hex'],
    [{ ...HYPER_TEST_CHANNEL_ENV, VITE_HYPER_SCP03_CARD_CRYPTOGRAM_KEY: 'S-DEK' }, 'VITE_HYPER_SCP03_CARD_CRYPTOGRAM_KEY must be S-MAC or S-ENC'],
  ])('refuses %o: %s', (env, reason) => {
    expect(readHyperChannelSettings(env)).toEqual({ ok: false, reason });
  });

  // Card and build must derive the card cryptogram from the same session key. If they differ, the
  // cryptogram does not match and connect returns false instead of throwing.
  it.each([
    ['S-ENC on both sides connects', 'S-ENC', 'S-ENC', true],
    ['S-MAC on the card, S-ENC in the build fails', 'S-MAC', 'S-ENC', false],
  ] as const)('SCP03 card cryptogram: %s', async (_n, cardKey, buildKey, ok) => {
    // Only the rig and reader are taken from here. The provider under test is built separately, so
    // that its settings can differ from those of the card.
    const { rig, reader } = await hyperDriver('scp03', { scp03CardCryptogramKey: cardKey });
    const settings = readHyperChannelSettings({ ...HYPER_TEST_CHANNEL_ENV, VITE_HYPER_SCP03_CARD_CRYPTOGRAM_KEY: buildKey });
    expect(await new HyperProvider(rig.service, reader.name, settings).connect()).toBe(ok);
  });

  it('a reader of another family is not tried', async () => {
    const { rig } = await hyperDriver('aes');
    // The name contains the word hyper but the ids of another device, so that word alone must not
    // be enough to claim a reader.
    expect(await new HyperProvider(rig.service, 'Other [1234:5678] hyper', readHyperChannelSettings(HYPER_TEST_CHANNEL_ENV)).connect()).toBe(false);
    // The decision is made from the name before the reader is opened, which leaves a device of
    // another family undisturbed.
    expect(rig.half.ccid.calls).not.toContain('open');
  });
});
