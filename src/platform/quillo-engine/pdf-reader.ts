// Reads as little of a PDF as a call needs: the trailer and cross-reference sections (classic
// tables, xref streams, hybrid files, /Prev chains), then single objects on demand, from their
// offset or from inside an object stream. Nothing else of the file is parsed or copied.

import { unzlibSync } from 'fflate';
import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFObject,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
} from 'pdf-lib';
import { PdfEngineError } from './pdf-error';

/**
 * Opens a PDF for random access: it first maps object numbers to places in the file, then parses
 * objects as they are asked for. open finds the last startxref and follows the /Prev chain from
 * the newest section to the oldest, keeping the first entry met for a number, so that later
 * revisions win. lookupNum then turns an entry into an object, from a byte offset or out of a
 * decoded object stream, and caches it; the dictionary and page methods build on it. Exact mode
 * refuses misplaced sections and entries, while plain reading searches for them within SLIP bytes.
 */
export type XrefEntry =
  | { kind: 'offset'; offset: number; gen: number }
  | { kind: 'compressed'; stream: number; index: number }
  | { kind: 'free' };

export type XrefKind = 'table' | 'stream';

/**
 * The six white-space bytes of PDF: NUL, tab, line feed, form feed, carriage return and space.
 */
const WS = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
/** A byte, or -1 past the end (so that no read goes unnoticed as `undefined`). */
export const at = (a: Uint8Array, i: number): number => a[i] ?? -1;
const isDigit = (b: number) => b >= 0x30 && b <= 0x39;
const latin1 = new TextDecoder('latin1');

/** How far from a stated offset a misplaced object or section is still looked for, when reading only. */
const SLIP = 512;

export const DAMAGED_XREF = 'the document is damaged: its cross-reference table cannot be read';

export interface OpenOptions {
  /**
   * For a document that gets a new revision: every cross-reference section must start where
   * startxref or /Prev says, and every entry in use must point at its own object header, so the
   * update's /Prev chains to a correct table. Reading only (listing fields, say) repairs small
   * slips instead.
   */
  exact?: boolean;
}

/**
 * Both bounds limit where a match may start, not where it ends, and `to` is included. Passing the
 * same position twice, as readSection does, therefore asks whether the text stands exactly there.
 */
function indexOfAscii(bytes: Uint8Array, text: string, from: number, to: number): number {
  const first = text.charCodeAt(0);
  const last = Math.min(to, bytes.length - text.length);
  outer: for (let i = Math.max(0, from); i <= last; i++) {
    if (at(bytes, i) !== first) continue;
    for (let k = 1; k < text.length; k++) if (at(bytes, i + k) !== text.charCodeAt(k)) continue outer;
    return i;
  }
  return -1;
}

/** The last `text` starting in [from, to]; the first byte is found with the native search. */
export function lastIndexOfAscii(bytes: Uint8Array, text: string, from: number, to: number): number {
  const first = text.charCodeAt(0);
  const lo = Math.max(0, from);
  for (let i = Math.min(to, bytes.length - text.length); i >= lo; i--) {
    i = bytes.lastIndexOf(first, i);
    // lastIndexOf searches down to the start of the array, so a hit below lo has to end the search
    // here, as does -1.
    if (i < lo) return -1;
    let k = 1;
    while (k < text.length && bytes[i + k] === text.charCodeAt(k)) k++;
    if (k === text.length) return i;
  }
  return -1;
}

/**
 * A stream counts as its dictionary, so callers can read keys without caring which of the two they
 * were given.
 */
export function asDict(o: PDFObject | undefined): PDFDict | undefined {
  if (o instanceof PDFDict) return o;
  if (o instanceof PDFRawStream) return o.dict;
  return undefined;
}

export function num(o: PDFObject | undefined): number | undefined {
  return o instanceof PDFNumber ? o.asNumber() : undefined;
}

