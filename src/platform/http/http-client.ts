// A small HTTP client over fetch: a base URL, default headers, time-outs, interceptors and
// typed errors. Error texts are built from the method, the path and the status only, never
// from headers or bodies, because they end up in the app log.

import { nestedDeeperThan } from '../json-nesting';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
export type HttpErrorKind = 'timeout' | 'connection' | 'badResponse' | 'cancel' | 'other';
/** 'stream': a success answer's body comes as a `BodyReader`; any other answer is read as 'json'. */
export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

/** The body of an answer read piece by piece ('stream'); the receive time-out applies to each piece. */
export interface BodyReader {
  /** The next piece of the body, or null at its end. A failure to read is an `HttpError`. */
  next(): Promise<Uint8Array | null>;
  /** Stops reading and lets the connection go; called again, or after the end, it does nothing. */
  cancel(): void;
}

export interface HttpRequest {
  method: HttpMethod;
  /** The path (with its query) or an absolute URL. */
  path: string;
  headers: Record<string, string>;
  data?: unknown;
  responseType: ResponseType;
  /** Free slots for interceptors (for instance to mark a repeated request). */
  extra: Record<string, unknown>;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Headers;
  data: T;
  request: HttpRequest;
}

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: HttpRequest,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
  get status(): number | undefined {
    return this.response?.status;
  }
  get data(): unknown {
    return this.response?.data;
  }
}

export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  /** Resolve with a response to recover, or throw (usually the same error) to pass it on. */
  onError?(error: HttpError, client: HttpClient): Promise<HttpResponse>;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  baseUrl?: string;
  headers?: Record<string, string>;
  /** Time allowed to connect and send the request; fetch cannot tell the two apart. */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** Time allowed to read the body once the head has arrived ('stream': each piece once asked for). */
  receiveTimeoutMs?: number;
  fetch?: FetchLike;
  validateStatus?: (status: number) => boolean;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  data?: unknown;
  responseType?: ResponseType;
  extra?: Record<string, unknown>;
  signal?: AbortSignal;
}

