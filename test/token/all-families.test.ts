// Every token family end to end through the session, as the app uses it: plug the token, the
// session connects and lists the certificates, the facade signs, and the signature verifies
// against the certificate's public key.

import { createHash, verify, X509Certificate } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenSession } from '../../src/core/services/token-session';
import { usbDriverFamilies } from '../../src/services/token/providers';
import { seededRandom } from '../../sim/token/random';
import { testPki } from '../../sim/token/test-pki';
import { MTOKEN_ALT_VENDOR_ID, MTOKEN_VENDOR_ID, VirtualMtokenCard } from '../../sim/token/virtual-mtoken-card';
import { VirtualMtokenFipsCard } from '../../sim/token/virtual-mtoken-fips-card';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { virtualReader } from '../../sim/token/virtual-reader';
import { VirtualWdCard, WD_VENDOR_ID } from '../../sim/token/virtual-wd-card';
import { hyperReader, VirtualHyperCard } from '../../sim/token/virtual-hyper-card';
import { TEST_PIN, tokenRig } from './rig';

type Rig = ReturnType<typeof tokenRig>;

/**
 * Each row holds the test name, the token type the session must store in the preferences, and a
 * function that plugs the virtual token. Both mToken modes expect the same type, as do both
 * HyperPKI channels. The card random source is seeded by a fixed text per row, so a run can be
 * repeated.
 */
const FAMILIES: Array<[string, string, (rig: Rig) => Promise<void>]> = [
  ['Precision', 'precision', async (rig) => rig.half.plugPrecision(await virtualPrecisionToken({ pin: TEST_PIN, identities: [testPki.ee2048] }))],
  [
    'WD / PROXKey',
    'wd',
    async (rig) =>
      rig.half.plugReader(
        virtualReader(await VirtualWdCard.create({ pin: TEST_PIN, random: seededRandom('all-wd') }), {
          product: 'PROXKey',
          vendorId: WD_VENDOR_ID,
          productId: 1,
        }),
      ),
  ],
  ...(['scp03', 'aes'] as const).map((scheme): [string, string, (rig: Rig) => Promise<void>] => [
    `HyperPKI (${scheme === 'scp03' ? 'SCP03' : 'older AES channel'})`,
    'hyper',
    async (rig) =>
      rig.half.plugReader(
        hyperReader(
          await VirtualHyperCard.create({ scheme, pin: TEST_PIN, random: seededRandom(`all-hyper-${scheme}`), keyPairs: [{ identity: testPki.ee2048, keyRef: 1 }] }),
        ),
      ),
  ]),
  [
    'mToken in SKF mode',
    'mtoken',
    async (rig) =>
      rig.half.plugReader(
        virtualReader(await VirtualMtokenCard.create({ pin: TEST_PIN, random: seededRandom('all-skf') }), {
          product: 'mToken CryptoID',
          vendorId: MTOKEN_VENDOR_ID,
          productId: 2,
        }),
      ),
  ],
  [
    'mToken in minidriver mode',
    'mtoken',
    async (rig) =>
      rig.half.plugReader(
        virtualReader(await VirtualMtokenFipsCard.create({ pin: TEST_PIN, random: seededRandom('all-fips') }), {
          product: 'mToken CryptoFIPS',
          vendorId: MTOKEN_ALT_VENDOR_ID,
          productId: 1,
        }),
      ),
  ],
];

/**
 * Kept outside the test so that the session is disposed even when an expectation fails halfway.
 */
let session: TokenSession | null = null;
beforeEach(() => vi.useFakeTimers());
// The session is disposed while the fake clock it ran on is still installed; real timers come back
// last.
afterEach(() => {
  session?.dispose();
  session = null;
  vi.useRealTimers();
});

describe('every token family through the session', () => {
  it.each(FAMILIES)('%s: connects, lists the signer, signs, and the signature verifies', async (_name, type, plug) => {
    const rig = tokenRig({ families: usbDriverFamilies });
    session = rig.newSession();
    // Advancing by 0 ms runs what is already due, so the session has begun before the token
    // appears.
    await vi.advanceTimersByTimeAsync(0);
    await plug(rig);
    // Five seconds of fake time let the session notice the token, connect and read the
    // certificates, without a real wait.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(session.isConnected).toBe(true);
    expect(rig.prefs.getString('tokenType')).toBe(type);
    const cert = session.certificates.find((c) => c['subject'] === 'CN=Test Signer 2048');
    expect(cert).toBeDefined();

    const message = Buffer.from(`signed by ${type}`);
    // The token pads and signs what it is given and does not hash, so the input is the whole
    // DigestInfo: a 19-byte SHA-256 header and the 32-byte hash, 51 bytes together.
    const digestInfo = Buffer.concat([Buffer.from('3031300d060960864801650304020105000420', 'hex'), createHash('sha256').update(message).digest()]);
    const signing = session.api.signWithPin(new Uint8Array(digestInfo), TEST_PIN, 'Test Signer 2048', String(cert?.['thumbprint']));
    // Handlers are attached before the clock moves. A failure during the advance then becomes a
    // plain value instead of an unhandled rejection, and the type check below reports it.
    const outcome = signing.then((s) => s, (e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    const sig = await outcome;
    expect(sig).toBeInstanceOf(Uint8Array);
    // Node hashes the message itself here, so this passes only if the header, the hash, the
    // padding and the private key all match the certificate.
    expect(verify('sha256', message, new X509Certificate(testPki.ee2048.certPem).publicKey, sig as Uint8Array)).toBe(true);
  });
});
