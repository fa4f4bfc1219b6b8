/*
 * Runs ApiClient over real HTTP against a local test service and checks four things: the result
 * handed back, the paths sent, whether the stored session survived, and which wipe was announced.
 * `makeClient` joins a client to fresh in-memory storage and to a fetch that records each request
 * before passing it on. Most behaviour is covered by the `cases` table, whose rows share one test
 * body; the tests after it look at tokens, messages, overlapping requests and unusable addresses.
 * The service is shared by the tests, so those that need a session create their own user and
 * faults are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type Fault, type TestService, type TestUser } from '../../../test/support/service';
import type { FetchLike } from '../../platform/http/http-client';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { SecureStorage } from '../storage/secure-storage';
import { ApiClient, type SessionWipe } from './api-client';

/**
 * Carries a query on purpose: neither the recorded paths nor the client's own error text should
 * show it.
 */
const PATH = '/api/device/session?deviceId=phone-1';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
// Faults live in the shared service, so one left unused by a test would otherwise strike a request
// of the next.
beforeEach(() => service.ctx.faults.clear());

interface Sent {
  path: string;
  /**
   * Undefined when the request had no Authorization header, as is expected of the refresh request.
   */
  authorization: string | undefined;
}

/** A client over real HTTP that records what it sent and the wipes it announced. */
async function makeClient(
  opts: {
    user?: TestUser;
    /**
     * Left out, the user's own refresh token is stored; null stores none; a string is stored as
     * given. It has no effect without `user`.
     */
    refreshToken?: string | null;
    serverUrl?: string;
    timeoutMs?: number;
    refreshTimeoutMs?: number;
    /** Holds the refresh request back until it resolves. */
    refreshGate?: Promise<void>;
  } = {},
) {
  const storage = new SecureStorage(new MemorySecureKv());
  if (opts.user) {
    await storage.saveToken(opts.user.token);
    const refresh = opts.refreshToken === undefined ? opts.user.refreshToken : opts.refreshToken;
    if (refresh !== null) await storage.saveRefreshToken(refresh);
  }
  // Stored even without a user, so that `wiped` has a second entry to look at besides the token.
  await storage.saveDeviceId('phone-1');
  const sent: Sent[] = [];
  const fetch: FetchLike = (input, init) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const path = new URL(input).pathname;
    // Recorded before the request leaves, so one that hangs or is held back still counts as sent.
    sent.push({ path, authorization: headers.Authorization });
    // REFRESH is declared further down, which works because this body runs only once a test makes
    // a request. The gate delays the real request, and the client sees a refresh that is still
    // under way.
    if (path === REFRESH && opts.refreshGate) return opts.refreshGate.then(() => globalThis.fetch(input, init));
    return globalThis.fetch(input, init);
  };
  const client = new ApiClient(opts.serverUrl ?? service.url, storage, {
    fetch,
    timeoutMs: opts.timeoutMs ?? 2_000,
    // Short waits only where a case makes the service hang; ample time everywhere else, so a
    // busy machine cannot turn a slow answer into a time-out.
    refreshTimeoutMs: opts.refreshTimeoutMs ?? 5_000,
  });
  const wipes: SessionWipe[] = [];
  // Listening starts before the client is handed out, so no wipe set off by a test can be missed.
  client.sessionWiped.listen((w) => wipes.push(w));
  return { client, storage, sent, wipes };
}

/**
 * True only when the access token and the device id are both gone; a wipe has to clear the two
 * together.
 */
const wiped = async (storage: SecureStorage) => (await storage.getToken()) === null && (await storage.getDeviceId()) === null;

/**
 * The state of the account before the request. The names starting with "expired" have their access
 * token expired at the service; the test body adds the used refresh token, the missing one or the
 * suspension on top.
 */
type Setup = 'valid' | 'expired' | 'expiredNoRefresh' | 'expiredUsedRefresh' | 'suspended' | 'expiredSuspended';

