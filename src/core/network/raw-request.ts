// The service's plain "/ws/..." paths, asked directly rather than through ApiClient: they answer
// a JSON object with "ok" whatever the HTTP status, so the status is not looked at, there is no
// session refresh, and a failure of any kind (no answer, a time-out, malformed UTF-8, a body
// that is not a JSON object, or one nested past any real answer) is null. Callers test `"ok" ===
// true` themselves.

import { AppConfig } from '../../services/app-config';
import type { FetchLike } from '../../platform/http/http-client';
import { nestedDeeperThan } from '../../platform/json-nesting';
import { ports } from '../../platform/ports';
import { SecureStorage } from '../storage/secure-storage';

export type JsonObject = Record<string, unknown>;

export interface RawRequestOptions {
  /** A JSON body, sent as UTF-8 with "Content-Type: application/json". */
  body?: unknown;
  /** Time allowed until the answer's head arrives. */
  connectTimeoutMs?: number;
  /** Time allowed for the whole exchange, so a stalled body cannot hold a screen forever. */
  totalTimeoutMs?: number;
  serverUrl?: string;
  token?: () => Promise<string | null>;
  fetch?: FetchLike;
}

export const RAW_CONNECT_TIMEOUT_MS = 10_000;
export const RAW_TOTAL_TIMEOUT_MS = 30_000;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** GET when `method` is "GET", POST otherwise; the decoded JSON object, or null. */
export async function rawRequest(method: string, path: string, options: RawRequestOptions = {}): Promise<JsonObject | null> {
  const url = (options.serverUrl ?? AppConfig.serverUrl) + path;
  if (!/^https?:\/\//i.test(url)) return null;
  let token = '';
  try {
    token = (await (options.token ?? (() => SecureStorage.instance.getToken()))()) ?? '';
  } catch {
    token = '';
  }
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  const init: RequestInit = { method: method === 'GET' ? 'GET' : 'POST', headers };
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = new TextEncoder().encode(JSON.stringify(options.body));
  }

  const controller = new AbortController();
  init.signal = controller.signal;
  const connect = setTimeout(() => controller.abort(), options.connectTimeoutMs ?? RAW_CONNECT_TIMEOUT_MS);
  const total = setTimeout(() => controller.abort(), options.totalTimeoutMs ?? RAW_TOTAL_TIMEOUT_MS);
  try {
    const response = await (options.fetch ?? ports.fetch)(url, init);
    clearTimeout(connect);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const parsed = JSON.parse(utf8.decode(bytes)) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || nestedDeeperThan(parsed)) return null;
    return parsed as JsonObject;
  } catch {
    return null;
  } finally {
    clearTimeout(connect);
    clearTimeout(total);
  }
}
