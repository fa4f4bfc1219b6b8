/*
 * Runs `AuthRepositoryImpl` over a real `ApiClient` against one test service shared by all tests
 * here, and checks both what is sent and what is left in secure storage, preferences, files and
 * memory. `rig` builds a new phone side, while the helpers around `call` go to the service
 * directly to prepare accounts, read codes and fetch the request log. `service.fault` scripts
 * single answers where the service would not give them by itself. Nothing here removes accounts
 * between tests, so a test that needs one takes a fresh address; faults and the request log are
 * cleared before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../../test/support/service';
import { ApiClient, ApiResponse } from '../../../core/network/api-client';
import { SecureStorage } from '../../../core/storage/secure-storage';
import { ErrorMessages } from '../../../core/utils/error-messages';
import type { GoogleAccount, GoogleSignIn } from '../../../platform/facilities';
import { installPorts, memoryPorts, ports } from '../../../platform/ports';
import { Preferences } from '../../../platform/prefs/preferences';
import { MemorySecureKv } from '../../../platform/secure-kv/secure-kv';
import { AppConfig } from '../../../services/app-config';
import { AuthBloc } from '../bloc/auth-bloc';
import { AuthCheckStatus, AuthLoginRequested } from '../bloc/auth-event';
import { AuthAuthenticated, AuthUnauthenticated } from '../bloc/auth-state';
import { AuthFailure, AuthRepositoryImpl, FALLBACK_GOOGLE_WEB_CLIENT_ID, FORCE_LOGOUT_CHECK_MS, type DeviceSessions, type PushRegistration } from './auth-repository';
import { User } from './user';
import { ACCOUNT_PREF_KEYS, REVIEW_DOCS_FOLDER } from './account-sweep';
import { DOC_INDEX_KEY, DOCS_FOLDER } from '../../dashboard/dashboard-page-state';
import { historyKeyFor, PUSH_HISTORY_KEY, statKeyFor } from '../../dashboard/sign-history-store';
import { PENDING_SIGN_REQUEST_KEY } from '../../dashboard/sign-request';
import { NOTIFICATIONS_KEY } from '../../notifications/notifications-store';
import { SIGN_OPTIONS_KEY } from '../../signing/sign-options';
import { answeredKeyFor } from '../../signing/sign-records';
import { SignJobService } from '../../../services/sign-job-service';
import { hostOffer } from '../../../services/testing/sign-job-rig';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * One device identity serves registration, invalidation, the validity check and the forced logout
 * that a test orders on the service. They must agree on `deviceId`, or the forced logout would hit
 * a session the phone never asks about.
 */
const DEVICE = { deviceId: 'dev-test-1', deviceName: 'Samsung SM-A525F', platform: 'android', osVersion: '14' };
const PUSH_TOKEN = 'push-token-test-1';

/** The device-session calls as the phone makes them, over the same API client. */
class ApiDeviceSessions implements DeviceSessions {
  constructor(private readonly api: ApiClient) {}
  /**
   * The spread hands out a copy, so a caller that adds to the payload does not change the shared
   * constant.
   */
  getDeviceLoginPayload = () => ({ ...DEVICE });
  registerDeviceSession = (userId: string) => this.api.post('/api/device/session', { userId, ...DEVICE, action: 'register' });
  invalidateDeviceSession = () => this.api.post('/api/device/session', { deviceId: DEVICE.deviceId, action: 'invalidate' });
  /**
   * Only a successful answer with both flags exactly true counts as a forced logout. A failed
   * request, a missing body or `{ ok: true }` alone gives false, so trouble with the check does
   * not by itself end a session.
   */
  isForceLoggedOut = async () => {
    const res = await this.api.get(`/api/device/session/validate?deviceId=${DEVICE.deviceId}`);
    const body = res.data as { ok?: unknown; forceLogout?: unknown } | undefined;
    return res.isSuccess && body?.ok === true && body.forceLogout === true;
  };
}

class ApiPush implements PushRegistration {
  constructor(private readonly api: ApiClient) {}
  registerTokenAfterAuth = async () => {
    await this.api.post('/api/me/push-token', { pushToken: PUSH_TOKEN, platform: 'android' });
  };
  unregisterTokenOnLogout = async () => {
    await this.api.post('/api/me/push-token', { pushToken: PUSH_TOKEN, action: 'unregister' });
  };
}

