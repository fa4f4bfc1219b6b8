// Standard base64 of RFC 4648 §4 with padding, strict on decoding: only the alphabet, "=" only as
// the final padding, length a multiple of four, unused bits zero. Where the runtime has no native
// base64, large inputs are coded in chunks so that the pure-JS coder never builds per-character
// arrays of the whole input.

import { base64 } from '@scure/base';

const hasNative =
  typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function' &&
  typeof (Uint8Array as { fromBase64?: unknown }).fromBase64 === 'function';

// Multiples of 3 bytes / 4 characters, so that each chunk is whole groups without padding.
const CHUNK_BYTES = 3 * 16_384;
const CHUNK_CHARS = 4 * 16_384;

export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

export function b64encode(bytes: Uint8Array): string {
  if (hasNative || bytes.length <= CHUNK_BYTES) return base64.encode(bytes);
  let out = '';
  for (let off = 0; off < bytes.length; off += CHUNK_BYTES) {
    out += base64.encode(bytes.subarray(off, Math.min(bytes.length, off + CHUNK_BYTES)));
  }
  return out;
}

const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const PAD = 0x3d;

/** Characters of the padded base64 of `length` bytes. */
export function b64length(length: number): number {
  return 4 * Math.ceil(length / 3);
}

/**
 * Writes the padded base64 of buf[from, from + length) as ASCII at buf[to, …). Both ranges may
 * lie in the same buffer when the source ends where the text ends (`from + length` equal to
 * `to + b64length(length)`): each group is read before the text written so far can reach it.
 */
export function b64encodeInto(buf: Uint8Array, from: number, length: number, to: number): void {
  const end = from + length;
  const textEnd = to + b64length(length);
  if (textEnd > buf.length || end > buf.length || from < 0 || to < 0) {
    throw new RangeError('b64encodeInto: range outside the buffer');
  }
  if (to < end && from < textEnd && !(to <= from && end === textEnd)) {
    throw new RangeError('b64encodeInto: the text would overwrite unread bytes');
  }
  const A = ALPHABET;
  let i = from;
  let o = to;
  for (; i + 2 < end; i += 3, o += 4) {
    const b0 = buf[i] as number;
    const b1 = buf[i + 1] as number;
    const b2 = buf[i + 2] as number;
    buf[o] = A[b0 >> 2] as number;
    buf[o + 1] = A[((b0 & 3) << 4) | (b1 >> 4)] as number;
    buf[o + 2] = A[((b1 & 15) << 2) | (b2 >> 6)] as number;
    buf[o + 3] = A[b2 & 63] as number;
  }
  if (end - i === 1) {
    const b0 = buf[i] as number;
    buf[o] = A[b0 >> 2] as number;
    buf[o + 1] = A[(b0 & 3) << 4] as number;
    buf[o + 2] = PAD;
    buf[o + 3] = PAD;
  } else if (end - i === 2) {
    const b0 = buf[i] as number;
    const b1 = buf[i + 1] as number;
    buf[o] = A[b0 >> 2] as number;
    buf[o + 1] = A[((b0 & 3) << 4) | (b1 >> 4)] as number;
    buf[o + 2] = A[(b1 & 15) << 2] as number;
    buf[o + 3] = PAD;
  }
}

export function b64decode(text: string, name = 'base64'): Uint8Array {
  if (typeof text !== 'string') throw new Base64Error(`${name}: expected a string`);
  try {
    if (hasNative || text.length <= CHUNK_CHARS) return base64.decode(text);
    if (text.length % 4 !== 0) throw new Base64Error('length is not a multiple of 4');
    const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const out = new Uint8Array((text.length / 4) * 3 - pad);
    let at = 0;
    for (let off = 0; off < text.length; off += CHUNK_CHARS) {
      const end = Math.min(text.length, off + CHUNK_CHARS);
      const chunk = text.slice(off, end);
      // Padding is only allowed at the very end; the coder would accept it at a chunk's end.
      if (end < text.length && chunk.endsWith('=')) throw new Base64Error('padding inside the text');
      const part = base64.decode(chunk);
      out.set(part, at);
      at += part.length;
    }
    if (at !== out.length) throw new Base64Error('padding inside the text');
    return out;
  } catch (e: unknown) {
    if (e instanceof Base64Error) throw new Base64Error(`${name}: ${e.message}`);
    throw new Base64Error(`${name}: invalid base64 (${e instanceof Error ? e.message : String(e)})`);
  }
}
