// The activity report: A3 landscape, a header band, summary tiles with a ring chart of the
// outcomes, and the 27-column table with a full grid, its header row repeated on every page,
// and "Page p of n" in every footer. The layout is done first, so the page count is known; then
// each page's content is written as one operator stream (a per-object drawing API costs seconds
// and gigabytes on a long history).
//
// Text is set in Helvetica (WinAnsi). A character that encoding has no glyph for (an Indian
// script, an emoji, a control character) is drawn as "?", so no text fails the report.

import { PDFDocument, PDFName, StandardFonts, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import { zlibSync } from 'fflate';
import { ports } from '../../platform/ports';
import { ActivityRows, COLUMNS, loadLogo, localStamp, OUTCOMES, type HistoryEntry, type OutcomeKey } from './activity-rows';

const PAGE_W = 1190.55;
const PAGE_H = 841.89;
const M = { left: 20, top: 18, right: 20, bottom: 20 };
const CONTENT_W = PAGE_W - M.left - M.right;
const FOOTER_SIZE = 8;
const FOOTER_GAP = 6;
/** Lowest y the content may reach: the footer and its gap sit below it. */
const CONTENT_BOTTOM = M.bottom + FOOTER_SIZE + FOOTER_GAP;
const LINE = 1.2;
const ascii = new TextEncoder();

type Rgb = readonly [number, number, number];
const hex = (h: string): Rgb => [parseInt(h.slice(0, 2), 16) / 255, parseInt(h.slice(2, 4), 16) / 255, parseInt(h.slice(4, 6), 16) / 255];
const C = {
  band: hex('04302E'),
  bandLine: hex('B6D4CF'),
  muted: hex('5B7370'),
  head: hex('0A4A44'),
  shade: hex('F1F7F5'),
  tileBorder: hex('D7E5E1'),
  white: hex('FFFFFF'),
  black: hex('000000'),
};
const OUTCOME_COLOUR: Record<OutcomeKey, Rgb> = {
  approved: hex('0D9488'),
  denied: hex('C0342E'),
  timeout: hex('B45309'),
  other: hex('7C8F8C'),
};

/** Em dash, middle dot and en dash become "-" (subtitle and table cells). */
export function _asciiPdf(text: string): string {
  return text.replace(/[\u2014\u00b7\u2013]/g, '-');
}

const num = (v: number) => (Math.round(v * 100) / 100).toString();
const fills = new Map<Rgb, string>();
const strokes = new Map<Rgb, string>();
/** Colour operators, written once per colour: a long report sets them hundreds of thousands of times. */
const rgbFill = (c: Rgb) => fills.get(c) ?? fills.set(c, `${num(c[0])} ${num(c[1])} ${num(c[2])} rg`).get(c)!;
const rgbStroke = (c: Rgb) => strokes.get(c) ?? strokes.set(c, `${num(c[0])} ${num(c[1])} ${num(c[2])} RG`).get(c)!;

/** A font with its glyph set, widths cached per character, and WinAnsi hex strings. */
class TextFace {
  private readonly widths = new Map<number, number>();
  private readonly hexes = new Map<number, string>();
  /** Whole texts already encoded: a history repeats its apps, certificates and outcomes. */
  private readonly texts = new Map<string, string>();
  private readonly known: Set<number>;

  constructor(
    readonly font: PDFFont,
    readonly key: string,
  ) {
    this.known = new Set(font.getCharacterSet());
  }

  /** The text as the font can draw it: unknown characters become "?". */
  drawable(text: string): string {
    let out = '';
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 63;
      out += this.known.has(cp) && cp >= 32 ? ch : '?';
    }
    return out;
  }

  width(text: string, size: number): number {
    let w = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      let cw = this.widths.get(code);
      if (cw === undefined) {
        cw = this.font.widthOfTextAtSize(text[i] ?? '', 1000);
        this.widths.set(code, cw);
      }
      w += cw;
    }
    return (w * size) / 1000;
  }

  hexOf(text: string): string {
    let whole = this.texts.get(text);
    if (whole === undefined) {
      whole = this.hexNow(text);
      this.texts.set(text, whole);
    }
    return whole;
  }

  private hexNow(text: string): string {
    let out = '';
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      let h = this.hexes.get(code);
      if (h === undefined) {
        h = this.font.encodeText(text[i] ?? '?').toString().slice(1, -1);
        this.hexes.set(code, h);
      }
      out += h;
    }
    return `<${out}>`;
  }
}

