/*
 * Checks signDiag against an in-memory folder: lines keep their order, an oversized file is
 * emptied first, and a rejected folder lookup still resolves.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDir } from '../../platform/files/dir';
import { SIGN_DIAGNOSTICS_FILE, SIGN_DIAGNOSTICS_MAX_BYTES, signDiag } from './sign-diagnostics';

describe('the signing diagnostics log', () => {
  it('appends time-stamped lines in order and starts afresh past its bound', async () => {
    const dir = new MemoryDir('/documents');
    // Left unawaited on purpose: both calls join one promise chain, so awaiting the second also
    // waits for this line.
    void signDiag('[push] one', async () => dir);
    await signDiag('[push] two', async () => dir);
    const text = (await dir.readText(SIGN_DIAGNOSTICS_FILE)) ?? '';
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} {2}\[push\] one\n.* {2}\[push\] two\n$/);

    // One byte over, because a file exactly at the bound is kept.
    await dir.write(SIGN_DIAGNOSTICS_FILE, 'x'.repeat(SIGN_DIAGNOSTICS_MAX_BYTES + 1));
    await signDiag('[sync] after', async () => dir);
    expect((await dir.readText(SIGN_DIAGNOSTICS_FILE))?.split('\n')).toEqual([expect.stringMatching(/ {2}\[sync\] after$/), '']);
  });

  it('never fails when the folder cannot be reached', async () => {
    await expect(signDiag('[push] lost', async () => Promise.reject(new Error('no folder')))).resolves.toBeUndefined();
  });
});
