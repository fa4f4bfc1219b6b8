// Accounts and session tokens of the stand-in service. User ids are integers, as the phone keeps
// them. Access tokens are JWT-shaped (the phone reads "sub" for the user id) but the service never
// trusts their payload: every token is random, stored only as a SHA-256 digest and resolved to its
// user on every authenticated request.

import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { fail, type AuthedUser } from './service-error';
import type { Db } from './db';

/**
 * Keeps the users and sessions tables and turns a request's bearer header into the user behind it.
 * Issuing a session hands the caller two plain secrets while its row keeps their digests, so later
 * lookups hash the presented token and match on that. The access token's digest doubles as the
 * session id that resolve returns and bindDevice takes. Sessions end by a flag on the row, which
 * lets bearerSession still report the reason. migrateAccounts has to run before Accounts is used,
 * and the injected clock counts milliseconds.
 */
export interface UserRow {
  id: number;
  email: string | null;
  phone: string | null;
  name: string;
  picture: string | null;
  /**
   * Null for an account made without a password; otherwise the "scrypt$salt$key" text built by
   * hashPassword.
   */
  password_hash: string | null;
  suspended: number;
  suspended_message: string | null;
  avatar: string | null;
  created_at: number;
}

/**
 * Can run at every start, but a column added to these statements won't reach a table that already
 * exists. UNIQUE still admits many NULLs, so any number of accounts may lack an e-mail or a phone.
 */
