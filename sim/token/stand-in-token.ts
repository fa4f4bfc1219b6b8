// The virtual token of the stand-in build (`npm start`): a virtual Precision token plugged into
// the TypeScript Android half, so the app finds a token holding the test PKI's signing
// certificates. Runs in the browser (WebCrypto, raw imports).

import type { AndroidTokenHalf } from '../../src/platform/android/android-half';
import type { PrecisionDevice } from '../../src/platform/android/precision-token-channel';
import { addressPki, testPki } from './test-pki';
import { virtualPrecisionToken } from './virtual-precision-token';

/** Test value only: the PIN of the stand-in token, unless the build sets VITE_STANDIN_TOKEN_PIN. */
export const STAND_IN_TOKEN_PIN_DEFAULT = '12345678';

export function standInTokenPin(): string {
  const envPin: unknown = import.meta.env?.['VITE_STANDIN_TOKEN_PIN'];
  return typeof envPin === 'string' && envPin !== '' ? envPin : STAND_IN_TOKEN_PIN_DEFAULT;
}

/**
 * Plugs the stand-in Precision token into an installed Android half and gives the device. With
 * the stand-in service's address it also holds the signing leaves of the PKI issued for that
 * address (valid, revoked, expired, CRL only, one under an untrusted root), with the issuing CA
 * as its chain certificate; the root comes only by download.
 */
export async function plugStandInToken(half: AndroidTokenHalf, pin: string = standInTokenPin(), pkiBaseUrl?: string): Promise<PrecisionDevice> {
  const pki = pkiBaseUrl ? await addressPki(pkiBaseUrl) : null;
  const device = await virtualPrecisionToken({
    pin,
    identities: [testPki.ee2048, testPki.ee4096, ...(pki?.leaves ?? [])],
    chain: pki ? [testPki.ca, pki.issuing] : [testPki.ca],
  });
  await half.plugPrecision(device);
  return device;
}