/** Undoes a stream's filters: Flate (with PNG predictors, as xref streams use) or none. */
export function decodeStream(stream: PDFRawStream, resolve: (o: PDFObject | undefined) => PDFObject | undefined): Uint8Array {
  const filter = resolve(stream.dict.get(PDFName.of('Filter')));
  const names: string[] = [];
  // pdf-lib gives names with their leading slash, which is why the comparison below is with
  // '/FlateDecode' and not the bare word.
  if (filter instanceof PDFName) names.push(filter.asString());
  else if (filter instanceof PDFArray) for (const f of filter.asArray()) names.push(String(resolve(f)));
  let data = stream.getContents();
  // Filters are undone in the order listed, each working on the output of the one before.
  for (const n of names) {
    if (n !== '/FlateDecode' && n !== '/Fl') throw new PdfEngineError(`stream filter ${n} is not supported here`);
    try {
      data = unzlibSync(data);
    } catch {
      throw new PdfEngineError('a compressed stream of the document is damaged');
    }
  }
  const parms = asDict(resolve(stream.dict.get(PDFName.of('DecodeParms'))));
  const predictor = num(resolve(parms?.get(PDFName.of('Predictor')))) ?? 1;
  // Values from 10 up all mean PNG prediction; which PNG filter applies is told by the first byte
  // of each row, not by this number.
  if (predictor >= 10) {
    const columns = num(resolve(parms?.get(PDFName.of('Columns')))) ?? 1;
    data = unpredictPng(data, columns);
  } else if (predictor !== 1) {
    throw new PdfEngineError(`stream predictor ${predictor} is not supported here`);
  }
  return data;
}

/**
 * Each row is one filter byte followed by `columns` data bytes, and each byte is treated as a
 * pixel of its own. With 7 columns, 24 input bytes make 3 rows of 8 and give 21 bytes out. A
 * partial row at the end is dropped.
 */
function unpredictPng(data: Uint8Array, columns: number): Uint8Array {
  const rowLen = columns + 1;
  const rows = Math.floor(data.length / rowLen);
  const out = new Uint8Array(rows * columns);
  for (let r = 0; r < rows; r++) {
    const type = at(data, r * rowLen);
    for (let c = 0; c < columns; c++) {
      const raw = at(data, r * rowLen + 1 + c);
      // The neighbours come from the output, not the input, because PNG filters predict from bytes
      // already restored. Outside the first column or row they count as 0.
      const left = c > 0 ? at(out, r * columns + c - 1) : 0;
      const up = r > 0 ? at(out, (r - 1) * columns + c) : 0;
      const upLeft = r > 0 && c > 0 ? at(out, (r - 1) * columns + c - 1) : 0;
      let v: number;
      switch (type) {
        case 0: v = raw; break;
        case 1: v = raw + left; break;
        case 2: v = raw + up; break;
        case 3: v = raw + ((left + up) >> 1); break;
        case 4: {
          // The Paeth predictor picks the neighbour closest to left + up - upLeft, with ties going
          // to left, then up. For left 10, up 20 and upLeft 15, p is 15, the distances are 5, 5
          // and 0, and upLeft is used.
          const p = left + up - upLeft;
          const pa = Math.abs(p - left), pb = Math.abs(p - up), pc = Math.abs(p - upLeft);
          v = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
          break;
        }
        default: throw new PdfEngineError('a cross-reference stream is damaged');
      }
      // Sums wrap at one byte: raw 250 plus 10 from above is 260, stored as 4.
      out[r * columns + c] = v & 0xff;
    }
  }
  return out;
}

/**
 * One opened document. The input bytes are not written to here, but parsed objects are shared: two
 * lookups of a number give the same instance, so a change a caller makes to the catalog is seen by
 * later lookups.
 */
