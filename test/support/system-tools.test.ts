/*
 * Checks the tool installer without touching the machine: a fake environment records the apt-get
 * calls and the printed lines, and a set of Debian package names stands for what is installed. The
 * presence check runs on real files in one temporary directory, which the two sample tools share
 * and which is removed at the end.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureSystemTools, isPresent, type SystemTool, type ToolCheckEnv } from './system-tools';

const dir = mkdtempSync(join(tmpdir(), 'nevira-tools-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * This file does not exist until the last test writes it, and that test first relies on its
 * absence.
 */
const browser: SystemTool = { name: 'Browser', debian: 'chromium', path: () => join(dir, 'browser') };
const signer: SystemTool = { name: 'Signer', debian: 'poppler-utils', command: 'pdfsig' };

function fakeEnv(opts: { root: boolean; installs?: boolean; present?: Set<string> }) {
  const present = opts.present ?? new Set<string>();
  const calls: string[][] = [];
  const said: string[] = [];
  const env: ToolCheckEnv = {
    isRoot: opts.root,
    hasAptGet: true,
    // The first four arguments are "install" and three options, so slice(4) leaves the package
    // names. With `installs: false` the call is still recorded but nothing becomes present.
    aptGet: (args) => {
      calls.push(args);
      if (args[0] === 'install' && opts.installs !== false) for (const p of args.slice(4)) present.add(p);
    },
    say: (line) => said.push(line),
    present: (t) => present.has(t.debian),
  };
  return { env, calls, said };
}

describe('ensureSystemTools', () => {
  it('does nothing when every tool is there', () => {
    const { env, calls, said } = fakeEnv({ root: true, present: new Set(['chromium', 'poppler-utils']) });
    ensureSystemTools([browser, signer], env);
    expect([calls, said]).toEqual([[], []]);
  });

  it('without root, stops with one line naming what to install', () => {
    const { env, calls } = fakeEnv({ root: false, present: new Set(['chromium']) });
    // Chromium is in the set, so the message must name the signer alone.
    expect(() => ensureSystemTools([browser, signer], env)).toThrow(/^Missing for the tests: Signer \(pdfsig\)\. Install Debian's poppler-utils \(apt-get install poppler-utils\) and run again\.$/);
    expect(calls).toEqual([]);
  });

  it('as root, installs the missing packages with apt-get, saying so in one line', () => {
    const { env, calls, said } = fakeEnv({ root: true });
    ensureSystemTools([browser, signer], env);
    expect(said).toEqual(["Installing Debian's chromium poppler-utils for the tests (apt-get, as root)…"]);
    expect(calls).toEqual([
      ['update', '-qq'],
      ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'poppler-utils'],
    ]);
  });

  it('as root, stops when the tool is still missing after the install', () => {
    const { env } = fakeEnv({ root: true, installs: false });
    expect(() => ensureSystemTools([browser], env)).toThrow(/^Still missing after installing chromium: Browser \(.*browser\)\.$/);
  });
});

describe('isPresent', () => {
  it('finds an executable by its path or on PATH, and not a plain file', () => {
    writeFileSync(join(dir, 'pdfsig'), '#!/bin/sh\n');
    // The file exists without an execute bit, so it does not count yet.
    expect(isPresent(signer, dir)).toBe(false);
    chmodSync(join(dir, 'pdfsig'), 0o755);
    // The missing directory comes first, which shows that the search goes on to the next PATH
    // entry.
    expect(isPresent(signer, `/nonexistent:${dir}`)).toBe(true);
    expect(isPresent(browser)).toBe(false);
    writeFileSync(join(dir, 'browser'), '#!/bin/sh\n', { mode: 0o755 });
    expect(isPresent(browser)).toBe(true);
  });
});
