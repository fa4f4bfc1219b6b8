// The UI thread's side of the database worker: every statement is posted to the worker and
// awaited; nothing of SQLite runs on this thread.

import type { Dir } from '../files/dir';
import { SqliteError, type SqlResult, type SqlStatement, type SqliteConnection, type SqliteOpener } from './sqlite-driver';
import { isResponse, type WorkerRequest, type WorkerResponse } from './worker-protocol';

type Outgoing = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The part of a `Worker` (or a message port) this connection uses. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate?(): void;
}

export class WorkerSqliteConnection implements SqliteConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: SqlResult | null) => void; reject: (e: Error) => void }>();
  private broken: SqliteError | null = null;

  constructor(private readonly worker: WorkerLike) {
    worker.addEventListener('message', (event: MessageEvent) => this.onMessage(event.data));
    worker.addEventListener('error', (event: Event) => {
      const message = (event as Partial<ErrorEvent>).message;
      const text = typeof message === 'string' && message ? message : 'the database worker failed';
      this.fail(new SqliteError(text));
      event.preventDefault();
    });
  }

  async open(name: string): Promise<void> {
    await this.call({ kind: 'open', name });
  }

  async execute(statement: SqlStatement): Promise<SqlResult> {
    const result = await this.call({ kind: 'execute', statement: { sql: statement.sql, params: [...statement.params] } });
    return result ?? { rows: [], changes: 0 };
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.call({ kind: 'batch', statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })) });
  }

  async close(): Promise<void> {
    try {
      await this.call({ kind: 'close' });
    } finally {
      this.worker.terminate?.();
      this.fail(new SqliteError('The database is closed'));
    }
  }

  private call(request: Outgoing): Promise<SqlResult | null> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...request, id });
      } catch (e: unknown) {
        this.pending.delete(id);
        reject(new SqliteError('Could not send to the database worker', null, { cause: e }));
      }
    });
  }

  private onMessage(data: unknown): void {
    if (!isResponse(data)) return;
    const waiter = this.pending.get(data.id);
    if (!waiter) return;
    this.pending.delete(data.id);
    settle(waiter, data);
  }

  private fail(error: SqliteError): void {
    this.broken = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

function settle(waiter: { resolve: (r: SqlResult | null) => void; reject: (e: Error) => void }, response: WorkerResponse): void {
  if (response.ok) waiter.resolve(response.result);
  else waiter.reject(new SqliteError(response.error.message, response.error.code));
}

/**
 * Browser SQLite: a dedicated worker running SQLite compiled to WebAssembly, keeping its files
 * in the origin-private file system through the "opfs-sahpool" VFS (no cross-origin isolation
 * needed). The folder argument is not used: that VFS keeps its own directory in OPFS.
 */
export const workerSqlite: SqliteOpener = {
  async open(_folder: Dir, name: string): Promise<SqliteConnection> {
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    const connection = new WorkerSqliteConnection(worker);
    try {
      await connection.open(name);
    } catch (e: unknown) {
      worker.terminate();
      throw e;
    }
    return connection;
  },
};
