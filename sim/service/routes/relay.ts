// The relay between host PCs and phones: the phone's WebSocket "/ws/mobile", the hosts'
// WebSocket "/ws/pc", and the phone's HTTP fallback for results, POST "/ws/sign-result".
//
// Phone ("/ws/mobile"): the first frame is "mobile_connect"; its "sessionToken" must name a live
// session of the account "userId" names, else {"type": "error", "reason": "unauthorized"} and
// close 4001; a suspended account gets "account_suspended" and close 4003. Frames are handled one
// at a time in arrival order, so nothing after "mobile_connect" is handled before it is checked.
// One socket per user and device: a new connection replaces the old one.
//
// Host ("/ws/pc"), this service's own protocol, all JSON text frames:
//   -> {"type": "host_connect", "hostId", "credential"}        first frame; the credential comes
//                                                             from linking with a code (or a
//                                                             test control); "host_link" asks
//                                                             for a link (see host-links.ts)
//   <- {"type": "host_ready", "hostId"}                        then every result not yet taken
//   -> "remote_sign_request" / "host_totp_request" with "ref"  the content of the phone's frame
//                                                             ("hostName" is always the link's);
//   <- {"type": "request_accepted", "ref", "sessionId"}        the service names the session
//   -> "sign_job_offer" with "ref"
//   <- {"type": "job_accepted", "ref", "jobId"}
//   -> "remote_sign_cancelled", "document_chunk", "document_response", "sign_finalized",
//      "host_totp_done" (by "sessionId"); "sign_job_chunk", "sign_job_data", "sign_job_closed",
//      "sign_job_status" (by "jobId")                          relayed to the owner's phones
//   <- what the phones send for the host's sessions and jobs, as they sent it
//   -> {"type": "result_ack", "sessionId"}                     the host has taken a result
//   <- {"type": "error", "sessionId"|"jobId"|"ref", "reason"}  refused
//
// Routing: a session or job belongs to the host that opened it and to that host's user; frames
// for it reach that host and that user's phones only. Envelopes and keys pass as they are: the
// service never opens them. Frames for a peer that is not connected wait in "relay_outbox" and go
// out, in order, when it connects; requests still open are sent again on every phone connection
// (the phone ignores an id it has seen), and so are host job offers no phone has fetched or
// declined yet (kept in memory, while the service runs).
//
// Results: every "remote_sign_result" (socket or HTTP) is stored before the phone gets its
// "result_ack"; duplicates are acknowledged too. THE FIRST RESULT OF A SESSION IS THE ONE
// RELAYED; later ones are acknowledged to the phone and dropped. A result is sent to its host
// until the host acknowledges it, also after the host or the service restarts. A request that is
// never answered expires: the phone gets "remote_sign_cancelled" "expired", and so does the host.
//
// History: the service keeps the history item of every relayed session (the phone pushes none
// of them), written as each outcome becomes known: the phone's result (approved, "denied", or
// failed with its error), the host's "sign_finalized", a cancellation, an expiry, a code
// approval's "host_totp_done". The item ends with the status and reason the phone showed; a
// weaker, later outcome never replaces a final one (sign-history.ts).

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { fail, ServiceError, type ServiceContext } from '../context';
import type { Db } from '../db';
import { SESSIONS_REVOKED, type SessionsRevoked } from './devices';
import { hostLinksOf } from './host-links';
import { hostRefusal, seedHosts } from './hosts';
import type { RouteModule } from './index';
import { outcomeOfCancel, outcomeOfCodeDone, outcomeOfFinalized, outcomeOfResult, recordRelayedOutcome, type RelayedOutcome } from './sign-history';

export const ACCOUNT_SUSPENDED_EVENT = 'account-suspended';

/** How a suspension reaches the account's open phone sockets. */
export interface SuspensionNotice {
  userId: number;
  message: string | null;
  /** "message": "account_suspended", then close 4003; "error": the reason on an "error", then a
   *  normal close; "close": close 4003 only; "none": nothing. */
  notify: 'message' | 'error' | 'close' | 'none';
}

type Frame = Record<string, unknown>;

const DEFAULT_SUSPENDED = 'Your account has been suspended.';
const MAX_REF = 200;

