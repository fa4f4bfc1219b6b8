// Byte checks shared by the primitives: every argument is checked for type and exact length
// before it is used, with an error that names the argument.

export class CryptoInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoInputError';
  }
}

export function expectBytes(name: string, value: unknown, length?: number): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new CryptoInputError(`${name}: expected bytes, got ${describe(value)}`);
  if (length !== undefined && value.length !== length) {
    throw new CryptoInputError(`${name}: expected ${length} bytes, got ${value.length}`);
  }
  return value;
}

/** `a` followed by `b` as one view when they already lie side by side in one buffer, else a copy. */
export function joinAdjacent(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.buffer === b.buffer && a.byteOffset + a.length === b.byteOffset) {
    return new Uint8Array(a.buffer, a.byteOffset, a.length + b.length);
  }
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export function secureRandom(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let off = 0; off < length; off += 65_536) {
    globalThis.crypto.getRandomValues(out.subarray(off, Math.min(length, off + 65_536)));
  }
  return out;
}

/** Source of secure random bytes; tests inject a fixed one. */
export type RandomSource = (length: number) => Uint8Array;

/** `length` bytes from `rng`, copied so that wiping them never touches the source's buffer. */
export function drawRandom(rng: RandomSource, name: string, length: number): Uint8Array {
  return expectBytes(`random ${name}`, rng(length), length).slice();
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Zeroes key material; a buffer already handed to a worker (detached) has nothing left to wipe. */
export function wipe(bytes: Uint8Array): void {
  if (bytes.byteLength > 0) bytes.fill(0);
}
