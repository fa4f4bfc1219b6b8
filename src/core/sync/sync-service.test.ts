/*
 * Runs SyncService against a test service over HTTP and a real SQLite database, and compares what
 * the two sides hold afterwards. A test puts logs and queued operations straight into the tables,
 * may script a fault for a path of the service, then calls a sync method. Outcomes are read from
 * the tables, from the service, and from the requests and log lines the rig recorded. The rig is
 * new for each test, so row ids start again at 1. A fault must be scripted before the call that is
 * to meet it.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOW, offlineRig, type OfflineRig } from '../../../test/support/offline-rig';
import type { Fault } from '../../../test/support/service';
import { AppDatabase } from '../database/app-database';
import { ApiClient } from '../network/api-client';
import { SyncService } from './sync-service';
import { testPki, testRegistration } from '../../../test/support/pki';

let rig: OfflineRig;
beforeEach(async () => {
  rig = await offlineRig();
});
afterEach(async () => {
  await rig.close();
});

/**
 * Adds a log of the rig's user and returns its row id. In sync_status, 0 is pending, 1 is stored
 * by the service and 2 is failed for good. The driver may give the row id as a bigint, hence the
 * Number around it.
 */
function addLog(r: Database.Database, fields: { action?: string; entityId?: string | null; metadata?: string; status?: number } = {}): number {
  return Number(
    r
      .prepare(`INSERT INTO activity_logs (user_id, action, entity_type, entity_id, metadata, timestamp, created_at, sync_status) VALUES (?, ?, 'doc', ?, ?, 100, 100, ?)`)
      .run(rig.userId, fields.action ?? 'signed', fields.entityId ?? null, fields.metadata ?? '{"k":1}', fields.status ?? 0).lastInsertRowid,
  );
}

/**
 * A payload given as text is stored unchanged, so that a test can queue something other than an
 * object, such as "[1]"; other payloads are stored as JSON. Tests that queue several operations
 * pass rising createdAt values.
 */
function addOp(r: Database.Database, entityType: string, operation: string, payload: unknown, entityId: string | null = null, createdAt = 1): number {
  return Number(
    r
      .prepare(`INSERT INTO pending_operations (entity_type, operation, entity_id, payload, created_at) VALUES (?, ?, ?, ?, ?)`)
      .run(entityType, operation, entityId, typeof payload === 'string' ? payload : JSON.stringify(payload), createdAt).lastInsertRowid,
  );
}

/**
 * The fault is used up by the first matching requests, as many as times says; later ones get the
 * service's normal answer. The rig is looked up at the call, so this reaches the service of the
 * current test.
 */
const scripted = (method: string, path: string, fault: Fault, times = 1) => rig.service.fault({ method, path, fault, times });
const answer = (body: unknown, status = 200): Fault => ({ kind: 'status', status, body });

