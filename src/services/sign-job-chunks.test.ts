/*
 * Pushes rows of chunk tuples through ChunkSlots and checks it from outside: a full set must
 * report complete and give the bytes of the whole text, and a set with a gap must not report
 * complete. The rows reach both ways of holding pieces, placed in one buffer or kept as strings,
 * without asserting which one was used.
 */
import { describe, expect, it } from 'vitest';
import { ChunkSlots } from './sign-job-chunks';

const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** Chunks as [index, data, total]. */
type Chunk = [number, string, number];

function feed(chunks: Chunk[], maxBytes = 1 << 20): ChunkSlots {
  const first = chunks[0]!;
  // The slots start at the first chunk's own total, so a row whose later chunks carry a larger one
  // exercises the growth.
  const slots = new ChunkSlots(first[2], maxBytes);
  for (const [index, data, total] of chunks) slots.put(index, data, total);
  return slots;
}

describe('ChunkSlots', () => {
  it.each<[string, Chunk[], string, number?]>([
    ['pieces in order', [[0, 'abcd', 3], [1, 'efgh', 3], [2, 'ij', 3]], 'abcdefghij'],
    ['pieces out of order', [[2, 'ij', 3], [0, 'abcd', 3], [1, 'efgh', 3]], 'abcdefghij'],
    ['the last piece first, as long as the others', [[2, 'ijkl', 3], [1, 'efgh', 3], [0, 'abcd', 3]], 'abcdefghijkl'],
    ['one piece only', [[0, '{"v":2}', 1]], '{"v":2}'],
    ['a repeated index, which overwrites', [[0, 'xxxx', 2], [0, 'abcd', 2], [1, 'ef', 2]], 'abcdef'],
    ['a piece before the last that is shorter', [[0, 'abcd', 3], [1, 'ef', 3], [2, 'gh', 3]], 'abcdefgh'],
    ['a last piece longer than the others', [[1, 'cdefgh', 2], [0, 'ab', 2]], 'abcdefgh'],
    ['a total that grows', [[0, 'ab', 2], [1, 'c', 2], [2, 'de', 3]], 'abcde'],
    ['an overwrite of another length', [[0, 'abcd', 2], [0, 'ab', 2], [1, 'cd', 2]], 'abcd'],
    ['text that is not ASCII', [[0, 'ab', 2], [1, 'ü✓', 2]], 'abü✓'],
    ['empty pieces', [[0, '', 2], [1, 'ab', 2]], 'ab'],
    ['more room than allowed', [[0, 'abcd', 3], [1, 'efgh', 3], [2, 'ij', 3]], 'abcdefghij', 8],
    ['indices outside the slots, which are ignored', [[0, 'ab', 2], [5, 'zz', 2], [-1, 'zz', 2], [1, 'cd', 2]], 'abcd'],
  ])('joins %s into the bytes of the whole text', (_name, chunks, whole, maxBytes) => {
    // The row with a maxBytes of 8 would need 3 slots of 4 bytes, 12 in all, so its first put
    // already goes over to strings.
    const slots = feed(chunks, maxBytes);
    expect(slots.complete).toBe(true);
    expect(text(slots.take())).toBe(whole);
  });

  it.each<[string, Chunk[]]>([
    ['a slot missing', [[0, 'abcd', 3], [2, 'ij', 3]]],
    ['a slot missing once the total grew', [[0, 'ab', 1], [1, 'cd', 3]]],
    ['a total of 0', [[0, 'ab', 0]]],
  ])('is not complete with %s', (_name, chunks) => {
    expect(feed(chunks).complete).toBe(false);
  });
});
