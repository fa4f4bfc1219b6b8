// SQLite for Node (tests, benchmarks, tools) on better-sqlite3, the real SQLite library. Not
// part of the browser build. Statements are prepared once per SQL text and reused.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Dir } from '../files/dir';
import { checkName } from '../files/dir';
import { SqliteError, type SqlResult, type SqlRow, type SqlStatement, type SqliteConnection, type SqliteOpener } from './sqlite-driver';

const STATEMENT_CACHE = 64;

export class NodeSqliteConnection implements SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  static openFile(file: string): NodeSqliteConnection {
    try {
      const db = new Database(file);
      // Write-ahead logging with NORMAL sync: a commit is durable across a crash of the app
      // without an fsync per statement, which row-by-row status updates would otherwise pay.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      return new NodeSqliteConnection(db);
    } catch (e: unknown) {
      throw toSqliteError(e);
    }
  }

  async execute(statement: SqlStatement): Promise<SqlResult> {
    try {
      return this.run(statement);
    } catch (e: unknown) {
      throw toSqliteError(e);
    }
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    try {
      this.db.transaction(() => {
        for (const s of statements) this.run(s);
      })();
    } catch (e: unknown) {
      throw toSqliteError(e);
    }
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  private run(statement: SqlStatement): SqlResult {
    const prepared = this.prepare(statement.sql);
    const params = statement.params.map((p) => (p instanceof Uint8Array ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p));
    if (prepared.reader) return { rows: prepared.all(...params) as SqlRow[], changes: 0 };
    return { rows: [], changes: prepared.run(...params).changes };
  }

  private prepare(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (s) return s;
    s = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    this.statements.set(sql, s);
    return s;
  }
}

/** Opens database files inside the folder's real directory (a `NodeDir`). */
export const nodeSqlite: SqliteOpener = {
  async open(folder: Dir, name: string): Promise<SqliteConnection> {
    mkdirSync(folder.path, { recursive: true });
    return NodeSqliteConnection.openFile(join(folder.path, checkName(name)));
  },
};

function toSqliteError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  if (e instanceof Database.SqliteError) return new SqliteError(e.message, e.code, { cause: e });
  return new SqliteError(e instanceof Error ? e.message : String(e), null, { cause: e });
}
