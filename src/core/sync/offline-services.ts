// The one-time start of the offline database, the connectivity monitor and the sync service.
// The three stay alive through the monitor's subscription for the life of the process.

import type { HttpClient } from '../../platform/http/http-client';
import { debugPrint } from '../../platform/debug-print';
import type { Connectivity } from '../../platform/facilities';
import { ports } from '../../platform/ports';
import type { Preferences } from '../../platform/prefs/preferences';
import type { SqliteConnection } from '../../platform/sqlite/sqlite-driver';
import { AppDatabase } from '../database/app-database';
import { SecureStorage } from '../storage/secure-storage';
import { ConnectivityMonitor } from './connectivity-monitor';
import { SyncService } from './sync-service';

/** What `init` takes from the platform; tests replace parts of it. */
export interface OfflineDependencies {
  connectivity: Connectivity;
  /** Opens the database file; by default the platform's SQLite in the documents folder. */
  openDatabase?: () => Promise<SqliteConnection>;
  getAuthToken: () => Promise<string | null>;
}

/** The signed-in user's id: the integer preference "userId", or its decimal text. */
export function userIdFrom(prefs: Preferences): number | null {
  const v = prefs.get('userId');
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

export class OfflineServices {
  private static _instance: OfflineServices | null = null;

  private constructor(
    readonly database: AppDatabase,
    readonly monitor: ConnectivityMonitor,
    readonly sync: SyncService,
  ) {}

  /** The running services, once `init` has run (for diagnostics and tests). */
  static get instance(): OfflineServices | null {
    return OfflineServices._instance;
  }

  static async init(httpClient: HttpClient, prefs: Preferences, deps: Partial<OfflineDependencies> = {}): Promise<void> {
    if (OfflineServices._instance) {
      debugPrint('[OfflineServices] Already initialized');
      return;
    }
    debugPrint('[OfflineServices] Initializing...');
    const database = new AppDatabase(deps.openDatabase);
    const monitor = new ConnectivityMonitor(deps.connectivity ?? ports.connectivity);
    monitor.init();
    const getAuthToken = deps.getAuthToken ?? (() => SecureStorage.instance.getToken());
    const sync = new SyncService(database, monitor, httpClient, async () => userIdFrom(prefs), getAuthToken, ports.clock);
    OfflineServices._instance = new OfflineServices(database, monitor, sync);
    debugPrint('[OfflineServices] Initialized successfully');
    if (monitor.isOnline) void sync.syncAll();
  }

  /** Tests start over; the app initialises once per process. */
  static async resetForTests(): Promise<void> {
    const current = OfflineServices._instance;
    OfflineServices._instance = null;
    current?.monitor.dispose();
    await current?.database.close();
  }
}
