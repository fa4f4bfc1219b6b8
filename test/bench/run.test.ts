/*
 * Starts the benchmark command in a child Node process with a misspelt name and checks its exit
 * code and output.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');

describe('npm run bench', () => {
  it.each([['synk'], ['sync', 'pfd']])('refuses the unknown name in %j, lists the benchmarks and exits 1', (...names) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...names], { cwd: root, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // The unknown name is the last in both rows: "sync" passes, "pfd" is reported.
    expect(run.stderr.trim()).toBe(
      `unknown benchmark "${names.at(-1)}"; the benchmarks are: envelope, export, relay, sign-job, sync, token-ciphers, size, pdf, history, sign-screen`,
    );
  });
});
