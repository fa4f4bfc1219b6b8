// What the sign screen hands the signing service: the signer's certificate and names, the chain
// that goes into the signature (from the token by issuer name, then completed by the caIssuers
// addresses of the certificates), the options and the boxes in points.

import { sha1 } from '@noble/hashes/legacy.js';
import { base64 } from '@scure/base';
import { caIssuersUrl, downloadedCertDer, toHexLower } from '../../services/pki/cert-der';
import { pathProblem } from '../../services/pki/cert-path';
import { ports } from '../../platform/ports';
import type { FetchLike } from '../../platform/http/http-client';
import { BodyTooLarge, describe, timedRequest } from '../../services/sign-job-http';
import { globalScheduler } from '../../services/ws-scheduler';
import { mapText, type TokenCertificate } from '../../services/token/token-certificate';
import type { SignPlacement, SignSpec } from '../../services/signing/sign-pdf-service';
import { commonName } from './sign-certs';
import { rectForPage, type PageSize, type SigBox } from './sign-geometry';

export const MAX_TOKEN_CHAIN = 5;
export const MAX_AIA_DOWNLOADS = 4;
export const AIA_TIMEOUT_MS = 10_000;
/** An issuer certificate is a few kilobytes; a larger body is not one. */
export const AIA_MAX_BODY = 1 << 20;

const errorText = describe;

/** Base64 with white space removed; a text that does not decode raises. */
export function b64(text: string): Uint8Array {
  return base64.decode(text.replace(/\s/g, ''));
}

/** Lower-case hex SHA-1 of the certificate's DER; "" when it has none or it does not decode. */
export function thumbOf(c: Readonly<Record<string, unknown>>): string {
  const der = mapText(c, 'derBase64');
  if (!der) return '';
  try {
    return toHexLower(sha1(b64(der)));
  } catch {
    return '';
  }
}

