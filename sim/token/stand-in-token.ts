// The virtual token of the stand-in build (`npm start`): a virtual Precision token plugged into
// the TypeScript Android half, so the app finds a token holding the test PKI's signing
// certificates. Runs in the browser (WebCrypto, raw imports).

import type { AndroidTokenHalf } from '../../src/platform/android/android-half';
import type { PrecisionDevice } from '../../src/platform/android/precision-token-channel';
import { testPki } from './test-pki';
import { virtualPrecisionToken } from './virtual-precision-token';

/** Test value only: the PIN of the stand-in token, unless the build sets VITE_STANDIN_TOKEN_PIN. */
export const STAND_IN_TOKEN_PIN_DEFAULT = '12345678';

export function standInTokenPin(): string {
  const envPin: unknown = import.meta.env?.['VITE_STANDIN_TOKEN_PIN'];
  return typeof envPin === 'string' && envPin !== '' ? envPin : STAND_IN_TOKEN_PIN_DEFAULT;
}

/** Plugs the stand-in Precision token into an installed Android half and gives the device. */
export async function plugStandInToken(half: AndroidTokenHalf, pin: string = standInTokenPin()): Promise<PrecisionDevice> {
  const device = await virtualPrecisionToken({ pin, identities: [testPki.ee2048, testPki.ee4096] });
  await half.plugPrecision(device);
  return device;
}