export class PdfFile {
  readonly ctx = PDFContext.create();
  readonly xref = new Map<number, XrefEntry>();
  /** The newest trailer (for an xref stream, its dictionary). */
  trailer!: PDFDict;
  /** Offset of the newest cross-reference section, as startxref gives it. */
  startxref = 0;
  /**
   * writeIncrement reads this to append a section of the same kind as the newest one.
   */
  lastXrefKind: XrefKind = 'table';
  /** The highest object number the file knows + 1. */
  size = 0;
  private readonly cache = new Map<number, PDFObject>();
  private readonly reading = new Set<number>();
  /**
   * Decoded object streams by number, so that a stream holding many objects is inflated once, not
   * again for each of them.
   */
  private readonly objStreams = new Map<number, { data: Uint8Array; offsets: Map<number, number>; first: number }>();

  /**
   * Private, because trailer and size are unset until open has run readXref.
   */
  private constructor(
    readonly bytes: Uint8Array,
    private readonly exact: boolean,
  ) {}

  static open(bytes: Uint8Array, maxBytes: number, options: OpenOptions = {}): PdfFile {
    // The size limit is tested before anything else, so an oversized input costs no search or
    // parsing.
    if (bytes.length > maxBytes) {
      throw new PdfEngineError(`the document is ${bytes.length} bytes; this build signs documents up to ${maxBytes} bytes`);
    }
    // The header may start anywhere in the first 1024 bytes, so some leading bytes before it are
    // tolerated.
    if (indexOfAscii(bytes, '%PDF-', 0, 1024) < 0) throw new PdfEngineError('the file is not a PDF document');
    const f = new PdfFile(bytes, options.exact === true);
    f.readXref();
    // This must follow readXref, which fills the map it checks.
    if (f.exact) f.requireEntriesAtTheirObjects();
    if (f.trailer.get(PDFName.of('Encrypt'))) {
      throw new PdfEngineError('the document is encrypted; encrypted documents are not signed here');
    }
    return f;
  }

  private readXref(): void {
    const b = this.bytes;
    // Each revision leaves its own startxref behind, so the last one in the final 4096 bytes is
    // the one that counts.
    const sx = lastIndexOfAscii(b, 'startxref', Math.max(0, b.length - 4096), b.length);
    if (sx < 0) throw new PdfEngineError('the document is damaged: no startxref');
    let p = sx + 9;
    while (p < b.length && WS.has(at(b, p))) p++;
    let n = 0;
    const digitsAt = p;
    while (p < b.length && isDigit(at(b, p))) n = n * 10 + (at(b, p++) - 0x30);
    if (p === digitsAt) throw new PdfEngineError('the document is damaged: startxref has no offset');
    this.startxref = n;
    const seen = new Set<number>();
    let offset: number | undefined = n;
    let newest = true;
    while (offset !== undefined) {
      // A /Prev chain that comes back to an earlier section simply ends here; what was read up to
      // then is kept.
      if (seen.has(offset)) break;
      seen.add(offset);
      const section = this.readSection(offset);
      // The chain runs from new to old, so the first section read supplies the trailer and the
      // kind.
      if (newest) {
        this.trailer = section.trailer;
        this.lastXrefKind = section.kind;
        newest = false;
      }
      offset = num(section.trailer.get(PDFName.of('Prev')));
    }
    let size = num(this.trailer.get(PDFName.of('Size'))) ?? 0;
    // /Size may be lower than the numbers in use. With /Size 40 and an entry for object 57 the
    // result is 58; taking 40 would let an update reuse the numbers of existing objects.
    for (const k of this.xref.keys()) if (k + 1 > size) size = k + 1;
    this.size = size;
    // rootRef casts /Root without a test of its own and relies on this check.
    if (!(this.trailer.get(PDFName.of('Root')) instanceof PDFRef)) throw new PdfEngineError('the document is damaged: the trailer names no catalog');
  }

