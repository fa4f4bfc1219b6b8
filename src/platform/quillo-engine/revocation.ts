// Revocation data for long-term validation, fetched from the addresses certificates carry and
// verified before it is used for anything: an OCSP answer signed by the issuer or by a
// responder the issuer authorised (id-kp-OCSPSigning), for the CertID asked, current by its
// thisUpdate and nextUpdate; else a CRL signed by the issuer and not past its nextUpdate.

import { sha1 } from '@noble/hashes/legacy.js';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { certificateDer, certificatesFrom } from './cms';
import { extendedKeyUsage } from './cms-verify';
import type { EngineHttpPort } from './engine-api';
import { hashByOid, OID, rsaKeyOf, verifyRsa } from './rsa-verify';

/**
 * The length test must stay: `every` walks only the indices of `a`, so without it [1,2] would
 * equal [1,2,3].
 */
const equalBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
/** Clocks of responders and of the phone disagree a little. */
const SKEW_MS = 5 * 60_000;

/**
 * Keeps the parsed certificate beside its encoding, because signatures are checked over bytes
 * while names, serials and extensions are read from the object.
 */
export interface CertEntry {
  cert: pkijs.Certificate;
  der: Uint8Array;
}

export function entry(cert: pkijs.Certificate): CertEntry {
  return { cert, der: certificateDer(cert) };
}

/**
 * Gives a readable label for log lines. A missing, empty or non-string common name yields the
 * fallback text, so the result is never empty.
 */
export function commonName(cert: pkijs.Certificate): string {
  const cn = cert.subject.typesAndValues.find((t) => t.type === '2.5.4.3');
  const v = cn?.value.valueBlock.value;
  return typeof v === 'string' && v ? v : 'a certificate without a common name';
}

/** The first element's encoding (the "to be signed" part of a certificate, CRL or OCSP answer). */
function tbsOf(der: Uint8Array): Uint8Array | null {
  const asn = asn1js.fromBER(der);
  // asn1js reports a parse failure as offset -1 rather than by throwing. Anything but a SEQUENCE
  // has no signed part to take out.
  if (asn.offset === -1 || !(asn.result instanceof asn1js.Sequence)) return null;
  const first = asn.result.valueBlock.value[0];
  // These are the element's bytes as received, tag and length included. Encoding the parsed object
  // again could change a byte, and a valid signature would then fail.
  return first ? new Uint8Array(first.valueBeforeDecodeView) : null;
}

/**
 * Answers false, not an error, when the signed part can't be cut out, the signer yields no RSA key
 * or the hash algorithm isn't recognised. Callers therefore treat an unsupported algorithm just
 * like a wrong signature.
 */
function signedBy(der: Uint8Array, sigAlg: pkijs.AlgorithmIdentifier, signature: asn1js.BitString, signer: pkijs.Certificate): boolean {
  const tbs = tbsOf(der);
  const key = rsaKeyOf(signer);
  const h = hashByOid(sigAlg.algorithmId);
  return !!tbs && !!key && !!h && verifyRsa(key, h, tbs, new Uint8Array(signature.valueBlock.valueHexView));
}

/**
 * The cheap name comparison comes first, so the RSA check runs only for a parent whose subject
 * matches the child's issuer.
 */
export function issuedBy(child: CertEntry, parent: pkijs.Certificate): boolean {
  return child.cert.issuer.isEqual(parent.subject) && signedBy(child.der, child.cert.signatureAlgorithm, child.cert.signatureValue, parent);
}

/**
 * The certificate plays both roles here, so equal issuer and subject names aren't enough: its own
 * key must also verify its signature.
 */
export function isSelfSigned(c: CertEntry): boolean {
  return issuedBy(c, c.cert);
}

/**
 * Only the presence of the extension counts; its value isn't read.
 */
export function hasOcspNoCheck(cert: pkijs.Certificate): boolean {
  return cert.extensions?.some((e) => e.extnID === OID.ocspNoCheck) ?? false;
}

