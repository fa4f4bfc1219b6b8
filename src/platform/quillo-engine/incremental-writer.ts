// Appends one incremental update: the input bytes exactly as they are, then the new and changed
// objects written uncompressed, then a cross-reference section of the same kind as the file's
// last one (a classic table, or an xref stream), with /Prev, the trailer and %%EOF. Every
// piece is sized first and copied once into one exact output buffer.

import { PDFArray, PDFContext, PDFHexString, PDFName, PDFObject, PDFRef, PDFString } from 'pdf-lib';
import type { PdfFile } from './pdf-reader';

const ascii = new TextEncoder();

export interface RawBody {
  num: number;
  gen: number;
  /** The object's body between "N G obj" and "endobj". */
  bytes: Uint8Array;
}

export interface Increment {
  out: Uint8Array;
  /** Offset in `out` of each written body's first byte, by object number. */
  bodyOffsets: Map<number, number>;
}

export function serialize(obj: PDFObject): Uint8Array {
  const buf = new Uint8Array(obj.sizeInBytes());
  obj.copyBytesInto(buf, 0);
  return buf;
}

/** A text string: literal PDFDocEncoding when printable ASCII (so it can be found by a byte search), else UTF-16BE with a BOM. */
export function pdfText(text: string): PDFString | PDFHexString {
  if (/^[\x20-\x7e]*$/.test(text)) return PDFString.of(text.replace(/[\\()]/g, (c) => `\\${c}`));
  return PDFHexString.fromText(text);
}

/** A PDF date: D:YYYYMMDDHHmmSS+00'00'. */
export function pdfDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `D:${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}+00'00'`;
}

function randomHex(bytes: number): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** The objects a scratch context holds, as bodies, in object-number order. */
export function contextBodies(ctx: PDFContext): RawBody[] {
  return ctx.enumerateIndirectObjects().map(([ref, obj]) => ({ num: ref.objectNumber, gen: ref.generationNumber, bytes: serialize(obj) }));
}

/** A context whose new objects take numbers after the file's. */
export function scratchContext(file: PdfFile): PDFContext {
  const ctx = PDFContext.create();
  ctx.largestObjectNumber = Math.max(0, file.size - 1);
  return ctx;
}

/** The input is copied in slices of this size, so that a hash fed from `onCopied` reads it from cache. */
const COPY_SLICE = 1 << 20;

export function writeIncrement(file: PdfFile, bodies: readonly RawBody[], onCopied?: (slice: Uint8Array) => void): Increment {
  const input = file.bytes;
  const pieces: Uint8Array[] = [];
  const lead = input.length > 0 && input[input.length - 1] !== 0x0a && input[input.length - 1] !== 0x0d ? ascii.encode('\n') : new Uint8Array(0);
  pieces.push(lead);
  let offset = input.length + lead.length;
  const bodyOffsets = new Map<number, number>();
  const objOffsets = new Map<number, { offset: number; gen: number }>();
  let maxNum = file.size - 1;
  for (const b of bodies) {
    const head = ascii.encode(`${b.num} ${b.gen} obj\n`);
    const tail = ascii.encode('\nendobj\n');
    objOffsets.set(b.num, { offset, gen: b.gen });
    bodyOffsets.set(b.num, offset + head.length);
    pieces.push(head, b.bytes, tail);
    offset += head.length + b.bytes.length + tail.length;
    if (b.num > maxNum) maxNum = b.num;
  }

  const root = file.trailer.get(PDFName.of('Root'));
  const info = file.trailer.get(PDFName.of('Info'));
  const oldId = file.trailer.get(PDFName.of('ID'));
  const firstId = oldId instanceof PDFArray && oldId.size() >= 1 ? serialize(oldId.get(0)) : null;
  const firstIdText = firstId ? new TextDecoder('latin1').decode(firstId) : `<${randomHex(16)}>`;
  const idText = `[${firstIdText} <${randomHex(16)}>]`;
  const common = `/Root ${String(root)}${info instanceof PDFRef ? ` /Info ${String(info)}` : ''} /ID ${idText} /Prev ${file.startxref}`;
  const xrefAt = offset;

  if (file.lastXrefKind === 'table') {
    const nums = [...objOffsets.keys()].sort((a, b) => a - b);
    let table = 'xref\n';
    for (let i = 0; i < nums.length; ) {
      let j = i;
      while (j + 1 < nums.length && nums[j + 1] === (nums[j] ?? 0) + 1) j++;
      table += `${nums[i]} ${j - i + 1}\n`;
      for (let k = i; k <= j; k++) {
        const e = objOffsets.get(nums[k] ?? -1)!;
        table += `${String(e.offset).padStart(10, '0')} ${String(e.gen).padStart(5, '0')} n\r\n`;
      }
      i = j + 1;
    }
    table += `trailer\n<< /Size ${maxNum + 1} ${common} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
    pieces.push(ascii.encode(table));
  } else {
    const xrefNum = maxNum + 1;
    objOffsets.set(xrefNum, { offset: xrefAt, gen: 0 });
    const nums = [...objOffsets.keys()].sort((a, b) => a - b);
    const index: number[] = [];
    for (let i = 0; i < nums.length; ) {
      let j = i;
      while (j + 1 < nums.length && nums[j + 1] === (nums[j] ?? 0) + 1) j++;
      index.push(nums[i] ?? 0, j - i + 1);
      i = j + 1;
    }
    const rows = new Uint8Array(nums.length * 7);
    nums.forEach((n, i) => {
      const e = objOffsets.get(n)!;
      const r = i * 7;
      rows[r] = 1;
      rows[r + 1] = (e.offset >>> 24) & 0xff;
      rows[r + 2] = (e.offset >>> 16) & 0xff;
      rows[r + 3] = (e.offset >>> 8) & 0xff;
      rows[r + 4] = e.offset & 0xff;
      rows[r + 5] = (e.gen >>> 8) & 0xff;
      rows[r + 6] = e.gen & 0xff;
    });
    pieces.push(
      ascii.encode(
        `${xrefNum} 0 obj\n<< /Type /XRef /Size ${xrefNum + 1} /W [1 4 2] /Index [${index.join(' ')}] ${common} /Length ${rows.length} >>\nstream\n`,
      ),
      rows,
      ascii.encode(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`),
    );
  }

  let total = input.length;
  for (const p of pieces) total += p.length;
  const out = new Uint8Array(total);
  for (let from = 0; from < input.length; from += COPY_SLICE) {
    const slice = input.subarray(from, Math.min(input.length, from + COPY_SLICE));
    out.set(slice, from);
    onCopied?.(out.subarray(from, from + slice.length));
  }
  let at = input.length;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return { out, bodyOffsets };
}