/** What a host may put in each frame it sends to phones, in wire order after "type". */
const HOST_FIELDS = {
  remote_sign_request: [
    'hostName', 'certName', 'documentHash', 'hashAlgorithm', 'appName', 'ip', 'ipAddress', 'mac', 'macAddress', 'hostUser', 'loginName',
    'website', 'websiteUrl', 'hostLocation', 'hostProfile', 'hostEmail', 'hostKexPub', 'isDocumentHash', 'docAvailable', 'docGated',
  ],
  host_totp_request: ['hostName', 'hostProfile', 'certName', 'appName', 'website', 'code'],
  sign_job_offer: [
    'certThumbprint', 'certLabel', 'fileName', 'size', 'places', 'formField', 'hostName', 'hostProfile', 'hostSignPub', 'hostKexPub',
    'createdAt', 'expiresAt',
  ],
  remote_sign_cancelled: ['reason'],
  document_chunk: ['idx', 'total', 'data', 'hostSignPub', 'docName', 'docExt', 'compressed', 'docSize'],
  document_response: ['error'],
  sign_finalized: ['success', 'reason'],
  host_totp_done: ['status'],
  sign_job_chunk: ['hostSignPub', 'index', 'total', 'data'],
  sign_job_data: ['error'],
  sign_job_closed: ['reason'],
  sign_job_status: ['state'],
  cert_link_request: ['who', 'machine', 'certName'],
} as const satisfies Record<string, readonly string[]>;

type HostRelayed = keyof typeof HOST_FIELDS;
const BY_SESSION = new Set<string>(['remote_sign_cancelled', 'document_chunk', 'document_response', 'sign_finalized', 'host_totp_done']);
const BY_JOB = new Set<string>(['sign_job_chunk', 'sign_job_data', 'sign_job_closed', 'sign_job_status']);
const PHONE_BY_SESSION = new Set<string>(['request_document', 'host_totp_reject']);
const PHONE_BY_JOB = new Set<string>(['sign_job_fetch', 'sign_job_decline', 'sign_job_result_chunk', 'sign_job_result']);

