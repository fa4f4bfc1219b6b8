// Every area of the stand-in service, in registration order. Each area owns its tables
// (created in `migrate`) and its routes.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { activity } from './activity';
import { certificates } from './certificates';
import { hosts } from './hosts';
import { offlineTestControls } from './offline-test-controls';
import { testControls } from './test-controls';

export interface RouteModule {
  name: string;
  migrate?(db: Db): void;
  register(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>;
}

export const routeModules: RouteModule[] = [testControls, certificates, hosts, activity, offlineTestControls];