describe('one full run against the stand-in', () => {
  it('replays the queue once, writes both pulls, pushes and marks the pending logs', async () => {
    // The seed returns the certificate ids in the order given. The second certificate exists so
    // that a queued operation can delete it before the pull.
    const [certA, certB] = await rig.seed({
      certs: [
        { subject: 'CN=Alice', issuer: 'CN=CA', serialNumber: '0a', thumbprint: 'aa', notBefore: '2026-01-01T00:00:00Z', notAfter: 1800000000000, derBase64: 'MII=', updatedAt: 77 },
        { subject: 'CN=Gone', thumbprint: 'bb' },
      ],
      hosts: [
        { hostId: 'host-1', machine: 'DESKTOP-1', hostName: 'Front desk', blockedSites: ['a.example'], certs: [1] },
        { hostId: 'host-2' },
      ],
    });
    const r = rig.raw();
    const logA = addLog(r, { action: 'login' });
    // With status 2 this log is not pending, so the run must neither send it nor change its
    // status.
    const logB = addLog(r, { action: 'export', status: 2 });
    const logC = addLog(r, { action: 'queued' });
    // The seed does not suspend host-1. The 1 expected in its local row can therefore come only
    // from this operation reaching the service before the hosts are pulled.
    addOp(r, 'hosts', 'suspend', { userId: rig.userId, hostId: 'host-1', suspended: true }, null, 1);
    addOp(r, 'registered_certs', 'delete', {}, String(certB), 2);
    // The entity id is the local id of the third log. Replaying the operation sends that log and
    // marks its row, so the push that follows finds one pending log, "login", and reports 1/1. If
    // the push ran first or the row were not marked, the service would hold "queued" twice.
    addOp(r, 'activity_logs', 'create', { userId: rig.userId, action: 'queued', entityType: 'doc', entityId: null, metadata: {}, timestamp: 5 }, String(logC), 3);

    await rig.sync.syncAll();

    expect(r.prepare('SELECT COUNT(*) FROM pending_operations').pluck().get()).toBe(0);
    // One row is left, because the deletion was replayed before the pull. The text date has become
    // milliseconds, the integer date is kept as it was, and synced_at is the rig's fixed clock.
    expect(r.prepare('SELECT id, user_id, subject, issuer, cert_serial, not_before, not_after, cert_der_base64, last_modified, synced_at FROM registered_certs').all()).toEqual([
      {
        id: certA,
        user_id: rig.userId,
        subject: 'CN=Alice',
        issuer: 'CN=CA',
        cert_serial: '0a',
        not_before: Date.UTC(2026, 0, 1),
        not_after: 1800000000000,
        cert_der_base64: 'MII=',
        last_modified: 77,
        synced_at: NOW,
      },
    ]);
    // A host without a machine is stored as "Unknown", a missing host name as null, missing flags
    // as 0 and missing lists as the text "[]".
    expect(r.prepare('SELECT host_id, machine, host_name, suspended, block_local_apps, blocked_sites, certs FROM hosts ORDER BY host_id').all()).toEqual([
      { host_id: 'host-1', machine: 'DESKTOP-1', host_name: 'Front desk', suspended: 1, block_local_apps: 0, blocked_sites: '["a.example"]', certs: '[1]' },
      { host_id: 'host-2', machine: 'Unknown', host_name: null, suspended: 0, block_local_apps: 0, blocked_sites: '[]', certs: '[]' },
    ]);
    // Both pulls leave their time behind and put sync_in_progress back to 0.
    expect(r.prepare('SELECT entity_type, last_sync_at, last_server_timestamp, sync_in_progress FROM sync_metadata ORDER BY entity_type').all()).toEqual([
      { entity_type: 'hosts', last_sync_at: NOW, last_server_timestamp: NOW, sync_in_progress: 0 },
      { entity_type: 'registered_certs', last_sync_at: NOW, last_server_timestamp: NOW, sync_in_progress: 0 },
    ]);

    const records = await rig.serverActivity();
    expect(records.map((x) => x.action).sort()).toEqual(['login', 'queued']);
    const statuses = r.prepare('SELECT id, server_id, sync_status FROM activity_logs ORDER BY id').all();
    expect(statuses).toEqual([
      { id: logA, server_id: records.find((x) => x.action === 'login')?.id, sync_status: 1 },
      { id: logB, server_id: null, sync_status: 2 },
      { id: logC, server_id: records.find((x) => x.action === 'queued')?.id, sync_status: 1 },
    ]);
    expect(rig.logs).toEqual(
      expect.arrayContaining(['[Sync] Processing 3 pending operations', '[Sync] Synced 1 certificates', '[Sync] Synced 2 hosts', '[Sync] Synced 1/1 activity logs']),
    );

    // A second run sends nothing again.
    await rig.sync.syncAll();
    // The queue is empty and no log has status 0 any more, so the count stays at the two records
    // of the first run.
    expect(await rig.serverActivity()).toHaveLength(2);
  });

  it('sends nothing to the pulls and the push without a signed-in user or session', async () => {
    // This removes the session token while the user id is still known, so the first half of the
    // test covers a missing session and the second half a missing user.
    await rig.storage.deleteAll();
    addLog(rig.raw());
    const results = await Promise.all([rig.sync.syncActivityLogs()]);
    expect(results[0]!.kind).toBe('error');
    expect(await rig.serverActivity()).toEqual([]);

    const signedOut = new SyncService(rig.db, rig.monitor, rig.api.httpClient, async () => null, () => rig.storage.getToken());
    await signedOut.syncAll();
    // The recorded requests are checked, not just the stored records: neither call may even have
    // asked the service. The log keeps status 0 and can be sent after a later sign-in.
    expect(rig.requests).toEqual([]);
    expect(rig.raw().prepare('SELECT sync_status FROM activity_logs').pluck().all()).toEqual([0]);
  });
});

describe('connectivity triggers', () => {
  it('starts exactly one run on offline -> online, and drops triggers during it', async () => {
    // A full run pulls the certificates once, so the number of these requests stands for the
    // number of runs.
    const pulls = () => rig.requests.filter((r) => r.path.startsWith('/api/host/link-cert')).length;
    // The delay holds the run open, so that the two reports sent right after its start arrive
    // while it is still going.
    scripted('GET', '/api/host/link-cert', { kind: 'delay', ms: 150 });
    rig.monitor.init();
    rig.connectivity.report('none');
    expect(rig.monitor.isOnline).toBe(false);
    // While the monitor is offline, a direct call ends without a request as well.
    await rig.sync.syncAll();
    expect(pulls()).toBe(0);

    // The listener must be in place before the report, because the report starts the run at once:
    // isSyncing is already true on the line after it.
    const finished = new Promise<string>((resolve) => rig.sync.status.listen((s) => s !== 'syncing' && resolve(s)));
    rig.connectivity.report('wifi');
    expect(rig.sync.isSyncing).toBe(true);
    rig.connectivity.report('none');
    rig.connectivity.report('mobile');
    expect(await finished).toBe('idle');
    expect(pulls()).toBe(1);
    // Both returns to the network are logged, the second one during the run, yet one pull was
    // made: the second trigger was dropped and not kept for later.
    expect(rig.logs.filter((l) => l === '[Sync] Network restored - triggering sync')).toHaveLength(2);
  });

  // In these rows the first entry of the report decides: "none" in front means offline whatever
  // follows, "none" behind "mobile" does not, and an empty report counts as offline.
  it.each([
    [['none', 'wifi'], false],
    [[], false],
    [['mobile', 'none'], true],
  ] as const)('reads the report %j as online=%s', (report, online) => {
    rig.monitor.init();
    rig.connectivity.report(...report);
    expect(rig.monitor.isOnline).toBe(online);
  });

  // The monitor counts as online from the start, so neither report is a change: no event is sent
  // and no run starts.
  it('ignores a change of connection kind that stays online', () => {
    const events: boolean[] = [];
    rig.monitor.changes.listen((v) => events.push(v));
    rig.monitor.init();
    rig.connectivity.report('wifi');
    rig.connectivity.report('mobile');
    expect(events).toEqual([]);
    expect(rig.sync.isSyncing).toBe(false);
  });

  it('keeps the flag and logs when the platform check fails', async () => {
    rig.connectivity.failCheck = new Error('no radio');
    // The failed check returns the flag as it stood, which is true on a new monitor, and does not
    // throw.
    expect(await rig.monitor.checkConnectivity()).toBe(true);
    expect(rig.logs).toContain('[Connectivity] Check failed: no radio');
  });
});

