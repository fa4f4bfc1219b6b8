/*
 * Starts OfflineServices against a test service and a temporary database folder, and checks
 * userIdFrom on its own. Each test begins with a new service, folder and log list, which are given
 * back afterwards. The running services sit in a static field of the class, so the instance has to
 * be reset between tests, or a later init would find it and return early. Log lines reach the
 * tests through a debug sink, and their order is part of what is checked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedConnectivity } from '../../../test/support/offline-rig';
import { startTestService, type TestService } from '../../../test/support/service';
import { ApiClient } from '../network/api-client';
import { SecureStorage } from '../storage/secure-storage';
import { DATABASE_FILE } from '../database/app-database';
import { addDebugSink } from '../../platform/debug-print';
import { NodeDir } from '../../platform/files/node-dir';
import { Preferences } from '../../platform/prefs/preferences';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { nodeSqlite } from '../../platform/sqlite/node-sqlite';
import { OfflineServices, userIdFrom } from './offline-services';

let service: TestService;
let dir: string;
let logs: string[];
let removeSink: () => void;

beforeEach(async () => {
  service = await startTestService();
  dir = mkdtempSync(join(tmpdir(), 'nevira-offline-init-'));
  logs = [];
  removeSink = addDebugSink((l) => logs.push(l));
});
// The order matters: the sink goes first so that the closing adds no lines, and resetForTests
// closes the database before its folder is deleted.
afterEach(async () => {
  removeSink();
  await OfflineServices.resetForTests();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('OfflineServices.init', () => {
  it('starts a first run at once, even when the first check will say offline, and only once', async () => {
    const { user, token } = await service.createUser();
    await service.control('/__test/offline/seed', { userId: user.id, hosts: [{ hostId: 'h-1' }] });
    const storage = new SecureStorage(new MemorySecureKv());
    await storage.saveToken(token);
    const api = new ApiClient(service.url, storage);
    const connectivity = new ScriptedConnectivity();
    // The platform will answer "offline", but init does not wait for that answer. The monitor
    // still counts as online when init looks at it, so the first run starts.
    connectivity.current = ['none'];
    const prefs = Preferences.inMemory({ userId: String(user.id) });
    const deps = { connectivity, openDatabase: () => nodeSqlite.open(new NodeDir(dir), DATABASE_FILE), getAuthToken: () => storage.getToken() };

    await OfflineServices.init(api.httpClient, prefs, deps);
    const running = OfflineServices.instance;
    // init starts syncAll without awaiting it, so the run is still going when init returns.
    expect(running?.sync.isSyncing).toBe(true);
    await OfflineServices.init(api.httpClient, prefs, deps);
    expect(OfflineServices.instance).toBe(running);
    expect(logs.slice(0, 3)).toEqual(['[OfflineServices] Initializing...', '[OfflineServices] Initialized successfully', '[OfflineServices] Already initialized']);

    await new Promise<void>((resolve) => running?.sync.status.listen((s) => s !== 'syncing' && resolve()));
    // The check answered "offline" before the steps ran, so they stopped at their own check.
    expect(running?.monitor.isOnline).toBe(false);
    const hosts = await running?.database.getPendingActivityLogs();
    expect(hosts).toEqual([]);

    // Going from offline to wifi starts a second run by itself, and its pull finds the one seeded
    // host.
    connectivity.report('wifi');
    await new Promise<void>((resolve) => running?.sync.status.listen((s) => s !== 'syncing' && resolve()));
    expect(logs).toContain('[Sync] Synced 1 hosts');

    // Once reset, the old monitor no longer follows the platform's reports.
    await OfflineServices.resetForTests();
    logs.length = 0;
    connectivity.report('none');
    connectivity.report('wifi');
    expect(logs).toEqual([]);
  });
});

describe('userIdFrom', () => {
  // A number must be a safe integer, and a text may hold just a sign and digits once trimmed: " 7
  // " gives 7, while "4.2" fails the pattern and gives null.
  it.each<[Record<string, string | number>, number | null]>([
    [{ userId: 42 }, 42],
    [{ userId: '42' }, 42],
    [{ userId: ' 7 ' }, 7],
    [{ userId: 'abc' }, null],
    [{ userId: '4.2' }, null],
    [{ userId: 4.2 }, null],
    [{}, null],
  ])('%j -> %s', (stored, expected) => {
    expect(userIdFrom(Preferences.inMemory(stored))).toBe(expected);
  });
});
