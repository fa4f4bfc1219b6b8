// X.509 details the token layer fills into certificate maps: serial number, validity, issuer and
// subject common names, and the SHA-1 thumbprint. Validity dates follow RFC 5280 (two-digit
// UTCTime years below 50 are 20xx, the rest 19xx), as every X.509 library reads them.

import { sha1 } from '@noble/hashes/legacy.js';
import { base64 } from '@scure/base';
import * as pkijs from 'pkijs';
import { toHex } from './crypto/bytes';

export interface CertificateDetails {
  /** Lower-case hex without leading zeros; "0" for zero, a leading "-" when negative. */
  serialNumber: string;
  notBefore: string;
  notAfter: string;
  /** The common names (2.5.4.3), "" when absent. */
  subjectCn: string;
  issuerCn: string;
}

const COMMON_NAME = '2.5.4.3';

function commonName(name: pkijs.RelativeDistinguishedNames): string {
  for (const tv of name.typesAndValues) {
    if (tv.type !== COMMON_NAME) continue;
    const block: unknown = tv.value.valueBlock;
    if (block && typeof block === 'object' && 'value' in block && typeof block.value === 'string') return block.value;
  }
  return '';
}

/** Parses a DER certificate; a malformed one raises. */
export function certificateDetails(der: Uint8Array): CertificateDetails {
  const cert = pkijs.Certificate.fromBER(Uint8Array.from(der));
  const serial = cert.serialNumber.toBigInt();
  return {
    serialNumber: serial.toString(16),
    notBefore: cert.notBefore.value.toISOString(),
    notAfter: cert.notAfter.value.toISOString(),
    subjectCn: commonName(cert.subject),
    issuerCn: commonName(cert.issuer),
  };
}

/** SHA-1 of the DER bytes, 40 lower-case hex digits. */
export function thumbprint(der: Uint8Array): string {
  return toHex(sha1(der));
}

/** Standard base64 with padding. */
export function derToBase64(der: Uint8Array): string {
  return base64.encode(der);
}

/** The base64 text wrapped as PEM, 64 characters a line. */
export function base64ToPem(b64: string): string {
  const lines = b64.match(/.{1,64}/g) ?? [];
  return ['-----BEGIN CERTIFICATE-----', ...lines, '-----END CERTIFICATE-----'].join('\n');
}

/** The DER bytes of a PEM certificate (the first one in the text). */
export function pemToDer(pem: string): Uint8Array {
  const m = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/.exec(pem);
  if (!m?.[1]) throw new SyntaxError('no PEM certificate found');
  return base64.decode(m[1].replace(/\s+/g, ''));
}

/** The byte length of an RSA certificate's modulus (1024-bit: 128); null for another key or a bad DER. */
export function rsaModulusLength(der: Uint8Array): number | null {
  try {
    const cert = pkijs.Certificate.fromBER(Uint8Array.from(der));
    const key: unknown = cert.subjectPublicKeyInfo.parsedKey;
    if (!(key instanceof pkijs.RSAPublicKey)) return null;
    const n = key.modulus.valueBlock.valueHexView;
    return n[0] === 0 ? n.length - 1 : n.length;
  } catch {
    return null;
  }
}