describe('pulls keep the old rows when the new list is bad', () => {
  // A first good run fills both tables, so there are old rows that a bad list could destroy.
  beforeEach(async () => {
    await rig.seed({ certs: [{ subject: 'CN=Kept', thumbprint: 'k' }], hosts: [{ hostId: 'kept' }] });
    await rig.sync.syncAll();
  });

  const kept = () => {
    const r = rig.raw();
    return {
      certs: r.prepare('SELECT subject FROM registered_certs').pluck().all(),
      hosts: r.prepare('SELECT host_id FROM hosts').pluck().all(),
    };
  };

  // One path gets the bad answer while the other pull reads the service's unchanged list, so both
  // tables must look as before. One unfit item is enough to refuse the whole list. Two hosts
  // without an id are refused just as two with the same id are, and a well-formed certificate list
  // is refused when its status is 201.
  it.each<[string, string, Fault]>([
    ['duplicate host ids', '/ws/hosts', answer({ ok: true, hosts: [{ hostId: 'x' }, { hostId: 'x' }] })],
    ['two hosts without an id', '/ws/hosts', answer({ ok: true, hosts: [{}, {}] })],
    ['a host flag that is not a boolean', '/ws/hosts', answer({ ok: true, hosts: [{ hostId: 'y', suspended: 'yes' }] })],
    ['a server error', '/ws/hosts', answer({ ok: false }, 500)],
    ['a page that is not JSON', '/ws/hosts', { kind: 'notJson' }],
    ['a certificate id that is not an integer', '/api/host/link-cert', answer({ certs: [{ id: 'abc' }] })],
    ['a certificate updatedAt as text', '/api/host/link-cert', answer({ certs: [{ id: 5, updatedAt: '2026-01-01' }] })],
    ['a subject that is not text', '/api/host/link-cert', answer({ certs: [{ id: 5, subject: 7 }] })],
    ['"certs" that is not a list', '/api/host/link-cert', answer({ certs: { id: 5 } })],
    ['status 201', '/api/host/link-cert', answer({ certs: [{ id: 5 }] }, 201)],
  ])('%s', async (_name, path, fault) => {
    scripted('GET', path, fault);
    await rig.sync.syncAll();
    expect(kept()).toEqual({ certs: ['CN=Kept'], hosts: ['kept'] });
  });
});

describe('certificate mapping', () => {
  // Takes the month from 1 and gives local time, which is how a date without a zone is read.
  const local = (...p: [number, number, number, number?, number?, number?]) => new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0).getTime();
  // An offset of +02:00 moves 05:06:07.891 back to 03:06:07.891 UTC, and .891999 is cut to 891
  // milliseconds, not rounded up. A value that is no date gives 0.
  it.each<[string, unknown, number]>([
    ['ISO with a zone', '2026-03-04T05:06:07.891+02:00', Date.UTC(2026, 2, 4, 3, 6, 7, 891)],
    ['ISO with Z and microseconds', '2026-03-04T05:06:07.891999Z', Date.UTC(2026, 2, 4, 5, 6, 7, 891)],
    ['ISO without a zone (local time)', '2026-03-04T05:06:07', local(2026, 3, 4, 5, 6, 7)],
    ['date only (local time)', '2026-03-04', local(2026, 3, 4)],
    ['an integer', 1700000000123, 1700000000123],
    ['a boolean', true, 0],
    ['garbage', 'next tuesday', 0],
    ['null', null, 0],
  ])('notBefore as %s', async (_name, notBefore, expected) => {
    scripted('GET', '/api/host/link-cert', answer({ certs: [{ id: 9, notBefore }] }));
    // An unreadable notBefore does not fail the pull; the row is stored with 0 in its place. That
    // differs from updatedAt, where a text makes the whole list bad.
    expect((await rig.sync.syncCertificates()).kind).toBe('success');
    const row = rig.raw().prepare('SELECT subject, issuer, cert_serial, thumbprint, token_serial, not_before, last_modified FROM registered_certs').get();
    // The item holds just an id and a date, so this shows the defaults: an empty text for most
    // missing text members, null for the token serial, and the time of the sync for last_modified.
    expect(row).toEqual({ subject: '', issuer: '', cert_serial: '', thumbprint: '', token_serial: null, not_before: expected, last_modified: NOW });
  });
});

