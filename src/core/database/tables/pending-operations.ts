// Table pending_operations: operations waiting to be replayed against the service.

import type { Generated } from 'kysely';
import type { SqlRow } from '../../../platform/sqlite/sqlite-driver';
import { Companion, DataClass, TableDefinition, type ColumnSpec } from './table-info';

/**
 * Defines the stored form of an operation that waits to be replayed, with one column list behind
 * the row class, the companion and the table definition. AppDatabase lists the rows by ascending
 * created_at and maps each to a PendingOperation. A row stays in that list, whatever its retry
 * count or last error, until it is deleted by id.
 */
export interface PendingOperationFields {
  id: number;
  entityType: string;
  operation: string;
  entityId: string | null;
  payload: string;
  createdAt: number;
  retryCount: number;
  lastError: string | null;
}

export interface PendingOperationsSql {
  id: Generated<number>;
  entity_type: string;
  operation: string;
  entity_id: string | null;
  payload: string;
  created_at: number;
  retry_count: Generated<number>;
  last_error: string | null;
}

/**
 * A new row starts with retry_count 0 and last_error null unless the insert gives them. Recording
 * an error does not raise the count: the two columns are written by separate statements.
 */
const columns: readonly ColumnSpec<PendingOperationFields>[] = [
  { name: 'id', field: 'id', kind: 'int', nullable: false, autoIncrement: true },
  { name: 'entity_type', field: 'entityType', kind: 'text', nullable: false },
  { name: 'operation', field: 'operation', kind: 'text', nullable: false },
  { name: 'entity_id', field: 'entityId', kind: 'text', nullable: true },
  { name: 'payload', field: 'payload', kind: 'text', nullable: false },
  { name: 'created_at', field: 'createdAt', kind: 'int', nullable: false },
  { name: 'retry_count', field: 'retryCount', kind: 'int', nullable: false, defaultSql: '0' },
  { name: 'last_error', field: 'lastError', kind: 'text', nullable: true },
];

export class PendingOperation extends DataClass<PendingOperationFields> implements PendingOperationFields {
  declare readonly id: number;
  declare readonly entityType: string;
  declare readonly operation: string;
  declare readonly entityId: string | null;
  declare readonly payload: string;
  declare readonly createdAt: number;
  /**
   * incrementRetryCount reads this value through map and writes it back plus one, so a stored 2
   * becomes 3.
   */
  declare readonly retryCount: number;
  declare readonly lastError: string | null;

  constructor(f: PendingOperationFields) {
    super('PendingOperation', columns, f);
  }
}

/**
 * These four are the columns that are neither nullable, defaulted nor auto-incremented. Keep the
 * list in step with requiredOnInsert below, which names the same fields for use at run time.
 */
type OperationRequired = Pick<PendingOperationFields, 'entityType' | 'operation' | 'payload' | 'createdAt'>;

export class PendingOperationsCompanion extends Companion<PendingOperationFields> {
  constructor(values: Partial<PendingOperationFields> = {}) {
    super('PendingOperationsCompanion', columns, values);
  }

  static insert(values: OperationRequired & Partial<PendingOperationFields>): PendingOperationsCompanion {
    return new PendingOperationsCompanion(values);
  }
}

export class PendingOperations extends TableDefinition<PendingOperationFields> {
  readonly tableName = 'pending_operations';
  readonly columns = columns;
  readonly primaryKey = [] as const;
  readonly requiredOnInsert = ['entityType', 'operation', 'payload', 'createdAt'] as const;
}

export class $PendingOperationsTable extends PendingOperations {
  /**
   * Takes a raw row keyed by column name, such as retry_count, and gives an object keyed by field
   * name, such as retryCount. AppDatabase passes no prefix, as its queries read a single table.
   */
  map(row: SqlRow, tablePrefix?: string): PendingOperation {
    return new PendingOperation(this.readFields(row, tablePrefix));
  }
}
