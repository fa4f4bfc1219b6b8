// The facade checks every token answer against the named certificate's key before it returns
// it: a token that signs with another key (of the same length or not) is an error, whatever the
// family, and nothing of the signature reaches the caller.

import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usbDriverFamilies } from '../../src/services/token/providers';
import { SIGNATURE_KEY_MISMATCH } from '../../src/services/token/nevira-token-api';
import { seededRandom } from '../../sim/token/random';
import { loadRsaPrivateKey } from '../../sim/token/rsa-key';
import { testPki, type TestIdentity } from '../../sim/token/test-pki';
import { MTOKEN_VENDOR_ID, VirtualMtokenCard } from '../../sim/token/virtual-mtoken-card';
import { VirtualMtokenFipsCard } from '../../sim/token/virtual-mtoken-fips-card';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { virtualReader } from '../../sim/token/virtual-reader';
import { settle, TEST_PIN, tokenRig } from './rig';

/**
 * The prefix is 19 bytes long and its last byte, 0x20, announces the 32-byte hash that follows, so
 * the signing input has 19 + 32 = 51 bytes.
 */
const DIGEST_INFO_SHA256 = Buffer.from('3031300d060960864801650304020105000420', 'hex');
const digestInfo = new Uint8Array(Buffer.concat([DIGEST_INFO_SHA256, createHash('sha256').update('the contract').digest()]));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function withUsb(card: VirtualMtokenCard | VirtualMtokenFipsCard) {
  const rig = tokenRig({ families: usbDriverFamilies });
  await rig.half.plugReader(virtualReader(card, { product: 'mToken CryptoID', vendorId: MTOKEN_VENDOR_ID, productId: 2 }));
  const api = rig.newApi();
  // The connection has to succeed here, or the rejection expected later could come from a missing
  // token instead of a wrong key.
  expect(await settle(api.connect())).toBe(true);
  return api;
}

/** One container holding the 2048-bit signer's certificate beside another key. */
const skfCardSigningWith = (key: TestIdentity) =>
  VirtualMtokenCard.create({
    pin: TEST_PIN,
    random: seededRandom('wrong-skf'),
    containers: [{ name: 'Mixed', identity: testPki.ee2048, hasKey: true, key }],
  });

describe('a token that signs with a key other than the certificate', () => {
  // Each row carries a function rather than a connected api, because rows are evaluated while the
  // tests are collected, before beforeEach installs the fake timers under which the card and rig
  // are meant to run.
  it.each([
    ['mToken SKF', async () => withUsb(await skfCardSigningWith(testPki.ca))],
    ['mToken SKF, a key of another length', async () => withUsb(await skfCardSigningWith(testPki.ee4096))],
    [
      'mToken minidriver',
      async () =>
        withUsb(
          await VirtualMtokenFipsCard.create({
            pin: TEST_PIN,
            random: seededRandom('wrong-fips'),
            files: new Map([['kxc01', testPki.ee2048.der]]),
            keys: new Map([['kxc01', testPki.ca]]),
          }),
        ),
    ],
    [
      'Precision',
      async () => {
        const rig = tokenRig();
        const device = await virtualPrecisionToken({ identities: [testPki.ee2048], pin: TEST_PIN });
        const other = await loadRsaPrivateKey(testPki.ca.keyPem);
        // Just the sign function is replaced: the device still presents the 2048-bit signer's
        // certificate, while the answer comes from the CA's private key. The spreads build new
        // objects, so the original device keeps its own keys.
        await rig.half.plugPrecision({ ...device, keys: device.keys.map((k) => ({ ...k, sign: (data: Uint8Array) => other.signPkcs1(data) })) });
        const api = rig.newApi();
        expect(await api.connect()).toBe(true);
        return api;
      },
    ],
  ])('%s: the facade refuses the answer', async (_family, connect) => {
    const api = await connect();
    // The SHA-1 of the DER bytes is the thumbprint that names the certificate whose key the answer
    // must match.
    const tp = createHash('sha1').update(testPki.ee2048.der).digest('hex');
    await expect(settle(api.signWithPin(digestInfo, TEST_PIN, 'Test Signer 2048', tp))).rejects.toThrow(SIGNATURE_KEY_MISMATCH);
    // The rejection must also release the signing flag; left at true, it would make the api look
    // busy after a refused signature.
    expect(api.isSigning).toBe(false);
  });
});
