// Long-term validation data: a /DSS with the certificates of the last signature (and of its
// time-stamp), their revocation data and, after signing, a VRI entry for that signature,
// merged with any /DSS already there, in one appended update. It is written only when every
// certificate that needs revocation data has some: "/DSS" in a file means validation data.

import { sha1 } from '@noble/hashes/legacy.js';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { PDFDict, PDFName, PDFRawStream, PDFRef, PDFString } from 'pdf-lib';
import { certificatesFrom } from './cms';
import type { EngineHttpPort } from './engine-api';
import { contextBodies, pdfDate, scratchContext, writeIncrement } from './incremental-writer';
import { PdfEngineError } from './pdf-error';
import { asDict, decodeStream, PdfFile } from './pdf-reader';
import { caIssuerUrls, certificatesFromDownload, commonName, entry, hasOcspNoCheck, isSelfSigned, issuedBy, revocationOf, type CertEntry } from './revocation';
import { OID } from './rsa-verify';
import { findPlaceholder, parseCertArray } from './sign-embed';
import { fetchTimeStampToken } from './tsa-client';

/**
 * Gathers the certificates and revocation data that let a signature be checked later, and appends
 * them to the document. addValidationData drives it all: it fills one CertSet from the request,
 * from the newest signature and from an optional time-stamp probe, then downloads missing issuers,
 * then asks for revocation data for each certificate that needs it. The set may grow while it is
 * being worked through, so both passes run by index. writeDss comes last, after the final check
 * that can refuse a certificate, so a refusal leaves no half-made update.
 */
const equalBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
const hexUpper = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase();

export interface LtvEnv {
  http: EngineHttpPort;
  maxPdfBytes: number;
  timeoutMs: number;
  now: () => number;
  log: (line: string) => void;
}

interface LtvRequest {
  certs: Uint8Array[];
  tsaUrl: string;
}

/**
 * Two forms are taken: a bare array of certificates, or an object with "certs" and an optional
 * "tsa_url". The order of the array matters, since addValidationData treats the first certificate
 * as the signer's.
 */
function parseRequest(text: string, log: (l: string) => void): LtvRequest {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new PdfEngineError('the certificate list is not valid JSON');
  }
  if (Array.isArray(v)) return { certs: parseCertArray(v, 'certificate list', log), tsaUrl: '' };
  if (typeof v === 'object' && v !== null && Array.isArray((v as Record<string, unknown>).certs)) {
    const o = v as Record<string, unknown>;
    const tsa = o.tsa_url;
    if (tsa !== undefined && typeof tsa !== 'string') throw new PdfEngineError('option "tsa_url" must be a text');
    return { certs: parseCertArray(o.certs, 'certificate list', log), tsaUrl: tsa ?? '' };
  }
  throw new PdfEngineError('the certificate list must be a JSON array or an object with "certs"');
}

/** The newest signature's CMS and its VRI key, or null when the document holds none. */
function lastSignature(pdf: Uint8Array): { cms: pkijs.SignedData; vriKey: string } | null {
  let p;
  try {
    p = findPlaceholder(pdf);
  } catch {
    return null;
  }
  // One byte is cut off at each end of the range, so that just the hex digits between the
  // delimiters remain.
  const hex = new TextDecoder('latin1').decode(pdf.subarray(p.a + 1, p.b - 1));
  // An odd count of digits is refused, because the pairwise match on the next line would silently
  // drop the last one.
  if (!/^[0-9A-Fa-f]*$/.test(hex) || hex.length % 2) return null;
  const contents = Uint8Array.from(hex.match(/../g) ?? [], (x) => parseInt(x, 16));
  try {
    const asn = asn1js.fromBER(contents);
    if (asn.offset === -1) return null;
    const ci = new pkijs.ContentInfo({ schema: asn.result });
    if (ci.contentType !== OID.signedData) return null;
    // The key is the SHA-1 of all decoded bytes, including whatever follows the DER structure that
    // was parsed, so hashing a trimmed value would give another key.
    return { cms: new pkijs.SignedData({ schema: ci.content }), vriKey: hexUpper(sha1(contents)) };
  } catch {
    return null;
  }
}

/**
 * A time-stamp token sits in the unsigned attributes of a signer and is a SignedData with
 * certificates of its own, so the authority's chain is collected together with the signer's. The
 * instanceof filters drop the other kinds of entry that a CMS certificate list can hold.
 */
