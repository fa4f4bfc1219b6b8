// The user's avatar choice, kept with the account so another phone can adopt it.

import type { FastifyInstance } from 'fastify';
import { fail, type ServiceContext } from '../context';
import type { RouteModule } from './index';

const profileBody = {
  type: 'object',
  required: ['avatar'],
  properties: {
    // "letter", "google" or one of the 35 built-in pictures.
    avatar: { type: 'string', pattern: '^(letter|google|memo:([1-9]|[12][0-9]|3[0-5]))$' },
  },
} as const;

export const profileRoutes: RouteModule = {
  name: 'profile',
  register(app: FastifyInstance, ctx: ServiceContext) {
    app.post('/api/auth/profile', { schema: { body: profileBody } }, async (request) => {
      const { userId } = ctx.requireUser(request);
      const { avatar } = request.body as { avatar: string };
      ctx.accounts.setAvatar(userId, avatar);
      const user = ctx.accounts.user(userId);
      if (!user) throw fail(404, 'User not found');
      return { ok: true, data: ctx.accounts.publicUser(user) };
    });
  },
};
