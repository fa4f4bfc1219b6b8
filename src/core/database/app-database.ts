// The offline database: one SQLite file ("nevira_offline.db" in the documents folder) mirroring,
// per user, the registered certificates and linked hosts, with the two work lists of the sync.
// Queries are built with Kysely (used only as a typed SQL builder and compiler) and sent to the
// platform connection, which in the browser runs every statement on the database worker.

import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type CompiledQuery,
  type Insertable,
} from 'kysely';
import { ports } from '../../platform/ports';
import type { SqlStatement, SqlValue, SqliteConnection } from '../../platform/sqlite/sqlite-driver';
import { $ActivityLogsTable, SYNC_FAILED, SYNC_PENDING, SYNC_SYNCED, type ActivityLog, type ActivityLogsSql } from './tables/activity-logs';
import { $HostsTable, type HostsCompanion, type HostsSql } from './tables/hosts';
import { $PendingOperationsTable, type PendingOperation, type PendingOperationsSql } from './tables/pending-operations';
import { $RegisteredCertsTable, type RegisteredCertsCompanion, type RegisteredCertsSql } from './tables/registered-certs';
import { $SyncMetadataTable, type SyncMetadataCompanion, type SyncMetadataSql } from './tables/sync-metadata';
import type { Companion } from './tables/table-info';

/** What the schema needs of a table. */
export interface SchemaTable {
  readonly tableName: string;
  createTableSql(): string;
}

export const DATABASE_FILE = 'nevira_offline.db';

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

function statement(query: { compile(): CompiledQuery }): SqlStatement {
  const compiled = query.compile();
  return { sql: compiled.sql, params: compiled.parameters.map(toParam) };
}

function toParam(v: unknown): SqlValue {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === null || typeof v === 'number' || typeof v === 'string' || v instanceof Uint8Array) return v;
  throw new TypeError(`cannot bind a ${typeof v}`);
}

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
    const q = builder.selectFrom('activity_logs').selectAll().where('sync_status', '=', SYNC_PENDING);
    const { rows } = await this.run(statement(q));
    return rows.map((r) => this.activityLogs.map(r));
  }

  async markActivityLogSynced(id: number, serverId: number): Promise<void> {
    await this.run(statement(builder.updateTable('activity_logs').set({ server_id: serverId, sync_status: SYNC_SYNCED }).where('id', '=', id)));
  }

  async markActivityLogFailed(id: number): Promise<void> {
    await this.run(statement(builder.updateTable('activity_logs').set({ sync_status: SYNC_FAILED }).where('id', '=', id)));
  }

  async upsertSyncMetadata(entry: SyncMetadataCompanion): Promise<void> {
    this.syncMetadata.validateIntegrity(entry, true);
    await this.run(this.upsert('sync_metadata', this.syncMetadata.$primaryKey, entry));
  }

  async clearRegisteredCertsForUser(userId: number): Promise<void> {
    await this.run(this.clearCertsStatement(userId));
  }

  /** One batch: insert each certificate, or update the stored row with the same id. */
  async upsertAllRegisteredCerts(certs: readonly RegisteredCertsCompanion[]): Promise<void> {
    await this.batch(this.certUpserts(certs));
  }

  /** The user's certificates replaced in one transaction: a failure leaves the old rows. */
  async replaceRegisteredCertsForUser(userId: number, certs: readonly RegisteredCertsCompanion[]): Promise<void> {
    const upserts = this.certUpserts(certs);
    await this.batch([this.clearCertsStatement(userId), ...upserts]);
  }

  async clearHostsForUser(userId: number): Promise<void> {
    await this.run(this.clearHostsStatement(userId));
  }

  async upsertAllHosts(hosts: readonly HostsCompanion[]): Promise<void> {
    await this.batch(this.hostUpserts(hosts));
  }

  /** The user's hosts replaced in one transaction: a failure leaves the old rows. */
  async replaceHostsForUser(userId: number, hosts: readonly HostsCompanion[]): Promise<void> {
    const upserts = this.hostUpserts(hosts);
    await this.batch([this.clearHostsStatement(userId), ...upserts]);
  }

  async getAllPendingOperations(): Promise<PendingOperation[]> {
    const q = builder.selectFrom('pending_operations').selectAll().orderBy('created_at', 'asc');
    const { rows } = await this.run(statement(q));
    return rows.map((r) => this.pendingOperations.map(r));
  }

  async deletePendingOperation(id: number): Promise<void> {
    await this.run(statement(builder.deleteFrom('pending_operations').where('id', '=', id)));
  }

  /** Reads the row, then writes the value read plus one; a missing row is left alone. */
  async incrementRetryCount(id: number): Promise<void> {
    const { rows } = await this.run(statement(builder.selectFrom('pending_operations').selectAll().where('id', '=', id)));
    const row = rows[0];
    if (!row) return;
    const op = this.pendingOperations.map(row);
    await this.run(statement(builder.updateTable('pending_operations').set({ retry_count: op.retryCount + 1 }).where('id', '=', id)));
  }

  async markOperationFailed(id: number, error: string): Promise<void> {
    await this.run(statement(builder.updateTable('pending_operations').set({ last_error: error }).where('id', '=', id)));
  }

  /** Closes the connection (tests and tools; the app keeps it for the life of the process). */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) await (await opening.catch(() => null))?.close();
  }

  private clearCertsStatement(userId: number): SqlStatement {
    return statement(builder.deleteFrom('registered_certs').where('user_id', '=', userId));
  }

  private clearHostsStatement(userId: number): SqlStatement {
    return statement(builder.deleteFrom('hosts').where('user_id', '=', userId));
  }

  private certUpserts(certs: readonly RegisteredCertsCompanion[]): SqlStatement[] {
    for (const c of certs) this.registeredCerts.validateIntegrity(c, true);
    const key = this.registeredCerts.$primaryKey;
    return certs.map((c) => this.upsert('registered_certs', key, c));
  }

  private hostUpserts(hosts: readonly HostsCompanion[]): SqlStatement[] {
    for (const h of hosts) this.hosts.validateIntegrity(h, true);
    const key = this.hosts.$primaryKey;
    return hosts.map((h) => this.upsert('hosts', key, h));
  }

  /** INSERT of the present columns; on a clash of the primary key, the same columns update the row. */
  private upsert<T extends keyof DatabaseSchema>(table: T, key: readonly string[], companion: Companion<object>): SqlStatement {
    const values = companion.toSqlColumns();
    const names = Object.keys(values);
    const q = builder
      .insertInto(table)
      .values(values as Insertable<DatabaseSchema[T]>)
      .onConflict((oc) =>
        oc.columns(key as never).doUpdateSet(() => Object.fromEntries(names.map((n) => [n, sql.ref(`excluded.${n}`)])) as never),
      );
    return statement(q);
  }

  private async run(s: SqlStatement) {
    return (await this.connection()).execute(s);
  }

  private async batch(statements: SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    await (await this.connection()).batch(statements);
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
