// The preferences store in a real browser holds growing lists past what localStorage takes:
// 20 MB of list entries written through the app's preferences survive a reload intact.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  await h.open();
});

afterAll(async () => {
  await h?.close();
});

/**
 * Just the part of the app's preferences used here. Writing is asynchronous but reading is not, so
 * a list must already be loaded when it is asked for.
 */
interface PrefsHandle {
  setStringList(key: string, value: string[]): Promise<void>;
  getStringList(key: string): string[] | null;
}
type Nevira = { __nevira: { prefs(): PrefsHandle | null } };

/**
 * Passed to the page as an argument, because a function run by page.evaluate cannot see this
 * module's constants.
 */
const ENTRIES = 10_000;

describe('preferences capacity', () => {
  it('writes 20 MB of list entries, which localStorage refuses, and reads them back after a reload', async () => {
    const written = await h.page.evaluate(
      async (count) => {
        // Entry i: a record of about 2,000 characters that differs from every other.
        const entry = (i: number): string => JSON.stringify({ id: i, at: 1700000000000 + i * 1000, pad: String(i).padStart(8, '0').repeat(246) });
        const list = Array.from({ length: count }, (_, i) => entry(i));
        // An entry has at least 2,004 characters, 1,968 of them padding (8 times 246), so 10,000
        // entries come to over 20 million.
        const chars = list.reduce((n, e) => n + e.length, 0);
        let refused = '';
        try {
          // setItem throws when the quota is exceeded; the error's name is kept for the check
          // outside.
          localStorage.setItem('capacity-probe', JSON.stringify(list));
        } catch (e: unknown) {
          refused = e instanceof DOMException ? e.name : String(e);
        }
        localStorage.removeItem('capacity-probe');
        const prefs = (window as unknown as Nevira).__nevira.prefs();
        if (!prefs) throw new Error('no preferences registered');
        await prefs.setStringList('capacity_list', list);
        return { chars, refused };
      },
      ENTRIES,
    );
    expect(written.chars).toBeGreaterThanOrEqual(20_000_000);
    expect(written.refused).toBe('QuotaExceededError');

    await h.open();
    const readBack = await h.page.evaluate(
      (count) => {
        // Built again from the index, as the reloaded page has nothing left of the first call.
        const entry = (i: number): string => JSON.stringify({ id: i, at: 1700000000000 + i * 1000, pad: String(i).padStart(8, '0').repeat(246) });
        const list = (window as unknown as Nevira).__nevira.prefs()?.getStringList('capacity_list') ?? [];
        // Only the index of the first wrong entry leaves the page, not 20 MB of text. An empty
        // list would also give -1, so the length is compared too.
        const wrong = list.findIndex((e, i) => e !== entry(i));
        return { length: list.length, wrong, expected: count };
      },
      ENTRIES,
    );
    expect(readBack).toEqual({ length: ENTRIES, wrong: -1, expected: ENTRIES });
  });
});
