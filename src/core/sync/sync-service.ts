// Keeps the offline database in step with the service for the signed-in user. One run replays
// the queued operations, then pulls the registered certificates and the linked hosts and pushes
// the pending activity logs side by side. A run starts at start-up and each time the phone
// comes back online; a trigger during a run is dropped.

import type { AppDatabase } from '../database/app-database';
import type { ActivityLog } from '../database/tables/activity-logs';
import { HostsCompanion } from '../database/tables/hosts';
import type { PendingOperation } from '../database/tables/pending-operations';
import { RegisteredCertsCompanion } from '../database/tables/registered-certs';
import { SyncMetadataCompanion } from '../database/tables/sync-metadata';
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import { debugPrint } from '../../platform/debug-print';
import { HttpError, type BodyReader, type HttpClient, type HttpResponse } from '../../platform/http/http-client';
import { Emitter } from '../../platform/state/notifier';
import type { ConnectivityMonitor } from './connectivity-monitor';
import { errorText } from './error-text';
import { JsonListReader } from './json-list-reader';
import { parseDate } from './parse-date';

export const SyncStatus = { idle: 'idle', syncing: 'syncing', error: 'error' } as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];

/** The outcome of one pull or push step. */
export class SyncResult {
  private constructor(
    readonly kind: 'success' | 'error' | 'offline',
    readonly count: number,
    readonly message: string | null,
  ) {}
  static success(count = 0): SyncResult {
    return new SyncResult('success', count, null);
  }
  static error(message: string): SyncResult {
    return new SyncResult('error', 0, message);
  }
  static offline(): SyncResult {
    return new SyncResult('offline', 0, null);
  }
}

/** An answer or item of the service that does not have the expected shape. */
export class SyncShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncShapeError';
  }
}

/** The service refused a replayed operation in its answer ("ok": false). */
export class SyncRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncRejectedError';
  }
}

/** Activity-log requests in flight at once during a push. */
export const PUSH_WINDOW = 8;

