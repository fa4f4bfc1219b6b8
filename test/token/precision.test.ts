/*
 * Drives the token API against a simulated Precision token and checks connecting, certificate
 * listing, signing, PIN errors and loss of the session. Each test gets its own rig from
 * connected(), so tries and login state never carry over. Calls go from the API through the method
 * channel to the Android half, whose call list and session flags show what reached the native
 * side. Failures are made by injecting a fault for a named method before the API call that meets
 * it.
 */
import { createHash, verify, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { WrongPinException } from '../../src/services/token/wrong-pin-exception';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { testPki } from '../../sim/token/test-pki';
import { TEST_PIN, tokenRig } from './rig';

const DIGEST_INFO_SHA256 = Buffer.from('3031300d060960864801650304020105000420', 'hex');
/**
 * The 19-byte prefix plus the 32-byte digest gives 51 bytes. The token signs this block as it
 * stands, while verify() below hashes the message itself and expects the same structure inside the
 * signature.
 */
const digestInfo = (m: Buffer) => new Uint8Array(Buffer.concat([DIGEST_INFO_SHA256, createHash('sha256').update(m).digest()]));

async function connected(identities = [testPki.ee2048, testPki.ee4096]) {
  const rig = tokenRig();
  // Five tries are set here, and the wrong-PIN test counts down from that number.
  await rig.half.plugPrecision(await virtualPrecisionToken({ identities, pin: TEST_PIN, maxTries: 5 }));
  const api = rig.newApi();
  expect(await api.connect()).toBe(true);
  return { ...rig, api };
}

describe('Precision token through the Android half', () => {
  it('connects alone when no reader is listed, and lists signing certificates without the CA', async () => {
    const { api, half } = await connected();
    expect(api.currentType).toBe('precision');
    // The reader list is asked for once and nothing else reaches the USB reader channel when it
    // comes back empty.
    expect(half.ccid.calls).toEqual(['listReaders']);
    const certs = await api.getCertificatesRaw();
    expect(certs.map((c) => c['subject'])).toEqual(['CN=Test Signer 2048', 'CN=Test Signer 4096']);
    expect(certs[0]).toMatchObject({ issuer: 'CN=Nevira Test CA', serialNumber: '2048' });
    const all = await api.getAllCertsIncludingChain();
    expect(all.map((c) => c['subject'])).toContain('CN=Nevira Test CA');
  });

  it.each([
    ['by thumbprint', testPki.ee4096, true],
    ['by common name alone', testPki.ee2048, false],
  ])('signs %s, and the signature verifies against the certificate key', async (_n, id, byThumbprint) => {
    const { api, half } = await connected();
    const cert = (await api.getCertificatesRaw()).find((c) => c['subject'] === `CN=${id.commonName}`);
    const message = Buffer.from('document to sign');
    // An empty thumbprint leaves the common name to choose the key.
    const sig = await api.signWithPin(digestInfo(message), TEST_PIN, id.commonName, byThumbprint ? String(cert?.['thumbprint']) : '');
    // The token holds two keys, so a signature made with the wrong one fails against this
    // certificate.
    expect(verify('sha256', message, new X509Certificate(id.certPem).publicKey, sig)).toBe(true);
    // Just the tail is compared, since connecting and listing come first. The PIN is verified for
    // the signature, and the logout ends the login it opened.
    expect(half.precision.calls.slice(-3)).toEqual(['verifyPin', 'sign', 'logout']);
    expect(half.precision.sessionLoggedIn).toBe(false);
  });

  it('a wrong PIN gives WrongPinException with the tries left, and the last try locks', async () => {
    const { api, half } = await connected();
    const hash = digestInfo(Buffer.from('x'));
    for (const left of [4, 3, 2, 1, 0]) {
      // The catch turns the rejection into a value. Had signing succeeded, e would be the
      // signature and the instance check would fail.
      const e = await api.signWithPin(hash, 'wrong-pin', 'Test Signer 2048', '').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(WrongPinException);
      expect((e as WrongPinException).attemptsLeft).toBe(left);
      expect(String(e)).toBe(`WRONG_PIN:${left}`);
    }
    expect(half.precision.triesLeft).toBe(0);
    // Once no tries are left even the right PIN is refused, with the same exception type of
    // result: zero attempts left.
    await expect(api.signWithPin(hash, TEST_PIN, 'Test Signer 2048', '')).rejects.toMatchObject({ attemptsLeft: 0 });
    expect(api.isSigning).toBe(false);
  });

  // The count is read after "WRONG_PIN:" wherever that stands in the message. A missing or
  // non-numeric count gives -1, which keeps "unknown" apart from 0, a locked token.
  it.each([
    ['WRONG_PIN', -1],
    ['WRONG_PIN:3', 3],
    ['bad pin WRONG_PIN:0', 0],
    ['WRONG_PIN:x', -1],
  ])('verifyPin failing with "%s" gives WrongPinException(%i)', async (message, left) => {
    const { api, half } = await connected();
    half.precision.faults.inject('verifyPin', { kind: 'error', code: 'ERR', message });
    await expect(api.signWithPin(new Uint8Array(32), TEST_PIN, 'Test Signer 2048', '')).rejects.toMatchObject({
      name: 'WrongPinException',
      attemptsLeft: left,
    });
  });

  // A fault's own message wins, and the fixed text is used when it has none. Null and zero-length
  // results both count as empty. Five kept characters cannot be base64, which never leaves a
  // single character over after groups of four.
  it.each([
    ['verifyPin', { kind: 'error', code: 'ERR', message: 'reader busy' } as const, 'reader busy'],
    ['verifyPin', { kind: 'error', code: 'ERR' } as const, 'PIN verification failed'],
    ['sign', { kind: 'error', code: 'ERR', message: 'key unusable' } as const, 'key unusable'],
    ['sign', { kind: 'error', code: 'ERR' } as const, 'Sign failed'],
    ['sign', { kind: 'short', keep: 0 } as const, 'Sign failed: the token returned an empty signature'],
    ['sign', { kind: 'null' } as const, 'Sign failed: the token returned an empty signature'],
    ['sign', { kind: 'short', keep: 5 } as const, 'Sign failed: the token returned a signature that is not base64'],
  ])('%s failing (%o) gives "%s" and still logs the session out', async (method, fault, text) => {
    const { api, half } = await connected();
    half.precision.faults.inject(method, fault);
    await expect(api.signWithPin(new Uint8Array(32), TEST_PIN, 'Test Signer 2048', '')).rejects.toThrow(text);
    // A failed verifyPin never logged in, so the closing logout call is required just for sign
    // faults; the session flag must be false either way.
    if (method === 'sign') expect(half.precision.calls.at(-1)).toBe('logout');
    expect(half.precision.sessionLoggedIn).toBe(false);
  });

  it('refuses to sign with a thumbprint that names no key on the token', async () => {
    const { api } = await connected();
    // The thumbprint is well formed at 40 hex digits and the common name does exist on the token,
    // so this shows that an unmatched thumbprint does not fall back to the name.
    await expect(api.signWithPin(new Uint8Array(32), TEST_PIN, 'Test Signer 2048', 'ab'.repeat(20))).rejects.toThrow(
      'No key for that certificate',
    );
  });

  it('cleans the device details: the label "Biometric  Token\\x07" becomes "Token"', async () => {
    const { api } = await connected();
    const info = await api.getDeviceInfoMap();
    expect(info).toMatchObject({ label: 'Token', manufacturer: 'Precision', serialNumber: 'PB00012345', model: 'PB-1' });
    expect(await api.getTokenName()).toBe('Token');
  });

  it('null lists give [], and a failed getDeviceInfo names the token "Precision Token"', async () => {
    const { api, half } = await connected();
    half.precision.faults.inject('getCertificates', { kind: 'null' });
    half.precision.faults.inject('getAllCertificatesRaw', { kind: 'null' });
    expect(await api.getCertificatesRaw()).toEqual([]);
    expect(await api.getAllCertsIncludingChain()).toEqual([]);
    half.precision.faults.inject('getDeviceInfo', { kind: 'error', code: 'ERR', message: 'gone' });
    expect(await api.getDeviceInfoMap()).toEqual({ error: 'gone' });
    // The fault is injected again for the second call. The same failure becomes an error entry in
    // the info map but a default name in getTokenName, and neither call rejects.
    half.precision.faults.inject('getDeviceInfo', { kind: 'error', code: 'ERR', message: 'gone' });
    expect(await api.getTokenName()).toBe('Precision Token');
  });

  it('a lost session releases the native session at once', async () => {
    const { api, half } = await connected();
    // A null answer counts as not connected. checkConnection then does more than report: it resets
    // the type to "none" and sends disconnect, so the native session does not stay open.
    half.precision.faults.inject('isConnected', { kind: 'null' });
    expect(await api.checkConnection()).toBe(false);
    expect(api.currentType).toBe('none');
    expect(half.precision.calls.at(-1)).toBe('disconnect');
    expect(half.precision.sessionOpen).toBe(false);
  });
});
