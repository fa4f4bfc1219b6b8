// Table sync_metadata: when each pulled list was last written. Keyed by entity_type, so the
// table keeps SQLite's implicit rowid, which its companion can address.

import type { Generated } from 'kysely';
import type { SqlRow } from '../../../platform/sqlite/sqlite-driver';
import { Companion, DataClass, TableDefinition, type ColumnSpec, type CompanionColumn } from './table-info';

export interface SyncMetadataFields {
  entityType: string;
  lastSyncAt: number | null;
  lastServerTimestamp: number | null;
  syncInProgress: boolean;
}

export interface SyncMetadataSql {
  entity_type: string;
  last_sync_at: number | null;
  last_server_timestamp: number | null;
  /**
   * Stored as 0 or 1, though the row class shows a boolean. Generated lets a Kysely insert leave
   * it out, because the column has a default.
   */
  sync_in_progress: Generated<number>;
}

/**
 * The bool entry becomes "sync_in_progress" INTEGER NOT NULL DEFAULT 0 CHECK ("sync_in_progress"
 * IN (0, 1)), so SQLite itself also refuses other numbers.
 */
const columns: readonly ColumnSpec<SyncMetadataFields>[] = [
  { name: 'entity_type', field: 'entityType', kind: 'text', nullable: false },
  { name: 'last_sync_at', field: 'lastSyncAt', kind: 'int', nullable: true },
  { name: 'last_server_timestamp', field: 'lastServerTimestamp', kind: 'int', nullable: true },
  { name: 'sync_in_progress', field: 'syncInProgress', kind: 'bool', nullable: false, defaultSql: '0' },
];

/**
 * Kept apart from columns so that a write may name rowid while CREATE TABLE does not declare it.
 * It is built once for the module, because the write check caches its lookup map by the identity
 * of this array.
 */
const companionColumns: readonly CompanionColumn[] = [...columns, { name: 'rowid', field: 'rowid', kind: 'int', nullable: false }];

export class SyncMetadataData extends DataClass<SyncMetadataFields> implements SyncMetadataFields {
  declare readonly entityType: string;
  declare readonly lastSyncAt: number | null;
  declare readonly lastServerTimestamp: number | null;
  declare readonly syncInProgress: boolean;

  constructor(f: SyncMetadataFields) {
    super('SyncMetadataData', columns, f);
  }
}

type SyncMetadataCompanionFields = SyncMetadataFields & { rowid: number };

export class SyncMetadataCompanion extends Companion<SyncMetadataCompanionFields> {
  constructor(values: Partial<SyncMetadataCompanionFields> = {}) {
    super('SyncMetadataCompanion', companionColumns, values);
  }

  /**
   * Only the key is needed. Columns left absent are not sent, so SQLite stores 0 for
   * sync_in_progress and NULL for the two timestamps.
   */
  static insert(values: Pick<SyncMetadataFields, 'entityType'> & Partial<SyncMetadataCompanionFields>): SyncMetadataCompanion {
    return new SyncMetadataCompanion(values);
  }
}

export class SyncMetadata extends TableDefinition<SyncMetadataCompanionFields> {
  readonly tableName = 'sync_metadata';
  /**
   * The field type includes rowid but the list does not, so column('rowid') throws. The write
   * check still accepts a rowid, because it looks fields up in the companion's own list.
   */
  readonly columns = columns as readonly ColumnSpec<SyncMetadataCompanionFields>[];
  readonly primaryKey = ['entityType'] as const;
  readonly requiredOnInsert = ['entityType'] as const;
}

export class $SyncMetadataTable extends SyncMetadata {
  /**
   * A stored 1 becomes true and 0 becomes false; another value throws RowShapeError. The rowid is
   * not read back, so the result holds the four declared fields.
   */
  map(row: SqlRow, tablePrefix?: string): SyncMetadataData {
    return new SyncMetadataData(this.readFields(row, tablePrefix));
  }
}
