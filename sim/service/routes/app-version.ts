// GET /api/app/version: whether a version of the mobile app may still run. Versions below the
// minimum are "blocked", below the latest "update", else "ok". In test mode a verdict can be
// forced and the policy changed through /__test/app-version.

import type { FastifyInstance } from 'fastify';
import type { AppVersionPolicy, ServiceContext } from '../context';
import type { RouteModule } from './index';

type Verdict = 'ok' | 'update' | 'blocked';

/** Numeric parts of a version label ("1.2.0+7 beta" -> [1, 2, 0]); null when it has none. */
export function versionParts(label: string): number[] | null {
  const m = /^\s*v?(\d+(?:\.\d+)*)/.exec(label);
  return m?.[1] ? m[1].split('.').map(Number) : null;
}

export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

function below(version: number[] | null, bound: string): boolean {
  const b = versionParts(bound);
  return version !== null && b !== null && compareVersions(version, b) < 0;
}

const querySchema = {
  type: 'object',
  required: ['app', 'version'],
  properties: { app: { type: 'string', maxLength: 32 }, version: { type: 'string', maxLength: 64 } },
} as const;

const controlSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    verdict: { enum: ['ok', 'update', 'blocked', null] },
    minimum: { type: 'string', maxLength: 64 },
    latest: { type: 'string', maxLength: 64 },
    downloadUrl: { type: 'string', maxLength: 2048 },
    message: { type: 'string', maxLength: 2000 },
  },
} as const;

export const appVersion: RouteModule = {
  name: 'app-version',
  register(app: FastifyInstance, ctx: ServiceContext) {
    const policy: AppVersionPolicy = { minimum: '', latest: '', downloadUrl: '', message: '', ...ctx.options.appVersion };
    let forced: Verdict | null = null;
    const seen: string[] = [];

    app.get('/api/app/version', { schema: { querystring: querySchema } }, async (request) => {
      const { app: which, version } = request.query as { app: string; version: string };
      // Test runs read back what arrived; outside them nothing is kept.
      if (ctx.options.testMode) seen.push(version);
      const parts = versionParts(version);
      let status: Verdict = 'ok';
      if (forced) status = forced;
      else if (which === 'mobile' && below(parts, policy.minimum)) status = 'blocked';
      else if (which === 'mobile' && below(parts, policy.latest)) status = 'update';
      return { ok: true, status, latest: policy.latest, downloadUrl: policy.downloadUrl, message: policy.message };
    });

    if (!ctx.options.testMode) return;
    app.post('/__test/app-version', { schema: { body: controlSchema } }, async (request) => {
      const body = request.body as Partial<AppVersionPolicy> & { verdict?: Verdict | null };
      if (body.verdict !== undefined) forced = body.verdict;
      for (const k of ['minimum', 'latest', 'downloadUrl', 'message'] as const) {
        const v = body[k];
        if (v !== undefined) policy[k] = v;
      }
      return { ok: true };
    });
    app.get('/__test/app-version/seen', async () => ({ ok: true, versions: seen }));
  },
};
