/*
 * Drives `MobileWsClient` through its connection, result and suspension rules without a network.
 * `rig` hands the client fake sockets, a changeable store and a recording `fetch`, and a fake
 * clock starting at 0 makes every recorded time the milliseconds since the test began. A test acts
 * as the service through the newest socket, moves the clock, then compares sockets, frames, posts
 * and callbacks. For longer runs `drive` steps the clock and returns a `Trace` of when sockets
 * opened and closed and which results each carried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketLike } from '../platform/ports';
import { MobileWsClient } from './ws-client';

/** A socket driven by the test: opens on the next turn, records frames, closes on request. */
class FakeSocket implements WebSocketLike {
  /**
   * Numbered as in a browser WebSocket: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  /**
   * Counts closes asked for by the client. `drop` leaves it alone, which is how the timelines tell
   * a recycled socket from a lost one.
   */
  closeCalls = 0;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code?: number }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  /** When set, close() does not report the close until `finishClose`. */
  lateClose = false;

  constructor(readonly url: string, autoOpen: boolean) {
    // Opening waits for a microtask because the constructor runs inside `openSocket`, before the
    // client holds the socket and can set `onopen`.
    if (autoOpen) queueMicrotask(() => this.open());
  }
  open(): void {
    // A socket closed or dropped before its microtask ran stays closed.
    if (this.readyState !== 0) return;
    this.readyState = 1;
    this.onopen?.({});
  }
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.closeCalls += 1;
    // A repeated close is counted above but reports nothing more.
    if (this.readyState >= 2) return;
    this.readyState = 2;
    if (!this.lateClose) queueMicrotask(() => this.finishClose(1000));
  }
  /**
   * Has no state check: after `close()` with `lateClose` set, the test picks the moment the close
   * is reported.
   */
  finishClose(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /** The service closes the connection. */
  drop(code = 1006, withError = false): void {
    // Also unguarded, so a second `drop` fires `onclose` again; the suspension cases do this. With
    // an error, `onerror` comes before `onclose`, and both see state 3.
    this.readyState = 3;
    if (withError) this.onerror?.({});
    this.onclose?.({ code });
  }
  receive(frame: unknown): void {
    // Strings go out untouched so that a test can send text that is not JSON.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  types(): unknown[] {
    return this.sent.map((f) => f.type);
  }
}

interface Rig {
  client: MobileWsClient;
  sockets: FakeSocket[];
  posts: Array<{ url: string; headers: Record<string, string>; body: Record<string, unknown>; at: number }>;
  store: { token: string | null; deviceId: string | null };
  calls: string[];
  logs: string[];
  last(): FakeSocket;
}

/**
 * `reachable` is asked again at each socket and each post, so a test can take the service down and
 * bring it back midway.
 */
function rig(options: { autoOpen?: boolean; deviceId?: string | null; url?: string; reachable?: () => boolean } = {}): Rig {
  const reachable = options.reachable ?? (() => true);
  const sockets: FakeSocket[] = [];
  const logs: string[] = [];
  const posts: Rig['posts'] = [];
  // Undefined means the default `dev1`, while an explicit null means no device id. The stored
  // `tok-1` differs from the constructor's `tok-0`, so an assertion shows which of the two was
  // sent.
  const store = { token: 'tok-1' as string | null, deviceId: options.deviceId === undefined ? 'dev1' : options.deviceId };
  const calls: string[] = [];
  const client = new MobileWsClient(options.url ?? 'ws://127.0.0.1:9/ws/mobile?x=1', '7', 'tok-0', {
    storage: { getToken: async () => store.token, getDeviceId: async () => store.deviceId },
    openSocket: (url) => {
      const up = reachable();
      const s = new FakeSocket(url, up && (options.autoOpen ?? true));
      // A service that cannot be reached: the attempt fails on the next turn.
      if (!up) queueMicrotask(() => s.drop(1006, true));
      sockets.push(s);
      return s;
    },
    fetch: async (url, init) => {
      // Thrown before the push, so `posts` holds just the requests that reached the service.
      if (!reachable()) throw new Error('connect ECONNREFUSED');
      posts.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) as Record<string, unknown>, at: Date.now() });
      return new Response('{"ok":true}', { status: 200 });
    },
    deviceInfo: { hostName: async () => 'localhost' },
    log: (line) => void logs.push(line),
  });
  // The three callbacks write to one list, which lets a test compare their order as well as their
  // number.
  client.onConnected = () => calls.push('connected');
  client.onDisconnected = () => calls.push('disconnected');
  client.onSuspended = (t) => calls.push(`suspended:${t}`);
  return { client, sockets, posts, store, calls, logs, last: () => sockets[sockets.length - 1]! };
}

