// The HTTP calls of sign jobs: the web site's document and upload links, the service's size
// limits, site reports and link-road lookups. Each has a time-out of its own, counted on the
// injected timers so that tests can run them on a fake clock.
//
// The site's links are capability URLs handed over by the service. They must be https: a plain
// http link could be read or changed on the way, and would let a request reach into the phone's
// own network. The stand-in build also takes http on the loopback address, where its demo web
// site runs.

import type { FetchLike } from '../platform/http/http-client';
import type { WsScheduler } from './ws-scheduler';

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Why a site link is refused; null when it may be used. */
export function siteLinkProblem(link: string, allowLoopbackHttp: boolean): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return 'is not a URL';
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK.has(url.hostname)) return null;
  return 'is not https';
}

export class HttpTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'HttpTimeout';
  }
}

export class BodyTooLarge extends Error {
  constructor(readonly cap: number) {
    super(`the body passes ${cap} bytes`);
    this.name = 'BodyTooLarge';
  }
}

export function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${e.message}: ${cause.message}` : e.message;
  }
  return String(e);
}

export interface TimedResponse {
  status: number;
  /** The whole body; fails past `cap` bytes (stopping the download there). */
  bytes(cap?: number | null): Promise<Uint8Array>;
  text(): Promise<string>;
}

/**
 * One request with a time-out that covers the answer and its body. Links of web sites get no
 * credentials of any kind: no cookies, no authorization.
 */
export async function timedRequest(
  fetch: FetchLike,
  timers: WsScheduler,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<TimedResponse> {
  const controller = new AbortController();
  let timedOut = false;
  let expire: (() => void) | null = null;
  const expired = new Promise<never>((_, reject) => {
    expire = () => reject(new HttpTimeout(timeoutMs));
  });
  expired.catch(() => {});
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
    expire?.();
  }, timeoutMs);
  const done = () => timers.clearTimeout(timer);
  const race = <T>(p: Promise<T>): Promise<T> =>
    Promise.race([p, expired]).catch((e: unknown) => {
      done();
      throw timedOut ? new HttpTimeout(timeoutMs) : e;
    });
  const response = await race(fetch(url, { ...init, signal: controller.signal }));
  return {
    status: response.status,
    async bytes(cap = null) {
      try {
        const length = Number(response.headers.get('content-length') ?? NaN);
        if (cap !== null && Number.isFinite(length) && length > cap) {
          controller.abort();
          throw new BodyTooLarge(cap);
        }
        return await race(readCapped(response, cap, () => controller.abort()));
      } finally {
        done();
      }
    },
    async text() {
      try {
        return await race(response.text());
      } finally {
        done();
      }
    },
  };
}

async function readCapped(response: Response, cap: number | null, stop: () => void): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (cap !== null && size > cap) {
      stop();
      await reader.cancel().catch(() => {});
      throw new BodyTooLarge(cap);
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
