// Argument checks shared by the token layer's own ciphers: each names the argument and both
// lengths, so a caller's slicing mistake is reported where it happens, not as a wrong block.

export function requireBytes(name: string, value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`${name} must be a Uint8Array`);
  return value;
}

export function requireLength(name: string, value: unknown, length: number): Uint8Array {
  const bytes = requireBytes(name, value);
  if (bytes.length !== length) throw new RangeError(`${name} must be ${length} bytes, got ${bytes.length}`);
  return bytes;
}

export function requireMinLength(name: string, value: unknown, min: number): Uint8Array {
  const bytes = requireBytes(name, value);
  if (bytes.length < min) throw new RangeError(`${name} must be at least ${min} bytes, got ${bytes.length}`);
  return bytes;
}

export function requireWholeBlocks(name: string, value: unknown, blockSize: number): Uint8Array {
  const bytes = requireBytes(name, value);
  if (bytes.length % blockSize !== 0) {
    throw new RangeError(`${name} must be a multiple of ${blockSize} bytes, got ${bytes.length}`);
  }
  return bytes;
}

/** Lower-case hexadecimal, two digits per byte, no separators. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** Strict hexadecimal (even length, digits only); for constants and tests. */
export function fromHex(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || /[^0-9a-fA-F]/.test(clean)) throw new SyntaxError(`not a hex string: ${hex}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}