/**
 * The async form also runs promise callbacks, so `tick()` settles pending work without moving the
 * clock.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting', () => {
  it.each([
    ['with a device id', 'dev1', '{"type":"mobile_connect","userId":"7","sessionToken":"tok-1","deviceId":"android-dev1","platform":"android","deviceModel":"localhost","cryptoMode":"none"}'],
    ['without a device id', null, '{"type":"mobile_connect","userId":"7","sessionToken":"tok-1","platform":"android","deviceModel":"localhost","cryptoMode":"none"}'],
  ])('the first frame %s', async (_name, deviceId, golden) => {
    const r = rig({ deviceId });
    await r.client.connect();
    expect(r.sockets).toHaveLength(1);
    expect(r.last().url).toBe('ws://127.0.0.1:9/ws/mobile?x=1');
    // Compared as text, which fixes the order of the keys and shows that `deviceId` is left out,
    // not sent as null, when the store has none.
    expect(JSON.stringify(r.last().sent[0])).toBe(golden);
    expect(r.calls).toEqual(['connected']);
  });

  it('two connects in a row open one socket; connect on an open client does nothing', async () => {
    const r = rig();
    const a = r.client.connect();
    const b = r.client.connect();
    await Promise.all([a, b]);
    await r.client.connect();
    expect(r.sockets).toHaveLength(1);
    expect(r.client.connected).toBe(true);
  });

  it('pings every 25 s while connected, and not after the connection is lost', async () => {
    const r = rig();
    await r.client.connect();
    // 50 s covers the pings at 25 s and 50 s. The 2 s after the drop stay below the 3 s
    // reconnection delay, so there is still one socket.
    await tick(50_000);
    expect(r.last().types()).toEqual(['mobile_connect', 'ping', 'ping']);
    r.last().drop();
    await tick(2_000);
    expect(r.sockets).toHaveLength(1);
    expect(r.last().types()).toEqual(['mobile_connect', 'ping', 'ping']);
  });

  it('offline: ping and mobile_connect are dropped, the rest is queued and flushed in order after mobile_connect', async () => {
    const r = rig();
    r.client.send({ type: 'ping' });
    r.client.send({ type: 'mobile_connect' });
    r.client.send({ type: 'sign_job_decline', jobId: 'a' });
    r.client.send({ type: 'host_totp_reject', sessionId: 'b' });
    expect(r.client.outbox).toHaveLength(2);
    await r.client.connect();
    expect(r.last().types()).toEqual(['mobile_connect', 'sign_job_decline', 'host_totp_reject']);
    expect(r.client.outbox).toHaveLength(0);
  });

  it('a send from onConnected still goes out after mobile_connect', async () => {
    const r = rig();
    // The handler sends while the connection is being announced, the earliest moment an owner
    // could get ahead of `mobile_connect`.
    r.client.onConnected = () => r.client.send({ type: 'request_document', sessionId: 's' });
    await r.client.connect();
    expect(r.last().types()).toEqual(['mobile_connect', 'request_document']);
  });

  it('reconnects 3 s after a failed attempt, a drop or an error, with no limit', async () => {
    const r = rig({ autoOpen: false });
    const first = r.client.connect();
    // Read without waiting for `connect`, so the client must create its socket before its first
    // await. This attempt never opened, hence neither `connected` nor `disconnected` is reported
    // for it.
    r.last().drop(1006, true);
    await first;
    expect(r.calls).toEqual([]);
    await tick(2_999);
    expect(r.sockets).toHaveLength(1);
    await tick(1);
    expect(r.sockets).toHaveLength(2);
    r.last().open();
    await tick();
    r.last().drop(1006, true);
    await tick(3_000);
    expect(r.sockets).toHaveLength(3);
    expect(r.calls).toEqual(['connected', 'disconnected']);
  });

  it('disconnect while a reconnection is pending: no further attempt', async () => {
    const r = rig();
    await r.client.connect();
    r.last().drop();
    await r.client.disconnect();
    await tick(60_000);
    expect(r.sockets).toHaveLength(1);
    expect(r.client.disposed).toBe(true);
  });

  it('disconnect closes the socket, waits for the close, and keeps what was queued unsent', async () => {
    const r = rig();
    await r.client.connect();
    const s = r.last();
    await r.client.disconnect();
    // The state is 2 right after `close()` and 3 once the close is reported, so 3 shows that it
    // went through.
    expect(s.readyState).toBe(3);
    r.client.send({ type: 'sign_job_fetch', jobId: 'j' });
    await r.client.connect();
    expect(r.sockets).toHaveLength(1);
    expect(r.client.outbox).toHaveLength(1);
  });

  it('the token changed in the store is sent at the next connect and used by the next post', async () => {
    const r = rig();
    await r.client.connect();
    r.store.token = 'tok-2';
    r.last().drop();
    await tick(3_000);
    expect(r.last().sent[0]!.sessionToken).toBe('tok-2');
    r.last().drop();
    r.store.token = 'tok-3';
    // Sent while offline and with no connect in between, so `tok-3` in the header must have been
    // read from the store for this post.
    r.client.sendSignResult(false, 'rs_1', { error: 'denied' });
    await tick();
    expect(r.posts[0]!.headers.authorization).toBe('Bearer tok-3');
  });

  it('the late close of a recycled socket leaves the new one connected', async () => {
    const r = rig();
    await r.client.connect();
    const old = r.last();
    // The check at 2.5 s closes the old socket, which now stays silent. The client must still open
    // the next one at 5.5 s and ignore the old close when it arrives, or it would report a second
    // `disconnected` and reconnect again.
    old.lateClose = true;
    r.client.sendSignResult(true, 'rs_1', { signatureHex: 'ab' });
    await tick(2_500);
    expect(old.closeCalls).toBe(1);
    await tick(3_000);
    expect(r.sockets).toHaveLength(2);
    expect(r.client.connected).toBe(true);
    old.finishClose(1006);
    expect(r.client.connected).toBe(true);
    r.last().receive({ type: 'result_ack', sessionId: 'rs_1' });
    await r.client.connect();
    await tick(10_000);
    expect(r.sockets).toHaveLength(2);
    expect(r.calls).toEqual(['connected', 'disconnected', 'connected']);
  });

  it('survives frames it cannot use and handlers that fail', async () => {
    const r = rig();
    const seen: unknown[] = [];
    r.client.on('sign_job_status', () => {
      throw new Error('handler bug');
    });
    r.client.on('sign_job_data', async () => {
      throw new Error('async handler bug');
    });
    r.client.on('host_totp_done', (m) => void seen.push(m.status));
    await r.client.connect();
    // In turn: broken JSON, an array, a string, null, a type that is not text, and no type at all.
    // The binary frame and the failing handlers follow, and `host_totp_done` comes last to show
    // that frames are still handled after all of them.
    for (const f of ['not json', '[1,2]', '"text"', 'null', JSON.stringify({ type: 5 }), JSON.stringify({ sessionId: 'x' })]) r.last().receive(f);
    r.last().onmessage?.({ data: new Uint8Array([1, 2]) });
    r.last().receive({ type: 'sign_job_status', jobId: 'j' });
    r.last().receive({ type: 'sign_job_data', jobId: 'j' });
    r.last().receive({ type: 'unknown_kind' });
    r.last().receive({ type: 'host_totp_done', status: 'signed' });
    await tick();
    expect(seen).toEqual(['signed']);
    expect(r.client.connected).toBe(true);
  });
});

// The first close comes 2.5 s after sending. Each later one is 3.5 s on: 3 s until the
// reconnection and 0.5 s on the new socket. So 2.5 is followed by an opening at 5.5 and a close at
// 6, and 16.5 by an opening at 19.5.
describe('the result cycle', () => {
  // Seconds after sending at which the client closes its socket when no acknowledgement comes.
  const closes = [2.5, 6, 9.5, 13, 16.5];

  it.each([
    ['acknowledged before the first check', 1],
    ['acknowledged after the first resend', 7],
    ['acknowledged after the third resend', 14],
    ['acknowledged after the fifth resend', 19.6],
  ] as const)('%s', async (_name, ackAt: number) => {
    const r = rig();
    await r.client.connect();
    r.client.sendSignResult(true, 'rs_1', { signatureHex: 'ab' });
    const closedAt = new Map<FakeSocket, number>();
    const openedAt: number[] = [];
    let acked = false;
    for (let t = 0; t <= 30_000; t += 100) {
      // The acknowledgement waits for a connection. With `ackAt` 7 the socket was closed at 6 s,
      // so it goes out at 9 s when the next one is open, before the close due at 9.5 s; the
      // expected closes are 2.5 and 6.
      if (!acked && t >= ackAt * 1000 && r.client.connected) {
        r.last().receive({ type: 'result_ack', sessionId: 'rs_1' });
        acked = true;
      }
      await tick(100);
      for (const s of r.sockets) if (s.closeCalls > 0 && !closedAt.has(s)) closedAt.set(s, Date.now());
      // The `+ 1` leaves out the first socket, which was open before the loop.
      if (r.sockets.length > openedAt.length + 1) openedAt.push(Date.now());
    }
    const expectedCloses = closes.filter((c) => c < ackAt).length;
    expect([...closedAt.values()]).toEqual(closes.slice(0, expectedCloses).map((c) => c * 1000));
    // Each reconnection comes 3 s after a close, and carries the result again after mobile_connect.
    expect(openedAt).toEqual(closes.slice(0, expectedCloses).map((c) => c * 1000 + 3000));
    for (const s of r.sockets.slice(1)) expect(s.types().slice(0, 2)).toEqual(['mobile_connect', 'remote_sign_result']);
    expect(r.sockets[0]!.types()).toContain('remote_sign_result');
    expect(r.client.unacked.size).toBe(0);
    expect(r.client.ackTimers.size).toBe(0);
    expect(r.client.retryCounts.size).toBe(0);
    expect(r.client.outbox.filter((m) => m.type === 'remote_sign_result')).toHaveLength(0);
    // Each check found an open socket and recycled it, so nothing went over HTTP.
    expect(r.posts).toHaveLength(0);
  });

  it('a matching "error" ends the cycle and still reaches its handler; another session\'s error changes nothing', async () => {
    const r = rig();
    const errors: unknown[] = [];
    r.client.on('error', (m) => void errors.push(m.reason));
    await r.client.connect();
    r.client.sendSignResult(true, 'rs_1', { signatureHex: 'ab' });
    r.client.sendSignResult(true, 'rs_2', { signatureHex: 'cd' });
    r.last().receive({ type: 'error', sessionId: 'rs_9', reason: 'unknown_session' });
    r.last().receive({ type: 'error', sessionId: 'rs_1', reason: 'expired' });
    r.last().receive({ type: 'result_ack', sessionId: 'rs_2' });
    // Long enough for the full schedule of closes had either result still been waiting; one socket
    // shows that both cycles ended.
    await tick(30_000);
    expect([...r.client.unacked.keys()]).toEqual([]);
    expect(r.sockets).toHaveLength(1);
    expect(errors).toEqual(['unknown_session', 'expired']);
  });

  it('offline: the result is queued and posted over HTTP, sent once from the outbox, and its ack clears it everywhere', async () => {
    // The port survives in the post's address, while `wss` becomes `https`, the path is replaced,
    // and the query and fragment are dropped.
    const r = rig({ url: 'wss://svc.test:8443/ws/mobile?q=1#f' });
    r.client.sendSignResult(false, 'rs_1', { error: 'denied' });
    await tick();
    expect(r.posts).toEqual([
      {
        url: 'https://svc.test:8443/ws/sign-result',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok-1' },
        body: { type: 'remote_sign_result', sessionId: 'rs_1', approved: false, error: 'denied' },
        at: 0,
      },
    ]);
    // The answer of the post is not an acknowledgement.
    expect(r.client.unacked.has('rs_1')).toBe(true);
    await r.client.connect();
    expect(r.last().types()).toEqual(['mobile_connect', 'remote_sign_result']);
    r.last().receive({ type: 'result_ack', sessionId: 'rs_1' });
    await tick(30_000);
    // Pings are filtered out because 30 s on an open connection includes the one at 25 s.
    expect(r.last().types().filter((t) => t !== 'ping')).toEqual(['mobile_connect', 'remote_sign_result']);
    expect(r.client.unacked.size + r.client.ackTimers.size + r.client.retryCounts.size + r.client.outbox.length).toBe(0);
    expect(r.posts).toHaveLength(1);
  });

  it('a check that finds the client offline posts again, and the resend queues the result only once', async () => {
    const r = rig({ autoOpen: false });
    r.client.sendSignResult(true, 'rs_1', { signatureHex: 'ab' });
    // No socket ever opens here, so each check posts instead of recycling: at 0 on sending, at 2.5
    // s, and 3.5 s later at 6 s.
    await tick(2_500);
    await tick(3_500);
    expect(r.posts.map((p) => p.at)).toEqual([0, 2_500, 6_000]);
    expect(r.client.outbox.filter((m) => m.sessionId === 'rs_1')).toHaveLength(1);
  });

  it('the HTTP fallback gives up after 15 s without an answer', async () => {
    const logs: string[] = [];
    // Built by hand because the rig's `fetch` answers at once. This one settles solely through the
    // abort signal, so the rejection at exactly 15 s must come from the client's own timeout.
    const client = new MobileWsClient('ws://127.0.0.1:9/ws/mobile', '7', '', {
      storage: { getToken: async () => null, getDeviceId: async () => null },
      openSocket: (url) => new FakeSocket(url, false),
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      deviceInfo: { hostName: async () => 'localhost' },
      log: (l) => logs.push(l),
    });
    client.sendSignResult(false, 'rs_1');
    await tick(14_999);
    expect(logs.filter((l) => l.startsWith('[WS] HTTP result post failed'))).toHaveLength(0);
    await tick(1);
    expect(logs).toContain('[WS] HTTP result post failed: aborted');
  });
});

/** What one run of the clock did: when sockets opened and closed, and the results each carried. */
interface Trace {
  /**
   * Leaves out the socket that was open at the start.
   */
  openedAt: number[];
  /**
   * Holds closes the client asked for; a connection dropped by the service does not appear.
   */
  closedAt: number[];
  /**
   * One list per socket, the first included, so `carried[i + 1]` belongs to `openedAt[i]`. A
   * result sent twice on one socket is listed twice.
   */
  carried: string[][];
}

