// Accounts seen from the phone: password and Google sign-in, sign-up with an e-mailed code,
// one-time codes, password reset, logout, the signed-in user and the profile.
//
// Credential failures answer 200 {ok:false, reason, error} (never 401, which the phone reserves
// for an expired session). One-time codes live in the service's one code store (six random
// digits, salted digests, single use, bound to e-mail and purpose, expiring, a few tries). Every
// sign-in attempt against an existing account goes into its sign-in record.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkPassword, digest, hashPassword, type UserRow } from '../accounts';
import { CODE_TRIES, CODE_TTL_MS, CodeStore, migrateCodeStore } from '../code-store';
import { fail, type ServiceContext } from '../context';
import type { Db } from '../db';
import { GoogleTokenError, StandInGoogleIdp } from '../google-idp';
import { Mailbox, migrateMailbox } from '../mailbox';
import type { RouteModule } from './index';
import { LoginHistory, type LoginMethod } from './login-history';

/**
 * Taken from the user row so that ids used with auth_accounts and google_identities keep whatever
 * type the users table gives them.
 */
type UserId = UserRow['id'];
/**
 * These three values also form the purpose enum of verifyBody, and the two lists have to stay
 * equal, because the verify-otp handler casts the body to this type without another check.
 */
export type OtpPurpose = 'signup' | 'login' | 'reset';

export const STAND_IN_WEB_CLIENT_ID = 'nevira-stand-in.web-client';
export const OTP_TTL_MS = CODE_TTL_MS;
export const OTP_TRIES = CODE_TRIES;
/** A new code for the same address and purpose is refused this long after the last one. */
export const OTP_RESEND_COOLDOWN_MS = 30_000;
/**
 * A sliding window. A failure counts while its age is below 15 minutes, so one noted at time 0 has
 * dropped out when the clock reaches 900,000 ms.
 */
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;
/**
 * Five failures are let through and the sixth attempt is refused, because the count is compared
 * before the password of that attempt is looked at.
 */
export const LOGIN_FAILURE_LIMIT = 5;

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const email = { type: 'string', minLength: 1, maxLength: 254 } as const;
/**
 * Optional details of the phone, spread into the login and sign-up schemas. Neither schema lists
 * them as required, so handlers have to cope with their absence.
 */
const device = {
  deviceId: text(128),
  deviceName: text(200),
  platform: text(32),
  osVersion: text(100),
} as const;

/**
 * The e-mail is the one required field, since a Google sign-in brings no password. The handler
 * checks for a missing password itself and can then answer with a refusal the phone understands,
 * not with a schema error.
 */
const loginBody = {
  type: 'object',
  required: ['email'],
  properties: {
    email,
    password: text(1024),
    appType: text(32),
    provider: { enum: ['google'] },
    googleToken: text(8192),
    name: { type: ['string', 'null'], maxLength: 200 },
    profilePicture: { type: ['string', 'null'], maxLength: 2048 },
    ...device,
  },
} as const;

const signupBody = {
  type: 'object',
  required: ['name', 'email', 'password'],
  properties: { name: text(200), email, password: text(1024), appType: text(32), ...device },
} as const;

/**
 * The code is a string with room to spare, not a number: leading zeros count, and the handler
 * trims blanks that were pasted along with it.
 */
const verifyBody = {
  type: 'object',
  required: ['email', 'otp', 'purpose'],
  properties: { email, otp: text(32), purpose: { enum: ['login', 'signup', 'reset'] } },
} as const;

const emailBody = { type: 'object', required: ['email'], properties: { email, appType: text(32) } } as const;

const resetBody = {
  type: 'object',
  required: ['email', 'password', 'otp'],
  properties: { email, password: text(1024), otp: text(32), appType: text(32) },
} as const;

const profileBody = {
  type: 'object',
  required: ['name'],
  properties: { name: text(200), phone: { type: ['string', 'null'], maxLength: 40 } },
} as const;

/**
 * The schema sets no lower bound on ttlSeconds, so zero and negative lifetimes reach the mint call
 * too.
 */
