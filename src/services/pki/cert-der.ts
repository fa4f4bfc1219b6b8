// A small DER walker and encoder for certificate chains and revocation requests: it finds the
// issuer and subject Names, the public key bits and the AIA / OCSP addresses in raw certificate
// bytes, and writes the few DER elements an OCSP request needs. Only single-byte tags are
// handled; every read past the end throws a RangeError naming the position.
//
//   Certificate ::= SEQUENCE { tbsCertificate, signatureAlgorithm, signature }
//   TBSCertificate ::= SEQUENCE { [0] version OPTIONAL, serialNumber, signature, issuer,
//                                 validity, subject, subjectPublicKeyInfo, ... }

import { sha1 } from '@noble/hashes/legacy.js';
import { base64 } from '@scure/base';
import { pemToDer } from '../token/certificate-details';

function at(bytes: Uint8Array, pos: number): number {
  if (!Number.isInteger(pos) || pos < 0 || pos >= bytes.length) throw new RangeError(`DER: read at ${pos} past the end (${bytes.length} bytes)`);
  return bytes[pos]!;
}

/** The position of the content of the element at `pos`. */
export function skipTag(bytes: Uint8Array, pos: number): number {
  at(bytes, pos);
  const len = at(bytes, pos + 1);
  return len < 0x80 ? pos + 2 : pos + 2 + (len & 0x7f);
}

/** The position just after the element at `pos`. */
export function skipTlv(bytes: Uint8Array, pos: number): number {
  at(bytes, pos);
  const first = at(bytes, pos + 1);
  if (first < 0x80) return pos + 2 + first;
  const n = first & 0x7f;
  let len = 0;
  for (let i = 0; i < n; i++) len = len * 256 + at(bytes, pos + 2 + i);
  return pos + 2 + n + len;
}

/** Position of the first element inside TBSCertificate, after an optional version; null when it is not a certificate. */
function tbsStart(bytes: Uint8Array): number | null {
  if (bytes.length < 2 || bytes[0] !== 0x30) return null;
  const tbs = skipTag(bytes, 0);
  if (at(bytes, tbs) !== 0x30) return null;
  let p = skipTag(bytes, tbs);
  if (at(bytes, p) === 0xa0) p = skipTlv(bytes, p);
  return p;
}

function view(bytes: Uint8Array, pos: number): Uint8Array {
  const end = skipTlv(bytes, pos);
  if (end > bytes.length) throw new RangeError(`DER: element at ${pos} runs past the end (${bytes.length} bytes)`);
  return bytes.subarray(pos, end);
}

/** The whole issuer (or subject) Name element of a certificate, or null when it has none. */
export function extractDerName(bytes: Uint8Array, issuer: boolean): Uint8Array | null {
  let p = tbsStart(bytes);
  if (p === null) return null;
  p = skipTlv(bytes, p); // serialNumber
  p = skipTlv(bytes, p); // signature
  if (!issuer) {
    p = skipTlv(bytes, p); // issuer
    p = skipTlv(bytes, p); // validity
  }
  return view(bytes, p);
}

export function bytesEq(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Issuer and subject Names byte for byte equal; false on any failure. */
export function isSelfSignedRaw(bytes: Uint8Array): boolean {
  try {
    const i = extractDerName(bytes, true);
    const s = extractDerName(bytes, false);
    return i !== null && s !== null && bytesEq(i, s);
  } catch {
    return false;
  }
}

/** The subjectPublicKey bits (without the unused-bits octet), or null. */
export function extractPublicKeyBitString(bytes: Uint8Array): Uint8Array | null {
  try {
    let p = tbsStart(bytes);
    if (p === null) return null;
    for (let i = 0; i < 5; i++) p = skipTlv(bytes, p);
    if (at(bytes, p) !== 0x30) return null;
    let q = skipTag(bytes, p);
    q = skipTlv(bytes, q); // AlgorithmIdentifier
    if (at(bytes, q) !== 0x03) return null;
    const bits = view(bytes, q);
    const content = skipTag(bytes, q) - q;
    if (content + 1 > bits.length) return null;
    return bits.subarray(content + 1);
  } catch {
    return null;
  }
}

const AIA_PATTERN = /https?:\/\/[a-zA-Z0-9._/\-~%:]+\.(cer|crt|p7c|p7b)/g;

/** The first CA-certificate address in the certificate's printable bytes whose text has no "ocsp". */
export function extractAiaUrl(bytes: Uint8Array): string | null {
  let text = '';
  for (const b of bytes) text += b >= 0x20 && b <= 0x7e ? String.fromCharCode(b) : ' ';
  for (const m of text.matchAll(AIA_PATTERN)) if (!m[0].toLowerCase().includes('ocsp')) return m[0];
  return null;
}

/** id-ad-ocsp (1.3.6.1.5.5.7.48.1) with its tag and length. */
const ID_AD_OCSP = [0x06, 0x08, 0x2b, 0x06, 0x01, 0x05, 0x05, 0x07, 0x30, 0x01];

/** The OCSP address: the URI general name (0x86, one-byte length) after id-ad-ocsp. */
export function extractOcspUrl(bytes: Uint8Array): string | null {
  for (let i = 0; i < bytes.length - 12; i++) {
    let hit = true;
    for (let k = 0; k < ID_AD_OCSP.length; k++) {
      if (bytes[i + k] !== ID_AD_OCSP[k]) {
        hit = false;
        break;
      }
    }
    if (!hit) continue;
    if (i + 10 < bytes.length - 1 && bytes[i + 10] === 0x86) {
      const len = bytes[i + 11]!;
      if (i + 12 + len <= bytes.length) return String.fromCharCode(...bytes.subarray(i + 12, i + 12 + len));
    }
  }
  return null;
}

/** The first index of `pattern` in `data`; -1 for none, an empty pattern or a longer pattern. */
export function indexOfBytes(data: Uint8Array, pattern: Uint8Array): number {
  if (pattern.length === 0 || pattern.length > data.length) return -1;
  outer: for (let i = 0; i <= data.length - pattern.length; i++) {
    for (let k = 0; k < pattern.length; k++) if (data[i + k] !== pattern[k]) continue outer;
    return i;
  }
  return -1;
}

// DER encoders over plain byte lists (lengths up to 65535, which an OCSP request never passes).
export function asn1Len(n: number): number[] {
  if (n < 128) return [n];
  if (n < 256) return [0x81, n];
  return [0x82, n >> 8, n & 0xff];
}
export const asn1Seq = (c: readonly number[]): number[] => [0x30, ...asn1Len(c.length), ...c];
export const octet = (c: readonly number[]): number[] => [0x04, ...asn1Len(c.length), ...c];
export function int(c: readonly number[]): number[] {
  const v = c.length > 0 && c[0]! > 0x7f ? [0x00, ...c] : [...c];
  return [0x02, ...asn1Len(v.length), ...v];
}

/** The bytes of a PEM text turned into DER; DER (or anything that does not decode) unchanged. */
export function toDer(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 11 || bytes[0] !== 0x2d || bytes[1] !== 0x2d) return bytes;
  const text = new TextDecoder().decode(bytes).replace(/-----[A-Z ]+-----/g, '').replace(/\s/g, '');
  try {
    return base64.decode(text);
  } catch {
    return bytes;
  }
}