describe('activity-log push', () => {
  const status = () => rig.raw().prepare('SELECT server_id, sync_status FROM activity_logs').get();
  // Statuses 200 and 201 settle a log, with server_id 0 when the answer names no id. A 202 or a
  // server error leaves it at 0, to be sent again by a later push. A 400, or an id given as text,
  // sets it to 2, after which it is not sent again. Only a settled log counts in the first number
  // of the log line.
  it.each<[string, Fault | null, { server_id: number | null; sync_status: number }, string]>([
    ['200 {"id": 5}', answer({ id: 5 }), { server_id: 5, sync_status: 1 }, '1/1'],
    ['201 {}', answer({}, 201), { server_id: 0, sync_status: 1 }, '1/1'],
    ['202 stays pending', answer({ id: 5 }, 202), { server_id: null, sync_status: 0 }, '0/1'],
    ['{"id": "5"} fails', answer({ id: '5' }), { server_id: null, sync_status: 2 }, '0/1'],
    ['400 fails for good', answer({ ok: false, error: 'bad' }, 400), { server_id: null, sync_status: 2 }, '0/1'],
    ['500 stays pending', answer({ ok: false }, 500), { server_id: null, sync_status: 0 }, '0/1'],
    ['503 stays pending', answer({ ok: false }, 503), { server_id: null, sync_status: 0 }, '0/1'],
  ])('%s', async (_name, fault, expected, counted) => {
    addLog(rig.raw());
    if (fault) scripted('POST', '/api/activity/log', fault);
    await rig.sync.syncActivityLogs();
    expect(status()).toEqual(expected);
    expect(rig.logs).toContain(`[Sync] Synced ${counted} activity logs`);
  });

  it('keeps a log pending when the connection is refused', async () => {
    // A port that was just free: nothing listens there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. It is handed on after the probe has closed,
      // since a connection made earlier would be accepted.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const api = new ApiClient(`http://127.0.0.1:${port}`, rig.storage);
    // This service has its own client but works on the rig's database, so its effect can be read
    // through the rig.
    const sync = new SyncService(rig.db, rig.monitor, api.httpClient, async () => rig.userId, () => rig.storage.getToken());
    addLog(rig.raw());
    await sync.syncActivityLogs();
    expect(status()).toEqual({ server_id: null, sync_status: 0 });
    expect(rig.logs).toContain('[Sync] Synced 0/1 activity logs');
    expect(rig.logs.some((l) => /^\[Sync\] Failed to sync activity log 1: /.test(l))).toBe(true);
  });

  it('keeps a log pending when the answer times out', async () => {
    // A second rig with a timeout of 300 ms keeps the test short. The shared afterEach does not
    // know of it, so it is closed in the finally block, also when a check fails.
    const quick = await offlineRig({ timeoutMs: 300 });
    try {
      // The hang is used up by one request. The first push times out and leaves the log at 0; the
      // second gets a normal answer and sets it to 1.
      quick.service.fault({ method: 'POST', path: '/api/activity/log', fault: { kind: 'hang' }, times: 1 });
      quick.raw().prepare(`INSERT INTO activity_logs (user_id, action, entity_type, timestamp, created_at) VALUES (?, 'x', 'doc', 1, 1)`).run(quick.userId);
      await quick.sync.syncActivityLogs();
      expect(quick.raw().prepare('SELECT sync_status FROM activity_logs').pluck().get()).toBe(0);
      expect(quick.logs.some((l) => /^\[Sync\] Failed to sync activity log 1: .*timed out/.test(l))).toBe(true);
      await quick.sync.syncActivityLogs();
      expect(quick.raw().prepare('SELECT sync_status FROM activity_logs').pluck().get()).toBe(1);
    } finally {
      await quick.close();
    }
  });

  it('refuses a log of another user without losing it', async () => {
    const r = rig.raw();
    // The row belongs to a user id other than that of the session. It must stay pending and not be
    // marked as failed, so the log is not given up.
    r.prepare(`INSERT INTO activity_logs (user_id, action, entity_type, timestamp, created_at) VALUES (?, 'x', 'doc', 1, 1)`).run(rig.userId + 1000);
    await rig.sync.syncActivityLogs();
    expect(status()).toEqual({ server_id: null, sync_status: 0 });
    expect(await rig.serverActivity()).toEqual([]);
  });
});

