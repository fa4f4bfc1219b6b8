// A virtual Precision token for the Android half's native-library stand-in: the test PKI's
// certificates with their keys, the CA as chain, a PIN with a try counter, and device details
// as the maker's library reports them (with control characters and a "Biometric" prefix).

import type { NativeMap, PrecisionDevice, PrecisionKey } from '../../src/platform/android/precision-token-channel';
import { loadRsaPrivateKey } from './rsa-key';
import { fullCertificateMap, testPki, type TestIdentity } from './test-pki';

export interface VirtualPrecisionOptions {
  /** The identities whose keys the token holds (default: the 2048-bit signer). */
  identities?: readonly TestIdentity[];
  /** Test value only: the PIN the virtual token accepts. */
  pin: string;
  /** The CA certificates the token holds beside the keys (default: the test CA). */
  chain?: readonly TestIdentity[];
  maxTries?: number;
  deviceInfo?: NativeMap;
}

export const PRECISION_VENDOR_ID = 13196;

export async function virtualPrecisionToken(options: VirtualPrecisionOptions): Promise<PrecisionDevice> {
  const identities = options.identities ?? [testPki.ee2048];
  const keys: PrecisionKey[] = [];
  for (const id of identities) {
    const key = await loadRsaPrivateKey(id.keyPem);
    keys.push({ certificate: fullCertificateMap(id), sign: (data) => key.signPkcs1(data) });
  }
  return {
    keys,
    chain: (options.chain ?? [testPki.ca]).map(fullCertificateMap),
    deviceInfo: options.deviceInfo ?? {
      label: 'Biometric  Token\u0007',
      manufacturer: 'Precision Biometric\u0000',
      model: 'PB-1',
      serialNumber: ' PB00012345 ',
    },
    pin: options.pin,
    maxTries: options.maxTries ?? 5,
  };
}
