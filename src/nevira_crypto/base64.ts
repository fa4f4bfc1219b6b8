// Standard base64 of RFC 4648 §4 with padding, strict on decoding: only the alphabet, "=" only as
// the final padding, length a multiple of four, unused bits zero. The library codes everything
// where the runtime has native base64. Without it, the library's pure-JS coder builds arrays of
// every character, so large inputs are coded by tables here.

import { base64 } from '@scure/base';

const hasNative =
  typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function' &&
  typeof (Uint8Array as { fromBase64?: unknown }).fromBase64 === 'function';

// Above these sizes the library's pure-JS coder is not used.
const CHUNK_BYTES = 3 * 16_384;
const CHUNK_CHARS = 4 * 16_384;
// Base64 is ASCII; decoding it as UTF-8 gives a one-byte string.
const ascii = new TextDecoder();

export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

export function b64encode(bytes: Uint8Array): string {
  if (hasNative || bytes.length <= CHUNK_BYTES) return base64.encode(bytes);
  const text = new Uint8Array(b64length(bytes.length));
  const from = text.length - bytes.length;
  text.set(bytes, from);
  b64encodeInto(text, from, bytes.length, 0);
  return ascii.decode(text);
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

const DECODE = (() => {
  const t = new Int8Array(128).fill(-1);
  ALPHABET.forEach((c, i) => (t[c] = i));
  return t;
})();

/**
 * The strict decoder behind both entry points: `code` reads the text's character codes, `into`
 * gives the output of the decoded length. Same rules as the library's (alphabet only, length a
 * multiple of 4, at most two "=" and only at the end, unused bits zero).
 */
function decodeStrict(n: number, code: (at: number) => number, into: (length: number) => Uint8Array): Uint8Array {
  if (n % 4 !== 0) throw new Base64Error('length is not a multiple of 4');
  const pad = n === 0 || code(n - 1) !== PAD ? 0 : code(n - 2) === PAD ? 2 : 1;
  const out = into((n / 4) * 3 - pad);
  const sextet = (at: number): number => {
    const c = code(at);
    return c < 128 ? (DECODE[c] as number) : -1;
  };
  const whole = pad === 0 ? n : n - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = sextet(i);
    const b = sextet(i + 1);
    const c = sextet(i + 2);
    const d = sextet(i + 3);
    if ((a | b | c | d) < 0) throw new Base64Error(`invalid character near ${i}`);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const a = sextet(whole);
    const b = sextet(whole + 1);
    const c = pad === 1 ? sextet(whole + 2) : 0;
    if ((a | b | c) < 0) throw new Base64Error('invalid character in the last group');
    if ((pad === 1 && (c & 3) !== 0) || (pad === 2 && (b & 15) !== 0)) throw new Base64Error('unused bits are not zero');
    out[o++] = (a << 2) | (b >>> 4);
    if (pad === 1) out[o] = ((b & 15) << 4) | (c >>> 2);
  }
  return out;
}

/** Strict decoding without per-character arrays, for large texts where the runtime has no native coder. */
export function b64decodeLarge(text: string): Uint8Array {
  return decodeStrict(text.length, (at) => text.charCodeAt(at), (length) => new Uint8Array(length));
}

/**
 * Strict decoding of base64 held as ASCII bytes, written over the front of those same bytes:
 * each group is read before its three bytes are written, and the output never overtakes the
 * text. Gives that front part.
 */
export function b64decodeInPlace(text: Uint8Array): Uint8Array {
  return decodeStrict(text.length, (at) => text[at] as number, (length) => text.subarray(0, length));
}

/** Strict decoding of base64 held as ASCII bytes, into a new buffer of the decoded length. */
export function b64decodeBytes(text: Uint8Array): Uint8Array {
  return decodeStrict(text.length, (at) => text[at] as number, (length) => new Uint8Array(length));
}

export function b64decode(text: string, name = 'base64'): Uint8Array {
  if (typeof text !== 'string') throw new Base64Error(`${name}: expected a string`);
  try {
    return hasNative || text.length <= CHUNK_CHARS ? base64.decode(text) : b64decodeLarge(text);
  } catch (e: unknown) {
    throw new Base64Error(`${name}: invalid base64 (${e instanceof Error ? e.message : String(e)})`);
  }
}
