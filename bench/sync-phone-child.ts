// One step of `bench sync` on the phone's side, in a fresh process so that its peak memory is
// its own: a pull or the push through the app's sync service, or the floor of the same work.
// Prints one JSON line: wall ms, ms inside SQLite, rows, and the peak RSS growth over the
// process as it stood just before the step.
// Usage: node --expose-gc --import tsx bench/sync-phone-child.ts <step> <service url> <user id> <token> <rows>

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, DATABASE_FILE } from '../src/core/database/app-database';
import { $HostsTable } from '../src/core/database/tables/hosts';
import { $RegisteredCertsTable } from '../src/core/database/tables/registered-certs';
import { ApiClient } from '../src/core/network/api-client';
import { SecureStorage } from '../src/core/storage/secure-storage';
import { ConnectivityMonitor } from '../src/core/sync/connectivity-monitor';
import { SyncService, type SyncResult } from '../src/core/sync/sync-service';
import { setDebugConsoleEcho } from '../src/platform/debug-print';
import { NodeDir } from '../src/platform/files/node-dir';
import { MemorySecureKv } from '../src/platform/secure-kv/secure-kv';
import { nodeSqlite } from '../src/platform/sqlite/node-sqlite';
import type { SqlStatement, SqliteConnection } from '../src/platform/sqlite/sqlite-driver';

/**
 * The table label "fetch, 8 at a time" in bench/sync.ts is written by hand, so changing this width
 * means changing that text too.
 */
const PUSH_WINDOW_FLOOR = 8;

/**
 * The order must match the arguments that phone() in bench/sync.ts passes. A missing one becomes
 * an empty string, which Number turns into 0, and a missing step ends in the switch's default and
 * throws.
 */
const [step = '', url = '', userIdText = '', token = '', rowsText = ''] = process.argv.slice(2);
const userId = Number(userIdText);
const rows = Number(rowsText);
/**
 * The gc global exists only when node runs with --expose-gc. Without it the calls do nothing and
 * the base reading in measured() may include garbage left by set-up.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Counts the time spent inside the connection's calls. */
class TimedConnection implements SqliteConnection {
  ms = 0;
  constructor(private readonly inner: SqliteConnection) {}
  private async time<T>(work: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    try {
      return await work();
    } finally {
      // In the finally block, so a call that fails still counts. This is elapsed time per call:
      // two overlapping calls of 10 ms each add 20 ms, so the sum can exceed the wall time.
      this.ms += performance.now() - t0;
    }
  }
  execute(s: SqlStatement) {
    return this.time(() => this.inner.execute(s));
  }
  batch(s: readonly SqlStatement[]) {
    return this.time(() => this.inner.batch(s));
  }
  close() {
    return this.inner.close();
  }
}

/** Peak RSS while `work` runs, from samples and from the kernel's high-water mark. */
async function measured<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; peakGrowth: number }> {
  // Collect what set-up left behind before taking the base. Garbage counted in the base could be
  // freed and its memory reused during the work, making the growth look smaller.
  gc();
  gc();
  const base = process.memoryUsage.rss();
  // Node reports maxRSS in kilobytes and rss() in bytes, hence the factor.
  const highBefore = process.resourceUsage().maxRSS * 1024;
  let peak = base;
  // A long synchronous stretch (parsing one large answer) delays the samples; the kernel's
  // high-water mark catches what they miss once it rises past what set-up reached.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage.rss());
  const highAfter = process.resourceUsage().maxRSS * 1024;
  // The mark covers the whole life of the process, so it counts only if it rose during the work.
  // With a base of 150 MB and a mark of 180 before, 180 after is ignored because set-up reached
  // it; 260 after gives a growth of 110.
  if (highAfter > highBefore) peak = Math.max(peak, highAfter);
  return { value, ms, peakGrowth: peak - base };
}

const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
/**
 * Shared by floorPush, which posts these bodies, and addPendingLogs, which stores them as rows, so
 * that both pushes start from the same logs.
 */
const logBody = (i: number) => ({
  userId,
  action: 'signed',
  entityType: 'document',
  entityId: String(i),
  metadata: { pages: i % 9, host: `host-${i}` },
  timestamp: 1_780_000_000_000 + i,
});

