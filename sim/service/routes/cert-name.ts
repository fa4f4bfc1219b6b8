// The display name of one of the user's registered certificates, by its SHA-1 thumbprint: the
// dashboard asks when a request names no certificate and the token does not hold it. Only the
// bearer's own certificates are searched; a "userId" that is not the bearer's is refused.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { RouteModule } from './index';
import { checkClaimedUser, userIdSchema } from './user-match';

/** The first common name of a distinguished name, else the whole text. */
function commonName(subject: string): string {
  const m = /CN=([^,]+)/.exec(subject);
  return m?.[1] !== undefined ? m[1].trim() : subject;
}

export const certName: RouteModule = {
  name: 'cert-name',
  async register(app: FastifyInstance, ctx: ServiceContext) {
    app.get(
      '/ws/cert-name',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['thumbprint'],
            properties: { thumbprint: { type: 'string', pattern: '^[0-9a-fA-F]{0,128}$' }, userId: userIdSchema },
          },
        },
      },
      async (request) => {
        const user = ctx.requireUser(request);
        const q = request.query as { thumbprint: string; userId?: unknown };
        checkClaimedUser(user, q.userId);
        const row = ctx.db
          .prepare(`SELECT subject FROM registered_certs WHERE user_id = ? AND lower(thumbprint) = ? ORDER BY id LIMIT 1`)
          .get(user.userId, q.thumbprint.toLowerCase()) as { subject: string | null } | undefined;
        if (!row) return { found: false };
        return { found: true, subject: commonName(row.subject ?? '') };
      },
    );
  },
};
