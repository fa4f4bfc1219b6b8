// The committed test PKI (fixtures/, test-only keys) as the virtual tokens and tests use it.
// Loaded with Vite's raw imports so the same module serves Node tests and the browser build.

import caCrt from './fixtures/ca.crt.pem?raw';
import caKey from './fixtures/ca.key.pem?raw';
import ee1024Crt from './fixtures/ee-1024.crt.pem?raw';
import ee1024Key from './fixtures/ee-1024.key.pem?raw';
import ee2048Crt from './fixtures/ee-2048.crt.pem?raw';
import ee2048Key from './fixtures/ee-2048.key.pem?raw';
import ee4096Crt from './fixtures/ee-4096.crt.pem?raw';
import ee4096Key from './fixtures/ee-4096.key.pem?raw';
import serialCrt from './fixtures/serial-8f12.crt.pem?raw';
import serialKey from './fixtures/serial-8f12.key.pem?raw';
import utcCrt from './fixtures/utc-1975.crt.pem?raw';
import utcKey from './fixtures/utc-1975.key.pem?raw';
import serialZeroCrt from './fixtures/serial-zero.crt.pem?raw';
import serialNegativeCrt from './fixtures/serial-negative.crt.pem?raw';
import noCnCrt from './fixtures/no-cn.crt.pem?raw';
import * as pkijs from 'pkijs';
import {
  certificateDetailsWith,
  derToBase64,
  pemToDer,
  thumbprint,
} from '../../src/services/token/certificate-details';
import type { TokenCertificate } from '../../src/services/token/token-certificate';

export interface TestIdentity {
  name: string;
  certPem: string;
  /** PKCS#8 private key, PEM. */
  keyPem: string;
  der: Uint8Array;
  commonName: string;
}

function identity(name: string, certPem: string, keyPem: string): TestIdentity {
  const der = pemToDer(certPem);
  return { name, certPem, keyPem, der, commonName: certificateDetailsWith(pkijs, der).subjectCn };
}

export const testPki = {
  ca: identity('ca', caCrt, caKey),
  ee1024: identity('ee-1024', ee1024Crt, ee1024Key),
  ee2048: identity('ee-2048', ee2048Crt, ee2048Key),
  ee4096: identity('ee-4096', ee4096Crt, ee4096Key),
  serial8f12: identity('serial-8f12', serialCrt, serialKey),
  utc1975: identity('utc-1975', utcCrt, utcKey),
  serialZero: identity('serial-zero', serialZeroCrt, ee1024Key),
  serialNegative: identity('serial-negative', serialNegativeCrt, ee1024Key),
  noCn: identity('no-cn', noCnCrt, ee1024Key),
} as const;

/** A complete certificate map, as a native token library that reads everything would give it. */
export function fullCertificateMap(id: TestIdentity): TokenCertificate {
  const d = certificateDetailsWith(pkijs, id.der);
  return {
    subject: `CN=${d.subjectCn}`,
    issuer: d.issuerCn ? `CN=${d.issuerCn}` : '',
    serialNumber: d.serialNumber,
    notBefore: d.notBefore,
    notAfter: d.notAfter,
    derBase64: derToBase64(id.der),
    thumbprint: thumbprint(id.der),
  };
}
