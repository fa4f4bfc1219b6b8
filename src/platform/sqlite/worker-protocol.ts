// The messages between the UI thread and the database worker. The UI thread sends one request
// at a time per call and matches answers by id; the worker serves them strictly in arrival
// order over its one connection, so a batch holds the connection for its whole transaction.

import { SqliteError, type SqlResult, type SqlStatement } from './sqlite-driver';

export type WorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'execute'; statement: SqlStatement }
  | { id: number; kind: 'batch'; statements: readonly SqlStatement[] }
  | { id: number; kind: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; result: SqlResult | null }
  | { id: number; ok: false; error: { message: string; code: string | null } };

/** A synchronous SQLite connection as the worker holds it. */
export interface SyncSqlite {
  execute(statement: SqlStatement): SqlResult;
  /** Runs `work` between BEGIN and COMMIT, rolling back when it throws. */
  transaction(work: () => void): void;
  close(): void;
}

export interface SqliteEngine {
  open(name: string): Promise<SyncSqlite>;
}

/** What the worker's message handler does, apart from the messaging itself. */
export class SqliteWorkerServer {
  private db: SyncSqlite | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly engine: SqliteEngine,
    private readonly reply: (response: WorkerResponse) => void,
  ) {}

  /** Queues a request behind every earlier one. */
  accept(request: unknown): void {
    this.queue = this.queue.then(async () => {
      const id = isRecord(request) && typeof request.id === 'number' ? request.id : -1;
      try {
        this.reply({ id, ok: true, result: await this.handle(request) });
      } catch (e: unknown) {
        this.reply({ id, ok: false, error: describe(e) });
      }
    });
  }

  private async handle(request: unknown): Promise<SqlResult | null> {
    if (!isRequest(request)) throw new SqliteError('Malformed database request');
    switch (request.kind) {
      case 'open':
        if (this.db) throw new SqliteError('The database is already open');
        this.db = await this.engine.open(request.name);
        return null;
      case 'execute':
        return this.connection().execute(request.statement);
      case 'batch': {
        const db = this.connection();
        db.transaction(() => {
          for (const s of request.statements) db.execute(s);
        });
        return null;
      }
      case 'close':
        this.db?.close();
        this.db = null;
        return null;
    }
  }

  private connection(): SyncSqlite {
    if (!this.db) throw new SqliteError('The database is not open');
    return this.db;
  }
}

function describe(e: unknown): { message: string; code: string | null } {
  if (e instanceof SqliteError) return { message: e.message, code: e.code };
  return { message: e instanceof Error ? e.message : String(e), code: null };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function isStatement(v: unknown): v is SqlStatement {
  return isRecord(v) && typeof v.sql === 'string' && Array.isArray(v.params);
}

function isRequest(v: unknown): v is WorkerRequest {
  if (!isRecord(v) || typeof v.id !== 'number') return false;
  switch (v.kind) {
    case 'open':
      return typeof v.name === 'string';
    case 'execute':
      return isStatement(v.statement);
    case 'batch':
      return Array.isArray(v.statements) && v.statements.every(isStatement);
    case 'close':
      return true;
    default:
      return false;
  }
}

export function isResponse(v: unknown): v is WorkerResponse {
  if (!isRecord(v) || typeof v.id !== 'number') return false;
  if (v.ok === true) return 'result' in v;
  return v.ok === false && isRecord(v.error) && typeof v.error.message === 'string';
}
