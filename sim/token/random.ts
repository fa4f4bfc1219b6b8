// The random source of a virtual card (challenges, card randoms). Tests inject a seeded one so
// every run sees the same bytes.

import { sha256 } from '@noble/hashes/sha2.js';

export type RandomSource = (length: number) => Uint8Array;

export const systemRandom: RandomSource = (length) => crypto.getRandomValues(new Uint8Array(length));

/** Deterministic bytes: SHA-256 of the seed and a running counter. */
export function seededRandom(seed: string): RandomSource {
  const seedBytes = new TextEncoder().encode(seed);
  let counter = 0;
  let pool = new Uint8Array();
  return (length) => {
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      if (pool.length === 0) {
        const input = new Uint8Array(seedBytes.length + 4);
        input.set(seedBytes);
        new DataView(input.buffer).setUint32(seedBytes.length, counter++);
        pool = sha256(input);
      }
      const n = Math.min(pool.length, length - filled);
      out.set(pool.subarray(0, n), filled);
      pool = pool.subarray(n);
      filled += n;
    }
    return out;
  };
}
