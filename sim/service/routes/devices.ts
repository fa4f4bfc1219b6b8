// Device sessions: one row per (user, phone). A phone registers itself after sign-in, ends its
// session at logout, lists the account's devices, logs the account's other devices out, and
// asks at start whether it was logged out from elsewhere. A device id always names a device of
// the bearer's own user; another user's device (or an unknown one) is "not found". A device was
// last active at its last authenticated request.
//
// Logging the other devices out ends every other session of the account (bound to a device or
// not) and drops the push tokens they registered; the caller's own session stays. Other areas
// hear of it on the bus as "sessions-revoked" {userId, sessionIds} (the WebSocket closes the
// sockets those sessions opened).

import type { FastifyInstance } from 'fastify';
import { fail, type ServiceContext } from '../context';
import type { Db } from '../db';
import type { RouteModule } from './index';
import { LoginHistory } from './login-history';

interface DeviceRow {
  user_id: number;
  device_id: string;
  device_name: string;
  platform: string;
  os_version: string;
  active: number;
  force_logout: number;
  created_at: number;
  last_seen: number;
}

const deviceId = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._:-]+$' } as const;

const sessionBody = {
  type: 'object',
  required: ['action', 'deviceId'],
  properties: {
    action: { enum: ['register', 'invalidate', 'logout_others'] },
    deviceId,
    // Sent as decimal text; a number is accepted too.
    userId: { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'integer' }] },
    deviceName: { type: 'string', maxLength: 200 },
    platform: { type: 'string', maxLength: 32 },
    osVersion: { type: 'string', maxLength: 100 },
  },
} as const;

const deviceQuery = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId },
} as const;

const forceLogoutBody = {
  type: 'object',
  required: ['userId', 'deviceId'],
  properties: { userId: { type: 'integer', minimum: 1 }, deviceId },
} as const;

export class DeviceSessions {
  constructor(
    private readonly db: Db,
    private readonly ctx: ServiceContext,
  ) {}

  find(userId: number, deviceId: string): DeviceRow | undefined {
    return this.db.prepare(`SELECT * FROM device_sessions WHERE user_id = ? AND device_id = ?`).get(userId, deviceId) as DeviceRow | undefined;
  }

  register(userId: number, d: { deviceId: string; deviceName: string; platform: string; osVersion: string }): void {
    const now = this.ctx.now();
    this.db
      .prepare(
        `INSERT INTO device_sessions (user_id, device_id, device_name, platform, os_version, active, force_logout, created_at, last_seen)
         VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)
         ON CONFLICT (user_id, device_id) DO UPDATE SET device_name = excluded.device_name, platform = excluded.platform,
           os_version = excluded.os_version, active = 1, force_logout = 0, last_seen = excluded.last_seen`,
      )
      .run(userId, d.deviceId, d.deviceName, d.platform, d.osVersion, now, now);
  }

  invalidate(userId: number, deviceId: string): void {
    this.db.prepare(`UPDATE device_sessions SET active = 0, last_seen = ? WHERE user_id = ? AND device_id = ?`).run(this.ctx.now(), userId, deviceId);
  }

  /** Logs one device out from elsewhere: its sessions end and it is told so when it asks. */
  forceLogout(userId: number, deviceId: string): void {
    this.db.prepare(`UPDATE device_sessions SET active = 0, force_logout = 1 WHERE user_id = ? AND device_id = ?`).run(userId, deviceId);
    this.ctx.accounts.revokeDevice(userId, deviceId);
  }

  active(userId: number): DeviceRow[] {
    return this.db
      .prepare(`SELECT * FROM device_sessions WHERE user_id = ? AND active = 1 ORDER BY last_seen DESC, device_id`)
      .all(userId) as DeviceRow[];
  }

  touch(userId: number, deviceId: string): void {
    this.db.prepare(`UPDATE device_sessions SET last_seen = ? WHERE user_id = ? AND device_id = ? AND active = 1`).run(this.ctx.now(), userId, deviceId);
  }
}

export const SESSIONS_REVOKED = 'sessions-revoked';

export interface SessionsRevoked {
  userId: number;
  /** The digests of the ended access tokens, as `AuthedUser.sessionId` names them. */
  sessionIds: string[];
}