  /**
   * Tries a classic table at the offset first, then an xref stream, which starts with an object
   * header. Just when both fail, and exact mode is off, is the neighbourhood searched, in the same
   * order.
   */
  private readSection(offset: number): { trailer: PDFDict; kind: XrefKind } {
    const b = this.bytes;
    let p = offset;
    while (p < b.length && WS.has(at(b, p))) p++;
    if (indexOfAscii(b, 'xref', p, p) === p) return this.readTable(p + 4);
    if (this.headerAt(p) !== null) return this.readXrefStream(p);
    if (this.exact) throw new PdfEngineError(DAMAGED_XREF);
    // Readers accept a section a few bytes away from where startxref or /Prev says.
    const t = indexOfAscii(b, 'xref', offset - SLIP, offset + SLIP);
    // The word "startxref" ends in "xref", so a hit preceded by a "t" is the pointer and not a
    // table.
    if (t >= 0 && at(b, t - 1) !== 0x74 /* not "startxref" */) return this.readTable(t + 4);
    const o = this.findHeaderNear(offset, null);
    if (o >= 0) return this.readXrefStream(o);
    throw new PdfEngineError(DAMAGED_XREF);
  }

  /** Every entry in use that gives an offset finds "N G obj" of its own number and generation there. */
  private requireEntriesAtTheirObjects(): void {
    for (const [n, e] of this.xref) {
      if (e.kind !== 'offset') continue;
      const h = this.headerAt(e.offset);
      // The number and the generation must both agree. readEntry later compares just the number,
      // as it also serves files opened without exact mode.
      if (!h || h.n !== n || h.gen !== e.gen) throw new PdfEngineError(DAMAGED_XREF);
    }
  }

  private readTable(p: number): { trailer: PDFDict; kind: XrefKind } {
    const b = this.bytes;
    const readInt = (): number => {
      while (p < b.length && WS.has(at(b, p))) p++;
      const s = p;
      let v = 0;
      while (p < b.length && isDigit(at(b, p))) v = v * 10 + (at(b, p++) - 0x30);
      if (p === s) throw new PdfEngineError(DAMAGED_XREF);
      return v;
    };
    // Entries are held back until the trailer has been read, because it may name an xref stream
    // whose entries must enter the map first.
    const tableEntries: [number, XrefEntry][] = [];
    for (;;) {
      while (p < b.length && WS.has(at(b, p))) p++;
      // Subsections follow one another without a count, so the word "trailer" is what ends the
      // table.
      if (indexOfAscii(b, 'trailer', p, p) === p) break;
      const start = readInt();
      const count = readInt();
      for (let i = 0; i < count; i++) {
        const off = readInt();
        const gen = readInt();
        // Entries are read as tokens separated by white space, not as fixed 20-byte records, so
        // tables with unusual line ends or padding still work.
        while (p < b.length && WS.has(at(b, p))) p++;
        const type = at(b, p++);
        if (type === 0x6e /* n */) tableEntries.push([start + i, { kind: 'offset', offset: off, gen }]);
        else if (type === 0x66 /* f */) tableEntries.push([start + i, { kind: 'free' }]);
        else throw new PdfEngineError(DAMAGED_XREF);
      }
    }
    const trailer = this.parseAt(p + 7);
    if (!(trailer instanceof PDFDict)) throw new PdfEngineError('the document is damaged: its trailer cannot be read');
    // A hybrid file: the xref stream named by /XRefStm takes precedence over this table.
    const xrefStm = num(trailer.get(PDFName.of('XRefStm')));
    if (xrefStm !== undefined) {
      // In exact mode a wrong /XRefStm is an error. Otherwise a nearby header is tried, and if
      // there is none the table is used by itself.
      const q = this.headerAt(xrefStm) !== null ? xrefStm : this.exact ? -1 : this.findHeaderNear(xrefStm, null);
      if (q < 0 && this.exact) throw new PdfEngineError(DAMAGED_XREF);
      if (q >= 0) this.readXrefStream(q);
    }
    // Numbers already in the map come from a newer section or from the hybrid stream, so they are
    // not overwritten.
    for (const [k, e] of tableEntries) if (!this.xref.has(k)) this.xref.set(k, e);
    return { trailer, kind: 'table' };
  }

