// The slots of one sealed document while its chunks come in, in any order. A host cuts the
// envelope's text into pieces of one length with a shorter last one, so each piece is written
// as bytes straight to its place in one buffer as it arrives: the text never exists as a list of
// strings nor as one joined string, and the envelope is opened in that buffer. Pieces that break
// the pattern (lengths that differ, a total that grows, text that is not ASCII, more room than
// the job could need) are kept as strings instead and joined once all have come.

const encoder = new TextEncoder();
// Placed pieces are ASCII, which decodes to a one-byte string.
const ascii = new TextDecoder();

/**
 * The joined text of complete slots as bytes: ASCII (as an envelope's JSON is) copied into one
 * buffer, the slots let go as they are copied; any text that is not ASCII makes the whole joined
 * text UTF-8 encoded instead.
 */
function joinedBytes(texts: string[]): Uint8Array {
  let length = 0;
  for (const s of texts) length += s.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const s of texts) {
    const { read, written } = encoder.encodeInto(s, bytes.subarray(at, at + s.length));
    if (read !== s.length || written !== s.length) return encoder.encode(texts.join(''));
    at += written;
  }
  texts.length = 0;
  return bytes;
}

export class ChunkSlots {
  private total: number;
  /** The length of every piece but the last, once one of them has come; -1 before. */
  private pieceLength = -1;
  private placed: Uint8Array | null = null;
  /** Each slot's length once it came; -1 for a slot still missing. */
  private lengths: number[];
  private filled = 0;
  /** The last piece, while no other has told the pieces' length. */
  private pendingLast: string | null = null;
  /** The slots as strings, once the pieces broke the pattern. */
  private texts: (string | null)[] | null = null;

  /** `maxBytes`: the most room placed pieces may take; past it they are kept as strings. */
  constructor(
    total: number,
    private readonly maxBytes: number,
  ) {
    this.total = Math.max(total, 0);
    this.lengths = new Array<number>(this.total).fill(-1);
  }

  /** How many slots there are. */
  get size(): number {
    return this.texts ? this.texts.length : this.total;
  }

  /** Every slot has come (and there is at least one). */
  get complete(): boolean {
    return this.texts ? this.texts.length > 0 && !this.texts.includes(null) : this.total > 0 && this.filled === this.total;
  }

  /** One chunk: the slots grow to the largest total, and a repeated index overwrites. */
  put(index: number, data: string, total: number): void {
    if (this.texts) {
      while (this.texts.length < total) this.texts.push(null);
      if (index >= 0 && index < this.texts.length) this.texts[index] = data;
      return;
    }
    if (total > this.total || !this.place(index, data)) {
      this.toTexts();
      this.put(index, data, total);
    }
  }

  /** The joined text as bytes, which the caller takes over; the slots are let go. Only when complete. */
  take(): Uint8Array {
    if (this.texts) {
      const texts = this.texts as string[];
      this.texts = [];
      return joinedBytes(texts);
    }
    const bytes = this.placed ? this.placed.subarray(0, (this.total - 1) * this.pieceLength + this.lengths[this.total - 1]!) : encoder.encode(this.pendingLast ?? '');
    this.placed = null;
    this.pendingLast = null;
    this.total = 0;
    this.lengths = [];
    this.filled = 0;
    return bytes;
  }

  /** Writes a piece to its place; false when it does not fit the pattern. */
  private place(index: number, data: string): boolean {
    if (index < 0 || index >= this.total) return true;
    const last = index === this.total - 1;
    if (this.pieceLength < 0) {
      if (last) {
        this.pendingLast = data;
        this.mark(index, data.length);
        return true;
      }
      if (!this.allocate(data.length)) return false;
    }
    const length = this.pieceLength;
    if (last ? data.length > length : data.length !== length) return false;
    const at = index * length;
    const { read, written } = encoder.encodeInto(data, this.placed!.subarray(at, at + data.length));
    if (read !== data.length || written !== data.length) return false;
    this.mark(index, data.length);
    return true;
  }

  /** Makes the buffer for pieces of `length`, and places a last piece that came before. */
  private allocate(length: number): boolean {
    if (length === 0 || this.total * length > this.maxBytes) return false;
    try {
      this.placed = new Uint8Array(this.total * length);
    } catch {
      return false;
    }
    this.pieceLength = length;
    const pending = this.pendingLast;
    if (pending === null) return true;
    this.pendingLast = null;
    const at = (this.total - 1) * length;
    const { read, written } = encoder.encodeInto(pending, this.placed.subarray(at, at + pending.length));
    if (pending.length > length || read !== pending.length || written !== pending.length) {
      // Put back as it came, for the strings to take over.
      this.pendingLast = pending;
      return false;
    }
    return true;
  }

  private mark(index: number, length: number): void {
    if (this.lengths[index] === -1) this.filled++;
    this.lengths[index] = length;
  }

  /** Goes over to strings: each slot that came, decoded back from its place. */
  private toTexts(): void {
    const texts = new Array<string | null>(this.total).fill(null);
    this.lengths.forEach((length, i) => {
      if (length < 0) return;
      if (i === this.total - 1 && this.pendingLast !== null) texts[i] = this.pendingLast;
      else texts[i] = ascii.decode(this.placed!.subarray(i * this.pieceLength, i * this.pieceLength + length));
    });
    this.texts = texts;
    this.placed = null;
    this.pendingLast = null;
  }
}
