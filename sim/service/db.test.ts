// The service's database file: WAL checkpoints run on a worker thread's connection, so that the
// connection that commits never checkpoints (and never waits for a checkpoint's fsyncs).

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointInBackground, openDb, prepared } from './db';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fresh(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nevira-db-'));
  dirs.push(dir);
  return join(dir, 'service.db');
}

async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('checkpoints in the background', () => {
  it('the worker copies the log into the file; the committing connection does not; nothing committed is lost', async () => {
    const file = fresh();
    const db = openDb(file);
    const checkpoints = checkpointInBackground(db, 10);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    const before = statSync(file).size;
    const insert = prepared(db, 'INSERT INTO t (v) VALUES (?)');
    // 4 MB of rows, far past the 1,000 pages at which the connection would checkpoint itself.
    db.transaction(() => {
      for (let i = 0; i < 4_000; i++) insert.run('x'.repeat(1_000));
    })();
    await until(() => statSync(file).size > before + 3_000_000, 'the checkpoint by the worker');
    await checkpoints.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    db.close();
    const again = openDb(file);
    expect(again.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 4_000 });
    again.close();
  });
});
