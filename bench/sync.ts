// The offline sync at scale against the stand-in service on loopback: pull 10,000 registered
// certificates and 10,000 hosts into a real SQLite file and push 10,000 pending activity logs.
// Prints rows per second (wall clock, HTTP included), the time spent inside SQLite, and the
// peak memory of the process (which also hosts the stand-in service).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, DATABASE_FILE } from '../src/core/database/app-database';
import { ApiClient } from '../src/core/network/api-client';
import { SecureStorage } from '../src/core/storage/secure-storage';
import { ConnectivityMonitor } from '../src/core/sync/connectivity-monitor';
import { SyncService, type SyncResult } from '../src/core/sync/sync-service';
import { setDebugConsoleEcho } from '../src/platform/debug-print';
import { NodeDir } from '../src/platform/files/node-dir';
import { MemorySecureKv } from '../src/platform/secure-kv/secure-kv';
import { nodeSqlite } from '../src/platform/sqlite/node-sqlite';
import type { SqlStatement, SqliteConnection } from '../src/platform/sqlite/sqlite-driver';
import { startTestService } from '../test/support/service';
import type { Bench } from './bench';

const ROWS = Number(process.env.SYNC_BENCH_ROWS ?? 10_000);

/** Counts the time spent inside the connection's calls. */
class TimedConnection implements SqliteConnection {
  constructor(
    private readonly inner: SqliteConnection,
    private readonly meter: { ms: number },
  ) {}
  private async time<T>(work: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    try {
      return await work();
    } finally {
      this.meter.ms += performance.now() - t0;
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

function peakSampler() {
  let rss = process.memoryUsage().rss;
  let heap = process.memoryUsage().heapUsed;
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      const m = process.memoryUsage();
      return { rss: Math.max(rss, m.rss), heap: Math.max(heap, m.heapUsed) };
    },
  };
}

const mib = (b: number) => `${(b / 1048576).toFixed(0)} MiB`;

export const syncBench: Bench = {
  name: 'sync',
  async run() {
    setDebugConsoleEcho(false);
    const service = await startTestService();
    const dir = mkdtempSync(join(tmpdir(), 'nevira-sync-bench-'));
    try {
      const { user, token } = await service.createUser();
      const certs = Array.from({ length: ROWS }, (_, i) => ({
        subject: `CN=Signer ${i},O=Bench`,
        issuer: 'CN=Bench CA',
        serialNumber: i.toString(16).padStart(16, '0'),
        thumbprint: i.toString(16).padStart(40, '0'),
        tokenSerial: 'TS0001',
        tokenLabel: 'Bench token',
        notBefore: '2026-01-01T00:00:00Z',
        notAfter: 1830297600000,
        derBase64: 'MIIB'.padEnd(1200, 'A'),
      }));
      const hosts = Array.from({ length: ROWS }, (_, i) => ({
        hostId: `host-${i}`,
        machine: `DESKTOP-${i}`,
        hostName: `Desk ${i}`,
        blockedSites: ['a.example', 'b.example'],
        certs: [i],
      }));
      await service.control('/__test/offline/seed', { userId: user.id, certs, hosts });

      const storage = new SecureStorage(new MemorySecureKv());
      await storage.saveToken(token);
      const api = new ApiClient(service.url, storage);
      const meter = { ms: 0 };
      const db = new AppDatabase(async () => new TimedConnection(await nodeSqlite.open(new NodeDir(dir), DATABASE_FILE), meter));
      await db.getAllPendingOperations();
      const raw = new Database(join(dir, DATABASE_FILE));
      const insert = raw.prepare(
        `INSERT INTO activity_logs (user_id, action, entity_type, entity_id, metadata, timestamp, created_at) VALUES (?, 'signed', 'document', ?, ?, ?, ?)`,
      );
      raw.transaction(() => {
        for (let i = 0; i < ROWS; i++) insert.run(user.id, String(i), JSON.stringify({ pages: i % 9, host: `host-${i}` }), 1_780_000_000_000 + i, 1_780_000_000_000 + i);
      })();
      raw.close();

      const monitor = new ConnectivityMonitor({ check: async () => ['wifi'], onChanged: () => () => undefined });
      const sync = new SyncService(db, monitor, api.httpClient, async () => user.id, () => storage.getToken());

      console.log(`rows  step                wall ms   rows/s    SQLite ms  peak RSS  peak heap`);
      const steps: [string, () => Promise<SyncResult>][] = [
        ['pull certificates', () => sync.syncCertificates()],
        ['pull hosts', () => sync.syncHosts()],
        ['push activity logs', () => sync.syncActivityLogs()],
      ];
      for (const [label, step] of steps) {
        global.gc?.();
        const before = meter.ms;
        const sampler = peakSampler();
        const t0 = performance.now();
        const result = await step();
        const wall = performance.now() - t0;
        const peak = sampler.stop();
        if (result.kind !== 'success' || result.count !== ROWS) throw new Error(`${label}: ${result.kind} ${result.count} ${result.message ?? ''}`);
        const sqlMs = meter.ms - before;
        console.log(
          `${String(ROWS).padEnd(5)} ${label.padEnd(18)} ${wall.toFixed(0).padStart(8)} ${((ROWS / wall) * 1000).toFixed(0).padStart(8)} ${sqlMs
            .toFixed(0)
            .padStart(10)}  ${mib(peak.rss).padStart(8)}  ${mib(peak.heap).padStart(9)}`,
        );
      }
      await db.close();
    } finally {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
      setDebugConsoleEcho(true);
    }
  },
};