/** Wraps a text into lines no wider than `width` (words first, then characters). */
function wrap(face: TextFace, text: string, size: number, width: number): string[] {
  if (face.width(text, size) <= width && !/[\r\n]/.test(text)) return [text];
  const lines: string[] = [];
  for (const para of text.split(/\r?\n|\r/)) {
    let line = '';
    let lineW = 0;
    for (const word of para.split(/(\s+)/)) {
      if (word === '') continue;
      const w = face.width(word, size);
      if (lineW + w <= width) {
        line += word;
        lineW += w;
        continue;
      }
      if (line.trim() !== '') lines.push(line.trimEnd());
      line = '';
      lineW = 0;
      let piece = word.trimStart();
      let pieceW = face.width(piece, size);
      while (piece !== '' && pieceW > width) {
        // Characters up to the width, at least one.
        let cut = 0;
        let cw = 0;
        while (cut < piece.length) {
          const c = face.width(piece.charAt(cut), size);
          if (cut > 0 && cw + c > width) break;
          cw += c;
          cut++;
        }
        lines.push(piece.slice(0, cut));
        piece = piece.slice(cut);
        pieceW -= cw;
      }
      line = piece;
      lineW = Math.max(0, pieceW);
    }
    lines.push(line.trimEnd());
  }
  return lines.length > 0 ? lines : [''];
}

/** One page's operators, written as text. */
class Ops {
  parts: string[] = [];

  rect(x: number, y: number, w: number, h: number, fill: Rgb | null, stroke: Rgb | null, lineWidth = 1): void {
    const paint = fill && stroke ? 'B' : fill ? 'f' : 'S';
    this.parts.push(
      `q ${fill ? rgbFill(fill) : ''} ${stroke ? `${rgbStroke(stroke)} ${num(lineWidth)} w` : ''} ${num(x)} ${num(y)} ${num(w)} ${num(h)} re ${paint} Q`,
    );
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, fill: Rgb | null, stroke: Rgb | null, lineWidth = 1): void {
    const k = 0.5523 * r;
    const path =
      `${num(x + r)} ${num(y)} m ${num(x + w - r)} ${num(y)} l ` +
      `${num(x + w - r + k)} ${num(y)} ${num(x + w)} ${num(y + r - k)} ${num(x + w)} ${num(y + r)} c ` +
      `${num(x + w)} ${num(y + h - r)} l ${num(x + w)} ${num(y + h - r + k)} ${num(x + w - r + k)} ${num(y + h)} ${num(x + w - r)} ${num(y + h)} c ` +
      `${num(x + r)} ${num(y + h)} l ${num(x + r - k)} ${num(y + h)} ${num(x)} ${num(y + h - r + k)} ${num(x)} ${num(y + h - r)} c ` +
      `${num(x)} ${num(y + r)} l ${num(x)} ${num(y + r - k)} ${num(x + r - k)} ${num(y)} ${num(x + r)} ${num(y)} c h`;
    const paint = fill && stroke ? 'B' : fill ? 'f' : 'S';
    this.parts.push(`q ${fill ? rgbFill(fill) : ''} ${stroke ? `${rgbStroke(stroke)} ${num(lineWidth)} w` : ''} ${path} ${paint} Q`);
  }

  text(face: TextFace, text: string, x: number, baseline: number, size: number, colour: Rgb): void {
    if (text === '') return;
    this.textAt(face, text, `BT /${face.key} ${num(size)} Tf ${rgbFill(colour)} `, num(x), num(baseline));
  }

  /** `text` with its operators up to the position, and the position, as operator text already. */
  textAt(face: TextFace, text: string, head: string, x: string, baseline: string): void {
    if (text === '') return;
    this.parts.push(`${head}${x} ${baseline} Td ${face.hexOf(text)} Tj ET`);
  }

  raw(op: string): void {
    this.parts.push(op);
  }

  toString(): string {
    return this.parts.join('\n');
  }
}

interface Faces {
  regular: TextFace;
  bold: TextFace;
}

/** A point on a circle, angle in radians from the top, clockwise. */
const onCircle = (cx: number, cy: number, r: number, a: number): [number, number] => [cx + r * Math.sin(a), cy + r * Math.cos(a)];

