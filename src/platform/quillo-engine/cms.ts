// CMS for a detached PDF signature (RFC 5652): the signed attributes that are the bytes to be
// signed, and the SignedData that carries the signature value made on the token.

import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { certificateParts, der, INTEGER, NULL, OCTET_STRING, oid, SEQUENCE, SET, type CertificateParts } from './der';
import { OID } from './rsa-verify';

const equalBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return (a[i] ?? 0) - (b[i] ?? 0);
  return a.length - b.length;
}

/** DER of a SET OF already-encoded elements, sorted as DER asks. */
function derSetOf(elements: Uint8Array[]): Uint8Array {
  const sorted = [...elements].sort(compareBytes);
  const len = sorted.reduce((s, e) => s + e.length, 0);
  const head = len < 0x80 ? [0x31, len] : len < 0x100 ? [0x31, 0x81, len] : [0x31, 0x82, len >> 8, len & 0xff];
  const out = new Uint8Array(head.length + len);
  out.set(head, 0);
  let at = head.length;
  for (const e of sorted) {
    out.set(e, at);
    at += e.length;
  }
  return out;
}

const ascii = new TextEncoder();
const UTC_TIME = 0x17;

/** An attribute with one value, written straight as DER (this runs once per signature). */
function rawAttribute(type: string, value: Uint8Array): Uint8Array {
  return der(SEQUENCE, oid(type), der(SET, value));
}

/** UTCTime "YYMMDDHHMMSSZ" of a whole second. */
function utcTime(ms: number): Uint8Array {
  const d = new Date(Math.floor(ms / 1000) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return der(UTC_TIME, ascii.encode(`${p(d.getUTCFullYear() % 100)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}Z`));
}

/**
 * The bytes to be signed: DER of the signed attributes as a SET (content type data, the
 * document's digest, the signing time, which equals the signature dictionary's /M).
 */
export function signedAttributes(documentDigest: Uint8Array, signingTimeMs: number): Uint8Array {
  return derSetOf([rawAttribute(OID.contentType, oid(OID.data)), rawAttribute(OID.messageDigest, der(OCTET_STRING, documentDigest)), rawAttribute(OID.signingTime, utcTime(signingTimeMs))]);
}

/** The whole DER element at the start of `bytes` (its length from the header), or null. */
export function derElementLength(bytes: Uint8Array): number | null {
  if (bytes.length < 2) return null;
  const l0 = bytes[1] ?? 0;
  if (l0 < 0x80) return 2 + l0;
  const n = l0 & 0x7f;
  if (n === 0 || n > 3 || bytes.length < 2 + n) return null;
  let len = 0;
  for (let i = 0; i < n; i++) len = len * 256 + (bytes[2 + i] ?? 0);
  return 2 + n + len;
}

export function parseCertificate(der: Uint8Array): pkijs.Certificate | null {
  try {
    const asn = asn1js.fromBER(der);
    if (asn.offset === -1 || asn.offset !== der.length) return null;
    return new pkijs.Certificate({ schema: asn.result });
  } catch {
    return null;
  }
}

export function certificateDer(cert: pkijs.Certificate): Uint8Array {
  return new Uint8Array(cert.toSchema(true).toBER());
}

/** Certificates from a chain entry: one X.509 certificate, or those inside a PKCS #7 bundle; nothing else. */
export function certificatesFrom(der: Uint8Array): pkijs.Certificate[] {
  const one = parseCertificate(der);
  if (one) return [one];
  try {
    const asn = asn1js.fromBER(der);
    if (asn.offset === -1) return [];
    const ci = new pkijs.ContentInfo({ schema: asn.result });
    if (ci.contentType !== OID.signedData) return [];
    const sd = new pkijs.SignedData({ schema: ci.content });
    return (sd.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate);
  } catch {
    return [];
  }
}

/**
 * The signer first, then each chain certificate once, as DER: an entry that is one X.509
 * certificate stays as it is, a PKCS #7 bundle gives the certificates inside, anything else
 * (an HTML page from an AIA download, say) gives nothing.
 */
export function certificateList(signer: Uint8Array, chain: readonly Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [signer];
  for (const entry of chain) {
    const found = certificateParts(entry) ? [entry] : certificatesFrom(entry).map(certificateDer);
    for (const d of found) if (!out.some((x) => equalBytes(x, d))) out.push(d);
  }
  return out;
}

const INT_1 = der(INTEGER, Uint8Array.of(1));

export interface SignedDataInput {
  signedAttrs: Uint8Array;
  signature: Uint8Array;
  signer: CertificateParts;
  certificates: Uint8Array[];
  /** A TimeStampToken (ContentInfo, DER) to carry as the id-aa-timeStampToken unsigned attribute. */
  timeStampToken?: Uint8Array;
}

/**
 * ContentInfo { id-signedData, [0] SignedData { 1, {sha-256}, {id-data}, [0] certificates,
 * { SignerInfo { 1, issuerAndSerialNumber, sha-256, [0] signedAttrs, rsaEncryption, signature,
 * [1] unsignedAttrs } } } } (RFC 5652, 5.1 and 5.3), written around the raw DER parts.
 */
export function buildSignedData(input: SignedDataInput): Uint8Array {
  const sha256Alg = der(SEQUENCE, oid(OID.sha256), NULL);
  const attrs = input.signedAttrs.slice();
  attrs[0] = 0xa0;
  const unsigned = input.timeStampToken
    ? [der(0xa1, der(SEQUENCE, oid(OID.timeStampToken), der(SET, input.timeStampToken)))]
    : [];
  const signerInfo = der(
    SEQUENCE,
    INT_1,
    der(SEQUENCE, input.signer.issuer, input.signer.serial),
    sha256Alg,
    attrs,
    der(SEQUENCE, oid(OID.rsaEncryption), NULL),
    der(OCTET_STRING, input.signature),
    ...unsigned,
  );
  const signedData = der(SEQUENCE, INT_1, der(SET, sha256Alg), der(SEQUENCE, oid(OID.data)), der(0xa0, ...input.certificates), der(SET, signerInfo));
  return der(SEQUENCE, oid(OID.signedData), der(0xa0, signedData));
}

/** The message digest inside a set of signed attributes. */
export function messageDigestOf(attrs: pkijs.SignedAndUnsignedAttributes): Uint8Array | null {
  const a = attrs.attributes.find((x) => x.type === OID.messageDigest);
  const v = a?.values[0];
  return v instanceof asn1js.OctetString ? new Uint8Array(v.valueBlock.valueHexView) : null;
}