  private readXrefStream(p: number): { trailer: PDFDict; kind: XrefKind } {
    const obj = this.parseIndirectAt(p);
    if (!(obj instanceof PDFRawStream) || String(obj.dict.get(PDFName.of('Type'))) !== '/XRef') {
      throw new PdfEngineError('the document is damaged: its cross-reference stream cannot be read');
    }
    const dict = obj.dict;
    const w = dict.get(PDFName.of('W'));
    // /W must have exactly three widths from 0 to 8. A missing or non-numeric one becomes -1 and
    // is refused on the next line.
    const [w0 = -1, w1 = -1, w2 = -1, ...more] = w instanceof PDFArray ? w.asArray().map((x) => num(x) ?? -1) : [];
    if (more.length > 0 || [w0, w1, w2].some((x) => x < 0 || x > 8)) throw new PdfEngineError('the document is damaged: its cross-reference stream cannot be read');
    const size = num(dict.get(PDFName.of('Size'))) ?? 0;
    const idx = dict.get(PDFName.of('Index'));
    // Pairs of first number and count; without /Index there is a single range covering 0 to /Size.
    const ranges = idx instanceof PDFArray ? idx.asArray().map((x) => num(x) ?? 0) : [0, size];
    // References are not followed here, since the map needed to look them up is still being built.
    const data = decodeStream(obj, (o) => o);
    const rowLen = w0 + w1 + w2;
    let pos = 0;
    const field = (width: number, dflt: number): number => {
      // A field of width 0 takes up no bytes and has a default, which for the type is 1, an
      // ordinary object at an offset.
      if (width === 0) return dflt;
      let v = 0;
      // Multiplying instead of shifting keeps values above 32 bits intact. With /W [1 2 1], the
      // row 01 01 F4 00 reads as type 1, offset 500, generation 0.
      for (let i = 0; i < width; i++) v = v * 256 + at(data, pos++);
      return v;
    };
    for (let r = 0; r + 1 < ranges.length; r += 2) {
      const first = ranges[r] ?? 0;
      const count = ranges[r + 1] ?? 0;
      for (let i = 0; i < count; i++) {
        // Testing the whole row up front means that field never reads past the end, where `at`
        // would mix -1 into a value.
        if (pos + rowLen > data.length) throw new PdfEngineError('the document is damaged: its cross-reference stream is short');
        const type = field(w0, 1);
        const f2 = field(w1, 0);
        const f3 = field(w2, 0);
        const n = first + i;
        // The skip comes after the three fields are read, so that pos moves on to the next row
        // even for a number already known.
        if (this.xref.has(n)) continue;
        // Free entries are recorded too: they hide an older entry for the same number, so an
        // object deleted by a later revision stays deleted. Rows of a type other than 0, 1 or 2
        // are ignored.
        if (type === 0) this.xref.set(n, { kind: 'free' });
        else if (type === 1) this.xref.set(n, { kind: 'offset', offset: f2, gen: f3 });
        else if (type === 2) this.xref.set(n, { kind: 'compressed', stream: f2, index: f3 });
      }
    }
    return { trailer: dict, kind: 'stream' };
  }

  /** "N G obj" at p (after white space): the object number and where its body starts. */
  private headerAt(p: number): { n: number; gen: number; body: number } | null {
    const b = this.bytes;
    while (p < b.length && WS.has(at(b, p))) p++;
    let n = 0;
    const s1 = p;
    while (p < b.length && isDigit(at(b, p))) n = n * 10 + (at(b, p++) - 0x30);
    // At the end of the data `at` gives -1, which is not white space, so a number cut off there
    // yields null and no header.
    if (p === s1 || !WS.has(at(b, p))) return null;
    while (p < b.length && WS.has(at(b, p))) p++;
    let gen = 0;
    const s2 = p;
    while (p < b.length && isDigit(at(b, p))) gen = gen * 10 + (at(b, p++) - 0x30);
    if (p === s2) return null;
    while (p < b.length && WS.has(at(b, p))) p++;
    // These are the letters o, b and j.
    if (at(b, p) !== 0x6f || at(b, p + 1) !== 0x62 || at(b, p + 2) !== 0x6a) return null;
    return { n, gen, body: p + 3 };
  }

