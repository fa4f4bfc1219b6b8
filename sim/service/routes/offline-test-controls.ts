// Test-only seeding of the data the app's offline sync pulls, and a view of what it pushed.
// Registered only in test mode.

import type { FastifyInstance } from 'fastify';
import { fail, type ServiceContext } from '../context';
import { activityOf } from './activity';
import { seedCerts, type CertSeed } from './certificates';
import { seedHosts, type HostSeed } from './hosts';
import type { RouteModule } from './index';

const nullableText = { type: ['string', 'null'] } as const;
/**
 * Certificates have no required field, so an empty object is a valid entry, while a host needs at
 * least a non-empty hostId. The validity dates of a certificate may come as an integer, a string
 * or null.
 */
const seedSchema = {
  type: 'object',
  required: ['userId'],
  additionalProperties: false,
  properties: {
    userId: { type: 'integer', minimum: 1 },
    replace: { type: 'boolean' },
    certs: {
      type: 'array',
      maxItems: 100000,
      items: {
        type: 'object',
        additionalProperties: false,
        properties: {
          subject: nullableText,
          issuer: nullableText,
          serialNumber: nullableText,
          thumbprint: nullableText,
          tokenSerial: nullableText,
          tokenLabel: nullableText,
          notBefore: { anyOf: [{ type: 'integer' }, { type: 'string' }, { type: 'null' }] },
          notAfter: { anyOf: [{ type: 'integer' }, { type: 'string' }, { type: 'null' }] },
          derBase64: nullableText,
          updatedAt: { anyOf: [{ type: 'integer' }, { type: 'null' }] },
        },
      },
    },
    hosts: {
      type: 'array',
      maxItems: 100000,
      items: {
        type: 'object',
        required: ['hostId'],
        additionalProperties: false,
        properties: {
          hostId: { type: 'string', minLength: 1 },
          machine: nullableText,
          hostName: nullableText,
          suspended: { type: 'boolean' },
          blockLocalApps: { type: 'boolean' },
          blockedSites: { type: 'array', items: { type: 'string' } },
          certs: { type: 'array' },
          updatedAt: { type: 'integer' },
        },
      },
    },
  },
} as const;

export const offlineTestControls: RouteModule = {
  name: 'offline-test-controls',
  register(app: FastifyInstance, ctx: ServiceContext) {
    // Outside test mode this returns before a route is added, so both paths stay unknown to the
    // server.
    if (!ctx.options.testMode) return;
    const userExists = (id: number) => ctx.db.prepare(`SELECT 1 FROM users WHERE id = ?`).get(id) !== undefined;

    app.post('/__test/offline/seed', { schema: { body: seedSchema } }, async (request) => {
      const b = request.body as { userId: number; replace?: boolean; certs?: CertSeed[]; hosts?: HostSeed[] };
      // Runs before the deletes, so an unknown id gets a 404 and changes nothing.
      if (!userExists(b.userId)) throw fail(404, 'No such user');
      // Both tables are cleared even when only one list is sent: a body with replace and hosts but
      // no certs leaves the user with the new hosts and no certificates.
      if (b.replace) {
        ctx.db.prepare(`DELETE FROM registered_certs WHERE user_id = ?`).run(b.userId);
        ctx.db.prepare(`DELETE FROM linked_hosts WHERE user_id = ?`).run(b.userId);
      }
      // A list left out counts as empty. Only certificate ids go back to the caller, who already
      // chose the hostId values itself.
      const certIds = seedCerts(ctx.db, b.userId, b.certs ?? [], ctx.now());
      seedHosts(ctx.db, b.userId, b.hosts ?? [], ctx.now());
      return { ok: true, certIds };
    });

    // Query values arrive as text, so the number the handler reads depends on the schema turning
    // userId into an integer. Unlike the seed route, this one does not check that the user exists.
    app.get(
      '/__test/offline/activity',
      { schema: { querystring: { type: 'object', required: ['userId'], properties: { userId: { type: 'integer', minimum: 1 } } } } },
      async (request) => ({ ok: true, records: activityOf(ctx.db, (request.query as { userId: number }).userId) }),
    );
  },
};
