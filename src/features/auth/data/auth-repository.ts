// The account calls and the stored session on the phone. Every sign-in that yields a session
// stores it (secure store and preferences), then registers the device session and the push
// token, in that order; logout undoes all of it, reaching the local clearing whatever happens.

import type { ApiClient, ApiResponse } from '../../../core/network/api-client';
import type { SecureStorage } from '../../../core/storage/secure-storage';
import { ErrorMessages } from '../../../core/utils/error-messages';
import { withTimeout } from '../../../platform/android/call-timeout';
import { HttpClient } from '../../../platform/http/http-client';
import { ports } from '../../../platform/ports';
import type { Preferences } from '../../../platform/prefs/preferences';
import { AppConfig } from '../../../services/app-config';
import { sweepAccount } from './account-sweep';
import { isJsonObject, parseId, textOf, User } from './user';

/** The outcome of a sign-in or sign-up. */
export class AuthResult {
  constructor(
    /** A user was signed in. */
    readonly success: boolean,
    readonly user: User | null = null,
    /** The session token; null when the answer carried none. */
    readonly token: string | null = null,
    /** Ready for display, on failure. */
    readonly error: string | null = null,
    /** The service asks for a one-time code before signing in. */
    readonly requiresOtp = false,
    /** The purpose of that code: "login" or "signup"; "login" when no code is asked. */
    readonly purpose: 'login' | 'signup' = 'login',
  ) {}

  static ok(user: User, token: string | null): AuthResult {
    return new AuthResult(true, user, token);
  }
  static failure(error: string): AuthResult {
    return new AuthResult(false, null, null, error);
  }
  static otp(purpose: 'login' | 'signup'): AuthResult {
    return new AuthResult(false, null, null, null, true, purpose);
  }
}

/** A failure carrying the service's error text; its text form is "Exception: <text>". */
export class AuthFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthFailure';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export abstract class AuthRepository {
  abstract login(email: string, password: string): Promise<AuthResult>;
  abstract signup(email: string, name: string, password: string): Promise<AuthResult>;
  abstract googleSignIn(): Promise<AuthResult>;
  abstract verifyOtp(email: string, otp: string, purpose: string): Promise<boolean>;
  abstract resendSignupOtp(email: string): Promise<void>;
  /** Throws `AuthFailure` when the service refuses. */
  abstract forgotPassword(email: string): Promise<void>;
  /** Throws `AuthFailure` when the service refuses. */
  abstract resetPassword(email: string, otp: string, password: string): Promise<void>;
  abstract logout(): Promise<void>;
  abstract isLoggedIn(): Promise<boolean>;
  abstract getCurrentUser(): Promise<User | null>;
  abstract refreshCurrentUser(): Promise<User | null>;
  /** Throws `AuthFailure` when the service refuses. */
  abstract updateProfile(name: string, phone: string): Promise<void>;
  abstract isOnboardingDone(): Promise<boolean>;
  abstract setOnboardingDone(): Promise<void>;
  abstract hasEverSignedIn(): Promise<boolean>;
}

const CANCELLED = 'Sign-in cancelled.\n\nPlease try again when ready.';
/** The build-time fallback web client id of Google sign-in, used when the service offers none. */
export const FALLBACK_GOOGLE_WEB_CLIENT_ID: string = (import.meta.env?.VITE_GOOGLE_WEB_CLIENT_ID as string | undefined) ?? '';
/** How long the status check waits for the forced-logout answer before trusting the stored session. */
export const FORCE_LOGOUT_CHECK_MS = 8_000;
const GOOGLE_CONFIG_TIMEOUT_MS = 8_000;

const KEY_USER_ID = 'userId';
const KEY_EVER_SIGNED_IN = 'has_ever_signed_in';
const KEY_ONBOARDING_DONE = 'onboarding_done';

