// Linking a host PC to a certificate with a link code made on the phone.
//
// The host, on its endpoint "/ws/pc", sends as its first frame
//   -> {"type": "host_link", "code", "name", "phone", "operator", "machine", "hostUser", "os", "app",
//       "ip", "mac", "location": {"latitude", "longitude", "accuracy", "mapsUrl"},
//       "hostId"?, "credential"?}                 (an already linked host adding a certificate)
//   <- {"type": "link_requested", "requestId", "hostId", "credential"}   the credential only once
//   <- {"type": "link_decided", "requestId", "hostId", "approved", "reason"?}   then the socket closes
//   <- {"type": "error", "reason"}               "invalid_code" (unknown or cancelled), "code_used",
//                                                "code_expired", "invalid_request"; then close 4001
// The code is spent when the request is made. The request waits for the certificate's owner, who
// lists it (GET "/ws/cert-link/requests") and decides it (POST "/ws/cert-link/decide"); the phone is
// told by a push and a WebSocket frame "cert_link_request", and by a push "cert_link_decided" once
// decided. A request left pending for three days closes by itself ("reason": "expired"). A host
// that lost its socket meanwhile sends "host_connect" with its credential: while pending it gets
// {"type": "link_pending"} and waits there; after a rejection or expiry an "error" with
// "link_rejected" or "link_expired"; after approval it is an ordinary linked host.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServiceContext } from '../context';
import type { Db } from '../db';
import { spendLinkCode } from './certificates';
import { commonName, refreshHostCerts, seedHosts } from './hosts';
import type { RouteModule } from './index';
import { sendPushToUser } from './push';
import { claimedUserMatches } from './user-match';

/** How long a link code can be spent after it was made. */
export const LINK_CODE_LIFE_MS = 7 * 24 * 3600_000;
/** How long a link request waits for the owner's answer. */
export const LINK_REQUEST_LIFE_MS = 3 * 24 * 3600_000;

type Frame = Record<string, unknown>;

