// The database worker: SQLite compiled to WebAssembly with the "opfs-sahpool" VFS, which keeps
// database files in the origin-private file system through synchronous access handles. It
// serves one connection; requests are answered in arrival order.

import sqlite3InitModule, { type Database, type SqlValue as WasmValue, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlResult, type SqlRow, type SqlStatement, type SqlValue } from './sqlite-driver';
import { SqliteWorkerServer, type SqliteEngine, type SyncSqlite } from './worker-protocol';

/**
 * Holds the promise, not the finished module, so a later open reuses the same initialisation.
 */
let sqlite3: Promise<Sqlite3Static> | null = null;

const engine: SqliteEngine = {
  async open(name: string): Promise<SyncSqlite> {
    sqlite3 ??= sqlite3InitModule();
    const api = await sqlite3;
    const pool = await api.installOpfsSAHPoolVfs({});
    // The pool names its files by absolute path, so "t.db" is opened as "/t.db".
    return new WasmConnection(api, new pool.OpfsSAHPoolDb(`/${name}`));
  },
};

class WasmConnection implements SyncSqlite {
  constructor(
    private readonly api: Sqlite3Static,
    private readonly db: Database,
  ) {}

  execute(statement: SqlStatement): SqlResult {
    try {
      const raw: Record<string, WasmValue>[] = [];
      // exec fills raw with one object per row, keyed by column name. The parameters are copied
      // because the statement's array is readonly.
      this.db.exec({ sql: statement.sql, bind: [...statement.params], rowMode: 'object', resultRows: raw });
      return { rows: raw.map(toRow), changes: raw.length > 0 ? 0 : this.db.changes() };
    } catch (e: unknown) {
      throw this.wrap(e);
    }
  }

  transaction(work: () => void): void {
    try {
      // Commits when work returns and rolls back when it throws. Errors from execute inside work
      // arrive here already wrapped.
      this.db.transaction(() => work());
    } catch (e: unknown) {
      throw this.wrap(e);
    }
  }

  close(): void {
    this.db.close();
  }

  private wrap(e: unknown): SqliteError {
    // Passed through unchanged, so an error wrapped by execute keeps its result code when
    // transaction catches it again.
    if (e instanceof SqliteError) return e;
    if (e instanceof this.api.SQLite3Error) {
      // Turns the number into its name, for example 19 into "SQLITE_CONSTRAINT"; a number without
      // a known name gives null.
      const code = typeof e.resultCode === 'number' ? this.api.capi.sqlite3_js_rc_str(e.resultCode) ?? null : null;
      return new SqliteError(e.message, code, { cause: e });
    }
    return new SqliteError(e instanceof Error ? e.message : String(e), null, { cause: e });
  }
}

function toRow(raw: Record<string, WasmValue>): SqlRow {
  const row: SqlRow = {};
  for (const [k, v] of Object.entries(raw)) row[k] = toValue(v);
  return row;
}

function toValue(v: WasmValue | undefined): SqlValue {
  if (v === null || typeof v === 'number' || typeof v === 'string' || v instanceof Uint8Array) return v;
  if (typeof v === 'bigint') {
    // Number would round larger values silently, so they are refused: 9007199254740991 passes and
    // 9007199254740992 throws. The throw happens inside execute, so within a batch it also rolls
    // the transaction back.
    if (v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(v);
    throw new SqliteError('An integer in the database is outside the safe range');
  }
  if (v === undefined) return null;
  // What remains is an ArrayBuffer or another view. For a view only its own window is copied, not
  // the whole buffer beneath it.
  return new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
}

const server = new SqliteWorkerServer(engine, (response) => self.postMessage(response));
// The data goes in unchecked because accept takes unknown input and answers a malformed request
// with an error.
self.addEventListener('message', (event: MessageEvent) => server.accept(event.data));