export class HttpClient {
  readonly baseUrl: string;
  readonly headers: Record<string, string>;
  readonly interceptors: HttpInterceptor[] = [];
  private readonly options: HttpClientOptions;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(options: HttpClientOptions = {}) {
    this.options = options;
    this.baseUrl = (options.baseUrl ?? '').trim();
    this.headers = { ...(options.headers ?? {}) };
  }

  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('GET', path, options);
  }
  post(path: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('POST', path, { ...options, data });
  }
  put(path: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('PUT', path, { ...options, data });
  }
  delete(path: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.request('DELETE', path, { ...options, data });
  }

  async request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    let request: HttpRequest = {
      method,
      path,
      headers: { ...this.headers, ...(options.headers ?? {}) },
      data: options.data,
      responseType: options.responseType ?? 'json',
      extra: { ...(options.extra ?? {}) },
      signal: options.signal,
    };
    try {
      for (const i of this.interceptors) if (i.onRequest) request = await i.onRequest(request);
      return await this.send(request);
    } catch (e: unknown) {
      let error = e instanceof HttpError ? e : new HttpError('other', `${method} ${pathOnly(path)} failed`, request, undefined, { cause: e });
      for (const i of this.interceptors) {
        if (!i.onError) continue;
        try {
          return await i.onError(error, this);
        } catch (next: unknown) {
          error = next instanceof HttpError ? next : error;
        }
      }
      throw error;
    }
  }

  /** Sends a prepared request as it is, without the interceptors (used to repeat one). */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const label = `${request.method} ${pathOnly(request.path)}`;
    if (this.closed) throw new HttpError('cancel', `${label}: client closed`, request);
    const url = this.resolve(request.path);
    if (url === null) throw new HttpError('connection', `${label}: no server address`, request);

    const controller = new AbortController();
    this.inFlight.add(controller);
    const onOuterAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onOuterAbort);
    // A signal that was aborted before the call fires no event: it cancels at once.
    if (request.signal?.aborted) controller.abort();
    let timedOut = false;
    const arm = (ms: number | undefined) =>
      ms && ms > 0 && Number.isFinite(ms)
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, ms)
        : undefined;

    const headTimer = arm(sum(this.options.connectTimeoutMs, this.options.sendTimeoutMs));
    let response: Response;
    try {
      const init: RequestInit = { method: request.method, headers: { ...request.headers }, signal: controller.signal };
      if (request.data !== undefined && request.method !== 'GET' && request.method !== 'HEAD') {
        init.body = encodeBody(request.data);
      }
      response = await (this.options.fetch ?? globalThis.fetch)(url, init);
    } catch (e: unknown) {
      clearTimeout(headTimer);
      this.finish(controller, request, onOuterAbort);
      if (timedOut) throw new HttpError('timeout', `${label}: connection timed out`, request, undefined, { cause: e });
      if (controller.signal.aborted) throw new HttpError('cancel', `${label}: cancelled`, request, undefined, { cause: e });
      throw new HttpError('connection', `${label}: connection failed`, request, undefined, { cause: e });
    }
    clearTimeout(headTimer);

    const readFailure = (e: unknown): HttpError => {
      if (timedOut) return new HttpError('timeout', `${label}: receive timed out`, request, undefined, { cause: e });
      if (controller.signal.aborted) return new HttpError('cancel', `${label}: cancelled`, request, undefined, { cause: e });
      return new HttpError('connection', `${label}: connection lost while reading`, request, undefined, { cause: e });
    };
    const ok = (this.options.validateStatus ?? ((s: number) => s >= 200 && s < 300))(response.status);
    if (ok && request.responseType === 'stream') {
      const data = this.bodyReader(response, readFailure, () => arm(this.options.receiveTimeoutMs), () => this.finish(controller, request, onOuterAbort));
      return { status: response.status, headers: response.headers, data, request };
    }
    const bodyTimer = arm(this.options.receiveTimeoutMs);
    let data: unknown;
    try {
      data = await decodeBody(response, request.responseType);
    } catch (e: unknown) {
      throw readFailure(e);
    } finally {
      clearTimeout(bodyTimer);
      this.finish(controller, request, onOuterAbort);
    }

    const result: HttpResponse = { status: response.status, headers: response.headers, data, request };
    if (!ok) throw new HttpError('badResponse', `${label}: status ${response.status}`, request, result);
    return result;
  }

  /**
   * The receive time-out runs while a piece is awaited, from each call of `next` until the
   * piece arrives: the body may take as long as the reader takes over it, but the network may
   * not stall.
   */
  private bodyReader(
    response: Response,
    readFailure: (e: unknown) => HttpError,
    arm: () => ReturnType<typeof setTimeout> | undefined,
    done: () => void,
  ): BodyReader {
    const reader = response.body?.getReader() ?? null;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      done();
    };
    return {
      async next() {
        if (reader === null || finished) {
          finish();
          return null;
        }
        const timer = arm();
        try {
          const piece = await reader.read();
          if (!piece.done) return piece.value;
          finish();
          return null;
        } catch (e: unknown) {
          const error = readFailure(e);
          finish();
          throw error;
        } finally {
          clearTimeout(timer);
        }
      },
      cancel() {
        if (finished) return;
        finish();
        reader?.cancel().catch(() => undefined);
      },
    };
  }

  /** Aborts everything in flight and refuses further requests. */
  close(): void {
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }

  private finish(controller: AbortController, request: HttpRequest, onOuterAbort: () => void): void {
    this.inFlight.delete(controller);
    request.signal?.removeEventListener('abort', onOuterAbort);
  }

  /** The absolute URL, or null when there is no server address to send it to. */
  private resolve(path: string): string | null {
    if (/^https?:\/\//i.test(path)) return path;
    if (!/^https?:\/\//i.test(this.baseUrl)) return null;
    return this.baseUrl + path;
  }
}

function sum(a?: number, b?: number): number | undefined {
  if (a === undefined && b === undefined) return undefined;
  return (a ?? 0) + (b ?? 0);
}

/** The path without its query, so error texts never carry query values. */
export function pathOnly(path: string): string {
  const noOrigin = path.replace(/^https?:\/\/[^/]+/i, '');
  const q = noOrigin.search(/[?#]/);
  return q < 0 ? noOrigin || '/' : noOrigin.slice(0, q) || '/';
}

function encodeBody(data: unknown): BodyInit {
  if (typeof data === 'string' || data instanceof Uint8Array || data instanceof ArrayBuffer || data instanceof Blob) {
    return data as BodyInit;
  }
  return JSON.stringify(data);
}

async function decodeBody(response: Response, type: ResponseType): Promise<unknown> {
  if (type === 'bytes') return new Uint8Array(await response.arrayBuffer());
  const text = await response.text();
  if (type === 'text') return text;
  const contentType = response.headers.get('content-type') ?? '';
  if (text.length > 0 && /json/i.test(contentType)) {
    try {
      const parsed = JSON.parse(text) as unknown;
      // Nested past any real answer: kept as the text, like a body that is not JSON.
      return nestedDeeperThan(parsed) ? text : parsed;
    } catch {
      return text;
    }
  }
  return text;
}