function accessUrls(cert: pkijs.Certificate, method: string): string[] {
  const ext = cert.extensions?.find((e) => e.extnID === '1.3.6.1.5.5.7.1.1');
  const v = ext?.parsedValue;
  // Covers an absent extension as well as one that wasn't parsed into the expected type; both mean
  // no addresses.
  if (!(v instanceof pkijs.InfoAccess)) return [];
  return v.accessDescriptions
    .filter((d) => d.accessMethod === method && d.accessLocation.type === 6)
    .map((d) => String(d.accessLocation.value))
    .filter((u) => /^https?:\/\//i.test(u));
}

function crlUrls(cert: pkijs.Certificate): string[] {
  const ext = cert.extensions?.find((e) => e.extnID === '2.5.29.31');
  const v = ext?.parsedValue;
  if (!(v instanceof pkijs.CRLDistributionPoints)) return [];
  const out: string[] = [];
  for (const dp of v.distributionPoints) {
    // A distribution point may carry a list of general names, a name relative to the issuer, or
    // nothing. Only the list can hold URLs, where type 6 is a URI; ldap addresses are dropped by
    // the scheme test.
    const names = Array.isArray(dp.distributionPoint) ? dp.distributionPoint : [];
    for (const n of names) if (n.type === 6 && /^https?:\/\//i.test(String(n.value))) out.push(String(n.value));
  }
  return out;
}

export const ocspUrls = (c: pkijs.Certificate) => accessUrls(c, OID.aiaOcsp);
export const caIssuerUrls = (c: pkijs.Certificate) => accessUrls(c, OID.aiaCaIssuers);
export const crlUrlsOf = crlUrls;

/** Certificates from a CA download: DER, PEM or a PKCS #7 bundle. */
export function certificatesFromDownload(body: Uint8Array): pkijs.Certificate[] {
  // Latin-1 gives every byte a character, so binary DER decodes without an error and can be
  // searched for the PEM marker.
  const text = new TextDecoder('latin1').decode(body.subarray(0, Math.min(body.length, 200_000)));
  if (text.includes('-----BEGIN')) {
    const out: pkijs.Certificate[] = [];
    for (const m of text.matchAll(/-----BEGIN (?:CERTIFICATE|PKCS7)-----([A-Za-z0-9+/=\s]+)-----END/g)) {
      // One try per block, so a damaged block is skipped while certificates from the others are
      // kept.
      try {
        const bin = atob((m[1] ?? '').replace(/\s+/g, ''));
        out.push(...certificatesFrom(Uint8Array.from(bin, (c) => c.charCodeAt(0))));
      } catch {
        // not base64: nothing usable in this block
      }
    }
    return out;
  }
  return certificatesFrom(body);
}

/**
 * `none` means undecided and lets the search go on to the next address or method; the other kinds
 * end it. A null `responder` means the issuer signed the OCSP answer itself.
 */
export type Revocation =
  | { kind: 'ocsp'; response: Uint8Array; responder: CertEntry | null }
  | { kind: 'crl'; crl: Uint8Array }
  | { kind: 'revoked'; how: string }
  | { kind: 'none'; why: string };

/**
 * Names the certificate as OCSP does: hashes of the issuer's encoded subject and of its public key
 * bits, without the BIT STRING header, plus the serial. SHA-1 serves as an identifier here, not as
 * a signature hash. The same object goes into the request and is later matched against the answer.
 */
function certId(cert: pkijs.Certificate, issuer: pkijs.Certificate): pkijs.CertID {
  return new pkijs.CertID({
    hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha1, algorithmParams: new asn1js.Null() }),
    issuerNameHash: new asn1js.OctetString({ valueHex: sha1(new Uint8Array(issuer.subject.toSchema().toBER(false))) }),
    issuerKeyHash: new asn1js.OctetString({ valueHex: sha1(new Uint8Array(issuer.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView)) }),
    serialNumber: cert.serialNumber,
  });
}

function sameCertId(a: pkijs.CertID, b: pkijs.CertID): boolean {
  const bytes = (o: asn1js.OctetString) => new Uint8Array(o.valueBlock.valueHexView);
  // The hash algorithm has to match too, since hashes made by different algorithms can't be
  // compared. Its parameters are ignored, so a NULL and an absent parameter are treated alike.
  return (
    a.hashAlgorithm.algorithmId === b.hashAlgorithm.algorithmId &&
    equalBytes(bytes(a.issuerNameHash), bytes(b.issuerNameHash)) &&
    equalBytes(bytes(a.issuerKeyHash), bytes(b.issuerKeyHash)) &&
    a.serialNumber.isEqual(b.serialNumber)
  );
}