function cmsCertificates(sd: pkijs.SignedData): pkijs.Certificate[] {
  const out = (sd.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate);
  for (const info of sd.signerInfos) {
    for (const a of info.unsignedAttrs?.attributes ?? []) {
      if (a.type !== OID.timeStampToken) continue;
      for (const v of a.values) {
        try {
          const token = new pkijs.SignedData({ schema: new pkijs.ContentInfo({ schema: v }).content });
          out.push(...(token.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate));
        } catch {
          // a token that cannot be read adds no certificates
        }
      }
    }
  }
  return out;
}

/**
 * Holds each certificate once, compared by its DER bytes, in the order of arrival. New ones go to
 * the end, which is what lets the loops in addValidationData reach them.
 */
class CertSet {
  readonly list: CertEntry[] = [];
  add(c: pkijs.Certificate | CertEntry): CertEntry {
    const e = c instanceof pkijs.Certificate ? entry(c) : c;
    const have = this.list.find((x) => equalBytes(x.der, e.der));
    // The entry already held is returned, not the new one, so that comparisons by identity, as in
    // issuerOf, keep working.
    if (have) return have;
    this.list.push(e);
    return e;
  }
  issuerOf(c: CertEntry): CertEntry | undefined {
    // Another certificate of the set is preferred; a self-signed one counts as its own issuer when
    // no other fits. Undefined therefore means that an issuer is still missing.
    return this.list.find((p) => p !== c && issuedBy(c, p.cert)) ?? (isSelfSigned(c) ? c : undefined);
  }
}

export async function addValidationData(pdf: Uint8Array, certsJson: string, env: LtvEnv): Promise<Uint8Array> {
  const request = parseRequest(certsJson, env.log);
  // Exact mode is needed because the update's /Prev will point at the existing cross-reference
  // section, which must be correct where it stands.
  const file = PdfFile.open(pdf, env.maxPdfBytes, { exact: true });
  // The clock is read once, so the revocation checks and the /TU date written at the end agree on
  // the time.
  const now = env.now();
  const check = { http: env.http, timeoutMs: env.timeoutMs, now, log: env.log };
  const set = new CertSet();
  const signerDer = request.certs[0];
  for (const der of request.certs) for (const c of certificatesFrom(der)) set.add(c);
  // The signer's entry serves the wording of the revocation error; without a match the message
  // speaks of a certificate of the chain.
  const signerEntry = signerDer ? set.list.find((e) => equalBytes(e.der, signerDer)) : undefined;

  // Null is a normal result here, as for a document not yet signed. The validation data is then
  // written without a new VRI entry.
  const signature = lastSignature(pdf);
  if (signature) for (const c of cmsCertificates(signature.cms)) set.add(c);
  if (request.tsaUrl) {
    // Before a certifying signature: learn the authority's chain from a probe request.
    const token = await fetchTimeStampToken(env.http, request.tsaUrl, crypto.getRandomValues(new Uint8Array(32)), env.timeoutMs);
    for (const c of token.signedData.certificates ?? []) if (c instanceof pkijs.Certificate) set.add(c);
  }
  if (set.list.length === 0) throw new PdfEngineError('no certificates to gather validation data for');

  // Missing issuers, through AIA caIssuers.
  for (let i = 0; i < set.list.length; i++) {
    // An issuer added below lands at the end of the list and gets its own turn, so a chain is
    // climbed step by step: leaf, intermediate, root.
    const c = set.list[i]!;
    if (set.issuerOf(c)) continue;
    for (const url of caIssuerUrls(c.cert)) {
      try {
        const reply = await env.http.get(url, env.timeoutMs);
        if (reply.status !== 200) continue;
        // A download may hold several certificates, or the wrong one; just one that issued c is
        // taken, otherwise the next address is tried.
        const found = certificatesFromDownload(reply.body).map(entry).find((p) => issuedBy(c, p.cert));
        if (found) {
          set.add(found);
          break;
        }
      } catch {
        // A failed download is merely logged, since another address may still work. If none does,
        // the next loop throws for the missing issuer.
        env.log(`[quillo] issuer download failed: ${url}`);
      }
    }
  }

  const ocsps: Uint8Array[] = [];
  const crls: Uint8Array[] = [];
  for (let i = 0; i < set.list.length; i++) {
    // OCSP responder certificates added further down are reached by this loop too. Downloads are
    // over by then, so the issuer of such a certificate must already be in the set.
    const c = set.list[i]!;
    // A self-signed certificate has no separate issuer to vouch for it, and the no-check extension
    // marks a responder certificate as needing no revocation data of its own.
    if (isSelfSigned(c) || hasOcspNoCheck(c.cert)) continue;
    const issuer = set.issuerOf(c);
    if (!issuer) throw new PdfEngineError(`the issuer of ${commonName(c.cert)} could not be found`);
    const r = await revocationOf(c, issuer, check);
    if (r.kind === 'revoked') {
      const who = c === signerEntry ? 'the signer certificate' : 'a certificate of the chain';
      throw new PdfEngineError(`${who} (${commonName(c.cert)}) is revoked, by its ${r.how}`);
    }
    // One certificate without data stops the whole call, which keeps the rule that a /DSS is
    // written complete or not at all.
    if (r.kind === 'none') throw new PdfEngineError(`no revocation data could be had for ${commonName(c.cert)} (${r.why})`);
    if (r.kind === 'ocsp') {
      ocsps.push(r.response);
      if (r.responder) set.add(r.responder);
    } else {
      crls.push(r.crl);
    }
  }
  return writeDss(file, set.list.map((e) => e.der), ocsps, crls, signature?.vriKey ?? null, now);
}

