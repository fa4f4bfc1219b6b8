/*
 * Drives sign-up, sign-in, password reset and profile changes over real HTTP and checks the status
 * codes and bodies that clients depend on. All tests share one service and one hand-moved clock,
 * so accounts outlive the test that made them and fresh addresses keep the tests apart. Codes
 * travel from the request that mails them through the test mailbox into the next request, so the
 * mailbox has to be read in between. Many tests begin with a confirmed account, which already
 * holds a session of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { OTP_RESEND_COOLDOWN_MS, OTP_TRIES, OTP_TTL_MS, STAND_IN_WEB_CLIENT_ID } from './auth';

let service: TestService;
let clock = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  // The service asks this closure for the time, so raising clock ages codes and cooldowns at once,
  // without waiting.
  service = await startTestService({ now: () => clock });
});
afterAll(() => service.close());
beforeEach(() => {
  // An hour of service time passes before each test, so a shorter wait left over from an earlier
  // one has run out. The clock is never set back.
  clock += 3_600_000;
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Returns refusals like any other answer, since many tests expect them. Without a token no
 * authorization header is sent, which is how a caller who is not signed in is played.
 */
async function call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(service.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads the first message as the latest, so call it right after the request that mails. With no
 * code there it throws, and the failure shows here and not as a puzzling refusal later.
 */
async function lastCode(email: string): Promise<string> {
  const { body } = await call('GET', `/__test/mailbox?email=${encodeURIComponent(email)}`);
  const messages = body.messages as Array<{ code: string | null }>;
  const code = messages[0]?.code;
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

let n = 0;
/**
 * The counter gives user1, user2 and so on, which is unique for the life of this service and keeps
 * one test's cooldowns and locks off another's address.
 */
const freshEmail = () => `user${++n}@example.com`;

/** Signs up and confirms an account; returns its session answer. */
async function verifiedAccount(email = freshEmail(), password = 'correct horse') {
  await call('POST', '/api/auth/signup', { name: 'Test User', email, password, appType: 'user' });
  const verify = await call('POST', '/api/auth/verify-otp', { email, otp: await lastCode(email), purpose: 'signup' });
  // Stops here if the confirmation failed, because callers use the returned data unchecked.
  expect(verify.body.ok).toBe(true);
  return { email, password, data: verify.body.data as Record<string, unknown> };
}

describe('sign-up and its code', () => {
  it('asks for a code, mails six digits, and signs in with the code once', async () => {
    const email = freshEmail();
    // The address goes out in capitals with blanks around it, while the mailbox is asked for the
    // plain form. Finding the code there shows that the service trims and lowers addresses.
    const signup = await call('POST', '/api/auth/signup', { name: ' Ann ', email: ` ${email.toUpperCase()} `, password: 'password1', appType: 'user' });
    expect(signup).toMatchObject({ status: 200, body: { ok: true, requiresOtp: true } });
    const code = await lastCode(email);
    // The code is compared as text of six digits; as a number it would lose its leading zeros.
    expect(code).toMatch(/^\d{6}$/);

    const verify = await call('POST', '/api/auth/verify-otp', { email, otp: code, purpose: 'signup' });
    expect(verify.status).toBe(200);
    expect(verify.body.data).toMatchObject({ email, name: 'Ann', phone: null, profilePicture: null, token: expect.any(String), refreshToken: expect.any(String) });
    const data = verify.body.data as { id: unknown; token: string };
    expect(await call('GET', '/api/auth/me', undefined, data.token)).toMatchObject({ status: 200, body: { ok: true, data: { id: data.id, email } } });

    // The same request that has just succeeded is now refused, so success uses the code up.
    const again = await call('POST', '/api/auth/verify-otp', { email, otp: code, purpose: 'signup' });
    expect(again).toMatchObject({ status: 400, body: { ok: false } });
  });

  // Each row spoils one field and leaves the others valid, so the error matched can only come from
  // that field. The blank name counts as missing.
  it.each([
    ['no name', { name: ' ', email: 'x@y.z', password: 'password1' }, 400, /required/],
    ['bad e-mail', { name: 'A', email: 'x@y', password: 'password1' }, 400, /valid email/],
    ['short password', { name: 'A', email: 'x@y.z', password: 'short' }, 400, /8 characters/],
  ])('refuses %s', async (_name, body, status, error) => {
    const answer = await call('POST', '/api/auth/signup', { ...body, appType: 'user' });
    expect(answer.status).toBe(status);
    expect(String(answer.body.error)).toMatch(error);
  });

  it('refuses a confirmed address with "email_exists"', async () => {
    const { email } = await verifiedAccount();
    // The password differs from the account's own, so the refusal rests on the address alone.
    const answer = await call('POST', '/api/auth/signup', { name: 'B', email, password: 'password2', appType: 'user' });
    expect(answer).toMatchObject({ status: 409, body: { ok: false, reason: 'email_exists' } });
  });

  it('a code dies after its tries, after its lifetime, and when a newer one is sent', async () => {
    const email = freshEmail();
    await call('POST', '/api/auth/signup', { name: 'A', email, password: 'password1' });
    const code = await lastCode(email);
    // Picks a six-digit code that is sure to differ: if the real one is 000000, 111111 is sent.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < OTP_TRIES; i++) {
      expect((await call('POST', '/api/auth/verify-otp', { email, otp: wrong, purpose: 'signup' })).status).toBe(400);
    }
    // The right code, sent once the tries are spent, must fail too. Otherwise the limit would
    // count failures without ending anything.
    expect((await call('POST', '/api/auth/verify-otp', { email, otp: code, purpose: 'signup' })).status).toBe(400);

    // Exactly the cooldown is enough for a new code; the limit does not ask for a millisecond
    // more.
    clock += OTP_RESEND_COOLDOWN_MS;
    await call('POST', '/api/auth/resend-otp', { email });
    const second = await lastCode(email);
    // The code is now exactly OTP_TTL_MS old and already counts as expired.
    clock += OTP_TTL_MS;
    expect((await call('POST', '/api/auth/verify-otp', { email, otp: second, purpose: 'signup' })).status).toBe(400);

    await call('POST', '/api/auth/resend-otp', { email });
    const third = await lastCode(email);
    clock += OTP_RESEND_COOLDOWN_MS;
    await call('POST', '/api/auth/resend-otp', { email });
    const fourth = await lastCode(email);
    // Two codes can happen to have the same digits. The older one would then be accepted as the
    // newer, so the check is skipped in that case.
    if (third !== fourth) expect((await call('POST', '/api/auth/verify-otp', { email, otp: third, purpose: 'signup' })).status).toBe(400);
    // A sign-up code does not work for a reset, and the refused attempt does not use it up, as the
    // next line shows. The successful check has to come last because it ends the code.
    expect((await call('POST', '/api/auth/verify-otp', { email, otp: fourth, purpose: 'reset' })).status).toBe(400);
    expect((await call('POST', '/api/auth/verify-otp', { email, otp: fourth, purpose: 'signup' })).status).toBe(200);
  });

  it('rate-limits resending with 429 "rate_limited"', async () => {
    const email = freshEmail();
    await call('POST', '/api/auth/signup', { name: 'A', email, password: 'password1' });
    // No resend has happened yet, so the mail sent by the sign-up itself starts the cooldown.
    expect(await call('POST', '/api/auth/resend-otp', { email })).toMatchObject({ status: 429, body: { reason: 'rate_limited' } });
    clock += OTP_RESEND_COOLDOWN_MS;
    expect((await call('POST', '/api/auth/resend-otp', { email })).status).toBe(200);
  });
});

describe('password sign-in', () => {
  it('signs in by e-mail with a device-bound session', async () => {
    const { email, password } = await verifiedAccount();
    // The address is sent in capitals, and the answer must carry it in lower case as it was
    // registered.
    const answer = await call('POST', '/api/auth/login', { email: email.toUpperCase(), password, appType: 'mobile', deviceId: 'dev-1' });
    expect(answer.body).toMatchObject({ ok: true, data: { email, token: expect.any(String), refreshToken: expect.any(String) } });
  });

  it('answers credential failures with 200 and a reason, never 401', async () => {
    const { email } = await verifiedAccount();
    // An unknown address gets the same reason as a wrong password, so the answer does not tell
    // which of them was wrong. In the last row the password is wrong as well, yet the reason is
    // "wrong_app": the app type is judged before the password.
    const cases: Array<[unknown, string]> = [
      [{ email, password: 'wrong password' }, 'invalid_credentials'],
      [{ email: 'nobody@example.com', password: 'whatever1' }, 'invalid_credentials'],
      [{ email, password: '' }, 'bad_request'],
      [{ email, password: 'x', appType: 'host' }, 'wrong_app'],
    ];
    for (const [body, reason] of cases) {
      expect(await call('POST', '/api/auth/login', body)).toMatchObject({ status: 200, body: { ok: false, reason } });
    }
  });

  it('locks a login id after repeated failures', async () => {
    const { email, password } = await verifiedAccount();
    // The clock stands still through this loop, so the five failures fall at the same moment. The
    // sixth attempt has the right password and is refused all the same.
    for (let i = 0; i < 5; i++) await call('POST', '/api/auth/login', { email, password: 'nope nope' });
    expect((await call('POST', '/api/auth/login', { email, password })).body).toMatchObject({ ok: false, reason: 'too_many_attempts' });
  });

  it('asks an unconfirmed address for a sign-up code, and a two-step account for a login code', async () => {
    const email = freshEmail();
    await call('POST', '/api/auth/signup', { name: 'A', email, password: 'password1' });
    // The password is right, but an unconfirmed address gets a demand for a code in place of a
    // session.
    expect((await call('POST', '/api/auth/login', { email, password: 'password1' })).body).toMatchObject({ requiresOtp: true, reason: 'email_not_verified' });

    const other = await verifiedAccount();
    await call('POST', '/__test/auth/flags', { email: other.email, loginOtp: true });
    const login = await call('POST', '/api/auth/login', { email: other.email, password: other.password });
    expect(login.body).toMatchObject({ requiresOtp: true });
    // Both cases set requiresOtp, so the reason is what lets a client choose between the sign-up
    // and the login purpose when it sends the code.
    expect(login.body.reason).not.toBe('email_not_verified');
    const verify = await call('POST', '/api/auth/verify-otp', { email: other.email, otp: await lastCode(other.email), purpose: 'login' });
    expect(verify.body).toMatchObject({ ok: true, data: { token: expect.any(String) } });
  });
});

describe('Google sign-in', () => {
  // Mints a token with the fields under test, so each case can spoil just one property such as
  // audience or lifetime.
  async function idToken(fields: Record<string, unknown>): Promise<string> {
    const { body } = await call('POST', '/__google/id-token', fields);
    return String(body.idToken);
  }

  it('serves the web client id', async () => {
    expect((await call('GET', '/ws/google-config')).body).toEqual({ ok: true, webClientId: STAND_IN_WEB_CLIENT_ID });
  });

  it('takes the identity from the verified token, not from the e-mail sent beside it', async () => {
    // The request names this account's address, while the token is minted for another one. The
    // answer must follow the token in address and name, and the id must not be this account's.
    const victim = await verifiedAccount();
    const attacker = freshEmail();
    const token = await idToken({ email: attacker, name: 'Mallory' });
    const answer = await call('POST', '/api/auth/login', { email: victim.email, name: 'x', googleToken: token, profilePicture: null, appType: 'mobile', provider: 'google' });
    expect(answer.body).toMatchObject({ ok: true, data: { email: attacker, name: 'Mallory' } });
    expect((answer.body.data as { id: unknown }).id).not.toEqual(victim.data.id);
  });

  it('signs an existing account in by its address and keeps it on later sign-ins', async () => {
    const account = await verifiedAccount();
    const first = await call('POST', '/api/auth/login', { email: account.email, googleToken: await idToken({ email: account.email }), provider: 'google' });
    // The same id shows that the Google sign-in joined the existing account and did not open a
    // second one for the address.
    expect((first.body.data as { id: unknown }).id).toEqual(account.data.id);
    // The account is now linked to the Google subject, whatever address the token names later.
    const sub = `g-${'x'.repeat(8)}`;
    // Both tokens carry the same subject but different new addresses. The first sign-in opens an
    // account and the second has to find it by subject, as neither address could lead there.
    const a = await call('POST', '/api/auth/login', { email: 'ignored@x.y', googleToken: await idToken({ email: freshEmail(), sub }), provider: 'google' });
    const b = await call('POST', '/api/auth/login', { email: 'ignored@x.y', googleToken: await idToken({ email: freshEmail(), sub }), provider: 'google' });
    expect((a.body.data as { id: unknown }).id).toEqual((b.body.data as { id: unknown }).id);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has started the service that mints the tokens. The forged case swaps the last four characters
  // and so spoils only the signature. The undefined of the last case is dropped by JSON.stringify,
  // so that request has no googleToken field.
  it.each([
    ['a forged signature', async () => `${(await idToken({ email: 'f@x.yz' })).slice(0, -4)}AAAA`],
    ['another audience', () => idToken({ email: 'f@x.yz', audience: 'someone-else' })],
    ['an expired token', () => idToken({ email: 'f@x.yz', ttlSeconds: -10 })],
    ['garbage', async () => 'not.a.jwt'],
    ['nothing', async () => undefined],
  ])('refuses %s with "google_auth_failed"', async (_name, make) => {
    const answer = await call('POST', '/api/auth/login', { email: 'f@x.yz', googleToken: await make(), provider: 'google' });
    expect(answer).toMatchObject({ status: 200, body: { ok: false, reason: 'google_auth_failed' } });
  });
});

describe('password reset', () => {
  it('resets with the mailed code, ends every session of the account, and the old password stops working', async () => {
    const { email, password, data } = await verifiedAccount();
    // Opens a second session beside the one from the sign-up, so that "every session" covers more
    // than one.
    const other = await call('POST', '/api/auth/login', { email, password, deviceId: 'dev-2' });
    const otherToken = (other.body.data as { token: string }).token;

    expect(await call('POST', '/api/auth/forgot-password', { email, appType: 'mobile' })).toMatchObject({ status: 200, body: { ok: true } });
    const code = await lastCode(email);
    // Checking a reset code does not use it up: the reset on the next line sends the same code
    // again and must succeed.
    expect(await call('POST', '/api/auth/verify-otp', { email, otp: code, purpose: 'reset' })).toMatchObject({ status: 200, body: { ok: true } });
    expect(await call('POST', '/api/auth/reset-password', { email, password: 'brand new pw', otp: code, appType: 'mobile' })).toMatchObject({ status: 200, body: { ok: true } });

    for (const token of [otherToken, String(data.token)]) expect((await call('GET', '/api/auth/me', undefined, token)).status).toBe(401);
    // The refresh token has to die with the bearer, or an ended session could renew itself after
    // the reset.
    expect((await call('POST', '/api/auth/refresh', { refreshToken: String(data.refreshToken) })).status).not.toBe(200);
    expect((await call('POST', '/api/auth/login', { email, password })).body.reason).toBe('invalid_credentials');
    expect((await call('POST', '/api/auth/login', { email, password: 'brand new pw' })).body.ok).toBe(true);
    // The code was used up by the reset.
    expect((await call('POST', '/api/auth/reset-password', { email, password: 'another pw 1', otp: code })).status).toBe(400);
  });

  // The two refusals differ on purpose of the caller's input: a well-formed address without an
  // account gives 404, one that is no address gives 400.
  it.each([
    ['an unknown address', { email: 'nobody@example.com' }, 404],
    ['a malformed address', { email: 'nobody' }, 400],
  ])('refuses %s with a 4xx and an error', async (_name, body, status) => {
    const answer = await call('POST', '/api/auth/forgot-password', body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it('refuses a wrong code and a short password with 400', async () => {
    const { email } = await verifiedAccount();
    await call('POST', '/api/auth/forgot-password', { email });
    const code = await lastCode(email);
    // The code is right here, so only the length of the password can cause the refusal. The next
    // line turns this round, with a good password and a code chosen to differ from the real one.
    expect((await call('POST', '/api/auth/reset-password', { email, password: 'short', otp: code })).status).toBe(400);
    expect((await call('POST', '/api/auth/reset-password', { email, password: 'long enough', otp: code === '123456' ? '654321' : '123456' })).status).toBe(400);
  });
});

describe('session and profile', () => {
  it('logout ends the bearer session only', async () => {
    const { email, password, data } = await verifiedAccount();
    const second = await call('POST', '/api/auth/login', { email, password });
    // Sent without a body, so the session to end is known from the bearer alone. The second
    // session of the same account must go on working.
    expect(await call('POST', '/api/auth/logout', undefined, String(data.token))).toMatchObject({ status: 200, body: { ok: true } });
    expect((await call('GET', '/api/auth/me', undefined, String(data.token))).status).toBe(401);
    expect((await call('GET', '/api/auth/me', undefined, (second.body.data as { token: string }).token)).status).toBe(200);
  });

  it('updates the profile of the bearer and refuses a bad phone number', async () => {
    const { data } = await verifiedAccount();
    const token = String(data.token);
    // The name is trimmed, and the phone number is stored without its blanks but with the leading
    // plus.
    expect((await call('PUT', '/api/user/profile', { name: ' New Name ', phone: '+91 98765 43210' }, token)).body).toMatchObject({ ok: true, data: { name: 'New Name', phone: '+919876543210' } });
    expect(await call('PUT', '/api/user/profile', { name: 'N', phone: '12ab' }, token)).toMatchObject({ status: 400, body: { ok: false, error: expect.stringMatching(/phone/i) } });
    // No token is passed here, so the 401 comes from the missing bearer.
    expect((await call('PUT', '/api/user/profile', { name: 'N', phone: '' })).status).toBe(401);
  });
});