interface SessionRow {
  session_id: string;
  kind: 'hash' | 'totp';
  user_id: number;
  host_id: string;
  request: string;
  state: 'open' | 'answered' | 'cancelled' | 'expired' | 'done';
  expires_at: number;
  result: string | null;
}

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS relay_host_credentials (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      host_id TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      secret_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS relay_sessions (
      session_id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      host_id TEXT NOT NULL,
      -- the host's own name for the request: a request sent again under it is the same session
      ref TEXT,
      request TEXT NOT NULL,
      -- 'open', 'answered', 'cancelled', 'expired', 'done' (a code request ended by its host)
      state TEXT NOT NULL DEFAULT 'open',
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      result TEXT,
      result_at INTEGER,
      host_acked INTEGER NOT NULL DEFAULT 0
    );
    CREATE UNIQUE INDEX IF NOT EXISTS relay_sessions_ref ON relay_sessions(host_id, ref) WHERE ref IS NOT NULL;
    CREATE INDEX IF NOT EXISTS relay_sessions_open ON relay_sessions(user_id, created_at) WHERE state = 'open';
    CREATE INDEX IF NOT EXISTS relay_sessions_due ON relay_sessions(expires_at) WHERE state = 'open';
    CREATE INDEX IF NOT EXISTS relay_sessions_untaken ON relay_sessions(host_id, result_at) WHERE result IS NOT NULL AND host_acked = 0;
    CREATE TABLE IF NOT EXISTS relay_jobs (
      job_id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      host_id TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS relay_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      -- "phone:<user id>" or "host:<host id>"
      peer TEXT NOT NULL,
      frame TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS relay_outbox_peer ON relay_outbox(peer, id);
  `);
}

const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const newId = (prefix: string): string => `${prefix}${randomBytes(12).toString('hex')}`;
const isFrame = (v: unknown): v is Frame => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === 'string';

function parse(raw: RawData, isBinary: boolean): Frame | null {
  if (isBinary) return null;
  try {
    const v: unknown = JSON.parse(String(raw));
    return isFrame(v) ? v : null;
  } catch {
    return null;
  }
}

function sendTo(socket: WebSocket, frame: string): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  socket.send(frame);
  return true;
}

/** The stored form of a result: the phone's keys in their order, nothing else. */
function resultFrame(f: Frame): string | null {
  if (!text(f.sessionId) || f.sessionId === '' || typeof f.approved !== 'boolean') return null;
  const out: Frame = { type: 'remote_sign_result', sessionId: f.sessionId, approved: f.approved };
  for (const k of ['signature', 'sealedSignature', 'mobileSignPub', 'error'] as const) {
    if (f[k] === undefined) continue;
    if (!text(f[k])) return null;
    out[k] = f[k];
  }
  return JSON.stringify(out);
}

/** A host as the relay knows it once its credential was checked. */
export interface RelayHost {
  hostId: string;
  userId: number;
  hostName: string;
}

/** Another area's share of the relay's frames (web-site sign requests and link copies). */
export interface RelayExtension {
  /** A host frame of a type the relay does not relay itself; true when it was handled. */
  hostFrame?(host: RelayHost, f: Frame): boolean;
  /** A phone frame before the relay handles it; true when nothing more is to be done with it. */
  phoneFrame?(userId: number, socket: WebSocket, f: Frame): boolean;
  /** A job the relay took from a host, with what the host sent. */
  jobOffered?(jobId: string, host: RelayHost, f: Frame): void;
  /** The host's socket is gone. */
  hostClosed?(hostId: string): void;
  /** A phone's socket is open: what it must be sent again goes through `send`. */
  phoneConnected?(userId: number, send: (frame: string) => boolean): void;
}

type ResultOutcome = { ok: true } | { ok: false; reason: 'invalid_result' | 'unknown_session' | 'expired' | 'cancelled' };

class Relay {
  /** Open phone sockets per user, one per device. */
  readonly phones = new Map<number, Map<string, WebSocket>>();
  readonly hosts = new Map<string, WebSocket>();
  /** Test mode: acknowledgements to phones are withheld. */
  holdAcks = false;
  /** Test mode: every new phone socket is ended at once, as by a service that is down. */
  refusePhones = false;
  readonly extensions: RelayExtension[] = [];
  /**
   * Host job offers the phones have not answered yet, by job id. A phone may close a socket the
   * moment an offer arrives on it (its result check recycles the connection), and the offer is
   * then gone on its side though it was sent: each new phone connection gets it again until a
   * phone fetches or declines the job or the host closes it. Phones ignore an offer they hold.
   */
  private readonly unanswered = new Map<string, { userId: number; frame: string }>();
  private readonly q;
  /** Sends held until the open transaction of this turn commits (null: none open). */
  private pending: Array<() => void> | null = null;
  private closed = false;

  constructor(private readonly ctx: ServiceContext) {
    const db = ctx.db;
    this.q = {
      session: db.prepare(`SELECT session_id, kind, user_id, host_id, request, state, expires_at, result FROM relay_sessions WHERE session_id = ?`),
      insertSession: db.prepare(
        `INSERT INTO relay_sessions (session_id, kind, user_id, host_id, ref, request, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      byRef: db.prepare(`SELECT session_id FROM relay_sessions WHERE host_id = ? AND ref = ?`),
      storeResult: db.prepare(`UPDATE relay_sessions SET result = ?, result_at = ?, state = 'answered' WHERE session_id = ? AND result IS NULL`),
      setState: db.prepare(`UPDATE relay_sessions SET state = ? WHERE session_id = ? AND state = 'open'`),
      hostAck: db.prepare(`UPDATE relay_sessions SET host_acked = 1 WHERE session_id = ? AND host_id = ?`),
      openForUser: db.prepare(`SELECT request FROM relay_sessions WHERE user_id = ? AND state = 'open' ORDER BY created_at, rowid`),
      untaken: db.prepare(`SELECT result FROM relay_sessions WHERE host_id = ? AND result IS NOT NULL AND host_acked = 0 ORDER BY result_at, rowid`),
      due: db.prepare(`SELECT session_id, user_id, host_id, kind, request FROM relay_sessions WHERE state = 'open' AND kind = 'hash' AND expires_at <= ?`),
      job: db.prepare(`SELECT user_id, host_id FROM relay_jobs WHERE job_id = ?`),
      insertJob: db.prepare(`INSERT INTO relay_jobs (job_id, user_id, host_id, created_at) VALUES (?, ?, ?, ?)`),
      queue: db.prepare(`INSERT INTO relay_outbox (peer, frame, created_at) VALUES (?, ?, ?)`),
      queued: db.prepare(`SELECT id, frame FROM relay_outbox WHERE peer = ? ORDER BY id`),
      unqueue: db.prepare(`DELETE FROM relay_outbox WHERE peer = ? AND id <= ?`),
      credential: db.prepare(
        `SELECT c.user_id, c.secret_hash, h.host_name, h.machine FROM relay_host_credentials c
         JOIN linked_hosts h ON h.host_id = c.host_id AND h.user_id = c.user_id WHERE c.host_id = ?`,
      ),
    };
  }

  /**
   * Runs frame handling inside the transaction of the current event-loop turn. The writes of a
   * turn commit together right after it (one commit for many frames under load), and what the
   * handling sends goes out only then: nothing is acknowledged before it is stored.
   */
  turn<T>(work: () => T): T {
    if (this.pending === null && !this.closed && !this.ctx.db.inTransaction) {
      this.ctx.db.exec('BEGIN');
      this.pending = [];
      setImmediate(() => this.commit());
    }
    return work();
  }

  /** Resolves once what was done so far is committed. */
  committed(): Promise<void> {
    const pending = this.pending;
    return pending === null ? Promise.resolve() : new Promise((resolve) => pending.push(resolve));
  }

  commit(): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    try {
      this.ctx.db.exec('COMMIT');
    } catch {
      // Nothing of this turn was stored, so nothing of it may be claimed.
      if (this.ctx.db.inTransaction) this.ctx.db.exec('ROLLBACK');
      return;
    }
    for (const action of pending) {
      try {
        action();
      } catch {
        // A socket that failed on send is closed by its own error handler.
      }
    }
  }

  /** Commits what is open; no later turn writes (the service is stopping). */
  close(): void {
    this.commit();
    this.closed = true;
  }

  /** Sends now, or after this turn's commit; answers whether the socket was open. */
  private out(socket: WebSocket, frame: string): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    if (this.pending === null) socket.send(frame);
    else this.pending.push(() => sendTo(socket, frame));
    return true;
  }

  private get now(): number {
    return this.ctx.now();
  }

  // --- delivery -------------------------------------------------------------------------------

  /** Sends to every phone of the user; answers whether one got it. */
  toPhones(userId: number, frame: string, queueIfAbsent: boolean): boolean {
    let sent = false;
    for (const socket of this.phones.get(userId)?.values() ?? []) sent = this.out(socket, frame) || sent;
    if (!sent && queueIfAbsent) this.q.queue.run(`phone:${userId}`, frame, this.now);
    return sent;
  }

  toHost(hostId: string, frame: string, queueIfAbsent: boolean): boolean {
    const socket = this.hosts.get(hostId);
    const sent = socket !== undefined && this.out(socket, frame);
    if (!sent && queueIfAbsent) this.q.queue.run(`host:${hostId}`, frame, this.now);
    return sent;
  }

  private flushQueued(peer: string, socket: WebSocket): void {
    const rows = this.q.queued.all(peer) as { id: number; frame: string }[];
    let last = 0;
    for (const r of rows) {
      if (!this.out(socket, r.frame)) break;
      last = r.id;
    }
    if (last > 0) this.q.unqueue.run(peer, last);
  }

  // --- phones ---------------------------------------------------------------------------------

  phoneConnected(userId: number, device: string, socket: WebSocket): void {
    let devices = this.phones.get(userId);
    if (!devices) {
      devices = new Map();
      this.phones.set(userId, devices);
    }
    const old = devices.get(device);
    devices.set(device, socket);
    if (old && old !== socket) old.close(1000, 'replaced by a new connection');
    for (const r of this.q.openForUser.all(userId) as { request: string }[]) this.out(socket, r.request);
    this.flushQueued(`phone:${userId}`, socket);
    for (const offer of this.unanswered.values()) if (offer.userId === userId) this.out(socket, offer.frame);
    for (const e of this.extensions) e.phoneConnected?.(userId, (frame) => this.out(socket, frame));
  }

  phoneClosed(userId: number, device: string, socket: WebSocket): void {
    const devices = this.phones.get(userId);
    if (devices?.get(device) !== socket) return;
    devices.delete(device);
    if (devices.size === 0) this.phones.delete(userId);
  }

  /** Stores a phone's result and relays the first one of its session to the host. */
  acceptResult(userId: number, f: Frame): ResultOutcome {
    const stored = resultFrame(f);
    if (stored === null) return { ok: false, reason: 'invalid_result' };
    const row = this.q.session.get(f.sessionId) as SessionRow | undefined;
    if (!row || row.user_id !== userId || row.kind !== 'hash') return { ok: false, reason: 'unknown_session' };
    if (row.result !== null) return { ok: true };
    if (row.state === 'cancelled') return { ok: false, reason: 'cancelled' };
    if (row.state === 'expired' || row.expires_at <= this.now) {
      this.expire(row);
      return { ok: false, reason: 'expired' };
    }
    if (this.q.storeResult.run(stored, this.now, row.session_id).changes === 1) {
      this.toHost(row.host_id, stored, false);
      this.record(row, outcomeOfResult(f.approved === true, text(f.error) ? f.error : undefined));
    }
    return { ok: true };
  }

  /** The phone never pushes the history of relayed sessions: the service keeps each outcome. */
  private record(row: Pick<SessionRow, 'session_id' | 'user_id' | 'kind' | 'request'>, outcome: RelayedOutcome): void {
    const session = { sessionId: row.session_id, kind: row.kind, request: JSON.parse(row.request) as Frame };
    recordRelayedOutcome(this.ctx.db, row.user_id, session, outcome, this.now);
  }

  phoneFrame(userId: number, socket: WebSocket, f: Frame, raw: string): void {
    const type = f.type;
    for (const e of this.extensions) if (e.phoneFrame?.(userId, socket, f)) return;
    if (type === 'remote_sign_result') {
      const outcome = this.acceptResult(userId, f);
      if (outcome.ok) {
        if (!this.holdAcks) this.out(socket, JSON.stringify({ type: 'result_ack', sessionId: f.sessionId }));
      } else if (text(f.sessionId)) {
        this.out(socket, JSON.stringify({ type: 'error', sessionId: f.sessionId, reason: outcome.reason }));
      }
      return;
    }
    if (text(type) && PHONE_BY_SESSION.has(type)) {
      if (!text(f.sessionId)) return;
      const row = this.q.session.get(f.sessionId) as SessionRow | undefined;
      if (row?.user_id === userId) this.toHost(row.host_id, raw, true);
      return;
    }
    if (text(type) && PHONE_BY_JOB.has(type)) {
      if (!text(f.jobId)) return;
      const job = this.q.job.get(f.jobId) as { user_id: number; host_id: string } | undefined;
      if (job?.user_id !== userId) return;
      this.unanswered.delete(f.jobId);
      const sent = this.toHost(job.host_id, raw, type !== 'sign_job_fetch');
      if (!sent && type === 'sign_job_fetch') this.out(socket, JSON.stringify({ type: 'sign_job_data', jobId: f.jobId, error: 'host_offline' }));
    }
    // "ping", a repeated "mobile_connect" and unknown types need nothing.
  }

  suspended(notice: SuspensionNotice): void {
    if (notice.notify === 'none') return;
    const message = notice.message ?? DEFAULT_SUSPENDED;
    for (const socket of this.phones.get(notice.userId)?.values() ?? []) {
      if (notice.notify === 'message') {
        sendTo(socket, JSON.stringify({ type: 'account_suspended', message }));
        socket.close(4003, 'account suspended');
      } else if (notice.notify === 'error') {
        sendTo(socket, JSON.stringify({ type: 'error', reason: 'account_suspended', message }));
        socket.close(1000, 'account suspended');
      } else {
        socket.close(4003, 'account suspended');
      }
    }
  }

  // --- hosts ----------------------------------------------------------------------------------

  /** The host's user when the credential is the one issued at linking and the link still stands. */
  checkHost(hostId: string, credential: string): { userId: number; hostName: string } | null {
    const row = this.q.credential.get(hostId) as { user_id: number; secret_hash: string; host_name: string | null; machine: string | null } | undefined;
    if (!row) return null;
    const want = Buffer.from(row.secret_hash, 'hex');
    const got = Buffer.from(digest(credential), 'hex');
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    return { userId: row.user_id, hostName: row.host_name ?? row.machine ?? hostId };
  }

  hostConnected(hostId: string, socket: WebSocket): void {
    const old = this.hosts.get(hostId);
    this.hosts.set(hostId, socket);
    if (old && old !== socket) old.close(1000, 'replaced by a new connection');
    this.out(socket, JSON.stringify({ type: 'host_ready', hostId }));
    for (const r of this.q.untaken.all(hostId) as { result: string }[]) this.out(socket, r.result);
    this.flushQueued(`host:${hostId}`, socket);
  }

  hostClosed(hostId: string, socket: WebSocket): void {
    if (this.hosts.get(hostId) !== socket) return;
    this.hosts.delete(hostId);
    for (const e of this.extensions) e.hostClosed?.(hostId);
  }

  /** The user and host a job belongs to, or null for an id the relay did not give out. */
  jobOwner(jobId: string): { userId: number; hostId: string } | null {
    const job = this.q.job.get(jobId) as { user_id: number; host_id: string } | undefined;
    return job ? { userId: job.user_id, hostId: job.host_id } : null;
  }

  hostFrame(host: { hostId: string; userId: number; hostName: string }, socket: WebSocket, f: Frame): void {
    const type = f.type;
    const refuse = (key: 'sessionId' | 'jobId' | 'ref', reason: string) =>
      this.out(socket, JSON.stringify({ type: 'error', [key]: text(f[key]) ? f[key] : '', reason }));
    if (type === 'result_ack') {
      if (text(f.sessionId)) this.q.hostAck.run(f.sessionId, host.hostId);
      return;
    }
    if (!text(type) || !Object.hasOwn(HOST_FIELDS, type)) {
      if (text(type)) for (const e of this.extensions) if (e.hostFrame?.(host, f)) return;
      return;
    }
    const fields = HOST_FIELDS[type as HostRelayed] as readonly string[];
    // The phone takes a "reason" of "account_suspended" on any message as its account's
    // suspension: only the service may say that.
    if (f.reason === 'account_suspended') return void refuse(BY_JOB.has(type) ? 'jobId' : BY_SESSION.has(type) ? 'sessionId' : 'ref', 'forbidden_reason');
    const pick = (head: Frame, own: Frame = {}): string => {
      const out: Frame = { ...head };
      for (const k of fields) if (f[k] !== undefined) out[k] = f[k];
      return JSON.stringify({ ...out, ...own });
    };
    if (type === 'remote_sign_request' || type === 'host_totp_request' || type === 'sign_job_offer') {
      // The host's settings on the phone: a refused request never reaches it.
      const refusal = hostRefusal(this.ctx.db, host.userId, host.hostId, f);
      if (refusal !== null) return void refuse('ref', refusal);
    }
    if (type === 'remote_sign_request' || type === 'host_totp_request') {
      if (f.ref !== undefined && (!text(f.ref) || f.ref.length > MAX_REF)) return void refuse('ref', 'invalid_ref');
      if (type === 'remote_sign_request' && !text(f.documentHash)) return void refuse('ref', 'invalid_request');
      // A host that lost its connection before the answer sends the request again.
      const known = text(f.ref) ? (this.q.byRef.get(host.hostId, f.ref) as { session_id: string } | undefined) : undefined;
      if (known) return void this.out(socket, JSON.stringify({ type: 'request_accepted', ref: f.ref, sessionId: known.session_id }));
      const sessionId = newId('rs_');
      // A request names the host as its link does: the phone's signing job covers one host only,
      // and the history counts the hosts that asked by name, so a host may not take another's.
      const frame = pick({ type, sessionId, hostName: host.hostName }, { hostName: host.hostName });
      const ttl = (this.ctx.options.relayRequestTtlSeconds ?? 300) * 1000;
      this.q.insertSession.run(
        sessionId,
        type === 'remote_sign_request' ? 'hash' : 'totp',
        host.userId,
        host.hostId,
        text(f.ref) ? f.ref : null,
        frame,
        this.now,
        this.now + ttl,
      );
      this.out(socket, JSON.stringify({ type: 'request_accepted', ref: f.ref ?? '', sessionId }));
      this.toPhones(host.userId, frame, false);
      return;
    }
    if (type === 'sign_job_offer') {
      if (f.ref !== undefined && (!text(f.ref) || f.ref.length > MAX_REF)) return void refuse('ref', 'invalid_ref');
      const jobId = newId('job_');
      this.q.insertJob.run(jobId, host.userId, host.hostId, this.now);
      this.out(socket, JSON.stringify({ type: 'job_accepted', ref: f.ref ?? '', jobId }));
      // Like a request, a job names the host as its link does.
      const offer = pick({ type, jobId, hostName: host.hostName }, { hostName: host.hostName });
      this.unanswered.set(jobId, { userId: host.userId, frame: offer });
      this.toPhones(host.userId, offer, true);
      for (const e of this.extensions) e.jobOffered?.(jobId, host, f);
      return;
    }
    if (type === 'cert_link_request') {
      // A host asking to be linked to one of the user's certificates: a notice for the phone.
      this.toPhones(host.userId, pick({ type }), true);
      return;
    }
    if (BY_SESSION.has(type)) {
      const row = text(f.sessionId) ? (this.q.session.get(f.sessionId) as SessionRow | undefined) : undefined;
      if (!row || row.host_id !== host.hostId || row.user_id !== host.userId) return void refuse('sessionId', 'unknown_session');
      if (type === 'remote_sign_cancelled' || type === 'host_totp_done') {
        // Ends the request: a later phone connection no longer gets it.
        const ended = this.q.setState.run(type === 'remote_sign_cancelled' ? 'cancelled' : 'done', row.session_id).changes === 1;
        if (ended && row.kind === 'hash') this.record(row, outcomeOfCancel(text(f.reason) ? f.reason : 'cancelled'));
        if (type === 'host_totp_done' && row.kind === 'totp') this.record(row, outcomeOfCodeDone(text(f.status) ? f.status : ''));
      }
      if (type === 'sign_finalized' && row.kind === 'hash' && row.result !== null) {
        const verdict = outcomeOfFinalized(f.success === true, text(f.reason) ? f.reason : '');
        if (verdict !== null) this.record(row, verdict);
      }
      const head: Frame = { type, sessionId: row.session_id };
      if (type === 'remote_sign_cancelled' && f.reason === undefined) head.reason = 'cancelled';
      this.toPhones(host.userId, pick(head), type !== 'remote_sign_cancelled' || row.state === 'open');
      return;
    }
    if (BY_JOB.has(type)) {
      const job = text(f.jobId) ? (this.q.job.get(f.jobId) as { user_id: number; host_id: string } | undefined) : undefined;
      if (!job || job.host_id !== host.hostId || job.user_id !== host.userId) return void refuse('jobId', 'unknown_job');
      if (type === 'sign_job_closed') this.unanswered.delete(String(f.jobId));
      this.toPhones(host.userId, pick({ type, jobId: f.jobId }), true);
    }
  }

  // --- expiry ---------------------------------------------------------------------------------

  private expire(row: Pick<SessionRow, 'session_id' | 'user_id' | 'host_id' | 'kind' | 'request'>): void {
    if (this.q.setState.run('expired', row.session_id).changes === 0) return;
    this.record(row, outcomeOfCancel('expired'));
    const frame = JSON.stringify({ type: 'remote_sign_cancelled', sessionId: row.session_id, reason: 'expired' });
    this.toPhones(row.user_id, frame, false);
    this.toHost(row.host_id, frame, true);
  }

  /** Ends every request whose time is up; answers how many. */
  sweep(): number {
    const due = this.q.due.all(this.now) as Pick<SessionRow, 'session_id' | 'user_id' | 'host_id' | 'kind' | 'request'>[];
    for (const row of due) this.expire(row);
    return due.length;
  }

  // --- linking (test mode until link codes exist) ----------------------------------------------

  linkHost(userId: number, machine: string, hostName: string | null): { hostId: string; credential: string } {
    const credential = randomBytes(32).toString('base64url');
    const hostId = this.ctx.db.transaction(() => {
      const seq = Number(
        this.ctx.db
          .prepare(`INSERT INTO relay_host_credentials (host_id, user_id, secret_hash, created_at) VALUES (?, ?, ?, ?)`)
          .run(newId('pending-'), userId, digest(credential), this.now).lastInsertRowid,
      );
      const id = `host-${seq}-${machine}`;
      this.ctx.db.prepare(`UPDATE relay_host_credentials SET host_id = ? WHERE seq = ?`).run(id, seq);
      seedHosts(this.ctx.db, userId, [{ hostId: id, machine, hostName: hostName ?? machine, anyCert: true }], this.now);
      return id;
    })();
    return { hostId, credential };
  }

  drop(target: { userId?: number; hostId?: string }): number {
    let dropped = 0;
    if (target.userId !== undefined) {
      for (const socket of this.phones.get(target.userId)?.values() ?? []) {
        socket.terminate();
        dropped += 1;
      }
    }
    if (target.hostId !== undefined) {
      const socket = this.hosts.get(target.hostId);
      if (socket) {
        socket.terminate();
        dropped += 1;
      }
    }
    return dropped;
  }
}