interface RequestRow {
  id: number;
  user_id: number;
  cert_id: number;
  host_id: string;
  details: string;
  state: 'pending' | 'approved' | 'rejected' | 'expired';
  requested_at: number;
  subject: string | null;
}

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS link_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      cert_id INTEGER NOT NULL REFERENCES registered_certs(id) ON DELETE CASCADE,
      host_id TEXT NOT NULL,
      -- what the host told about itself, as listed to the owner
      details TEXT NOT NULL,
      -- 'pending', 'approved', 'rejected', 'expired'
      state TEXT NOT NULL DEFAULT 'pending',
      requested_at INTEGER NOT NULL,
      decided_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS link_requests_user ON link_requests(user_id, state);
    CREATE INDEX IF NOT EXISTS link_requests_host ON link_requests(host_id);
  `);
}

const digest = (t: string): string => createHash('sha256').update(t, 'utf8').digest('hex');
const text = (v: unknown, max = 200): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, max) : null);
const num = (v: unknown, lo: number, hi: number): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi ? v : null);

/** The host's own account of itself, in the keys the phone lists; unusable values are left out. */
function detailsOf(f: Frame): Record<string, unknown> {
  const d: Record<string, unknown> = {
    reqName: text(f.name),
    reqPhone: text(f.phone, 40),
    reqOperator: text(f.operator),
    reqMachine: text(f.machine, 64),
    reqHostUser: text(f.hostUser),
    reqOs: text(f.os),
    reqApp: text(f.app),
    reqIp: text(f.ip, 64),
    reqMac: text(f.mac, 64),
  };
  const loc = f.location;
  if (typeof loc === 'object' && loc !== null && !Array.isArray(loc)) {
    const l = loc as Frame;
    const latitude = num(l.latitude, -90, 90);
    const longitude = num(l.longitude, -180, 180);
    if (latitude !== null && longitude !== null) {
      const accuracy = num(l.accuracy, 0, 1e7);
      const mapsUrl = text(l.mapsUrl, 1000);
      d.reqLocation = { latitude, longitude, ...(accuracy !== null ? { accuracy } : {}), ...(mapsUrl !== null ? { mapsUrl } : {}) };
    }
  }
  for (const k of Object.keys(d)) if (d[k] === null) delete d[k];
  return d;
}

/** The machine name as it may stand in a host id. */
const idMachine = (machine: string): string => machine.replace(/[^A-Za-z0-9._-]/g, '-').slice(0, 64) || 'PC';

class HostLinks {
  /** Set by the relay: its delivery to phones and hosts and its credential check. */
  toPhones: (userId: number, frame: string) => void = () => {};
  toHost: (hostId: string, frame: string) => void = () => {};
  checkHost: (hostId: string, credential: string) => { userId: number } | null = () => null;
  /** Sockets of hosts waiting for the answer to their link request. */
  private readonly waiting = new Map<string, Set<WebSocket>>();

  constructor(private readonly ctx: ServiceContext) {}

  private get db(): Db {
    return this.ctx.db;
  }

  private wait(hostId: string, socket: WebSocket): void {
    let set = this.waiting.get(hostId);
    if (!set) this.waiting.set(hostId, (set = new Set()));
    set.add(socket);
    socket.on('close', () => {
      set.delete(socket);
      if (set.size === 0 && this.waiting.get(hostId) === set) this.waiting.delete(hostId);
    });
  }

  private static refuse(socket: WebSocket, reason: string): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'error', reason }));
    socket.close(4001, reason);
  }

  /** A "host_link" frame: checks and spends the code and keeps the request for the owner. */
  request(socket: WebSocket, f: Frame): void {
    const code = typeof f.code === 'string' ? f.code.toUpperCase().replace(/[^A-Z0-9]/g, '') : '';
    const machine = text(f.machine, 64);
    if (code.length !== 8 || machine === null) return HostLinks.refuse(socket, code.length !== 8 ? 'invalid_code' : 'invalid_request');
    const now = this.ctx.now();
    const outcome = this.db.transaction((): { reason: string } | { requestId: number; hostId: string; credential: string | null; userId: number; subject: string | null } => {
      const link = this.db
        .prepare(
          `SELECT l.id, l.user_id, l.cert_id, l.used, l.created_at, c.subject FROM cert_links l JOIN registered_certs c ON c.id = l.cert_id AND c.user_id = l.user_id
           WHERE l.link_code = ?`,
        )
        .get(`${code.slice(0, 4)}-${code.slice(4)}`) as
        | { id: number; user_id: number; cert_id: number; used: number; created_at: number; subject: string | null }
        | undefined;
      if (!link) return { reason: 'invalid_code' };
      if (link.used === 1) return { reason: 'code_used' };
      if (link.created_at + LINK_CODE_LIFE_MS <= now) return { reason: 'code_expired' };
      // An already linked host of the same account adds the certificate under its own id.
      const known = typeof f.hostId === 'string' && typeof f.credential === 'string' ? this.checkHost(f.hostId, f.credential) : null;
      let hostId: string;
      let credential: string | null = null;
      if (known && known.userId === link.user_id) {
        hostId = f.hostId as string;
      } else {
        credential = randomBytes(32).toString('base64url');
        const seq = Number(
          this.db
            .prepare(`INSERT INTO relay_host_credentials (host_id, user_id, secret_hash, created_at) VALUES (?, ?, ?, ?)`)
            .run(`pending-${randomBytes(12).toString('hex')}`, link.user_id, digest(credential), now).lastInsertRowid,
        );
        hostId = `host-${seq}-${idMachine(machine)}`;
        this.db.prepare(`UPDATE relay_host_credentials SET host_id = ? WHERE seq = ?`).run(hostId, seq);
      }
      spendLinkCode(this.db, code, hostId, now);
      const details = { hostLabel: machine, ...detailsOf(f) };
      const requestId = Number(
        this.db
          .prepare(`INSERT INTO link_requests (user_id, cert_id, host_id, details, requested_at) VALUES (?, ?, ?, ?, ?)`)
          .run(link.user_id, link.cert_id, hostId, JSON.stringify(details), now).lastInsertRowid,
      );
      return { requestId, hostId, credential, userId: link.user_id, subject: link.subject };
    })();
    if ('reason' in outcome) return HostLinks.refuse(socket, outcome.reason);
    const { requestId, hostId, credential, userId, subject } = outcome;
    socket.send(JSON.stringify({ type: 'link_requested', requestId, hostId, ...(credential !== null ? { credential } : {}) }));
    this.wait(hostId, socket);
    const who = text(f.name) ?? text(f.operator) ?? machine;
    const notice = { type: 'cert_link_request', who, machine, certName: commonName(subject) };
    sendPushToUser(this.ctx, userId, { data: notice, notification: { title: 'Link request', body: `${who} on ${machine} wants to use ${notice.certName}` } });
    this.toPhones(userId, JSON.stringify(notice));
  }

  /** A "host_connect" whose credential is not (yet) a link's: true when this answered it. */
  awaitDecision(socket: WebSocket, hostId: string, credential: string): boolean {
    const cred = this.db.prepare(`SELECT secret_hash FROM relay_host_credentials WHERE host_id = ?`).get(hostId) as { secret_hash: string } | undefined;
    if (!cred) return false;
    const want = Buffer.from(cred.secret_hash, 'hex');
    const got = Buffer.from(digest(credential), 'hex');
    if (want.length !== got.length || !timingSafeEqual(want, got)) return false;
    this.sweep();
    const last = this.db.prepare(`SELECT state FROM link_requests WHERE host_id = ? ORDER BY id DESC LIMIT 1`).get(hostId) as { state: string } | undefined;
    if (!last || last.state === 'approved') return false;
    if (last.state !== 'pending') {
      HostLinks.refuse(socket, last.state === 'expired' ? 'link_expired' : 'link_rejected');
      return true;
    }
    socket.send(JSON.stringify({ type: 'link_pending', hostId }));
    this.wait(hostId, socket);
    return true;
  }

  private tellHost(row: Pick<RequestRow, 'id' | 'host_id'>, approved: boolean, reason?: string): void {
    const frame = JSON.stringify({ type: 'link_decided', requestId: row.id, hostId: row.host_id, approved, ...(reason ? { reason } : {}) });
    const sockets = this.waiting.get(row.host_id);
    this.waiting.delete(row.host_id);
    for (const socket of sockets ?? []) {
      if (socket.readyState === socket.OPEN) socket.send(frame);
      socket.close(1000, 'link decided');
    }
    // A linked host adding a certificate hears it on its ordinary connection.
    this.toHost(row.host_id, frame);
  }

  /** Closes the requests left pending for three days. */
  sweep(): void {
    const due = this.db
      .prepare(`SELECT id, host_id, user_id FROM link_requests WHERE state = 'pending' AND requested_at + ? <= ?`)
      .all(LINK_REQUEST_LIFE_MS, this.ctx.now()) as RequestRow[];
    for (const row of due) {
      this.db.prepare(`UPDATE link_requests SET state = 'expired', decided_at = ? WHERE id = ? AND state = 'pending'`).run(this.ctx.now(), row.id);
      this.tellHost(row, false, 'expired');
    }
  }

  pending(userId: number): Record<string, unknown>[] {
    this.sweep();
    const rows = this.db
      .prepare(
        `SELECT r.*, c.subject FROM link_requests r JOIN registered_certs c ON c.id = r.cert_id
         WHERE r.user_id = ? AND r.state = 'pending' ORDER BY r.id`,
      )
      .all(userId) as RequestRow[];
    return rows.map((r) => ({
      id: r.id,
      subject: r.subject ?? '',
      hostId: r.host_id,
      ...(JSON.parse(r.details) as Record<string, unknown>),
      requestedAt: new Date(r.requested_at).toISOString(),
    }));
  }

  /** The owner's answer; null when the request is not the user's pending one. */
  decide(userId: number, id: number, approve: boolean): { ok: true } | { ok: false; error: string } {
    this.sweep();
    const now = this.ctx.now();
    const row = this.db
      .prepare(`SELECT r.*, c.subject FROM link_requests r JOIN registered_certs c ON c.id = r.cert_id WHERE r.id = ? AND r.user_id = ?`)
      .get(id, userId) as RequestRow | undefined;
    if (!row) return { ok: false, error: 'Request not found' };
    if (row.state !== 'pending') return { ok: false, error: row.state === 'expired' ? 'Request expired' : 'Request already decided' };
    this.db.transaction(() => {
      this.db.prepare(`UPDATE link_requests SET state = ?, decided_at = ? WHERE id = ?`).run(approve ? 'approved' : 'rejected', now, id);
      if (!approve) return;
      const details = JSON.parse(row.details) as { reqMachine?: string; reqName?: string; reqOperator?: string; hostLabel?: string };
      const exists = this.db.prepare(`SELECT 1 FROM linked_hosts WHERE user_id = ? AND host_id = ?`).get(userId, row.host_id);
      if (!exists) {
        const machine = details.reqMachine ?? details.hostLabel ?? row.host_id;
        seedHosts(this.db, userId, [{ hostId: row.host_id, machine, hostName: details.reqName ?? details.reqOperator ?? machine }], now);
      }
      this.db.prepare(`INSERT OR IGNORE INTO host_certs (host_id, user_id, cert_id) VALUES (?, ?, ?)`).run(row.host_id, userId, row.cert_id);
      refreshHostCerts(this.db, userId, row.host_id, now);
    })();
    this.tellHost(row, approve, approve ? undefined : 'rejected');
    sendPushToUser(this.ctx, userId, { data: { type: 'cert_link_decided', id: String(id), approved: String(approve) } });
    return { ok: true };
  }
}

const all = new WeakMap<ServiceContext, HostLinks>();

/** The link requests of a running service. */
export function hostLinksOf(ctx: ServiceContext): HostLinks {
  let links = all.get(ctx);
  if (!links) all.set(ctx, (links = new HostLinks(ctx)));
  return links;
}

export const hostLinks: RouteModule = {
  name: 'host-links',
  migrate,
  register(app: FastifyInstance, ctx: ServiceContext) {
    const links = hostLinksOf(ctx);

    app.get('/ws/cert-link/requests', async (request) => {
      const user = ctx.requireUser(request);
      return { ok: true, requests: links.pending(user.userId) };
    });

    app.post(
      '/ws/cert-link/decide',
      {
        schema: {
          body: {
            type: 'object',
            required: ['id', 'approve'],
            properties: { id: { type: 'integer', minimum: 1 }, approve: { type: 'boolean' }, userId: { anyOf: [{ type: 'integer' }, { type: 'string' }] } },
          },
        },
      },
      async (request) => {
        const user = ctx.requireUser(request);
        const b = request.body as { id: number; approve: boolean; userId?: unknown };
        if (!claimedUserMatches(user, b.userId)) return { ok: false, error: 'Forbidden' };
        return links.decide(user.userId, b.id, b.approve);
      },
    );

    const sweeper = setInterval(() => links.sweep(), 60_000);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));
  },
};
