// Table activity_logs: activity records waiting to be pushed to the service.
// sync_status: 0 pending, 1 synced (server_id holds the service's id), 2 failed for good.

import type { Generated } from 'kysely';
import type { SqlRow } from '../../../platform/sqlite/sqlite-driver';
import { Companion, DataClass, TableDefinition, type ColumnSpec } from './table-info';

/**
 * Defines how an activity record is stored and read back. One column list is shared by the row
 * class, the insert companion and the table definition, so the three agree on names, types and
 * defaults. AppDatabase selects the rows whose status is 0 and turns each into an ActivityLog
 * through map; later it writes either 1 with a server id, or 2. Both writes take the row out of
 * the pending selection.
 */
export const SYNC_PENDING = 0;
export const SYNC_SYNCED = 1;
export const SYNC_FAILED = 2;

export interface ActivityLogFields {
  id: number;
  serverId: number | null;
  userId: number;
  action: string;
  entityType: string;
  entityId: string | null;
  metadata: string;
  timestamp: number;
  syncStatus: number;
  createdAt: number;
}

/**
 * The stored column names, against which Kysely type-checks the statements in AppDatabase.
 * Generated marks columns an insert may leave out; a select still yields a plain number or string.
 */
export interface ActivityLogsSql {
  id: Generated<number>;
  server_id: number | null;
  user_id: number;
  action: string;
  entity_type: string;
  entity_id: string | null;
  metadata: Generated<string>;
  timestamp: number;
  sync_status: Generated<number>;
  created_at: number;
}

/**
 * A new column has to be added here and in both interfaces above. The '0' default of sync_status
 * must stay equal to SYNC_PENDING, or a record inserted without a status would be missed by the
 * query for pending logs.
 */
const columns: readonly ColumnSpec<ActivityLogFields>[] = [
  { name: 'id', field: 'id', kind: 'int', nullable: false, autoIncrement: true },
  { name: 'server_id', field: 'serverId', kind: 'int', nullable: true },
  { name: 'user_id', field: 'userId', kind: 'int', nullable: false },
  { name: 'action', field: 'action', kind: 'text', nullable: false },
  { name: 'entity_type', field: 'entityType', kind: 'text', nullable: false },
  { name: 'entity_id', field: 'entityId', kind: 'text', nullable: true },
  { name: 'metadata', field: 'metadata', kind: 'text', nullable: false, defaultSql: "'{}'" },
  { name: 'timestamp', field: 'timestamp', kind: 'int', nullable: false },
  { name: 'sync_status', field: 'syncStatus', kind: 'int', nullable: false, defaultSql: '0' },
  { name: 'created_at', field: 'createdAt', kind: 'int', nullable: false },
];

export class ActivityLog extends DataClass<ActivityLogFields> implements ActivityLogFields {
  /**
   * These lines only tell the compiler the types, because declare emits no field. An ordinary
   * field declaration could be initialised to undefined after super() returns, wiping a value set
   * there.
   */
  declare readonly id: number;
  declare readonly serverId: number | null;
  declare readonly userId: number;
  declare readonly action: string;
  declare readonly entityType: string;
  declare readonly entityId: string | null;
  declare readonly metadata: string;
  declare readonly timestamp: number;
  declare readonly syncStatus: number;
  declare readonly createdAt: number;

  constructor(f: ActivityLogFields) {
    super('ActivityLog', columns, f);
  }
}

type LogRequired = Pick<ActivityLogFields, 'userId' | 'action' | 'entityType' | 'timestamp' | 'createdAt'>;

export class ActivityLogsCompanion extends Companion<ActivityLogFields> {
  constructor(values: Partial<ActivityLogFields> = {}) {
    super('ActivityLogsCompanion', columns, values);
  }

  static insert(values: LogRequired & Partial<ActivityLogFields>): ActivityLogsCompanion {
    return new ActivityLogsCompanion(values);
  }
}

export class ActivityLogs extends TableDefinition<ActivityLogFields> {
  readonly tableName = 'activity_logs';
  readonly columns = columns;
  readonly primaryKey = [] as const;
  readonly requiredOnInsert = ['userId', 'action', 'entityType', 'timestamp', 'createdAt'] as const;
}

export class $ActivityLogsTable extends ActivityLogs {
  map(row: SqlRow, tablePrefix?: string): ActivityLog {
    return new ActivityLog(this.readFields(row, tablePrefix));
  }
}
