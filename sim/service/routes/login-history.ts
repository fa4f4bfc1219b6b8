// The sign-in record of each account: every attempt against an existing account (password,
// Google, and sign-ins finished by a code), whether a session was issued, from which device and
// from which address. The address is the connection's own, never a header the client can set.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import type { RouteModule } from './index';

export const LOGIN_HISTORY_LIMIT = 50;

export type LoginMethod = 'password' | 'google';
export type LoginStatus = 'success' | 'failed';

export function migrateLoginHistory(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS login_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      at INTEGER NOT NULL,
      method TEXT NOT NULL,
      status TEXT NOT NULL,
      device_name TEXT NOT NULL DEFAULT '',
      ip TEXT NOT NULL DEFAULT '',
      -- the session a successful sign-in issued, so that its device can name itself later
      session_id TEXT
    );
    CREATE INDEX IF NOT EXISTS login_history_user ON login_history(user_id, id);
  `);
}

/** The peer address of the connection; an IPv4 peer seen over IPv6 is shown in its own form. */
export function peerAddress(request: FastifyRequest): string {
  const raw = request.raw.socket.remoteAddress ?? '';
  return raw.startsWith('::ffff:') ? raw.slice(7) : raw;
}

export class LoginHistory {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  record(entry: { userId: number; method: LoginMethod; status: LoginStatus; deviceName: string; request: FastifyRequest; sessionId?: string | null }): void {
    this.db
      .prepare(`INSERT INTO login_history (user_id, at, method, status, device_name, ip, session_id) VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run(entry.userId, this.now(), entry.method, entry.status, entry.deviceName, peerAddress(entry.request), entry.sessionId ?? null);
  }

  /** A sign-in finished by a code carries no device fields: its device names itself at registration. */
  nameDevice(sessionId: string, deviceName: string): void {
    this.db.prepare(`UPDATE login_history SET device_name = ? WHERE session_id = ? AND device_name = ''`).run(deviceName, sessionId);
  }

  entries(userId: number): Array<Record<string, string>> {
    const rows = this.db
      .prepare(`SELECT at, method, status, device_name, ip FROM login_history WHERE user_id = ? ORDER BY id DESC LIMIT ?`)
      .all(userId, LOGIN_HISTORY_LIMIT) as Array<{ at: number; method: string; status: string; device_name: string; ip: string }>;
    return rows.map((r) => ({ timestamp: new Date(r.at).toISOString(), deviceName: r.device_name, method: r.method, status: r.status, ip: r.ip }));
  }
}

export const loginHistoryRoutes: RouteModule = {
  name: 'login-history',
  migrate: migrateLoginHistory,
  register(app: FastifyInstance, ctx: ServiceContext) {
    const history = new LoginHistory(ctx.db, ctx.now);
    app.get('/api/audit/login-history', async (request) => {
      const { userId } = ctx.requireUser(request);
      return { ok: true, history: history.entries(userId) };
    });
  },
};