  /** The nearest "N G obj" header to `offset` (for object `n`, or any when null). */
  private findHeaderNear(offset: number, n: number | null): number {
    const b = this.bytes;
    const from = Math.max(0, offset - SLIP);
    const to = Math.min(b.length, offset + SLIP);
    let best = -1;
    for (let i = from; i < to; i++) {
      // Starting inside a number would find a false header: "12 0 obj" also reads as "2 0 obj"
      // from its second digit.
      if (i > 0 && isDigit(at(b, i - 1))) continue;
      if (!isDigit(at(b, i))) continue;
      const h = this.headerAt(i);
      // The strict comparison keeps the earlier header when two are equally far away.
      if (h && (n === null || h.n === n) && (best < 0 || Math.abs(i - offset) < Math.abs(best - offset))) best = i;
    }
    return best;
  }

  private parseAt(p: number): PDFObject {
    try {
      // subarray is a view of the input, so nothing is copied however large the rest of the file
      // is. The parser stops after one object.
      return PDFObjectParser.forBytes(this.bytes.subarray(p), this.ctx).parseObject();
    } catch {
      throw new PdfEngineError(`the document is damaged: an object at byte ${p} cannot be read`);
    }
  }

  /**
   * The header's number is not compared with anything here; callers that expect a certain object
   * check it before they call.
   */
  private parseIndirectAt(p: number): PDFObject {
    const h = this.headerAt(p);
    if (!h) throw new PdfEngineError(`the document is damaged: no object at byte ${p}`);
    return this.parseAt(h.body);
  }

  /** The object with this number, or undefined when the file does not hold it. */
  lookupNum(n: number): PDFObject | undefined {
    const cached = this.cache.get(n);
    if (cached) return cached;
    const e = this.xref.get(n);
    // Unknown and free numbers are not errors, because PDF treats a reference to a missing object
    // as null.
    if (!e || e.kind === 'free') return undefined;
    // An object stream that would have to be read to read itself.
    if (this.reading.has(n)) throw new PdfEngineError(`the document is damaged: object ${n} cannot be read`);
    this.reading.add(n);
    try {
      const obj = this.readEntry(n, e);
      this.cache.set(n, obj);
      return obj;
    } finally {
      // The mark is removed on failure as well, so a later attempt reports its real cause and not
      // a false loop.
      this.reading.delete(n);
    }
  }

  private readEntry(n: number, e: Exclude<XrefEntry, { kind: 'free' }>): PDFObject {
    let obj: PDFObject;
    if (e.kind === 'offset') {
      let p = e.offset;
      const h = this.headerAt(p);
      // Files opened in exact mode have had their offsets checked already, so this repair serves
      // plain reading. A header found nearby must carry the right number.
      if (!h || h.n !== n) {
        p = this.findHeaderNear(e.offset, n);
        if (p < 0) throw new PdfEngineError(`the document is damaged: object ${n} is not where its cross-reference says`);
      }
      obj = this.parseIndirectAt(p);
    } else {
      obj = this.fromObjectStream(e.stream, n);
    }
    return obj;
  }

