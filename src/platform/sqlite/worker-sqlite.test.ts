// The UI-thread connection and the worker's server, joined by a real MessageChannel, with
// better-sqlite3 standing in for the WebAssembly engine on the worker's side.

import Database from 'better-sqlite3';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteError, type SqlResult, type SqlStatement } from './sqlite-driver';
import { WorkerSqliteConnection, type WorkerLike } from './worker-sqlite';
import { SqliteWorkerServer, type SqliteEngine, type SyncSqlite } from './worker-protocol';

/**
 * Errors of better-sqlite3 are thrown as they are. The server's describe does not know their
 * class, so they cross the channel with their message and a null code.
 */
class BetterSqliteSync implements SyncSqlite {
  constructor(private readonly db: Database.Database) {}
  execute(s: SqlStatement): SqlResult {
    const stmt = this.db.prepare(s.sql);
    // reader is true for statements that return rows. better-sqlite3 throws when all is called on
    // one that does not, so the two kinds need separate paths.
    if (stmt.reader) return { rows: stmt.all(...s.params) as SqlResult['rows'], changes: 0 };
    return { rows: [], changes: stmt.run(...s.params).changes };
  }
  transaction(work: () => void): void {
    // transaction only wraps the function; the second pair of parentheses runs it, committing on
    // return and rolling back on a throw.
    this.db.transaction(work)();
  }
  close(): void {
    this.db.close();
  }
}

/** The part of a Worker the connection uses, over a function that carries the messages. */
class FakeWorker implements WorkerLike {
  /**
   * The listener lists are public so that a test can fire events by hand, as the worker failure
   * test does with onError.
   */
  readonly onMessage: ((e: MessageEvent) => void)[] = [];
  readonly onError: ((e: Event) => void)[] = [];
  constructor(private readonly send: (m: unknown) => void) {}
  postMessage(m: unknown): void {
    this.send(m);
  }
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (e: Event) => void): void;
  addEventListener(type: 'message' | 'error', listener: ((e: MessageEvent) => void) | ((e: Event) => void)): void {
    if (type === 'message') this.onMessage.push(listener as (e: MessageEvent) => void);
    else this.onError.push(listener as (e: Event) => void);
  }
  deliver(data: unknown): void {
    // A Node port hands over the bare data, while the connection listens for browser events, so
    // the data is wrapped in a MessageEvent.
    for (const l of this.onMessage) l(new MessageEvent('message', { data }));
  }
}

/**
 * The file name is ignored. Each open creates a new in-memory database, so tests that all open
 * "t.db" share no tables.
 */
const engine: SqliteEngine = { open: async () => new BetterSqliteSync(new Database(':memory:')) };
const ports: MessagePort[] = [];

/** The UI side of a channel whose other end is served like the worker serves it. */
function connect(): { connection: WorkerSqliteConnection; uiPort: MessagePort } {
  // Messages really cross a channel and are cloned on the way, so class instances and functions
  // cannot slip through as they could with direct calls. port1 is the UI side and port2 the worker
  // side.
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const server = new SqliteWorkerServer(engine, (r) => port2.postMessage(r));
  port2.on('message', (m: unknown) => server.accept(m));
  const worker = new FakeWorker((m) => port1.postMessage(m));
  port1.on('message', (data: unknown) => worker.deliver(data));
  return { connection: new WorkerSqliteConnection(worker), uiPort: port1 };
}

afterEach(() => {
  // splice(0) empties the list while handing over its ports, so the next test starts with none.
  // Open ports with a message listener would keep the Node process alive.
  for (const p of ports.splice(0)) p.close();
});

describe('WorkerSqliteConnection over the worker protocol', () => {
  it('runs statements in order and answers each call with its own rows', async () => {
    const { connection } = connect();
    await connection.open('t.db');
    await connection.execute({ sql: 'CREATE TABLE t (v INTEGER NOT NULL UNIQUE)', params: [] });
    // None of the inserts is awaited before the SELECT is sent. The read sees all three rows only
    // if requests are served in arrival order, and each result reaches its caller only if answers
    // are matched by id.
    const writes = [1, 2, 3].map((v) => connection.execute({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] }));
    const read = connection.execute({ sql: 'SELECT v FROM t ORDER BY v', params: [] });
    expect((await Promise.all(writes)).map((r) => r.changes)).toEqual([1, 1, 1]);
    expect((await read).rows).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
  });

  it('rolls a failing batch back and reports the SQLite error', async () => {
    const { connection } = connect();
    await connection.open('t.db');
    await connection.execute({ sql: 'CREATE TABLE t (v INTEGER NOT NULL UNIQUE)', params: [] });
    // The second insert breaks the UNIQUE constraint after the first has succeeded, so the count
    // of 0 below proves that the first was undone.
    const failed = connection.batch([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: [1] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: [1] },
    ]);
    // Only message and code are sent back, so the SqliteError checked here must have been built
    // anew on the UI side.
    await expect(failed).rejects.toBeInstanceOf(SqliteError);
    await expect(failed).rejects.toThrow(/UNIQUE constraint failed/);
    expect((await connection.execute({ sql: 'SELECT COUNT(*) AS n FROM t', params: [] })).rows).toEqual([{ n: 0 }]);
  });

  it('refuses statements before the file is open and a malformed request', async () => {
    const { connection, uiPort } = connect();
    await expect(connection.execute({ sql: 'SELECT 1', params: [] })).rejects.toThrow('The database is not open');
    // Listens before the request is posted, and after the previous answer has been received, so
    // the next message is the one for id 99.
    const answer = new Promise<unknown>((resolve) => uiPort.once('message', resolve));
    // Posted past the connection, whose typed methods would not allow a numeric sql. The id is
    // still a number, so the server echoes 99 instead of falling back to -1.
    uiPort.postMessage({ id: 99, kind: 'execute', statement: { sql: 42 } });
    expect(await answer).toEqual({ id: 99, ok: false, error: { message: 'Malformed database request', code: null } });
  });

  it('fails every waiting call when the worker fails, and later calls at once', async () => {
    // Drops every message, so the waiting call can settle only through the error event.
    const silent = new FakeWorker(() => undefined);
    const connection = new WorkerSqliteConnection(silent);
    const waiting = connection.execute({ sql: 'SELECT 1', params: [] });
    for (const l of silent.onError) l(new Event('error'));
    await expect(waiting).rejects.toThrow('the database worker failed');
    // No second event is fired and no answer can come, so this rejection shows that the connection
    // remembers the failure.
    await expect(connection.execute({ sql: 'SELECT 1', params: [] })).rejects.toThrow('the database worker failed');
  });
});