export function migrateAccounts(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT UNIQUE,
      phone TEXT UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      picture TEXT,
      password_hash TEXT,
      suspended INTEGER NOT NULL DEFAULT 0,
      suspended_message TEXT,
      avatar TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      refresh_hash TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT,
      expires_at INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0,
      -- why a session ended early: 'refreshed', 'logout', 'forced_logout'
      revoked_reason TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
  `);
}

/**
 * Unsalted, so the same token always gives the same hex text and its row can be found by equality.
 */
export const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const newSecret = (): string => randomBytes(32).toString('base64url');
const b64url = (o: unknown): string => Buffer.from(JSON.stringify(o), 'utf8').toString('base64url');

/** A random access token in JWT form: the payload names the user, the rest is random. */
function newAccessToken(userId: number, expiresAt: number): string {
  const header = b64url({ alg: 'HS256', typ: 'JWT' });
  // JWT counts exp in whole seconds while expiresAt is in milliseconds: 90500 becomes 90. The
  // expiry that resolve enforces is the one in the session row.
  const payload = b64url({ sub: String(userId), jti: randomBytes(12).toString('base64url'), exp: Math.floor(expiresAt / 1000) });
  return `${header}.${payload}.${newSecret()}`;
}

/**
 * A fresh salt makes two hashes of the same password differ, so stored values can't be compared
 * with each other; checkPassword has to derive the key again from the stored salt.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export function checkPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const want = Buffer.from(keyHex, 'hex');
  // Deriving as many bytes as were stored keeps both buffers equally long; timingSafeEqual throws
  // on different lengths.
  const got = scryptSync(password, Buffer.from(saltHex, 'hex'), want.length);
  return timingSafeEqual(want, got);
}

export interface IssuedSession {
  token: string;
  refreshToken: string;
  expiresAt: number;
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly ttlSeconds: number,
  ) {}

  createUser(fields: { email?: string | null; phone?: string | null; name?: string; password?: string | null; picture?: string | null }): UserRow {
    // Throws on the UNIQUE constraint when the e-mail or phone is already taken. An empty password
    // is stored as null, the same as none.
    const result = this.db
      .prepare(`INSERT INTO users (email, phone, name, picture, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(
        fields.email?.toLowerCase() ?? null,
        fields.phone ?? null,
        fields.name ?? '',
        fields.picture ?? null,
        fields.password ? hashPassword(fields.password) : null,
        this.now(),
      );
    // Read back from the table so that the result includes column defaults such as suspended = 0.
    const user = this.user(Number(result.lastInsertRowid));
    if (!user) throw new Error('user row vanished after insert');
    return user;
  }

  user(id: number): UserRow | undefined {
    return this.db.prepare(`SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  }

  userByLogin(login: string): UserRow | undefined {
    const l = login.trim();
    // One login text is tried as both e-mail and phone. Lowercasing matches how createUser stores
    // e-mails; a phone must match exactly after trimming.
    return this.db.prepare(`SELECT * FROM users WHERE email = ? OR phone = ?`).get(l.toLowerCase(), l) as UserRow | undefined;
  }

  issueSession(userId: number, deviceId: string | null = null): IssuedSession {
    // With a clock of 1000000 and a lifetime of 3600 seconds, this gives 4600000.
    const expiresAt = this.now() + this.ttlSeconds * 1000;
    const token = newAccessToken(userId, expiresAt);
    const refreshToken = newSecret();
    this.db
      .prepare(`INSERT INTO sessions (token_hash, refresh_hash, user_id, device_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(digest(token), digest(refreshToken), userId, deviceId, expiresAt, this.now());
    return { token, refreshToken, expiresAt };
  }

  /** Exchanges a refresh token for a new pair; the old pair stops working. */
  refresh(refreshToken: string): (IssuedSession & { user: UserRow }) | 'unknown' | 'suspended' {
    // The revoked = 0 condition makes a refresh token work once: a second use finds no row and
    // answers 'unknown'.
    const row = this.db
      .prepare(`SELECT token_hash, user_id, device_id FROM sessions WHERE refresh_hash = ? AND revoked = 0`)
      .get(digest(refreshToken)) as { token_hash: string; user_id: number; device_id: string | null } | undefined;
    if (!row) return 'unknown';
    const user = this.user(row.user_id);
    if (!user) return 'unknown';
    // Returns before anything is written, so the session row stays as it was.
    if (user.suspended) return 'suspended';
    // Revoking and issuing commit together; if the insert failed on its own, the device would be
    // left with no working session.
    const next = this.db.transaction(() => {
      this.db.prepare(`UPDATE sessions SET revoked = 1, revoked_reason = 'refreshed' WHERE token_hash = ?`).run(row.token_hash);
      return this.issueSession(row.user_id, row.device_id);
    })();
    return { ...next, user };
  }

  /**
   * Ends the refresh token too, since both digests share one row. An unknown token changes
   * nothing.
   */
  revokeToken(token: string, reason = 'logout'): void {
    this.db.prepare(`UPDATE sessions SET revoked = 1, revoked_reason = ? WHERE token_hash = ?`).run(reason, digest(token));
  }

  /** Binds a session to the device it was registered from. */
  bindDevice(sessionId: string, deviceId: string): void {
    // The session id is already a digest, so it isn't hashed again here.
    this.db.prepare(`UPDATE sessions SET device_id = ? WHERE token_hash = ?`).run(deviceId, sessionId);
  }

  /** Ends every live session of one device of a user, noting that it was forced. */
  revokeDevice(userId: number, deviceId: string): number {
    // Skipping revoked rows preserves their earlier reason and keeps them out of the returned
    // count.
    return this.db
      .prepare(`UPDATE sessions SET revoked = 1, revoked_reason = 'forced_logout' WHERE user_id = ? AND device_id = ? AND revoked = 0`)
      .run(userId, deviceId).changes;
  }

  /**
   * What became of the bearer's session, also when it has ended: lets the service tell a device
   * that it was logged out from elsewhere instead of only refusing it.
   */
  bearerSession(request: FastifyRequest): { userId: number; deviceId: string | null; revokedReason: string | null } | null {
    const token = bearerToken(request);
    if (!token) return null;
    const row = this.db
      .prepare(`SELECT user_id, device_id, revoked, revoked_reason FROM sessions WHERE token_hash = ?`)
      .get(digest(token)) as { user_id: number; device_id: string | null; revoked: number; revoked_reason: string | null } | undefined;
    if (!row) return null;
    // A null reason means not revoked; expiry isn't considered here.
    return { userId: row.user_id, deviceId: row.device_id, revokedReason: row.revoked ? (row.revoked_reason ?? 'revoked') : null };
  }

  expireToken(token: string): void {
    // Zero is in the past for resolve, which then answers 'Token expired' rather than the plain
    // 'Unauthorized' of a revoked session.
    this.db.prepare(`UPDATE sessions SET expires_at = 0 WHERE token_hash = ?`).run(digest(token));
  }

  setSuspended(userId: number, suspended: boolean, message: string | null = null): void {
    // Sessions are left alone: resolve refuses them while the flag is set and accepts unexpired,
    // unrevoked ones once it's cleared. Omitting the message erases the previous one.
    this.db.prepare(`UPDATE users SET suspended = ?, suspended_message = ? WHERE id = ?`).run(suspended ? 1 : 0, message, userId);
  }

  /** Resolves the bearer of a request. */
  resolve(request: FastifyRequest): AuthedUser | null {
    const header = request.headers.authorization;
    // No header at all means an anonymous request and gives null; a header that is present but
    // malformed is refused with 401 below.
    if (header === undefined) return null;
    const token = bearerToken(request);
    if (!token) throw fail(401, 'Unauthorized');
    const row = this.db
      .prepare(`SELECT s.user_id, s.device_id, s.expires_at, s.revoked, s.token_hash, u.suspended, u.suspended_message
                FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`)
      .get(digest(token)) as
      | { user_id: number; device_id: string | null; expires_at: number; revoked: number; token_hash: string; suspended: number; suspended_message: string | null }
      | undefined;
    if (!row || row.revoked) throw fail(401, 'Unauthorized');
    if (row.expires_at <= this.now()) throw fail(401, 'Token expired');
    if (row.suspended) {
      throw fail(403, 'Account suspended', { reason: 'account_suspended', message: row.suspended_message ?? 'Your account has been suspended.' });
    }
    return { userId: row.user_id, sessionId: row.token_hash, deviceId: row.device_id };
  }

  setAvatar(userId: number, avatar: string): void {
    this.db.prepare(`UPDATE users SET avatar = ? WHERE id = ?`).run(avatar, userId);
  }

  /**
   * Leaves out the password hash and suspension fields, and turns nulls into empty strings.
   */
  publicUser(u: UserRow): Record<string, unknown> {
    return {
      id: u.id,
      email: u.email ?? '',
      name: u.name,
      phone: u.phone ?? '',
      picture: u.picture ?? '',
      profilePicture: u.picture ?? '',
      avatar: u.avatar ?? '',
    };
  }
}

/** The token of an "Authorization: Bearer <token>" header; null when absent or malformed. */
function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  // "bearer abc" yields "abc", as case is ignored; "Bearer a b" fails because the token can't
  // contain spaces.
  const m = /^Bearer[ ]+(\S+)$/i.exec(String(header).trim());
  return m?.[1] ?? null;
}
