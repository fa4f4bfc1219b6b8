// Whole-document sign requests from web sites, and the service's side of sign jobs.
//
// Sites (with a key from the service's settings, header "x-site-key"):
//   POST /api/site/sign-requests        {userEmail, documentUrl, uploadUrl?, fileName?, reason?,
//                                        opts?, ttlSeconds?} -> {requestId: "sr_…", state, expiresAt}
//                                        and a "site_sign_offer" to the user's phones (sent again
//                                        on each phone connection while no phone has opened it)
//   GET  /api/site/sign-requests/:id    {requestId, state, error}: the site's own requests only
// Phones (bearer):
//   GET  /ws/site-sign-request?id=      the offer's keys, for the user's own request, else 404;
//                                        also a host job's link copy, if its host published one
//   POST /ws/site-sign-result           {requestId, state: opened|failed|signed, error?}
//   GET  /ws/config/sign-limits         {maxMb} or {noCap: true}, no authentication
// Over the WebSocket relay:
//   phone "sign_job_decline" for an "sr_" id          the request is declined
//   phone "sign_job_result" ok true                   the user's other phones get
//                                                     "sign_job_status" "claimed_elsewhere"
//   host "sign_job_link" {jobId, documentUrl, ...}    a link copy of the host's own job
//   a host that goes while its job is being fetched   "sign_job_data" {"error": "host_offline"}
//   a host job past its "expiresAt"                   "sign_job_closed" {"reason": "expired"}
//                                                     to the phones and the host
//
// State of a request: pending (sent), opened, failed, signed, declined, expired. "signed" and
// "declined" are final.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { fail, type ServiceContext } from '../context';
import type { Db } from '../db';
import type { RouteModule } from './index';
import { relayOf, type RelayHost } from './relay';

type Frame = Record<string, unknown>;

/**
 * One row of site_sign_requests under its column names, without updated_at, which the statements
 * here write but no code here reads. Times are milliseconds since the epoch, as iso() and the sum
 * in create need them.
 */
interface RequestRow {
  request_id: string;
  user_id: number;
  site: string;
  kind: 'site' | 'link';
  file_name: string;
  document_url: string;
  upload_url: string;
  reason: string;
  /**
   * The site's options as JSON text, or null when it sent none; offerOf turns null into an empty
   * object.
   */
  opts: string | null;
  created_at: number;
  expires_at: number;
  state: string;
  error: string | null;
}

/**
 * Can run at each start, as IF NOT EXISTS leaves tables that are already there alone; for the same
 * reason a column added here would not reach an existing table. Deadlines of host jobs are kept in
 * the database, unlike the list of fetched jobs, so sweep can still find them after a restart on
 * the same database.
 */