/** Google's side in a test: mints an ID token from the stand-in identity provider. */
class MintingGoogle implements GoogleSignIn {
  /**
   * Records the client id of each attempt, including a cancelled one, since the push comes before
   * the account is looked at.
   */
  clientIds: string[] = [];
  signOuts = 0;
  /**
   * The account is public so that a test can choose it after the rig is built; null plays a user
   * who closes the account chooser.
   */
  constructor(public account: { email: string; displayName?: string } | null) {}
  async signIn(clientId: string): Promise<GoogleAccount | null> {
    this.clientIds.push(clientId);
    if (!this.account) return null;
    // The token is minted for the client id that was passed in, as its audience. A missing or
    // empty display name leaves `name` out of the request altogether.
    const { body } = await call('POST', '/__google/id-token', { email: this.account.email, ...(this.account.displayName ? { name: this.account.displayName } : {}), audience: clientId });
    return { idToken: String(body.idToken), email: this.account.email, displayName: this.account.displayName };
  }
  async signOut(): Promise<void> {
    this.signOuts += 1;
  }
}

/**
 * Talks to the service with plain `fetch` and no authorization header, so it neither needs nor
 * disturbs the session of the repository under test.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(service.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed for every method, DELETE included, so a route used here has to answer with
  // JSON; an empty body would reject and fail the caller.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function lastCode(email: string): Promise<string> {
  const { body } = await call('GET', `/__test/mailbox?email=${encodeURIComponent(email)}`);
  // The first message has to be the newest: in the two-step test one address gets a sign-up code
  // and later a login code, and the later one is wanted. With no message the result is the text
  // 'undefined', so the mistake shows up only when the code is tried.
  return String((body.messages as Array<{ code: string }>)[0]?.code);
}

/**
 * Entries are reduced to method and path, in the order the service lists them. Registering and
 * invalidating a device therefore look the same, as do registering and unregistering a push token;
 * only their place in the list tells them apart.
 */
async function requests(): Promise<string[]> {
  const { body } = await call('GET', '/__test/requests');
  return (body.requests as Array<{ method: string; path: string }>).map((r) => `${r.method} ${r.path}`);
}

let n = 0;
const freshEmail = () => `repo${++n}@example.com`;

interface Rig {
  repo: AuthRepositoryImpl;
  kv: MemorySecureKv;
  prefs: Preferences;
  google: MintingGoogle;
  api: ApiClient;
}

/**
 * The default URL is evaluated at each call, after `beforeAll` has set `service`. The key-value
 * store is shared between the repository's storage and the installed ports, so both see the same
 * session. `AppConfig.serverUrl` is global: when a test builds a second rig, the newer one decides
 * it for both.
 */
function rig(serverUrl = service.url): Rig {
  const kv = new MemorySecureKv();
  const storage = new SecureStorage(kv);
  const api = new ApiClient(serverUrl, storage);
  const prefs = Preferences.inMemory();
  // Starts as a cancelled chooser; a test that wants a Google sign-in to succeed sets
  // `google.account` first.
  const google = new MintingGoogle(null);
  installPorts(memoryPorts({ googleSignIn: google, secureKv: kv }));
  AppConfig.serverUrl = serverUrl;
  const repo = new AuthRepositoryImpl(api, storage, prefs, new ApiDeviceSessions(api), new ApiPush(api));
  return { repo, kv, prefs, google, api };
}

/**
 * Creates the account on the service alone, so no rig holds a session for it yet. The code has to
 * be confirmed here, because an unconfirmed address is answered at sign-in with a request for a
 * sign-up code instead of a session.
 */
async function verifiedAccount(password = 'password 1'): Promise<{ email: string; password: string }> {
  const email = freshEmail();
  await call('POST', '/api/auth/signup', { name: 'Repo User', email, password });
  await call('POST', '/api/auth/verify-otp', { email, otp: await lastCode(email), purpose: 'signup' });
  return { email, password };
}

// A fault that a test did not use up would otherwise answer a request of the next test, and the
// request lists compared below would begin with calls made by an earlier one.
beforeEach(async () => {
  await call('DELETE', '/__test/faults');
  await call('DELETE', '/__test/requests');
});
// Done after each test, so that a failure in the fake-timer test cannot leave the later ones with
// a stopped clock, and so that a server URL set by one rig does not outlive its test.
afterEach(() => {
  vi.useRealTimers();
  AppConfig.reset();
});

