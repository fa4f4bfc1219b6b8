/*
 * Checks the count readHeld reports, the bytes it copies and the bytes it must leave alone, over
 * one five-byte source shared by the cases.
 */
import { describe, expect, it } from 'vitest';
import { readHeld } from './pdf-open';

describe('readHeld', () => {
  const source = Uint8Array.of(10, 11, 12, 13, 14);
  it.each<[string, number, number, number, number[]]>([
    ['a read inside the bytes', 1, 3, 3, [11, 12, 13]],
    ['a read from the start of all of it', 0, 5, 5, [10, 11, 12, 13, 14]],
    ['a read past the end copies what is left', 3, 10, 2, [13, 14]],
    ['a read at the end', 5, 4, 0, []],
    ['a read beyond the end', 9, 4, 0, []],
    ['a read of nothing', 2, 0, 0, []],
    ['a negative position', -1, 3, 0, []],
  ])('%s', (_, pos, size, count, copied) => {
    // The 0xee filler matches no source byte, so a write beyond the reported count fails the last
    // check.
    const dest = new Uint8Array(8).fill(0xee);
    expect(readHeld(source, dest, pos, size)).toBe(count);
    expect([...dest.subarray(0, count)]).toEqual(copied);
    expect(dest.subarray(count).every((b) => b === 0xee)).toBe(true);
  });

  it('never writes past the end of the destination', () => {
    // The destination caps the count here: min(5, 5, 2) = 2.
    const dest = new Uint8Array(2);
    expect(readHeld(source, dest, 0, 5)).toBe(2);
    expect([...dest]).toEqual([10, 11]);
  });
});
