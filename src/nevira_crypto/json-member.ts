// Finds one large string member of a JSON object held as UTF-8 bytes, so that a reader can take
// that value from the bytes themselves and parse only the rest as text: a document of tens of
// megabytes inside a JSON object then never becomes a JS string, nor a parsed copy of one.
//
// The scan only lexes: strings (with their escapes), nesting and the members of the outer
// object. It does not validate the other values; JSON.parse of the remaining text does, and
// that text is valid exactly when the whole is, since only the inside of a string without
// escapes, quotes or control characters was taken out.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

/** The bytes of a member's string value, between its quotes: [start, end). */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

const isSpace = (b: number): boolean => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

function skipSpace(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && isSpace(bytes[at] as number)) at++;
  return at;
}

/** From the opening quote: the index of the closing quote, or -1; `plain` tells if there were no escapes. */
function stringEnd(bytes: Uint8Array, at: number): { end: number; plain: boolean } {
  let plain = true;
  for (let i = at + 1; i < bytes.length; i++) {
    const b = bytes[i] as number;
    if (b === QUOTE) return { end: i, plain };
    if (b === BACKSLASH) {
      plain = false;
      i++;
    } else if (b < 0x20) plain = false;
  }
  return { end: -1, plain };
}

/** From the first byte of a value: the index just past it, or -1. A scalar ends where a delimiter starts. */
function valueEnd(bytes: Uint8Array, at: number): number {
  const first = bytes[at] as number;
  if (first === QUOTE) {
    const end = stringEnd(bytes, at).end;
    return end < 0 ? -1 : end + 1;
  }
  if (first === OPEN_OBJECT || first === OPEN_ARRAY) {
    let depth = 0;
    for (let i = at; i < bytes.length; i++) {
      const b = bytes[i] as number;
      if (b === QUOTE) {
        i = stringEnd(bytes, i).end;
        if (i < 0) return -1;
      } else if (b === OPEN_OBJECT || b === OPEN_ARRAY) depth++;
      else if ((b === CLOSE_OBJECT || b === CLOSE_ARRAY) && --depth === 0) return i + 1;
    }
    return -1;
  }
  let i = at;
  for (; i < bytes.length; i++) {
    const b = bytes[i] as number;
    if (isSpace(b) || b === COMMA || b === CLOSE_OBJECT || b === CLOSE_ARRAY) break;
  }
  return i === at ? -1 : i;
}

function sameKey(bytes: Uint8Array, start: number, end: number, key: Uint8Array): boolean {
  if (end - start !== key.length) return false;
  for (let i = 0; i < key.length; i++) if (bytes[start + i] !== key[i]) return false;
  return true;
}

const encoder = new TextEncoder();

/**
 * Where the value of the outer object's member `key` lies, when the bytes hold one JSON object
 * (spaces around it allowed) whose last such member is a string without escapes or control
 * characters. Null in every other case, and then the caller reads the text whole: a key written
 * with escapes, a value of another kind, no such member, or bytes this scan cannot follow.
 */
export function plainStringMember(bytes: Uint8Array, key: string): ByteRange | null {
  const want = encoder.encode(key);
  let at = skipSpace(bytes, 0);
  if (bytes[at] !== OPEN_OBJECT) return null;
  at = skipSpace(bytes, at + 1);
  let found: ByteRange | null = null;
  if (bytes[at] === CLOSE_OBJECT) return null;
  for (;;) {
    if (bytes[at] !== QUOTE) return null;
    const k = stringEnd(bytes, at);
    if (k.end < 0 || !k.plain) return null;
    const isWanted = sameKey(bytes, at + 1, k.end, want);
    at = skipSpace(bytes, k.end + 1);
    if (bytes[at] !== COLON) return null;
    at = skipSpace(bytes, at + 1);
    if (at >= bytes.length) return null;
    let next: number;
    if (bytes[at] === QUOTE) {
      const v = stringEnd(bytes, at);
      if (v.end < 0) return null;
      if (isWanted) found = v.plain ? { start: at + 1, end: v.end } : null;
      next = v.end + 1;
    } else {
      next = valueEnd(bytes, at);
      if (next < 0) return null;
      if (isWanted) found = null;
    }
    at = skipSpace(bytes, next);
    if (bytes[at] === COMMA) {
      at = skipSpace(bytes, at + 1);
      continue;
    }
    if (bytes[at] !== CLOSE_OBJECT) return null;
    return skipSpace(bytes, at + 1) === bytes.length ? found : null;
  }
}

/** The UTF-8 text of the bytes with the range taken out; throws a TypeError when they are not UTF-8. */
export function textWithout(bytes: Uint8Array, range: ByteRange): string {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return decoder.decode(bytes.subarray(0, range.start), { stream: true }) + decoder.decode(bytes.subarray(range.end));
}