/** Retries before the error text is kept on a queued operation. */
const RETRY_LIMIT = 3;

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export class SyncService {
  isSyncing = false;
  readonly status = new Emitter<SyncStatus>();

  constructor(
    private readonly db: AppDatabase,
    private readonly monitor: ConnectivityMonitor,
    private readonly http: HttpClient,
    private readonly getUserId: () => Promise<number | null>,
    private readonly getAuthToken: () => Promise<string | null>,
    private readonly clock: Clock = systemClock,
    /** Activity-log requests in flight at once (1 sends them one after another). */
    private readonly pushWindow: number = PUSH_WINDOW,
  ) {
    monitor.onNetworkRestored = () => this._onNetworkRestored();
  }

  _onNetworkRestored(): void {
    debugPrint('[Sync] Network restored - triggering sync');
    void this.syncAll();
  }

  async syncAll(): Promise<void> {
    if (this.isSyncing || !this.monitor.isOnline) return;
    this.isSyncing = true;
    this.status.emit(SyncStatus.syncing);
    try {
      await this.processQueue();
      const steps = await Promise.allSettled([this.syncCertificates(), this.syncHosts(), this.syncActivityLogs()]);
      const failed = steps.find((s): s is PromiseRejectedResult => s.status === 'rejected');
      if (failed) throw failed.reason;
      this.status.emit(SyncStatus.idle);
    } catch (e: unknown) {
      debugPrint(`[Sync] syncAll failed: ${errorText(e)}`);
      this.status.emit(SyncStatus.error);
    } finally {
      this.isSyncing = false;
    }
  }

  /** Replays the queued operations, oldest first; a failed one stays queued. */
  async processQueue(): Promise<void> {
    if (!this.monitor.isOnline) return;
    const operations = await this.db.getAllPendingOperations();
    if (operations.length === 0) return;
    debugPrint(`[Sync] Processing ${operations.length} pending operations`);
    this.status.emit(SyncStatus.syncing);
    for (const op of operations) {
      let failure: { error: unknown } | null = null;
      try {
        await this.replay(op);
        await this.db.deletePendingOperation(op.id);
      } catch (e: unknown) {
        failure = { error: e };
      }
      if (failure === null) {
        debugPrint(`[Sync] Completed operation ${op.id}`);
        continue;
      }
      const text = errorText(failure.error);
      debugPrint(`[Sync] Operation ${op.id} failed: ${text}`);
      if (op.retryCount < RETRY_LIMIT) await this.db.incrementRetryCount(op.id);
      else await this.db.markOperationFailed(op.id, text);
    }
    this.status.emit(SyncStatus.idle);
  }

  syncCertificates(): Promise<SyncResult> {
    return this.pull({
      name: 'syncCertificates',
      path: '/api/host/link-cert',
      key: 'certs',
      noun: 'certificates',
      entityType: 'registered_certs',
      map: certCompanion,
      write: (userId, rows) => this.db.replaceRegisteredCertsForUser(userId, rows),
    });
  }

  syncHosts(): Promise<SyncResult> {
    return this.pull({
      name: 'syncHosts',
      path: '/ws/hosts',
      key: 'hosts',
      noun: 'hosts',
      entityType: 'hosts',
      map: hostCompanion,
      write: (userId, rows) => this.db.replaceHostsForUser(userId, rows),
    });
  }

  /**
   * One pull: the user's list replaces their stored rows in one transaction. The answer is read
   * as it arrives and each item is mapped and written a statement's worth at a time, so neither
   * the answer nor the list is ever held whole. An item that does not fit, an answer that turns
   * out damaged, refused ("ok": false, wherever it stands) or cut off rolls the transaction
   * back: such a list leaves the old rows.
   */
  private async pull<C>(p: {
    name: string;
    path: string;
    key: string;
    noun: string;
    entityType: string;
    map: (item: unknown, userId: number, now: number) => C;
    write: (userId: number, rows: AsyncIterable<C[]>) => Promise<void>;
  }): Promise<SyncResult> {
    if (!this.monitor.isOnline) return SyncResult.offline();
    const userId = await this.getUserId();
    if (userId === null) return SyncResult.error('No user signed in');
    let body: BodyReader | null = null;
    try {
      const res = await this.http.get(`${p.path}?userId=${encodeURIComponent(String(userId))}`, { responseType: 'stream' });
      body = res.data as BodyReader;
      if (res.status !== 200) return SyncResult.error(`Status ${res.status}`);
      if (!/json/i.test(res.headers.get('content-type') ?? '')) throw new SyncShapeError('Answer is not a JSON object');
      const reader = new JsonListReader(body, p.key);
      const now = this.clock.now();
      let count = 0;
      async function* rows(): AsyncGenerator<C[]> {
        for await (const batch of reader.batches()) {
          count += batch.length;
          yield batch.map((item) => p.map(item, userId as number, now));
        }
        // A refusal is no list, however it is sent: an empty one would wipe the stored rows.
        if (reader.rest.ok === false) throw new SyncRejectedError(refusal(reader.rest));
      }
      await p.write(userId, rows());
      await this.db.upsertSyncMetadata(SyncMetadataCompanion.insert({ entityType: p.entityType, lastSyncAt: now, lastServerTimestamp: now }));
      debugPrint(`[Sync] Synced ${count} ${p.noun}`);
      return SyncResult.success(count);
    } catch (e: unknown) {
      debugPrint(`[Sync] ${p.name} failed: ${errorText(e)}`);
      return SyncResult.error(errorText(e));
    } finally {
      body?.cancel();
    }
  }

  /**
   * Pushes the pending activity logs, one request per log, `pushWindow` in flight at a time;
   * logs about the same record go one after another, in the order read. A log the service
   * refuses is marked failed for good; one that met no answer, a time-out or a server-side
   * failure stays pending for the next run.
   */
  async syncActivityLogs(): Promise<SyncResult> {
    if (!this.monitor.isOnline) return SyncResult.offline();
    const logs = await this.db.getPendingActivityLogs();
    if (logs.length === 0) return SyncResult.success(0);
    const token = await this.getAuthToken();
    if (!token) return SyncResult.error('No auth token');
    const headers = bearer(token);
    let synced = 0;
    await inWindow(logs, this.pushWindow, sameRecord, async (log) => {
      let failure: { error: unknown } | null = null;
      try {
        if (await this.pushLog(log, headers)) synced++;
      } catch (e: unknown) {
        failure = { error: e };
      }
      if (failure === null) return;
      debugPrint(`[Sync] Failed to sync activity log ${log.id}: ${errorText(failure.error)}`);
      if (!isTransient(failure.error)) await this.db.markActivityLogFailed(log.id);
    });
    debugPrint(`[Sync] Synced ${synced}/${logs.length} activity logs`);
    return SyncResult.success(synced);
  }

  /** True when the log was stored by the service and marked synced. */
  private async pushLog(log: ActivityLog, headers: Record<string, string>): Promise<boolean> {
    const body = {
      userId: log.userId,
      action: log.action,
      entityType: log.entityType,
      entityId: log.entityId,
      metadata: JSON.parse(log.metadata) as unknown,
      timestamp: log.timestamp,
    };
    const res = await this.http.post('/api/activity/log', body, { headers });
    if (res.status !== 200 && res.status !== 201) return false;
    await this.db.markActivityLogSynced(log.id, serverIdOrNull(res.data) ?? 0);
    return true;
  }

  private async replay(op: PendingOperation): Promise<void> {
    let payload: unknown;
    try {
      payload = JSON.parse(op.payload);
    } catch {
      throw new SyncShapeError('Payload is not JSON');
    }
    if (!isRecord(payload)) throw new SyncShapeError('Payload is not a JSON object');
    const token = await this.getAuthToken();
    if (!token) throw new Error('No auth token');
    const headers = bearer(token);

    switch (op.entityType) {
      case 'hosts': {
        const path = HOST_ACTIONS.get(op.operation);
        if (path === undefined) return;
        const res = await this.http.post(path, payload, { headers });
        // The "/ws/..." paths carry their outcome in "ok", whatever the status.
        if (!isRecord(res.data) || res.data.ok !== true) throw new SyncRejectedError(refusal(res.data));
        return;
      }
      case 'registered_certs': {
        if (op.operation === 'create') {
          refuseNotOk(await this.http.post('/api/device/register-cert', payload, { headers }));
        } else if (op.operation === 'delete') {
          // The id goes into the path: only the service's decimal certificate id is accepted.
          if (op.entityId === null || !/^[0-9]{1,15}$/.test(op.entityId)) throw new SyncShapeError('Invalid certificate id');
          refuseNotOk(await this.http.delete(`/api/cert/${encodeURIComponent(op.entityId)}`, undefined, { headers }));
        }
        return;
      }
      case 'activity_logs': {
        const res = await this.http.post('/api/activity/log', payload, { headers });
        refuseNotOk(res);
        // The service has the record now; marking the local log is best effort, so a
        // replay that succeeded is never sent again.
        const id = res.status === 200 || res.status === 201 ? serverIdOrNull(res.data) : null;
        const localId = op.entityId !== null && /^[0-9]{1,15}$/.test(op.entityId) ? Number(op.entityId) : null;
        if (id !== null && localId !== null) await this.db.markActivityLogSynced(localId, id);
        return;
      }
      default:
        return;
    }
  }
}

