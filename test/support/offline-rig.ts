// A sync service wired as the app wires it (ApiClient's HTTP client, a real SQLite file) against
// the stand-in service on loopback, with a scripted connectivity source and a fixed clock.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, DATABASE_FILE } from '../../src/core/database/app-database';
import { ApiClient } from '../../src/core/network/api-client';
import { SecureStorage } from '../../src/core/storage/secure-storage';
import { ConnectivityMonitor } from '../../src/core/sync/connectivity-monitor';
import { SyncService } from '../../src/core/sync/sync-service';
import { addDebugSink } from '../../src/platform/debug-print';
import type { Connectivity, ConnectivityResult } from '../../src/platform/facilities';
import { NodeDir } from '../../src/platform/files/node-dir';
import { MemorySecureKv } from '../../src/platform/secure-kv/secure-kv';
import { nodeSqlite } from '../../src/platform/sqlite/node-sqlite';
import { Emitter } from '../../src/platform/state/notifier';
import { startTestService, type TestService } from './service';

/**
 * check() answers from the same field that report() updates, so a poll made after an event agrees
 * with that event. Assigning current directly changes the next answer without telling listeners.
 */
export class ScriptedConnectivity implements Connectivity {
  private readonly reports = new Emitter<ConnectivityResult[]>();
  current: ConnectivityResult[] = ['wifi'];
  /**
   * While this is set, check() rejects with it; null brings back the normal answer. Events sent
   * through report() are not affected.
   */
  failCheck: Error | null = null;
  async check(): Promise<ConnectivityResult[]> {
    if (this.failCheck) throw this.failCheck;
    return this.current;
  }
  onChanged(listener: (results: ConnectivityResult[]) => void) {
    return this.reports.listen(listener);
  }
  /**
   * The new value is stored before the emit, so a listener that calls check() in response already
   * sees it. Called with no arguments, it reports an empty list.
   */
  report(...results: ConnectivityResult[]): void {
    this.current = results;
    this.reports.emit(results);
  }
}

/**
 * Months count from zero in Date.UTC, so 5 is June: this is 2026-06-01T12:00:00Z.
 */
export const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

export interface OfflineRig {
  service: TestService;
  userId: number;
  token: string;
  storage: SecureStorage;
  api: ApiClient;
  db: AppDatabase;
  dbDir: string;
  connectivity: ScriptedConnectivity;
  monitor: ConnectivityMonitor;
  sync: SyncService;
  logs: string[];
  /** Every request the app's HTTP client sent, as method and path with query. */
  requests: { method: string; path: string }[];
  /** A second connection to the app's database file, for set-up and checks. */
  raw(): Database.Database;
  seed(body: { certs?: unknown[]; hosts?: unknown[]; replace?: boolean }): Promise<number[]>;
  serverActivity(): Promise<{ id: number; action: string; entityId: string | null }[]>;
  close(): Promise<void>;
}

/**
 * The caller owns the result and must call close(), which releases the service, the database
 * connections, the log sink and the temp folder.
 */
export async function offlineRig(options: { timeoutMs?: number } = {}): Promise<OfflineRig> {
  const service = await startTestService();
  const { user, token } = await service.createUser();
  const storage = new SecureStorage(new MemorySecureKv());
  await storage.saveToken(token);
  const requests: { method: string; path: string }[] = [];
  const api = new ApiClient(service.url, storage, {
    timeoutMs: options.timeoutMs ?? 30_000,
    fetch: (input, init) => {
      requests.push({ method: init.method ?? 'GET', path: input.slice(service.url.length) });
      return fetch(input, init);
    },
  });
  const dbDir = mkdtempSync(join(tmpdir(), 'nevira-offline-'));
  const db = new AppDatabase(() => nodeSqlite.open(new NodeDir(dbDir), DATABASE_FILE));
  // Awaiting a query makes sure the database is open before the rig is handed out, so raw() has a
  // file to connect to.
  await db.getAllPendingOperations();
  const connectivity = new ScriptedConnectivity();
  const monitor = new ConnectivityMonitor(connectivity);
  // With both clocks constant, the difference between two readings is zero. The token is looked up
  // in storage on each call, so a test can change it midway.
  const sync = new SyncService(db, monitor, api.httpClient, async () => user.id, () => storage.getToken(), { now: () => NOW, monotonic: () => 0 });
  const logs: string[] = [];
  const removeSink = addDebugSink((line) => logs.push(line));
  const opened: Database.Database[] = [];
  return {
    service,
    userId: user.id,
    token,
    storage,
    api,
    db,
    dbDir,
    connectivity,
    monitor,
    sync,
    logs,
    requests,
    raw() {
      const r = new Database(join(dbDir, DATABASE_FILE));
      // Remembered so that close() can end connections the test left open.
      opened.push(r);
      return r;
    },
    async seed(body) {
      const answer = await service.control('/__test/offline/seed', { userId: user.id, ...body });
      return answer.certIds as number[];
    },
    async serverActivity() {
      // This uses the global fetch, not the app's client, so the check itself adds nothing to
      // requests.
      const res = await fetch(`${service.url}/__test/offline/activity?userId=${user.id}`);
      return ((await res.json()) as { records: { id: number; action: string; entityId: string | null }[] }).records;
    },
    async close() {
      // Removed first, so lines printed during shutdown stay out of logs.
      removeSink();
      // A test may already have closed its own connection; those are skipped.
      for (const r of opened) if (r.open) r.close();
      await db.close();
      await service.close();
      rmSync(dbDir, { recursive: true, force: true });
    },
  };
}
