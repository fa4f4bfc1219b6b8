// Reads one list member of a JSON object answer as it arrives, item by item, so that a list of
// any length is never held whole: neither as text nor parsed. The reader finds where each
// top-level value and each list item ends (brackets, strings and their escapes); the text of
// every item and of every other member is then decoded by JSON.parse, which checks it in full.
// Bytes are decoded as response.text() decodes them (UTF-8, a leading BOM dropped, a bad
// sequence read as U+FFFD). Each piece is decoded whole, up to a sequence it ends inside of,
// which waits for the next piece: a streaming decoder gives the same text several times slower.

import type { BodyReader } from '../../platform/http/http-client';
import { MAX_JSON_NESTING } from '../../platform/json-nesting';

/** An answer that is not the JSON object expected, or whose list member is not a list. */
export class JsonListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonListError';
  }
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const QUOTE = 0x22;
const ITEMS_PER_BATCH = 256;
const BACKSLASH = 0x5c;

export class JsonListReader {
  /** The object's other members, complete once `items()` has ended. */
  readonly rest: Record<string, unknown> = {};
  private buf = '';
  private pos = 0;
  /** How deep arrays and objects nest in the value last read, counted while it was scanned. */
  private depthRead = 0;
  private ended = false;
  /** The first text decoded, where a byte order mark is dropped, is yet to come. */
  private atStart = true;
  /** The end of the last piece when it stopped inside a UTF-8 sequence (at most 3 bytes). */
  private partial: Uint8Array | null = null;
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });

  constructor(
    private readonly body: BodyReader,
    /** The member whose items are read; absent or null, it gives no items. */
    private readonly key: string,
  ) {}

  /**
   * The items of the list member, in order, a few hundred at a time; then checks that the
   * object ends the answer.
   */
  async *batches(): AsyncGenerator<unknown[]> {
    if ((await this.peek()) !== 0x7b) throw new JsonListError('Answer is not a JSON object');
    this.pos++;
    let seen = false;
    let first = true;
    for (;;) {
      let c = await this.peek();
      if (c === 0x7d && first) {
        this.pos++;
        break;
      }
      if (!first) {
        if (c === 0x7d) {
          this.pos++;
          break;
        }
        if (c !== 0x2c) throw this.malformed();
        this.pos++;
        c = await this.peek();
      }
      first = false;
      if (c !== QUOTE) throw this.malformed();
      const name = this.decoded(await this.valueText());
      if (typeof name !== 'string') throw this.malformed();
      if ((await this.peek()) !== 0x3a) throw this.malformed();
      this.pos++;
      if (name === this.key) {
        if (seen) throw new JsonListError(`"${this.key}" is given twice`);
        seen = true;
        const start = await this.peek();
        if (start === 0x5b) {
          yield* this.listItems();
          continue;
        }
        if (this.decoded(await this.valueText()) !== null) throw new JsonListError(`"${this.key}" is not a list`);
        continue;
      }
      this.rest[name] = this.decoded(await this.valueText());
    }
    if ((await this.peek()) !== null) throw this.malformed();
  }

  private async *listItems(): AsyncGenerator<unknown[]> {
    this.pos++;
    if ((await this.peek()) === 0x5d) {
      this.pos++;
      return;
    }
    let batch: unknown[] = [];
    for (;;) {
      // What has arrived is read without waiting; only the end of a piece waits for the next.
      const text = this.peekNow() >= 0 ? this.valueNow() : null;
      batch.push(this.decoded(text ?? (await this.valueText())));
      let c = this.peekNow();
      if (c < 0) c = (await this.peek()) ?? -1;
      this.pos++;
      if (c === 0x5d) break;
      if (c !== 0x2c) throw this.malformed();
      if (batch.length >= ITEMS_PER_BATCH) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length > 0) yield batch;
  }

  /** The value of the text just read; refused when it nests past the phone's limit. */
  private decoded(text: string): unknown {
    if (this.depthRead > MAX_JSON_NESTING) throw new JsonListError('Answer nests too deeply');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw this.malformed();
    }
  }

  private malformed(): JsonListError {
    return new JsonListError('Answer is not valid JSON');
  }

  /** The next character past white space, or null at the end of the answer. */
  private async peek(): Promise<number | null> {
    for (;;) {
      const c = this.peekNow();
      if (c >= 0) return c;
      if (!(await this.more())) return null;
    }
  }

  /** The next character past white space in what has arrived, or -1 when that is all read. */
  private peekNow(): number {
    while (this.pos < this.buf.length) {
      const c = this.buf.charCodeAt(this.pos);
      if (!isSpace(c)) return c;
      this.pos++;
    }
    return -1;
  }

  /** The text of the next value (past white space); the position moves past it. */
  private async valueText(): Promise<string> {
    if ((await this.peek()) === null) throw this.malformed();
    for (;;) {
      const text = this.valueNow();
      if (text !== null) return text;
      if (!(await this.more())) {
        const first = this.buf.charCodeAt(this.pos);
        if (first === QUOTE || first === 0x7b || first === 0x5b) throw this.malformed();
        return this.take(this.buf.length);
      }
    }
  }

  /**
   * The text of the value at the current position when it has arrived whole, else null (and
   * the position stays). Primitives end at a delimiter, so one at the very end is not whole yet.
   */
  private valueNow(): string | null {
    const buf = this.buf;
    const end = buf.length;
    let i = this.pos;
    if (i >= end) return null;
    const first = buf.charCodeAt(i);
    if (first !== QUOTE && first !== 0x7b && first !== 0x5b) {
      while (i < end) {
        const c = buf.charCodeAt(i);
        if (c === 0x2c || c === 0x7d || c === 0x5d || isSpace(c)) {
          this.depthRead = 0;
          return this.take(i);
        }
        i++;
      }
      return null;
    }
    let depth = 0;
    let deepest = 0;
    while (i < end) {
      const c = buf.charCodeAt(i++);
      if (c === QUOTE) {
        // Past the string: the next quote not escaped by an odd run of backslashes.
        for (;;) {
          const q = buf.indexOf('"', i);
          if (q < 0) return null;
          let slashes = 0;
          while (buf.charCodeAt(q - 1 - slashes) === BACKSLASH) slashes++;
          i = q + 1;
          if (slashes % 2 === 0) break;
        }
        if (depth === 0) {
          this.depthRead = 0;
          return this.take(i);
        }
      } else if (c === 0x7b || c === 0x5b) {
        if (++depth > deepest) deepest = depth;
      } else if (c === 0x7d || c === 0x5d) {
        if (--depth === 0) {
          this.depthRead = deepest;
          return this.take(i);
        }
      }
    }
    return null;
  }

  private take(end: number): string {
    const text = this.buf.slice(this.pos, end);
    this.pos = end;
    return text;
  }

  /** Appends the next piece of the body, dropping what has been read; false at its end. */
  private async more(): Promise<boolean> {
    if (this.ended) return false;
    const piece = await this.body.next();
    let bytes = piece ?? new Uint8Array(0);
    if (this.partial !== null) {
      const joined = new Uint8Array(this.partial.length + bytes.length);
      joined.set(this.partial);
      joined.set(bytes, this.partial.length);
      bytes = joined;
    }
    const whole = piece === null ? bytes.length : wholeSequencesEnd(bytes);
    this.partial = whole < bytes.length ? bytes.slice(whole) : null;
    let text = whole > 0 ? this.decoder.decode(bytes.subarray(0, whole)) : '';
    if (this.atStart && text.length > 0) {
      this.atStart = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    if (piece === null) this.ended = true;
    this.buf = this.buf.slice(this.pos) + text;
    this.pos = 0;
    return piece !== null || text.length > 0;
  }
}

/**
 * Where the bytes stop holding whole UTF-8 sequences: before a lead byte at the end whose
 * sequence needs more bytes than follow it, else their length. Cut there, no decoder state
 * crosses the cut, so decoding the two sides apart gives the text decoding them together gives.
 */
function wholeSequencesEnd(bytes: Uint8Array): number {
  const end = bytes.length;
  for (let i = end - 1; i >= 0 && i >= end - 3; i--) {
    const b = bytes[i]!;
    if (b < 0x80) return end;
    if (b >= 0xc0) return end - i < (b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2) ? i : end;
  }
  return end;
}
