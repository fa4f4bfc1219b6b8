/*
 * Checks over HTTP that the offline sync routes demand a bearer and keep one account's data from
 * another. The cases share one service and two users, and the seeding gives a host and a
 * certificate to alice alone, so bob stands for an account that owns nothing. The last case
 * deletes the seeded certificate, so a case that needs it has to come earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';

let service: TestService;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  service = await startTestService();
  alice = await service.createUser();
  bob = await service.createUser();
  await service.control('/__test/offline/seed', { userId: alice.user.id, hosts: [{ hostId: 'a-host' }], certs: [{ subject: 'CN=A' }] });
});
afterAll(async () => {
  await service.close();
});

/**
 * The content type goes out even without a body, which the DELETE case depends on. The answer is
 * parsed whatever its status, so a route that replies without JSON makes the call reject.
 */
const call = async (method: string, path: string, token: string | null, body?: unknown, contentType = 'application/json') => {
  const headers: Record<string, string> = { 'content-type': contentType };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(service.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('offline sync routes', () => {
  it.each([
    ['GET', '/api/host/link-cert', undefined],
    ['GET', '/ws/hosts', undefined],
    ['POST', '/api/activity/log', { action: 'a', entityType: 'b', timestamp: 1 }],
    ['POST', '/ws/host/remove', { hostId: 'a-host' }],
  ])('%s %s needs a bearer', async (method, path, body) => {
    expect((await call(method, path, null, body)).status).toBe(401);
  });

  it.each([
    ['GET', (id: number) => `/api/host/link-cert?userId=${id}`, undefined],
    ['GET', (id: number) => `/ws/hosts?userId=${id}`, undefined],
    ['POST', () => '/api/activity/log', (id: number) => ({ userId: id, action: 'a', entityType: 'b', timestamp: 1 })],
    ['POST', () => '/ws/host/suspend', (id: number) => ({ userId: id, hostId: 'a-host', suspended: true })],
  ])('%s refuses a userId that is not the bearer’s', async (method, path, body) => {
    // The GET rows have no body builder, so body?.() gives undefined and alice's id travels in the
    // query alone.
    const res = await call(method, path(alice.user.id), bob.token, body?.(alice.user.id));
    expect(res.status).toBe(403);
  });

  it('answers only the bearer’s own data', async () => {
    const mine = await call('GET', `/ws/hosts?userId=${alice.user.id}`, alice.token);
    expect(mine.body.hosts).toEqual([expect.objectContaining({ hostId: 'a-host', suspended: false, blockedSites: [] })]);
    const theirs = await call('GET', '/ws/hosts', bob.token);
    expect(theirs.body.hosts).toEqual([]);
    // No userId is sent, so this is not the 403 case: bob is told that alice's host is not found,
    // with status 200 and ok false.
    const refused = await call('POST', '/ws/host/suspend', bob.token, { hostId: 'a-host', suspended: true });
    expect(refused).toEqual({ status: 200, body: { ok: false, error: 'Host not found' } });
  });

  it('takes a DELETE with the JSON content type and no body, and sends ids as integers', async () => {
    const listed = await call('GET', '/api/host/link-cert', alice.token);
    const [cert] = listed.body.certs as { id: unknown }[];
    expect(typeof cert?.id).toBe('number');
    // Bob tries first, while the row still exists, so his 404 cannot be the result of an earlier
    // delete.
    expect(await call('DELETE', `/api/cert/${String(cert?.id)}`, bob.token)).toMatchObject({ status: 404 });
    expect(await call('DELETE', `/api/cert/${String(cert?.id)}`, alice.token)).toEqual({ status: 200, body: { ok: true } });
    const logged = await call('POST', '/api/activity/log', alice.token, { action: 'a', entityType: 'b', entityId: null, metadata: { x: 1 }, timestamp: 1 });
    expect(logged.status).toBe(201);
    expect(Number.isSafeInteger(logged.body.id)).toBe(true);
  });
});
