// Every area of the stand-in service is one module in this folder that exports a RouteModule.
// They are found by listing the folder, so adding an area is adding a file. Each area owns its
// tables (created in `migrate`) and its routes. Test controls come first so that their hooks run
// before any area's routes.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db';

export interface RouteModule {
  name: string;
  migrate?(db: Db): void;
  register(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>;
}

const isRouteModule = (v: unknown): v is RouteModule =>
  typeof v === 'object' && v !== null && typeof (v as RouteModule).name === 'string' && typeof (v as RouteModule).register === 'function';

let loaded: Promise<RouteModule[]> | null = null;

export function loadRouteModules(): Promise<RouteModule[]> {
  loaded ??= (async () => {
    const here = dirname(fileURLToPath(import.meta.url));
    const files = readdirSync(here)
      .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f) && !/\.d\.ts$/.test(f) && f !== 'index.ts')
      .sort((a, b) => (a === 'test-controls.ts' ? -1 : b === 'test-controls.ts' ? 1 : a.localeCompare(b)));
    const modules: RouteModule[] = [];
    for (const f of files) {
      const mod = (await import(pathToFileURL(join(here, f)).href)) as Record<string, unknown>;
      for (const v of Object.values(mod)) if (isRouteModule(v) && !modules.includes(v)) modules.push(v);
    }
    return modules;
  })();
  return loaded;
}