/** A base64 certificate as PEM, in lines of 64 characters, without a final line break. */
export function derB64ToPem(b64: string): string {
  const lines = ['-----BEGIN CERTIFICATE-----'];
  for (let i = 0; i < b64.length; i += 64) lines.push(b64.slice(i, i + 64));
  lines.push('-----END CERTIFICATE-----');
  return lines.join('\n');
}

export const toHexLower = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Lower-case hex SHA-1 of the DER bytes. */
export const certThumbprint = (der: Uint8Array): string => toHexLower(sha1(der));

/** An OCSP CertID (SHA-1, NULL parameters) and the request that carries it alone, no nonce. */
export function ocspRequestFor(issuerNameHash: Uint8Array, issuerKeyHash: Uint8Array, serial: readonly number[]): { certId: number[]; request: number[] } {
  const certId = asn1Seq([0x30, 0x09, 0x06, 0x05, 0x2b, 0x0e, 0x03, 0x02, 0x1a, 0x05, 0x00, ...octet([...issuerNameHash]), ...octet([...issuerKeyHash]), ...int(serial)]);
  return { certId, request: asn1Seq(asn1Seq(asn1Seq(asn1Seq(certId)))) };
}

/** A serial number's hex digits as bytes, with a "0" put in front of an odd count. */
export function serialBytes(hex: string): number[] {
  const h = hex.length % 2 === 1 ? `0${hex}` : hex;
  return (h.match(/../g) ?? []).map((x) => parseInt(x, 16));
}

/** id-ad-caIssuers (1.3.6.1.5.5.7.48.2) with its tag and length. */
const ID_AD_CA_ISSUERS = [0x06, 0x08, 0x2b, 0x06, 0x01, 0x05, 0x05, 0x07, 0x30, 0x02];

/**
 * The first http(s) caIssuers address of a certificate: the URI general name (0x86, a short-form
 * length of at least 1, within the bytes) after id-ad-caIssuers. Other schemes (LDAP) are passed
 * over and the scan goes on; null when there is none.
 */
export function caIssuersUrl(d: Uint8Array): string | null {
  const n = d.length;
  scan: for (let i = 0; i + 10 < n; i++) {
    for (let k = 0; k < ID_AD_CA_ISSUERS.length; k++) if (d[i + k] !== ID_AD_CA_ISSUERS[k]) continue scan;
    if (d[i + 10] !== 0x86 || i + 11 >= n) continue;
    const len = d[i + 11]!;
    if (len === 0 || len >= 0x80 || i + 12 + len > n) continue;
    const text = String.fromCharCode(...d.subarray(i + 12, i + 12 + len));
    if (text.startsWith('http')) return text;
  }
  return null;
}

/**
 * A downloaded issuer certificate as DER: a body that starts as a DER sequence unchanged, else the
 * first RFC 7468 "CERTIFICATE" block of its text; null when there is neither.
 */
export function downloadedCertDer(body: Uint8Array): Uint8Array | null {
  if (body.length === 0) return null;
  if (body[0] === 0x30) return body;
  let text = '';
  for (const b of body) text += String.fromCharCode(b);
  try {
    return pemToDer(text);
  } catch {
    return null;
  }
}
