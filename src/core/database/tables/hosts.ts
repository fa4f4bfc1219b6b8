// Table hosts: the user's linked host PCs as the service last listed them.

import type { Generated } from 'kysely';
import type { SqlRow } from '../../../platform/sqlite/sqlite-driver';
import { Companion, DataClass, TableDefinition, type ColumnSpec } from './table-info';

/**
 * Describes a linked host in two shapes, application fields and stored columns, joined by one
 * column list that the row class, the companion and the table definition share. To replace a
 * user's hosts, companions are handed to AppDatabase, which deletes the old rows and inserts the
 * new ones in one transaction. A companion that fails validateIntegrity on the way rolls the whole
 * replacement back.
 */
export interface HostFields {
  id: number;
  hostId: string;
  userId: number;
  machine: string;
  hostName: string | null;
  suspended: boolean;
  blockLocalApps: boolean;
  blockedSites: string;
  certs: string;
  lastModified: number;
  syncedAt: number;
}

/**
 * suspended and block_local_apps are numbers here but booleans in HostFields, since SQLite has no
 * boolean type; kind 'bool' in the column list marks these two.
 */
export interface HostsSql {
  id: Generated<number>;
  host_id: string;
  user_id: number;
  machine: string;
  host_name: string | null;
  suspended: Generated<number>;
  block_local_apps: Generated<number>;
  blocked_sites: Generated<string>;
  certs: Generated<string>;
  last_modified: number;
  synced_at: number;
}

const columns: readonly ColumnSpec<HostFields>[] = [
  { name: 'id', field: 'id', kind: 'int', nullable: false, autoIncrement: true },
  { name: 'host_id', field: 'hostId', kind: 'text', nullable: false, unique: true },
  { name: 'user_id', field: 'userId', kind: 'int', nullable: false },
  { name: 'machine', field: 'machine', kind: 'text', nullable: false },
  { name: 'host_name', field: 'hostName', kind: 'text', nullable: true },
  { name: 'suspended', field: 'suspended', kind: 'bool', nullable: false, defaultSql: '0' },
  { name: 'block_local_apps', field: 'blockLocalApps', kind: 'bool', nullable: false, defaultSql: '0' },
  { name: 'blocked_sites', field: 'blockedSites', kind: 'text', nullable: false, defaultSql: "'[]'" },
  { name: 'certs', field: 'certs', kind: 'text', nullable: false, defaultSql: "'[]'" },
  { name: 'last_modified', field: 'lastModified', kind: 'int', nullable: false },
  { name: 'synced_at', field: 'syncedAt', kind: 'int', nullable: false },
];

export class Host extends DataClass<HostFields> implements HostFields {
  declare readonly id: number;
  declare readonly hostId: string;
  declare readonly userId: number;
  declare readonly machine: string;
  declare readonly hostName: string | null;
  declare readonly suspended: boolean;
  declare readonly blockLocalApps: boolean;
  declare readonly blockedSites: string;
  declare readonly certs: string;
  declare readonly lastModified: number;
  declare readonly syncedAt: number;

  constructor(f: HostFields) {
    super('Host', columns, f);
  }
}

type HostRequired = Pick<HostFields, 'hostId' | 'userId' | 'machine' | 'lastModified' | 'syncedAt'>;

/**
 * Only the columns present are written, so an upsert that hits an existing row keeps its other
 * values. With all fields but id given, a row binds 10 values and 600 rows fill one INSERT of
 * 6000; the next row starts another.
 */
export class HostsCompanion extends Companion<HostFields> {
  constructor(values: Partial<HostFields> = {}) {
    super('HostsCompanion', columns, values);
  }

  /** An insert: the required columns, and any others given; the rest take their defaults. */
  static insert(values: HostRequired & Partial<HostFields>): HostsCompanion {
    // The required fields are enforced by the parameter type alone; InsertBatch checks the row
    // when it is added.
    return new HostsCompanion(values);
  }
}

export class Hosts extends TableDefinition<HostFields> {
  readonly tableName = 'hosts';
  readonly columns = columns;
  readonly primaryKey = [] as const;
  readonly requiredOnInsert = ['hostId', 'userId', 'machine', 'lastModified', 'syncedAt'] as const;
}

export class $HostsTable extends Hosts {
  map(row: SqlRow, tablePrefix?: string): Host {
    return new Host(this.readFields(row, tablePrefix));
  }
}