const mintBody = {
  type: 'object',
  required: ['email'],
  additionalProperties: false,
  properties: {
    email,
    name: text(200),
    picture: text(2048),
    sub: text(255),
    audience: text(255),
    ttlSeconds: { type: 'integer' },
  },
} as const;

/**
 * Codes, cooldowns and account lookups are keyed by this form. A handler that skipped it could
 * issue a code under one spelling and look for it under another.
 */
const normEmail = (e: string): string => e.trim().toLowerCase();
const looksLikeEmail = (e: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e);
/**
 * Applied after the profile handler has stripped blanks, brackets and hyphens, so a number written
 * with separators is not refused for them.
 */
const PHONE = /^\+?[0-9]{7,15}$/;

/**
 * Creates the mailbox and code tables together with the two tables of this module, since the
 * routes below use all of them. IF NOT EXISTS lets the statements here run again on a database
 * that already has the tables.
 */
export function migrateAuth(db: Db): void {
  migrateMailbox(db);
  migrateCodeStore(db);
  db.exec(`
    -- Sign-in facts of an account beyond its row in users; an account without a row here is
    -- verified (accounts made by other areas or by tests).
    CREATE TABLE IF NOT EXISTS auth_accounts (
      user_id PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      email_verified INTEGER NOT NULL DEFAULT 1,
      login_otp INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS google_identities (
      sub TEXT PRIMARY KEY,
      user_id NOT NULL REFERENCES users(id) ON DELETE CASCADE
    );
  `);
}

/** One-time codes by e-mail, sent by mail, over the service's one code store. */
class OtpStore {
  /**
   * Private, so within this module codes are issued through issue(), which also mails them.
   */
  private readonly codes: CodeStore;
  constructor(
    db: Db,
    now: () => number,
    private readonly mailbox: Mailbox,
  ) {
    this.codes = new CodeStore(db, now);
  }

  lastSent(email: string, purpose: OtpPurpose): number | null {
    return this.codes.lastSent(email, purpose);
  }

  /** Sends a new code; earlier codes of the same address and purpose stop working. */
  issue(email: string, purpose: OtpPurpose): void {
    // The plain code is at hand just here, as the store keeps a digest, so it has to be mailed in
    // the same step. It also goes to the mailbox as a separate argument, which spares a reader of
    // the mailbox from parsing the text.
    const code = this.codes.issue(email, purpose);
    const what = { signup: 'confirm your e-mail address', login: 'finish signing in', reset: 'reset your password' }[purpose];
    this.mailbox.send(email, `Your Neviranet code: ${code}`, `Use ${code} to ${what}. It expires in ${OTP_TTL_MS / 60_000} minutes.`, code);
  }

  /**
   * With consume false a matching code stays usable. The reset flow needs this: verify-otp checks
   * the code first, and reset-password presents the same code again and uses it up.
   */
  check(email: string, purpose: OtpPurpose, code: string, consume: boolean): boolean {
    return this.codes.check(email, purpose, code, consume);
  }

  /**
   * Callers read null as "no code awaited". Login then mails a fresh sign-up code, while
   * resend-otp sends nothing.
   */
  pending(email: string, purposes: OtpPurpose[]): OtpPurpose | null {
    return this.codes.pending(email, purposes) as OtpPurpose | null;
  }
}

/**
 * Picks the fields by name, so the password hash and the suspension columns of the row stay out of
 * the answers. A null e-mail becomes an empty string.
 */
function userData(u: UserRow): Record<string, unknown> {
  return { id: u.id, email: u.email ?? '', name: u.name, phone: u.phone, profilePicture: u.picture };
}

/**
 * The scheme is matched without regard to case. "bearer abc" gives "abc", while a missing header,
 * another scheme or a token with a blank inside gives null.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  return /^Bearer[ ]+(\S+)$/i.exec(String(header).trim())?.[1] ?? null;
}

/**
 * Just a body: returned as it is it goes out with status 200, as in login. A handler that wants
 * another status sets it on the reply, as verify-otp does with 403.
 */
const refusal = (reason: string, error: string) => ({ ok: false, reason, error });

