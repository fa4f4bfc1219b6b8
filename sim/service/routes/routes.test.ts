// The stand-in service's own checks, over real HTTP: the bearer on every authenticated path,
// ownership of device ids and push tokens, and refusals that carry the documented codes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';

/**
 * One service and the users Alice and Bob are shared by the tests below, so whatever a test writes
 * for them stays in place for the tests after it.
 */
let service: TestService;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  service = await startTestService();
  alice = await service.createUser();
  bob = await service.createUser();
});
afterAll(async () => {
  await service.close();
});

async function call(method: string, path: string, opts: { bearer?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  // Undefined leaves the header out, while an empty string still sends one without a token. The
  // bearer test needs both cases, so a plain truthiness check here would merge them.
  if (opts.bearer !== undefined) headers.authorization = `Bearer ${opts.bearer}`;
  // Fastify refuses an empty body declared as JSON, so the type is set only when there is
  // something to send.
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(service.url + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  // Parsing throws on an empty or non-JSON answer, so each request made through this helper also
  // checks that the service answered JSON.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('stand-in service checks', () => {
  it.each([
    ['GET', '/api/device/session?deviceId=d1', undefined],
    ['GET', '/api/device/session/validate?deviceId=d1', undefined],
    ['POST', '/api/device/session', { action: 'invalidate', deviceId: 'd1' }],
    ['POST', '/api/me/push-token', { pushToken: 't', platform: 'android' }],
    ['POST', '/api/auth/profile', { avatar: 'letter' }],
  ])('%s %s needs a bearer, and "Bearer " alone is none', async (method, path, body) => {
    expect((await call(method, path, { body })).status).toBe(401);
    expect((await call(method, path, { body, bearer: '' })).status).toBe(401);
  });

  it('answers the reachability probe, HEAD "/", with no error status and no body', async () => {
    // Uses fetch directly, because the helper would fail on parsing the empty body.
    const res = await fetch(`${service.url}/`, { method: 'HEAD' });
    expect(res.status).toBe(204);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers a user id inside the access token, never trusted for access', async () => {
    // The middle of the token's dot-separated parts is base64url JSON. Its "sub" is text, hence
    // the String() around the numeric id.
    const payload = JSON.parse(Buffer.from(alice.token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub: string };
    expect(payload.sub).toBe(String(alice.user.id));
    // Keeps the header and payload but replaces the signature, so the token still names Alice and
    // only the signature check can turn it down.
    const forged = alice.token.split('.').slice(0, 2).join('.') + '.forged';
    expect((await call('GET', '/api/device/session?deviceId=d1', { bearer: forged })).status).toBe(401);
  });

  it("keeps one user's push token away from another", async () => {
    await call('POST', '/api/me/push-token', { bearer: alice.token, body: { pushToken: 'alice-phone', platform: 'android' } });
    const theft = await call('POST', '/api/me/push-token', { bearer: bob.token, body: { pushToken: 'alice-phone', action: 'unregister' } });
    expect(theft).toEqual({ status: 404, body: { ok: false, error: 'Push token not registered' } });
    // The same token and action succeed for the owner, so Bob's 404 came from who asked and not
    // from the request itself.
    const own = await call('POST', '/api/me/push-token', { bearer: alice.token, body: { pushToken: 'alice-phone', action: 'unregister' } });
    expect(own.status).toBe(200);
  });

  it('refreshes once per refresh token and refuses a suspended account with its code', async () => {
    const carol = await service.createUser();
    const first = await call('POST', '/api/auth/refresh', { body: { refreshToken: carol.refreshToken } });
    expect(first.body).toMatchObject({ ok: true, data: { token: expect.any(String), refreshToken: expect.any(String) } });
    // The first exchange used this token up, so presenting it again counts as unknown and gives
    // 401.
    expect((await call('POST', '/api/auth/refresh', { body: { refreshToken: carol.refreshToken } })).status).toBe(401);
    const next = (first.body.data as { refreshToken: string }).refreshToken;
    // The suspension falls on Carol, whom no other test uses. Her unspent second token is
    // presented next, because a spent one would be refused with 401 before the suspension showed.
    await service.control('/__test/suspend', { userId: carol.user.id });
    const refused = await call('POST', '/api/auth/refresh', { body: { refreshToken: next } });
    expect(refused).toEqual({ status: 403, body: { ok: false, error: 'Account suspended', reason: 'account_suspended' } });
  });

  // The rows pin the upper edge of the memo numbers, 35 accepted and 36 refused, along with a URL
  // and a missing avatar. The accepted row really changes Alice's avatar.
  it.each([
    [{ avatar: 'memo:36' }, 400],
    [{ avatar: 'http://x' }, 400],
    [{}, 400],
    [{ avatar: 'memo:35' }, 200],
  ])('refuses a bad avatar choice %j before the handler', async (body, status) => {
    const res = await call('POST', '/api/auth/profile', { bearer: alice.token, body });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toMatchObject({ ok: true, data: { id: alice.user.id, avatar: 'memo:35' } });
    else expect(res.body).toEqual({ ok: false, error: 'Invalid request' });
  });

  // One row each for a device id with path characters, an unknown action and a missing device id.
  // The bearer is valid, so a 400 can only be about the body.
  it.each([
    [{ action: 'register', deviceId: '../etc', userId: '1' }],
    [{ action: 'delete', deviceId: 'd1' }],
    [{ action: 'register' }],
  ])('refuses a malformed device-session body %j', async (body) => {
    expect((await call('POST', '/api/device/session', { bearer: alice.token, body })).status).toBe(400);
  });

  it('has no test controls outside test mode', async () => {
    const { startService } = await import('../server');
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'nevira-prod-'));
    // A second service with its own database file, since the shared one runs with the test
    // controls that this test expects to be absent.
    const prod = await startService({ dbFile: join(dir, 'db.sqlite'), testMode: false });
    try {
      const res = await fetch(`${prod.url}/__test/users`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(res.status).toBe(404);
    } finally {
      // The service is closed before its directory is removed, because some platforms refuse to
      // delete a database file that is still open.
      await prod.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