/**
 * Steps the clock by 100 ms to `end`, making each result at its time and acknowledging a result
 * on the open socket once `acks(id, t)` says so. The first socket is the one open at the start.
 */
async function drive(r: Rig, results: ReadonlyArray<readonly [number, string]>, end: number, acks: (id: string, t: number) => boolean = () => false): Promise<Trace> {
  const openedAt: number[] = [];
  const closedAt = new Map<FakeSocket, number>();
  const acked = new Set<string>();
  // Starts from the present time, so a second call goes on where the first ended, and `end` is a
  // clock time, not a duration.
  for (let t = Date.now(); t < end; t += 100) {
    // Exact match: a result's time must fall on a 100 ms step from the start, or the result is
    // never made.
    for (const [at, id] of results) if (at === t) r.client.sendSignResult(true, id, { signatureHex: 'ab' });
    if (r.client.online) {
      // Looks through what the newest socket carried, so a result still in the outbox is not
      // acknowledged, whatever `acks` says.
      for (const f of r.last().sent) {
        const id = String(f.sessionId);
        if (f.type === 'remote_sign_result' && !acked.has(id) && acks(id, t)) {
          acked.add(id);
          r.last().receive({ type: 'result_ack', sessionId: id });
        }
      }
    }
    await tick(100);
    // On a second call the list starts empty, so the first step also counts the sockets opened
    // during earlier calls.
    while (r.sockets.length > openedAt.length + 1) openedAt.push(Date.now());
    for (const sk of r.sockets) if (sk.closeCalls > 0 && !closedAt.has(sk)) closedAt.set(sk, Date.now());
  }
  const carried = r.sockets.map((sk) => sk.sent.filter((f) => f.type === 'remote_sign_result').map((f) => String(f.sessionId)));
  return { openedAt, closedAt: [...closedAt.values()], carried };
}

