// The client for the service's REST paths ("/api/..."). It sends JSON with the stored session
// token, refreshes the session once when the service answers 401 and repeats the request, and
// empties the secure store when the service rejects the refresh or reports the account
// suspended. Every outcome comes back as an ApiResponse; no call throws for a failed request.
//
// A refresh that merely fails to happen (no answer, a time-out, a 5xx, a page that is not JSON)
// keeps the session: only a refresh the service refuses (401/403, or "ok": false) ends it.

import { HttpClient, HttpError, pathOnly, type FetchLike, type HttpRequest, type HttpResponse } from '../../platform/http/http-client';
import { ports } from '../../platform/ports';
import { Emitter } from '../../platform/state/notifier';
import type { SecureStorage } from '../storage/secure-storage';
import { ApiResponse } from './api-response';

export { ApiResponse } from './api-response';

/** Why the client emptied the secure store. */
export type SessionWipeReason = 'refresh_rejected' | 'no_refresh_token' | 'account_suspended';

export interface SessionWipe {
  reason: SessionWipeReason;
  /** The service's message (for a suspension, the text to show), when it sent one. */
  message?: string;
}

export interface ApiClientOptions {
  fetch?: FetchLike;
  /** Connect, send and receive time-outs of API requests. */
  timeoutMs?: number;
  /** Whole time allowed for a session refresh, so a hung refresh cannot block the next one. */
  refreshTimeoutMs?: number;
}

/** Paths used before a session exists: a 401 there is a wrong password, not an expired session. */
const SIGN_IN_PATHS = new Set([
  '/api/auth/login',
  '/api/auth/signup',
  '/api/auth/verify-otp',
  '/api/auth/resend-otp',
  '/api/auth/forgot-password',
  '/api/auth/reset-password',
  '/api/auth/refresh',
]);

const REPEATED = 'apiClient.repeated';

type RefreshOutcome =
  | { kind: 'refreshed' }
  | { kind: 'rejected'; wipe: SessionWipe }
  | { kind: 'unavailable' };

export class ApiClient {
  readonly httpClient: HttpClient;
  /** Told each time the client empties the secure store, so the sign-in state can follow. */
  readonly sessionWiped = new Emitter<SessionWipe>();
  private readonly refreshClient: HttpClient;
  private refreshing = false;

  constructor(
    readonly serverUrl: string,
    private readonly storage: SecureStorage,
    options: ApiClientOptions = {},
  ) {
    const timeout = options.timeoutMs ?? 30_000;
    const fetch = options.fetch ?? ((input, init) => ports.fetch(input, init));
    this.httpClient = new HttpClient({
      baseUrl: serverUrl,
      headers: { 'Content-Type': 'application/json' },
      connectTimeoutMs: timeout,
      sendTimeoutMs: timeout,
      receiveTimeoutMs: timeout,
      fetch,
    });
    this.httpClient.interceptors.push({
      onRequest: (request) => this.authorize(request),
      onError: (error, client) => this.recover(error, client),
    });
    const refreshTimeout = options.refreshTimeoutMs ?? 15_000;
    this.refreshClient = new HttpClient({
      baseUrl: serverUrl,
      headers: { 'Content-Type': 'application/json' },
      connectTimeoutMs: refreshTimeout,
      receiveTimeoutMs: refreshTimeout,
      fetch,
    });
  }

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  get(path: string): Promise<ApiResponse> {
    return this.call(() => this.httpClient.get(path));
  }

  post(path: string, data?: Record<string, unknown>): Promise<ApiResponse> {
    return this.call(() => this.httpClient.post(path, data));
  }

  put(path: string, data?: Record<string, unknown>): Promise<ApiResponse> {
    return this.call(() => this.httpClient.put(path, data));
  }

  private async call(send: () => Promise<HttpResponse>): Promise<ApiResponse> {
    try {
      const response = await send();
      return ApiResponse.success(response.data);
    } catch (e: unknown) {
      return ApiResponse.failure(extractError(e));
    }
  }

  private async authorize(request: HttpRequest): Promise<HttpRequest> {
    const token = await this.storage.getToken();
    if (token) request.headers.Authorization = `Bearer ${token}`;
    return request;
  }

