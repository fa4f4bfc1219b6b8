/*
 * Runs the signing history and counter routes against a real service over HTTP, and over
 * WebSockets for the items the relay writes itself. All tests share one service, but each creates
 * its own users, so every history and counter set starts empty and the tests do not depend on
 * their order. History reaches the store three ways here: a test control seeds it, the phone's
 * push adds to it, and a relayed signing session records its outcome. Each is read back through
 * the same GET route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRaw } from '../../../test/support/raw-socket';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { SIGN_HISTORY_BODY_LIMIT } from './sign-history';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

/**
 * A string body goes out exactly as given and anything else is serialised, which lets the size
 * test build its oversized JSON by hand.
 */
async function call(u: TestUser, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(svc.url + path, {
    method,
    headers: { authorization: `Bearer ${u.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('the history area', () => {
  it('upserts per session id, keeps what only the service has and answers newest first', async () => {
    const u = await svc.createUser();
    // Stands for an item only the service holds: no later push names "rs_svc", yet it must still
    // be listed at the end.
    await svc.control('/__test/sign-history', { userId: u.user.id, items: [{ sessionId: 'rs_svc', status: 'Approved', time: '2026-01-01T09:00:00.000' }] });
    await call(u, 'POST', '/ws/sign-history', { userId: String(u.user.id), items: [{ sessionId: 'sr_a', status: 'Approved', time: '2026-01-03T09:00:00.000' }] });
    // Sends "sr_a" again with a new status, which must replace the first copy and not add a
    // second. "sr_b" is stored last but dated between the others, so the expected order holds only
    // when sorting by item time and not by arrival.
    const again = await call(u, 'POST', '/ws/sign-history', { userId: String(u.user.id), items: [{ sessionId: 'sr_a', status: 'Failed', time: '2026-01-03T09:00:00.000' }, { sessionId: 'sr_b', status: 'Rejected', time: '2026-01-02T09:00:00.000' }] });
    expect(again.json).toMatchObject({ ok: true });
    const got = await call(u, 'GET', `/ws/sign-history?userId=${u.user.id}`);
    expect((got.json.items as { sessionId: string; status: string }[]).map((i) => `${i.sessionId}:${i.status}`)).toEqual(['sr_a:Failed', 'sr_b:Rejected', 'rs_svc:Approved']);
  });

  it('refuses another user id, a missing bearer and a body past its bound, each as a JSON object with "ok"', async () => {
    const u = await svc.createUser();
    const other = await svc.createUser();
    // The route returns this refusal as an ordinary answer and not as an HTTP error, so the body
    // is what gets compared.
    expect((await call(u, 'GET', `/ws/sign-history?userId=${other.user.id}`)).json).toEqual({ ok: false, error: 'Forbidden' });
    expect((await call(u, 'POST', '/ws/sign-stats', { userId: String(other.user.id), total: 5 })).json).toEqual({ ok: false, error: 'Forbidden' });
    // The helper always sends a bearer, so the anonymous request is made directly.
    const anon = await fetch(`${svc.url}/ws/sign-stats`);
    expect((await anon.json()) as unknown).toMatchObject({ ok: false });
    // The padding alone is as long as the limit, 16,777,216 bytes, so the JSON around it takes the
    // body past the bound. The shape is otherwise valid, leaving size as the only ground for
    // refusal.
    const big = `{"items":[{"sessionId":"sr_big","pad":"${'x'.repeat(SIGN_HISTORY_BODY_LIMIT)}"}]}`;
    const refused = await call(u, 'POST', '/ws/sign-history', big);
    expect(refused.status).toBe(413);
    expect(refused.json).toMatchObject({ ok: false, error: expect.stringMatching(/too large/) });
  });

  it('keeps the larger value of each counter', async () => {
    const u = await svc.createUser();
    await call(u, 'POST', '/ws/sign-stats', { userId: String(u.user.id), total: 5, approved: 2, denied: 3, timeout: 0 });
    // Each counter is compared on its own: 5 against 4 keeps 5, 2 against 3 gives 3, 3 against 1
    // keeps 3 and 0 against 1 gives 1. The total is not recomputed, so it may be less than the sum
    // of the other three. This push also shows that "userId" may be left out.
    const after = await call(u, 'POST', '/ws/sign-stats', { total: 4, approved: 3, denied: 1, timeout: 1 });
    expect(after.json).toEqual({ ok: true, total: 5, approved: 3, denied: 3, timeout: 1 });
    expect((await call(u, 'GET', '/ws/sign-stats')).json).toEqual({ ok: true, total: 5, approved: 3, denied: 3, timeout: 1 });
  });

  it('writes an item for each hash-signing result it relays', async () => {
    const u = await svc.createUser();
    const link = (await svc.control('/__test/relay/link-host', { userId: u.user.id, machine: 'PC1' })) as { hostId: string; credential: string };
    const host = await openRaw(`${svc.url.replace(/^http/, 'ws')}/ws/pc`);
    const phone = await openRaw(svc.wsUrl);
    try {
      host.send({ type: 'host_connect', hostId: link.hostId, credential: link.credential });
      await host.next((f) => f.type === 'host_ready');
      phone.send({ type: 'mobile_connect', userId: String(u.user.id), sessionToken: u.token, deviceId: 'a1', platform: 'android', deviceModel: 'x', cryptoMode: 'none' });
      // The part after the last "|" becomes the stored docHash, "3031". "TP:ab" is a thumbprint
      // looked up among the user's registered certificates; with no match there or by name, the
      // host's "Asha" is kept.
      host.send({ type: 'remote_sign_request', ref: 'r1', documentHash: 'TP:ab|3031', hostName: 'PC1', appName: 'Tally.exe', certName: 'Asha', hostLocation: { lat: 1, lon: 2 } });
      const accepted = await host.next((f) => f.type === 'request_accepted');
      // The service picks the session id, so it is taken from the host's acceptance and used to
      // match the phone's copy of the request.
      const sessionId = String(accepted.sessionId);
      await phone.next((f) => f.type === 'remote_sign_request' && f.sessionId === sessionId);
      phone.send({ type: 'remote_sign_result', sessionId, approved: true, signature: 'abcd' });
      // Waits for the acknowledgement, since reading the history straight after sending could
      // overtake the relay's handling of the result.
      await phone.next((f) => f.type === 'result_ack');
      const items = (await call(u, 'GET', '/ws/sign-history')).json.items as Record<string, unknown>[];
      // The array must hold exactly one item, while fields that vary, such as its time, are left
      // unchecked.
      expect(items).toEqual([expect.objectContaining({ sessionId, status: 'Approved', host: 'PC1', app: 'Tally.exe', cert: 'Asha', docHash: '3031', hostLocation: { lat: 1, lon: 2 } })]);
      expect(sessionId.startsWith('rs_')).toBe(true);
    } finally {
      host.close();
      phone.close();
    }
  });
});
