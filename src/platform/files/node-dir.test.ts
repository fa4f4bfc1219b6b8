/*
 * Exercises NodeDir.write on real temporary folders and then reads the folder's listing, so a
 * stray temporary file shows up as an extra name. Failures come from an injected NodeDirIo that
 * leaves real bytes on disk before it throws, which gives the cleanup something to remove.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDir } from './node-dir';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'nevira-dir-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A disk that takes half of the bytes, then fails. */
const failingHalfway = {
  async writeFile(path: string, data: Uint8Array) {
    // 1000 >> 1 is 500, so half of the test's data reaches the temporary file before the error.
    await writeFile(path, data.subarray(0, data.length >> 1));
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  },
  // If write went on to the rename after the failure, this message would replace ENOSPC and the
  // test would fail.
  rename: async () => {
    throw new Error('not reached');
  },
};

describe('NodeDir.write', () => {
  it('replaces the file whole', async () => {
    const path = tempDir();
    const dir = new NodeDir(path);
    await dir.write('a.pdf', 'old content');
    await dir.write('a.pdf', 'new');
    expect(await dir.readText('a.pdf')).toBe('new');
    expect(readdirSync(path)).toEqual(['a.pdf']);
  });

  it.each([
    ['an existing file stays as it was', true],
    ['no file appears', false],
  ])('a write that fails half-way passes its error on: %s, and no temporary file is left', async (_, existing) => {
    const path = tempDir();
    // Seeded through the default file calls, since the failing disk could not complete the old
    // copy.
    if (existing) await new NodeDir(path).write('a.pdf', 'the old copy');
    const dir = new NodeDir(path, failingHalfway);
    await expect(dir.write('a.pdf', new Uint8Array(1000).fill(7))).rejects.toThrow('ENOSPC');
    expect(readdirSync(path)).toEqual(existing ? ['a.pdf'] : []);
    if (existing) expect(await dir.readText('a.pdf')).toBe('the old copy');
  });

  it.each(['../x.pdf', 'a/b.pdf', '..', ''])('refuses the name %j before touching the disk', async (name) => {
    const path = tempDir();
    await expect(new NodeDir(path).write(name, 'x')).rejects.toThrow('Not a plain file name');
    expect(readdirSync(path)).toEqual([]);
  });
});