/** What the repository needs of the device-session service. */
export interface DeviceSessions {
  getDeviceLoginPayload(): object;
  registerDeviceSession(userId: string): Promise<unknown>;
  invalidateDeviceSession(): Promise<unknown>;
  isForceLoggedOut(): Promise<boolean>;
}

/** What the repository needs of the push-notification service. */
export interface PushRegistration {
  registerTokenAfterAuth(): Promise<void>;
  unregisterTokenOnLogout(): Promise<void>;
}

const objectOf = (v: unknown): Record<string, unknown> => (isJsonObject(v) ? v : {});
const nonEmpty = (v: unknown): string | null => {
  const t = textOf(v);
  return t === null || t === '' ? null : t;
};

export class AuthRepositoryImpl extends AuthRepository {
  private gsiClientId: string | null = null;
  private gsiConfigured = false;
  private currentUser: User | null = null;
  /** Counts stored and cleared sessions, so a late answer is not applied to a later session. */
  private sessionEpoch = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly storage: SecureStorage,
    private readonly prefs: Preferences,
    private readonly deviceSessions: DeviceSessions,
    private readonly notifications: PushRegistration,
    /** Removes what the phone holds of an account that ends (`sweepAccount`). */
    private readonly endAccount: () => Promise<void> = () => sweepAccount({ prefs, documents: () => ports.folders.documents() }),
  ) {
    super();
    // The client emptied the store (refresh refused, suspension): the cached user went with it.
    api.sessionWiped.listen(() => {
      this.currentUser = null;
      this.sessionEpoch++;
    });
  }

  async login(email: string, password: string): Promise<AuthResult> {
    const res = await this.api.post('/api/auth/login', { email, password, appType: 'mobile', ...this.device() });
    if (!res.isSuccess) return AuthResult.failure(ErrorMessages.fromServer(res.error));
    const body = objectOf(res.data);
    if (body.requiresOtp === true) return AuthResult.otp(body.reason === 'email_not_verified' ? 'signup' : 'login');
    if (body.ok === true) {
      const data = objectOf(body.data);
      const user = User.parse(data);
      return AuthResult.ok(user, await this.storeSession(user, data));
    }
    return AuthResult.failure(ErrorMessages.auth(textOf(body.reason) ?? '', textOf(body.error) ?? ''));
  }

  async signup(email: string, name: string, password: string): Promise<AuthResult> {
    const res = await this.api.post('/api/auth/signup', { name, email, password, appType: 'user', ...this.device() });
    if (!res.isSuccess) return AuthResult.failure(ErrorMessages.signupFromServer(res.error));
    const body = objectOf(res.data);
    if (body.ok !== true) return AuthResult.failure(ErrorMessages.signup(textOf(body.error)));
    if (body.requiresOtp === true) return AuthResult.otp('signup');
    const data = objectOf(body.data);
    const user = User.parse(data);
    return AuthResult.ok(user, await this.storeSession(user, data));
  }

  async googleSignIn(): Promise<AuthResult> {
    try {
      const clientId = await this._gsi();
      const google = ports.googleSignIn;
      try {
        // Signed out first so that the account chooser is always shown.
        await google.signOut();
      } catch {
        // Nothing to sign out of.
      }
      const account = await google.signIn(clientId);
      if (!account) return AuthResult.failure(CANCELLED);
      const res = await this.api.post('/api/auth/login', {
        email: account.email,
        name: account.displayName || account.email.split('@')[0] || '',
        googleToken: account.idToken,
        profilePicture: account.photoUrl ?? null,
        appType: 'mobile',
        provider: 'google',
        ...this.device(),
      });
      if (!res.isSuccess) return AuthResult.failure(ErrorMessages.fromServer(res.error));
      const body = objectOf(res.data);
      if (body.ok !== true) return AuthResult.failure(ErrorMessages.auth(textOf(body.reason) ?? '', textOf(body.error) ?? ''));
      const data = objectOf(body.data);
      // The service signs in the account of the verified ID token; its address is the one to show.
      const user = new User(
        parseId(data.id),
        nonEmpty(data.email) ?? account.email,
        account.displayName || textOf(data.name) || '',
        null,
        account.photoUrl ?? null,
      );
      return AuthResult.ok(user, await this.storeSession(user, data));
    } catch (e: unknown) {
      return AuthResult.failure(ErrorMessages.generic(e));
    }
  }

  async verifyOtp(email: string, otp: string, purpose: string): Promise<boolean> {
    const res = await this.api.post('/api/auth/verify-otp', { email, otp, purpose });
    if (!res.isSuccess) return false;
    const body = objectOf(res.data);
    if ((purpose === 'login' || purpose === 'signup') && body.ok === true && isJsonObject(body.data)) {
      await this.storeSession(User.parse(body.data), body.data);
    }
    return body.ok === true;
  }

  async resendSignupOtp(email: string): Promise<void> {
    await this.api.post('/api/auth/resend-otp', { email });
  }

  async forgotPassword(email: string): Promise<void> {
    await this.expectOk(this.api.post('/api/auth/forgot-password', { email, appType: 'mobile' }));
  }

  async resetPassword(email: string, otp: string, password: string): Promise<void> {
    await this.expectOk(this.api.post('/api/auth/reset-password', { email, password, otp, appType: 'mobile' }));
    // The service ends every session of the account on a reset; a session held here is dead too.
    if (await this.storage.getToken()) await this._clearLocalSession();
  }

  async logout(): Promise<void> {
    await this.quietly(() => this.notifications.unregisterTokenOnLogout());
    await this.quietly(() => this.deviceSessions.invalidateDeviceSession());
    await this.quietly(() => this.api.post('/api/auth/logout'));
    await this.quietly(async () => {
      await this._gsi();
      await ports.googleSignIn.signOut();
    });
    await this._clearLocalSession();
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.storage.getToken();
    if (!token) return false;
    // An unreachable or slow service never logs the user out, and never holds the start up.
    const forced = await withTimeout(this.deviceSessions.isForceLoggedOut(), FORCE_LOGOUT_CHECK_MS, 'forced-logout check').catch(() => false);
    if (forced) {
      await this._clearLocalSession();
      return false;
    }
    return true;
  }

  async getCurrentUser(): Promise<User | null> {
    if (this.currentUser) return this.currentUser;
    const stored = await this.storage.getUser();
    if (!stored) return null;
    const user = User.parse(stored);
    this.currentUser = user;
    if (user.id > 0 && parseId(this.prefs.get(KEY_USER_ID)) !== user.id) await this.prefs.setInt(KEY_USER_ID, user.id);
    return user;
  }

  async refreshCurrentUser(): Promise<User | null> {
    try {
      const epoch = this.sessionEpoch;
      const res = await this.api.get('/api/auth/me');
      // The session ended (or another began) while the answer was on its way.
      if (epoch !== this.sessionEpoch) return null;
      if (!res.isSuccess || !isJsonObject(res.data)) return null;
      const data = isJsonObject(res.data.data) ? res.data.data : res.data;
      const id = parseId(data.id);
      if (id < 1) return null;
      const current = this.currentUser;
      const user = new User(
        id,
        nonEmpty(data.email) ?? current?.email ?? '',
        nonEmpty(data.name) ?? current?.name ?? '',
        nonEmpty(data.phone) ?? current?.phone ?? null,
        nonEmpty(data.profilePicture) ?? current?.profilePicture ?? null,
      );
      this.currentUser = user;
      await this.storage.saveUser(user.toMap());
      return user;
    } catch {
      return null;
    }
  }

  async updateProfile(name: string, phone: string): Promise<void> {
    await this.expectOk(this.api.put('/api/user/profile', { name, phone }));
    const current = this.currentUser;
    if (!current) return;
    const user = new User(current.id, current.email, name, phone, current.profilePicture);
    this.currentUser = user;
    await this.storage.saveUser(user.toMap());
  }

  async isOnboardingDone(): Promise<boolean> {
    return this.prefs.get(KEY_ONBOARDING_DONE) === true;
  }

  async setOnboardingDone(): Promise<void> {
    await this.prefs.setBool(KEY_ONBOARDING_DONE, true);
  }

  async hasEverSignedIn(): Promise<boolean> {
    return this.prefs.get(KEY_EVER_SIGNED_IN) === true;
  }

  private device(): Record<string, unknown> {
    return { ...this.deviceSessions.getDeviceLoginPayload() };
  }

  /**
   * Stores the session of an answer's "data" when it carries a token, then registers the device
   * session and the push token, in that order. Returns the token, or null when there was none.
   */
  private async storeSession(user: User, data: Record<string, unknown>): Promise<string | null> {
    const token = nonEmpty(data.token);
    if (!token) return null;
    await this._persistSession(user, token, nonEmpty(data.refreshToken));
    await this.quietly(() => this.deviceSessions.registerDeviceSession(String(user.id)));
    await this.quietly(() => this.notifications.registerTokenAfterAuth());
    return token;
  }

  private async _persistSession(user: User, token: string, refreshToken: string | null): Promise<void> {
    // Another account was signed in here last (its session ended without a logout on this
    // phone): nothing of it may reach this one.
    const previous = parseId(this.prefs.get(KEY_USER_ID));
    if (previous > 0 && previous !== user.id) await this.quietly(() => this.endAccount());
    await this.storage.saveToken(token);
    if (refreshToken) await this.storage.saveRefreshToken(refreshToken);
    await this.storage.saveUser(user.toMap());
    if (user.id > 0) await this.prefs.setInt(KEY_USER_ID, user.id);
    await this.prefs.setBool(KEY_EVER_SIGNED_IN, true);
    this.currentUser = user;
    this.sessionEpoch++;
  }

  private async _clearLocalSession(): Promise<void> {
    this.currentUser = null;
    this.sessionEpoch++;
    await this.storage.deleteAll();
    await this.prefs.remove(KEY_USER_ID);
    // Everything else of the account: the next one must not see it.
    await this.quietly(() => this.endAccount());
  }

  /** The Google client id: the service's once it has named one, else the fallback (asked again next time). */
  private async _gsi(): Promise<string> {
    if (this.gsiClientId !== null && this.gsiConfigured) return this.gsiClientId;
    let id: string | null = null;
    const server = AppConfig.serverUrl.trim();
    if (server) {
      const client = new HttpClient({
        connectTimeoutMs: GOOGLE_CONFIG_TIMEOUT_MS,
        receiveTimeoutMs: GOOGLE_CONFIG_TIMEOUT_MS,
        fetch: (input, init) => ports.fetch(input, init),
        validateStatus: () => true,
      });
      try {
        const res = await client.get(`${server}/ws/google-config`, { responseType: 'text' });
        const body: unknown = JSON.parse(String(res.data));
        if (isJsonObject(body) && body.ok === true) id = nonEmpty(body.webClientId);
      } catch {
        // Falls back below and asks again next time.
      } finally {
        client.close();
      }
    }
    this.gsiClientId = id ?? FALLBACK_GOOGLE_WEB_CLIENT_ID;
    this.gsiConfigured = id !== null;
    return this.gsiClientId;
  }

  /** Succeeds only for a success answer whose body says "ok": true; else throws its error text. */
  private async expectOk(pending: Promise<ApiResponse>): Promise<void> {
    const res = await pending;
    if (!res.isSuccess) throw new AuthFailure(res.error ?? 'Request failed');
    const body = objectOf(res.data);
    if (body.ok !== true) throw new AuthFailure(nonEmpty(body.error) ?? nonEmpty(body.message) ?? 'Request failed');
  }

  private async quietly(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch {
      // Each step of a sign-in or logout is on its own; its failure does not stop the rest.
    }
  }
}
