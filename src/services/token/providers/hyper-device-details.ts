// HyperPKI device details: the serial number (GET DATA 01 81), the model from the ATR, and the
// label, searched in the token-info directory 6F01, the TokenInfo file 2460, then 5032 and 5031.
//
// Directory 6F01: records of 30 bytes.
//   0       24 ('$') or 25 ('%') marks an entry
//   11..23  name, ASCII, ended by 00 or FF
//   25..26  file size, little-endian
//   29      low byte of the NEXT record's file id (the first record's is 20)
// An entry's file id: its byte 0 as high byte, the previous record's byte 29 as low byte.

import { toHex } from '../crypto/bytes';
import type { HyperFiles } from './hyper-files';
import type { HyperLog, HyperSecureChannel } from './hyper-secure-channel';

/**
 * A marked record of directory 6F01. `size` serves only as a read hint: when it is 0, readFile
 * falls back to the size that SELECT reported.
 */
export interface _DirEntry {
  name: string;
  fileId: number;
  size: number;
}

/**
 * Filled in place, field by field. An empty string means the value is not known, and
 * HyperProvider.getDeviceInfo then shows a substitute.
 */
export interface HyperDeviceDetails {
  serial: string;
  model: string;
  label: string;
}

const DIR_RECORD = 30;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Cuts at the first 00 or FF, so filler behind a name never reaches the result: 61 62 00 63 gives
 * "ab". A field that starts with filler gives an empty string.
 */
export function _trimAscii(bytes: Uint8Array): string {
  let end = 0;
  while (end < bytes.length && bytes[end] !== 0x00 && bytes[end] !== 0xff) end++;
  return String.fromCharCode(...bytes.subarray(0, end)).trim();
}

/**
 * Unlike _trimAscii this also skips filler in front of the text: 00 41 42 FF 43 gives "AB". The
 * decoder is not fatal, so malformed UTF-8 turns into replacement characters instead of throwing.
 */
export function _trimText(bytes: Uint8Array): string {
  let start = 0;
  while (start < bytes.length && (bytes[start] === 0x00 || bytes[start] === 0xff)) start++;
  let end = start;
  while (end < bytes.length && bytes[end] !== 0x00 && bytes[end] !== 0xff) end++;
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(start, end)).trim();
}

/**
 * Needs two characters, an ASCII letter and something other than pure hex digits, which keeps
 * serial-like strings from passing as labels. "HS12" passes because H and S are not hex digits;
 * "AB12" and "Cafe" are refused.
 */
export function _looksLikeName(s: string): boolean {
  return s.length >= 2 && /[A-Za-z]/.test(s) && !/^[0-9A-Fa-f]+$/.test(s);
}

/** The longest run of printable ASCII (20..7E) that looks like a name; the earlier wins a tie. */
export function _longestPrintableRun(bytes: Uint8Array): string | null {
  let best: string | null = null;
  let i = 0;
  while (i < bytes.length) {
    while (i < bytes.length && ((bytes[i] ?? 0) < 0x20 || (bytes[i] ?? 0) > 0x7e)) i++;
    const start = i;
    while (i < bytes.length && (bytes[i] ?? 0) >= 0x20 && (bytes[i] ?? 0) <= 0x7e) i++;
    if (i - start >= 2) {
      const run = String.fromCharCode(...bytes.subarray(start, i)).trim();
      if (_looksLikeName(run) && (best === null || run.length > best.length)) best = run;
    }
  }
  return best;
}

/**
 * Walks whole records only; a shorter remainder at the end is ignored. If record 0 ends in 60 and
 * record 1 starts with 24, the entry in record 1 gets file id 2460.
 */
export function _parseDirEntries(bytes: Uint8Array): _DirEntry[] {
  const out: _DirEntry[] = [];
  let low = 0x20;
  for (let off = 0; off + DIR_RECORD <= bytes.length; off += DIR_RECORD) {
    const rec = bytes.subarray(off, off + DIR_RECORD);
    const type = rec[0] ?? 0;
    if (type === 0x24 || type === 0x25) {
      // The size bytes are low byte first: 2C 01 at 25..26 is 300.
      out.push({
        name: _trimAscii(rec.subarray(11, 24)),
        fileId: (type << 8) | low,
        size: (rec[25] ?? 0) | ((rec[26] ?? 0) << 8),
      });
    }
    // Taken from unmarked records too, so it must stay outside the `if`: the id of the next entry
    // depends on it even when this record is skipped.
    low = rec[29] ?? 0;
  }
  return out;
}

/** Tag, header length and value length at `pos` (short, 81 or 82 form), or null. */
export function _derHeader(bytes: Uint8Array, pos: number): { tag: number; header: number; length: number } | null {
  const tag = bytes[pos];
  const l = bytes[pos + 1];
  if (tag === undefined || l === undefined) return null;
  // `header` counts the tag byte, so the value starts at `pos + header`; 82 01 2C after a tag
  // gives header 4 and length 300. The length is not compared with the buffer here, so a caller
  // must check or clamp it before slicing.
  if (l < 0x80) return { tag, header: 2, length: l };
  if (l === 0x81 && pos + 2 < bytes.length) return { tag, header: 3, length: bytes[pos + 2] ?? 0 };
  if (l === 0x82 && pos + 3 < bytes.length) return { tag, header: 4, length: ((bytes[pos + 2] ?? 0) << 8) | (bytes[pos + 3] ?? 0) };
  return null;
}

