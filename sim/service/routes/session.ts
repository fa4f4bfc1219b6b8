// Session refresh: a refresh token is exchanged once for a new token pair. An unknown, used or
// revoked refresh token is refused with 401; a suspended account with 403 "account_suspended".

import type { FastifyInstance } from 'fastify';
import { fail, type ServiceContext } from '../context';
import type { RouteModule } from './index';

const refreshBody = {
  type: 'object',
  required: ['refreshToken'],
  properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 512 } },
} as const;

export const sessionRoutes: RouteModule = {
  name: 'session',
  register(app: FastifyInstance, ctx: ServiceContext) {
    app.post('/api/auth/refresh', { schema: { body: refreshBody } }, async (request) => {
      const { refreshToken } = request.body as { refreshToken: string };
      const result = ctx.accounts.refresh(refreshToken);
      if (result === 'unknown') throw fail(401, 'Invalid refresh token');
      if (result === 'suspended') throw fail(403, 'Account suspended', { reason: 'account_suspended' });
      return {
        ok: true,
        data: { token: result.token, refreshToken: result.refreshToken, user: ctx.accounts.publicUser(result.user) },
      };
    });
  },
};