interface CheckEnv {
  http: EngineHttpPort;
  timeoutMs: number;
  now: number;
  log: (line: string) => void;
}

/** A verified OCSP answer for `cert`, or why there is none. */
async function tryOcsp(c: CertEntry, issuer: CertEntry, env: CheckEnv): Promise<Revocation> {
  const urls = ocspUrls(c.cert);
  if (urls.length === 0) return { kind: 'none', why: 'no OCSP address' };
  const id = certId(c.cert, issuer.cert);
  const req = new pkijs.OCSPRequest();
  req.tbsRequest.requestList = [new pkijs.Request({ reqCert: id })];
  const body = new Uint8Array(req.toSchema(true).toBER(false));
  let lastWhy = 'no OCSP answer';
  // Addresses are tried in certificate order until one gives a verdict, good or revoked. Failures
  // only replace `lastWhy`, so the final reason is that of the last address tried.
  for (const url of urls) {
    try {
      const reply = await env.http.post(url, body, 'application/ocsp-request', env.timeoutMs);
      // Thrown inside the try so that a bad status takes the same path as a network error: note
      // the reason, then try the next address.
      if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
      const verdict = checkOcsp(reply.body, id, issuer, env.now);
      if (verdict.kind !== 'none') return verdict;
      lastWhy = `${url}: ${verdict.why}`;
    } catch (e: unknown) {
      lastWhy = `${url}: ${e instanceof Error ? e.message : 'failed'}`;
    }
    env.log(`[quillo] OCSP answer not used for ${commonName(c.cert)}: ${lastWhy}`);
  }
  return { kind: 'none', why: lastWhy };
}

/**
 * The signature is checked before any single response is read, so certificate match, dates and
 * status all come from signed data.
 */
export function checkOcsp(der: Uint8Array, id: pkijs.CertID, issuer: CertEntry, now: number): Revocation {
  let basic: pkijs.BasicOCSPResponse;
  let basicDer: Uint8Array;
  try {
    const asn = asn1js.fromBER(der);
    if (asn.offset === -1) return { kind: 'none', why: 'not an OCSP answer' };
    const resp = new pkijs.OCSPResponse({ schema: asn.result });
    const status = resp.responseStatus.valueBlock.valueDec;
    // Zero is "successful"; other values, such as 3 for "try later", come without an answer to
    // read.
    if (status !== 0) return { kind: 'none', why: `responder status ${status}` };
    if (!resp.responseBytes || resp.responseBytes.responseType !== OID.ocspBasic) return { kind: 'none', why: 'no basic OCSP answer' };
    // The basic answer sits as DER inside an OCTET STRING. Its own bytes are kept because the
    // signature covers its first element, not that of the outer wrapper.
    basicDer = new Uint8Array(resp.responseBytes.response.valueBlock.valueHexView);
    basic = new pkijs.BasicOCSPResponse({ schema: asn1js.fromBER(basicDer).result });
  } catch {
    return { kind: 'none', why: 'not an OCSP answer' };
  }
  // Who signed it: the issuer itself, or a certificate the issuer gave id-kp-OCSPSigning.
  let responder: CertEntry | null = null;
  if (signedBy(basicDer, basic.signatureAlgorithm, basic.signature, issuer.cert)) {
    responder = null;
  } else {
    // One certificate must meet all three conditions: issued by this issuer, marked for OCSP
    // signing, and holding the key that signed this answer.
    const delegated = (basic.certs ?? [])
      .map(entry)
      .find((r) => issuedBy(r, issuer.cert) && extendedKeyUsage(r.cert).usages.includes(OID.ekuOcspSigning) && signedBy(basicDer, basic.signatureAlgorithm, basic.signature, r.cert));
    if (!delegated) return { kind: 'none', why: 'the answer is not signed by the issuer or a responder it authorised' };
    responder = delegated;
  }
  // An answer may cover several certificates; only the entry for the requested CertID counts.
  const single = basic.tbsResponseData.responses.find((r) => sameCertId(r.certID, id));
  if (!single) return { kind: 'none', why: 'the answer is about another certificate' };
  // With the five-minute allowance and a clock at 12:00, a `thisUpdate` of 12:04 passes and 12:06
  // is refused. Likewise a `nextUpdate` of 11:56 still passes and 11:54 doesn't; without a
  // `nextUpdate` there is no expiry test.
  if (single.thisUpdate.getTime() > now + SKEW_MS) return { kind: 'none', why: 'the answer is dated in the future' };
  if (single.nextUpdate && single.nextUpdate.getTime() < now - SKEW_MS) return { kind: 'none', why: 'the answer is out of date' };
  // The status is a CHOICE told apart by its context tag: 0 good, 1 revoked, 2 unknown.
  const tag = (single.certStatus as asn1js.BaseBlock).idBlock.tagNumber;
  if (tag === 1) return { kind: 'revoked', how: 'OCSP' };
  if (tag !== 0) return { kind: 'none', why: 'the responder does not know the certificate' };
  // Returns the whole answer as received, not just the inner basic part.
  return { kind: 'ocsp', response: der, responder };
}

