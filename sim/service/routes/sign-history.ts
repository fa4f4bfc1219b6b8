// The account's signing history and its four counters on the stand-in service.
//
//   GET  "/ws/sign-history?userId="  {"ok": true, "items": [...]}: the bearer's items, newest first
//   POST "/ws/sign-history"          {"userId", "items"}: each item stored under its session id
//                                    (a later copy replaces an earlier one); items the phone no
//                                    longer sends stay, so the service keeps what only it has
//   GET  "/ws/sign-stats?userId="    {"ok": true, "total", "approved", "denied", "timeout"}
//   POST "/ws/sign-stats"            the same four integers; each stored counter keeps the larger
//
// The user is always the bearer's; a "userId" naming anyone else is refused. Every answer is a
// JSON object with "ok". The service also keeps the items of the sessions it relays ("rs_":
// hash requests and code approvals), since the phone never pushes those: each outcome as it
// becomes known (`recordRelayedOutcome`).

import type { FastifyInstance, FastifyError } from 'fastify';
import { fail, type ServiceContext } from '../context';
import { prepared, type Db } from '../db';
import type { RouteModule } from './index';
import { commonName } from './hosts';
import { claimedUserMatches, userIdSchema } from './user-match';

/** Large enough for a whole history of many thousand items; a larger push is refused. */
export const SIGN_HISTORY_BODY_LIMIT = 16 * 1024 * 1024;

export const STAT_NAMES = ['total', 'approved', 'denied', 'timeout'] as const;
type StatName = (typeof STAT_NAMES)[number];

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS sign_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      entry TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sign_history_user ON sign_history(user_id, at);
    CREATE TABLE IF NOT EXISTS sign_stats (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      total INTEGER NOT NULL DEFAULT 0,
      approved INTEGER NOT NULL DEFAULT 0,
      denied INTEGER NOT NULL DEFAULT 0,
      timeout INTEGER NOT NULL DEFAULT 0
    );
  `);
  // Databases made before items were keyed by session id gain the column.
  const columns = db.prepare(`PRAGMA table_info(sign_history)`).all() as { name: string }[];
  if (!columns.some((c) => c.name === 'session_id')) db.exec(`ALTER TABLE sign_history ADD COLUMN session_id TEXT`);
  db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS sign_history_session ON sign_history(user_id, session_id) WHERE session_id IS NOT NULL`);
  // How settled a relayed session's outcome is (0: an item the phone pushed).
  if (!columns.some((c) => c.name === 'outcome_rank')) db.exec(`ALTER TABLE sign_history ADD COLUMN outcome_rank INTEGER NOT NULL DEFAULT 0`);
}

/** The ordering instant of an item: its "time" when that parses, else the moment it arrived. */
function orderOf(e: Record<string, unknown>, now: number): number {
  const t = typeof e.time === 'string' && e.time !== '' ? Date.parse(e.time) : NaN;
  return Number.isNaN(t) ? now : t;
}

/**
 * Stores history items the phone pushed (or a test seeded). An item with a session id replaces
 * the user's stored item of that id, unless the relay recorded that session's outcome itself:
 * a phone's copy never overrides what the service saw happen. One without an id is added.
 */
export function seedSignHistory(db: Db, userId: number, entries: readonly Record<string, unknown>[], now: number): void {
  const upsert = prepared(
    db,
    `INSERT INTO sign_history (user_id, session_id, entry, at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id, session_id) WHERE session_id IS NOT NULL DO UPDATE SET entry = excluded.entry, at = excluded.at
     WHERE sign_history.outcome_rank = 0`,
  );
  const write = () => {
    for (const e of entries) {
      const id = typeof e.sessionId === 'string' && e.sessionId !== '' ? e.sessionId : null;
      upsert.run(userId, id, JSON.stringify(e), orderOf(e, now));
    }
  };
  // Inside an open transaction (the relay's, for a result) the rows go with its commit.
  if (db.inTransaction) write();
  else db.transaction(write)();
}