/** The label candidate of a TokenInfo: its [0] (80, or A0's inner value), else its first text string. */
export function _parseTokenInfoLabel(bytes: Uint8Array, serial: string, log: HyperLog): string | null {
  try {
    let work = bytes;
    // Steps inside an outer SEQUENCE, clamped to the bytes really read: 30 05 80 03 41 42 43
    // leaves 80 03 41 42 43, whose text is "ABC". Without a readable SEQUENCE header the bytes are
    // walked as they are.
    const outer = bytes[0] === 0x30 ? _derHeader(bytes, 0) : null;
    if (outer) work = bytes.subarray(outer.header, Math.min(bytes.length, outer.header + outer.length));
    let text: string | null = null;
    let zero: string | null = null;
    let seen80 = false;
    for (let p = 0; p < work.length; ) {
      const h = _derHeader(work, p);
      // A damaged or cut-off element ends the walk, but what was found before it still counts. A
      // valid header is at least 2 bytes, so `p` moves on in each round and the loop ends.
      if (!h || p + h.header + h.length > work.length) break;
      const value = work.subarray(p + h.header, p + h.header + h.length);
      if ((h.tag === 0x0c || h.tag === 0x13) && text === null) text = _trimText(value);
      else if (h.tag === 0x80 && !seen80) {
        // The first 80 wins over an A0 wherever either stands: it overwrites a value taken from an
        // earlier A0, and an A0 after it finds `zero` already set. Later 80s are ignored.
        seen80 = true;
        zero = _trimText(value);
      }
      else if (h.tag === 0xa0 && zero === null) {
        const inner = _derHeader(value, 0);
        zero = _trimText(inner && inner.header + inner.length <= value.length ? value.subarray(inner.header, inner.header + inner.length) : value);
      }
      p += h.header + h.length;
    }
    let result = zero !== null && zero !== '' ? zero : (text ?? '');
    // Second chance for an empty text or one that merely repeats the serial: search all the bytes
    // for a readable run. If that finds nothing better, the serial stays as the result and the
    // caller's `accept` turns it down.
    if (result === '' || result === serial) {
      const run = _longestPrintableRun(bytes);
      if (run !== null && run !== serial) result = run;
    }
    if (result === '') return null;
    log(`label raw=${toHex(new TextEncoder().encode(result))} => "${result}"`);
    return result;
  } catch (e: unknown) {
    log(`_parseTokenInfoLabel error: ${errorText(e)}`);
    return null;
  }
}

/**
 * Byte 19 decides the model, hence the minimum of 20 bytes; a shorter or absent ATR gives the
 * general name.
 */
export function modelFromAtr(atr: Uint8Array | null): string {
  if (!atr || atr.length < 20) return 'HyperPKI';
  const b = atr[19];
  return b === 0x86 ? 'HYP2003 (PKI)' : b === 0x06 ? 'ePass2003Auto' : 'ePass2003';
}

/** The serial from the GET DATA 01 81 data: "HS…" text at byte 4, else hex of bytes 4..11, else hex of all. */
export function serialFromData(d: Uint8Array): string {
  // The text ends before the first byte below 20 hex or at index 20, so it has at most 16
  // characters. Four leading bytes followed by 48 53 31 32 00 give "HS12".
  if (d.length >= 6 && d[4] === 0x48 && d[5] === 0x53) {
    let end = 4;
    while (end < d.length && end < 20 && (d[end] ?? 0) >= 0x20) end++;
    return String.fromCharCode(...d.subarray(4, end)).trim();
  }
  if (d.length >= 12) return toHex(d.subarray(4, 12)).toUpperCase();
  return d.length >= 1 ? toHex(d).toUpperCase() : '';
}

/**
 * Reads through the secure channel, so the session must be set up first; HyperProvider.connect
 * creates the reader only after _mutualAuth has succeeded.
 */
export class HyperDeviceReader {
  constructor(
    private readonly channel: HyperSecureChannel,
    private readonly files: HyperFiles,
    private readonly log: HyperLog,
  ) {}

