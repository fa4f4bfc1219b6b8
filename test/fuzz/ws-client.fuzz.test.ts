// Raw frames into the phone's WebSocket client: texts that are not JSON or not objects, cut or
// flipped copies of real frames, binary data, odd "type" values. The client must drop what it
// cannot read, hand its handlers decoded objects only, stay connected, and forget a result it
// sent only on an acknowledgement that names exactly that result.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketLike } from '../../src/platform/ports';
import { MobileWsClient } from '../../src/services/ws-client';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

class Socket implements WebSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code?: number }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor() {
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code: 1000 }));
  }
}

const REAL_FRAMES = [
  { type: 'result_ack', sessionId: 'rs_1' },
  { type: 'error', sessionId: 'rs_2', reason: 'expired', message: 'gone' },
  { type: 'remote_sign_request', sessionId: 'rs_9', hostName: 'PC-1', documentHash: 'TP:aa|ps:0a' },
  { type: 'sign_job_offer', jobId: 'j1', size: 10, places: 1 },
  { type: 'document_chunk', sessionId: 'rs_9', idx: 0, total: 2, data: 'AAAA' },
].map((f) => JSON.stringify(f));

type Raw = { text: string } | { cut: number; flips: [number, string][]; of: number } | { binary: number[] } | { typed: unknown };

const raw: fc.Arbitrary<Raw> = fc.oneof(
  fc.string({ maxLength: 60 }).map((text) => ({ text })),
  fc.record({ of: fc.nat({ max: REAL_FRAMES.length - 1 }), cut: fc.nat({ max: 120 }), flips: fc.array(fc.tuple(fc.nat({ max: 120 }), fc.constantFrom('"', '{', '}', ':', ',', '1', 'x', ' ', '\\')), { maxLength: 3 }) }),
  fc.array(fc.nat({ max: 255 }), { maxLength: 40 }).map((binary) => ({ binary })),
  fc.oneof(fc.constantFrom(null, 1, true, [], {}, ['result_ack'], 'result_ack', 'account_suspended '), fc.jsonValue({ maxDepth: 2 })).map((typed) => ({ typed })),
);

function data(r: Raw): unknown {
  if ('text' in r) return r.text;
  if ('binary' in r) return Uint8Array.from(r.binary).buffer;
  if ('typed' in r) return JSON.stringify({ type: r.typed, sessionId: 'rs_1' });
  const chars = [...REAL_FRAMES[r.of]!];
  for (const [at, c] of r.flips) chars[at % chars.length] = c;
  return chars.join('').slice(0, chars.length - (r.cut % 4 === 0 ? r.cut % chars.length : 0));
}

describe('raw frames into the WebSocket client', () => {
  it('drops what it cannot read, hands handlers objects only, and forgets only acknowledged results', async () => {
    const sockets: Socket[] = [];
    const client = new MobileWsClient('ws://127.0.0.1:9/ws/mobile', '7', 'tok', {
      storage: { getToken: async () => 'tok', getDeviceId: async () => 'dev1' },
      openSocket: () => {
        const s = new Socket();
        sockets.push(s);
        return s;
      },
      fetch: async () => new Response('{"ok":true}', { status: 200 }),
      deviceInfo: { hostName: async () => 'localhost' },
      log: () => {},
    });
    const handled: unknown[] = [];
    for (const type of ['remote_sign_request', 'sign_job_offer', 'document_chunk', 'error']) client.on(type, (m) => void handled.push(m));
    await client.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.connected).toBe(true);
    let suspended = 0;
    let reachedHandlers = 0;
    client.onSuspended = () => void suspended++;

    await fc.assert(
      fc.asyncProperty(fc.array(raw, { minLength: 1, maxLength: 8 }), async (frames) => {
        client.sendSignResult(true, 'rs_keep', { signatureHex: 'ab' });
        handled.length = 0;
        for (const r of frames) sockets.at(-1)!.onmessage?.({ data: data(r) });
        await vi.advanceTimersByTimeAsync(0);
        reachedHandlers += handled.length;
        for (const m of handled) expect(typeof m === 'object' && m !== null && !Array.isArray(m) && typeof (m as { type: unknown }).type === 'string').toBe(true);
        // No frame here names "rs_keep": its result still waits for its acknowledgement.
        expect(client.unacked.has('rs_keep')).toBe(true);
        expect(sockets).toHaveLength(1);
      }),
      { seed: 20261226, numRuns: 300 },
    );
    // Damaged copies of real frames still get through when they stay readable.
    expect(reachedHandlers).toBeGreaterThan(20);
    // A suspension is only what says so; the mutated frames never claim it.
    expect(suspended).toBe(0);
    expect(client.connected).toBe(true);
    sockets.at(-1)!.onmessage?.({ data: JSON.stringify({ type: 'result_ack', sessionId: 'rs_keep' }) });
    expect(client.unacked.has('rs_keep')).toBe(false);
    await client.disconnect();
  });
});
