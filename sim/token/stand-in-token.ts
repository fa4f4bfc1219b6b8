// The virtual token of the stand-in build (`npm start`): the TypeScript Android half installed
// into the app's channel registry with a virtual Precision token plugged in, so the app finds a
// token with the test PKI's signing certificates. Runs in the browser (WebCrypto, raw imports).

import { AndroidTokenHalf } from '../../src/platform/android/android-half';
import { channelRegistry, type ChannelRegistry } from '../../src/platform/channels/method-channel';
import { testPki } from './test-pki';
import { virtualPrecisionToken } from './virtual-precision-token';

/** Test value only: the PIN of the stand-in token, unless the build sets VITE_STANDIN_TOKEN_PIN. */
export const STAND_IN_TOKEN_PIN_DEFAULT = '12345678';

export interface StandInTokenOptions {
  registry?: ChannelRegistry;
  pin?: string;
  /** Leave the token out at start (a test or the demo plugs it in later). */
  unplugged?: boolean;
}

export async function installStandInToken(options: StandInTokenOptions = {}): Promise<AndroidTokenHalf> {
  const half = new AndroidTokenHalf(options.registry ?? channelRegistry).install();
  const envPin: unknown = import.meta.env?.['VITE_STANDIN_TOKEN_PIN'];
  const pin = options.pin ?? (typeof envPin === 'string' && envPin !== '' ? envPin : STAND_IN_TOKEN_PIN_DEFAULT);
  const device = await virtualPrecisionToken({ pin, identities: [testPki.ee2048, testPki.ee4096] });
  if (!options.unplugged) half.precision.plug(device);
  return half;
}
