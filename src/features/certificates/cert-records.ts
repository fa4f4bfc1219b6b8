// The account's registered certificates as the certificates page, the dashboard and the sign
// screen see them: the record kept exactly as the service sent it, its per-user cache
// "certs_cache_<user id>", the user-id resolution, and the tests that match a token certificate
// with a registered one.

import { base64 } from '@scure/base';
import type { ApiClient } from '../../core/network/api-client';
import { debugPrint } from '../../platform/debug-print';
import type { Preferences } from '../../platform/prefs/preferences';
import type { TokenCertificate } from '../../services/token/token-certificate';

/** One element of "certs" of GET "/api/host/link-cert", with its keys as received. */
export type RegisteredCertRecord = Record<string, unknown>;

export const certsCacheKey = (userId: number): string => `certs_cache_${userId}`;

/** The text of a value: texts as they are, numbers and booleans as text, anything else "". */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The first "CN=" value of a distinguished name, trimmed; the whole text when it has none. */
export function commonName(dn: unknown): string {
  const text = textOf(dn);
  const m = /CN=([^,]+)/.exec(text);
  return m ? m[1]!.trim() : text;
}

/** An integer from a JSON value: an integer as is, decimal text parsed, else 0. */
export function intOf(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const t = textOf(v).trim();
  return /^-?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export interface UserIdSources {
  getToken(): Promise<string | null>;
  getUser(): Promise<Record<string, unknown> | null>;
}

/**
 * The user id for requests and cache keys: the session token's payload ("sub", "id", "userId"),
 * then the stored user, then the preference "userId"; 0 when none is found. The payload is read
 * without checking the token's signature: it is a hint for the phone only, the service takes the
 * user from the bearer itself.
 */
export async function resolveUserId(storage: UserIdSources, prefs: Preferences): Promise<number> {
  try {
    const token = (await storage.getToken()) ?? '';
    const parts = token.split('.');
    if (token && parts.length === 3) {
      let b64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
      while (b64.length % 4 !== 0) b64 += '=';
      const payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(base64.decode(b64))) as unknown;
      if (payload && typeof payload === 'object' && !Array.isArray(payload)) {
        const p = payload as Record<string, unknown>;
        const v = p.sub ?? p.id ?? p.userId;
        const t = textOf(v).trim();
        if (/^-?\d+$/.test(t) && Number(t) !== 0) return Number.parseInt(t, 10);
      }
    }
  } catch {
    // Not a readable token: the next source decides.
  }
  try {
    const user = await storage.getUser();
    const id = user ? intOf(user.id) : 0;
    if (id !== 0) return id;
  } catch {
    // The store failed: the next source decides.
  }
  return prefs.getInt('userId') ?? 0;
}

/** Whether a token certificate's serial (lower-cased, not empty) equals a record's "certSerial". */
export function isRegistered(records: readonly RegisteredCertRecord[], cert: TokenCertificate): boolean {
  const s = textOf(cert['serialNumber']).toLowerCase();
  if (!s) return false;
  return records.some((r) => textOf(r.certSerial).toLowerCase() === s);
}

/** The record's DER text: "certDerBase64", else "derBase64" when that key is absent or null. */
export function recordDer(record: RegisteredCertRecord): string {
  const v = record.certDerBase64;
  return v === undefined || v === null ? textOf(record.derBase64) : textOf(v);
}

/** The record, or a copy with the certificate from the token under "derBase64" when the record has no DER. */
export function enrichWithToken(record: RegisteredCertRecord, tokenCerts: readonly TokenCertificate[]): RegisteredCertRecord {
  if (recordDer(record)) return record;
  const serial = textOf(record.certSerial).toLowerCase();
  const thumb = textOf(record.thumbprint).toLowerCase();
  if (serial) {
    const hit = tokenCerts.find((c) => textOf(c['derBase64']) && textOf(c['serialNumber']).toLowerCase() === serial);
    if (hit) return { ...record, derBase64: textOf(hit['derBase64']) };
  }
  if (!thumb) return record;
  const hit = tokenCerts.find((c) => textOf(c['derBase64']) && textOf(c['thumbprint']).toLowerCase() === thumb);
  return hit ? { ...record, derBase64: textOf(hit['derBase64']) } : record;
}

/** The cached list of a user, or null when there is none or it is not a JSON array of objects. */
export function readCertCache(prefs: Preferences, userId: number): RegisteredCertRecord[] | null {
  const text = prefs.getString(certsCacheKey(userId));
  if (text === null) return null;
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list) || !list.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e))) return null;
    return list as RegisteredCertRecord[];
  } catch {
    return null;
  }
}

/** The "certs" of an answer when it is an array of objects; null for an unusable answer. */
export function certsOf(body: unknown): RegisteredCertRecord[] | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const certs = (body as Record<string, unknown>).certs;
  if (!Array.isArray(certs) || !certs.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e))) return null;
  return certs as RegisteredCertRecord[];
}

export interface RegisteredLoad {
  userId: number;
  /** What the cache gave while the shown list was empty (shown before the answer). */
  cached: RegisteredCertRecord[] | null;
  /** The service's list, or null when the answer was unusable: the shown list stays. */
  server: RegisteredCertRecord[] | null;
}

/**
 * Loads the registered list of the resolved user: the cache (only while nothing is shown), then
 * the service; a usable answer (also "certs": []) replaces the list and the cache.
 */
export async function loadRegisteredCerts(
  deps: { api: Pick<ApiClient, 'get'>; prefs: Preferences; storage: UserIdSources },
  showingNone: boolean,
  onCached: (certs: RegisteredCertRecord[]) => void = () => {},
): Promise<RegisteredLoad> {
  const userId = await resolveUserId(deps.storage, deps.prefs);
  if (userId > 0) void deps.prefs.setInt('userId', userId).catch(() => {});
  debugPrint(`[Certs] userId=${userId}`);
  const hadCache = deps.prefs.getString(certsCacheKey(userId)) !== null;
  let cached: RegisteredCertRecord[] | null = null;
  if (showingNone) {
    cached = readCertCache(deps.prefs, userId);
    if (cached) {
      debugPrint(`[Certs] Loaded ${cached.length} certs from CACHE`);
      onCached(cached);
    }
  }
  let server: RegisteredCertRecord[] | null = null;
  if (userId > 0) {
    const res = await deps.api.get(`/api/host/link-cert?userId=${userId}`);
    server = res.isSuccess ? certsOf(res.data) : null;
    if (server) {
      debugPrint(`[Certs] Loaded ${server.length} registered certs from SERVER`);
      void deps.prefs.setString(certsCacheKey(userId), JSON.stringify(server)).catch(() => {});
    } else if (hadCache) {
      debugPrint('[Certs] Server unreachable — keeping cached certs');
    }
  }
  return { userId, cached, server };
}

/** The search: the lower-cased, untrimmed text against the lower-cased common name only. */
export function searchCerts(records: readonly RegisteredCertRecord[], text: string): RegisteredCertRecord[] {
  const q = text.toLowerCase();
  if (!q) return [...records];
  return records.filter((r) => commonName(r.subject).toLowerCase().includes(q));
}