describe('sign-up and code', () => {
  it('sign-up asks for a code; the code stores the session, then registers device and push, in that order', async () => {
    const { repo, kv, prefs } = rig();
    const email = freshEmail();
    const result = await repo.signup(email, 'Sam Signup', 'password 1');
    expect(result).toMatchObject({ success: false, requiresOtp: true, purpose: 'signup' });
    // Nothing may be stored until the code is accepted; a half-made session here would look like a
    // sign-in at the next start.
    expect(kv.data.size).toBe(0);

    // Drops the sign-up call, so the exact list below covers the code step alone. That list also
    // shows that reading the mailbox does not count as a request.
    await call('DELETE', '/__test/requests');
    expect(await repo.verifyOtp(email, await lastCode(email), 'signup')).toBe(true);
    // The order matters because the service refuses both registrations without a token it knows,
    // and the token arrives with the answer to verify-otp.
    expect(await requests()).toEqual(['POST /api/auth/verify-otp', 'POST /api/device/session', 'POST /api/me/push-token']);
    const user = await repo.getCurrentUser();
    expect(user).toMatchObject({ email, name: 'Sam Signup', phone: null });
    expect(kv.data.get('auth_token')).toBeTruthy();
    expect(kv.data.get('refresh_token')).toBeTruthy();
    // The parsed text is compared as a whole, which fixes the stored shape: a missing phone or
    // picture is written as null, not left out.
    expect(JSON.parse(kv.data.get('user_data') ?? '')).toEqual({ id: user?.id, email, name: 'Sam Signup', phone: null, profilePicture: null });
    expect(prefs.getInt('userId')).toBe(user?.id);
    expect(prefs.getBool('has_ever_signed_in')).toBe(true);
    expect(await repo.isLoggedIn()).toBe(true);
  });

  it('a rejected code answers false and stores nothing', async () => {
    const { repo, kv } = rig();
    const email = freshEmail();
    await repo.signup(email, 'A', 'password 1');
    const code = await lastCode(email);
    // Guarantees a wrong code whatever was sent: for 482913 it tries 000000, and if the real code
    // happens to be 000000 it tries 111111.
    expect(await repo.verifyOtp(email, code === '000000' ? '111111' : '000000', 'signup')).toBe(false);
    expect(kv.data.size).toBe(0);
  });

  // Both answers arrive with status 200, so the body alone decides. Sign-up is stricter than
  // sign-in here: `requiresOtp` without `ok` is a failure, while the sign-in table below takes
  // such an answer as a request for a code.
  it.each([
    ['requiresOtp without ok is a failure', { requiresOtp: true }, { success: false, requiresOtp: false, error: ErrorMessages.signup(null) }],
    ['ok false carries the signup text', { ok: false, error: 'An account already exists' }, { success: false, error: ErrorMessages.signup('An account already exists') }],
  ])('sign-up: %s', async (_name, answer, expected) => {
    const { repo } = rig();
    service.fault({ path: '/api/auth/signup', fault: { kind: 'status', status: 200, body: answer }, times: 1 });
    expect(await repo.signup(freshEmail(), 'A', 'password 1')).toMatchObject(expected);
  });
});