// A Map, so that an operation text read from the file ("toString", "__proto__") names nothing.
const HOST_ACTIONS: ReadonlyMap<string, string> = new Map([
  ['suspend', '/ws/host/suspend'],
  ['block_local_apps', '/ws/host/block-local-apps'],
  ['block_site', '/ws/host/block-site'],
  ['remove', '/ws/host/remove'],
]);

/** Logs about one record (its entity type and id) are pushed in their order. */
function sameRecord(log: ActivityLog): string {
  return JSON.stringify([log.entityType, log.entityId]);
}

/**
 * Runs `work` for every item, at most `width` at a time, starting them in list order; an item
 * waits for the one before it with the same key to finish. When a run throws, no further item
 * starts, those in flight finish, and the first error is thrown.
 */
async function inWindow<T>(items: readonly T[], width: number, keyOf: (item: T) => string, work: (item: T) => Promise<void>): Promise<void> {
  const last = new Map<string, Promise<unknown>>();
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    while (failure === null && next < items.length) {
      const item = items[next++]!;
      const key = keyOf(item);
      const before = last.get(key);
      const run = before === undefined ? work(item) : before.then(() => work(item));
      const settled = run.catch(() => undefined);
      last.set(key, settled);
      try {
        await run;
      } catch (e: unknown) {
        failure ??= { error: e };
      }
      if (last.get(key) === settled) last.delete(key);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

function refusal(data: unknown): string {
  if (isRecord(data)) {
    const text = typeof data.error === 'string' ? data.error : typeof data.message === 'string' ? data.message : null;
    if (text) return `Rejected: ${text}`;
  }
  return 'Rejected by the service';
}

function refuseNotOk(res: HttpResponse): void {
  if (isRecord(res.data) && res.data.ok === false) throw new SyncRejectedError(refusal(res.data));
}

/** No answer, a time-out, or a failure on the service's side: worth trying again later. */
function isTransient(e: unknown): boolean {
  if (!(e instanceof HttpError)) return false;
  if (e.kind !== 'badResponse') return true;
  const status = e.status ?? 0;
  return status >= 500 || status === 401 || status === 403 || status === 408 || status === 429;
}

/** The service's record id: an integer, null when absent; another kind is refused. */
function serverIdOrNull(data: unknown): number | null {
  if (!isRecord(data)) throw new SyncShapeError('Answer is not a JSON object');
  const id = data.id;
  if (id === undefined || id === null) return null;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new SyncShapeError('Answer id is not an integer');
  return id;
}

function text(item: Json, key: string): string | null {
  const v = item[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new SyncShapeError(`"${key}" is not text`);
  return v;
}

function flag(item: Json, key: string): boolean {
  const v = item[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new SyncShapeError(`"${key}" is not a boolean`);
  return v;
}

function updatedAt(item: Json, now: number): number {
  const v = item.updatedAt;
  if (v === undefined || v === null) return now;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new SyncShapeError('"updatedAt" is not an integer');
  return v;
}

function certCompanion(raw: unknown, userId: number, now: number): RegisteredCertsCompanion {
  if (!isRecord(raw)) throw new SyncShapeError('A certificate is not a JSON object');
  const id = raw.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new SyncShapeError('A certificate id is not an integer');
  return RegisteredCertsCompanion.insert({
    id,
    userId,
    subject: text(raw, 'subject') ?? '',
    issuer: text(raw, 'issuer') ?? '',
    certSerial: text(raw, 'serialNumber') ?? '',
    thumbprint: text(raw, 'thumbprint') ?? '',
    tokenSerial: text(raw, 'tokenSerial'),
    tokenLabel: text(raw, 'tokenLabel'),
    notBefore: parseDate(raw.notBefore),
    notAfter: parseDate(raw.notAfter),
    certDerBase64: text(raw, 'derBase64'),
    lastModified: updatedAt(raw, now),
    syncedAt: now,
  });
}

function hostCompanion(raw: unknown, userId: number, now: number): HostsCompanion {
  if (!isRecord(raw)) throw new SyncShapeError('A host is not a JSON object');
  return HostsCompanion.insert({
    hostId: text(raw, 'hostId') ?? '',
    userId,
    machine: text(raw, 'machine') ?? 'Unknown',
    hostName: text(raw, 'hostName'),
    suspended: flag(raw, 'suspended'),
    blockLocalApps: flag(raw, 'blockLocalApps'),
    blockedSites: JSON.stringify(raw.blockedSites ?? []),
    certs: JSON.stringify(raw.certs ?? []),
    lastModified: updatedAt(raw, now),
    syncedAt: now,
  });
}