export const authRoutes: RouteModule = {
  name: 'auth',
  migrate: migrateAuth,
  // Builds one mailbox, one code store and one Google verifier, then the helpers and routes that
  // close over them. The order at the end matters, because an early return keeps the test routes
  // out of a normal run.
  register(app: FastifyInstance, ctx: ServiceContext) {
    const { db, now } = ctx;
    const { accounts } = ctx;
    const mailbox = new Mailbox(db, now, ctx.options.onMail);
    const otps = new OtpStore(db, now, mailbox);
    const google = new StandInGoogleIdp(STAND_IN_WEB_CLIENT_ID, now);
    // Failure times by login text, kept in memory: a restart empties the map, and another process
    // would count on its own.
    const loginFailures = new Map<string, number[]>();

    // No row means verified, so an account that has to confirm its address needs an explicit 0,
    // which sign-up writes through setAuthFlags.
    const isVerified = (id: UserId): boolean => {
      const row = db.prepare(`SELECT email_verified FROM auth_accounts WHERE user_id = ?`).get(id) as { email_verified: number } | undefined;
      return !row || row.email_verified === 1;
    };
    // Here a missing row means no: the second step by e-mail applies to accounts that have the
    // flag set.
    const wantsLoginOtp = (id: UserId): boolean => {
      const row = db.prepare(`SELECT login_otp FROM auth_accounts WHERE user_id = ?`).get(id) as { login_otp: number } | undefined;
      return row?.login_otp === 1;
    };
    // Makes sure a row exists, with the table's defaults, and then updates just the flags that
    // were given. Setting login_otp alone on an account without a row therefore leaves it verified
    // (1) and turns the code on (1).
    const setAuthFlags = (id: UserId, flags: { email_verified?: boolean; login_otp?: boolean }): void => {
      db.prepare(`INSERT INTO auth_accounts (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING`).run(id);
      if (flags.email_verified !== undefined) db.prepare(`UPDATE auth_accounts SET email_verified = ? WHERE user_id = ?`).run(flags.email_verified ? 1 : 0, id);
      if (flags.login_otp !== undefined) db.prepare(`UPDATE auth_accounts SET login_otp = ? WHERE user_id = ?`).run(flags.login_otp ? 1 : 0, id);
    };
    const history = new LoginHistory(db, now);
    /** A sign-in: the session, and its line in the account's sign-in record. */
    const session = (u: UserRow, deviceId: string | null, signIn: { request: FastifyRequest; method: LoginMethod; deviceName: string }) => {
      // An empty device id is stored as null, so phones that send "" do not appear to share one
      // device.
      const s = accounts.issueSession(u.id, deviceId || null);
      // The record carries the digest of the token. That ties the line to its session without
      // writing a usable token into the history.
      history.record({ userId: u.id, status: 'success', sessionId: digest(s.token), ...signIn });
      return { ok: true, data: { ...userData(u), token: s.token, refreshToken: s.refreshToken } };
    };
    // Needs an account row, so callers test for one first; an attempt on an unknown address leaves
    // no line here.
    const refusedSignIn = (u: UserRow, signIn: { request: FastifyRequest; method: LoginMethod; deviceName: string }): void => {
      history.record({ userId: u.id, status: 'failed', ...signIn });
    };
    /** Refuses a new code while the last one for the same address and purpose is fresh. */
    const cooldown = (address: string, purpose: OtpPurpose): void => {
      // Throws instead of returning a flag, so a caller has to run it before it changes anything.
      // At 29,999 ms after the last code the request gets a 429, at 30,000 ms it passes.
      const last = otps.lastSent(address, purpose);
      if (last !== null && now() - last < OTP_RESEND_COOLDOWN_MS) {
        throw fail(429, 'Please wait a moment before asking for another code.', { reason: 'rate_limited' });
      }
    };
    // Drops the times that have left the window and stores the shortened list before counting, so
    // a login under steady use does not gather old entries.
    const tooManyFailures = (login: string): boolean => {
      const recent = (loginFailures.get(login) ?? []).filter((t) => now() - t < LOGIN_FAILURE_WINDOW_MS);
      loginFailures.set(login, recent);
      return recent.length >= LOGIN_FAILURE_LIMIT;
    };
    // Keyed by what was typed, not by account id, so failures for an address without an account
    // count in the same way.
    const noteFailure = (login: string): void => {
      loginFailures.set(login, [...(loginFailures.get(login) ?? []), now()]);
    };

    // Finds the account by the token's subject, then by its e-mail, and creates one if neither
    // matches. It ends in the same session() as a password sign-in, so the phone gets one shape of
    // answer from both.
    const googleLogin = (token: string | undefined, deviceId: string | null, request: FastifyRequest, deviceName: string) => {
      let identity;
      try {
        // A missing token becomes an empty string and passes through the same verification as any
        // other, so there is no separate branch for it.
        identity = google.verify(token ?? '');
      } catch (e: unknown) {
        // A bad token is an ordinary refusal. Other errors are thrown on, so that a fault in the
        // service is not reported to the phone as a failed Google sign-in.
        if (e instanceof GoogleTokenError) return refusal('google_auth_failed', 'Google sign-in failed');
        throw e;
      }
      // The account is the token's: the e-mail and name the phone sent beside it are not used.
      const linked = db.prepare(`SELECT user_id FROM google_identities WHERE sub = ?`).get(identity.sub) as { user_id: UserId } | undefined;
      // The subject comes first because it stays the same when the e-mail of a Google account
      // changes. The e-mail serves for the first Google sign-in of an existing account.
      let user = linked ? accounts.user(linked.user_id) : accounts.userByLogin(identity.email);
      // Without a name in the token, the part of the address before the @ serves as the name.
      if (!user) user = accounts.createUser({ email: identity.email, name: identity.name ?? identity.email.split('@')[0] ?? '', picture: identity.picture });
      // Tested before the link is written, so a suspended account gains no Google identity and no
      // session from this attempt.
      if (user.suspended) return refusal('account_suspended', user.suspended_message ?? 'Your account has been suspended.');
      if (!linked) db.prepare(`INSERT OR REPLACE INTO google_identities (sub, user_id) VALUES (?, ?)`).run(identity.sub, user.id);
      // Google has verified the address.
      setAuthFlags(user.id, { email_verified: true });
      // Fills an empty picture and leaves one that is already there. The row is read again because
      // session() builds its answer from the user object, which would otherwise still lack the
      // picture.
      if (!user.picture && identity.picture) {
        db.prepare(`UPDATE users SET picture = ? WHERE id = ?`).run(identity.picture, user.id);
        user = accounts.user(user.id) ?? user;
      }
      return session(user, deviceId, { request, method: 'google', deviceName });
    };

    app.post('/api/auth/login', { schema: { body: loginBody } }, async (request) => {
      const body = request.body as { email: string; password?: string; appType?: string; provider?: 'google'; googleToken?: string; deviceId?: string; deviceName?: string };
      const signIn = { request, method: 'password' as const, deviceName: body.deviceName ?? '' };
      // An absent appType is accepted, as are "mobile" and "user". Other values are turned away
      // before any account is looked up.
      if (body.appType !== undefined && body.appType !== 'mobile' && body.appType !== 'user') {
        return refusal('wrong_app', 'This account cannot be used with this app.');
      }
      const deviceId = body.deviceId ?? null;
      // Has to come before the password checks, which would refuse a Google request for its
      // missing password.
      if (body.provider === 'google') return googleLogin(body.googleToken, deviceId, request, signIn.deviceName);

      // The key for counting failures. Trimming and lowering the case make differently typed forms
      // of one address share a count.
      const login = body.email.trim().toLowerCase();
      if (!login || !body.password) return refusal('bad_request', 'Email and password are required');
      // Checked before the lookup and the password, so during a block even the right password is
      // refused. The refused attempt is not noted as a failure, so asking again does not prolong
      // the block.
      if (tooManyFailures(login)) return refusal('too_many_attempts', 'Too many login attempts');
      const user = accounts.userByLogin(body.email);
      // Such an account has no password to compare. Answering before checkPassword lets the phone
      // point to Google Sign-In, and the attempt does not add to the failure count.
      if (user && !user.password_hash) {
        refusedSignIn(user, signIn);
        return refusal('google_only', 'This account uses Google Sign-In');
      }
      // An unknown address and a wrong password share one answer and both count as failures. The
      // sign-in record gets a line just when there is an account to hold it.
      if (!user || !checkPassword(body.password, user.password_hash)) {
        if (user) refusedSignIn(user, signIn);
        noteFailure(login);
        return refusal('invalid_credentials', 'Invalid email or password');
      }
      // The right password clears the count at once, even if the sign-in then stops at a
      // suspension or at a code.
      loginFailures.delete(login);
      // Placed after the password check, so the suspension text is shown to someone who knows the
      // password.
      if (user.suspended) return refusal('account_suspended', user.suspended_message ?? 'Your account has been suspended.');
      const address = user.email ?? '';
      if (!isVerified(user.id)) {
        // Mails a code if none is awaited or the last one is at least 30 seconds old. With a code
        // sent at 0 s, a login at 10 s leaves it in force and one at 30 s replaces it. Unlike
        // cooldown(), this does not throw: the phone is to open the code screen either way.
        if (otps.pending(address, ['signup']) === null || now() - (otps.lastSent(address, 'signup') ?? 0) >= OTP_RESEND_COOLDOWN_MS) {
          otps.issue(address, 'signup');
        }
        return { ok: false, requiresOtp: true, reason: 'email_not_verified', error: 'Please verify your email address' };
      }
      // The password was right, but no session exists yet; verify-otp issues it once the mailed
      // code comes back with purpose "login".
      if (wantsLoginOtp(user.id)) {
        otps.issue(address, 'login');
        return { ok: false, requiresOtp: true, reason: 'otp_required', error: 'Enter the code we sent to your email' };
      }
      return session(user, deviceId, signIn);
    });

    app.post('/api/auth/signup', { schema: { body: signupBody } }, async (request, reply) => {
      const body = request.body as { name: string; email: string; password: string };
      const name = body.name.trim();
      const address = normEmail(body.email);
      // The name was trimmed, so one made of blanks counts as empty. The password is taken exactly
      // as typed, blanks included.
      if (!name || !address || !body.password) return reply.code(400).send({ ok: false, error: 'Name, email and password are required' });
      if (!looksLikeEmail(address)) return reply.code(400).send({ ok: false, error: 'Please enter a valid email' });
      if (body.password.length < 8) return reply.code(400).send({ ok: false, error: 'Password must be at least 8 characters' });
      const existing = accounts.userByLogin(address);
      // An account without an auth_accounts row counts as verified and gives a 409 here. An
      // unconfirmed one goes on, so an abandoned sign-up can be started again.
      if (existing && isVerified(existing.id)) {
        return reply.code(409).send({ ok: false, reason: 'email_exists', error: 'An account with this email already exists' });
      }
      // Runs before any write: a repeat within 30 seconds ends in a 429 and changes neither the
      // name nor the password of the waiting account.
      cooldown(address, 'signup');
      if (existing) {
        // Not yet confirmed: whoever confirms the address owns the account.
        db.prepare(`UPDATE users SET name = ?, password_hash = ? WHERE id = ?`).run(name, hashPassword(body.password), existing.id);
      } else {
        const user = accounts.createUser({ email: address, name, password: body.password });
        // Without this the new account would have no row and count as verified, and login would
        // let it in without the code.
        setAuthFlags(user.id, { email_verified: false });
      }
      // No session is returned. The phone gets one from verify-otp after the code is entered.
      otps.issue(address, 'signup');
      return { ok: true, requiresOtp: true, message: 'Verification code sent' };
    });

    app.post('/api/auth/verify-otp', { schema: { body: verifyBody } }, async (request, reply) => {
      const body = request.body as { email: string; otp: string; purpose: OtpPurpose };
      const address = normEmail(body.email);
      const user = accounts.userByLogin(address);
      const otp = body.otp.trim();
      // A code that finishes a sign-in names no device; its device names itself when it registers.
      const signIn = { request, method: 'password' as const, deviceName: '' };
      // A sign-up or login code is used up by the match; a reset code is left in place for
      // reset-password. An unknown address gets the same answer as a wrong code.
      if (!user || !otps.check(address, body.purpose, otp, body.purpose !== 'reset')) {
        // Checking a reset code is not a sign-in, so a failure there stays out of the record.
        if (user && body.purpose !== 'reset') refusedSignIn(user, signIn);
        return reply.code(400).send({ ok: false, reason: 'invalid_otp', error: 'Invalid or expired code' });
      }
      // Confirms the code and nothing more: no session and no change to the account.
      if (body.purpose === 'reset') return { ok: true };
      // Stored before the suspension test, so the address of a suspended account still counts as
      // confirmed, although no session follows.
      if (body.purpose === 'signup') setAuthFlags(user.id, { email_verified: true });
      if (user.suspended) return reply.code(403).send(refusal('account_suspended', user.suspended_message ?? 'Your account has been suspended.'));
      return session(user, null, signIn);
    });

    app.post('/api/auth/resend-otp', { schema: { body: emailBody } }, async (request) => {
      const address = normEmail((request.body as { email: string }).email);
      // Reset codes are not handled here; forgot-password sends those.
      const user = accounts.userByLogin(address);
      // Only a code that is still awaited is sent again; the answer does not tell whether one was.
      const purpose: OtpPurpose | null = !user ? null : !isVerified(user.id) ? 'signup' : otps.pending(address, ['login']);
      if (purpose) {
        cooldown(address, purpose);
        otps.issue(address, purpose);
      }
      return { ok: true, message: 'If a code is awaited, a new one was sent' };
    });

    app.post('/api/auth/forgot-password', { schema: { body: emailBody } }, async (request, reply) => {
      const address = normEmail((request.body as { email: string }).email);
      if (!looksLikeEmail(address)) return reply.code(400).send({ ok: false, error: 'Please enter a valid email' });
      const user = accounts.userByLogin(address);
      // The row's own e-mail must equal the normalized address, because the code goes to the
      // address from the request, not to the one in the row.
      if (!user || user.email !== address) return reply.code(404).send({ ok: false, error: 'Email not found' });
      // Must stand before issue(): a new code renews the last-sent time, and a check after it
      // would refuse the very request that caused it.
      cooldown(address, 'reset');
      otps.issue(address, 'reset');
      return { ok: true, message: 'Verification code sent' };
    });

    app.post('/api/auth/reset-password', { schema: { body: resetBody } }, async (request, reply) => {
      const body = request.body as { email: string; password: string; otp: string };
      const address = normEmail(body.email);
      // Checked before the code, so a password that is too short does not cost the user the code.
      if (body.password.length < 8) return reply.code(400).send({ ok: false, error: 'Password must be at least 8 characters' });
      const user = accounts.userByLogin(address);
      // This time the match uses the code up, so one code changes the password once.
      if (!user || !otps.check(address, 'reset', body.otp.trim(), true)) {
        return reply.code(400).send({ ok: false, reason: 'invalid_otp', error: 'Invalid or expired code' });
      }
      // One transaction, so a new password is never stored while the old sessions stay valid.
      // Sessions already revoked are skipped and keep their earlier reason.
      db.transaction(() => {
        db.prepare(`UPDATE users SET password_hash = ? WHERE id = ?`).run(hashPassword(body.password), user.id);
        // Whoever held the old password is signed out everywhere.
        db.prepare(`UPDATE sessions SET revoked = 1, revoked_reason = 'password_reset' WHERE user_id = ? AND revoked = 0`).run(user.id);
        // The per-device records are switched off along with the sessions.
        db.prepare(`UPDATE device_sessions SET active = 0 WHERE user_id = ?`).run(user.id);
        // Proving the address by code also confirms it.
        setAuthFlags(user.id, { email_verified: true });
      })();
      return { ok: true, message: 'Password changed' };
    });

    // Asks for no live session, so a phone whose session has already ended, or that sends no
    // token, can still finish its logout.
    app.post('/api/auth/logout', async (request) => {
      const token = bearer(request);
      if (token) accounts.revokeToken(token);
      return { ok: true };
    });

    app.get('/api/auth/me', async (request) => {
      const { userId } = ctx.requireUser(request);
      const user = accounts.user(userId);
      // A session can be valid while its user row is gone, which gives a 404.
      if (!user) throw fail(404, 'User not found');
      // The hash itself stays here and just a yes or no goes out. Null and an empty string both
      // mean no password, matching the test that login uses for Google-only accounts.
      return { ok: true, data: { ...userData(user), hasPassword: user.password_hash !== null && user.password_hash !== '', avatar: user.avatar ?? '' } };
    });

    app.put('/api/user/profile', { schema: { body: profileBody } }, async (request, reply) => {
      const { userId } = ctx.requireUser(request);
      const body = request.body as { name: string; phone?: string | null };
      const name = body.name.trim();
      // "+91 98765-43210" becomes "+919876543210". A missing or null phone becomes an empty
      // string, which is stored as null below, so a request that leaves the phone out clears the
      // stored number.
      const phone = (body.phone ?? '').replace(/[\s()-]/g, '');
      if (!name) return reply.code(400).send({ ok: false, error: 'Name is required' });
      if (phone && !PHONE.test(phone)) return reply.code(400).send({ ok: false, error: 'Invalid phone number format' });
      if (phone) {
        // The user's own row is excluded, so saving the profile again with an unchanged number is
        // no conflict. The comparison relies on numbers being stored in the stripped form.
        const other = db.prepare(`SELECT id FROM users WHERE phone = ? AND id <> ?`).get(phone, userId);
        if (other) return reply.code(409).send({ ok: false, error: 'This phone number is used by another account' });
      }
      db.prepare(`UPDATE users SET name = ?, phone = ? WHERE id = ?`).run(name, phone || null, userId);
      // Read back after the write, so the answer shows what was stored.
      const user = accounts.user(userId);
      if (!user) throw fail(404, 'User not found');
      return { ok: true, data: userData(user) };
    });

    // Taken from the verifier itself, so the phone asks for tokens under the client id that this
    // service checks them against.
    app.get('/ws/google-config', async () => ({ ok: true, webClientId: google.webClientId }));

    // The stand-in Google account chooser gets its ID tokens here.
    if (ctx.options.testMode || ctx.options.fakeGoogle) {
      // Mounted in test mode or when fakeGoogle is on. The test routes further down need test
      // mode, so fakeGoogle alone does not open them.
      app.post('/__google/id-token', { schema: { body: mintBody } }, async (request) => {
        const b = request.body as { email: string; name?: string; picture?: string; sub?: string; audience?: string; ttlSeconds?: number };
        const address = normEmail(b.email);
        if (!looksLikeEmail(address)) throw fail(400, 'Invalid email');
        // Without a given sub one is derived from the address, so choosing the same address again
        // leads to the same row in google_identities. Passing sub lets a test move an identity to
        // another address.
        const idToken = google.mint(
          { sub: b.sub ?? `g-${digest(address).slice(0, 20)}`, email: address, name: b.name ?? null, picture: b.picture ?? null },
          { audience: b.audience, ttlSeconds: b.ttlSeconds },
        );
        return { ok: true, idToken };
      });
    }

    // Routes below this line exist in test mode alone; a route meant for normal use has to be
    // registered above it.
    if (!ctx.options.testMode) return;
    // The value is not tested for the form of an address, which lets tests ask for a phone
    // number's digits and read texted codes too.
    app.get('/__test/mailbox', { schema: { querystring: { type: 'object', required: ['email'], properties: { email } } } }, async (request) => {
      return { ok: true, messages: mailbox.inbox(normEmail((request.query as { email: string }).email)) };
    });
    app.post(
      '/__test/auth/flags',
      { schema: { body: { type: 'object', required: ['email'], properties: { email, loginOtp: { type: 'boolean' }, emailVerified: { type: 'boolean' } } } } },
      async (request) => {
        const b = request.body as { email: string; loginOtp?: boolean; emailVerified?: boolean };
        const user = accounts.userByLogin(b.email);
        if (!user) throw fail(404, 'User not found');
        // A flag left out of the body arrives as undefined, and setAuthFlags then leaves it as it
        // is.
        setAuthFlags(user.id, { login_otp: b.loginOtp, email_verified: b.emailVerified });
        return { ok: true, id: user.id };
      },
    );
  },
};
