// Decides which certificates read from the token may be registered with the account, and checks
// one of them for revocation before it is. Chains are built from the token's own certificates
// (the seed pool) and from CA certificates downloaded by AIA address, with the CA repository
// mirror as fallback, and a certificate is accepted only when a certificate after it in that
// chain is on the service's trusted list and the path from the leaf up to that certificate holds.
//
// Building: a pool match or a download joins the chain only when it is a CA certificate whose
// keyUsage (when present) allows keyCertSign and whose key verifies the signature of the
// certificate before it (among pool matches, one valid at the clock first); a chain ends at a self-signed certificate (subject equal to issuer and
// its own key verifying it), so a self-issued intermediate does not end it. Accepting: the path
// from the leaf to the trusted certificate goes through `pathProblem` (cert-path.ts): validity of
// every certificate at the validator's clock, cA and keyCertSign on every issuer, every link's
// name and signature, pathLenConstraint counted over the non-self-issued intermediates, and no
// unknown critical extension. A forged leaf that carries a trusted CA's name and AIA address
// therefore fails, and so does a sound leaf under an expired or constrained intermediate.
//
// The revocation check asks the OCSP responder first (its own request bytes: one SHA-1 CertID,
// no nonce), then the first CRL. An OCSP answer decides only when it is a successful basic
// response signed by the issuer or by an OCSP-signing certificate the issuer issued, for the
// CertID sent, and current. A CRL decides only when its signature verifies with the issuer's
// key: one that lists the serial blocks (revocation is permanent, so also when the CRL is
// stale); one that does not decides "not revoked" only when it is current (thisUpdate not more
// than the clock allowance ahead, nextUpdate not passed). Anything undecided lets the certificate
// pass: only a proven revocation blocks.

import { base64 } from '@scure/base';
import { sha1 } from '@noble/hashes/legacy.js';
import { HttpClient, type FetchLike } from '../../platform/http/http-client';
import { debugPrint } from '../../platform/debug-print';
import { ports } from '../../platform/ports';
import { AppConfig } from '../app-config';
import type { TokenCertificate } from '../token/token-certificate';
import {
  bytesEq,
  certThumbprint,
  extractAiaUrl,
  extractDerName,
  extractOcspUrl,
  extractPublicKeyBitString,
  isSelfSignedRaw,
  ocspRequestFor,
  serialBytes,
  toDer,
  toHexLower,
} from './cert-der';
import { isSelfSigned, linkProblem, pathProblem, validAt } from './cert-path';
import { loadPkijs } from './pkijs-loader';

type Pkijs = typeof import('pkijs');
export { loadPkijs };

/** The fallback CA certificate repository: a build-time setting, else the service's own "/repository/". */
export function caRepositoryBase(): string {
  const configured: unknown = import.meta.env?.VITE_CA_REPOSITORY_URL;
  if (typeof configured === 'string' && configured.trim()) return configured.trim();
  return `${AppConfig.serverUrl.replace(/\/+$/, '')}/repository/`;
}

export const REVOKED_OCSP = 'Certificate has been revoked (OCSP)';
export const REVOKED_CRL = 'Certificate has been revoked (CRL)';
const OCSP_LIMIT_MS = 3000;
const MAX_HOPS = 5;
const ID_KP_OCSP_SIGNING = '1.3.6.1.5.5.7.3.9';
/** Clock difference allowed between the phone and a responder or CRL issuer for thisUpdate. */
const CLOCK_SKEW_MS = 5 * 60_000;

export interface CertValidatorOptions {
  fetch?: FetchLike;
  now?: () => Date;
  mirrorBase?: string;
  log?: (line: string) => void;
}

type Cert = InstanceType<Pkijs['Certificate']>;

