// Push messaging. Phones register their push token with the account; the service sends data
// messages to the tokens of a user. The stand-in of the push platform itself is the WebSocket
// "/__push": the phone's push client subscribes there with its token and receives, as JSON
// frames, every message sent to that token:
//
//   phone -> service  {"type": "subscribe", "token": "<push token>"}
//   service -> phone  {"type": "subscribed", "token": "<push token>"}
//   service -> phone  {"type": "message", "message": {"messageId", "data": {..texts..}, "notification"?}}
//
// Other areas send pushes with `sendPushToUser`; tests deliver one with POST "/__test/push".

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { fail, type ServiceContext } from '../context';
import type { Db } from '../db';
import type { RouteModule } from './index';

export interface PushPayload {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

const pushToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;

const registerBody = {
  type: 'object',
  required: ['pushToken'],
  properties: {
    pushToken,
    platform: { enum: ['android', 'ios', 'web'] },
    action: { enum: ['register', 'unregister'] },
  },
} as const;

const messageSchema = {
  data: { type: 'object', additionalProperties: { type: 'string', maxLength: 65536 }, maxProperties: 64 },
  notification: {
    type: 'object',
    properties: { title: { type: 'string', maxLength: 500 }, body: { type: 'string', maxLength: 4000 } },
  },
} as const;

const testPushBody = {
  type: 'object',
  required: ['data'],
  properties: { pushToken, userId: { type: 'integer', minimum: 1 }, ...messageSchema },
} as const;

/** The open push channels, per token (a token may be subscribed by more than one socket). */
const channels = new WeakMap<ServiceContext, Map<string, Set<WebSocket>>>();

function channelsOf(ctx: ServiceContext): Map<string, Set<WebSocket>> {
  let map = channels.get(ctx);
  if (!map) {
    map = new Map();
    channels.set(ctx, map);
  }
  return map;
}

function deliver(ctx: ServiceContext, token: string, payload: PushPayload): number {
  const frame = JSON.stringify({ type: 'message', message: { messageId: randomUUID(), ...payload } });
  let sent = 0;
  for (const socket of channelsOf(ctx).get(token) ?? []) {
    if (socket.readyState !== socket.OPEN) continue;
    socket.send(frame);
    sent += 1;
  }
  return sent;
}

function tokensOf(db: Db, userId: number): string[] {
  return (db.prepare(`SELECT token FROM push_tokens WHERE user_id = ? ORDER BY created_at`).all(userId) as { token: string }[]).map((r) => r.token);
}

/** Sends a message to every push token registered for the user; answers how many sockets got it. */
export function sendPushToUser(ctx: ServiceContext, userId: number, payload: PushPayload): number {
  let sent = 0;
  for (const token of tokensOf(ctx.db, userId)) sent += deliver(ctx, token, payload);
  return sent;
}

export const pushRoutes: RouteModule = {
  name: 'push',
  migrate(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id);
    `);
    // Which sign-in registered a token (its device, else its session), so that logging the
    // account's other devices out also stops their pushes.
    const columns = (db.prepare(`PRAGMA table_info(push_tokens)`).all() as Array<{ name: string }>).map((c) => c.name);
    if (!columns.includes('device_id')) db.exec(`ALTER TABLE push_tokens ADD COLUMN device_id TEXT`);
    if (!columns.includes('session_id')) db.exec(`ALTER TABLE push_tokens ADD COLUMN session_id TEXT`);
  },
  register(app: FastifyInstance, ctx: ServiceContext) {
    app.post('/api/me/push-token', { schema: { body: registerBody } }, async (request) => {
      const { userId, deviceId, sessionId } = ctx.requireUser(request);
      const body = request.body as { pushToken: string; platform?: string; action?: 'register' | 'unregister' };
      if (body.action === 'unregister') {
        // Only the user's own token can be removed; another user's token is not found.
        const removed = ctx.db.prepare(`DELETE FROM push_tokens WHERE token = ? AND user_id = ?`).run(body.pushToken, userId).changes;
        if (removed === 0) throw fail(404, 'Push token not registered');
        return { ok: true, message: 'Push token removed' };
      }
      // A token belongs to one phone; when another account signs in there it moves to that account.
      ctx.db
        .prepare(
          `INSERT INTO push_tokens (token, user_id, platform, created_at, device_id, session_id) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
             device_id = excluded.device_id, session_id = excluded.session_id`,
        )
        .run(body.pushToken, userId, body.platform ?? 'android', ctx.now(), deviceId, sessionId);
      return { ok: true, message: 'Push token registered' };
    });

    ctx.ws.route('/__push', (socket) => {
      let subscribed: string | null = null;
      socket.on('message', (raw) => {
        let frame: unknown;
        try {
          frame = JSON.parse(String(raw));
        } catch {
          return socket.close(1003, 'frames are JSON');
        }
        const f = frame as { type?: unknown; token?: unknown };
        if (f.type !== 'subscribe' || typeof f.token !== 'string' || f.token.length === 0 || f.token.length > 4096) {
          return socket.close(1008, 'expected a subscribe frame');
        }
        const map = channelsOf(ctx);
        if (subscribed) map.get(subscribed)?.delete(socket);
        subscribed = f.token;
        let set = map.get(subscribed);
        if (!set) {
          set = new Set();
          map.set(subscribed, set);
        }
        set.add(socket);
        socket.send(JSON.stringify({ type: 'subscribed', token: subscribed }));
      });
      socket.on('close', () => {
        if (!subscribed) return;
        const set = channelsOf(ctx).get(subscribed);
        set?.delete(socket);
        if (set?.size === 0) channelsOf(ctx).delete(subscribed);
      });
    });

    if (ctx.options.testMode) {
      app.post('/__test/push', { schema: { body: testPushBody } }, async (request) => {
        const body = request.body as { pushToken?: string; userId?: number } & PushPayload;
        const payload: PushPayload = { data: body.data, ...(body.notification ? { notification: body.notification } : {}) };
        if (body.pushToken !== undefined) {
          // Like the real platform, only a token registered with an account gets messages here.
          const known = ctx.db.prepare(`SELECT 1 FROM push_tokens WHERE token = ?`).get(body.pushToken);
          if (!known) throw fail(404, 'Push token not registered');
          return { ok: true, delivered: deliver(ctx, body.pushToken, payload) };
        }
        if (body.userId !== undefined) return { ok: true, delivered: sendPushToUser(ctx, body.userId, payload) };
        throw fail(400, 'pushToken or userId required');
      });
    }
  },
};