describe('replay', () => {
  beforeEach(async () => {
    await rig.seed({ hosts: [{ hostId: 'h1' }] });
  });

  // Asks the service directly and not the local table, so the checks see what a replayed operation
  // really changed there.
  const hosts = async () => {
    const res = await fetch(`${rig.service.url}/ws/hosts`, { headers: { authorization: `Bearer ${rig.token}` } });
    return ((await res.json()) as { hosts: { hostId: string; suspended: boolean; blockLocalApps: boolean; blockedSites: string[] }[] }).hosts;
  };
  const ops = () => rig.raw().prepare('SELECT id, retry_count, last_error FROM pending_operations').all();

  // The payloads are functions because this table is built while the tests are being collected,
  // before beforeEach has set the rig and its user id. The last function of each row checks the
  // service's host list after the replay.
  it.each<[string, string, () => Record<string, unknown>, (h: Awaited<ReturnType<typeof hosts>>) => void]>([
    ['suspend', 'suspend', () => ({ userId: rig.userId, hostId: 'h1', suspended: true }), (h) => expect(h[0]?.suspended).toBe(true)],
    ['block_local_apps', 'block_local_apps', () => ({ userId: rig.userId, hostId: 'h1', blockLocalApps: true }), (h) => expect(h[0]?.blockLocalApps).toBe(true)],
    ['block_site', 'block_site', () => ({ userId: rig.userId, hostId: 'h1', site: 'bad.example', action: 'add' }), (h) => expect(h[0]?.blockedSites).toEqual(['bad.example'])],
    ['remove', 'remove', () => ({ userId: rig.userId, hostId: 'h1' }), (h) => expect(h).toEqual([])],
  ])('hosts/%s reaches the service and leaves the queue', async (_name, operation, payload, check) => {
    const id = addOp(rig.raw(), 'hosts', operation, payload());
    await rig.sync.processQueue();
    check(await hosts());
    expect(ops()).toEqual([]);
    expect(rig.logs).toContain(`[Sync] Completed operation ${id}`);
  });

  it('registers and deletes certificates', async () => {
    const r = rig.raw();
    const proof = await testRegistration(testPki.ee2048);
    // The user id is given as text here, where the host operations give a number; the replay has
    // to accept it.
    addOp(r, 'registered_certs', 'create', { ...proof, subject: 'CN=New', userId: String(rig.userId) }, null, 1);
    await rig.sync.processQueue();
    const listed = async () =>
      ((await (await fetch(`${rig.service.url}/api/host/link-cert`, { headers: { authorization: `Bearer ${rig.token}` } })).json()) as { certs: { id: number; subject: string }[] }).certs;
    const [created] = await listed();
    expect(created?.subject).toBe('CN=New');
    // The deletion needs the id the service gave the new certificate, so it can be queued only
    // after the first replay and takes a second one.
    addOp(r, 'registered_certs', 'delete', {}, String(created?.id), 2);
    await rig.sync.processQueue();
    expect(await listed()).toEqual([]);
    expect(ops()).toEqual([]);
  });

  it('a replayed registration meets the same proof-of-possession check', async () => {
    const proof = await testRegistration(testPki.ee2048);
    // Replaces the first two characters of the signature with "00", or with "01" when they already
    // are "00". The signature is thus sure to differ while its length stays the same.
    const tampered = { ...proof, testSignature: proof.testSignature.replace(/^../, (b) => (b === '00' ? '01' : '00')), userId: String(rig.userId) };
    addOp(rig.raw(), 'registered_certs', 'create', tampered, null, 1);
    await rig.sync.processQueue();
    const res = await fetch(`${rig.service.url}/api/host/link-cert`, { headers: { authorization: `Bearer ${rig.token}` } });
    // The list is read from the service itself: the refused registration must have left nothing
    // there, besides being logged as failed.
    expect(((await res.json()) as { certs: unknown[] }).certs).toEqual([]);
    expect(rig.logs).toContain('[Sync] Operation 1 failed: POST /api/device/register-cert: status 400');
  });

  // An operation nobody can carry out would otherwise stay in the queue for good, so it is removed
  // and logged as completed. The name "toString" is there because plain objects inherit a member
  // of that name: a bare lookup in a table of handlers would find a function for it.
  it.each([
    ['an unknown entity type', 'widgets', 'create'],
    ['an unknown host operation', 'hosts', 'reboot'],
    ['a host operation named like an object member', 'hosts', 'toString'],
    ['an unknown certificate operation', 'registered_certs', 'rename'],
  ])('deletes %s without a request', async (_name, entityType, operation) => {
    const id = addOp(rig.raw(), entityType, operation, {});
    await rig.sync.processQueue();
    expect(rig.requests).toEqual([]);
    expect(ops()).toEqual([]);
    expect(rig.logs).toContain(`[Sync] Completed operation ${id}`);
  });

  // A userId of 0 marks the place where the test puts the rig's real user id, which is not known
  // yet when this table is built. The cases fail at different points: the service refuses the
  // action, the payload is no object, or no token is there to send.
  it.each<[string, () => void, Record<string, unknown> | string, string | null, RegExp]>([
    ['a refused host action ("ok": false)', () => undefined, { userId: 0, hostId: 'nope', suspended: true }, null, /Rejected: Host not found/],
    ['a payload that is not an object', () => undefined, '[1]', null, /not a JSON object/],
    ['no session token', () => void rig.storage.deleteAll(), { hostId: 'h1', suspended: true }, null, /No auth token/],
  ])('keeps %s queued with a retry', async (_name, arrange, payload, entityId, error) => {
    arrange();
    const body = typeof payload === 'object' && payload.userId === 0 ? { ...payload, userId: rig.userId } : payload;
    const id = addOp(rig.raw(), 'hosts', 'suspend', body, entityId);
    await rig.sync.processQueue();
    // A first failure raises the count to 1 and leaves last_error null; the reason is found just
    // in the log line.
    expect(ops()).toEqual([{ id, retry_count: 1, last_error: null }]);
    expect(rig.logs.some((l) => l.startsWith(`[Sync] Operation ${id} failed: `) && error.test(l))).toBe(true);
  });

  // The id becomes part of a request, so a text that could change its path or query must be
  // stopped before sending. Letters and an empty id are refused in the same way.
  it.each(['1/../../x', '1?all=1', 'abc', ''])('refuses the certificate id %j without a request', async (entityId) => {
    addOp(rig.raw(), 'registered_certs', 'delete', {}, entityId);
    await rig.sync.processQueue();
    expect(rig.requests).toEqual([]);
    expect(rig.logs.some((l) => l.endsWith('failed: Invalid certificate id'))).toBe(true);
  });

  it('counts retries up to 3, then keeps the fourth error text, and still replays', async () => {
    const id = addOp(rig.raw(), 'hosts', 'suspend', { hostId: 'missing', suspended: true });
    // The five replays all fail. The count goes 1, 2, 3 and stays there; the next failure stores
    // its error text instead. The operation is still tried after that, which is why five failure
    // lines are expected.
    for (let i = 0; i < 5; i++) await rig.sync.processQueue();
    expect(ops()).toEqual([{ id, retry_count: 3, last_error: 'Rejected: Host not found' }]);
    expect(rig.logs.filter((l) => l.startsWith(`[Sync] Operation ${id} failed`))).toHaveLength(5);
  });

  // In both cases the request has been taken, but the local log cannot be settled normally: "abc"
  // names no row, and 202 gives no final answer. The operation must leave the queue all the same,
  // or the second replay would send the activity twice. The push differs here: it keeps a log
  // pending on 202.
  it.each<[string, string | null, Fault | null]>([
    ['an entity id that is not decimal', 'abc', null],
    ['a 202 answer', '1', answer({ id: 7 }, 202)],
  ])('does not repeat an activity replay the service took, with %s', async (_name, entityId, fault) => {
    if (fault) scripted('POST', '/api/activity/log', fault);
    addOp(rig.raw(), 'activity_logs', 'create', { action: 'x', entityType: 'doc', timestamp: 1 }, entityId);
    await rig.sync.processQueue();
    await rig.sync.processQueue();
    expect(ops()).toEqual([]);
    // With the scripted 202 the service itself stores nothing, so 0 is expected there. Without it,
    // one record after two replays shows that nothing was repeated.
    expect(await rig.serverActivity()).toHaveLength(fault ? 0 : 1);
  });

  it('fails the run when the database cannot be opened, before any step', async () => {
    // The opener rejects, so the error comes up when the run first needs the database and not when
    // the object is made.
    const broken = new AppDatabase(async () => {
      throw new Error('unable to open database file');
    });
    const sync = new SyncService(broken, rig.monitor, rig.api.httpClient, async () => rig.userId, () => rig.storage.getToken());
    const statuses: string[] = [];
    sync.status.listen((s) => statuses.push(s));
    await sync.syncAll();
    // The listener was added before the run, so it sees both changes. The run ends in "error" and
    // syncAll itself does not throw, as the await above it shows.
    expect(statuses).toEqual(['syncing', 'error']);
    expect(rig.logs).toContain('[Sync] syncAll failed: unable to open database file');
    expect(rig.requests).toEqual([]);
  });
});