describe('password sign-in', () => {
  it('signs in and keeps the session', async () => {
    const { email, password } = await verifiedAccount();
    const { repo, kv } = rig();
    // Removes the sign-up and code calls that `verifiedAccount` made on the same service, leaving
    // only what `login` sends.
    await call('DELETE', '/__test/requests');
    const result = await repo.login(email, password);
    expect(result).toMatchObject({ success: true, requiresOtp: false, purpose: 'login', user: { email } });
    expect(kv.data.get('auth_token')).toBe(result.token);
    expect(await requests()).toEqual(['POST /api/auth/login', 'POST /api/device/session', 'POST /api/me/push-token']);
  });

  it('asks an unverified address for a sign-up code and a two-step account for a login code', async () => {
    const { repo, kv } = rig();
    const email = freshEmail();
    // The code is deliberately left unconfirmed, which is what makes the sign-in below ask for a
    // sign-up code.
    await call('POST', '/api/auth/signup', { name: 'A', email, password: 'password 1' });
    expect(await repo.login(email, 'password 1')).toMatchObject({ success: false, requiresOtp: true, purpose: 'signup' });

    const other = await verifiedAccount();
    await call('POST', '/__test/auth/flags', { email: other.email, loginOtp: true });
    expect(await repo.login(other.email, other.password)).toMatchObject({ requiresOtp: true, purpose: 'login' });
    // Checked before the code is entered, since `verifyOtp` stores a session; up to here both
    // sign-ins have only asked for a code.
    expect(kv.data.size).toBe(0);
    expect(await repo.verifyOtp(other.email, await lastCode(other.email), 'login')).toBe(true);
    expect((await repo.getCurrentUser())?.email).toBe(other.email);
  });

  it('a wrong password gives the credentials text and clears nothing (no refresh, no wipe)', async () => {
    const { email } = await verifiedAccount();
    const { repo, kv } = rig();
    // Serves as a marker: if the refused password were handled like a lost session, the wipe would
    // empty the secure store and take this entry with it.
    kv.data.set('device_id', 'kept');
    const result = await repo.login(email, 'wrong password');
    expect(result).toMatchObject({ success: false, error: ErrorMessages.auth('invalid_credentials', '') });
    expect(kv.data.get('device_id')).toBe('kept');
  });

  // The columns are the name, the status, the scripted body, the expected part of the result and
  // what is left behind. Leaving `userId` out means it is not checked, while null means that the
  // preference must be absent.
  type Row = [string, number, unknown, Record<string, unknown>, { stored: boolean; userId?: number | null }];
  // Each row scripts the whole answer, so no account has to exist. An id of '42' becomes 42 and is
  // written to the `userId` preference; 'abc' becomes 0, which still signs in and stores the
  // session but is never written as an id.
  it.each<Row>([
    ['requiresOtp is tested before ok', 200, { ok: true, requiresOtp: true, reason: 'email_not_verified', data: { id: 1, token: 't' } }, { requiresOtp: true, purpose: 'signup' }, { stored: false }],
    ['another reason gives a login code', 200, { requiresOtp: true, reason: 'otp_required' }, { requiresOtp: true, purpose: 'login' }, { stored: false }],
    ['ok without a token signs in for the process only', 200, { ok: true, data: { id: 5, email: 'a@b.c', name: 'A' } }, { success: true, token: null }, { stored: false }],
    ['a text id is parsed', 200, { ok: true, data: { id: '42', email: 'a@b.c', name: 'A', token: 'tok' } }, { success: true, user: { id: 42 } }, { stored: true, userId: 42 }],
    ['an unreadable id is 0 and not stored as userId', 200, { ok: true, data: { id: 'abc', email: 'a@b.c', name: 'A', token: 'tok' } }, { success: true, user: { id: 0 } }, { stored: true, userId: null }],
    ['ok false gives the auth text', 200, { ok: false, reason: 'google_only', error: 'x' }, { success: false, error: ErrorMessages.auth('google_only', 'x') }, { stored: false }],
    ['a non-2xx answer gives the fromServer text', 500, { ok: false, error: 'Database timed out' }, { success: false, error: ErrorMessages.fromServer('Database timed out') }, { stored: false }],
    ['a body that is not an object fails', 200, 'gateway says hi', { success: false, error: ErrorMessages.auth('', '') }, { stored: false }],
  ])('answer table: %s', async (_name, status, body, expected, after) => {
    const { repo, kv, prefs } = rig();
    service.fault({ path: '/api/auth/login', fault: { kind: 'status', status, body }, times: 1 });
    expect(await repo.login('a@b.c', 'pw')).toMatchObject(expected);
    // Whether a session was stored is read from this preference, because a wipe of the secure
    // store leaves it in place. The store itself may already be empty again in the rows marked as
    // stored.
    expect(prefs.get('has_ever_signed_in')).toBe(after.stored ? true : null);
    if ('userId' in after) expect(prefs.get('userId')).toBe(after.userId);
    // Registration follows a stored session only. (The scripted token is unknown to the service,
    // so it refuses the registrations and the API client then empties the store.)
    const registrations = (await requests()).filter((r) => r !== 'POST /api/auth/login');
    expect(registrations.includes('POST /api/device/session')).toBe(after.stored);
    if (!after.stored) expect(kv.data.size).toBe(0);
  });
});

describe('Google sign-in', () => {
  it('asks the service for the client id, signs out first, and signs in the account of the ID token', async () => {
    const { repo, google, kv } = rig();
    google.account = { email: `${'g'}${++n}@gmail.example`, displayName: 'Gita G' };
    const result = await repo.googleSignIn();
    expect(result).toMatchObject({ success: true, user: { email: google.account.email, name: 'Gita G' } });
    expect(google.signOuts).toBe(1);
    // This is the id the test service gives out at its configuration path; the two have to be
    // changed together.
    expect(google.clientIds).toEqual(['nevira-stand-in.web-client']);
    expect(kv.data.get('auth_token')).toBe(result.token);

    // Once configured by the service, the client id is not asked for again.
    await repo.googleSignIn();
    // Two sign-ins have run by now, so a single lookup shows that the first answer was kept.
    expect((await requests()).filter((r) => r === 'GET /ws/google-config')).toHaveLength(1);
  });

  it('without a display name sends the local part and uses the service name', async () => {
    const { repo, google } = rig();
    const email = `nameless${++n}@gmail.example`;
    google.account = { email };
    const result = await repo.googleSignIn();
    expect(result.user?.name).toBe(`nameless${n}`);
  });

  it('a cancelled chooser is a failure with the cancelled text', async () => {
    const { repo } = rig();
    // The rig's Google account is still null, so `signIn` gives null; the repository turns that
    // into an ordinary failed result and does not throw.
    expect(await repo.googleSignIn()).toMatchObject({ success: false, error: 'Sign-in cancelled.\n\nPlease try again when ready.' });
  });

  it('falls back to the built-in client id without a server URL or configuration, and asks again next time', async () => {
    const { repo, google } = rig();
    google.account = { email: 'x@gmail.example' };
    // The fault is used up by the first sign-in, which gets the built-in id. The second reaches
    // the real configuration and gets the service's id, so a fallback must not be remembered as if
    // it were configured.
    service.fault({ path: '/ws/google-config', fault: { kind: 'status', status: 200, body: { ok: false } }, times: 1 });
    await repo.googleSignIn();
    await repo.googleSignIn();
    expect(google.clientIds).toEqual([FALLBACK_GOOGLE_WEB_CLIENT_ID, 'nevira-stand-in.web-client']);

    // With an empty server URL only the repository is offline; `MintingGoogle` still mints its
    // token through `service.url`. The outcome of the sign-in is not looked at, just the client id
    // that Google was given.
    const offline = rig('');
    offline.google.account = { email: 'x@gmail.example' };
    await offline.repo.googleSignIn();
    expect(offline.google.clientIds).toEqual([FALLBACK_GOOGLE_WEB_CLIENT_ID]);
  });
});