  private async recover(error: HttpError, client: HttpClient): Promise<HttpResponse> {
    await this.wipeIfSuspended(error);
    if (error.status !== 401 || this.refreshing || error.request.extra[REPEATED] === true) throw error;
    if (SIGN_IN_PATHS.has(pathOnly(error.request.path))) throw error;

    const outcome = await this.refreshSession();
    if (outcome.kind === 'rejected') {
      await this.wipe(outcome.wipe);
      throw error;
    }
    if (outcome.kind === 'unavailable') throw error;

    const token = (await this.storage.getToken()) ?? '';
    const repeat: HttpRequest = {
      ...error.request,
      headers: { ...error.request.headers, Authorization: `Bearer ${token}` },
      extra: { ...error.request.extra, [REPEATED]: true },
    };
    try {
      return await client.send(repeat);
    } catch (again: unknown) {
      // The caller is told what went wrong with the request it actually made, not the 401
      // that the refresh already answered.
      if (again instanceof HttpError) await this.wipeIfSuspended(again);
      throw again;
    }
  }

  private async wipeIfSuspended(error: HttpError): Promise<void> {
    const suspension = suspensionOf(error);
    if (suspension) await this.wipe(suspension);
  }

  private async wipe(event: SessionWipe): Promise<void> {
    try {
      await this.storage.deleteAll();
    } finally {
      this.sessionWiped.emit(event);
    }
  }

  /** Exchanges the refresh token for a new pair; one refresh at a time. */
  private async refreshSession(): Promise<RefreshOutcome> {
    this.refreshing = true;
    try {
      const refreshToken = await this.storage.getRefreshToken();
      if (!refreshToken) return { kind: 'rejected', wipe: { reason: 'no_refresh_token' } };
      let response: HttpResponse;
      try {
        response = await this.refreshClient.post('/api/auth/refresh', { refreshToken });
      } catch (e: unknown) {
        if (!refusedRefresh(e)) return { kind: 'unavailable' };
        return { kind: 'rejected', wipe: (e instanceof HttpError && suspensionOf(e)) || { reason: 'refresh_rejected' } };
      }
      const body = response.data;
      if (response.status === 200 && isObject(body) && body.ok === true && isObject(body.data) && typeof body.data.token === 'string' && body.data.token) {
        await this.storage.saveToken(body.data.token);
        const next = body.data.refreshToken;
        if (typeof next === 'string' && next) await this.storage.saveRefreshToken(next);
        return { kind: 'refreshed' };
      }
      return isObject(body) && body.ok === false ? { kind: 'rejected', wipe: { reason: 'refresh_rejected' } } : { kind: 'unavailable' };
    } catch {
      // The secure store failed while refreshing: nothing was refused, so nothing is wiped.
      return { kind: 'unavailable' };
    } finally {
      this.refreshing = false;
    }
  }
}

/** A 403 whose "reason" (else "error") is "account_suspended". */
function suspensionOf(error: HttpError): SessionWipe | null {
  const body = error.data;
  if (error.status !== 403 || !isObject(body)) return null;
  if ((body.reason ?? body.error) !== 'account_suspended') return null;
  const message = typeof body.message === 'string' ? body.message : undefined;
  return { reason: 'account_suspended', ...(message ? { message } : {}) };
}

/** The service refused the refresh itself (as opposed to not answering it). */
function refusedRefresh(e: unknown): boolean {
  if (!(e instanceof HttpError) || e.kind !== 'badResponse' || e.status === undefined) return false;
  if (e.status === 401 || e.status === 403) return true;
  return e.status < 500 && isObject(e.data) && e.data.ok === false;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** The failure text of a request: the service's own words when it sent JSON, else the kind. */
export function extractError(e: unknown): string {
  if (e instanceof HttpError) {
    const body = e.response?.data;
    if (e.response && isObject(body)) return asText(body.error) ?? asText(body.message) ?? (e.message || 'Request failed');
    if (e.kind === 'timeout') return 'Connection timed out';
    if (e.kind === 'connection') return 'No internet connection';
    return e.message || 'Request failed';
  }
  return e instanceof Error && e.message ? e.message : 'Request failed';
}
