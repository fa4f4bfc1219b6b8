// Registering a token certificate with the account: which token certificates the register sheet
// offers (unregistered, unexpired, and accepted by the chain check against the service's trusted
// roots), the PIN callback that has the token sign the phone's local time, the request body in
// its key order, and the first link code.
//
// The proof of possession is the token's PKCS#1 v1.5 signature over the UTF-8 bytes of the local
// time text, not hashed: that is what the service verifies. It carries no nonce from the service,
// so it proves possession only at some time; the service's protocol is kept as it is. Tokens that
// sign hash-sized input only cannot make it.

import { sha1 } from '@noble/hashes/legacy.js';
import { base64 } from '@scure/base';
import type { ApiClient } from '../../core/network/api-client';
import { rawRequest } from '../../core/network/raw-request';
import { ErrorMessages } from '../../core/utils/error-messages';
import { debugPrint } from '../../platform/debug-print';
import { CertValidator } from '../../services/pki/cert-validator';
import { toHexLower } from '../../services/pki/cert-der';
import type { TokenCertificate, TokenDeviceInfo } from '../../services/token/token-certificate';
import { WrongPinException } from '../../services/token/wrong-pin-exception';
import { PinResult } from '../../shared/widgets/pin-dialog-state';
import { commonName, textOf } from './cert-records';
import { parseDate } from './cert-view';

