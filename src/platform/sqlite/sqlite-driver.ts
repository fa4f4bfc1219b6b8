// The SQLite facility: one connection to one database file, reached asynchronously. In the
// browser the connection lives on a dedicated worker (WebAssembly SQLite over OPFS); in Node
// (tests, tools) it is better-sqlite3 in the same process. Both speak the same small surface:
// single statements, and batches that run inside one transaction.

import type { Dir } from '../files/dir';

/** A value bound to or read from SQLite. Booleans are stored as 0 and 1 by the caller. */
export type SqlValue = number | string | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE (0 for a query). */
  changes: number;
}

export interface SqliteConnection {
  execute(statement: SqlStatement): Promise<SqlResult>;
  /** Runs every statement inside one transaction: all take effect or none does. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteOpener {
  /** Opens (creating when absent) the database file `name` of the folder. */
  open(folder: Dir, name: string): Promise<SqliteConnection>;
}

/** A failure reported by SQLite itself (constraint, syntax, I/O), or by the connection. */
export class SqliteError extends Error {
  constructor(
    message: string,
    /** SQLite's result code name when known, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
    readonly code: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SqliteError';
  }
}

/** The opener of a platform without a database engine: every open fails. */
export const noSqlite: SqliteOpener = {
  open: async () => {
    throw new SqliteError('No SQLite engine is installed on this platform');
  },
};