describe('several waiting results', () => {
  // One schedule whoever's check comes first: closed at these seconds, reopened 3 s later.
  const closes = [2.5, 6, 9.5, 13, 16.5].map((c) => c * 1000);
  const opens = closes.map((c) => c + 3000);

  it.each([
    ['two results', ['rs_1', 'rs_2'], () => false],
    ['three results', ['rs_1', 'rs_2', 'rs_3'], () => false],
    ['three results, the second acknowledged on the first reconnection', ['rs_1', 'rs_2', 'rs_3'], (id: string, t: number) => id === 'rs_2' && t >= 5_500],
  ] as const)('%s: the socket opens on time and carries each waiting result once', async (_name, ids, acks) => {
    const r = rig();
    await r.client.connect();
    // The results are made at 0, 1 and 2 s. Those of the second and third fall due at 3.5 and 4.5
    // s, while the socket closed at 2.5 s is still being replaced, and must not shift the
    // schedule.
    const trace = await drive(r, ids.map((id, i) => [i * 1000, id] as const), 30_000, acks);
    expect(trace.closedAt).toEqual(closes);
    expect(trace.openedAt).toEqual(opens);
    expect(trace.carried[0]).toEqual(ids);
    for (const [i, carried] of trace.carried.slice(1).entries()) {
      // The 100 ms step back matters for the acknowledgement at 5.5 s: the socket opened at that
      // moment has already carried `rs_2`, so 5,400 keeps it in the list. For the next opening, at
      // 9 s, 8,900 leaves it out.
      const waiting = ids.filter((id) => !acks(id, opens[i]! - 100));
      expect(carried).toEqual(waiting);
    }
    // After the fifth reconnection the closes stop, yet the unacknowledged results are still held.
    expect([...r.client.unacked.keys()]).toEqual(ids.filter((id) => !acks(id, 30_000)));
  });

  it('a check that comes just after a fresh connection carried its result waits out the window', async () => {
    const r = rig();
    await r.client.connect();
    // rs_2 is made while the socket is recycled: queued, and carried by the connection of 5.5 s,
    // whose life its check (due at 5.7 s) must not cut short.
    const trace = await drive(r, [[0, 'rs_1'], [3_200, 'rs_2']], 7_000);
    expect(trace.openedAt).toEqual([5_500]);
    expect(trace.closedAt).toEqual([2_500, 6_000]);
    expect(trace.carried).toEqual([['rs_1'], ['rs_1', 'rs_2']]);
    // The check at 5.7 s and the close at 6 s together count as one retry for `rs_2`, not two.
    expect(r.client.retryCounts.get('rs_2')).toBe(1);
  });

  it('a connection still answering other results is not recycled under them', async () => {
    const r = rig();
    await r.client.connect();
    // The service answers slowly but steadily: rs_1's check (2.5 s) comes while the answers flow.
    const answeredAt: Record<string, number> = { rs_2: 2_300, rs_3: 2_700, rs_1: 3_100 };
    // At 2.5 s the answer for `rs_2` is 0.2 s old, so the socket is left open. The rest arrive on
    // it at 2.7 and 3.1 s, and no close follows.
    const trace = await drive(r, [[0, 'rs_1'], [0, 'rs_2'], [0, 'rs_3']], 20_000, (id, t) => t >= answeredAt[id]!);
    expect(trace.closedAt).toEqual([]);
    expect(trace.carried).toEqual([['rs_1', 'rs_2', 'rs_3']]);
    expect(r.client.unacked.size + r.client.retryCounts.size).toBe(0);
  });

  it('all acknowledged: nothing is sent again and the socket is left alone', async () => {
    const r = rig();
    await r.client.connect();
    // One close at 2.5 s costs one reconnection, which carries all three again. They are
    // acknowledged within its first step, before the 0.5 s window ends.
    const trace = await drive(r, [[0, 'rs_1'], [1_000, 'rs_2'], [2_000, 'rs_3']], 60_000, (_id, t) => t >= 5_500);
    expect(trace.openedAt).toEqual([5_500]);
    expect(trace.carried).toEqual([['rs_1', 'rs_2', 'rs_3'], ['rs_1', 'rs_2', 'rs_3']]);
    expect(r.client.unacked.size + r.client.ackTimers.size + r.client.retryCounts.size + r.client.outbox.length).toBe(0);
  });
});

