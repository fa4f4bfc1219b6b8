// Host PCs linked to an account in the stand-in service: the list and the host actions. The
// "/ws/..." paths report their outcome in "ok".
//
// The actions take effect on the host endpoint (`hostRefusal`, asked for every request a host
// sends): a suspended host is refused; "blockLocalApps" refuses requests that name no web site; a
// blocked site refuses requests for that site, compared by `siteDomain`; the host must be linked to
// the certificate the request names. A removed host is unlinked from every certificate and
// refused from then on; what it signed before stays in the history.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { prepared, type Db } from '../db';
import type { RouteModule } from './index';
import { checkClaimedUser, userIdSchema } from './user-match';

export interface HostSeed {
  hostId: string;
  machine?: string | null;
  hostName?: string | null;
  suspended?: boolean;
  blockLocalApps?: boolean;
  blockedSites?: string[];
  certs?: unknown[];
  updatedAt?: number;
  /** A host linked by the test control: it may name any certificate of its user. */
  anyCert?: boolean;
}

interface HostRow {
  host_id: string;
  machine: string | null;
  host_name: string | null;
  suspended: number;
  block_local_apps: number;
  blocked_sites: string;
  certs: string;
  updated_at: number;
  any_cert: number;
}

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS linked_hosts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      host_id TEXT NOT NULL,
      machine TEXT, host_name TEXT,
      suspended INTEGER NOT NULL DEFAULT 0,
      block_local_apps INTEGER NOT NULL DEFAULT 0,
      blocked_sites TEXT NOT NULL DEFAULT '[]',
      certs TEXT NOT NULL DEFAULT '[]',
      updated_at INTEGER NOT NULL,
      UNIQUE (user_id, host_id)
    );
    -- the certificates each host is linked to (the names in "certs" are for display)
    CREATE TABLE IF NOT EXISTS host_certs (
      host_id TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      cert_id INTEGER NOT NULL REFERENCES registered_certs(id) ON DELETE CASCADE,
      PRIMARY KEY (host_id, cert_id)
    );
  `);
  const columns = db.prepare(`PRAGMA table_info(linked_hosts)`).all() as { name: string }[];
  if (!columns.some((c) => c.name === 'any_cert')) db.exec(`ALTER TABLE linked_hosts ADD COLUMN any_cert INTEGER NOT NULL DEFAULT 0`);
}

/**
 * The domain a site is compared by: the scheme, any user part, port, path, query and a leading
 * "www." removed, in lower case. "https://WWW.Example.com/x" and "example.com" are one site.
 */
export function siteDomain(site: string): string {
  let s = site.trim().toLowerCase().replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  s = s.split(/[/?#]/, 1)[0] ?? '';
  s = s.replace(/^[^@]*@/, '').replace(/:\d*$/, '');
  return s.replace(/^www\./, '').replace(/\.$/, '');
}

/** The common name of a subject DN, or the whole text when it has none. */
export function commonName(subject: string | null): string {
  const m = /CN=([^,]+)/.exec(subject ?? '');
  return (m ? m[1]! : (subject ?? '')).trim();
}

/** Re-writes a host's displayed certificate names from its links. */
export function refreshHostCerts(db: Db, userId: number, hostId: string, now: number): void {
  const subjects = db
    .prepare(`SELECT c.subject FROM host_certs h JOIN registered_certs c ON c.id = h.cert_id WHERE h.host_id = ? AND h.user_id = ? ORDER BY c.id`)
    .all(hostId, userId) as { subject: string | null }[];
  db.prepare(`UPDATE linked_hosts SET certs = ?, updated_at = ? WHERE user_id = ? AND host_id = ?`).run(
    JSON.stringify(subjects.map((r) => commonName(r.subject))),
    now,
    userId,
    hostId,
  );
}

type Frame = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Why a request a host sends must not reach the phone, or null when it may. The request names its
 * certificate by a "TP:<thumbprint>|" document hash or "certThumbprint", else by "certName" or
 * "certLabel" (the certificate's common name or subject, ignoring case).
 */
export function hostRefusal(db: Db, userId: number, hostId: string, f: Frame): string | null {
  const row = prepared(db, `SELECT * FROM linked_hosts WHERE user_id = ? AND host_id = ?`).get(userId, hostId) as HostRow | undefined;
  if (!row) return 'host_removed';
  if (row.suspended === 1) return 'host_suspended';
  const site = siteDomain(str(f.website) || str(f.websiteUrl));
  if (site === '' && row.block_local_apps === 1) return 'local_apps_blocked';
  if (site !== '' && (JSON.parse(row.blocked_sites) as string[]).some((b) => siteDomain(b) === site)) return 'site_blocked';
  if (row.any_cert === 1) return null;
  const thumbprint = (/^TP:([0-9a-f]+)\|/i.exec(str(f.documentHash))?.[1] ?? str(f.certThumbprint)).toLowerCase();
  const name = (str(f.certName) || str(f.certLabel)).trim().toLowerCase();
  const linked = prepared(db, `SELECT c.subject, c.thumbprint FROM host_certs h JOIN registered_certs c ON c.id = h.cert_id WHERE h.host_id = ? AND h.user_id = ?`)
    .all(hostId, userId) as { subject: string | null; thumbprint: string | null }[];
  const ok = linked.some((c) =>
    thumbprint !== ''
      ? (c.thumbprint ?? '').toLowerCase() === thumbprint
      : name !== '' && (commonName(c.subject).toLowerCase() === name || (c.subject ?? '').trim().toLowerCase() === name),
  );
  return ok ? null : 'certificate_not_linked';
}

export function seedHosts(db: Db, userId: number, hosts: readonly HostSeed[], now: number): void {
  const insert = db.prepare(
    `INSERT INTO linked_hosts (user_id, host_id, machine, host_name, suspended, block_local_apps, blocked_sites, certs, updated_at, any_cert)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const h of hosts) {
      insert.run(
        userId,
        h.hostId,
        h.machine ?? null,
        h.hostName ?? null,
        h.suspended ? 1 : 0,
        h.blockLocalApps ? 1 : 0,
        JSON.stringify(h.blockedSites ?? []),
        JSON.stringify(h.certs ?? []),
        h.updatedAt ?? now,
        h.anyCert ? 1 : 0,
      );
    }
  })();
}

