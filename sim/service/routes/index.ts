// Every area of the stand-in service, in registration order. Each area owns its tables
// (created in `migrate`) and its routes.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { authRoutes } from './auth';
import { billing } from './billing';
import { deviceRoutes } from './devices';
import { profileRoutes } from './profile';
import { pushRoutes } from './push';
import { sessionRoutes } from './session';
import { testControls } from './test-controls';

export interface RouteModule {
  name: string;
  migrate?(db: Db): void;
  register(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>;
}

export const routeModules: RouteModule[] = [testControls, sessionRoutes, authRoutes, profileRoutes, deviceRoutes, pushRoutes, billing];
