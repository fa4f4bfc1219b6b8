// The offline database: one SQLite file ("nevira_offline.db" in the documents folder) mirroring,
// per user, the registered certificates and linked hosts, with the two work lists of the sync.
// Statement texts are built with Kysely (used only as a typed SQL builder and compiler), each
// compiled once; the values are bound per call. Lists are written as multi-row INSERTs of a few
// hundred rows, inside one transaction. Everything goes to the platform connection, which in the
// browser runs every statement on the database worker.

import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
} from 'kysely';
import { ports } from '../../platform/ports';
import type { SqlResult, SqlStatement, SqlValue, SqliteConnection } from '../../platform/sqlite/sqlite-driver';
import { $ActivityLogsTable, SYNC_FAILED, SYNC_PENDING, SYNC_SYNCED, type ActivityLog, type ActivityLogsSql } from './tables/activity-logs';
import { $HostsTable, type HostsCompanion, type HostsSql } from './tables/hosts';
import { $PendingOperationsTable, type PendingOperation, type PendingOperationsSql } from './tables/pending-operations';
import { $RegisteredCertsTable, type RegisteredCertsCompanion, type RegisteredCertsSql } from './tables/registered-certs';
import { $SyncMetadataTable, type SyncMetadataCompanion, type SyncMetadataSql } from './tables/sync-metadata';
import type { Companion, TableDefinition } from './tables/table-info';

/** What the schema needs of a table. */
export interface SchemaTable {
  readonly tableName: string;
  createTableSql(): string;
}

export const DATABASE_FILE = 'nevira_offline.db';

/** Rows to write: a list, or rows that are still arriving, a batch at a time. */
export type Rows<T> = Iterable<T> | AsyncIterable<readonly T[]>;

export interface DatabaseSchema {
  activity_logs: ActivityLogsSql;
  registered_certs: RegisteredCertsSql;
  hosts: HostsSql;
  sync_metadata: SyncMetadataSql;
  pending_operations: PendingOperationsSql;
}

/** Kysely without a connection: it only builds and compiles statements. */
const builder = new Kysely<DatabaseSchema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/**
 * A statement text compiled once. `values` are only stand-ins that fix how many values the text
 * binds; each call binds its own, in the order in which the text names them.
 */
class Template {
  readonly sql: string;
  private readonly arity: number;
  constructor(query: { compile(): CompiledQuery }) {
    const compiled = query.compile();
    this.sql = compiled.sql;
    this.arity = compiled.parameters.length;
  }
  bind(...params: SqlValue[]): SqlStatement {
    if (params.length !== this.arity) throw new TypeError(`statement binds ${this.arity} values, got ${params.length}`);
    return { sql: this.sql, params };
  }
}

const SQL = {
  pendingLogs: new Template(builder.selectFrom('activity_logs').selectAll().where('sync_status', '=', SYNC_PENDING)),
  logSynced: new Template(builder.updateTable('activity_logs').set({ server_id: 0, sync_status: SYNC_SYNCED }).where('id', '=', 0)),
  logFailed: new Template(builder.updateTable('activity_logs').set({ sync_status: SYNC_FAILED }).where('id', '=', 0)),
  clearCerts: new Template(builder.deleteFrom('registered_certs').where('user_id', '=', 0)),
  clearHosts: new Template(builder.deleteFrom('hosts').where('user_id', '=', 0)),
  pendingOperations: new Template(builder.selectFrom('pending_operations').selectAll().orderBy('created_at', 'asc')),
  operation: new Template(builder.selectFrom('pending_operations').selectAll().where('id', '=', 0)),
  deleteOperation: new Template(builder.deleteFrom('pending_operations').where('id', '=', 0)),
  retryCount: new Template(builder.updateTable('pending_operations').set({ retry_count: 0 }).where('id', '=', 0)),
  operationFailed: new Template(builder.updateTable('pending_operations').set({ last_error: '' }).where('id', '=', 0)),
};

const BEGIN: SqlStatement = { sql: 'BEGIN', params: [] };
const COMMIT: SqlStatement = { sql: 'COMMIT', params: [] };
const ROLLBACK: SqlStatement = { sql: 'ROLLBACK', params: [] };

/**
 * Values bound by one multi-row INSERT. SQLite allows 32,766 per statement; a few thousand keep
 * each statement (and, in the browser, each message to the worker) small.
 */
const VALUES_PER_INSERT = 6000;

export interface Migration {
  onCreate(tables: readonly SchemaTable[]): SqlStatement[];
  /** Statements that bring a file of version `from` to version `to`. */
  onUpgrade(from: number, to: number): SqlStatement[];
}