describe('pulls at size', () => {
  const ROWS = 20_000;
  // The members vary with the index so that the list mixes their forms: the token serial is null
  // on every third item, notBefore is a text on even items and a number on odd ones, and updatedAt
  // is null on every fifth.
  const certItem = (i: number) => ({
    subject: `CN=Signer ${i}`,
    issuer: 'CN=CA',
    serialNumber: i.toString(16),
    thumbprint: i.toString(16).padStart(40, '0'),
    tokenSerial: i % 3 === 0 ? null : `T${i}`,
    notBefore: i % 2 === 0 ? '2026-01-01T00:00:00Z' : 1_700_000_000_000 + i,
    notAfter: 1_800_000_000_000,
    derBase64: `MII${i}`,
    updatedAt: i % 5 === 0 ? null : 1000 + i,
  });
  // The machine is null on every fourth item and every seventh host is suspended, so defaults and
  // flags are spread through the list.
  const hostItem = (i: number) => ({ hostId: `host-${i}`, machine: i % 4 === 0 ? null : `PC-${i}`, suspended: i % 7 === 0, blockedSites: [`s${i}.example`], certs: [i] });
  const certRows = () => rig.raw().prepare('SELECT * FROM registered_certs ORDER BY id').all() as Record<string, unknown>[];
  const hostRows = () => rig.raw().prepare('SELECT host_id, user_id, machine, host_name, suspended, block_local_apps, blocked_sites, certs FROM hosts ORDER BY id').all();

  // One old row of each kind is stored first, so that a replacement, or a failure to replace, can
  // be seen.
  beforeEach(async () => {
    await rig.seed({ certs: [{ subject: 'CN=Old', thumbprint: 'old' }], hosts: [{ hostId: 'old-host' }] });
    await rig.sync.syncAll();
  });

  it('replaces the stored rows with a list of 20,000, exactly', async () => {
    // The service drops the old rows and holds 20,000 new ones of each kind.
    const ids = await rig.seed({ replace: true, certs: Array.from({ length: ROWS }, (_, i) => certItem(i)), hosts: Array.from({ length: ROWS }, (_, i) => hostItem(i)) });
    // The service's answer, read beside the sync, is what the rows must hold.
    const listed = (await (await fetch(`${rig.service.url}/api/host/link-cert`, { headers: { authorization: `Bearer ${rig.token}` } })).json()) as {
      certs: { id: number; updatedAt: number }[];
    };

    expect(await rig.sync.syncCertificates()).toMatchObject({ kind: 'success', count: ROWS });
    expect(await rig.sync.syncHosts()).toMatchObject({ kind: 'success', count: ROWS });

    const certs = certRows();
    // The full list of ids is compared, which shows that no row is lost, doubled or left over from
    // before; the contents are then checked on samples.
    expect(certs.map((c) => c.id)).toEqual(ids);
    // The indexes 0 to 5 cover both forms of each varying member: 0 and 3 have no token serial, 0
    // and 5 no updatedAt, and odd ones a numeric date.
    for (const i of [0, 1, 2, 3, 4, 5, 461, 462, 9999, 15_001, ROWS - 1]) {
      const item = certItem(i);
      // The expected last_modified is taken from the service's own list, since the seed leaves
      // updatedAt null for items such as 0 and 5.
      expect(certs[i]).toEqual({
        id: ids[i],
        user_id: rig.userId,
        subject: item.subject,
        issuer: item.issuer,
        cert_serial: item.serialNumber,
        thumbprint: item.thumbprint,
        token_serial: item.tokenSerial,
        token_label: null,
        not_before: typeof item.notBefore === 'number' ? item.notBefore : Date.UTC(2026, 0, 1),
        not_after: item.notAfter,
        cert_der_base64: item.derBase64,
        last_modified: listed.certs[i]!.updatedAt,
        synced_at: NOW,
      });
    }
    const hosts = hostRows();
    expect(hosts).toHaveLength(ROWS);
    // Hosts 0 and 600 have no machine and must read "Unknown"; 0, 7 and 19,999 are multiples of
    // seven and must be suspended.
    for (const i of [0, 1, 7, 600, 12_345, ROWS - 1]) {
      const item = hostItem(i);
      expect(hosts[i]).toEqual({
        host_id: item.hostId,
        user_id: rig.userId,
        machine: item.machine ?? 'Unknown',
        host_name: null,
        suspended: item.suspended ? 1 : 0,
        block_local_apps: 0,
        blocked_sites: JSON.stringify(item.blockedSites),
        certs: JSON.stringify(item.certs),
      });
    }
  });

  // The items are numbered from 1, and the bad one comes after thousands of good ones. A pull that
  // replaced rows while reading, with no way back, would have changed the table by then.
  it.each<[string, (i: number) => unknown]>([
    ['a certificate id as text', (i) => ({ id: i === 15_000 ? String(i) : i, subject: `CN=${i}` })],
    ['a subject that is a number', (i) => ({ id: i, subject: i === 19_999 ? 5 : `CN=${i}` })],
    ['an item that is a list', (i) => (i === 10_000 ? [i] : { id: i })],
  ])('keeps the old rows when one of 20,000 items does not fit: %s', async (_name, item) => {
    const before = certRows();
    scripted('GET', '/api/host/link-cert', answer({ ok: true, certs: Array.from({ length: ROWS }, (_, i) => item(i + 1)) }));
    expect((await rig.sync.syncCertificates()).kind).toBe('error');
    // Whole rows are compared, synced_at and the other columns included, so an old row that was
    // deleted and written again with other values would be noticed.
    expect(certRows()).toEqual(before);
    expect(before.map((c) => c.subject)).toEqual(['CN=Old']);
  });

  it('keeps the old rows when the connection is cut while the answer is read', async () => {
    await rig.seed({ replace: true, certs: Array.from({ length: ROWS }, (_, i) => certItem(i)) });
    // The real answer is fetched first, so that the cut falls inside a genuine list and its true
    // length can be announced.
    const full = await (await fetch(`${rig.service.url}/api/host/link-cert`, { headers: { authorization: `Bearer ${rig.token}` } })).text();
    // A server that sends the head and the first half of the real answer, then drops the socket.
    const cutter = createHttpServer((_req, res) => {
      // The announced length is that of the full answer. It lets the client tell a lost connection
      // from an answer that has ended.
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(full)) });
      // Half of the text is written, and the socket is destroyed 20 ms after the write is done,
      // which gives the client time to receive that part and start reading it.
      res.write(full.slice(0, full.length >> 1), () => setTimeout(() => res.socket?.destroy(), 20));
    });
    await new Promise<void>((resolve) => cutter.listen(0, '127.0.0.1', resolve));
    try {
      const address = cutter.address();
      const api = new ApiClient(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, rig.storage);
      const sync = new SyncService(rig.db, rig.monitor, api.httpClient, async () => rig.userId, () => rig.storage.getToken(), { now: () => NOW, monotonic: () => 0 });
      const result = await sync.syncCertificates();
      expect(result.kind).toBe('error');
      expect(result.message).toMatch(/connection lost while reading/);
      expect(certRows().map((c) => c.subject)).toEqual(['CN=Old']);
    } finally {
      // Closing the server waits for open connections, so those are ended first; otherwise the
      // test could hang here.
      cutter.closeAllConnections();
      await new Promise((resolve) => cutter.close(resolve));
    }
  });
});

