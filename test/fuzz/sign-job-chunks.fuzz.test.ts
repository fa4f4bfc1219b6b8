// The chunk slots of a sealed job against the plain model of what they must do: slots that grow
// to the largest total, a repeated index that overwrites, an index outside that is dropped, and
// once every slot has come, the UTF-8 of the pieces joined in order. Chunks come in any order,
// of lengths that keep or break the host's pattern, ASCII or not, over a small room limit.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChunkSlots } from '../../src/services/sign-job-chunks';

type Put = { index: number; data: string; total: number };

const piece = fc.oneof(
  { arbitrary: fc.constantFrom('AAAA', 'BBBB', 'CCCC', 'DD', 'E', ''), weight: 4 },
  fc.string({ maxLength: 6 }),
  fc.constantFrom('é', 'ÄÄÄÄ', '😀A', '\u0000\u0000\u0000\u0000'),
);

const put: fc.Arbitrary<Put> = fc.record({
  index: fc.oneof({ arbitrary: fc.nat({ max: 5 }), weight: 5 }, fc.constantFrom(-1, 6, 1000)),
  data: piece,
  total: fc.oneof({ arbitrary: fc.integer({ min: 1, max: 5 }), weight: 5 }, fc.constantFrom(0, -3, 6)),
});

describe('chunk slots against their model', () => {
  it('hold, grow, overwrite and join as the plain list of slots would', () => {
    let completed = 0;
    fc.assert(
      fc.property(fc.integer({ min: -1, max: 5 }), fc.array(put, { minLength: 1, maxLength: 12 }), fc.constantFrom(8, 1 << 20), (first, puts, maxBytes) => {
        const slots = new ChunkSlots(first, maxBytes);
        const model: (string | null)[] = new Array<string | null>(Math.max(first, 0)).fill(null);
        for (const p of puts) {
          slots.put(p.index, p.data, p.total);
          while (model.length < p.total) model.push(null);
          if (p.index >= 0 && p.index < model.length) model[p.index] = p.data;
          expect(slots.size).toBe(model.length);
          const complete = model.length > 0 && !model.includes(null);
          expect(slots.complete).toBe(complete);
          if (complete) {
            completed++;
            expect(new TextDecoder().decode(slots.take())).toBe(model.join(''));
            return;
          }
        }
      }),
      { seed: 20261226, numRuns: 3000 },
    );
    expect(completed).toBeGreaterThan(150);
  });
});
