// Test-only controls, present only when the service runs in test mode: scripted faults and
// accounts made directly with a session.

import type { FastifyInstance } from 'fastify';
import type { Fault, ServiceContext } from '../context';
import type { RouteModule } from './index';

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

export const testControls: RouteModule = {
  name: 'test-controls',
  register(app: FastifyInstance, ctx: ServiceContext) {
    if (!ctx.options.testMode) return;
    // What reached the service, in order (method, path without query, status): lets a test check
    // the order of calls a client made.
    const seen: Array<{ method: string; path: string; status: number }> = [];
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      if (!path.startsWith('/__')) seen.push({ method: request.method, path, status: reply.statusCode });
    });
    app.get('/__test/requests', async () => ({ ok: true, requests: seen }));
    app.delete('/__test/requests', async () => {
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
  },
};