export class AppDatabase {
  readonly schemaVersion = 1;
  private opening: Promise<SqliteConnection> | null = null;
  private tables: {
    activityLogs?: $ActivityLogsTable;
    registeredCerts?: $RegisteredCertsTable;
    hosts?: $HostsTable;
    syncMetadata?: $SyncMetadataTable;
    pendingOperations?: $PendingOperationsTable;
  } = {};

  private queue: Promise<unknown> = Promise.resolve();

  /** Creating the database touches nothing; the first statement opens the file. */
  constructor(private readonly _openConnection: () => Promise<SqliteConnection> = openInDocuments) {}

  get activityLogs(): $ActivityLogsTable {
    return (this.tables.activityLogs ??= new $ActivityLogsTable());
  }
  get registeredCerts(): $RegisteredCertsTable {
    return (this.tables.registeredCerts ??= new $RegisteredCertsTable());
  }
  get hosts(): $HostsTable {
    return (this.tables.hosts ??= new $HostsTable());
  }
  get syncMetadata(): $SyncMetadataTable {
    return (this.tables.syncMetadata ??= new $SyncMetadataTable());
  }
  get pendingOperations(): $PendingOperationsTable {
    return (this.tables.pendingOperations ??= new $PendingOperationsTable());
  }

  /** The tables in creation order. */
  get allTables(): readonly SchemaTable[] {
    return [this.activityLogs, this.registeredCerts, this.hosts, this.syncMetadata, this.pendingOperations];
  }

  readonly migration: Migration = {
    onCreate: (tables) => tables.map((t) => ({ sql: t.createTableSql(), params: [] })),
    // Version 1 is the first; nothing to alter yet.
    onUpgrade: () => [],
  };

  async getPendingActivityLogs(): Promise<ActivityLog[]> {
    const { rows } = await this.run(SQL.pendingLogs.bind(SYNC_PENDING));
    return rows.map((r) => this.activityLogs.map(r));
  }

  async markActivityLogSynced(id: number, serverId: number): Promise<void> {
    await this.run(SQL.logSynced.bind(serverId, SYNC_SYNCED, id));
  }

  async markActivityLogFailed(id: number): Promise<void> {
    await this.run(SQL.logFailed.bind(SYNC_FAILED, id));
  }

  async upsertSyncMetadata(entry: SyncMetadataCompanion): Promise<void> {
    const one = new InsertBatch(this.syncMetadata);
    one.add(entry);
    await this.run(one.flush()!);
  }

  async clearRegisteredCertsForUser(userId: number): Promise<void> {
    await this.run(SQL.clearCerts.bind(userId));
  }

  /** One transaction: insert each certificate, or update the stored row with the same id. */
  async upsertAllRegisteredCerts(certs: Rows<RegisteredCertsCompanion>): Promise<void> {
    await this.write(null, this.registeredCerts, certs);
  }

  /**
   * The user's certificates replaced in one transaction: a failure, also one thrown while the
   * list is being read, leaves the old rows. The list is read as it is written, so it may be
   * one that is still arriving.
   */
  async replaceRegisteredCertsForUser(userId: number, certs: Rows<RegisteredCertsCompanion>): Promise<void> {
    await this.write(SQL.clearCerts.bind(userId), this.registeredCerts, certs);
  }

  async clearHostsForUser(userId: number): Promise<void> {
    await this.run(SQL.clearHosts.bind(userId));
  }

  async upsertAllHosts(hosts: Rows<HostsCompanion>): Promise<void> {
    await this.write(null, this.hosts, hosts);
  }

  /** The user's hosts replaced in one transaction, as for certificates. */
  async replaceHostsForUser(userId: number, hosts: Rows<HostsCompanion>): Promise<void> {
    await this.write(SQL.clearHosts.bind(userId), this.hosts, hosts);
  }

  async getAllPendingOperations(): Promise<PendingOperation[]> {
    const { rows } = await this.run(SQL.pendingOperations.bind());
    return rows.map((r) => this.pendingOperations.map(r));
  }

  async deletePendingOperation(id: number): Promise<void> {
    await this.run(SQL.deleteOperation.bind(id));
  }

  /** Reads the row, then writes the value read plus one; a missing row is left alone. */
  async incrementRetryCount(id: number): Promise<void> {
    const { rows } = await this.run(SQL.operation.bind(id));
    const row = rows[0];
    if (!row) return;
    const op = this.pendingOperations.map(row);
    await this.run(SQL.retryCount.bind(op.retryCount + 1, id));
  }

  async markOperationFailed(id: number, error: string): Promise<void> {
    await this.run(SQL.operationFailed.bind(error, id));
  }