/** An arc as Bézier pieces of at most a quarter turn, from the current point at a0 to a1. */
function arcPath(cx: number, cy: number, r: number, a0: number, a1: number): string {
  const out: string[] = [];
  const steps = Math.max(1, Math.ceil(Math.abs(a1 - a0) / (Math.PI / 2)));
  const d = (a1 - a0) / steps;
  const k = (4 / 3) * Math.tan(d / 4);
  for (let i = 0; i < steps; i++) {
    const s = a0 + i * d;
    const e = s + d;
    const [x0, y0] = onCircle(cx, cy, r, s);
    const [x3, y3] = onCircle(cx, cy, r, e);
    const c1 = [x0 + k * r * Math.cos(s), y0 - k * r * Math.sin(s)];
    const c2 = [x3 - k * r * Math.cos(e), y3 + k * r * Math.sin(e)];
    out.push(`${num(c1[0] ?? 0)} ${num(c1[1] ?? 0)} ${num(c2[0] ?? 0)} ${num(c2[1] ?? 0)} ${num(x3)} ${num(y3)} c`);
  }
  return out.join(' ');
}

function ring(ops: Ops, faces: Faces, x: number, top: number, tally: Record<OutcomeKey, number>): void {
  const boxW = 215;
  const boxH = 120;
  const cx = x + boxW / 2;
  const cy = top - boxH / 2;
  const outer = 44;
  const hole = 28;
  const segments = OUTCOMES.filter((o) => tally[o.key] >= 1);
  const total = segments.reduce((s, o) => s + tally[o.key], 0);
  let a = 0;
  for (const o of segments) {
    const sweep = (tally[o.key] / total) * Math.PI * 2;
    const a1 = a + sweep;
    const [ox, oy] = onCircle(cx, cy, outer, a);
    const [ix, iy] = onCircle(cx, cy, hole, a1);
    ops.raw(
      `q ${rgbFill(OUTCOME_COLOUR[o.key])} ${rgbStroke(C.white)} 1.5 w ${num(ox)} ${num(oy)} m ${arcPath(cx, cy, outer, a, a1)} ` +
        `${num(ix)} ${num(iy)} l ${arcPath(cx, cy, hole, a1, a)} h B Q`,
    );
    // The legend stands outside the ring, joined to the segment's middle by a line in its colour.
    const mid = a + sweep / 2;
    const [sx, sy] = onCircle(cx, cy, outer, mid);
    const [ex, ey] = onCircle(cx, cy, outer + 6, mid);
    const label = `${o.label} (${tally[o.key]})`;
    const right = Math.sin(mid) >= 0;
    const lx = right ? ex + 4 : ex - 4;
    ops.raw(`q ${rgbStroke(OUTCOME_COLOUR[o.key])} 1 w ${num(sx)} ${num(sy)} m ${num(ex)} ${num(ey)} l ${num(lx)} ${num(ey)} l S Q`);
    const w = faces.regular.width(label, 7.5);
    ops.text(faces.regular, label, right ? lx + 2 : lx - 2 - w, ey - 2.5, 7.5, C.black);
    a = a1;
  }
}

interface TileLayout {
  x: number;
  y: number;
  w: number;
  h: number;
  label: string;
  value: string;
  colour: Rgb;
}

function tiles(faces: Faces, tally: Record<OutcomeKey, number>, n: number, width: number): { items: TileLayout[]; height: number } {
  const list: Array<[string, number, Rgb]> = [
    ['Total', n, C.band],
    ['Approved', tally.approved, OUTCOME_COLOUR.approved],
    ['Denied', tally.denied, OUTCOME_COLOUR.denied],
    ['Timed out', tally.timeout, OUTCOME_COLOUR.timeout],
  ];
  const h = 8 + 18 + 3 + 8 + 8;
  const items: TileLayout[] = [];
  let x = 0;
  let y = 0;
  for (const [label, count, colour] of list) {
    const value = String(count);
    const w = Math.max(faces.bold.width(value, 18), faces.regular.width(label, 8)) + 24;
    if (x > 0 && x + w > width) {
      x = 0;
      y += h + 10;
    }
    items.push({ x, y, w, h, label, value, colour });
    x += w + 10;
  }
  return { items, height: y + h };
}

/** Pages being compressed at once, at most. */
const IN_FLIGHT = 8;