  /** Fills `into` in place: an error keeps what the fields already hold. */
  async _readDeviceInfo(into: HyperDeviceDetails, atr: Uint8Array | null): Promise<void> {
    try {
      const r = await this.channel._smSend('SERIAL', Uint8Array.of(0x0c, 0xca, 0x01, 0x81), null, 0);
      // The last two bytes are the status word and must be cut off before parsing. With any SW1
      // but 90 the serial keeps its earlier value.
      if (r && r.length >= 2 && r[r.length - 2] === 0x90) into.serial = serialFromData(r.subarray(0, r.length - 2));
      into.model = modelFromAtr(atr);
      // Must come after the serial is set, because the label search rejects a candidate equal to
      // `into.serial`.
      await this._readLabel(into);
      this.log(`serial="${into.serial}" model="${into.model}" label="${into.label}"`);
    } catch (e: unknown) {
      // Errors end here, so connect goes on to the object scan even when the details could not be
      // read.
      this.log(`_readDeviceInfo error: ${errorText(e)}`);
    }
  }

  /**
   * The last gate for candidates from all the sources. _parseTokenInfoLabel can return the serial
   * or a string of hex digits, and neither may become the label.
   */
  private accept(candidate: string | null, serial: string): candidate is string {
    return candidate !== null && _looksLikeName(candidate) && candidate !== serial;
  }

  /**
   * The select has to come first, since _readObject reads whichever file is selected. When hint
   * and selected size are both 0, the read goes on until the token signals the end or the offset
   * limit is reached.
   */
  private async readFile(fileId: number, sizeHint = 0): Promise<Uint8Array | null> {
    const size = await this.files._selectObject(fileId);
    if (size < 0) return null;
    return this.files._readObject(sizeHint > 0 ? sizeHint : size);
  }

  async _readLabel(into: HyperDeviceDetails): Promise<void> {
    const hex = (id: number) => id.toString(16);
    try {
      // The empty string marks "not found yet" for the steps below; a label left from an earlier
      // read would make them skip their search.
      into.label = '';
      const dir = await this.readFile(0x6f01);
      if (dir) {
        this.log(`tkinfdir raw=${toHex(dir)}`);
        const entries = _parseDirEntries(dir);
        for (const e of entries) this.log(`direntry "${e.name}" => FID=0x${hex(e.fileId)} size=${e.size}`);
        // The name must match exactly, in lower case, and the last of several such entries is
        // used.
        const entry = entries.filter((e) => e.name === 'tokeninfo').at(-1);
        if (!entry) this.log('tkinfdir: no "tokeninfo" entry found');
        else {
          this.log(`tkinfdir -> EF(TokenInfo) FID=0x${hex(entry.fileId)} size=${entry.size}`);
          if (entry.fileId !== 0 && entry.fileId !== 0xffff) {
            const info = await this.readFile(entry.fileId, entry.size);
            if (info) {
              this.log(`tokeninfo FID=0x${hex(entry.fileId)} size=${info.length} raw=${toHex(info)}`);
              this.log(`tokeninfocand 0x${hex(entry.fileId)} ${toHex(info)}`);
              const cand = _parseTokenInfoLabel(info, into.serial, this.log);
              if (this.accept(cand, into.serial)) {
                into.label = cand;
                this.log(`LABEL SOURCE=tkinfdir(0x6F01)->0x${hex(entry.fileId)} "${cand}"`);
              }
            }
          }
        }
      }
      // Up to four tries, but only a failed select or an empty read is repeated. Once bytes arrive
      // the loop ends, whether or not they hold a usable label.
      for (let attempt = 1; into.label === '' && attempt <= 4; attempt++) {
        const size = await this.files._selectObject(0x2460);
        if (size < 0) continue;
        // With no size from the token, 40 bytes are requested; passing 0 would make _readObject
        // read on without a size bound.
        const info = await this.files._readObject(size > 0 ? size : 40);
        if (!info) {
          this.log(`tokeninfo 0x2460 read empty (attempt ${attempt})`);
          continue;
        }
        this.log(`tokeninfo FID=0x2460 size=${info.length} raw=${toHex(info)}`);
        const cand = _parseTokenInfoLabel(info, into.serial, this.log);
        if (this.accept(cand, into.serial)) {
          into.label = cand;
          this.log(`LABEL SOURCE=EF(TokenInfo) 0x2460 "${cand}"`);
        } else this.log('tokeninfo parsed no usable label (raw above)');
        break;
      }
      // Last resort, tried in this order and only while the label is still empty; the same parser
      // and the same `accept` apply.
      for (const fileId of [0x5032, 0x5031]) {
        if (into.label !== '') break;
        const bytes = await this.readFile(fileId);
        if (!bytes) continue;
        this.log(`tokeninfocand 0x${hex(fileId)} ${toHex(bytes)}`);
        const cand = _parseTokenInfoLabel(bytes, into.serial, this.log);
        if (this.accept(cand, into.serial)) {
          into.label = cand;
          this.log(`LABEL SOURCE=PKCS#15 EF 0x${hex(fileId)} "${cand}"`);
        }
      }
      this.log(`label resolved="${into.label}" (empty => CN/'ePass Token' fallback in getDeviceInfo)`);
    } catch (e: unknown) {
      this.log(`_readLabel error: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike, so 2003 is selected again, as connect had it,
      // instead of the last file tried. If this select throws, the catch in _readDeviceInfo takes
      // the error.
      await this.files._selectObject(0x2003);
    }
  }
}