describe('a result is held until its request is over', () => {
  it('the service unreachable for longer than five resends: the result arrives once it is back', async () => {
    let up = true;
    const r = rig({ reachable: () => up });
    await r.client.connect();
    r.client.sendSignResult(true, 'rs_1', { signatureHex: 'ab' });
    // Set before the drop, so that the reconnections and posts that follow already fail.
    up = false;
    r.last().drop();
    const down = await drive(r, [], 60_000);
    // Still held past the fifth resend, its posts failing, and the reconnections 3 s apart.
    expect(r.client.retryCounts.get('rs_1')).toBeGreaterThan(5);
    expect([...r.client.unacked.keys()]).toEqual(['rs_1']);
    expect(r.logs.filter((l) => l.startsWith('[WS] HTTP result post failed')).length).toBeGreaterThan(5);
    expect(r.logs.some((l) => l.startsWith('[WS] giving up'))).toBe(false);
    expect(down.openedAt.slice(1).map((t, i) => t - down.openedAt[i]!)).toEqual(down.openedAt.slice(1).map(() => 3_000));
    up = true;
    const back = await drive(r, [], 90_000, () => true);
    // `drive` counts the earlier sockets again in its first step, so the total is theirs plus the
    // one that opened.
    expect(back.openedAt).toHaveLength(down.openedAt.length + 1);
    expect(back.carried.at(-1)).toEqual(['rs_1']);
    expect(r.client.unacked.size + r.client.ackTimers.size + r.client.retryCounts.size + r.client.outbox.length).toBe(0);
  });

  it.each([
    ['no acknowledgement for the longest a request lives', () => {}, 300_000],
    ['the service reports the request expired', (s: FakeSocket) => s.receive({ type: 'remote_sign_cancelled', sessionId: 'rs_1', reason: 'expired' }), 30_000],
  ] as const)('%s: given up then, with the line, and never sent again', async (_name, act, goneAt) => {
    const r = rig();
    const cancelled: unknown[] = [];
    r.client.on('remote_sign_cancelled', (m) => void cancelled.push(m.reason));
    await r.client.connect();
    r.client.sendSignResult(true, 'rs_1', { signatureHex: 'ab' });
    await tick(30_000);
    // Another reason ends nothing here: the service's answer to the resend decides.
    r.last().receive({ type: 'remote_sign_cancelled', sessionId: 'rs_1', reason: 'denied' });
    expect(r.client.unacked.has('rs_1')).toBe(true);
    act(r.last());
    if (goneAt > 30_000) {
      // Goes to 299.9 s, where the result is still held; the next 100 ms reach 300 s, where it is
      // dropped.
      await tick(goneAt - 30_000 - 100);
      expect(r.client.unacked.has('rs_1')).toBe(true);
      await tick(100);
    }
    expect(r.client.unacked.size + r.client.ackTimers.size + r.client.retryCounts.size + r.client.outbox.length).toBe(0);
    expect(r.logs.filter((l) => l.startsWith('[WS] giving up'))).toEqual(['[WS] giving up on rs_1 after 5 retries — no reconnect storm']);
    const sockets = r.sockets.length;
    r.last().drop();
    // Time for the reconnection at 3 s but not for a ping on the new socket, so a bare
    // `mobile_connect` shows that the result was not sent again.
    await tick(10_000);
    expect(r.sockets).toHaveLength(sockets + 1);
    expect(r.last().types()).toEqual(['mobile_connect']);
    // The expiry notice ends the cycle and still reaches its handler, so that case sees both
    // reasons, `denied` and `expired`; the other sees `denied` alone.
    expect(cancelled.length).toBe(goneAt === 30_000 ? 2 : 1);
  });
});