describe('password reset', () => {
  it('forgot → code → reset, then the new password signs in', async () => {
    const { email } = await verifiedAccount();
    const { repo } = rig();
    await repo.forgotPassword(email);
    const code = await lastCode(email);
    // Checking a code for a reset does not use it up, since the next call sends the same one
    // again. The reset itself does: the last line expects a second reset with that code to be
    // refused.
    expect(await repo.verifyOtp(email, code, 'reset')).toBe(true);
    await repo.resetPassword(email, code, 'brand new 1');
    expect(await repo.login(email, 'brand new 1')).toMatchObject({ success: true });
    await expect(repo.resetPassword(email, code, 'another 12')).rejects.toThrow(AuthFailure);
  });

  it('a reset while signed in ends the local session too', async () => {
    const { email, password } = await verifiedAccount();
    const { repo, kv, prefs } = rig();
    await repo.login(email, password);
    await repo.forgotPassword(email);
    // The code goes straight into the reset without a `verifyOtp` call, which the service accepts,
    // as the reset carries the code itself.
    await repo.resetPassword(email, await lastCode(email), 'brand new 2');
    expect(kv.data.has('auth_token')).toBe(false);
    expect(prefs.get('userId')).toBeNull();
    // With the token and the id gone, the user held in memory must be gone too, or screens would
    // still find someone signed in.
    expect(await repo.getCurrentUser()).toBeNull();
  });

  // The second row is the less obvious one: a 200 answer whose body says `ok: false` must throw
  // just as a 404 does, with the service's text in the message.
  it.each([
    ['a 4xx answer', 404, { ok: false, error: 'Email not found' }, 'Email not found'],
    ['a 2xx answer without ok', 200, { ok: false, error: 'Invalid code' }, 'Invalid code'],
  ])('forgot and reset throw for %s', async (_name, status, body, text) => {
    const { repo } = rig();
    service.fault({ path: '/api/auth/forgot-password', fault: { kind: 'status', status, body }, times: 1 });
    service.fault({ path: '/api/auth/reset-password', fault: { kind: 'status', status, body }, times: 1 });
    await expect(repo.forgotPassword('a@b.c')).rejects.toThrow(text);
    await expect(repo.resetPassword('a@b.c', '123456', 'password 9')).rejects.toThrow(text);
  });
});