/**
 * Gives null instead of throwing for anything that is not a readable stream, so an old entry with
 * an unsupported filter does not stop the update.
 */
function streamBytes(file: PdfFile, ref: PDFRef): Uint8Array | null {
  const s = file.lookup(ref);
  if (!(s instanceof PDFRawStream)) return null;
  try {
    return decodeStream(s, (o) => file.resolve(o));
  } catch {
    return null;
  }
}

function writeDss(file: PdfFile, certs: Uint8Array[], ocsps: Uint8Array[], crls: Uint8Array[], vriKey: string | null, now: number): Uint8Array {
  const catalog = file.catalog();
  // New objects are numbered from file.size on: with a size of 50, the first one registered
  // becomes object 50.
  const ctx = scratchContext(file);
  const oldRaw = catalog.get(PDFName.of('DSS'));
  const old = asDict(file.resolve(oldRaw));

  /** The old array's refs, then a new stream for each item not already among them. */
  const merge = (key: string, items: Uint8Array[]): { all: PDFRef[]; mine: PDFRef[] } => {
    const all: PDFRef[] = [];
    const known: Uint8Array[] = [];
    const arr = old ? file.getArray(old, key) : undefined;
    for (const x of arr?.asArray() ?? []) {
      if (!(x instanceof PDFRef)) continue;
      all.push(x);
      const b = streamBytes(file, x);
      if (b) known.push(b);
    }
    const mine: PDFRef[] = [];
    for (const item of items) {
      const i = known.findIndex((k) => equalBytes(k, item));
      if (i >= 0) {
        mine.push(all[i] ?? all[0]!);
        continue;
      }
      const ref = ctx.register(ctx.stream(item, {}));
      known.push(item);
      all.push(ref);
      mine.push(ref);
    }
    // Two lists are needed: all goes into the document-wide arrays, old references included, while
    // mine names just the items of this call, for the VRI entry of the signature.
    return { all, mine };
  };
  const c = merge('Certs', certs);
  const o = merge('OCSPs', ocsps);
  const r = merge('CRLs', crls);
  const dss = ctx.obj({ Type: 'DSS' });
  if (c.all.length) dss.set(PDFName.of('Certs'), ctx.obj(c.all));
  if (o.all.length) dss.set(PDFName.of('OCSPs'), ctx.obj(o.all));
  if (r.all.length) dss.set(PDFName.of('CRLs'), ctx.obj(r.all));
  const oldVri = old ? file.getDict(old, 'VRI') : undefined;
  if (vriKey || oldVri) {
    const vri = PDFDict.withContext(ctx);
    // Entries of earlier signatures are carried over, because the new /VRI replaces the old one as
    // a whole. If the same key is already there, the entry set below takes its place.
    for (const [k, v] of oldVri?.entries() ?? []) vri.set(k, v);
    if (vriKey) {
      const e = ctx.obj({});
      if (c.mine.length) e.set(PDFName.of('Cert'), ctx.obj(c.mine));
      if (o.mine.length) e.set(PDFName.of('OCSP'), ctx.obj(o.mine));
      if (r.mine.length) e.set(PDFName.of('CRL'), ctx.obj(r.mine));
      e.set(PDFName.of('TU'), PDFString.of(pdfDate(now)));
      vri.set(PDFName.of(vriKey), e);
    }
    dss.set(PDFName.of('VRI'), vri);
  }
  // A /DSS that was an indirect object is rewritten under its own number, so the catalog can stay
  // as it is. Otherwise the catalog has to be written again, as it must name the new object.
  if (oldRaw instanceof PDFRef) {
    ctx.assign(oldRaw, dss);
  } else {
    catalog.set(PDFName.of('DSS'), ctx.register(dss));
    ctx.assign(file.rootRef, catalog);
  }
  return writeIncrement(file, contextBodies(ctx)).out;
}