describe('suspension', () => {
  // Expected where the service gives no text of its own, as with a close code; a message from a
  // frame is trimmed and used instead.
  const fixed = 'Your account has been suspended. Signing is currently unavailable.';
  it.each([
    ['account_suspended with a message', (s: FakeSocket) => s.receive({ type: 'account_suspended', message: '  Call support.  ' }), ['connected', 'suspended:Call support.']],
    ['account_suspended without a message', (s: FakeSocket) => s.receive({ type: 'account_suspended' }), ['connected', `suspended:${fixed}`]],
    ['reason on "error"', (s: FakeSocket) => s.receive({ type: 'error', reason: 'account_suspended', message: 'Held.' }), ['connected', 'suspended:Held.']],
    ['reason on another type', (s: FakeSocket) => s.receive({ type: 'sign_job_status', reason: 'account_suspended' }), ['connected', `suspended:${fixed}`]],
    ['close 4003', (s: FakeSocket) => s.drop(4003), ['connected', `suspended:${fixed}`]],
    [
      'message, then close 4003',
      (s: FakeSocket) => {
        // The frame's text must be what is reported first, although the close code that follows
        // would on its own give the fixed text.
        s.receive({ type: 'account_suspended', message: 'Held.' });
        s.drop(4003);
      },
      ['connected', 'suspended:Held.'],
    ],
    [
      'message, then a normal close',
      (s: FakeSocket) => {
        s.receive({ type: 'account_suspended', message: 'Held.' });
        s.drop(1000);
      },
      ['connected', 'suspended:Held.', 'disconnected'],
    ],
  ])('%s: no reconnection follows', async (_name, act, calls) => {
    const r = rig();
    const handled: unknown[] = [];
    r.client.on('account_suspended', (m) => void handled.push(m));
    r.client.on('sign_job_status', (m) => void handled.push(m));
    r.client.on('error', (m) => void handled.push(m));
    await r.client.connect();
    act(r.last());
    // A further close after the suspension, to show that it starts no reconnection either. It may
    // add a callback, which is why just the first `calls.length` entries are compared below.
    r.last().drop(1000);
    await tick(60_000);
    expect(r.sockets).toHaveLength(1);
    expect(r.client.suspended).toBe(true);
    expect(r.calls.slice(0, calls.length)).toEqual(calls);
    // Suspension is taken out before dispatch: even the `error` and `sign_job_status` frames that
    // carry the reason do not reach their handlers.
    expect(handled).toEqual([]);
    // 60 s would have brought two pings, so the heartbeat has stopped as well.
    expect(r.last().types()).toEqual(['mobile_connect']);
    // The owner may still connect by hand.
    await r.client.connect();
    expect(r.sockets).toHaveLength(2);
  });
});