/** Raises each stored counter of the user to the given value when that is larger. */
export function raiseSignStats(db: Db, userId: number, stats: Partial<Record<StatName, number>>): void {
  const v = (k: StatName) => Math.max(0, Math.trunc(stats[k] ?? 0));
  prepared(
    db,
    `INSERT INTO sign_stats (user_id, total, approved, denied, timeout) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET total = MAX(total, excluded.total), approved = MAX(approved, excluded.approved),
       denied = MAX(denied, excluded.denied), timeout = MAX(timeout, excluded.timeout)`,
  ).run(userId, v('total'), v('approved'), v('denied'), v('timeout'));
}

function readStats(db: Db, userId: number): Record<StatName, number> {
  const row = prepared(db, `SELECT total, approved, denied, timeout FROM sign_stats WHERE user_id = ?`).get(userId) as Record<StatName, number> | undefined;
  return row ?? { total: 0, approved: 0, denied: 0, timeout: 0 };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local ISO 8601 text without a zone, as the phone writes history times. */
function localIsoOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');

// ---- outcomes the relay saw --------------------------------------------------------------------

/**
 * How settled an outcome is. A relayed session's item is replaced only by an outcome of a higher
 * rank, so a replay or a late copy never undoes a final one (a "Failed" never becomes
 * "Approved" again). Pushed items rank 0 and never replace a relayed one.
 */
export const OUTCOME_PENDING = 1; // an approval the host may still refuse ("sign_finalized")
export const OUTCOME_FINAL = 2;

/** What the phone showed for one event of a relayed session. */
export interface RelayedOutcome {
  status: string;
  error: string;
  rank: number;
  mode?: string;
}

/** The phone's "error" for a refusal by its user (the card's "Reject" or the PIN sheet's cancel). */
export const USER_REFUSAL = 'denied';
/** The reason the phone gives a "sign_finalized" refusal that names none. */
export const FINALIZED_DEFAULT_REASON = 'Uploaded document did not match the document being signed.';

/** The phone's answer ("remote_sign_result"), as its history shows it. */
export function outcomeOfResult(approved: boolean, error: string | undefined): RelayedOutcome {
  if (approved) return { status: 'Approved', error: '', rank: OUTCOME_PENDING };
  // The automatic refusal of a further hash after a rejection carries no error.
  if (error === undefined || error === '') return { status: 'Rejected', error: '', rank: OUTCOME_FINAL };
  if (error === USER_REFUSAL) return { status: 'Denied', error: '', rank: OUTCOME_FINAL };
  return { status: 'Failed', error, rank: OUTCOME_FINAL };
}

/** The host's late verdict on a signature it received ("sign_finalized"). */
export function outcomeOfFinalized(success: boolean, reason: string): RelayedOutcome | null {
  if (success) return null;
  return { status: 'Failed', error: reason !== '' ? reason : FINALIZED_DEFAULT_REASON, rank: OUTCOME_FINAL };
}

/** A request closed before the phone answered: by expiry, or by its host with a reason. */
export function outcomeOfCancel(reason: string): RelayedOutcome {
  if (reason.includes('elsewhere') || reason.includes('another_device')) {
    return { status: reason.startsWith('denied') ? 'Rejected' : 'Approved', error: '', rank: OUTCOME_FINAL };
  }
  return { status: reason === 'expired' ? 'Timed Out' : 'Cancelled', error: '', rank: OUTCOME_FINAL };
}

/** A code approval ended by its host ("host_totp_done"). */
export function outcomeOfCodeDone(status: string): RelayedOutcome {
  if (status === 'signed') return { status: 'Approved', error: '', rank: OUTCOME_FINAL, mode: 'Totp' };
  if (status === 'rejected') return { status: 'Rejected', error: 'Rejected by owner', rank: OUTCOME_FINAL, mode: 'Totp' };
  return { status: 'Failed', error: '', rank: OUTCOME_FINAL, mode: 'Totp' };
}

/**
 * The user's registered name for the certificate a request names: by the "TP:" thumbprint of
 * its document hash (the certificate the phone signs with), else by the host's name for it
 * matched against the registered common names; the host's text only when neither is known.
 */
export function registeredCertName(db: Db, userId: number, request: Record<string, unknown>): string {
  const thumbprint = (/(?:^|\|)TP:([^|]*)/.exec(str(request.documentHash))?.[1] ?? '').toLowerCase().replace(/[^0-9a-f]/g, '');
  const rows = prepared(db, `SELECT subject, thumbprint FROM registered_certs WHERE user_id = ? ORDER BY id`).all(userId) as { subject: string | null; thumbprint: string | null }[];
  if (thumbprint !== '') {
    const hit = rows.find((r) => (r.thumbprint ?? '').toLowerCase() === thumbprint);
    if (hit) return commonName(hit.subject);
  }
  const named = str(request.certName).trim();
  const byName = named === '' ? undefined : rows.find((r) => commonName(r.subject).toLowerCase() === named.toLowerCase());
  return byName ? commonName(byName.subject) : named;
}

/** The display hash of a request, as the phone's history keeps it: upper-case hex of the last part. */
function displayHashOf(documentHash: string): string {
  const parts = documentHash.split('|');
  const last = parts[parts.length - 1] ?? '';
  return last.slice(last.lastIndexOf(':') + 1).replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

/** A session the relay opened: its id, kind and the request as relayed to the phone. */
export interface RelayedSession {
  sessionId: string;
  kind: 'hash' | 'totp';
  request: Record<string, unknown>;
}

/**
 * Records an outcome of a relayed session: the request as the host sent it, the certificate
 * by the user's registered name, and the phone's status and reason. The stored item changes only
 * when the outcome ranks above what is stored; its time stays that of the first record.
 */
export function recordRelayedOutcome(db: Db, userId: number, session: RelayedSession, outcome: RelayedOutcome, now: number): void {
  const { sessionId, request } = session;
  const totp = session.kind === 'totp';
  const stored = prepared(db, `SELECT entry, outcome_rank FROM sign_history WHERE user_id = ? AND session_id = ?`)
    .get(userId, sessionId) as { entry: string; outcome_rank: number } | undefined;
  if (stored && stored.outcome_rank >= outcome.rank) return;
  const earlier = stored && stored.outcome_rank > 0 ? (JSON.parse(stored.entry) as Record<string, unknown>) : null;
  const location = request.hostLocation;
  const item: Record<string, unknown> = {
    sessionId,
    status: outcome.status,
    host: str(request.hostName),
    hostProfile: str(request.hostProfile),
    hostUser: str(request.hostUser) || str(request.loginName),
    hostEmail: str(request.hostEmail),
    app: str(request.appName),
    website: str(request.website) || str(request.websiteUrl),
    cert: registeredCertName(db, userId, request),
    algorithm: totp ? 'SHA-256' : str(request.hashAlgorithm) || 'SHA-256',
    docHash: displayHashOf(str(request.documentHash)),
    ip: str(request.ip) || str(request.ipAddress),
    mac: str(request.mac) || str(request.macAddress),
    hostLocation: typeof location === 'object' && location !== null && !Array.isArray(location) ? location : null,
    requestTime: str(request.requestTime),
    error: outcome.error,
    mode: outcome.mode ?? (totp ? 'TOTP' : 'Remote (mobile)'),
    time: earlier !== null && typeof earlier.time === 'string' ? earlier.time : localIsoOf(now),
  };
  prepared(
    db,
    `INSERT INTO sign_history (user_id, session_id, entry, at, outcome_rank) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id, session_id) WHERE session_id IS NOT NULL DO UPDATE SET entry = excluded.entry, outcome_rank = excluded.outcome_rank`,
  ).run(userId, sessionId, JSON.stringify(item), orderOf(item, now), outcome.rank);
}

const statsBody = {
  type: 'object',
  properties: Object.fromEntries([['userId', userIdSchema], ...STAT_NAMES.map((k) => [k, { type: 'integer', minimum: 0 }])]),
} as const;

export const signHistory: RouteModule = {
  name: 'sign-history',
  migrate,
  register(app: FastifyInstance, ctx: ServiceContext) {
    app.get('/ws/sign-history', { schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } } }, async (request) => {
      const user = ctx.requireUser(request);
      if (!claimedUserMatches(user, (request.query as { userId?: unknown }).userId)) return { ok: false, error: 'Forbidden' };
      const rows = ctx.db.prepare(`SELECT entry FROM sign_history WHERE user_id = ? ORDER BY at DESC, id DESC`).all(user.userId) as { entry: string }[];
      return { ok: true, items: rows.map((r) => JSON.parse(r.entry) as unknown) };
    });

    app.post(
      '/ws/sign-history',
      {
        bodyLimit: SIGN_HISTORY_BODY_LIMIT,
        schema: { body: { type: 'object', required: ['items'], properties: { userId: userIdSchema, items: { type: 'array', items: { type: 'object' } } } } },
        errorHandler: (error: FastifyError, _request, reply) => {
          if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ ok: false, error: `History too large (limit ${SIGN_HISTORY_BODY_LIMIT} bytes)` });
          if (error.validation) return reply.code(400).send({ ok: false, error: 'Invalid request' });
          const status = error.statusCode ?? 500;
          const body = (error as { body?: unknown }).body;
          return reply.code(status).send(typeof body === 'object' && body !== null ? body : { ok: false, error: status < 500 ? 'Bad request' : 'Internal server error' });
        },
      },
      async (request) => {
        const user = ctx.requireUser(request);
        const b = request.body as { userId?: unknown; items: Record<string, unknown>[] };
        if (!claimedUserMatches(user, b.userId)) return { ok: false, error: 'Forbidden' };
        seedSignHistory(ctx.db, user.userId, b.items, ctx.now());
        return { ok: true, stored: b.items.length };
      },
    );

    app.get('/ws/sign-stats', { schema: { querystring: { type: 'object', properties: { userId: userIdSchema } } } }, async (request) => {
      const user = ctx.requireUser(request);
      if (!claimedUserMatches(user, (request.query as { userId?: unknown }).userId)) return { ok: false, error: 'Forbidden' };
      return { ok: true, ...readStats(ctx.db, user.userId) };
    });

    app.post('/ws/sign-stats', { schema: { body: statsBody } }, async (request) => {
      const user = ctx.requireUser(request);
      const b = request.body as { userId?: unknown } & Partial<Record<StatName, number>>;
      if (!claimedUserMatches(user, b.userId)) return { ok: false, error: 'Forbidden' };
      raiseSignStats(ctx.db, user.userId, b);
      return { ok: true, ...readStats(ctx.db, user.userId) };
    });

    if (!ctx.options.testMode) return;
    const userExists = (id: number) => {
      if (!ctx.db.prepare(`SELECT 1 FROM users WHERE id = ?`).get(id)) throw fail(404, 'No such user');
    };
    app.post(
      '/__test/sign-history',
      { schema: { body: { type: 'object', required: ['userId', 'items'], properties: { userId: { type: 'integer', minimum: 1 }, items: { type: 'array', items: { type: 'object' } } } } } },
      async (request) => {
        const b = request.body as { userId: number; items: Record<string, unknown>[] };
        userExists(b.userId);
        seedSignHistory(ctx.db, b.userId, b.items, ctx.now());
        return { ok: true };
      },
    );
    // Sets a user's counters as given (lower ones included), so a test can put the service behind
    // or ahead of the phone.
    app.post(
      '/__test/sign-stats',
      { schema: { body: { type: 'object', required: ['userId'], properties: { userId: { type: 'integer', minimum: 1 }, ...Object.fromEntries(STAT_NAMES.map((k) => [k, { type: 'integer', minimum: 0 }])) } } } },
      async (request) => {
        const b = request.body as { userId: number } & Partial<Record<StatName, number>>;
        userExists(b.userId);
        const v = (k: StatName) => b[k] ?? 0;
        ctx.db
          .prepare(
            `INSERT INTO sign_stats (user_id, total, approved, denied, timeout) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT(user_id) DO UPDATE SET total = excluded.total, approved = excluded.approved, denied = excluded.denied, timeout = excluded.timeout`,
          )
          .run(b.userId, v('total'), v('approved'), v('denied'), v('timeout'));
        return { ok: true };
      },
    );
  },
};