describe('activity-log push with several requests in flight', () => {
  // A second rig with its own service and database. It gets the same logs and pushes them one at a
  // time, and its outcome is the expected value for the push under test.
  let reference: OfflineRig;
  beforeEach(async () => {
    reference = await offlineRig();
  });
  afterEach(async () => {
    await reference.close();
  });

  // A log without an action is named after its position, as in "a3". The tests set an action just
  // where the service is to refuse the row.
  interface Log {
    entity: string | null;
    action?: string;
    otherUser?: boolean;
  }
  const insert = (r: OfflineRig, logs: readonly Log[]) => {
    const db = r.raw();
    const stmt = db.prepare(`INSERT INTO activity_logs (user_id, action, entity_type, entity_id, metadata, timestamp, created_at) VALUES (?, ?, 'doc', ?, ?, ?, ?)`);
    // The timestamps rise with the position, so the logs have a definite order, and the row ids
    // rise with them.
    logs.forEach((l, i) => stmt.run(l.otherUser ? r.userId + 1000 : r.userId, l.action ?? `a${i}`, l.entity, JSON.stringify({ n: i }), 100 + i, 100 + i));
  };
  /** What the service holds, per record in the order it stored them, and each local row's outcome. */
  const outcome = async (r: OfflineRig) => {
    const records = await r.serverActivity();
    const perRecord: Record<string, string[]> = {};
    for (const x of records) (perRecord[String(x.entityId)] ??= []).push(x.action);
    // The two services may give the same log different ids. Each server_id is therefore turned
    // back into the action of the record it points to, which can be compared between the rigs and
    // also shows whether a row was tied to the wrong record.
    const byId = new Map(records.map((x) => [x.id, x.action]));
    const local = (r.raw().prepare('SELECT action, server_id, sync_status FROM activity_logs ORDER BY id').all() as { action: string; server_id: number | null; sync_status: number }[]).map(
      (l) => ({ action: l.action, status: l.sync_status, stored: l.server_id === null ? null : byId.get(l.server_id) }),
    );
    return { perRecord, local };
  };

  // Deals the record names out in turn: with n = 5 and r1, r2, r3 the logs go to r1, r2, r3, r1,
  // r2.
  const interleaved = (n: number, records: readonly (string | null)[]): Log[] => Array.from({ length: n }, (_, i) => ({ entity: records[i % records.length]! }));
  // The cases range from logs that all share one record, where order must be kept throughout, to
  // logs with a record each, where no order between them shows in the outcome. In the last case
  // the action of 201 characters is refused by the service, and the logs behind it on the same
  // record must still go through.
  it.each<[string, Log[]]>([
    ['all on one record', interleaved(20, ['r1'])],
    ['each on its own record', interleaved(20, Array.from({ length: 20 }, (_, i) => `r${i}`))],
    ['three records taking turns', interleaved(30, ['r1', 'r2', 'r3'])],
    ['records and logs without one', interleaved(25, ['r1', null, 'r2', 'r1', null])],
    [
      'with a refused row and one of another user',
      [
        { entity: 'r1' },
        { entity: 'r1', action: 'x'.repeat(201) },
        { entity: 'r2' },
        { entity: 'r1', otherUser: true },
        { entity: 'r1' },
        ...interleaved(12, ['r2', 'r1', 'r3']),
      ],
    ],
  ])('leaves the service and the local rows as a one-at-a-time push does: %s', async (_name, logs) => {
    insert(rig, logs);
    insert(reference, logs);
    // The first request is held back, so that later ones overtake it unless they must wait.
    scripted('POST', '/api/activity/log', { kind: 'delay', ms: 80 });
    // The last argument limits this service to one request at a time; the undefined before it
    // leaves the clock at its default.
    const oneAtATime = new SyncService(reference.db, reference.monitor, reference.api.httpClient, async () => reference.userId, () => reference.storage.getToken(), undefined, 1);
    // The two pushes can run side by side because they share neither a database nor a service.
    const [windowed, single] = await Promise.all([rig.sync.syncActivityLogs(), oneAtATime.syncActivityLogs()]);
    // The returned results must agree too, not just the stored data.
    expect(windowed).toEqual(single);
    const theirs = await outcome(reference);
    expect(await outcome(rig)).toEqual(theirs);
    // Guards against two equally wrong outcomes: the rows not synced must be exactly as many as
    // the logs set up to fail. That is 2 in the last case, one failed for good and one pending,
    // and 0 in the others.
    expect(theirs.local.filter((l) => l.status === 0).length + theirs.local.filter((l) => l.status === 2).length).toBe(logs.filter((l) => l.otherUser || l.action).length);
  });

  it('keeps a log pending when its answer is a server error, while the others go through', async () => {
    insert(rig, interleaved(12, ['r1', 'r2']));
    // The first three requests to arrive get the 503. With several in flight it is not fixed which
    // logs those are, so the checks below count statuses, 3 pending and 9 synced, and name no
    // rows.
    scripted('POST', '/api/activity/log', answer({ ok: false }, 503), 3);
    await rig.sync.syncActivityLogs();
    const statuses = rig.raw().prepare('SELECT sync_status FROM activity_logs').pluck().all();
    expect(statuses.filter((s) => s === 0)).toHaveLength(3);
    expect(statuses.filter((s) => s === 1)).toHaveLength(9);
    await rig.sync.syncActivityLogs();
    expect(rig.raw().prepare('SELECT sync_status FROM activity_logs').pluck().all()).toEqual(Array(12).fill(1));
    // The second push sent just the three logs left over: 9 + 3 makes 12 records, so none of the
    // logs was stored twice.
    expect(await rig.serverActivity()).toHaveLength(12);
  });
});
