/*
 * Runs AppDatabase against real SQLite files in temporary folders and checks its schema, bulk
 * writes, work lists, write checks and row values. Most database tests write through AppDatabase
 * and then read the same file over a second, plain connection, so they see what was committed and
 * not what AppDatabase reports. The file is opened by the first query, so a test that seeds or
 * reads the tables directly has to send a query through AppDatabase first. Bulk writes are also
 * compared with a simple row-by-row writer working on a second file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDir } from '../../platform/files/node-dir';
import { nodeSqlite } from '../../platform/sqlite/node-sqlite';
import { SqliteError } from '../../platform/sqlite/sqlite-driver';
import { AppDatabase, DATABASE_FILE } from './app-database';
import { ActivityLog, ActivityLogsCompanion } from './tables/activity-logs';
import { HostsCompanion } from './tables/hosts';
import { RegisteredCertsCompanion, type RegisteredCertFields } from './tables/registered-certs';
import { SyncMetadataCompanion } from './tables/sync-metadata';
import { WriteCheckError } from './tables/table-info';

// [cid, name, type, notnull, dflt_value, pk] as PRAGMA table_info reports them.
type Info = [number, string, string, number, string | null, number];
/**
 * The order of the keys matters: it is compared with the order in which the tables were created.
 * Defaults are SQL text, so a text default keeps its quotes, as in '{}' with the quotes inside the
 * string.
 */
const EXPECTED: Record<string, Info[]> = {
  activity_logs: [
    [0, 'id', 'INTEGER', 1, null, 1],
    [1, 'server_id', 'INTEGER', 0, null, 0],
    [2, 'user_id', 'INTEGER', 1, null, 0],
    [3, 'action', 'TEXT', 1, null, 0],
    [4, 'entity_type', 'TEXT', 1, null, 0],
    [5, 'entity_id', 'TEXT', 0, null, 0],
    [6, 'metadata', 'TEXT', 1, "'{}'", 0],
    [7, 'timestamp', 'INTEGER', 1, null, 0],
    [8, 'sync_status', 'INTEGER', 1, '0', 0],
    [9, 'created_at', 'INTEGER', 1, null, 0],
  ],
  registered_certs: [
    [0, 'id', 'INTEGER', 1, null, 1],
    [1, 'user_id', 'INTEGER', 1, null, 0],
    [2, 'subject', 'TEXT', 1, null, 0],
    [3, 'issuer', 'TEXT', 1, null, 0],
    [4, 'cert_serial', 'TEXT', 1, null, 0],
    [5, 'thumbprint', 'TEXT', 1, null, 0],
    [6, 'token_serial', 'TEXT', 0, null, 0],
    [7, 'token_label', 'TEXT', 0, null, 0],
    [8, 'not_before', 'INTEGER', 1, null, 0],
    [9, 'not_after', 'INTEGER', 1, null, 0],
    [10, 'cert_der_base64', 'TEXT', 0, null, 0],
    [11, 'last_modified', 'INTEGER', 1, null, 0],
    [12, 'synced_at', 'INTEGER', 1, null, 0],
  ],
  hosts: [
    [0, 'id', 'INTEGER', 1, null, 1],
    [1, 'host_id', 'TEXT', 1, null, 0],
    [2, 'user_id', 'INTEGER', 1, null, 0],
    [3, 'machine', 'TEXT', 1, null, 0],
    [4, 'host_name', 'TEXT', 0, null, 0],
    [5, 'suspended', 'INTEGER', 1, '0', 0],
    [6, 'block_local_apps', 'INTEGER', 1, '0', 0],
    [7, 'blocked_sites', 'TEXT', 1, "'[]'", 0],
    [8, 'certs', 'TEXT', 1, "'[]'", 0],
    [9, 'last_modified', 'INTEGER', 1, null, 0],
    [10, 'synced_at', 'INTEGER', 1, null, 0],
  ],
  sync_metadata: [
    [0, 'entity_type', 'TEXT', 1, null, 1],
    [1, 'last_sync_at', 'INTEGER', 0, null, 0],
    [2, 'last_server_timestamp', 'INTEGER', 0, null, 0],
    [3, 'sync_in_progress', 'INTEGER', 1, '0', 0],
  ],
  pending_operations: [
    [0, 'id', 'INTEGER', 1, null, 1],
    [1, 'entity_type', 'TEXT', 1, null, 0],
    [2, 'operation', 'TEXT', 1, null, 0],
    [3, 'entity_id', 'TEXT', 0, null, 0],
    [4, 'payload', 'TEXT', 1, null, 0],
    [5, 'created_at', 'INTEGER', 1, null, 0],
    [6, 'retry_count', 'INTEGER', 1, '0', 0],
    [7, 'last_error', 'TEXT', 0, null, 0],
  ],
};