  /** Closes the connection (tests and tools; the app keeps it for the life of the process). */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) await (await opening.catch(() => null))?.close();
  }

  private run(s: SqlStatement): Promise<SqlResult> {
    return this.exclusive((conn) => conn.execute(s));
  }

  /**
   * One transaction: `first` (if any), then the rows as INSERTs that update the row on a clash
   * of the primary key. The rows are checked and bound a statement's worth at a time, so no
   * more than one statement's values are held apart from the list itself.
   */
  private write<F extends object>(first: SqlStatement | null, table: TableDefinition<F>, rows: Rows<Companion<F>>): Promise<void> {
    return this.exclusive(async (conn) => {
      await conn.execute(BEGIN);
      try {
        if (first) await conn.execute(first);
        for await (const s of upserts(table, rows)) await conn.execute(s);
        await conn.execute(COMMIT);
      } catch (e: unknown) {
        await conn.execute(ROLLBACK).catch(() => undefined);
        throw e;
      }
    });
  }

  /**
   * Runs `work` once every earlier call has finished. A transaction spans several statements,
   * each awaited, so nothing else may reach the one connection until it has ended.
   */
  private exclusive<T>(work: (conn: SqliteConnection) => Promise<T>): Promise<T> {
    const turn = this.queue.then(async () => work(await this.connection()));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private connection(): Promise<SqliteConnection> {
    this.opening ??= this.openAndMigrate().catch((e: unknown) => {
      this.opening = null;
      throw e;
    });
    return this.opening;
  }

  private async openAndMigrate(): Promise<SqliteConnection> {
    const conn = await this._openConnection();
    try {
      const { rows } = await conn.execute({ sql: 'PRAGMA user_version', params: [] });
      const stored = rows[0]?.user_version;
      const version = typeof stored === 'number' ? stored : 0;
      if (version === 0) {
        await conn.batch([...this.migration.onCreate(this.allTables), { sql: `PRAGMA user_version = ${this.schemaVersion}`, params: [] }]);
      } else if (version < this.schemaVersion) {
        await conn.batch([...this.migration.onUpgrade(version, this.schemaVersion), { sql: `PRAGMA user_version = ${this.schemaVersion}`, params: [] }]);
      }
      return conn;
    } catch (e: unknown) {
      await conn.close().catch(() => undefined);
      throw e;
    }
  }
}

async function openInDocuments(): Promise<SqliteConnection> {
  return ports.sqlite.open(await ports.folders.documents(), DATABASE_FILE);
}

/** An INSERT text per table, column list and row count (a full statement, and the last one). */
const insertTexts = new Map<string, string>();

/** Multi-row INSERTs of the rows in list order; rows with other present columns start a new one. */
async function* upserts<F extends object>(table: TableDefinition<F>, rows: Rows<Companion<F>>): AsyncGenerator<SqlStatement> {
  const batch = new InsertBatch(table);
  const arriving = Symbol.asyncIterator in rows ? rows : [rows];
  for await (const some of arriving) {
    for (const row of some) {
      const full = batch.add(row);
      if (full) yield full;
    }
  }
  const last = batch.flush();
  if (last) yield last;
}

/** Gathers checked rows into one INSERT until it is full or a row with other columns comes. */
class InsertBatch<F extends object> {
  private names: string[] = [];
  private params: SqlValue[] = [];
  private count = 0;
  constructor(private readonly table: TableDefinition<F>) {}

  /** Adds the row; answers the statement it closed, if any. */
  add(row: Companion<F>): SqlStatement | null {
    this.table.validateIntegrity(row, true);
    const these: string[] = [];
    const values: SqlValue[] = [];
    row.sqlColumnsInto(these, values);
    const closed = this.count > 0 && (!sameNames(these, this.names) || this.params.length + these.length > VALUES_PER_INSERT) ? this.flush() : null;
    this.names = these;
    for (const v of values) this.params.push(v);
    this.count++;
    return closed;
  }

  flush(): SqlStatement | null {
    if (this.count === 0) return null;
    const statement = { sql: insertText(this.table, this.names, this.count), params: this.params };
    this.params = [];
    this.count = 0;
    return statement;
  }
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * INSERT of the present columns; on a clash of the primary key the same columns update the row.
 * The names are the table's own column names, never values from outside.
 */
function insertText<F extends object>(table: TableDefinition<F>, names: readonly string[], rows: number): string {
  const key = `${table.tableName}\u0000${names.join(',')}\u0000${rows}`;
  let text = insertTexts.get(key);
  if (text !== undefined) return text;
  const quoted = names.map((n) => `"${n}"`);
  const tuple = `(${names.map(() => '?').join(', ')})`;
  const target = table.$primaryKey.map((n) => `"${n}"`).join(', ');
  const update = quoted.map((q) => `${q} = excluded.${q}`).join(', ');
  text = `insert into "${table.tableName}" (${quoted.join(', ')}) values ${Array.from({ length: rows }, () => tuple).join(', ')} on conflict (${target}) do update set ${update}`;
  if (insertTexts.size >= 64) insertTexts.clear();
  insertTexts.set(key, text);
  return text;
}