  /**
   * An object stream begins with pairs of object number and offset, and the objects themselves
   * start at /First. With the header "11 0 12 54" and /First 11, object 12 begins at byte 11 + 54
   * = 65 of the decoded data.
   */
  private fromObjectStream(streamNum: number, n: number): PDFObject {
    let s = this.objStreams.get(streamNum);
    if (!s) {
      // Going through lookupNum puts the stream under the same guard against loops, so a stream
      // said to lie inside itself throws instead of recursing.
      const stm = this.lookupNum(streamNum);
      if (!(stm instanceof PDFRawStream)) throw new PdfEngineError(`the document is damaged: object stream ${streamNum} cannot be read`);
      const data = decodeStream(stm, (o) => this.resolve(o));
      const count = num(this.resolve(stm.dict.get(PDFName.of('N')))) ?? 0;
      const first = num(this.resolve(stm.dict.get(PDFName.of('First')))) ?? 0;
      const header = latin1.decode(data.subarray(0, first)).trim().split(/\s+/).map(Number);
      const offsets = new Map<number, number>();
      for (let i = 0; i + 1 < header.length && i / 2 < count; i += 2) offsets.set(header[i] ?? -1, header[i + 1] ?? -1);
      s = { data, offsets, first };
      this.objStreams.set(streamNum, s);
    }
    // Objects are found by number in the stream's own header; the index given by the
    // cross-reference entry is not used.
    const off = s.offsets.get(n);
    if (off === undefined) throw new PdfEngineError(`the document is damaged: object ${n} is missing from its object stream`);
    try {
      return PDFObjectParser.forBytes(s.data.subarray(s.first + off), this.ctx).parseObject();
    } catch {
      throw new PdfEngineError(`the document is damaged: object ${n} cannot be read`);
    }
  }

  lookup(ref: PDFRef): PDFObject | undefined {
    return this.lookupNum(ref.objectNumber);
  }

  /** Follows a reference (once; PDF objects do not point at references). */
  resolve(o: PDFObject | undefined): PDFObject | undefined {
    return o instanceof PDFRef ? this.lookup(o) : o;
  }

  get(dict: PDFDict | undefined, key: string): PDFObject | undefined {
    return dict ? this.resolve(dict.get(PDFName.of(key))) : undefined;
  }

  getDict(dict: PDFDict | undefined, key: string): PDFDict | undefined {
    return asDict(this.get(dict, key));
  }

  getArray(dict: PDFDict | undefined, key: string): PDFArray | undefined {
    const a = this.get(dict, key);
    return a instanceof PDFArray ? a : undefined;
  }

  get rootRef(): PDFRef {
    return this.trailer.get(PDFName.of('Root')) as PDFRef;
  }

  /**
   * The dictionary comes from the cache, not as a copy. writeDss relies on this object when it
   * adds /DSS and writes the catalog out again.
   */
  catalog(): PDFDict {
    const c = asDict(this.lookup(this.rootRef));
    if (!c) throw new PdfEngineError('the document is damaged: its catalog cannot be read');
    return c;
  }

  private pagesRoot(): PDFObject | undefined {
    return this.catalog().get(PDFName.of('Pages'));
  }

  /**
   * The node's own value wins over the inherited one, separately for each attribute: a page may
   * set its own /Rotate and still take its /MediaBox from above.
   */
  private inherit(node: PDFDict, inherited: Inherited): Inherited {
    return {
      mediaBox: this.getArray(node, 'MediaBox') ?? inherited.mediaBox,
      cropBox: this.getArray(node, 'CropBox') ?? inherited.cropBox,
      rotate: num(this.get(node, 'Rotate')) ?? inherited.rotate,
    };
  }

  private isLeaf(node: PDFDict): boolean {
    // /Type /Page decides even when a /Kids array is present, and a node without /Kids counts as a
    // page whatever its type.
    return !this.getArray(node, 'Kids') || String(this.get(node, 'Type')) === '/Page';
  }

  /** The number of pages, from the page tree's /Count. */
  pageCount(): number {
    const root = asDict(this.resolve(this.pagesRoot()));
    const count = num(this.get(root, 'Count'));
    // A missing, fractional or negative /Count is not used; the tree is walked and its pages are
    // counted instead.
    return count !== undefined && Number.isInteger(count) && count >= 0 ? count : this.pages().length;
  }