/**
 * Writes through a second connection straight into the app's database file, so the activity_logs
 * table must already exist. One transaction avoids a commit per row, and the connection is closed
 * before the sync starts.
 */
function addPendingLogs(file: string): void {
  const raw = new Database(file);
  const insert = raw.prepare(`INSERT INTO activity_logs (user_id, action, entity_type, entity_id, metadata, timestamp, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  raw.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const b = logBody(i);
      insert.run(userId, b.action, b.entityType, b.entityId, JSON.stringify(b.metadata), b.timestamp, b.timestamp);
    }
  })();
  raw.close();
}

/**
 * Numbers pass through and strings are parsed: '2026-01-01T00:00:00Z' gives 1767225600000. Text
 * that does not parse gives NaN, which becomes 0, as does any other type.
 */
const dateOrZero = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) || 0 : 0);

/** The floor of a pull: a bare GET, then one prepared INSERT run per row in one transaction. */
async function floorPull(path: string, key: 'certs' | 'hosts', file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Taken once, so all rows of a pull carry the same synced_at.
  const now = Date.now();
  let insert: Database.Statement;
  let bind: (item: Record<string, unknown>) => unknown[];
  if (key === 'certs') {
    db.exec(new $RegisteredCertsTable().createTableSql());
    insert = db.prepare(
      `INSERT INTO registered_certs (id, user_id, subject, issuer, cert_serial, thumbprint, token_serial, token_label, not_before, not_after, cert_der_base64, last_modified, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The values must stay in the column order of the INSERT above. better-sqlite3 refuses
    // undefined, so absent fields become an empty string, null, or now.
    bind = (c) => [c.id, userId, c.subject ?? '', c.issuer ?? '', c.serialNumber ?? '', c.thumbprint ?? '', c.tokenSerial ?? null, c.tokenLabel ?? null, dateOrZero(c.notBefore), dateOrZero(c.notAfter), c.derBase64 ?? null, c.updatedAt ?? now, now];
  } else {
    db.exec(new $HostsTable().createTableSql());
    insert = db.prepare(
      `INSERT INTO hosts (host_id, user_id, machine, host_name, suspended, block_local_apps, blocked_sites, certs, last_modified, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // SQLite has no boolean or array type and better-sqlite3 will not bind either, so flags become
    // 1 or 0 and lists become JSON text.
    bind = (h) => [h.hostId ?? '', userId, h.machine ?? 'Unknown', h.hostName ?? null, h.suspended ? 1 : 0, h.blockLocalApps ? 1 : 0, JSON.stringify(h.blockedSites ?? []), JSON.stringify(h.certs ?? []), h.updatedAt ?? now, now];
  }
  let getMs = 0;
  let insertMs = 0;
  // Creating the table and preparing the INSERT happen before this point, so the figure holds just
  // the request, the parsing and the writes.
  const run = await measured(async () => {
    const t0 = performance.now();
    const res = await fetch(`${url}${path}?userId=${userId}`, { headers: auth });
    const list = ((await res.json()) as Record<string, Record<string, unknown>[]>)[key] ?? [];
    const t1 = performance.now();
    db.transaction(() => {
      // A table name cannot be a bound parameter, so it is put into the text, chosen from two
      // fixed names. The delete shares the transaction with the inserts; in this new file it
      // matches nothing.
      db.prepare(`DELETE FROM ${key === 'certs' ? 'registered_certs' : 'hosts'} WHERE user_id = ?`).run(userId);
      for (const item of list) insert.run(...bind(item));
    })();
    getMs = t1 - t0;
    insertMs = performance.now() - t1;
    return list.length;
  });
  db.close();
  return { ms: run.ms, count: run.value, peakGrowth: run.peakGrowth, getMs, sqlMs: insertMs };
}

/** What the service alone takes to send the answer: a GET whose body is read and dropped. */
async function drain(path: string) {
  const run = await measured(async () => {
    const res = await fetch(`${url}${path}?userId=${userId}`, { headers: auth });
    let bytes = 0;
    const reader = res.body?.getReader();
    for (let piece = await reader?.read(); piece && !piece.done; piece = await reader?.read()) bytes += piece.value.length;
    return bytes;
  });
  // The body is not parsed, so count repeats the requested number to satisfy the row check in
  // phone(); bytes is what was really measured.
  return { ms: run.ms, count: rows, bytes: run.value, peakGrowth: run.peakGrowth, sqlMs: 0 };
}

/** The floor of the push: the same POSTs through bare fetch, `width` at a time. */
async function floorPush(width: number) {
  const run = await measured(async () => {
    let next = 0;
    let done = 0;
    const lane = async () => {
      while (next < rows) {
        // The index is taken before the first await, so two lanes cannot send the same row. With
        // 10 rows and width 8, the lanes start on 0 to 7 and the first to finish takes 8.
        const i = next++;
        const res = await fetch(`${url}/api/activity/log`, { method: 'POST', headers: auth, body: JSON.stringify(logBody(i)) });
        const body = (await res.json()) as { id?: unknown };
        // A refused or malformed answer is not retried. It lowers the count, and phone() then
        // rejects the step because the count differs from the rows asked for.
        if ((res.status === 200 || res.status === 201) && typeof body.id === 'number') done++;
      }
    };
    await Promise.all(Array.from({ length: width }, lane));
    return done;
  });
  return { ms: run.ms, count: run.value, peakGrowth: run.peakGrowth, sqlMs: 0 };
}

async function throughSync(which: 'certs' | 'hosts' | 'push', dir: string) {
  setDebugConsoleEcho(false);
  const storage = new SecureStorage(new MemorySecureKv());
  await storage.saveToken(token);
  const api = new ApiClient(url, storage);
  let timed: TimedConnection | null = null;
  // The opener keeps the wrapped connection in timed, which stays null until the database opens.
  const db = new AppDatabase(async () => (timed = new TimedConnection(await nodeSqlite.open(new NodeDir(dir), DATABASE_FILE))));
  // The result is dropped; the call is there to open the database and create its tables outside
  // the measurement, and before addPendingLogs writes to the file.
  await db.getAllPendingOperations();
  if (which === 'push') addPendingLogs(join(dir, DATABASE_FILE));
  // Always reports wifi and never signals a change, so the sync runs without a real network check.
  const monitor = new ConnectivityMonitor({ check: async () => ['wifi'], onChanged: () => () => undefined });
  const sync = new SyncService(db, monitor, api.httpClient, async () => userId, () => storage.getToken());
  // SQLite time spent on opening, subtracted below. The cast is needed because TypeScript does not
  // see the assignment inside the opener and would treat timed as null.
  const before = (timed as TimedConnection | null)?.ms ?? 0;
  const run = await measured<SyncResult>(() => (which === 'certs' ? sync.syncCertificates() : which === 'hosts' ? sync.syncHosts() : sync.syncActivityLogs()));
  // Throwing ends the process with an error code, which phone() turns into a failed step instead
  // of a misleading figure.
  if (run.value.kind !== 'success') throw new Error(`${which}: ${run.value.kind} ${run.value.message ?? ''}`);
  const sqlMs = ((timed as TimedConnection | null)?.ms ?? 0) - before;
  await db.close();
  return { ms: run.ms, count: run.value.count, peakGrowth: run.peakGrowth, sqlMs };
}

const dir = mkdtempSync(join(tmpdir(), 'nevira-sync-bench-'));
try {
  let out: Record<string, number>;
  switch (step) {
    case 'certs':
    case 'hosts':
    case 'push':
      out = await throughSync(step, dir);
      break;
    case 'floor-certs':
      out = await floorPull('/api/host/link-cert', 'certs', join(dir, 'floor.db'));
      break;
    case 'floor-hosts':
      out = await floorPull('/ws/hosts', 'hosts', join(dir, 'floor.db'));
      break;
    case 'drain-certs':
      out = await drain('/api/host/link-cert');
      break;
    case 'drain-hosts':
      out = await drain('/ws/hosts');
      break;
    case 'floor-push':
      out = await floorPush(1);
      break;
    case 'floor-push-window':
      out = await floorPush(PUSH_WINDOW_FLOOR);
      break;
    default:
      throw new Error(`unknown step ${step}`);
  }
  // phone() parses the last line of standard output, so nothing may be printed after this.
  process.stdout.write(`${JSON.stringify(out)}\n`);
} finally {
  // Also runs when a step throws, and takes the database's side files with it.
  rmSync(dir, { recursive: true, force: true });
}
