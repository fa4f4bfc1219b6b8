// The engine's ports on the thread that loads it: HTTP through the platform's fetch (a native
// shell puts its own HTTP behind it), SHA-256 through WebCrypto, or @noble/hashes where there
// is no WebCrypto (pages outside a secure context).

import { sha256 } from '@noble/hashes/sha2.js';
import { debugPrint } from '../debug-print';
import { ports } from '../ports';
import type { FetchLike } from '../http/http-client';
import type { EngineHttpPort, EnginePorts, HttpReply, Sha256Port } from './engine-api';

/**
 * The default looks up ports.fetch at each request, so a port replaced later still takes effect.
 * Any HTTP status resolves; a transport failure or time-out rejects.
 */
export function fetchHttpPort(fetchImpl: FetchLike = (input, init) => ports.fetch(input, init)): EngineHttpPort {
  const send = async (url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await fetchImpl(url, { ...init, signal: controller.signal });
      // Read while the timer still runs, so timeoutMs covers the body too: a reply that stalls
      // after its headers is aborted.
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, contentType: res.headers.get('content-type') ?? '', body };
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    post: (url, body, contentType, timeoutMs) =>
      send(url, { method: 'POST', headers: { 'content-type': contentType }, body: body as BodyInit }, timeoutMs),
    get: (url, timeoutMs) => send(url, { method: 'GET' }, timeoutMs),
  };
}

export const webCryptoSha256: Sha256Port = {
  contiguousOnly: true,
  async digest(parts) {
    // An empty list is refused as well; empty input has to come as one zero-length part.
    if (parts.length !== 1) throw new Error('WebCrypto hashes one buffer per call');
    return new Uint8Array(await crypto.subtle.digest('SHA-256', parts[0] as BufferSource));
  },
};

export const nobleSha256: Sha256Port = {
  // Parts are hashed in order as one message: [1, 2] and [3] give the digest of [1, 2, 3].
  async digest(parts) {
    const h = sha256.create();
    for (const p of parts) h.update(p);
    return h.digest();
  },
  stream() {
    // Each stream owns its hash state, so concurrent streams do not mix; digest ends it.
    const h = sha256.create();
    return { update: (b) => void h.update(b), digest: () => h.digest() };
  },
};

export function defaultSha256(): Sha256Port {
  // typeof keeps a missing crypto global from throwing a ReferenceError.
  return typeof crypto !== 'undefined' && crypto.subtle ? webCryptoSha256 : nobleSha256;
}

export function defaultEnginePorts(): EnginePorts {
  return { http: fetchHttpPort(), sha256: defaultSha256(), now: () => ports.clock.now(), log: debugPrint };
}