  /** One page (0-based), reading only the tree nodes on the way down to it. */
  pageAt(index: number): PageInfo | undefined {
    let node = this.pagesRoot();
    let inh: Inherited = { rotate: 0 };
    const seen = new Set<number>();
    for (let depth = 0; depth < 64; depth++) {
      // Stops at a node that is not a reference and at one already passed, so a loop in the tree
      // gives undefined.
      if (!(node instanceof PDFRef) || seen.has(node.objectNumber)) return undefined;
      seen.add(node.objectNumber);
      const dict = asDict(this.lookup(node));
      if (!dict) return undefined;
      inh = this.inherit(dict, inh);
      if (this.isLeaf(dict)) return index === 0 ? { ref: node, dict, ...inh } : undefined;
      let next: PDFObject | undefined;
      for (const kid of this.getArray(dict, 'Kids')!.asArray()) {
        const kd = asDict(this.resolve(kid));
        if (!kd) continue;
        // Whole subtrees are skipped by their /Count. If the kids hold 10 and 5 pages, index 12 is
        // not below 10 and becomes 2, which is below 5, so the search goes down into the second
        // kid with index 2.
        const n = this.isLeaf(kd) ? 1 : (num(this.get(kd, 'Count')) ?? 0);
        if (index < n) {
          next = kid;
          break;
        }
        index -= n;
      }
      if (!next) return undefined;
      node = next;
    }
    return undefined;
  }

  /** A page given by reference, with what it inherits from its /Parent chain. */
  pageByRef(ref: PDFRef): PageInfo | undefined {
    const dict = asDict(this.lookup(ref));
    // Here /Type must say /Page, which is stricter than isLeaf, because the reference may point at
    // any object of the file.
    if (!dict || String(this.get(dict, 'Type')) !== '/Page') return undefined;
    const chain: PDFDict[] = [dict];
    const seen = new Set<number>([ref.objectNumber]);
    let parent = dict.get(PDFName.of('Parent'));
    while (parent instanceof PDFRef && !seen.has(parent.objectNumber) && chain.length < 64) {
      seen.add(parent.objectNumber);
      const pd = asDict(this.lookup(parent));
      if (!pd) break;
      // Parents go to the front, so the chain runs from the top of the tree to the page. Applying
      // inherit in that order lets the nearest value win.
      chain.unshift(pd);
      parent = pd.get(PDFName.of('Parent'));
    }
    let inh: Inherited = { rotate: 0 };
    for (const d of chain) inh = this.inherit(d, inh);
    return { ref, dict, ...inh };
  }

  /** Every page, in order, by reference; inheritable attributes come along. */
  pages(): PageInfo[] {
    const out: PageInfo[] = [];
    const seen = new Set<number>();
    const walk = (ref: PDFObject | undefined, inherited: Inherited, depth: number) => {
      // A page referenced twice in the tree is listed once, at its first place, and a loop ends
      // here.
      if (!(ref instanceof PDFRef) || seen.has(ref.objectNumber) || depth > 64) return;
      seen.add(ref.objectNumber);
      const node = asDict(this.lookup(ref));
      if (!node) return;
      const inh = this.inherit(node, inherited);
      if (!this.isLeaf(node)) {
        for (const k of this.getArray(node, 'Kids')!.asArray()) walk(k, inh, depth + 1);
      } else {
        out.push({ ref, dict: node, ...inh });
      }
    };
    walk(this.pagesRoot(), { rotate: 0 }, 0);
    return out;
  }
}

/**
 * Both boxes may be missing all the way up the tree; pageFrame then uses a default size. The
 * rotation is kept as the file states it and is rounded to a quarter turn there.
 */
interface Inherited {
  mediaBox?: PDFArray;
  cropBox?: PDFArray;
  rotate: number;
}

export interface PageInfo extends Inherited {
  ref: PDFRef;
  dict: PDFDict;
}
