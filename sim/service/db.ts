// The stand-in service's own database: one SQLite file. Each area of the service creates its
// tables through `migrate` when it is registered.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement of `sql` on this database, prepared on first use and kept: preparing costs more
 * than running the small statements that the relay runs for every frame.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps commits safe across a crash of the process without an fsync each.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** How often the background connection copies the write-ahead log into the database file. */
export const CHECKPOINT_EVERY_MS = 250;

// Runs in a worker thread, as a script: its own connection to the same file, checkpointing
// without waiting for readers or writers ("PASSIVE"), so that the fsyncs of a checkpoint happen
// beside the service's event loop rather than inside one of its commits.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 100');
const checkpoint = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); checkpoint(); db.close(); parentPort.close(); });
`;

export interface Checkpoints {
  /** Ends the background checkpoints; the database's own close then checkpoints what is left. */
  stop(): Promise<void>;
}

/**
 * Takes the database's WAL checkpoints off the connection that commits: that connection no longer
 * checkpoints on its own (a checkpoint there stalls the event loop for its fsyncs), and a worker
 * thread's connection checkpoints every `CHECKPOINT_EVERY_MS`. Should the worker fail, the
 * connection checkpoints on its own again.
 */
export function checkpointInBackground(db: Db, everyMs = CHECKPOINT_EVERY_MS): Checkpoints {
  const automatic = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file: db.name, everyMs } });
  db.pragma('wal_autocheckpoint = 0');
  const restore = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${automatic}`);
  };
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', restore);
  worker.unref();
  return {
    async stop() {
      // Held until the worker has closed its connection, even when nothing else keeps the process up.
      worker.ref();
      worker.postMessage('stop');
      await exited;
      restore();
    },
  };
}