export class CertValidator {
  readonly _http: HttpClient;
  cancelled = false;
  readonly _chainCache = new Map<string, Uint8Array[]>();
  readonly _caCache = new Map<string, Uint8Array>();
  _seedPool: Uint8Array[] = [];
  private readonly fetchPort: FetchLike;
  private readonly now: () => Date;
  private readonly mirrorBase: string | undefined;
  private readonly log: (line: string) => void;

  constructor(options: CertValidatorOptions = {}) {
    this.fetchPort = options.fetch ?? ((input, init) => ports.fetch(input, init));
    this._http = new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, fetch: this.fetchPort });
    this.now = options.now ?? (() => new Date(ports.clock.now()));
    this.mirrorBase = options.mirrorBase;
    this.log = options.log ?? debugPrint;
  }

  seedChainCerts(certs: readonly Uint8Array[]): void {
    this._seedPool = [...certs];
  }

  /** The maps, in input order, that lie in their validity window and chain to a trusted certificate. */
  async filterValid(certs: readonly TokenCertificate[], trusted: readonly string[]): Promise<TokenCertificate[]> {
    const accepted: TokenCertificate[] = [];
    for (const map of certs) {
      if (this.cancelled) break;
      const b64 = typeof map['derBase64'] === 'string' ? map['derBase64'] : '';
      if (!b64) continue;
      const serial = String(map['serialNumber'] ?? '');
      let der: Uint8Array;
      try {
        der = base64.decode(b64.replace(/\s/g, ''));
      } catch (e: unknown) {
        this.log(`[Cert] ${serial}: ERROR ${String(e)}`);
        continue;
      }
      try {
        const pkijs = await loadPkijs();
        const leaf = parseCert(pkijs, der);
        const now = this.now();
        if (!(leaf.notBefore.value.getTime() <= now.getTime() && now.getTime() <= leaf.notAfter.value.getTime())) continue;
        if (this.cancelled) break;
        const chain = await this._buildChain(der);
        this._chainCache.set(b64, chain);
        this.log(`[CertDiag] trusted(${trusted.length})=${trusted.join(',')}`);
        chain.forEach((c, i) => this.log(`[CertDiag] chain[${i}] fp=${certThumbprint(c)} subj=${subjectText(pkijs, c)}`));
        if (await this.trustWalk(pkijs, chain, trusted, serial, now)) accepted.push(map);
        else this.log(`[Cert] ${serial}: REJECTED (untrusted root)`);
      } catch (e: unknown) {
        this.log(`[Cert] ${serial}: ERROR ${errorText(e)}`);
      }
    }
    return accepted;
  }

  /** Walks the chain after the leaf; true when a trusted element ends a path that holds at `now`. */
  private async trustWalk(pkijs: Pkijs, chain: Uint8Array[], trusted: readonly string[], serial: string, now: Date): Promise<boolean> {
    if (chain.length < 2) return false;
    for (let i = 1; i < chain.length; i++) {
      const fp = certThumbprint(chain[i]!);
      if (trusted.includes(fp)) {
        const problem = await pathProblem(chain.slice(0, i + 1), now);
        if (problem) {
          this.log(`[Cert] ${serial}: root=${fp} path not valid (${problem})`);
          return false;
        }
        this.log(`[Cert] ${serial}: root=${fp} TRUSTED`);
        return true;
      }
      let cert: Cert;
      try {
        cert = parseCert(pkijs, chain[i]!);
      } catch {
        this.log(`[Cert] ${serial}: chain cert unparseable, fp=${fp}`);
        continue;
      }
      if (await isSelfSigned(cert)) {
        this.log(`[Cert] ${serial}: root=${fp} (self-signed, not trusted)`);
        return false;
      }
    }
    return false;
  }

  /** The leaf and up to five verified issuers, from the seed pool first, then by AIA download. */
  async _buildChain(leafDer: Uint8Array): Promise<Uint8Array[]> {
    const pkijs = await loadPkijs();
    const chain = [leafDer];
    const seen = new Set([certThumbprint(leafDer)]);
    this.log(`[CertDiag] _buildChain start: seedPool=${this._seedPool.length}`);
    for (let hop = 0; hop < MAX_HOPS && !this.cancelled; hop++) {
      const current = chain[chain.length - 1]!;
      let currentCert: Cert | null = null;
      try {
        currentCert = parseCert(pkijs, current);
      } catch {
        currentCert = null;
      }
      if (currentCert ? await isSelfSigned(currentCert) : isSelfSignedRaw(current)) break;

      const issuerName = extractDerName(current, true);
      const currentFp = certThumbprint(current);
      let linked = false;
      if (!issuerName) {
        this.log(`[CertDiag] issuer DER extract returned null (pool=${this._seedPool.length})`);
      } else {
        // The first issuer valid at the clock wins; an out-of-date one (an old copy of a renewed
        // CA certificate) only when there is no other.
        const now = this.now();
        let pick: { der: Uint8Array; fp: string } | null = null;
        for (const candidate of this._seedPool) {
          const subject = extractDerName(candidate, false);
          if (!subject || !bytesEq(subject, issuerName)) continue;
          const fp = certThumbprint(candidate);
          if (seen.has(fp) || fp === currentFp) continue;
          const problem = currentCert ? await linkProblem(candidate, currentCert) : 'certificate below unreadable';
          if (problem) {
            this.log(`[CertDiag] pool cert is not the issuer (${problem}), passed over: ${fp}`);
            continue;
          }
          const inDate = validAt(parseCert(pkijs, candidate), now);
          if (inDate || !pick) pick = { der: candidate, fp };
          if (inDate) break;
        }
        if (pick) {
          this.log(`[CertDiag] chain link from on-card pool: ${pick.fp}`);
          seen.add(pick.fp);
          chain.push(pick.der);
          linked = true;
        }
        if (!linked) {
          const hex = toHexLower(issuerName);
          this.log(`[CertDiag] no seed match for issuer(len=${issuerName.length}) pool=${this._seedPool.length} issuer=${hex.length > 40 ? hex.slice(0, 40) : hex}…`);
        }
      }
      if (linked) continue;

      const aia = extractAiaUrl(current);
      if (!aia) {
        this.log(`[CertDiag] stop: no AIA URL at depth ${chain.length}`);
        break;
      }
      this.log(`[CertDiag] hop ${chain.length}: AIA=${aia}`);
      let downloaded = await this._fetchCa(aia);
      if (!downloaded) {
        const segment = (aia.split('?')[0] ?? '').split('/').pop() ?? '';
        if (segment) {
          const mirror = (this.mirrorBase ?? caRepositoryBase()) + segment;
          this.log(`[CertDiag] AIA failed — trying mirror ${mirror}`);
          downloaded = await this._fetchCa(mirror);
        }
      }
      if (!downloaded) {
        this.log(`[CertDiag] stop: AIA + mirror fetch failed ${aia}`);
        break;
      }
      const fp = certThumbprint(downloaded);
      if (seen.has(fp)) {
        this.log(`[CertDiag] stop: loop (fp seen) ${fp}`);
        break;
      }
      const problem = currentCert ? await linkProblem(downloaded, currentCert) : 'certificate below unreadable';
      if (problem) {
        this.log(`[CertDiag] stop: downloaded cert is not the issuer (${problem}) ${fp}`);
        break;
      }
      seen.add(fp);
      chain.push(downloaded);
    }
    this.log(`[Cert] Chain: ${chain.length} certs`);
    return chain;
  }

  /** A CA certificate from the cache or up to three immediate download attempts; null when none worked. */
  async _fetchCa(url: string): Promise<Uint8Array | null> {
    const cached = this._caCache.get(url);
    if (cached) return cached;
    for (let attempt = 1; attempt <= 3 && !this.cancelled; attempt++) {
      try {
        const res = await this._http.get(url, { responseType: 'bytes' });
        const der = toDer(res.data as Uint8Array);
        this._caCache.set(url, der);
        return der;
      } catch (e: unknown) {
        this.log(`[Cert] CA fetch attempt ${attempt}/3 failed (${url}): ${errorText(e)}`);
      }
    }
    return null;
  }

  /** null when the certificate may be registered, else the revocation text; reports progress; never fails. */
  async checkRevocationWithStatus(derBase64: string, onStatus: (status: string) => void): Promise<string | null> {
    this.cancelled = false;
    let der: Uint8Array;
    try {
      der = base64.decode(derBase64.replace(/\s/g, ''));
    } catch (e: unknown) {
      this.log(`[Cert] Revocation error: ${errorText(e)}`);
      return null;
    }
    try {
      const pkijs = await loadPkijs();
      const leaf = parseCert(pkijs, der);
      const chain = this._chainCache.get(derBase64) ?? [der];
      const issuer = chain[1] ?? null;
      if (!issuer) {
        onStatus('Checking CRL...');
      } else {
        const url = extractOcspUrl(der);
        if (!url) {
          this.log('[Cert] OCSP: no URL in cert');
          onStatus('No OCSP URL, checking CRL...');
        } else {
          onStatus('Checking OCSP...');
          this.log(`[Cert] OCSP: ${url}`);
          try {
            const result = await withLimit(this._checkOCSPDirect(url, leaf, issuer), OCSP_LIMIT_MS, 'TIMEOUT');
            this.log(`[Cert] OCSP result: ${result}`);
            if (result === 'GOOD') return null;
            if (result === 'REVOKED') return REVOKED_OCSP;
            onStatus('OCSP inconclusive, checking CRL...');
          } catch (e: unknown) {
            this.log(`[Cert] OCSP failed: ${errorText(e)}`);
            onStatus('OCSP unreachable, checking CRL...');
          }
        }
      }
      const points = crlUrls(pkijs, leaf);
      if (points.length === 0) return null;
      onStatus('Downloading CRL...');
      const result = await this._checkCRL(points[0]!, leaf, issuer ?? (await this.issuerForCrl(der)));
      this.log(`[Cert] CRL result: ${result}`);
      return result === 'REVOKED' ? REVOKED_CRL : null;
    } catch (e: unknown) {
      this.log(`[Cert] Revocation error: ${errorText(e)}`);
      return null;
    }
  }

  /** A certificate this validator never filtered has no chain: find its verified issuer to check the CRL's signature. */
  private async issuerForCrl(der: Uint8Array): Promise<Uint8Array | null> {
    if (this.cancelled) return null;
    const chain = await this._buildChain(der);
    return chain[1] ?? null;
  }

  /** "GOOD", "REVOKED", "UNKNOWN" or why the answer decides nothing; throws when the responder cannot be reached. */
  async _checkOCSPDirect(url: string, leaf: Cert, issuerDer: Uint8Array): Promise<string> {
    const pkijs = await loadPkijs();
    const serial = serialBytes(toHexLower(leaf.serialNumber.valueBlock.valueHexView).replace(/^(00)+(?=.)/, ''));
    const issuerSubject = extractDerName(issuerDer, false);
    if (!issuerSubject) return 'NO_ISSUER_SUBJECT';
    const issuerKey = extractPublicKeyBitString(issuerDer);
    if (!issuerKey) return 'NO_ISSUER_KEY';
    const nameHash = sha1(issuerSubject);
    const keyHash = sha1(issuerKey);
    this.log(`[Cert] OCSP nameHash: ${toHexLower(nameHash)}`);
    this.log(`[Cert] OCSP keyHash: ${toHexLower(keyHash)}`);
    const { certId, request } = ocspRequestFor(nameHash, keyHash, serial);
    this.log(`[Cert] OCSP req: ${toHexLower(new Uint8Array(request))}`);
    const http = new HttpClient({ connectTimeoutMs: OCSP_LIMIT_MS, receiveTimeoutMs: OCSP_LIMIT_MS, fetch: this.fetchPort });
    const res = await http.post(url, new Uint8Array(request), { headers: { 'Content-Type': 'application/ocsp-request' }, responseType: 'bytes' });
    return readOcspAnswer(pkijs, res.data as Uint8Array, new Uint8Array(certId), issuerDer, keyHash, this.now());
  }

  /** "REVOKED" from a CRL whose signature verifies, "NOT_REVOKED" from one that is also current; otherwise why it decides nothing. */
  async _checkCRL(url: string, leaf: Cert, issuerDer: Uint8Array | null): Promise<string> {
    if (this.cancelled) return 'CANCELLED';
    this.log(`[Cert] CRL: ${url}`);
    let bytes: Uint8Array;
    try {
      bytes = (await this._http.get(url, { responseType: 'bytes' })).data as Uint8Array;
    } catch {
      return 'CRL_FAILED';
    }
    const pkijs = await loadPkijs();
    let crl: InstanceType<Pkijs['CertificateRevocationList']>;
    try {
      crl = pkijs.CertificateRevocationList.fromBER(new Uint8Array(bytes));
    } catch {
      return 'CRL_UNPARSEABLE';
    }
    if (!issuerDer) return 'CRL_UNVERIFIED';
    try {
      if (!(await crl.verify({ issuerCertificate: parseCert(pkijs, issuerDer) }))) return 'CRL_BAD_SIGNATURE';
    } catch {
      return 'CRL_BAD_SIGNATURE';
    }
    const serial = toHexLower(leaf.serialNumber.valueBlock.valueHexView).replace(/^(00)+(?=.)/, '');
    const listed = (crl.revokedCertificates ?? []).some((r) => toHexLower(r.userCertificate.valueBlock.valueHexView).replace(/^(00)+(?=.)/, '') === serial);
    // A revocation stays true once published; only "not listed" needs a current list.
    if (listed) return 'REVOKED';
    const now = this.now().getTime();
    if (crl.thisUpdate.value.getTime() > now + CLOCK_SKEW_MS) return 'CRL_STALE';
    const nextUpdate = crl.nextUpdate?.value;
    if (nextUpdate && nextUpdate.getTime() < now) return 'CRL_STALE';
    return 'NOT_REVOKED';
  }
}

