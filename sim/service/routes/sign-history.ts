// The account's signing history on the stand-in service: GET "/ws/sign-history" answers the
// bearer's entries, newest first. Test mode can seed entries (how the history is written by the
// signing flow belongs with that flow).

import type { FastifyInstance } from 'fastify';
import { fail, type ServiceContext } from '../context';
import type { Db } from '../db';
import type { RouteModule } from './index';
import { claimedUserMatches, userIdSchema } from './user-match';

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sign_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      entry TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sign_history_user ON sign_history(user_id, at);
  `);
}

/** Stores history entries (each a JSON object) for a user; "time" orders them when it parses. */
export function seedSignHistory(db: Db, userId: number, entries: readonly Record<string, unknown>[], now: number): void {
  const insert = db.prepare(`INSERT INTO sign_history (user_id, entry, at) VALUES (?, ?, ?)`);
  db.transaction(() => {
    for (const e of entries) {
      const t = typeof e.time === 'string' ? Date.parse(e.time) : NaN;
      insert.run(userId, JSON.stringify(e), Number.isNaN(t) ? now : t);
    }
  })();
}

export const signHistory: RouteModule = {
  name: 'sign-history',
  migrate,
  register(app: FastifyInstance, ctx: ServiceContext) {
    app.get('/ws/sign-history', { schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } } }, async (request) => {
      const user = ctx.requireUser(request);
      if (!claimedUserMatches(user, (request.query as { userId?: unknown }).userId)) return { ok: false, error: 'Forbidden' };
      const rows = ctx.db.prepare(`SELECT entry FROM sign_history WHERE user_id = ? ORDER BY at DESC, id DESC`).all(user.userId) as { entry: string }[];
      return { ok: true, items: rows.map((r) => JSON.parse(r.entry) as unknown) };
    });

    if (!ctx.options.testMode) return;
    app.post(
      '/__test/sign-history',
      { schema: { body: { type: 'object', required: ['userId', 'items'], properties: { userId: { type: 'integer', minimum: 1 }, items: { type: 'array', items: { type: 'object' } } } } } },
      async (request) => {
        const b = request.body as { userId: number; items: Record<string, unknown>[] };
        if (!ctx.db.prepare(`SELECT 1 FROM users WHERE id = ?`).get(b.userId)) throw fail(404, 'No such user');
        seedSignHistory(ctx.db, b.userId, b.items, ctx.now());
        return { ok: true };
      },
    );
  },
};