describe('session', () => {
  it('logout unregisters push, ends the device session and the token, and clears what sign-in wrote', async () => {
    const { email, password } = await verifiedAccount();
    const { repo, kv, prefs } = rig();
    // Set so that the end of the test can show that logout leaves this setting of the phone alone.
    await prefs.setBool('onboarding_done', true);
    const { token } = await repo.login(email, password);
    // Written by hand, because the device calls used in this rig store nothing themselves; logout
    // has to clear it together with the tokens.
    kv.data.set('device_id', 'dev-test-1');
    await call('DELETE', '/__test/requests');
    await repo.logout();
    // The push and device calls need a valid token, so they have to precede the logout call that
    // ends it. Moving either one after it would have the service refuse it.
    expect(await requests()).toEqual(['POST /api/me/push-token', 'POST /api/device/session', 'POST /api/auth/logout', 'GET /ws/google-config']);
    expect(kv.data.size).toBe(0);
    expect(prefs.get('userId')).toBeNull();
    expect(prefs.getBool('has_ever_signed_in')).toBe(true);
    expect(prefs.getBool('onboarding_done')).toBe(true);
    expect(await repo.getCurrentUser()).toBeNull();
    expect(await repo.isLoggedIn()).toBe(false);
    // The old token is sent with a plain request, past the repository, to show that the service
    // has ended the session and that it was not merely forgotten on the phone.
    const me = await fetch(`${service.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
  });

  it('logout with the service unreachable still clears the local session', async () => {
    // Nothing is expected to listen on this port, so the calls fail at once. For the same reason
    // the session is written by hand: no sign-in could succeed in this rig.
    const { repo, kv, prefs } = rig('http://127.0.0.1:9');
    kv.data.set('auth_token', 't');
    kv.data.set('user_data', JSON.stringify({ id: 3, email: 'a@b.c', name: 'A' }));
    await prefs.setInt('userId', 3);
    await repo.logout();
    expect(kv.data.size).toBe(0);
    expect(prefs.get('userId')).toBeNull();
    expect(await repo.isLoggedIn()).toBe(false);
  });

  it('a device logged out from elsewhere is not logged in, and its session is cleared', async () => {
    const { email, password } = await verifiedAccount();
    const { repo, kv } = rig();
    const { user } = await repo.login(email, password);
    // Works because the sign-in registered this same device id for the user; `isLoggedIn` then
    // learns of the forced logout and empties the store, although a token was still there.
    await call('POST', '/__test/force-logout', { userId: user?.id, deviceId: DEVICE.deviceId });
    expect(await repo.isLoggedIn()).toBe(false);
    expect(kv.data.size).toBe(0);
  });

  it('a forced-logout check that hangs does not hold the start up', async () => {
    // The fake clock has to be in place before `isLoggedIn` sets its time limit, or the test would
    // wait out the real one.
    vi.useFakeTimers();
    const kv = new MemorySecureKv();
    kv.data.set('auth_token', 't');
    const storage = new SecureStorage(kv);
    // The check returns a promise that never settles, so only the repository's own time limit can
    // end the wait. The rig is not used because its device calls would get a real answer.
    const hanging: DeviceSessions = { getDeviceLoginPayload: () => ({}), registerDeviceSession: async () => {}, invalidateDeviceSession: async () => {}, isForceLoggedOut: () => new Promise<boolean>(() => {}) };
    const push: PushRegistration = { registerTokenAfterAuth: async () => {}, unregisterTokenOnLogout: async () => {} };
    const repo = new AuthRepositoryImpl(new ApiClient('', storage), storage, Preferences.inMemory(), hanging, push);
    // Kept as a promise and awaited only after the clock has been moved on; awaiting it here would
    // hang, as fake time does not pass by itself. The answer is true: an unanswered check keeps
    // the stored session.
    const answer = repo.isLoggedIn();
    await vi.advanceTimersByTimeAsync(FORCE_LOGOUT_CHECK_MS);
    expect(await answer).toBe(true);
  });

  it('getCurrentUser rewrites a stale userId; refresh keeps values the service leaves empty', async () => {
    const { email, password } = await verifiedAccount();
    const { repo, kv, prefs, api } = rig();
    const { user } = await repo.login(email, password);
    // A second repository over the same stores acts like a restarted app: it has no user in memory
    // and must read the stored one.
    const fresh = new AuthRepositoryImpl(api, new SecureStorage(kv), prefs, new ApiDeviceSessions(api), new ApiPush(api));
    await prefs.setInt('userId', 999);
    expect(await fresh.getCurrentUser()).toEqual(user);
    expect(prefs.getInt('userId')).toBe(user?.id);

    // The empty email keeps the stored address, while the name and phone are replaced. The picture
    // is missing both here and in the store, so it stays null.
    service.fault({ path: '/api/auth/me', fault: { kind: 'status', status: 200, body: { ok: true, data: { id: user?.id, email: '', name: 'Renamed', phone: '+15550001111' } } }, times: 1 });
    expect(await fresh.refreshCurrentUser()).toEqual(new User(user?.id ?? 0, email, 'Renamed', '+15550001111', null));
    // An answer with id 0 is not taken as a user at all: the refresh gives null, and the stored
    // name is still 'Renamed' afterwards.
    service.fault({ path: '/api/auth/me', fault: { kind: 'status', status: 200, body: { ok: true, data: { id: 0, email: 'other@x.y', name: 'X' } } }, times: 1 });
    expect(await fresh.refreshCurrentUser()).toBeNull();
    expect(JSON.parse(kv.data.get('user_data') ?? '')).toMatchObject({ email, name: 'Renamed' });
  });

  it('a user refresh answered after a logout changes nothing', async () => {
    const { email, password } = await verifiedAccount();
    const { repo, kv, api } = rig();
    const { user } = await repo.login(email, password);
    // Begins as a function that does nothing and is replaced by the real resolver once the
    // repository asks for the user. Calling it before that request would lose the answer and leave
    // `refreshing` pending for ever.
    let answer: (r: ApiResponse) => void = () => {};
    const realGet = api.get.bind(api);
    // Holds back this one path only; other reads, such as those logout makes, still go through.
    // `bind` above keeps the original method tied to its client.
    api.get = (path: string) => (path === '/api/auth/me' ? new Promise<ApiResponse>((r) => (answer = r)) : realGet(path));
    const refreshing = repo.refreshCurrentUser();
    // Logout must be complete before the answer is released, since that is the order being tested:
    // a late user must not be written back into the emptied store.
    await repo.logout();
    answer(ApiResponse.success({ ok: true, data: { id: user?.id, email, name: 'Late answer' } }));
    expect(await refreshing).toBeNull();
    expect(kv.data.size).toBe(0);
    expect(await repo.getCurrentUser()).toBeNull();
  });

  it('updateProfile saves the new name and phone, and throws the service text when refused', async () => {
    const { email, password } = await verifiedAccount();
    const { repo, kv } = rig();
    await repo.login(email, password);
    await repo.updateProfile('New Name', '+919876543210');
    expect(JSON.parse(kv.data.get('user_data') ?? '')).toMatchObject({ email, name: 'New Name', phone: '+919876543210' });
    // This refusal comes from the service's own check of the number, whereas the next one is
    // scripted as a 200 answer with `ok: false`. Both must throw.
    await expect(repo.updateProfile('New Name', '12ab')).rejects.toThrow(/phone/i);
    service.fault({ path: '/api/user/profile', fault: { kind: 'status', status: 200, body: { ok: false, error: 'Not saved' } }, times: 1 });
    await expect(repo.updateProfile('Other', '')).rejects.toThrow('Not saved');
    // Neither refused change reached the store, so the local copy is written only after the
    // service has accepted it.
    expect(JSON.parse(kv.data.get('user_data') ?? '')).toMatchObject({ name: 'New Name' });
  });
});

describe('session wiped by the API client', () => {
  it('a suspension met by any later call logs the signed-in bloc out', async () => {
    const { email, password } = await verifiedAccount();
    const { repo, kv, prefs, api } = rig();
    const bloc = new AuthBloc(repo, api.sessionWiped);
    // The sign-in goes through the bloc and not the repository, because the bloc acts on a wipe
    // only after it has emitted a signed-in state itself.
    await bloc.add(new AuthLoginRequested(email, password));
    expect(bloc.state).toBeInstanceOf(AuthAuthenticated);
    const user = await repo.getCurrentUser();
    await call('POST', '/__test/suspend', { userId: user?.id, suspended: true });

    // Any request would do; this one meets the suspension. It gives null instead of throwing, and
    // the wipe it causes reaches the bloc through `sessionWiped`.
    expect(await repo.refreshCurrentUser()).toBeNull();
    // The bloc starts its logout without anyone awaiting it, so the state has to be polled for.
    await vi.waitFor(() => expect(bloc.state).toEqual(new AuthUnauthenticated(false, false)));
    expect(kv.data.size).toBe(0);
    expect(prefs.get('userId')).toBeNull();
  });

  it('a session refused during the status check ends signed out, not signed in from the cache', async () => {
    const { email, password } = await verifiedAccount();
    const { repo, api } = rig();
    const { user } = await repo.login(email, password);
    await call('POST', '/__test/suspend', { userId: user?.id, suspended: true });
    // Created after the suspension and holding no session yet, the bloc ignores a wipe that comes
    // before it has emitted a user. The status check has to arrive at the signed-out state by its
    // own result.
    const bloc = new AuthBloc(repo, api.sessionWiped);
    await bloc.add(new AuthCheckStatus());
    expect(bloc.state).toBeInstanceOf(AuthUnauthenticated);
  });
});

describe('the end of an account', () => {
  /** One account's things on the phone: keys without its id, keys with it, device settings, files and a sign job. */
  async function leaveTraces(prefs: Preferences, uid: number) {
    for (const key of ACCOUNT_PREF_KEYS) await prefs.setString(key, `of ${uid}`);
    // Written after the loop, which gave every key a text value, because the repository keeps this
    // one as an integer and needs the true id to tell one account from another.
    await prefs.setInt('userId', uid);
    for (const key of [`sign_history_${uid}`, `certs_cache_${uid}`, `answered_requests_${uid}`, `setup_done_cert_${uid}`]) await prefs.setString(key, 'kept for the user');
    for (const key of ['theme_mode', 'app_lock_enabled', 'onboarding_done']) await prefs.setString(key, 'the phone\'s');
    const docs = await ports.folders.documents();
    // Two files in different places mark the boundary: what lies in the review folder must go,
    // while the signed copy directly in the documents folder must stay.
    await (await docs.dir(REVIEW_DOCS_FOLDER)).write('rs_1.pdf', 'a document for review');
    await docs.write(`contract-signed-${uid}.pdf`, 'a signed copy');
    const jobs = SignJobService.instance;
    // The first offer becomes the current one and the second waits in the queue, so the sweep has
    // both kinds to clear. The check below confirms this start, or an empty service would pass
    // later for a swept one.
    jobs._onOffer(hostOffer('job-1'));
    jobs._onOffer(hostOffer('job-2'));
    expect([jobs.offer?.jobId, jobs.queued.map((o) => o.jobId)]).toEqual(['job-1', ['job-2']]);
  }

  async function expectSwept(prefs: Preferences, uid: number) {
    // `userId` is compared with itself and so passes here with any value: it is null after a
    // logout but holds the new id after another sign-in, and the callers check it beforehand.
    // Pairing each value with its key makes a failure name the key.
    for (const key of ACCOUNT_PREF_KEYS) expect([key, prefs.get(key)]).toEqual([key, key === 'userId' ? prefs.get('userId') : null]);
    for (const key of [`sign_history_${uid}`, `certs_cache_${uid}`, `answered_requests_${uid}`, `setup_done_cert_${uid}`]) expect(prefs.get(key)).toBe('kept for the user');
    for (const key of ['theme_mode', 'app_lock_enabled', 'onboarding_done']) expect(prefs.get(key)).toBe('the phone\'s');
    const docs = await ports.folders.documents();
    expect(await (await docs.dir(REVIEW_DOCS_FOLDER)).list()).toEqual([]);
    expect(await docs.readText(`contract-signed-${uid}.pdf`)).toBe('a signed copy');
    const jobs = SignJobService.instance;
    // A sweep has to reset the running service as well as the stored data; an offer left in memory
    // would be shown to the next account.
    expect([jobs.offer, jobs.job, jobs.queued, jobs.state]).toEqual([null, null, [], 'idle']);
  }

  // The sign-job service is a single instance shared by these tests, so offers left by one would
  // upset the starting check in `leaveTraces` for the next.
  beforeEach(() => SignJobService.resetForTest());

  it('logout removes every key, file and held job of the account and keeps what is kept per user', async () => {
    const { email, password } = await verifiedAccount();
    const { repo, prefs } = rig();
    const { user } = await repo.login(email, password);
    await leaveTraces(prefs, user!.id);
    await repo.logout();
    expect(prefs.get('userId')).toBeNull();
    await expectSwept(prefs, user!.id);
  });

  it('a sign-in as another account, after a session that ended without a logout, sweeps the same', async () => {
    const a = await verifiedAccount();
    const b = await verifiedAccount();
    const { repo, prefs, kv } = rig();
    const { user: ua } = await repo.login(a.email, a.password);
    await leaveTraces(prefs, ua!.id);
    kv.data.clear(); // the session was wiped (a refused refresh), the preferences stayed
    const { user: ub } = await repo.login(b.email, b.password);
    expect(prefs.get('userId')).toBe(ub!.id);
    // The id passed is that of the first account: its own numbered keys must survive the second
    // one's sign-in, ready for its return.
    await expectSwept(prefs, ua!.id);
  });

  it('a sign-in again as the same account keeps its things', async () => {
    const a = await verifiedAccount();
    const { repo, prefs, kv } = rig();
    const { user } = await repo.login(a.email, a.password);
    await leaveTraces(prefs, user!.id);
    kv.data.clear();
    await repo.login(a.email, a.password);
    // One preference and one in-memory offer stand for the rest. Both would be gone if a sign-in
    // swept without first comparing the account with the previous one.
    expect(prefs.get('pending_sign_request')).toBe(`of ${user!.id}`);
    expect(SignJobService.instance.offer?.jobId).toBe('job-1');
  });
});

describe('the keys an account leaves', () => {
  it('names the keys and the folder as their owners write them', () => {
    // The sweep list repeats these names as plain text, so a key renamed by its owner would be
    // missed at logout without any error; this comparison turns that into a failing test. The
    // empty user id asks for the form of the key used while no user was known.
    for (const key of [PENDING_SIGN_REQUEST_KEY, DOC_INDEX_KEY, PUSH_HISTORY_KEY, SIGN_OPTIONS_KEY, NOTIFICATIONS_KEY, historyKeyFor(''), answeredKeyFor(''), statKeyFor('total', ''), statKeyFor('timeout', '')]) {
      expect(ACCOUNT_PREF_KEYS).toContain(key);
    }
    expect(REVIEW_DOCS_FOLDER).toBe(DOCS_FOLDER);
  });
});