interface Case {
  name: string;
  setup: Setup;
  faults?: { path: string; fault: Fault; times?: number }[];
  timeoutMs?: number;
  refreshTimeoutMs?: number;
  success: boolean;
  error?: string | RegExp;
  /**
   * The one reason that must be announced; null means no announcement and a session still in
   * storage.
   */
  wipe: SessionWipe['reason'] | null;
  /** The paths sent, in order. */
  sent: string[];
}

/**
 * Paths without their query, because the recording fetch keeps only the pathname.
 */
const API = '/api/device/session';
const REFRESH = '/api/auth/refresh';

/**
 * An expired session costs at most one refresh and one repeat, so the longest list is API,
 * REFRESH, API. The session goes only on a clear refusal: no refresh token, a refresh answered 401
 * or "ok": false, or a suspended account. A refresh that gets a 503, a time-out or a page that is
 * not JSON keeps it. When the refresh fails, the caller sees the text of the first 401, not that
 * of the refresh; once the repeat is sent, its own answer counts.
 */
const cases: Case[] = [
  { name: 'a valid session is answered at once', setup: 'valid', success: true, wipe: null, sent: [API] },
  { name: 'an expired token is refreshed and the request repeated', setup: 'expired', success: true, wipe: null, sent: [API, REFRESH, API] },
  {
    name: 'an expired token without a refresh token wipes the session',
    setup: 'expiredNoRefresh',
    success: false,
    error: 'Token expired',
    wipe: 'no_refresh_token',
    sent: [API],
  },
  {
    name: 'a refresh the service refuses with 401 wipes the session',
    setup: 'expiredUsedRefresh',
    success: false,
    // Using the refresh token elsewhere also ended the old access token.
    error: 'Unauthorized',
    wipe: 'refresh_rejected',
    sent: [API, REFRESH],
  },
  {
    name: 'a refresh answered 200 with "ok": false wipes the session',
    setup: 'expired',
    faults: [{ path: REFRESH, fault: { kind: 'status', status: 200, body: { ok: false, error: 'Session ended' } } }],
    success: false,
    error: 'Token expired',
    wipe: 'refresh_rejected',
    sent: [API, REFRESH],
  },
  {
    name: 'a refresh answered 503 keeps the session',
    setup: 'expired',
    faults: [{ path: REFRESH, fault: { kind: 'status', status: 503, body: { ok: false, error: 'Maintenance' } } }],
    success: false,
    error: 'Token expired',
    wipe: null,
    sent: [API, REFRESH],
  },
  {
    name: 'a refresh that hangs times out and keeps the session',
    setup: 'expired',
    faults: [{ path: REFRESH, fault: { kind: 'hang' } }],
    refreshTimeoutMs: 300,
    success: false,
    error: 'Token expired',
    wipe: null,
    sent: [API, REFRESH],
  },
  {
    name: 'a refresh answered with a page that is not JSON keeps the session',
    setup: 'expired',
    faults: [{ path: REFRESH, fault: { kind: 'notJson', status: 200 } }],
    success: false,
    error: 'Token expired',
    wipe: null,
    sent: [API, REFRESH],
  },
  {
    name: 'a failed repeat reports its own failure, not the 401',
    setup: 'valid',
    faults: [
      { path: API, fault: { kind: 'status', status: 401, body: { ok: false, error: 'Token expired' } }, times: 1 },
      { path: API, fault: { kind: 'status', status: 500, body: { ok: false, error: 'Database unavailable' } }, times: 1 },
    ],
    success: false,
    error: 'Database unavailable',
    wipe: null,
    sent: [API, REFRESH, API],
  },
  {
    name: 'a repeat answered 401 is not refreshed again and keeps the session',
    setup: 'valid',
    faults: [{ path: API, fault: { kind: 'status', status: 401, body: { ok: false, error: 'Token expired' } }, times: 2 }],
    success: false,
    error: 'Token expired',
    wipe: null,
    sent: [API, REFRESH, API],
  },
  {
    name: 'a suspended account wipes the session',
    setup: 'suspended',
    success: false,
    error: 'Account suspended',
    wipe: 'account_suspended',
    sent: [API],
  },
  {
    name: 'a refresh refused because the account is suspended wipes the session',
    setup: 'expiredSuspended',
    success: false,
    error: 'Token expired',
    wipe: 'account_suspended',
    sent: [API, REFRESH],
  },
  {
    name: 'a 403 for another reason leaves the session',
    setup: 'valid',
    faults: [{ path: API, fault: { kind: 'status', status: 403, body: { ok: false, error: 'Not your device', reason: 'forbidden' } } }],
    success: false,
    error: 'Not your device',
    wipe: null,
    sent: [API],
  },
  {
    name: 'a hung request times out',
    setup: 'valid',
    faults: [{ path: API, fault: { kind: 'hang' } }],
    timeoutMs: 200,
    success: false,
    error: 'Connection timed out',
    wipe: null,
    sent: [API],
  },
  {
    name: 'a failure that is not JSON gives the client description without the query',
    setup: 'valid',
    faults: [{ path: API, fault: { kind: 'notJson', status: 502 } }],
    success: false,
    error: 'GET /api/device/session: status 502',
    wipe: null,
    sent: [API],
  },
  {
    name: 'a failure with only "message" gives that message',
    setup: 'valid',
    faults: [{ path: API, fault: { kind: 'status', status: 422, body: { message: 'Bad device' } } }],
    success: false,
    error: 'Bad device',
    wipe: null,
    sent: [API],
  },
];

