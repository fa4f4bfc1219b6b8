// Activity records that the app reports to the stand-in service.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import type { RouteModule } from './index';
import { checkClaimedUser, userIdSchema } from './user-match';

/**
 * What readers get back: metadata is already parsed, and timestamp is the time the app reported.
 * The service's own created_at is stored but left out.
 */
export interface ActivityRecord {
  id: number;
  action: string;
  entityType: string;
  entityId: string | null;
  metadata: unknown;
  timestamp: number;
}

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS activity_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      action TEXT NOT NULL, entity_type TEXT NOT NULL, entity_id TEXT,
      metadata TEXT NOT NULL, timestamp INTEGER NOT NULL, created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS activity_records_user ON activity_records(user_id);
  `);
}

/**
 * Sorted by id, which is the order of arrival and not of the reported timestamps. An account
 * without records gives an empty array.
 */
export function activityOf(db: Db, userId: number): ActivityRecord[] {
  const rows = db.prepare(`SELECT * FROM activity_records WHERE user_id = ? ORDER BY id`).all(userId) as {
    id: number;
    action: string;
    entity_type: string;
    entity_id: string | null;
    metadata: string;
    timestamp: number;
  }[];
  return rows.map((r) => ({
    id: r.id,
    action: r.action,
    entityType: r.entity_type,
    entityId: r.entity_id,
    metadata: JSON.parse(r.metadata) as unknown,
    timestamp: r.timestamp,
  }));
}

const short = { type: 'string', minLength: 1, maxLength: 200 } as const;

export const activity: RouteModule = {
  name: 'activity',
  migrate,
  register(app: FastifyInstance, ctx: ServiceContext) {
    // Prepared once and reused by each request. SQLite refuses to prepare against a missing table,
    // so migrate has to run before register.
    const insert = ctx.db.prepare(
      `INSERT INTO activity_records (user_id, action, entity_type, entity_id, metadata, timestamp, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    app.post(
      '/api/activity/log',
      {
        schema: {
          body: {
            type: 'object',
            required: ['action', 'entityType', 'timestamp'],
            properties: {
              userId: userIdSchema,
              action: short,
              entityType: short,
              entityId: { type: ['string', 'null'], maxLength: 200 },
              metadata: {},
              timestamp: { type: 'integer' },
            },
          },
        },
      },
      async (request, reply) => {
        const user = ctx.requireUser(request);
        const b = request.body as { userId?: unknown; action: string; entityType: string; entityId?: string | null; metadata?: unknown; timestamp: number };
        // The id in the body is only checked against the bearer's; the row is written with
        // user.userId.
        checkClaimedUser(user, b.userId);
        // Missing or null metadata is stored as "{}", which satisfies NOT NULL and lets activityOf
        // parse every row.
        const metadata = JSON.stringify(b.metadata ?? {});
        // The limit applies to the serialised text, in UTF-16 units: 65536 still passes, 65537
        // gets a 413 and nothing is written.
        if (metadata.length > 65536) return reply.code(413).send({ ok: false, error: 'Metadata too large' });
        // An absent entityId is stored as NULL. Number() makes the row id a plain number, as JSON
        // cannot carry a bigint.
        const id = Number(insert.run(user.userId, b.action, b.entityType, b.entityId ?? null, metadata, b.timestamp, ctx.now()).lastInsertRowid);
        return reply.code(201).send({ ok: true, id });
      },
    );
  },
};
