// Test-only controls, present only when the service runs in test mode: scripted faults,
// accounts made directly with a session, expired tokens and suspended accounts.

import type { FastifyInstance } from 'fastify';
import { fail, type Fault, type ServiceContext } from '../context';
import type { RouteModule } from './index';
import { ACCOUNT_SUSPENDED_EVENT, type SuspensionNotice } from './relay';

/**
 * Only the kind is required within a fault; status, body and ms may be missing whatever the kind.
 * An empty schema for body lets any JSON value through.
 */
const faultSchema = {
  type: 'object',
  required: ['path', 'fault'],
  additionalProperties: false,
  properties: {
    method: { type: 'string' },
    path: { type: 'string', pattern: '^/' },
    times: { type: 'integer', minimum: 1 },
    fault: {
      type: 'object',
      required: ['kind'],
      properties: {
        kind: { enum: ['hang', 'status', 'notJson', 'delay'] },
        status: { type: 'integer', minimum: 100, maximum: 599 },
        body: {},
        ms: { type: 'integer', minimum: 0 },
      },
    },
  },
} as const;

/**
 * Nothing is required, so a test can post {} when it doesn't care which account it gets.
 */
const userBody = {
  type: 'object',
  properties: {
    email: { type: 'string', maxLength: 320 },
    phone: { type: 'string', maxLength: 32 },
    name: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 200 },
    picture: { type: 'string', maxLength: 2000 },
    deviceId: { type: 'string', maxLength: 128 },
  },
} as const;

const tokenBody = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

/**
 * With the defaults, a body of just {userId: 7} suspends user 7 and asks for the "message" notice.
 */
const suspendBody = {
  type: 'object',
  required: ['userId'],
  properties: {
    userId: { type: 'integer', minimum: 1 },
    suspended: { type: 'boolean', default: true },
    message: { type: 'string', maxLength: 1000 },
    /** How the account's open WebSockets hear of it (see the relay). */
    notify: { enum: ['message', 'error', 'close', 'none'], default: 'message' },
  },
} as const;

export const testControls: RouteModule = {
  name: 'test-controls',
  register(app: FastifyInstance, ctx: ServiceContext) {
    // Outside test mode neither the recording hook nor a single route below is registered.
    if (!ctx.options.testMode) return;
    // What reached the service, in order (method, path without query, status): lets a test check
    // the order of calls a client made.
    const seen: Array<{ method: string; path: string; status: number }> = [];
    // Runs once a response has been sent, so the list is in order of completion: a slow request
    // stands after a quick one that began later.
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      // The control routes are left out, so reading or clearing the list doesn't add to it. For
      // other calls the query is cut off: "/api/x?a=1" is listed as "/api/x".
      if (!path.startsWith('/__')) seen.push({ method: request.method, path, status: reply.statusCode });
    });
    app.get('/__test/requests', async () => ({ ok: true, requests: seen }));
    app.delete('/__test/requests', async () => {
      // Emptied in place, because the hook and the GET route hold this same array.
      seen.length = 0;
      return { ok: true };
    });
    app.post('/__test/faults', { schema: { body: faultSchema } }, async (request) => {
      const body = request.body as { method?: string; path: string; times?: number; fault: Fault };
      ctx.faults.add(body);
      return { ok: true };
    });
    app.delete('/__test/faults', async () => {
      ctx.faults.clear();
      return { ok: true };
    });

    // An account with a live session; answers the user and its token pair.
    app.post('/__test/users', { schema: { body: userBody } }, async (request) => {
      const body = request.body as { email?: string; phone?: string; name?: string; password?: string; picture?: string; deviceId?: string };
      const user = ctx.accounts.createUser(body);
      // The session needs the id of the stored user, so the account is made first. Without a
      // deviceId the session is tied to null.
      const session = ctx.accounts.issueSession(user.id, body.deviceId ?? null);
      return { ok: true, data: { user: ctx.accounts.publicUser(user), token: session.token, refreshToken: session.refreshToken } };
    });

    app.post('/__test/expire-token', { schema: { body: tokenBody } }, async (request) => {
      ctx.accounts.expireToken((request.body as { token: string }).token);
      return { ok: true };
    });

    app.post('/__test/suspend', { schema: { body: suspendBody } }, async (request) => {
      const body = request.body as { userId: number; suspended: boolean; message?: string; notify: SuspensionNotice['notify'] };
      // Checked first, so an unknown id changes nothing and sends no event.
      if (!ctx.accounts.user(body.userId)) throw fail(404, 'User not found');
      ctx.accounts.setSuspended(body.userId, body.suspended, body.message ?? null);
      // The suspension is stored before the event goes out, so a listener that looks the account
      // up finds it suspended. Listeners are called synchronously, before this route answers.
      // Lifting a suspension sends no event, while notify "none" still does and leaves the silence
      // to the listener.
      if (body.suspended) {
        const detail: SuspensionNotice = { userId: body.userId, message: body.message ?? null, notify: body.notify };
        ctx.bus.dispatchEvent(new CustomEvent(ACCOUNT_SUSPENDED_EVENT, { detail }));
      }
      return { ok: true };
    });
  },
};