/** A frame handler whose failure ends its own socket (1011), never the service. */
function guarded(socket: WebSocket, handle: (raw: RawData, isBinary: boolean) => void): (raw: RawData, isBinary: boolean) => void {
  return (raw, isBinary) => {
    try {
      handle(raw, isBinary);
    } catch {
      socket.close(1011, 'internal error');
    }
  };
}

const relays = new WeakMap<ServiceContext, Relay>();

/** The relay of a running service (tests and other areas). */
export function relayOf(ctx: ServiceContext): Relay {
  const relay = relays.get(ctx);
  if (!relay) throw new Error('the relay area is not registered');
  return relay;
}

const resultBody = {
  type: 'object',
  required: ['sessionId', 'approved'],
  properties: {
    type: { const: 'remote_sign_result' },
    sessionId: { type: 'string', minLength: 1, maxLength: 200 },
    approved: { type: 'boolean' },
    signature: { type: 'string' },
    sealedSignature: { type: 'string' },
    mobileSignPub: { type: 'string' },
    error: { type: 'string' },
  },
} as const;

const linkBody = {
  type: 'object',
  required: ['userId', 'machine'],
  additionalProperties: false,
  properties: {
    userId: { type: 'integer', minimum: 1 },
    machine: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,64}$' },
    hostName: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

const dropBody = {
  type: 'object',
  additionalProperties: false,
  properties: { userId: { type: 'integer', minimum: 1 }, hostId: { type: 'string', minLength: 1, maxLength: 300 } },
} as const;

export const relayRoutes: RouteModule = {
  name: 'relay',
  migrate,
  register(app: FastifyInstance, ctx: ServiceContext) {
    const relay = new Relay(ctx);
    relays.set(ctx, relay);
    const links = hostLinksOf(ctx);
    links.toPhones = (userId, frame) => relay.turn(() => relay.toPhones(userId, frame, true));
    links.toHost = (hostId, frame) => relay.turn(() => relay.toHost(hostId, frame, false));
    links.checkHost = (hostId, credential) => relay.checkHost(hostId, credential);

    ctx.ws.route('/ws/mobile', (socket) => {
      if (relay.refusePhones) return socket.close(1013, 'try again later');
      let phone: { userId: number; device: string } | null = null;
      // better-sqlite3 answers synchronously, so each frame, "mobile_connect" first, is handled
      // to the end before the next one is looked at: later frames wait for the check, in order.
      socket.on('message', guarded(socket, (raw, isBinary) => {
        if (isBinary) return socket.close(1003, 'text frames only');
        const f = parse(raw, false);
        if (phone === null) {
          if (!f || f.type !== 'mobile_connect' || !text(f.userId) || !text(f.sessionToken)) return socket.close(1008, 'expected mobile_connect');
          if (f.deviceId !== undefined && (!text(f.deviceId) || f.deviceId.length > 200)) return socket.close(1008, 'bad deviceId');
          let userId: number;
          let session: string;
          try {
            ({ userId, sessionId: session } = ctx.accounts.resolveToken(f.sessionToken));
          } catch (error: unknown) {
            if (error instanceof ServiceError && error.statusCode === 403) {
              const message = typeof error.body.message === 'string' ? error.body.message : DEFAULT_SUSPENDED;
              sendTo(socket, JSON.stringify({ type: 'account_suspended', message }));
              return socket.close(4003, 'account suspended');
            }
            if (!(error instanceof ServiceError)) throw error;
            sendTo(socket, JSON.stringify({ type: 'error', reason: 'unauthorized' }));
            return socket.close(4001, 'unauthorized');
          }
          if (f.userId !== String(userId)) {
            sendTo(socket, JSON.stringify({ type: 'error', reason: 'unauthorized' }));
            return socket.close(4001, 'unauthorized');
          }
          const device = f.deviceId ?? '';
          phone = { userId, device };
          // A session ended from another device (its other devices logged out) closes its socket.
          const ended = (e: Event) => {
            if ((e as CustomEvent<SessionsRevoked>).detail.sessionIds.includes(session)) socket.close(4001, 'logged out');
          };
          ctx.bus.addEventListener(SESSIONS_REVOKED, ended);
          socket.once('close', () => ctx.bus.removeEventListener(SESSIONS_REVOKED, ended));
          relay.turn(() => relay.phoneConnected(userId, device, socket));
          return;
        }
        const user = phone.userId;
        if (f) relay.turn(() => relay.phoneFrame(user, socket, f, String(raw)));
      }));
      socket.on('close', () => {
        if (phone) relay.phoneClosed(phone.userId, phone.device, socket);
      });
    });

    ctx.ws.route('/ws/pc', (socket) => {
      let host: { hostId: string; userId: number; hostName: string } | null = null;
      socket.on('message', guarded(socket, (raw, isBinary) => {
        if (isBinary) return socket.close(1003, 'text frames only');
        const f = parse(raw, false);
        if (host === null) {
          if (f?.type === 'host_link') return links.request(socket, f);
          if (!f || f.type !== 'host_connect' || !text(f.hostId) || !text(f.credential)) return socket.close(1008, 'expected host_connect');
          const known = relay.checkHost(f.hostId, f.credential);
          // A host whose link request is not yet decided waits on this socket for the answer.
          if (!known && links.awaitDecision(socket, f.hostId, f.credential)) return;
          if (!known) {
            sendTo(socket, JSON.stringify({ type: 'error', reason: 'unauthorized' }));
            return socket.close(4001, 'unauthorized');
          }
          const me = { hostId: f.hostId, ...known };
          host = me;
          relay.turn(() => relay.hostConnected(me.hostId, socket));
          return;
        }
        const me = host;
        if (f) relay.turn(() => relay.hostFrame(me, socket, f));
      }));
      socket.on('close', () => {
        if (host) relay.hostClosed(host.hostId, socket);
      });
    });

    app.post('/ws/sign-result', { schema: { body: resultBody } }, async (request) => {
      const { userId } = ctx.requireUser(request);
      const outcome = relay.turn(() => relay.acceptResult(userId, request.body as Frame));
      await relay.committed();
      if (!outcome.ok) throw fail(outcome.reason === 'unknown_session' ? 404 : 409, outcome.reason);
      return { ok: true };
    });

    const onSuspended = (event: Event) => relay.suspended((event as CustomEvent<SuspensionNotice>).detail);
    ctx.bus.addEventListener(ACCOUNT_SUSPENDED_EVENT, onSuspended);
    const sweeper = setInterval(() => relay.turn(() => relay.sweep()), 1_000);
    sweeper.unref();
    app.addHook('onClose', async () => {
      clearInterval(sweeper);
      relay.close();
      ctx.bus.removeEventListener(ACCOUNT_SUSPENDED_EVENT, onSuspended);
    });

    if (!ctx.options.testMode) return;
    app.post('/__test/relay/link-host', { schema: { body: linkBody } }, async (request) => {
      const body = request.body as { userId: number; machine: string; hostName?: string };
      if (!ctx.accounts.user(body.userId)) throw fail(404, 'User not found');
      return { ok: true, ...relay.linkHost(body.userId, body.machine, body.hostName ?? null) };
    });
    app.post('/__test/relay/drop', { schema: { body: dropBody } }, async (request) => ({
      ok: true,
      dropped: relay.drop(request.body as { userId?: number; hostId?: string }),
    }));
    app.post('/__test/relay/hold-acks', { schema: { body: { type: 'object', required: ['hold'], properties: { hold: { type: 'boolean' } } } } }, async (request) => {
      relay.holdAcks = (request.body as { hold: boolean }).hold;
      return { ok: true };
    });
    app.post('/__test/relay/refuse-phones', { schema: { body: { type: 'object', required: ['refuse'], properties: { refuse: { type: 'boolean' } } } } }, async (request) => {
      relay.refusePhones = (request.body as { refuse: boolean }).refuse;
      return { ok: true };
    });
    app.post('/__test/relay/sweep', async () => {
      const expired = relay.turn(() => relay.sweep());
      await relay.committed();
      return { ok: true, expired };
    });
  },
};