function parseCert(pkijs: Pkijs, der: Uint8Array): Cert {
  return pkijs.Certificate.fromBER(new Uint8Array(der));
}

function subjectText(pkijs: Pkijs, der: Uint8Array): string {
  try {
    return parseCert(pkijs, der)
      .subject.typesAndValues.map((tv) => `${tv.type}=${String((tv.value.valueBlock as { value?: unknown }).value ?? '')}`)
      .join(', ');
  } catch {
    return '?';
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function crlUrls(pkijs: Pkijs, cert: Cert): string[] {
  const ext = cert.extensions?.find((e) => e.extnID === '2.5.29.31');
  const parsed = ext?.parsedValue as InstanceType<Pkijs['CRLDistributionPoints']> | undefined;
  const urls: string[] = [];
  for (const dp of parsed?.distributionPoints ?? []) {
    const names = Array.isArray(dp.distributionPoint) ? dp.distributionPoint : [];
    for (const n of names) if (n.type === 6 && typeof n.value === 'string') urls.push(n.value);
  }
  return urls;
}

function withLimit<T>(work: Promise<T>, ms: number, onTimeout: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(onTimeout), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Reads an OCSP answer. A status decides only from a successful basic response, signed by the
 * issuer or by a delegated OCSP signer the issuer issued, whose single response carries the
 * CertID that was sent and is current (thisUpdate not in the future, nextUpdate not passed).
 */
async function readOcspAnswer(pkijs: Pkijs, bytes: Uint8Array, certId: Uint8Array, issuerDer: Uint8Array, issuerKeyHash: Uint8Array, now: Date): Promise<string> {
  if (bytes.length < 5 || bytes[0] !== 0x30) return 'OCSP_INVALID';
  let response: InstanceType<Pkijs['OCSPResponse']>;
  try {
    response = pkijs.OCSPResponse.fromBER(new Uint8Array(bytes));
  } catch {
    return 'OCSP_INVALID';
  }
  const status = Number(response.responseStatus.valueBlock.valueDec);
  if (status !== 0) return `OCSP_ERROR_${status}`;
  if (!response.responseBytes || response.responseBytes.responseType !== '1.3.6.1.5.5.7.48.1.1') return 'OCSP_PARSE_FAILED';
  let basic: InstanceType<Pkijs['BasicOCSPResponse']>;
  try {
    basic = pkijs.BasicOCSPResponse.fromBER(new Uint8Array(response.responseBytes.response.valueBlock.valueHexView));
  } catch {
    return 'OCSP_PARSE_FAILED';
  }
  const single = basic.tbsResponseData.responses.find((r) => bytesEq(new Uint8Array(r.certID.toSchema().toBER(false)), certId));
  if (!single) return 'OCSP_PARSE_FAILED';

  const issuer = parseCert(pkijs, issuerDer);
  const signer = await ocspSigner(pkijs, basic, issuer, issuerKeyHash);
  if (!signer) return 'OCSP_UNAUTHORIZED_SIGNER';
  // The signature covers the response data as it was encoded by the responder.
  const tbs = basic.tbsResponseData.tbsView.byteLength > 0 ? new Uint8Array(basic.tbsResponseData.tbsView) : new Uint8Array(basic.tbsResponseData.toSchema(true).toBER(false));
  const signed = await pkijs
    .getCrypto(true)
    .verifyWithPublicKey(tbs, basic.signature, signer.subjectPublicKeyInfo, basic.signatureAlgorithm)
    .catch(() => false);
  if (!signed) return 'OCSP_BAD_SIGNATURE';

  if (single.thisUpdate.getTime() > now.getTime() + CLOCK_SKEW_MS) return 'OCSP_STALE';
  const nextUpdate = single.nextUpdate;
  if (nextUpdate && nextUpdate.getTime() < now.getTime()) return 'OCSP_STALE';
  const tag = (single.certStatus as { idBlock?: { tagClass?: number; tagNumber?: number } }).idBlock;
  if (tag?.tagClass !== 3) return 'OCSP_PARSE_FAILED';
  return tag.tagNumber === 0 ? 'GOOD' : tag.tagNumber === 1 ? 'REVOKED' : tag.tagNumber === 2 ? 'UNKNOWN' : 'OCSP_PARSE_FAILED';
}

/** The certificate whose key must have signed the answer: the issuer itself, or a delegated signer it issued. */
async function ocspSigner(pkijs: Pkijs, basic: InstanceType<Pkijs['BasicOCSPResponse']>, issuer: Cert, issuerKeyHash: Uint8Array): Promise<Cert | null> {
  const id: unknown = basic.tbsResponseData.responderID;
  const matches = (c: Cert): boolean => {
    if (id instanceof pkijs.RelativeDistinguishedNames) return c.subject.isEqual(id);
    const keyHash = (id as { valueBlock?: { valueHexView?: Uint8Array } } | null)?.valueBlock?.valueHexView;
    return keyHash instanceof Uint8Array && bytesEq(keyHash, c === issuer ? issuerKeyHash : sha1(c.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView));
  };
  if (matches(issuer)) return issuer;
  for (const c of basic.certs ?? []) {
    if (!matches(c)) continue;
    const eku = c.extensions?.find((e) => e.extnID === '2.5.29.37')?.parsedValue as { keyPurposes?: string[] } | undefined;
    if (!eku?.keyPurposes?.includes(ID_KP_OCSP_SIGNING)) continue;
    if (!c.issuer.isEqual(issuer.subject)) continue;
    if (await c.verify(issuer).catch(() => false)) return c;
  }
  return null;
}