export const TRUST_CHECK_FAILED = 'Could not check the certificates against the trusted list. Try again later.';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/** The phone's local time as "YYYY-MM-DDTHH:MM:SS.mmm" (no microseconds in JavaScript). */
export function localTimestamp(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** SHA-1 of the DER when "derBase64" decodes, else the map's own thumbprint trimmed and lower-cased. */
export function registrationThumbprint(cert: TokenCertificate): string {
  let thumb = textOf(cert['thumbprint']).trim().toLowerCase();
  const b64 = textOf(cert['derBase64']);
  if (b64) {
    try {
      thumb = toHexLower(sha1(base64.decode(b64.replace(/\s/g, ''))));
    } catch {
      // Not base64: the map's own value stays.
    }
  }
  return thumb;
}

/** The body of POST "/api/device/register-cert", in the service's key order. */
export function registrationBody(cert: TokenCertificate, device: TokenDeviceInfo, thumbprint: string, signatureHex: string, timestamp: string, userId: number): Record<string, unknown> {
  const orNull = (k: string) => (cert[k] === undefined || cert[k] === null ? null : cert[k]);
  return {
    subject: orNull('subject'),
    issuer: orNull('issuer'),
    serialNumber: textOf(cert['serialNumber']),
    thumbprint,
    tokenSerial: textOf(device['serialNumber']),
    notBefore: textOf(cert['notBefore']),
    notAfter: textOf(cert['notAfter']),
    certDerBase64: textOf(cert['derBase64']),
    tokenLabel: textOf(device['label']),
    tokenModel: textOf(device['model']),
    tokenMfr: textOf(device['manufacturer']),
    testSignature: signatureHex,
    testTimestamp: timestamp,
    userId: String(userId),
    platform: 'android',
  };
}

/** The first link code of a newly registered certificate; "" on any failure. */
export async function mintLinkCode(certId: unknown): Promise<string> {
  const answer = await rawRequest('POST', '/ws/cert-link/generate', { body: { certId } });
  return answer?.ok === true ? textOf(answer.linkCode) : '';
}

export interface RegisterDeps {
  api: Pick<ApiClient, 'post'>;
  sign: (data: Uint8Array, pin: string, cn: string, thumbprint: string) => Promise<Uint8Array>;
  deviceInfo: () => TokenDeviceInfo;
  resolveUserId: () => Promise<number>;
  now?: () => Date;
  mintLinkCode?: (certId: unknown) => Promise<string>;
}

/** The PIN sheet's callback for registering `cert`. */
export function registerPinCallback(cert: TokenCertificate, deps: RegisterDeps): (pin: string) => Promise<PinResult> {
  return async (pin) => {
    try {
      const now = localTimestamp((deps.now ?? (() => new Date()))());
      const thumbprint = registrationThumbprint(cert);
      const signature = await deps.sign(new TextEncoder().encode(now), pin, commonName(cert['subject']), thumbprint);
      const userId = await deps.resolveUserId();
      const res = await deps.api.post('/api/device/register-cert', registrationBody(cert, deps.deviceInfo(), thumbprint, toHexLower(signature), now, userId));
      if (!res.isSuccess) return new PinResult({ success: false, error: res.error || 'Registration failed' });
      const data = res.data && typeof res.data === 'object' ? ((res.data as Record<string, unknown>).data as Record<string, unknown> | null | undefined) : null;
      const certificateId = data && typeof data === 'object' ? data.certificateId : undefined;
      let code = certificateId !== undefined && certificateId !== null ? await (deps.mintLinkCode ?? mintLinkCode)(certificateId) : '';
      if (!code) code = data && typeof data === 'object' ? textOf(data.linkCode) : '';
      return new PinResult({ success: true, data: code });
    } catch (e: unknown) {
      if (e instanceof WrongPinException) {
        const n = e.attemptsLeft;
        if (n > 0) return new PinResult({ success: false, error: `Incorrect PIN — ${n} attempt${n === 1 ? '' : 's'} left on token`, attemptsLeft: n });
        if (n < 0) return new PinResult({ success: false, error: 'Incorrect PIN' });
        return new PinResult({ success: false, error: 'Token locked — too many wrong PINs. Contact token support.', locked: true });
      }
      return new PinResult({ success: false, error: ErrorMessages.token(e instanceof Error ? e.message : String(e)) });
    }
  };
}

/** Trusted thumbprints from the answer's "roots" (texts or {"thumbprint"}), lower-cased, blanks dropped. */
export function trustedRootsOf(body: unknown): string[] {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return [];
  const roots = (body as Record<string, unknown>).roots;
  if (!Array.isArray(roots)) return [];
  return roots
    .map((r) => (r && typeof r === 'object' && !Array.isArray(r) ? textOf((r as Record<string, unknown>).thumbprint) : textOf(r)).toLowerCase())
    .filter((t) => t !== '');
}

/** Unregistered token certificates whose notAfter is empty, unreadable or still ahead. */
export function registerCandidates(certs: readonly TokenCertificate[], isRegistered: (c: TokenCertificate) => boolean, now: Date): TokenCertificate[] {
  return certs.filter((c) => {
    if (isRegistered(c)) return false;
    const t = textOf(c['notAfter']);
    const d = t ? parseDate(t) : null;
    return !d || d.getTime() > now.getTime();
  });
}

/**
 * Seeds a validator's pool with every token certificate whose DER decodes (CA and chain
 * certificates included); a failing token read throws. Answers how many were seeded and read.
 */
export async function seedFromToken(validator: CertValidator, readAll: () => Promise<TokenCertificate[]>): Promise<{ seeded: number; read: number }> {
  const all = await readAll();
  const seeds: Uint8Array[] = [];
  for (const c of all) {
    const b64 = textOf(c['derBase64']);
    if (!b64) continue;
    try {
      seeds.push(base64.decode(b64.replace(/\s/g, '')));
    } catch {
      // Not base64: passed over.
    }
  }
  if (seeds.length) validator.seedChainCerts(seeds);
  return { seeded: seeds.length, read: all.length };
}

export interface ValidationDeps {
  api: Pick<ApiClient, 'get'>;
  /** Every certificate of the token, chain certificates included. */
  readAll: () => Promise<TokenCertificate[]>;
  certificates: () => readonly TokenCertificate[];
  isRegistered: (c: TokenCertificate) => boolean;
  stopPolling: () => void;
  startPolling: () => void;
  newValidator?: () => CertValidator;
  now?: () => Date;
}

export type ValidationOutcome =
  | { kind: 'validated'; certs: TokenCertificate[]; validator: CertValidator }
  /** No certificate can be offered, or the trusted list could not be had: nothing to keep. */
  | { kind: 'empty'; validator: CertValidator; status: string | null }
  | { kind: 'cancelled' };

/** Seeds the pool from the token, gets the trusted roots and filters the candidates. */
export async function validateTokenCerts(deps: ValidationDeps, onStatus: (s: string) => void, onValidator: (v: CertValidator) => void = () => {}): Promise<ValidationOutcome> {
  const validator = (deps.newValidator ?? (() => new CertValidator()))();
  onValidator(validator);
  try {
    await seedFromToken(validator, deps.readAll);
  } catch {
    // No pool: chains can then come from AIA downloads only.
  }
  try {
    onStatus('Fetching trusted roots...');
    const res = await deps.api.get('/api/cert/trusted-roots');
    if (validator.cancelled) return { kind: 'cancelled' };
    const roots = res.isSuccess ? trustedRootsOf(res.data) : [];
    debugPrint(`[Certs] Trusted roots: ${roots.length} thumbprints`);
    const candidates = registerCandidates(deps.certificates(), deps.isRegistered, (deps.now ?? (() => new Date()))());
    if (candidates.length === 0) return { kind: 'empty', validator, status: null };
    // Without a trusted list nothing can be shown to chain to a trusted root: offer nothing.
    if (roots.length === 0) {
      debugPrint('[Certs] No trusted roots — cannot check the chains');
      return { kind: 'empty', validator, status: TRUST_CHECK_FAILED };
    }
    onStatus(`Validating ${candidates.length} certificate(s)...`);
    deps.stopPolling();
    let valid: TokenCertificate[];
    try {
      valid = await validator.filterValid(candidates, roots);
    } finally {
      deps.startPolling();
    }
    if (validator.cancelled) return { kind: 'cancelled' };
    return { kind: 'validated', certs: valid, validator };
  } catch (e: unknown) {
    const text = e instanceof Error ? e.message : String(e);
    debugPrint(`[Certs] Error: ${text}`);
    return { kind: 'empty', validator, status: ErrorMessages.token(text) };
  }
}
