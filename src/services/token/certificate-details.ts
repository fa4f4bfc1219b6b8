// X.509 details the token layer fills into certificate maps: serial number, validity, issuer and
// subject common names, and the SHA-1 thumbprint. Validity dates follow RFC 5280 (two-digit
// UTCTime years below 50 are 20xx, the rest 19xx), as every X.509 library reads them.

import { sha1 } from '@noble/hashes/legacy.js';
import { base64 } from '@scure/base';
import type * as Pkijs from 'pkijs';
import { toHex } from './crypto/bytes';
import { scanCommonName } from './certificate-common-name';
import type { TokenCertificate } from './token-certificate';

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

// pkijs (with asn1js) is large and no first screen needs it: it is fetched on the first parse.
const loadPkijs = (): Promise<typeof Pkijs> => import('pkijs');

function commonName(name: Pkijs.RelativeDistinguishedNames): string {
  for (const tv of name.typesAndValues) {
    if (tv.type !== COMMON_NAME) continue;
    const block: unknown = tv.value.valueBlock;
    if (block && typeof block === 'object' && 'value' in block && typeof block.value === 'string') return block.value;
  }
  return '';
}

/** Parses a DER certificate; a malformed one raises. */
export async function certificateDetails(der: Uint8Array): Promise<CertificateDetails> {
  return certificateDetailsWith(await loadPkijs(), der);
}

/** The same, with pkijs already at hand (for code that has it loaded, like the test PKI). */
export function certificateDetailsWith(pkijs: typeof Pkijs, der: Uint8Array): CertificateDetails {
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

/**
 * The map of a certificate read from a token's files, in the drivers' key order: the name scanned
 * from the DER, the rest filled in later; "_keyHandle" only for a certificate with a key.
 */
export function scannedCertificateMap(cert: { der: Uint8Array; serialHex: string; hasKey: boolean; keyHandle: number }): TokenCertificate {
  const map: TokenCertificate = {
    subject: `CN=${scanCommonName(cert.der)}`,
    issuer: '',
    serialNumber: cert.serialHex,
    notBefore: '',
    notAfter: '',
    derBase64: derToBase64(cert.der),
    thumbprint: thumbprint(cert.der),
  };
  if (cert.hasKey) map['_keyHandle'] = cert.keyHandle;
  return map;
}