let dir: string;
let db: AppDatabase;
const file = () => join(dir, DATABASE_FILE);
/**
 * Each call opens a new connection that the caller must close. On a missing file it would create
 * an empty database without tables, so AppDatabase has to have opened the file before.
 */
const raw = () => new Database(file());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nevira-db-'));
  // The opener is passed as a function and runs only when a query needs the database, so building
  // an AppDatabase cannot fail on a bad file.
  db = new AppDatabase(() => nodeSqlite.open(new NodeDir(dir), DATABASE_FILE));
});
afterEach(async () => {
  // Closed before its folder is deleted. Some tests never send a query and one closes db itself,
  // so close has to accept a database that was not opened or is closed already.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves out the id, so SQLite numbers the hosts in the order of insertion and ORDER BY id gives
 * that order back.
 */
const host = (hostId: string, userId = 1) => HostsCompanion.insert({ hostId, userId, machine: 'PC', lastModified: 1, syncedAt: 2 });
/**
 * Certificates bring their own id, unlike hosts, so writing the same id twice meets the primary
 * key. extra is spread last and can replace any of the defaults.
 */
const cert = (id: number, userId: number, subject = 'CN=A', extra: Partial<RegisteredCertFields> = {}) =>
  RegisteredCertsCompanion.insert({ id, userId, subject, issuer: 'CN=CA', certSerial: '01', thumbprint: 'ab', notBefore: 1, notAfter: 2, lastModified: 3, syncedAt: 4, ...extra });

function schemaOf(file: string) {
  const s = new Database(file, { readonly: true });
  try {
    // sqlite_sequence is left out because SQLite adds it by itself for AUTOINCREMENT tables. The
    // rowid order of sqlite_master is the order of creation. The SQL text is kept as well, since
    // table_info does not report AUTOINCREMENT, UNIQUE or CHECK.
    const tables = s.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid`).all() as { name: string; sql: string }[];
    return {
      version: s.pragma('user_version', { simple: true }),
      order: tables.map((t) => t.name),
      sql: Object.fromEntries(tables.map((t) => [t.name, t.sql])),
      info: Object.fromEntries(
        tables.map((t) => [
          t.name,
          (s.prepare(`PRAGMA table_info("${t.name}")`).all() as { cid: number; name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]).map(
            (c) => [c.cid, c.name, c.type, c.notnull, c.dflt_value, c.pk],
          ),
        ]),
      ),
      autoincrement: tables.filter((t) => /AUTOINCREMENT/i.test(t.sql)).map((t) => t.name),
    };
  } finally {
    s.close();
  }
}

describe('schema', () => {
  it('creates the five tables, in order, with their columns, defaults and keys, at version 1', async () => {
    // The first query opens the file and creates the tables, which schemaOf then reads over its
    // own connection.
    expect(await db.getPendingActivityLogs()).toEqual([]);
    const schema = schemaOf(file());
    expect(schema.version).toBe(1);
    expect(schema.order).toEqual(Object.keys(EXPECTED));
    expect(schema.info).toEqual(EXPECTED);
    expect(schema.autoincrement).toEqual(['activity_logs', 'hosts', 'pending_operations']);
    expect(schema.sql.hosts).toMatch(/"host_id" TEXT NOT NULL UNIQUE/);
    for (const [table, column] of [
      ['hosts', 'suspended'],
      ['hosts', 'block_local_apps'],
      ['sync_metadata', 'sync_in_progress'],
    ] as const) {
      // SQLite has no boolean type, so this constraint is what keeps the integer column to 0 and
      // 1.
      expect(schema.sql[table]).toContain(`CHECK ("${column}" IN (0, 1))`);
    }
    expect([db.activityLogs, db.registeredCerts, db.hosts, db.syncMetadata, db.pendingOperations].map((t) => t.$primaryKey)).toEqual([
      ['id'],
      ['id'],
      ['id'],
      ['entity_type'],
      ['id'],
    ]);
    // sync_metadata keeps its implicit rowid.
    expect(schema.sql.sync_metadata).not.toMatch(/WITHOUT ROWID/i);
  });

  it('leaves an existing version-1 file unchanged on a second open', async () => {
    await db.upsertAllHosts([host('h1')]);
    await db.close();
    const before = schemaOf(file());
    const again = new AppDatabase(() => nodeSqlite.open(new NodeDir(dir), DATABASE_FILE));
    await again.upsertAllHosts([host('h2')]);
    await again.close();
    // The comparison covers the version, table order, SQL text and columns. That h1 is still there
    // next to h2 below shows the tables were not dropped and created again.
    expect(schemaOf(file())).toEqual(before);
    const r = raw();
    expect(r.prepare('SELECT host_id FROM hosts ORDER BY id').pluck().all()).toEqual(['h1', 'h2']);
    r.close();
  });

  it.each([
    ['UPDATE hosts SET suspended = 2'],
    ['UPDATE hosts SET block_local_apps = -1'],
    ["INSERT INTO sync_metadata (entity_type, sync_in_progress) VALUES ('x', 5)"],
  ])('refuses a boolean outside 0 and 1: %s', async (stmt) => {
    // Creates the tables and one row. Without a row the two UPDATE statements would match nothing
    // and no CHECK would run.
    await db.upsertAllHosts([host('h1')]);
    const r = raw();
    // The plain connection goes round the write check of AppDatabase, so the refusal comes from
    // the table itself.
    expect(() => r.prepare(stmt).run()).toThrow(/CHECK constraint failed/);
    r.close();
  });

  it('stores the defaults of the optional host columns', async () => {
    await db.upsertAllHosts([host('h1')]);
    const r = raw();
    // These are the stored forms: 0 for false and JSON text for the lists. host() sets none of
    // these columns, so the values come from the table's defaults.
    expect(r.prepare('SELECT suspended, block_local_apps, blocked_sites, certs, host_name FROM hosts').get()).toEqual({
      suspended: 0,
      block_local_apps: 0,
      blocked_sites: '[]',
      certs: '[]',
      host_name: null,
    });
    r.close();
  });

  it('fails when the file cannot be opened, and opens once it can', async () => {
    let fail = true;
    // A failed open must not be remembered: the second query has to call this function again and
    // then succeed on the same AppDatabase.
    const flaky = new AppDatabase(async () => {
      if (fail) throw new SqliteError('unable to open database file', 'SQLITE_CANTOPEN');
      return nodeSqlite.open(new NodeDir(dir), DATABASE_FILE);
    });
    await expect(flaky.getAllPendingOperations()).rejects.toThrow('unable to open');
    fail = false;
    await expect(flaky.getAllPendingOperations()).resolves.toEqual([]);
    await flaky.close();
  });
});

describe('batches', () => {
  it('fails a host batch with two equal host ids and stores neither', async () => {
    // The conflict target of the upsert is id, not host_id, so an equal host_id is an error and
    // not an update. The first row is valid by itself, and the count of 0 shows it was rolled
    // back.
    await expect(db.upsertAllHosts([host('dup'), host('dup')])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    const r = raw();
    expect(r.prepare('SELECT COUNT(*) FROM hosts').pluck().get()).toBe(0);
    r.close();
  });

  it("fails a host batch that clashes with another user's host", async () => {
    await db.upsertAllHosts([host('shared', 1)]);
    // The valid row comes before the clash, so its absence afterwards proves the whole batch was
    // undone. The stored host keeps user 1.
    await expect(db.upsertAllHosts([host('mine', 2), host('shared', 2)])).rejects.toBeInstanceOf(SqliteError);
    const r = raw();
    expect(r.prepare('SELECT host_id, user_id FROM hosts').all()).toEqual([{ host_id: 'shared', user_id: 1 }]);
    r.close();
  });

  it('moves a certificate id stored for another user to the new user with the new values', async () => {
    await db.upsertAllRegisteredCerts([cert(7, 1, 'CN=Old')]);
    // The same id meets the primary key and updates the row in all given columns, user_id
    // included: certificate 7 goes from user 1 to user 2 and no second row appears.
    await db.upsertAllRegisteredCerts([cert(7, 2, 'CN=New')]);
    const r = raw();
    expect(r.prepare('SELECT id, user_id, subject FROM registered_certs').all()).toEqual([{ id: 7, user_id: 2, subject: 'CN=New' }]);
    r.close();
  });

  it('replaces a user’s rows in one transaction, and a failing list keeps the old ones', async () => {
    await db.replaceHostsForUser(1, [host('a'), host('b')]);
    await db.upsertAllHosts([host('other', 2)]);
    // By the time the second 'c' fails, the old rows of user 1 have been deleted within the
    // transaction. Finding 'a' and 'b' afterwards shows the delete was rolled back too.
    await expect(db.replaceHostsForUser(1, [host('c'), host('c')])).rejects.toBeInstanceOf(SqliteError);
    const r = raw();
    expect(r.prepare('SELECT host_id FROM hosts WHERE user_id = 1 ORDER BY id').pluck().all()).toEqual(['a', 'b']);
    r.close();
    // The same replacement without the duplicate goes through. Only rows of user 1 are deleted, so
    // 'other' of user 2 stays.
    await db.replaceHostsForUser(1, [host('c')]);
    const r2 = raw();
    expect(r2.prepare('SELECT host_id FROM hosts ORDER BY host_id').pluck().all()).toEqual(['c', 'other']);
    r2.close();
  });

  it('upserts sync metadata by entity type, updating only present columns', async () => {
    await db.upsertSyncMetadata(SyncMetadataCompanion.insert({ entityType: 'hosts', lastSyncAt: 5, lastServerTimestamp: 6 }));
    // lastServerTimestamp is absent here, not null, so the stored 6 survives while last_sync_at
    // goes from 5 to 9.
    await db.upsertSyncMetadata(SyncMetadataCompanion.insert({ entityType: 'hosts', lastSyncAt: 9 }));
    const r = raw();
    expect(r.prepare('SELECT * FROM sync_metadata').all()).toEqual([
      { entity_type: 'hosts', last_sync_at: 9, last_server_timestamp: 6, sync_in_progress: 0 },
    ]);
    r.close();
  });
});

// AppDatabase may put many rows into one statement; these tests require the outcome to be the same
// as with one statement per row, for the stored rows as well as for the failures.
describe('list writes against one statement per row', () => {
  type Write =
    | { kind: 'upsertCerts'; rows: RegisteredCertsCompanion[] }
    | { kind: 'replaceCerts'; userId: number; rows: RegisteredCertsCompanion[] }
    | { kind: 'upsertHosts'; rows: HostsCompanion[] }
    | { kind: 'replaceHosts'; userId: number; rows: HostsCompanion[] };

  // from shifts both id and subject: certs(3, 1, 10) gives the ids 10, 11 and 12 for user 1. This
  // lets a case choose whether two lists overlap.
  const certs = (n: number, userId = 1, from = 0) => Array.from({ length: n }, (_, i) => cert(from + i, userId, `CN=${from + i}`));
  const hosts = (n: number, userId = 1, prefix = 'h') => Array.from({ length: n }, (_, i) => host(`${prefix}${i}`, userId));
  // Each case aims at a point where grouping rows could change the result. With one id twice, the
  // last row must win: id 5 ends as 'CN=second' of user 2. Rows with different present columns
  // need different column lists. A failure late in a long list must also undo the statements that
  // ran before it.
  const cases: [string, Write[]][] = [
    ['an empty list', [{ kind: 'upsertCerts', rows: [] }]],
    ['1,300 certificates, more than one statement holds', [{ kind: 'upsertCerts', rows: certs(1300) }]],
    ['one id twice in the same statement', [{ kind: 'upsertCerts', rows: [cert(5, 1, 'CN=first'), cert(6, 1), cert(5, 2, 'CN=second')] }]],
    ['one id twice, statements apart', [{ kind: 'upsertCerts', rows: [cert(5, 1, 'CN=first'), ...certs(1000, 1, 100), cert(5, 1, 'CN=last')] }]],
    [
      'rows with other columns present, taking turns',
      [
        {
          kind: 'upsertCerts',
          rows: Array.from({ length: 900 }, (_, i) =>
            i % 3 === 0 ? cert(i, 1, 'CN=x', { tokenSerial: `T${i}`, tokenLabel: null }) : i % 3 === 1 ? cert(i, 1, 'CN=y', { certDerBase64: 'MII=' }) : cert(i, 1),
          ),
        },
        { kind: 'upsertCerts', rows: [cert(3, 1, 'CN=z')] },
      ],
    ],
    ['a certificate of another user moved over', [{ kind: 'upsertCerts', rows: certs(3, 2) }, { kind: 'replaceCerts', userId: 1, rows: certs(5, 1) }]],
    ['a replace that keeps other users’ rows', [{ kind: 'upsertCerts', rows: certs(10, 2, 500) }, { kind: 'replaceCerts', userId: 1, rows: certs(700, 1) }, { kind: 'replaceCerts', userId: 1, rows: certs(4, 1, 2) }]],
    [
      'hosts with and without their optional columns',
      [{ kind: 'upsertHosts', rows: Array.from({ length: 1200 }, (_, i) => (i % 2 ? host(`h${i}`) : HostsCompanion.insert({ hostId: `h${i}`, userId: 1, machine: 'M', suspended: true, blockedSites: '["a"]', lastModified: i, syncedAt: 2 }))) }],
    ],
    ['a duplicate host id in a later statement', [{ kind: 'replaceHosts', userId: 1, rows: hosts(50) }, { kind: 'replaceHosts', userId: 1, rows: [...hosts(1500, 1, 'n'), host('n3')] }]],
    ['a host id of another user', [{ kind: 'upsertHosts', rows: hosts(3, 2, 'x') }, { kind: 'replaceHosts', userId: 1, rows: [...hosts(900), host('x1')] }]],
    ['a row that fails the write check, late in the list', [{ kind: 'upsertCerts', rows: certs(2) }, { kind: 'replaceCerts', userId: 1, rows: [...certs(1000, 1, 10), new RegisteredCertsCompanion({ id: 1, userId: 1 })] }]],
  ];

  /** The plain way: every row its own INSERT … ON CONFLICT DO UPDATE, all in one transaction. */
  function oneByOne(target: Database.Database, write: Write): void {
    // Both tables use id as the conflict target. A repeated host_id therefore fails on its UNIQUE
    // constraint here as well. The checks are borrowed from db, so a bad row raises the same
    // WriteCheckError on both sides.
    const table = write.kind.endsWith('Certs') ? { name: 'registered_certs', key: 'id', check: db.registeredCerts } : { name: 'hosts', key: 'id', check: db.hosts };
    // better-sqlite3 returns a wrapped function that the trailing call runs. Anything thrown
    // inside rolls back the delete and all rows written so far.
    target.transaction(() => {
      if (write.kind === 'replaceCerts' || write.kind === 'replaceHosts') target.prepare(`DELETE FROM ${table.name} WHERE user_id = ?`).run(write.userId);
      for (const row of write.rows) {
        // The table is one of two types, so the cast is needed to call the check with either kind
        // of row.
        (table.check.validateIntegrity as (c: unknown, i: boolean) => void)(row, true);
        // Holds only the present columns: an absent one gets its default on insert and stays
        // untouched on update. In the case with mixed columns, certificate 3 is first stored with
        // tokenSerial 'T3'; the later 'CN=z' row changes its subject and keeps the serial. Keys
        // and values come from one object, so placeholders and values line up.
        const values = row.toSqlColumns();
        const names = Object.keys(values);
        target
          .prepare(`INSERT INTO ${table.name} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT (${table.key}) DO UPDATE SET ${names.map((n) => `${n} = excluded.${n}`).join(', ')}`)
          .run(...Object.values(values));
      }
    })();
  }

  async function ours(write: Write): Promise<void> {
    switch (write.kind) {
      case 'upsertCerts':
        return db.upsertAllRegisteredCerts(write.rows);
      case 'replaceCerts':
        return db.replaceRegisteredCertsForUser(write.userId, write.rows);
      case 'upsertHosts':
        return db.upsertAllHosts(write.rows);
      case 'replaceHosts':
        return db.replaceHostsForUser(write.userId, write.rows);
    }
  }

  // SELECT * includes the ids SQLite assigned to the hosts, so grouped writes must also insert the
  // rows in the order of the list.
  const contents = (d: Database.Database) => ({
    certs: d.prepare('SELECT * FROM registered_certs ORDER BY id').all(),
    hosts: d.prepare('SELECT * FROM hosts ORDER BY id').all(),
  });

  it.each(cases)('%s: the same rows and the same failures', async (_name, writes) => {
    // Makes sure the tables exist, even for a case such as the empty list whose write may have
    // nothing to send.
    await db.getAllPendingOperations();
    const referenceDir = mkdtempSync(join(tmpdir(), 'nevira-db-ref-'));
    // Lets AppDatabase itself create the schema of the reference file, so both files have the same
    // tables and constraints. It is closed before the plain connection takes over.
    const schemaOnly = new AppDatabase(() => nodeSqlite.open(new NodeDir(referenceDir), DATABASE_FILE));
    await schemaOnly.getAllPendingOperations();
    await schemaOnly.close();
    const reference = new Database(join(referenceDir, DATABASE_FILE));
    try {
      for (const write of writes) {
        // Each outcome is reduced to 'ok', 'write check' or the SQLite error code, so both writers
        // must fail for the same reason while their messages may differ.
        const theirs = (() => {
          try {
            oneByOne(reference, write);
            return 'ok';
          } catch (e: unknown) {
            return e instanceof WriteCheckError ? 'write check' : (e as { code?: string }).code;
          }
        })();
        const mine = await ours(write).then(
          () => 'ok',
          (e: unknown) => (e instanceof WriteCheckError ? 'write check' : (e as { code?: string }).code),
        );
        // Compared after every write, so a case that first stores rows and then fails has to match
        // at both steps.
        expect(mine).toEqual(theirs);
      }
      const r = raw();
      expect(contents(r)).toEqual(contents(reference));
      r.close();
    } finally {
      reference.close();
      rmSync(referenceDir, { recursive: true, force: true });
    }
  });
});

describe('work lists', () => {
  // Inserts directly and so needs existing tables; callers send a query through db first.
  function seed() {
    const r = raw();
    const log = r.prepare('INSERT INTO activity_logs (user_id, action, entity_type, timestamp, created_at, sync_status) VALUES (1, ?, ?, 10, 11, ?)');
    // The last value is sync_status: 0 is pending, 1 synced and 2 failed. Only 'a' and 'd' are
    // pending.
    log.run('a', 'x', 0);
    log.run('b', 'x', 1);
    log.run('c', 'x', 2);
    log.run('d', 'x', 0);
    const op = r.prepare("INSERT INTO pending_operations (entity_type, operation, payload, created_at) VALUES ('hosts', ?, '{}', ?)");
    // The later operation is inserted first, so reading by id would give the wrong order and only
    // sorting by created_at passes.
    op.run('late', 200);
    op.run('early', 100);
    r.close();
  }

  it('lists only pending activity logs, as row values', async () => {
    await db.getAllPendingOperations();
    seed();
    const logs = await db.getPendingActivityLogs();
    expect(logs.map((l) => l.action)).toEqual(['a', 'd']);
    expect(logs[0]).toBeInstanceOf(ActivityLog);
    // The seed sets no metadata, so this is the column's default.
    expect(logs[0]!.metadata).toBe('{}');
  });

  it('orders pending operations by creation time and counts retries from the value read', async () => {
    await db.getAllPendingOperations();
    seed();
    const ops = await db.getAllPendingOperations();
    expect(ops.map((o) => o.operation)).toEqual(['early', 'late']);
    // Both calls pass only the id, so the count must be read from the table each time: 0, then 1,
    // then 2. A count taken from the ops list would stay at 1.
    await db.incrementRetryCount(ops[0]!.id);
    await db.incrementRetryCount(ops[0]!.id);
    // Stores the error text and leaves the retry count at 2.
    await db.markOperationFailed(ops[0]!.id, 'boom');
    await db.deletePendingOperation(ops[1]!.id);
    const after = await db.getAllPendingOperations();
    expect(after.map((o) => [o.operation, o.retryCount, o.lastError])).toEqual([['early', 2, 'boom']]);
  });

  it('treats status updates and retries on a missing id as no-ops', async () => {
    await db.getAllPendingOperations();
    seed();
    // The seeded ids are 1 to 4 for the logs and 1 and 2 for the operations, so 999 matches
    // nothing. The calls must resolve without an error and change no row.
    await db.incrementRetryCount(999);
    await db.markActivityLogSynced(999, 5);
    await db.markActivityLogFailed(999);
    const r = raw();
    expect(r.prepare('SELECT COUNT(*) FROM activity_logs WHERE sync_status = 0').pluck().get()).toBe(2);
    expect(r.prepare('SELECT SUM(retry_count) FROM pending_operations').pluck().get()).toBe(0);
    r.close();
  });

  it('marks logs synced with the service id, and failed', async () => {
    await db.getAllPendingOperations();
    seed();
    // The list holds the two pending rows in order of insertion, so these are the logs 'a' and
    // 'd'. The rows 'b' and 'c' have to come out as they were seeded.
    const [a, d] = await db.getPendingActivityLogs();
    await db.markActivityLogSynced(a!.id, 42);
    await db.markActivityLogFailed(d!.id);
    const r = raw();
    expect(r.prepare('SELECT action, server_id, sync_status FROM activity_logs ORDER BY id').all()).toEqual([
      { action: 'a', server_id: 42, sync_status: 1 },
      { action: 'b', server_id: null, sync_status: 1 },
      { action: 'c', server_id: null, sync_status: 2 },
      { action: 'd', server_id: null, sync_status: 2 },
    ]);
    r.close();
  });
});

describe('write check', () => {
  // The casts get wrong values past the type checker so that the check at run time sees them. The
  // missing column needs the plain constructor, because insert asks for every required field.
  it.each([
    ['a missing required column', () => new HostsCompanion({ hostId: 'h', userId: 1, lastModified: 1, syncedAt: 1 }), /hosts\.machine: is required/],
    ['text in an integer column', () => HostsCompanion.insert({ hostId: 'h', userId: '1' as unknown as number, machine: 'm', lastModified: 1, syncedAt: 1 }), /hosts\.user_id: expects int/],
    ['a fraction in an integer column', () => HostsCompanion.insert({ hostId: 'h', userId: 1.5, machine: 'm', lastModified: 1, syncedAt: 1 }), /expects int/],
    ['a number in a boolean column', () => HostsCompanion.insert({ hostId: 'h', userId: 1, machine: 'm', lastModified: 1, syncedAt: 1, suspended: 1 as unknown as boolean }), /hosts\.suspended: expects bool/],
    ['null in a not-null column', () => HostsCompanion.insert({ hostId: 'h', userId: 1, machine: null as unknown as string, lastModified: 1, syncedAt: 1 }), /may not be null/],
  ])('refuses %s before any SQL', async (_name, make, message) => {
    // The valid row stands first, yet the count below is 0: one bad row refuses the whole list.
    await expect(db.upsertAllHosts([host('ok'), make()])).rejects.toThrow(message);
    await expect(db.upsertAllHosts([make()])).rejects.toBeInstanceOf(WriteCheckError);
    // A refused write may not have opened the file, so this query makes sure there is a hosts
    // table to count.
    await db.getAllPendingOperations();
    const r = raw();
    expect(r.prepare('SELECT COUNT(*) FROM hosts').pluck().get()).toBe(0);
    r.close();
  });

  it('accepts null where the column allows it', async () => {
    await db.upsertAllRegisteredCerts([cert(1, 1, 'CN=A', { tokenSerial: null, certDerBase64: null, tokenLabel: 'L' })]);
    const r = raw();
    expect(r.prepare('SELECT token_serial, token_label, cert_der_base64 FROM registered_certs').get()).toEqual({ token_serial: null, token_label: 'L', cert_der_base64: null });
    r.close();
  });
});

describe('row and companion values', () => {
  // Written in column order, because the key order and the JSON text of a row are compared with
  // this object.
  const fields = { id: 1, serverId: null, userId: 2, action: 'sign', entityType: 'doc', entityId: null, metadata: '{}', timestamp: 3, syncStatus: 0, createdAt: 4 };

  it('compares, hashes and prints rows by their fields in column order', () => {
    const a = new ActivityLog(fields);
    const b = new ActivityLog({ ...fields });
    const c = new ActivityLog({ ...fields, action: 'other' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(c)).toBe(false);
    // Equal rows must have equal hashes, but different rows could share one in general; this holds
    // for these two values.
    expect(a.hashCode()).not.toBe(c.hashCode());
    expect(a.toString()).toBe(
      'ActivityLog(id: 1, serverId: null, userId: 2, action: sign, entityType: doc, entityId: null, metadata: {}, timestamp: 3, syncStatus: 0, createdAt: 4)',
    );
    expect(a.toJson()).toEqual(fields);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(a.toJson())).toEqual(Object.keys(fields));
    // The row's own properties are its fields, so the standard serialiser gives the same form.
    expect(Object.keys(a)).toEqual(Object.keys(fields));
    expect(JSON.stringify(a)).toBe(JSON.stringify(fields));
  });

  it('prints companions with present and absent columns', () => {
    // entityId is given as null and prints as Value(null), while the omitted serverId prints as
    // absent. The difference matters on writing: null is stored, an absent column is left out of
    // the statement.
    const c = ActivityLogsCompanion.insert({ userId: 1, action: 'a', entityType: 'e', timestamp: 2, createdAt: 3, entityId: null });
    expect(c.toString()).toBe(
      'ActivityLogsCompanion(id: Value.absent(), serverId: Value.absent(), userId: Value(1), action: Value(a), entityType: Value(e), entityId: Value(null), metadata: Value.absent(), timestamp: Value(2), syncStatus: Value.absent(), createdAt: Value(3))',
    );
    // rowid is printed although the table declares no such column: its key is text, so SQLite's
    // implicit rowid exists beside it.
    expect(SyncMetadataCompanion.insert({ entityType: 'hosts' }).toString()).toBe(
      'SyncMetadataCompanion(entityType: Value(hosts), lastSyncAt: Value.absent(), lastServerTimestamp: Value.absent(), syncInProgress: Value.absent(), rowid: Value.absent())',
    );
  });
});