/** Ends every live session of the user but one, and the pushes of the devices they signed in. */
function endOtherSessions(ctx: ServiceContext, userId: number, keep: { sessionId: string; deviceId: string }): string[] {
  const ended = ctx.db.transaction(() => {
    const ids = (
      ctx.db.prepare(`SELECT token_hash FROM sessions WHERE user_id = ? AND revoked = 0 AND token_hash <> ?`).all(userId, keep.sessionId) as Array<{ token_hash: string }>
    ).map((r) => r.token_hash);
    ctx.db.prepare(`UPDATE sessions SET revoked = 1, revoked_reason = 'forced_logout' WHERE user_id = ? AND revoked = 0 AND token_hash <> ?`).run(userId, keep.sessionId);
    ctx.db
      .prepare(`DELETE FROM push_tokens WHERE user_id = ? AND NOT (session_id IS ? OR (device_id IS NOT NULL AND device_id = ?))`)
      .run(userId, keep.sessionId, keep.deviceId);
    return ids;
  })();
  if (ended.length > 0) ctx.bus.dispatchEvent(new CustomEvent<SessionsRevoked>(SESSIONS_REVOKED, { detail: { userId, sessionIds: ended } }));
  return ended;
}

export const deviceRoutes: RouteModule = {
  name: 'devices',
  migrate(db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS device_sessions (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        device_name TEXT NOT NULL DEFAULT '',
        platform TEXT NOT NULL DEFAULT '',
        os_version TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1,
        force_logout INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_id)
      );
    `);
  },
  register(app: FastifyInstance, ctx: ServiceContext) {
    const devices = new DeviceSessions(ctx.db, ctx);
    const history = new LoginHistory(ctx.db, ctx.now);

    // Every request its session was accepted for moves the device's "last active".
    app.addHook('onResponse', async (request, reply) => {
      if (reply.statusCode >= 400 || request.headers.authorization === undefined) return;
      const session = ctx.accounts.bearerSession(request);
      if (session && session.revokedReason === null && session.deviceId) devices.touch(session.userId, session.deviceId);
    });

    const ownDevice = (userId: number, id: string): DeviceRow => {
      const row = devices.find(userId, id);
      if (!row) throw fail(404, 'Device session not found');
      return row;
    };

    app.post('/api/device/session', { schema: { body: sessionBody } }, async (request) => {
      const user = ctx.requireUser(request);
      const body = request.body as {
        action: 'register' | 'invalidate' | 'logout_others';
        deviceId: string;
        userId?: string | number;
        deviceName?: string;
        platform?: string;
        osVersion?: string;
      };
      switch (body.action) {
        case 'register': {
          if (body.userId === undefined || String(body.userId).trim() !== String(user.userId)) throw fail(403, 'Forbidden');
          devices.register(user.userId, {
            deviceId: body.deviceId,
            deviceName: body.deviceName ?? '',
            platform: body.platform ?? '',
            osVersion: body.osVersion ?? '',
          });
          ctx.accounts.bindDevice(user.sessionId, body.deviceId);
          history.nameDevice(user.sessionId, body.deviceName ?? '');
          return { ok: true, message: 'Device session registered' };
        }
        case 'invalidate':
          ownDevice(user.userId, body.deviceId);
          devices.invalidate(user.userId, body.deviceId);
          return { ok: true, message: 'Device session ended' };
        case 'logout_others': {
          ownDevice(user.userId, body.deviceId);
          const ended = endOtherSessions(ctx, user.userId, { sessionId: user.sessionId, deviceId: body.deviceId });
          const others = devices.active(user.userId).filter((d) => d.device_id !== body.deviceId);
          for (const d of others) devices.forceLogout(user.userId, d.device_id);
          return { ok: true, message: 'Other devices have been logged out', count: others.length, sessions: ended.length };
        }
      }
    });

    app.get('/api/device/session', { schema: { querystring: deviceQuery } }, async (request) => {
      const user = ctx.requireUser(request);
      const { deviceId: current } = request.query as { deviceId: string };
      const sessions = devices.active(user.userId).map((d) => ({
        deviceId: d.device_id,
        deviceName: d.device_name,
        platform: d.platform,
        osVersion: d.os_version,
        isCurrent: d.device_id === current,
        lastActive: new Date(d.last_seen).toISOString(),
        createdAt: new Date(d.created_at).toISOString(),
        status: 'active',
      }));
      return { ok: true, sessions };
    });

    app.get('/api/device/session/validate', { schema: { querystring: deviceQuery } }, async (request) => {
      const { deviceId: id } = request.query as { deviceId: string };
      // A device logged out from elsewhere holds a token that has ended; it is told why instead
      // of only being refused, so it can clear its session.
      const ended = ctx.accounts.bearerSession(request);
      if (ended?.revokedReason === 'forced_logout' && ended.deviceId === id) return { ok: true, forceLogout: true };
      const user = ctx.requireUser(request);
      const row = ownDevice(user.userId, id);
      return { ok: true, forceLogout: row.force_logout === 1, active: row.active === 1 };
    });

    if (ctx.options.testMode) {
      app.post('/__test/force-logout', { schema: { body: forceLogoutBody } }, async (request) => {
        const body = request.body as { userId: number; deviceId: string };
        ownDevice(body.userId, body.deviceId);
        devices.forceLogout(body.userId, body.deviceId);
        return { ok: true };
      });
    }
  },
};