/**
 * zlib-wrapped deflate of a page's operators: the platform's native compressor where there is
 * one (many times faster on these long, repetitive streams than a script's), else fflate.
 */
async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  if (typeof CompressionStream !== 'function') return zlibSync(bytes, { level: 6 });
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

interface Row {
  lines: string[][];
  height: number;
}

/** `logo`: the logo's bytes (null for none) when the caller read them already; else they are read here. */
export async function buildPdf(entries: readonly HistoryEntry[], subtitle: string, logo?: Uint8Array | null): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const faces: Faces = {
    regular: new TextFace(await doc.embedFont(StandardFonts.Helvetica), 'F1'),
    bold: new TextFace(await doc.embedFont(StandardFonts.HelveticaBold), 'F2'),
  };
  const n = entries.length;
  const tally = ActivityRows._tally(entries);
  const logoBytes = logo !== undefined ? logo : await loadLogo((p) => ports.assets.loadBytes(p));
  let logoImage: PDFImage | null = null;
  if (logoBytes) {
    try {
      logoImage = await doc.embedPng(logoBytes);
    } catch {
      logoImage = null;
    }
  }

  // Column widths in proportion to the weights.
  const weightSum = COLUMNS.reduce((s, c) => s + c.weight, 0);
  const widths = COLUMNS.map((c) => (c.weight / weightSum) * CONTENT_W);
  // Wrapped lines by column and text: the same texts come back row after row.
  const wrapped = widths.map(() => new Map<string, string[]>());
  const wrapCell = (face: TextFace, t: string, size: number, i: number): string[] => {
    const key = `${face.key} ${size} ${t}`;
    const memo = wrapped[i]!;
    let lines = memo.get(key);
    if (!lines) {
      lines = wrap(face, face.drawable(t), size, (widths[i] ?? 0) - 10);
      memo.set(key, lines);
    }
    return lines;
  };
  const layoutRow = (cells: string[], face: TextFace, size: number, min: number): Row => {
    const lines = cells.map((t, i) => wrapCell(face, t, size, i));
    const tallest = Math.max(...lines.map((l) => l.length));
    return { lines, height: Math.max(min, tallest * size * LINE + 10) };
  };
  const header = layoutRow(ActivityRows._headers(), faces.bold, 6.2, 22);
  const rows = entries.map((e) => layoutRow(ActivityRows._row(e).map(_asciiPdf), faces.regular, 5.6, 14));

  // The top part of the first page.
  const bandH = 12 + Math.max(logoImage ? 38 : 0, 16 * LINE + 2 + 9 * LINE) + 12;
  const hasRing = n > 0;
  const tileArea = CONTENT_W - (hasRing ? 16 + 215 : 0);
  const t = tiles(faces, tally, n, tileArea);
  const summaryH = Math.max(t.height, hasRing ? 120 : 0);
  const tableTop1 = PAGE_H - M.top - bandH - 12 - summaryH - 14;

  // Rows onto pages: each page starts with the header row.
  const pages: Array<{ top: number; rows: number[] }> = [{ top: tableTop1, rows: [] }];
  let y = tableTop1 - header.height;
  rows.forEach((r, i) => {
    if (y - r.height < CONTENT_BOTTOM && (pages.at(-1)?.rows.length ?? 0) > 0) {
      pages.push({ top: PAGE_H - M.top, rows: [] });
      y = PAGE_H - M.top - header.height;
    }
    pages.at(-1)?.rows.push(i);
    y -= r.height;
  });

  // Each column's left edge, and its edge, width and text start as operator text: the same on every row.
  const lefts: number[] = [];
  for (let i = 0, x = M.left; i < widths.length; x += widths[i] ?? 0, i++) lefts.push(x);
  const leftText = lefts.map(num);
  const widthText = widths.map(num);
  const textLeft = lefts.map((x) => num(x + 5));
  const gridStroke = `${rgbStroke(C.black)} ${num(1)} w`;
  const drawRow = (ops: Ops, row: Row, top: number, face: TextFace, size: number, colour: Rgb, fill: Rgb | null, centred: boolean) => {
    if (fill) ops.rect(M.left, top - row.height, CONTENT_W, row.height, fill, null);
    const bottom = num(top - row.height);
    const height = num(row.height);
    const head = `BT /${face.key} ${num(size)} Tf ${rgbFill(colour)} `;
    const baselines: string[] = [];
    const baseline = (j: number) => (baselines[j] ??= num(top - 5 - size - j * size * LINE + size * 0.2));
    row.lines.forEach((lines, i) => {
      const x = lefts[i] ?? 0;
      const w = widths[i] ?? 0;
      ops.raw(`q  ${gridStroke} ${leftText[i]} ${bottom} ${widthText[i]} ${height} re S Q`);
      lines.forEach((line, j) => {
        ops.textAt(face, line, head, centred ? num(x + (w - face.width(line, size)) / 2) : textLeft[i]!, baseline(j));
      });
    });
  };

  const now = localStamp(new Date());
  const countLine = `${n} record${n === 1 ? '' : 's'}${subtitle !== '' ? `   -   ${_asciiPdf(subtitle)}` : ''}   -   generated ${now}`;
  const total = pages.length;
  const compressing: Promise<void>[] = [];
  for (const [index, p] of pages.entries()) {
    const page: PDFPage = doc.addPage([PAGE_W, PAGE_H]);
    page.node.setFontDictionary(PDFName.of('F1'), faces.regular.font.ref);
    page.node.setFontDictionary(PDFName.of('F2'), faces.bold.font.ref);
    const ops = new Ops();
    if (index === 0) {
      const bandY = PAGE_H - M.top - bandH;
      ops.roundRect(M.left, bandY, CONTENT_W, bandH, 8, C.band, null);
      let tx = M.left + 12;
      if (logoImage) {
        const s = Math.min(38 / logoImage.width, 38 / logoImage.height);
        const lw = logoImage.width * s;
        const lh = logoImage.height * s;
        page.node.setXObject(PDFName.of('Logo'), logoImage.ref);
        ops.raw(`q ${num(lw)} 0 0 ${num(lh)} ${num(tx)} ${num(bandY + (bandH - lh) / 2)} cm /Logo Do Q`);
        tx += lw + 10;
      }
      const textH = 16 * LINE + 2 + 9 * LINE;
      const textTop = bandY + (bandH + textH) / 2;
      ops.text(faces.bold, 'Nevira - Signing Activity Report', tx, textTop - 16, 16, C.white);
      ops.text(faces.regular, faces.regular.drawable(countLine), tx, textTop - 16 * LINE - 2 - 9, 9, C.bandLine);

      const summaryTop = bandY - 12;
      for (const tile of t.items) {
        const ty = summaryTop - tile.y - tile.h;
        ops.roundRect(M.left + tile.x, ty, tile.w, tile.h, 6, C.white, C.tileBorder, 1);
        ops.text(faces.bold, tile.value, M.left + tile.x + 12, ty + tile.h - 8 - 15, 18, tile.colour);
        ops.text(faces.regular, tile.label, M.left + tile.x + 12, ty + 8 + 1, 8, C.muted);
      }
      if (hasRing) ring(ops, faces, M.left + tileArea + 16, summaryTop, tally);
    }
    let top = p.top;
    drawRow(ops, header, top, faces.bold, 6.2, C.white, C.head, true);
    top -= header.height;
    for (const i of p.rows) {
      const row = rows[i];
      if (!row) continue;
      drawRow(ops, row, top, faces.regular, 5.6, C.black, i % 2 === 1 ? C.shade : null, false);
      top -= row.height;
    }
    ops.text(faces.regular, 'Confidential - Nevira signing activity', M.left, M.bottom, FOOTER_SIZE, C.muted);
    const pageText = `Page ${index + 1} of ${total}`;
    ops.text(faces.regular, pageText, PAGE_W - M.right - faces.regular.width(pageText, FOOTER_SIZE), M.bottom, FOOTER_SIZE, C.muted);
    // The page's stream is compressed while the next pages are laid out; its object number is
    // taken now, so the file comes out as when each page waited for its own.
    const ref = doc.context.nextRef();
    page.node.set(PDFName.of('Contents'), ref);
    if (compressing.length >= IN_FLIGHT) await compressing.shift();
    const job = deflate(ascii.encode(ops.toString())).then((z) => doc.context.assign(ref, doc.context.stream(z, { Filter: 'FlateDecode' })));
    // A failure is met where the job is awaited; this only keeps it from counting as unhandled meanwhile.
    job.catch(() => {});
    compressing.push(job);
  }
  await Promise.all(compressing);
  return doc.save({ useObjectStreams: false });
}
