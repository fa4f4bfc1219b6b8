// The account as the profile pages see it over HTTP: the sign-in record, the other devices'
// logout, "last active", and what "/api/auth/me" tells.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../../../test/support/service';

let service: TestService;
/**
 * Months count from zero in Date.UTC, so 2 is March. Tests move this value forward by hand and no
 * real time has to pass.
 */
let clock = Date.UTC(2026, 2, 1, 9, 0, 0);

beforeAll(async () => {
  // The service reads the time through this closure, so an assignment to clock takes effect at its
  // next look. The token lifetime of a year matters to the last test, which jumps from March to
  // June and still uses tokens issued before the jump.
  service = await startTestService({ now: () => clock, tokenTtlSeconds: 365 * 24 * 3600 });
});
afterAll(() => service.close());

/**
 * Sends one JSON request and returns status and parsed body without judging either, so refusals
 * can be checked like successes. An answer that is not JSON makes res.json() throw and fails the
 * test.
 */
async function call(method: string, path: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
  const h: Record<string, string> = { ...headers };
  // Only undefined means "no body". A null would still be sent, as the JSON text null with its
  // content type.
  if (body !== undefined) h['content-type'] = 'application/json';
  if (token) h.authorization = `Bearer ${token}`;
  const res = await fetch(service.url + path, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The phone's socket, past its "mobile_connect"; resolves once the service has taken it. */
async function phoneSocket(userId: number, token: string, deviceId: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const socket = new WebSocket(service.wsUrl);
  // Listening for the close starts before anything is awaited, and the promise keeps the code. A
  // close that comes while the test is busy elsewhere can therefore still be read later.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  // A refused connection rejects here and does not leave the test hanging. Once open has settled
  // the promise, a later call of reject has no effect.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'mobile_connect', userId: String(userId), sessionToken: token, deviceId }));
  // A ping answered after the connect frame means the connect was handled (frames go in order).
  await new Promise<void>((resolve) => {
    // The pong listener is in place before the ping goes out, so the answer cannot slip past it.
    socket.once('pong', () => resolve());
    socket.ping();
  });
  // The closed promise travels inside an object. Returned bare from an async function it would be
  // awaited, and the caller would get nothing until the socket had closed.
  return { socket, closed };
}

const device = (id: string, name: string) => ({ deviceId: id, deviceName: name, platform: 'android', osVersion: 'Android 14' });

/** Signs in with the password from a device and registers it, as the phone does. */
async function signIn(email: string, password: string, id: string, name: string) {
  // Login and registration carry the same device fields, so the session and the registered device
  // share one id. A refused login has no data, and the next call then throws on data.id.
  const login = await call('POST', '/api/auth/login', { email, password, appType: 'mobile', ...device(id, name) });
  const data = login.body.data as { id: number; token: string; refreshToken: string };
  await call('POST', '/api/device/session', { action: 'register', userId: String(data.id), ...device(id, name) }, data.token);
  return data;
}

/**
 * The timestamp is an ISO string, and deviceName is empty when no device was named for the
 * attempt.
 */
type Entry = { timestamp: string; deviceName: string; method: string; status: string; ip: string };
const history = async (token: string) => (await call('GET', '/api/audit/login-history', undefined, token)).body.history as Entry[];

describe('login history', () => {
  it('records password, Google and code sign-ins of the account, newest first, with the peer address', async () => {
    await service.createUser({ email: 'hist@example.test', password: 'password1' });
    // This account gets a token from the factory but never signs in over HTTP, so its history has
    // to stay empty at the end.
    const other = await service.createUser({ email: 'other@example.test', password: 'password1' });
    // One second passes before each recorded attempt, which gives every entry its own timestamp
    // and makes "newest first" unambiguous.
    clock += 1000;
    // A wrong password, with a forged forwarding header.
    await call('POST', '/api/auth/login', { email: 'hist@example.test', password: 'nope', ...device('dev-a', 'Pixel 8') }, undefined, { 'x-forwarded-for': '203.0.113.9' });
    clock += 1000;
    await call('POST', '/api/auth/login', { email: 'hist@example.test', password: 'password1', ...device('dev-a', 'Pixel 8') });
    clock += 1000;
    // The minted token names the same address, so the Google sign-in lands on the account that was
    // made with a password.
    const minted = await call('POST', '/__google/id-token', { email: 'hist@example.test', name: 'H' });
    await call('POST', '/api/auth/login', { email: 'hist@example.test', provider: 'google', googleToken: minted.body.idToken, ...device('dev-b', 'Galaxy S24') });
    clock += 1000;
    // A sign-in finished by a mailed code: its device names itself when it registers.
    await service.control('/__test/auth/flags', { email: 'hist@example.test', loginOtp: true });
    // The password is right, but with loginOtp set this only mails a code. The expected list below
    // has no entry for this half-finished step.
    await call('POST', '/api/auth/login', { email: 'hist@example.test', password: 'password1' });
    const mail = await fetch(`${service.url}/__test/mailbox?email=hist@example.test`);
    const code = ((await mail.json()) as { messages: Array<{ code: string }> }).messages[0]!.code;
    // Adding one modulo a million gives a code that is sure to be wrong: 000041 becomes 000042 and
    // 999999 becomes 000000. padStart restores leading zeros lost in Number(). The request names
    // no device, hence the empty name in the failed entry.
    await call('POST', '/api/auth/verify-otp', { email: 'hist@example.test', otp: String((Number(code) + 1) % 1e6).padStart(6, '0'), purpose: 'login' });
    clock += 1000;
    const verified = await call('POST', '/api/auth/verify-otp', { email: 'hist@example.test', otp: code, purpose: 'login' });
    const session = verified.body.data as { id: number; token: string };
    // The verify request carried no device fields, so "Moto G" can reach the newest entry only
    // through this registration, after the sign-in was recorded.
    await call('POST', '/api/device/session', { action: 'register', userId: String(session.id), ...device('dev-c', 'Moto G') }, session.token);

    const entries = await history(session.token);
    // Both code attempts are listed with the method "password", the way the sign-in began.
    expect(entries.map((e) => [e.method, e.status, e.deviceName])).toEqual([
      ['password', 'success', 'Moto G'],
      ['password', 'failed', ''],
      ['google', 'success', 'Galaxy S24'],
      ['password', 'success', 'Pixel 8'],
      ['password', 'failed', 'Pixel 8'],
    ]);
    for (const e of entries) {
      // The loopback peer is expected for the first attempt too, so the forwarding header sent
      // with it must have had no influence.
      expect(e.ip).toBe('127.0.0.1');
      // Parsing and printing again returns the same text only if it was already in the full form
      // with milliseconds and Z.
      expect(new Date(e.timestamp).toISOString()).toBe(e.timestamp);
    }
    // Index 4 is the oldest entry. The clock started at 09:00:00 and moved 1000 ms before the
    // first attempt, so 09:00:01 is expected. This holds only while no earlier test moves the
    // clock.
    expect(entries[4]!.timestamp).toBe(new Date(Date.UTC(2026, 2, 1, 9, 0, 1)).toISOString());
    // Each account sees only its own.
    expect(await history(other.token)).toEqual([]);
  });
});

describe('the account in "/api/auth/me"', () => {
  it('tells whether the account has a password, and gives back the avatar choice', async () => {
    const withPassword = await service.createUser({ password: 'password1' });
    const me = await call('GET', '/api/auth/me', undefined, withPassword.token);
    expect(me.body.data).toMatchObject({ hasPassword: true, avatar: '' });
    await call('POST', '/api/auth/profile', { avatar: 'memo:7' }, withPassword.token);
    expect((await call('GET', '/api/auth/me', undefined, withPassword.token)).body.data).toMatchObject({ avatar: 'memo:7' });

    // This address is first seen through Google, so the account comes into being without a
    // password.
    const minted = await call('POST', '/__google/id-token', { email: 'gonly@example.test', name: 'G' });
    const google = await call('POST', '/api/auth/login', { email: 'gonly@example.test', provider: 'google', googleToken: minted.body.idToken });
    const token = (google.body.data as { token: string }).token;
    expect((await call('GET', '/api/auth/me', undefined, token)).body.data).toMatchObject({ hasPassword: false });
  });
});

describe('the health check', () => {
  it('answers with or without a bearer, also a dead one', async () => {
    expect((await call('GET', '/api/health')).status).toBe(200);
    // An unusable bearer must not turn the answer into a 401, as it would on a route that needs a
    // user.
    expect((await call('GET', '/api/health', undefined, 'not-a-token')).status).toBe(200);
  });
});

describe('logging out the other devices', () => {
  it('ends every other session and its pushes, and keeps the caller working', async () => {
    const made = await service.createUser({ email: 'multi@example.test', password: 'password1' });
    const mine = await signIn('multi@example.test', 'password1', 'phone-1', 'My phone');
    const second = await signIn('multi@example.test', 'password1', 'phone-2', 'Second');
    const third = await signIn('multi@example.test', 'password1', 'phone-3', 'Third');
    // A session bound to no device at all.
    const loose = (await call('POST', '/api/auth/login', { email: 'multi@example.test', password: 'password1' })).body.data as { token: string; refreshToken: string };
    // Each session gets its own push token, so the test can later tell whose pushes ended. "as
    // const" keeps every pair a tuple, which gives s and push their separate types.
    for (const [s, push] of [[mine, 'push-mine'], [second, 'push-2'], [third, 'push-3'], [loose, 'push-loose']] as const) {
      expect((await call('POST', '/api/me/push-token', { pushToken: push, platform: 'android' }, s.token)).status).toBe(200);
    }
    const secondSocket = await phoneSocket(second.id, second.token, 'phone-2');
    const mySocket = await phoneSocket(mine.id, mine.token, 'phone-1');
    const revoked: string[][] = [];
    // The listener is added before the logout call, since an event fired earlier would be lost.
    // Each event adds one array of session ids.
    service.ctx.bus.addEventListener('sessions-revoked', (e) => revoked.push((e as CustomEvent<{ sessionIds: string[] }>).detail.sessionIds));

    const out = await call('POST', '/api/device/session', { action: 'logout_others', deviceId: 'phone-1' }, mine.token);
    expect(out.status).toBe(200);
    // The two other devices, the loose session and the one the test factory made.
    expect(revoked[0]).toHaveLength(4);

    // The refresh token is tried as well as the bearer: if it still worked, a logged-out device
    // could fetch itself a new session.
    for (const s of [second, third, loose, made]) {
      expect((await call('GET', '/api/auth/me', undefined, s.token)).status).toBe(401);
      expect((await call('POST', '/api/auth/refresh', { refreshToken: s.refreshToken })).status).toBe(401);
    }
    // A push token that no session holds any more answers 404, while the caller's own still
    // answers 200.
    for (const push of ['push-2', 'push-3', 'push-loose']) {
      expect((await call('POST', '/__test/push', { pushToken: push, data: { type: 'x' } })).status).toBe(404);
    }
    expect((await call('POST', '/__test/push', { pushToken: 'push-mine', data: { type: 'x' } })).status).toBe(200);
    expect((await call('GET', '/api/auth/me', undefined, mine.token)).status).toBe(200);
    // The other device's socket is closed; the caller's stays open.
    expect(await secondSocket.closed).toBe(4001);
    // Checked only after the other socket's close has arrived, so a close sent to this one by
    // mistake has had time to show.
    expect(mySocket.socket.readyState).toBe(WebSocket.OPEN);
    mySocket.socket.close();
    const list = await call('GET', '/api/device/session?deviceId=phone-1', undefined, mine.token);
    expect((list.body.sessions as Array<{ deviceId: string }>).map((s) => s.deviceId)).toEqual(['phone-1']);
  });

  it('moves "last active" with every authenticated request of the device, not with list reads of others', async () => {
    await service.createUser({ email: 'active@example.test', password: 'password1' });
    const a = await signIn('active@example.test', 'password1', 'act-1', 'A');
    const b = await signIn('active@example.test', 'password1', 'act-2', 'B');
    // An absolute time in June, later than anything the tests before it reach, so the clock still
    // runs forward.
    const at = Date.UTC(2026, 5, 1, 12, 0, 0);
    clock = at;
    // Any route that needs the bearer will do; this one has nothing to do with devices.
    await call('GET', '/api/billing/profile', undefined, b.token);
    clock = at + 60_000;
    const list = await call('GET', '/api/device/session?deviceId=act-2', undefined, a.token);
    const byId = Object.fromEntries((list.body.sessions as Array<{ deviceId: string; lastActive: string }>).map((s) => [s.deviceId, s.lastActive]));
    // The list was read by the other device at 12:01:00, yet this entry must still say 12:00:00,
    // the time of its own last request.
    expect(byId['act-2']).toBe(new Date(at).toISOString());
    expect(byId['act-1']).not.toBe(new Date(at + 60_000).toISOString());
  });
});