function toItem(r: HostRow): Record<string, unknown> {
  return {
    hostId: r.host_id,
    machine: r.machine,
    hostName: r.host_name,
    suspended: r.suspended === 1,
    blockLocalApps: r.block_local_apps === 1,
    blockedSites: JSON.parse(r.blocked_sites) as unknown,
    certs: JSON.parse(r.certs) as unknown,
    updatedAt: r.updated_at,
  };
}

const hostId = { type: 'string', minLength: 1, maxLength: 200 } as const;
const action = (extra: Record<string, unknown>, required: string[]) =>
  ({ body: { type: 'object', required: ['hostId', ...required], properties: { userId: userIdSchema, hostId, ...extra } } }) as const;

export const hosts: RouteModule = {
  name: 'hosts',
  migrate,
  register(app: FastifyInstance, ctx: ServiceContext) {
    const owned = (userId: number, id: string): HostRow | undefined =>
      ctx.db.prepare(`SELECT * FROM linked_hosts WHERE user_id = ? AND host_id = ?`).get(userId, id) as HostRow | undefined;
    const notFound = { ok: false, error: 'Host not found' };

    app.get('/ws/hosts', { schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } } }, async (request) => {
      const user = ctx.requireUser(request);
      checkClaimedUser(user, (request.query as { userId?: unknown }).userId);
      const rows = ctx.db.prepare(`SELECT * FROM linked_hosts WHERE user_id = ? ORDER BY id`).all(user.userId) as HostRow[];
      return { ok: true, hosts: rows.map(toItem) };
    });

    const setFlag = (path: string, key: 'suspended' | 'blockLocalApps', column: 'suspended' | 'block_local_apps') =>
      app.post(path, { schema: action({ [key]: { type: 'boolean' } }, [key]) }, async (request) => {
        const user = ctx.requireUser(request);
        const b = request.body as { userId?: unknown; hostId: string } & Record<typeof key, boolean>;
        checkClaimedUser(user, b.userId);
        if (!owned(user.userId, b.hostId)) return notFound;
        ctx.db
          .prepare(`UPDATE linked_hosts SET ${column} = ?, updated_at = ? WHERE user_id = ? AND host_id = ?`)
          .run(b[key] ? 1 : 0, ctx.now(), user.userId, b.hostId);
        return { ok: true };
      });
    setFlag('/ws/host/suspend', 'suspended', 'suspended');
    setFlag('/ws/host/block-local-apps', 'blockLocalApps', 'block_local_apps');

    app.post(
      '/ws/host/block-site',
      { schema: action({ site: { type: 'string', minLength: 1, maxLength: 253 }, action: { enum: ['add', 'remove'] } }, ['site', 'action']) },
      async (request) => {
        const user = ctx.requireUser(request);
        const b = request.body as { userId?: unknown; hostId: string; site: string; action: 'add' | 'remove' };
        checkClaimedUser(user, b.userId);
        const row = owned(user.userId, b.hostId);
        if (!row) return notFound;
        const site = siteDomain(b.site);
        if (site === '') return { ok: false, error: 'Invalid site' };
        const sites = (JSON.parse(row.blocked_sites) as string[]).filter((s) => s !== site);
        if (b.action === 'add') sites.push(site);
        ctx.db
          .prepare(`UPDATE linked_hosts SET blocked_sites = ?, updated_at = ? WHERE user_id = ? AND host_id = ?`)
          .run(JSON.stringify(sites), ctx.now(), user.userId, b.hostId);
        return { ok: true, site };
      },
    );

    app.post('/ws/host/remove', { schema: action({}, []) }, async (request) => {
      const user = ctx.requireUser(request);
      const b = request.body as { userId?: unknown; hostId: string };
      checkClaimedUser(user, b.userId);
      const done = ctx.db.transaction(() => {
        ctx.db.prepare(`DELETE FROM host_certs WHERE user_id = ? AND host_id = ?`).run(user.userId, b.hostId);
        return ctx.db.prepare(`DELETE FROM linked_hosts WHERE user_id = ? AND host_id = ?`).run(user.userId, b.hostId).changes;
      })();
      return done > 0 ? { ok: true } : notFound;
    });

    registerSignBegin(app, ctx);
  },
};

// The phone's notice that it began (and, with "done", finished) a signature on its own screen.
// The phone reads nothing of the answer; tests read the notices under "/__test/sign-begin".
function registerSignBegin(app: FastifyInstance, ctx: ServiceContext): void {
  const notices: Record<string, unknown>[] = [];
  const text = { type: 'string', maxLength: 500 } as const;
  const schema = {
    body: {
      type: 'object',
      required: ['sessionId'],
      properties: { sessionId: { type: 'string', minLength: 1, maxLength: 200 }, done: { type: 'boolean' }, userId: userIdSchema, certName: text, app: text, mode: text },
    },
  } as const;
  app.post('/ws/host/sign-begin', { schema }, async (request) => {
    const user = ctx.requireUser(request);
    const b = request.body as Record<string, unknown>;
    checkClaimedUser(user, b['userId']);
    if (ctx.options.testMode) notices.push({ ...b, bearerUser: user.userId });
    return { ok: true };
  });
  if (!ctx.options.testMode) return;
  app.get('/__test/sign-begin', async () => ({ ok: true, notices }));
}