function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS site_sign_requests (
      request_id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      -- the site's name from the settings, or the host's name for a link copy
      site TEXT NOT NULL,
      -- 'site': made by a web site; 'link': a host job's link copy (same id as the job)
      kind TEXT NOT NULL,
      file_name TEXT NOT NULL,
      document_url TEXT NOT NULL,
      upload_url TEXT NOT NULL DEFAULT '',
      reason TEXT NOT NULL DEFAULT '',
      opts TEXT,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      state TEXT NOT NULL DEFAULT 'pending',
      error TEXT,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS site_sign_requests_user ON site_sign_requests(user_id, created_at);
    CREATE TABLE IF NOT EXISTS sign_job_deadlines (
      job_id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      host_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
  `);
}

/**
 * Gives 32 bytes for a text of any length. timingSafeEqual throws when its two inputs differ in
 * length, so site keys are compared by their digests and not directly.
 */
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const iso = (ms: number) => new Date(ms).toISOString();
const httpUrl = { type: 'string', maxLength: 4000, pattern: '^https?://' } as const;

/**
 * The default for ttlSeconds is filled in during validation, which is why create can multiply it
 * without a check for undefined.
 */
const createBody = {
  type: 'object',
  required: ['userEmail', 'documentUrl'],
  additionalProperties: false,
  properties: {
    userEmail: { type: 'string', minLength: 3, maxLength: 320 },
    documentUrl: httpUrl,
    uploadUrl: httpUrl,
    fileName: { type: 'string', minLength: 1, maxLength: 255 },
    reason: { type: 'string', maxLength: 500 },
    opts: { type: 'object' },
    ttlSeconds: { type: 'integer', minimum: 30, maximum: 86_400, default: 900 },
  },
} as const;

/**
 * A phone can report just these three states by HTTP. "declined" comes from phoneFrame and
 * "expired" from sweep.
 */
const reportBody = {
  type: 'object',
  required: ['requestId', 'state'],
  properties: {
    requestId: { type: 'string', minLength: 1, maxLength: 300 },
    state: { enum: ['opened', 'failed', 'signed'] },
    error: { type: 'string', maxLength: 2000 },
  },
} as const;

const linkCopyBody = {
  type: 'object',
  required: ['userId', 'requestId', 'documentUrl'],
  additionalProperties: false,
  properties: {
    userId: { type: 'integer', minimum: 1 },
    requestId: { type: 'string', minLength: 1, maxLength: 300 },
    documentUrl: httpUrl,
    uploadUrl: httpUrl,
    fileName: { type: 'string', minLength: 1, maxLength: 255 },
    site: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

/**
 * Both fields are optional: an empty body brings back the default cap. A cap of 0 is refused,
 * while 0.5 passes.
 */
const limitsBody = {
  type: 'object',
  additionalProperties: false,
  properties: { maxMb: { type: 'number', exclusiveMinimum: 0 }, noCap: { type: 'boolean' } },
} as const;

/** The offer's keys as the phone reads them from "site_sign_offer" and from the lookup. */
function offerOf(row: RequestRow): Frame {
  // Missing values go out as plain ones: no upload link is an empty string and no options is {}.
  // State and error are left out, so a phone can't read from an offer how far the request has
  // come.
  return {
    requestId: row.request_id,
    site: row.site,
    fileName: row.file_name,
    documentUrl: row.document_url,
    uploadUrl: row.upload_url,
    reason: row.reason,
    createdAt: iso(row.created_at),
    expiresAt: iso(row.expires_at),
    opts: row.opts === null ? {} : (JSON.parse(row.opts) as Frame),
  };
}

/**
 * The site's options stay nested under "opts", so a key in them can't replace "type" or another
 * field of the frame.
 */
const offerFrame = (row: RequestRow): string => JSON.stringify({ type: 'site_sign_offer', ...offerOf(row) });

/**
 * Joins the HTTP routes, the relay's callbacks and the sweep timer on one state. Requests and
 * deadlines live in the database; the limits and the fetched jobs live in memory and start afresh
 * with each instance.
 */
class SiteSign {
  limits: { maxMb?: number; noCap?: boolean };
  /** Jobs a phone asked for and has not returned yet, by job id. */
  private readonly fetched = new Map<string, { userId: number; hostId: string }>();
  private readonly q;
  /**
   * Only digests of the keys are kept here, in the order of the settings' entries.
   */
  private readonly keys: { site: string; hash: Buffer }[];

  constructor(private readonly ctx: ServiceContext) {
    this.limits = { ...(ctx.options.signLimits ?? {}) };
    // A key shorter than 16 characters is dropped without a message: a site set up with
    // "short-key" (9 characters) gets 401 on each call.
    this.keys = Object.entries(ctx.options.siteKeys ?? {})
      .filter(([, key]) => key.length >= 16)
      .map(([site, key]) => ({ site, hash: digest(key) }));
    const db = ctx.db;
    // The insert doubles as an update, but only for a link copy of the same user; on any other id
    // conflict it changes nothing. That update leaves state and created_at as they were. The
    // guards against leaving "signed" or "declined" are in the SQL of setState and expire, so
    // callers need no check of their own.
    this.q = {
      get: db.prepare(`SELECT * FROM site_sign_requests WHERE request_id = ?`),
      insert: db.prepare(
        `INSERT INTO site_sign_requests (request_id, user_id, site, kind, file_name, document_url, upload_url, reason, opts, created_at, expires_at, updated_at)
         VALUES (@request_id, @user_id, @site, @kind, @file_name, @document_url, @upload_url, @reason, @opts, @created_at, @expires_at, @created_at)
         ON CONFLICT(request_id) DO UPDATE SET document_url = excluded.document_url, upload_url = excluded.upload_url,
           file_name = excluded.file_name, site = excluded.site, expires_at = excluded.expires_at, updated_at = excluded.updated_at
         WHERE site_sign_requests.kind = 'link' AND site_sign_requests.user_id = excluded.user_id`,
      ),
      setState: db.prepare(`UPDATE site_sign_requests SET state = ?, error = ?, updated_at = ? WHERE request_id = ? AND state NOT IN ('signed', 'declined')`),
      expire: db.prepare(`UPDATE site_sign_requests SET state = 'expired', updated_at = ? WHERE expires_at <= ? AND state IN ('pending', 'opened', 'failed')`),
      deadline: db.prepare(`INSERT OR REPLACE INTO sign_job_deadlines (job_id, user_id, host_id, expires_at) VALUES (?, ?, ?, ?)`),
      due: db.prepare(`SELECT job_id, user_id, host_id FROM sign_job_deadlines WHERE expires_at <= ?`),
      dropDeadline: db.prepare(`DELETE FROM sign_job_deadlines WHERE job_id = ?`),
      pending: db.prepare(
        `SELECT * FROM site_sign_requests WHERE user_id = ? AND kind = 'site' AND state = 'pending' AND expires_at > ? ORDER BY created_at, rowid`,
      ),
    };
  }

  /** The site a request's key belongs to; 401 for no key or a wrong one. */
  site(request: FastifyRequest): string {
    const key = request.headers['x-site-key'];
    if (typeof key !== 'string' || key === '') throw fail(401, 'Site key required');
    const got = digest(key);
    // Each comparison takes the same time wherever the digests differ. If two sites share a key,
    // the first entry wins; with no usable key in the settings each request ends in the 401 below.
    for (const k of this.keys) if (timingSafeEqual(k.hash, got)) return k.site;
    throw fail(401, 'Unknown site key');
  }

  /**
   * Does not check whose row it is. Each caller must compare the user, or the kind and site,
   * before it answers with the row or changes it.
   */
  row(id: string): RequestRow | undefined {
    return this.q.get.get(id) as RequestRow | undefined;
  }

  create(site: string, userId: number, body: { documentUrl: string; uploadUrl?: string; fileName?: string; reason?: string; opts?: Frame; ttlSeconds: number }): RequestRow {
    const now = this.ctx.now();
    // The id is "sr_" and 24 base64url characters from 18 random bytes. phoneFrame relies on the
    // prefix to tell these ids from those of host jobs. With the default ttlSeconds of 900,
    // expires_at is now + 900,000.
    const row: RequestRow = {
      request_id: `sr_${randomBytes(18).toString('base64url')}`,
      user_id: userId,
      site,
      kind: 'site',
      file_name: body.fileName ?? 'document.pdf',
      document_url: body.documentUrl,
      upload_url: body.uploadUrl ?? '',
      reason: body.reason ?? '',
      opts: body.opts ? JSON.stringify(body.opts) : null,
      created_at: now,
      expires_at: now + body.ttlSeconds * 1000,
      state: 'pending',
      error: null,
    };
    // Stored before it is sent, so a phone that answers the offer at once finds its row. A user
    // with no phone connected gets the offer later through phoneConnected.
    this.q.insert.run(row);
    relayOf(this.ctx).toPhones(userId, offerFrame(row), false);
    return row;
  }

  /**
   * A phone may close its socket just as an offer arrives on it, and lose it; an offer no phone
   * has opened yet goes again to each phone that connects (phones ignore one they hold).
   */
  phoneConnected(userId: number, send: (frame: string) => boolean): void {
    // Oldest offers go first. The query compares expires_at with the current time itself, because
    // sweep may not have marked a row as expired yet. The result of send is not used: the row
    // stays pending after a failed send and goes out again on the next connection.
    for (const row of this.q.pending.all(userId, this.ctx.now()) as RequestRow[]) send(offerFrame(row));
  }

  /** A link copy of a host job: the same id, the document behind a link instead of sealed. */
  linkCopy(userId: number, f: { requestId: string; documentUrl: string; uploadUrl?: string; fileName?: string; site: string }): boolean {
    const now = this.ctx.now();
    const existing = this.row(f.requestId);
    // An id that belongs to a site's request or to another user is refused here. The insert would
    // skip such a row silently, so without this check the caller would get true for a copy that
    // was never stored.
    if (existing && (existing.kind !== 'link' || existing.user_id !== userId)) return false;
    // Publishing again under the same id replaces the links, file name and site and starts a new
    // hour: a copy made at 0:00 and again at 0:30 expires at 1:30. No frame goes to the phones
    // from here; they read the copy through GET /ws/site-sign-request.
    this.q.insert.run({
      request_id: f.requestId,
      user_id: userId,
      site: f.site,
      kind: 'link',
      file_name: f.fileName ?? 'document.pdf',
      document_url: f.documentUrl,
      upload_url: f.uploadUrl ?? '',
      reason: '',
      opts: null,
      created_at: now,
      expires_at: now + 3_600_000,
    });
    return true;
  }

  /**
   * A report after "signed" or "declined" changes nothing and raises no error. "expired" is not
   * final, so a phone that finishes late can still turn it into "signed".
   */
  report(id: string, state: string, error: string | null): void {
    this.q.setState.run(state, error, this.ctx.now(), id);
  }

  /**
   * Runs from the timer, before a site's status answer and from a test route. A row whose
   * expires_at equals now counts as expired, which fits the pending query, where expires_at must
   * be greater than now.
   */
  sweep(): void {
    const now = this.ctx.now();
    // The first value becomes updated_at, the second is the limit that expires_at is compared
    // with.
    this.q.expire.run(now, now);
    const relay = relayOf(this.ctx);
    for (const d of this.q.due.all(now) as { job_id: string; user_id: number; host_id: string }[]) {
      // The deadline goes first, so the next sweep doesn't announce the same job again. Taking the
      // job out of fetched keeps hostClosed from reporting "host_offline" for a job that has just
      // been closed.
      this.q.dropDeadline.run(d.job_id);
      this.fetched.delete(d.job_id);
      const frame = JSON.stringify({ type: 'sign_job_closed', jobId: d.job_id, reason: 'expired' });
      relay.toPhones(d.user_id, frame, true);
      relay.toHost(d.host_id, frame, true);
    }
  }

  // --- the relay's frames ------------------------------------------------------------------------

  hostFrame(host: RelayHost, f: Frame): boolean {
    // Returns false for other frame types and true for each link frame, including one that is
    // ignored because its job, owner or links don't pass.
    if (f.type !== 'sign_job_link') return false;
    const owner = typeof f.jobId === 'string' ? relayOf(this.ctx).jobOwner(f.jobId) : null;
    const url = (v: unknown) => typeof v === 'string' && /^https?:\/\//.test(v) && v.length <= 4000;
    // The job must belong to the very host that sent the frame; another PC of the same user can't
    // publish a link for it. A missing uploadUrl is fine, but a bad one drops the whole frame.
    if (!owner || owner.hostId !== host.hostId || !url(f.documentUrl) || (f.uploadUrl !== undefined && !url(f.uploadUrl))) return true;
    // A fileName that isn't a string is left out, and linkCopy then uses its default name. The
    // result is not passed on, so the host isn't told of a refused id.
    this.linkCopy(host.userId, {
      requestId: f.jobId as string,
      documentUrl: f.documentUrl as string,
      ...(typeof f.uploadUrl === 'string' ? { uploadUrl: f.uploadUrl } : {}),
      ...(typeof f.fileName === 'string' ? { fileName: f.fileName } : {}),
      site: host.hostName,
    });
    return true;
  }

  phoneFrame(userId: number, socket: WebSocket, f: Frame): boolean {
    const id = typeof f.jobId === 'string' ? f.jobId : '';
    if (id === '') return false;
    // Site requests have no host, so the decline ends here with true. If the row is missing or
    // belongs to another user, the frame is still taken but nothing changes.
    if (f.type === 'sign_job_decline' && id.startsWith('sr_')) {
      if (this.row(id)?.user_id === userId) this.report(id, 'declined', null);
      return true;
    }
    const owner = relayOf(this.ctx).jobOwner(id);
    // Also covers an unknown job: without an owner the left side is undefined, which equals no
    // user id.
    if (owner?.userId !== userId) return false;
    // From now until a result, a decline or the deadline, the loss of this host must be told to
    // the phones; see hostClosed.
    if (f.type === 'sign_job_fetch') this.fetched.set(id, owner);
    // A result ends the wait and the deadline even when its ok is not true; just the notice to the
    // other phones below depends on ok.
    if (f.type === 'sign_job_result' || f.type === 'sign_job_decline') {
      this.fetched.delete(id);
      this.q.dropDeadline.run(id);
    }
    if (f.type === 'sign_job_result' && f.ok === true) {
      const claimed = JSON.stringify({ type: 'sign_job_status', jobId: id, state: 'claimed_elsewhere' });
      // Skips the phone that sent the result, and sockets that are no longer open.
      for (const other of relayOf(this.ctx).phones.get(userId)?.values() ?? []) {
        if (other !== socket && other.readyState === other.OPEN) other.send(claimed);
      }
    }
    // False although the frame was acted on: for host jobs this method only keeps its own records
    // and doesn't claim the frame.
    return false;
  }

  jobOffered(jobId: string, host: RelayHost, f: Frame): void {
    // A missing or unreadable expiresAt becomes NaN and stores no deadline, so sweep won't close
    // that job. "2030-01-01T00:00:00Z" is stored as 1893456000000. A second offer with the same
    // job id and a readable time moves the deadline.
    const at = typeof f.expiresAt === 'string' ? Date.parse(f.expiresAt) : NaN;
    if (Number.isFinite(at)) this.q.deadline.run(jobId, host.userId, host.hostId, at);
  }

  hostClosed(hostId: string): void {
    const relay = relayOf(this.ctx);
    // Deleting from a Map while iterating over it is allowed, and the loop still reaches the other
    // entries. The deadline row stays, so the job can still be closed as expired later.
    for (const [jobId, owner] of this.fetched) {
      if (owner.hostId !== hostId) continue;
      this.fetched.delete(jobId);
      relay.toPhones(owner.userId, JSON.stringify({ type: 'sign_job_data', jobId, error: 'host_offline' }), false);
    }
  }
}

/**
 * Keyed weakly by context, so each running service has its own area and an entry doesn't keep a
 * stopped service's context in memory.
 */
const areas = new WeakMap<ServiceContext, SiteSign>();

/** The site-request area of a running service (tests). */
export function siteSignOf(ctx: ServiceContext): SiteSign {
  const area = areas.get(ctx);
  if (!area) throw new Error('the site-sign area is not registered');
  return area;
}

export const siteSignRoutes: RouteModule = {
  name: 'site-sign',
  migrate,
  register(app: FastifyInstance, ctx: ServiceContext) {
    // The constructor prepares its statements at once, and SQLite refuses to prepare one for a
    // missing table, so migrate must have run before this.
    const area = new SiteSign(ctx);
    areas.set(ctx, area);
    relayOf(ctx).extensions.push({
      hostFrame: (host, f) => area.hostFrame(host, f),
      phoneFrame: (userId, socket, f) => area.phoneFrame(userId, socket, f),
      jobOffered: (jobId, host, f) => area.jobOffered(jobId, host, f),
      hostClosed: (hostId) => area.hostClosed(hostId),
      phoneConnected: (userId, send) => area.phoneConnected(userId, send),
    });

    app.post('/api/site/sign-requests', { schema: { body: createBody } }, async (request) => {
      // The key is checked before the user is looked up, so only a known site can learn that an
      // address has no account.
      const site = area.site(request);
      const body = request.body as { userEmail: string; documentUrl: string; ttlSeconds: number };
      const user = ctx.accounts.userByLogin(body.userEmail);
      if (!user) throw fail(404, 'User not found');
      // The cast above names only the required fields, but the whole body is passed on, and create
      // reads the optional ones from it.
      const row = area.create(site, user.id, body);
      return { ok: true, requestId: row.request_id, state: row.state, expiresAt: iso(row.expires_at) };
    });

    app.get('/api/site/sign-requests/:id', async (request) => {
      const site = area.site(request);
      const row = area.row((request.params as { id: string }).id);
      // Link copies and other sites' requests give the same answer as an unknown id.
      if (!row || row.kind !== 'site' || row.site !== site) throw fail(404, 'Request not found');
      // The timer may be up to a second behind, so expiry is applied now and the row read again;
      // the first read could still say "pending". Sweep deletes no request rows, so the second
      // read finds it.
      area.sweep();
      const now = area.row(row.request_id)!;
      return { ok: true, requestId: now.request_id, state: now.state, error: now.error ?? '' };
    });

    app.get('/ws/site-sign-request', async (request) => {
      const { userId } = ctx.requireUser(request);
      const id = (request.query as { id?: unknown }).id;
      // A repeated id parameter arrives as an array and ends as a 404 too.
      const row = typeof id === 'string' ? area.row(id) : undefined;
      if (!row || row.user_id !== userId) throw fail(404, 'Request not found');
      return offerOf(row);
    });

    app.post('/ws/site-sign-result', { schema: { body: reportBody } }, async (request) => {
      const { userId } = ctx.requireUser(request);
      const body = request.body as { requestId: string; state: string; error?: string };
      const row = area.row(body.requestId);
      if (!row || row.user_id !== userId) throw fail(404, 'Request not found');
      // The answer is ok even if the state didn't change: "failed" sent after "signed" gets ok
      // true and the row stays "signed".
      area.report(row.request_id, body.state, body.error ?? null);
      return { ok: true };
    });

    // noCap wins over maxMb when both are set.
    app.get('/ws/config/sign-limits', async () => (area.limits.noCap ? { noCap: true } : { maxMb: area.limits.maxMb ?? 20 }));

    const sweeper = setInterval(() => area.sweep(), 1_000);
    // Without unref the timer alone would keep the process running. The hook below stops it, so no
    // sweep starts once the service has closed.
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));

    if (!ctx.options.testMode) return;
    app.post('/__test/site/link-copy', { schema: { body: linkCopyBody } }, async (request) => {
      const body = request.body as { userId: number; requestId: string; documentUrl: string; site?: string };
      if (!area.linkCopy(body.userId, { ...body, site: body.site ?? 'SIM-PC' })) throw fail(409, 'Id taken');
      return { ok: true };
    });
    app.post('/__test/site/sign-limits', { schema: { body: limitsBody } }, async (request) => {
      // Replaces the limits as a whole: after {noCap: true}, a body of {maxMb: 5} brings the cap
      // back at 5.
      area.limits = { ...(request.body as { maxMb?: number; noCap?: boolean }) };
      return { ok: true };
    });
    app.post('/__test/site/sweep', async () => {
      area.sweep();
      return { ok: true };
    });
  },
};