describe('ApiClient against the stand-in service', () => {
  it.each(cases)('$name', async (c) => {
    // A new user for each row, since expiring, using up or suspending one changes the state held
    // by the shared service.
    const user = await service.createUser();
    if (c.setup !== 'valid' && c.setup !== 'suspended') {
      await service.control('/__test/expire-token', { token: user.token });
    }
    // Goes out through the global fetch, not the client's, so it does not show up in `sent`. It
    // leaves the client holding a refresh token the service will no longer accept.
    if (c.setup === 'expiredUsedRefresh') {
      // Another refresh already used this refresh token.
      await fetch(`${service.url}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: user.refreshToken }),
      });
    }
    if (c.setup === 'suspended' || c.setup === 'expiredSuspended') await service.control('/__test/suspend', { userId: user.user.id, message: 'Suspended by the administrator' });
    // Faults are registered in the row's order. With a 401 and then a 500 on API, each for one
    // use, the first request gets the 401, the refresh goes through untouched, and the repeat gets
    // the 500.
    for (const f of c.faults ?? []) service.fault(f);

    const { client, storage, sent, wipes } = await makeClient({
      user,
      refreshToken: c.setup === 'expiredNoRefresh' ? null : undefined,
      timeoutMs: c.timeoutMs,
      refreshTimeoutMs: c.refreshTimeoutMs,
    });
    const res = await client.get(PATH);

    expect(res.isSuccess).toBe(c.success);
    if (c.success) {
      expect(res.data).toMatchObject({ ok: true });
      expect(res.error).toBeUndefined();
    } else {
      expect(res.data).toBeUndefined();
      if (typeof c.error === 'string') expect(res.error).toBe(c.error);
    }
    // Compares the whole list, so an extra refresh or repeat fails the row as surely as a missing
    // one.
    expect(sent.map((s) => s.path)).toEqual(c.sent);
    // Storage and announcement are checked apart: a session cleared without notice fails the next
    // line, and a notice without clearing fails this one.
    expect(await wiped(storage)).toBe(c.wipe !== null);
    expect(wipes.map((w) => w.reason)).toEqual(c.wipe ? [c.wipe] : []);
    // The flag must drop after every outcome, a timed-out refresh included. Left up, it would make
    // later 401s pass through without a refresh.
    expect(client.isRefreshing).toBe(false);
  });

  it('repeats with the new token and keeps the new pair', async () => {
    const user = await service.createUser();
    await service.control('/__test/expire-token', { token: user.token });
    const { client, storage, sent } = await makeClient({ user });
    const res = await client.get(PATH);
    expect(res.isSuccess).toBe(true);
    const newToken = await storage.getToken();
    expect(newToken).not.toBe(user.token);
    // The refresh token has to be replaced as well. The old one is used up, and keeping it would
    // turn the next expiry into a refused refresh and a wipe.
    expect(await storage.getRefreshToken()).not.toBe(user.refreshToken);
    expect(sent[0]?.authorization).toBe(`Bearer ${user.token}`);
    // The three requests are the original, the refresh and the repeat. The expired bearer is not
    // sent along with the refresh.
    expect(sent[1]?.authorization).toBeUndefined();
    expect(sent[2]?.authorization).toBe(`Bearer ${newToken}`);
  });

  it('tells a suspension wipe with the service message', async () => {
    const user = await service.createUser();
    await service.control('/__test/suspend', { userId: user.user.id, message: 'Suspended by the administrator' });
    const { client, wipes } = await makeClient({ user });
    await client.post('/api/me/push-token', { pushToken: 'abc', platform: 'android' });
    // The message is the one given to the service above, passed on unchanged, and the exact list
    // also rules out a second announcement.
    expect(wipes).toEqual([{ reason: 'account_suspended', message: 'Suspended by the administrator' }]);
  });

  // On this path a 401 means a wrong password, not an expired token. The user has a usable refresh
  // token in storage, so a refresh would be possible; the single recorded path shows that none was
  // tried.
  it('does not refresh or wipe on a 401 from a sign-in path', async () => {
    const user = await service.createUser();
    service.fault({ path: '/api/auth/login', fault: { kind: 'status', status: 401, body: { ok: false, error: 'Invalid email or password' } } });
    const { client, storage, sent, wipes } = await makeClient({ user });
    const res = await client.post('/api/auth/login', { email: 'x@example.test', password: 'wrong' });
    expect(res.error).toBe('Invalid email or password');
    expect(sent.map((s) => s.path)).toEqual(['/api/auth/login']);
    expect(await storage.getToken()).toBe(user.token);
    expect(wipes).toEqual([]);
  });

  it('passes a 401 on without a second refresh while one is under way', async () => {
    const user = await service.createUser();
    await service.control('/__test/expire-token', { token: user.token });
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver before the
    // client is made.
    const refreshGate = new Promise<void>((r) => (release = r));
    const { client, sent } = await makeClient({ user, refreshGate });
    // Not awaited here: it cannot finish until `release` is called.
    const first = client.get(PATH);
    // The second request leaves once the first one's refresh is under way, and is answered
    // while that refresh is held back.
    await expect.poll(() => client.isRefreshing).toBe(true);
    // Must settle while the refresh is held back. If the second request waited for that refresh,
    // this line would never return, because `release` comes after it.
    const second = await client.get(PATH);
    release();
    expect(second.isSuccess).toBe(false);
    expect(second.error).toBe('Token expired');
    // Once released, the first request completes its refresh and its repeat; the failure handed to
    // the second did not disturb it.
    expect((await first).isSuccess).toBe(true);
    expect(sent.filter((s) => s.path === REFRESH)).toHaveLength(1);
  });

  // The same kind of page is a failure with status 502 and is no use as a refresh answer, but on a
  // plain 200 the caller gets its text as the data.
  it('answers a body that is not JSON on success as its text', async () => {
    const user = await service.createUser();
    service.fault({ path: API, fault: { kind: 'notJson', status: 200 } });
    const { client } = await makeClient({ user });
    const res = await client.get(PATH);
    expect(res.isSuccess).toBe(true);
    expect(res.data).toContain('<html>');
  });

  it('gives the transport text when nothing listens at the server address', async () => {
    // Starting a second service and closing it gives a well-formed local address with no listener,
    // while the shared service stays up for the other tests.
    const other = await startTestService();
    const url = other.url;
    await other.close();
    const { client } = await makeClient({ serverUrl: url });
    const res = await client.get(PATH);
    expect(res).toMatchObject({ isSuccess: false, error: 'No internet connection' });
  });

  it('sends nothing, bearer included, when the server address is empty', async () => {
    const user = await service.createUser();
    const { client, sent } = await makeClient({ user, serverUrl: '' });
    const res = await client.get(PATH);
    expect(res).toMatchObject({ isSuccess: false, error: 'No internet connection' });
    // An empty record shows that the client stopped before calling fetch, so the stored token went
    // nowhere. The caller sees the same text as for an unreachable server.
    expect(sent).toEqual([]);
  });
});