/** Distinguished names equal apart from case, spacing, quotes and the order of their parts. */
export function dnEq(a: string, b: string): boolean {
  const norm = (s: string) => s.toLowerCase().replace(/[\s"]/g, '');
  const x = norm(a);
  const y = norm(b);
  if (!x || !y) return false;
  if (x === y) return true;
  const sorted = (s: string) => s.split(',').sort().join(',');
  return sorted(x) === sorted(y);
}

/** One attribute of a subject text ("" when absent); a value ends at its first comma. */
export function dn(subject: string, key: string): string {
  const k = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`(?:^|,)\\s*${k}\\s*=\\s*([^,]+)`, 'i').exec(subject);
  return m ? m[1]!.replace(/"/g, '').trim() : '';
}

/** CN, O and OU of a certificate given as base64 DER, by type (2.5.4.3/10/11); empty when it does not parse. */
export async function subjectFromDer(text: string, log: (line: string) => void): Promise<Record<string, string>> {
  if (!text) return {};
  try {
    const pkijs = await import('pkijs');
    const cert = pkijs.Certificate.fromBER(Uint8Array.from(b64(text)));
    const out: Record<string, string> = {};
    for (const [key, oid] of [['CN', '2.5.4.3'], ['O', '2.5.4.10'], ['OU', '2.5.4.11']] as const) {
      const tv = cert.subject.typesAndValues.find((x) => x.type === oid);
      const block: unknown = tv?.value.valueBlock;
      const v = block && typeof block === 'object' && 'value' in block && typeof block.value === 'string' ? block.value.trim() : '';
      if (v) out[key] = v;
    }
    return out;
  } catch (e: unknown) {
    log(`[SignPdf] subject parse failed: ${errorText(e)}`);
    return {};
  }
}

/** The issuers on the token, by name from the signer upwards, at most 5, ending at a self-issued one. */
export function chainFromToken(signer: TokenCertificate, all: readonly TokenCertificate[], chain: Uint8Array[] = []): Uint8Array[] {
  let issuer = mapText(signer, 'issuer').trim();
  const used = new Set([mapText(signer, 'derBase64')]);
  while (issuer && chain.length < MAX_TOKEN_CHAIN) {
    const q = all.find((c) => {
      const der = mapText(c, 'derBase64');
      return der !== '' && !used.has(der) && dnEq(mapText(c, 'subject').trim(), issuer);
    });
    if (!q) break;
    used.add(mapText(q, 'derBase64'));
    chain.push(b64(mapText(q, 'derBase64')));
    issuer = mapText(q, 'issuer').trim();
    if (dnEq(issuer, mapText(q, 'subject').trim())) break;
  }
  return chain;
}

export interface AiaDeps {
  fetch: FetchLike;
  log: (line: string) => void;
  /**
   * Whether the last certificate of `path` (signer first) validly issues the path below it; by
   * default the certification path check at `now`, the one the certificate filtering uses.
   */
  issues?: (path: readonly Uint8Array[]) => Promise<boolean>;
  /** The clock of the path check; the phone's clock by default. */
  now?: () => Date;
}

/** The body of a GET within the time limit; null for another status than 200 or a body past the cap. */
async function download(fetch: FetchLike, url: string): Promise<Uint8Array | null> {
  const res = await timedRequest(fetch, globalScheduler, url, { method: 'GET' }, AIA_TIMEOUT_MS);
  if (res.status !== 200) {
    await res.bytes(0).catch(() => {});
    return null;
  }
  try {
    return await res.bytes(AIA_MAX_BODY);
  } catch (e: unknown) {
    if (e instanceof BodyTooLarge) return null;
    throw e;
  }
}

/**
 * Completes a chain by the caIssuers addresses: at most 4 downloads, 10 s each. A download joins
 * only when it is one X.509 certificate that extends the path from the signer into one that holds
 * (`pathProblem`: validity, CA, keyCertSign, pathLenConstraint, signatures, critical extensions);
 * any other answer ends the chain. Never fails.
 */
export async function completeChainViaAia(chain: readonly Uint8Array[], signerDer: Uint8Array, deps: AiaDeps): Promise<Uint8Array[]> {
  const result = [...chain];
  let last = result[result.length - 1] ?? signerDer;
  const now = deps.now ?? (() => new Date(ports.clock.now()));
  const issues = deps.issues ?? (async (path: readonly Uint8Array[]) => (await pathProblem(path, now())) === null);
  for (let k = 0; k < MAX_AIA_DOWNLOADS; k++) {
    const url = caIssuersUrl(last);
    if (!url) break;
    let body: Uint8Array | null;
    try {
      body = await download(deps.fetch, url);
    } catch (e: unknown) {
      deps.log(`[SignPdf] AIA fetch failed (${url}): ${errorText(e)}`);
      break;
    }
    const der = body && body.length > 0 ? downloadedCertDer(body) : null;
    if (!der || !(await issues([signerDer, ...result, der]))) break;
    result.push(der);
    deps.log(`[SignPdf] AIA fetched issuer #${result.length} from ${url} (${der.length} B)`);
    last = der;
  }
  return result;
}

/** What the signing spec is built from, read from the screen when signing starts. */
export interface SpecInputs {
  cert: TokenCertificate;
  readCerts: () => Promise<TokenCertificate[]>;
  boxes: readonly SigBox[];
  /** The size of a page as shown; reads it (without rendering) when it was never recorded. */
  sizeOf: (page: number) => Promise<PageSize | undefined>;
  options: { reason: string; location: string; customText: string; ltv: boolean; timestamp: boolean; lock: boolean };
  formField: string;
  aia: AiaDeps;
}

export async function buildSpec(i: SpecInputs): Promise<SignSpec> {
  const log = i.aia.log;
  const subject = mapText(i.cert, 'subject');
  const cn = commonName(subject);
  const certDer = b64(mapText(i.cert, 'derBase64'));
  let chain: Uint8Array[] = [];
  try {
    const all = await i.readCerts();
    chainFromToken(i.cert, all, chain);
    log(`[SignPdf] chain built: ${chain.length} (of ${all.length} on token)`);
  } catch (e: unknown) {
    log(`[SignPdf] chain build failed: ${errorText(e)}`);
  }
  const before = chain.length;
  chain = await completeChainViaAia(chain, certDer, i.aia);
  log(`[SignPdf] chain after AIA: ${chain.length} (was ${before})`);
  const placements: SignPlacement[] = [];
  for (const box of i.boxes) placements.push({ page: box.page, rect: rectForPage(await i.sizeOf(box.page), box.rect) });
  let o = dn(subject, 'O');
  let ou = dn(subject, 'OU');
  if (!o || !ou) {
    const parsed = await subjectFromDer(mapText(i.cert, 'derBase64'), log);
    o ||= parsed['O'] ?? '';
    ou ||= parsed['OU'] ?? '';
  }
  log(`[SignPdf] signer cn="${cn}" org="${o}" ou="${ou}"`);
  const field = i.formField !== '';
  return {
    cn,
    thumbprint: mapText(i.cert, 'thumbprint'),
    certDer,
    chain,
    displayName: cn,
    o,
    ou,
    reason: i.options.reason,
    location: i.options.location,
    customText: i.options.customText,
    ltv: field ? false : i.options.ltv,
    timestamp: field ? false : i.options.timestamp,
    lock: field ? false : i.options.lock,
    placements,
    formField: i.formField,
  };
}
