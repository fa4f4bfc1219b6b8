// Accounts and session tokens of the stand-in service. Tokens are random and stored only as
// SHA-256 digests; a bearer is resolved to its user on every authenticated request.

import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { fail, type AuthedUser } from './context';
import type { Db } from './db';

export interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  name: string;
  picture: string | null;
  password_hash: string | null;
  suspended: number;
  suspended_message: string | null;
  created_at: number;
}

export function migrateAccounts(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      phone TEXT UNIQUE,
      name TEXT NOT NULL DEFAULT '',
      picture TEXT,
      password_hash TEXT,
      suspended INTEGER NOT NULL DEFAULT 0,
      suspended_message TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      refresh_hash TEXT NOT NULL UNIQUE,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT,
      expires_at INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
  `);
}

export const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const newSecret = (): string => randomBytes(32).toString('base64url');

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
    // The service's user ids are integers (the app keeps them as integer preferences); the
    // column stays text so that every area compares them the same way.
    const next = this.db.prepare(`SELECT COALESCE(MAX(CAST(id AS INTEGER)), 0) + 1 FROM users`).pluck().get() as number;
    const id = String(next);
    this.db
      .prepare(
        `INSERT INTO users (id, email, phone, name, picture, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        fields.email?.toLowerCase() ?? null,
        fields.phone ?? null,
        fields.name ?? '',
        fields.picture ?? null,
        fields.password ? hashPassword(fields.password) : null,
        this.now(),
      );
    return this.user(id)!;
  }

  user(id: string): UserRow | undefined {
    return this.db.prepare(`SELECT * FROM users WHERE id = ?`).get(id) as UserRow | undefined;
  }

  userByLogin(login: string): UserRow | undefined {
    const l = login.trim();
    return this.db.prepare(`SELECT * FROM users WHERE email = ? OR phone = ?`).get(l.toLowerCase(), l) as UserRow | undefined;
  }

  issueSession(userId: string, deviceId: string | null = null): IssuedSession {
    const token = newSecret();
    const refreshToken = newSecret();
    const expiresAt = this.now() + this.ttlSeconds * 1000;
    this.db
      .prepare(`INSERT INTO sessions (token_hash, refresh_hash, user_id, device_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)`)
      .run(digest(token), digest(refreshToken), userId, deviceId, expiresAt, this.now());
    return { token, refreshToken, expiresAt };
  }

  /** Exchanges a refresh token for a new pair; the old pair stops working. */
  refresh(refreshToken: string): (IssuedSession & { user: UserRow }) | 'unknown' | 'suspended' {
    const row = this.db
      .prepare(`SELECT token_hash, user_id, device_id FROM sessions WHERE refresh_hash = ? AND revoked = 0`)
      .get(digest(refreshToken)) as { token_hash: string; user_id: string; device_id: string | null } | undefined;
    if (!row) return 'unknown';
    const user = this.user(row.user_id);
    if (!user) return 'unknown';
    if (user.suspended) return 'suspended';
    const next = this.db.transaction(() => {
      this.db.prepare(`UPDATE sessions SET revoked = 1 WHERE token_hash = ?`).run(row.token_hash);
      return this.issueSession(row.user_id, row.device_id);
    })();
    return { ...next, user };
  }

  revokeToken(token: string): void {
    this.db.prepare(`UPDATE sessions SET revoked = 1 WHERE token_hash = ?`).run(digest(token));
  }

  expireToken(token: string): void {
    this.db.prepare(`UPDATE sessions SET expires_at = 0 WHERE token_hash = ?`).run(digest(token));
  }

  setSuspended(userId: string, suspended: boolean, message: string | null = null): void {
    this.db.prepare(`UPDATE users SET suspended = ?, suspended_message = ? WHERE id = ?`).run(suspended ? 1 : 0, message, userId);
  }

  /** Resolves the bearer of a request. */
  resolve(request: FastifyRequest): AuthedUser | null {
    const header = request.headers.authorization;
    if (header === undefined) return null;
    const m = /^Bearer[ ]+(\S+)$/i.exec(String(header).trim());
    if (!m) throw fail(401, 'Unauthorized');
    const row = this.db
      .prepare(`SELECT s.user_id, s.device_id, s.expires_at, s.revoked, s.token_hash, u.suspended, u.suspended_message
                FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`)
      .get(digest(m[1]!)) as
      | { user_id: string; device_id: string | null; expires_at: number; revoked: number; token_hash: string; suspended: number; suspended_message: string | null }
      | undefined;
    if (!row || row.revoked) throw fail(401, 'Unauthorized');
    if (row.expires_at <= this.now()) throw fail(401, 'Token expired');
    if (row.suspended) {
      throw fail(403, 'Account suspended', { reason: 'account_suspended', message: row.suspended_message ?? 'Your account has been suspended.' });
    }
    return { userId: row.user_id, sessionId: row.token_hash, deviceId: row.device_id };
  }

  publicUser(u: UserRow): Record<string, unknown> {
    return { id: u.id, email: u.email ?? '', name: u.name, phone: u.phone ?? '', picture: u.picture ?? '' };
  }
}