async function tryCrl(c: CertEntry, issuer: CertEntry, env: CheckEnv): Promise<Revocation> {
  const urls = crlUrls(c.cert);
  if (urls.length === 0) return { kind: 'none', why: 'no CRL address' };
  let lastWhy = 'no CRL';
  for (const url of urls) {
    try {
      const reply = await env.http.get(url, env.timeoutMs);
      if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
      const verdict = checkCrl(reply.body, c, issuer, env.now);
      if (verdict.kind !== 'none') return verdict;
      lastWhy = `${url}: ${verdict.why}`;
    } catch (e: unknown) {
      lastWhy = `${url}: ${e instanceof Error ? e.message : 'failed'}`;
    }
    env.log(`[quillo] CRL not used for ${commonName(c.cert)}: ${lastWhy}`);
  }
  return { kind: 'none', why: lastWhy };
}

export function checkCrl(der: Uint8Array, c: CertEntry, issuer: CertEntry, now: number): Revocation {
  let crl: pkijs.CertificateRevocationList;
  try {
    const asn = asn1js.fromBER(der);
    if (asn.offset === -1) return { kind: 'none', why: 'not a CRL' };
    crl = new pkijs.CertificateRevocationList({ schema: asn.result });
  } catch {
    return { kind: 'none', why: 'not a CRL' };
  }
  // `signature` is the algorithm identifier inside the signed part of the CRL; the signature bits
  // are in `signatureValue`.
  if (!crl.issuer.isEqual(issuer.cert.subject) || !signedBy(der, crl.signature, crl.signatureValue, issuer.cert)) {
    return { kind: 'none', why: 'the CRL is not signed by the issuer' };
  }
  if (crl.nextUpdate && crl.nextUpdate.value.getTime() < now - SKEW_MS) return { kind: 'none', why: 'the CRL is out of date' };
  // Serial numbers are unique only within one issuer, so this comparison relies on the issuer
  // check above. Any listed entry counts as revoked, whatever its reason; a CRL without entries
  // revokes nothing.
  if ((crl.revokedCertificates ?? []).some((r) => r.userCertificate.isEqual(c.cert.serialNumber))) return { kind: 'revoked', how: 'CRL' };
  return { kind: 'crl', crl: der };
}

/** OCSP first; the CRL when there is no usable OCSP answer. */
export async function revocationOf(c: CertEntry, issuer: CertEntry, env: CheckEnv): Promise<Revocation> {
  const ocsp = await tryOcsp(c, issuer, env);
  // A revoked verdict returns here as well, so a CRL can't overrule it.
  if (ocsp.kind !== 'none') return ocsp;
  const crl = await tryCrl(c, issuer, env);
  if (crl.kind !== 'none') return crl;
  // Both reasons are kept, for example "no OCSP address; no CRL address".
  return { kind: 'none', why: `${ocsp.why}; ${crl.why}` };
}
