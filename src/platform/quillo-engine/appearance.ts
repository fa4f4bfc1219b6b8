// The visible signature: one form XObject per widget, as large as the widget. Drawn in order:
// the border, the mark (behind the text), then the lines sized to fit below the reserved top.
// Latin-1 text uses Helvetica; any other text uses a subset of a bundled Unicode font. A
// character no font has is left out and logged, never drawn as a missing-glyph box.

// fontkit's Indic shaper is compiled to generator code that expects this runtime as a global.
import 'regenerator-runtime/runtime.js';
import fontkit from '@pdf-lib/fontkit';
import { Encodings, FontNames } from '@pdf-lib/standard-fonts';
import { CustomFontSubsetEmbedder, PDFContext, PDFName, PDFRef, StandardFontEmbedder } from 'pdf-lib';
import { unicodeFonts, type FontAsset } from './font-assets';

export type Rgb = [number, number, number];

export interface AppearanceStyle {
  cn: string;
  org: string;
  ou: string;
  heading: string;
  date: string;
  reason: string;
  location: string;
  text: string;
  showMark: boolean;
  markColor: Rgb;
  topReserve: number;
  textColor: Rgb;
  border: boolean;
  borderColor: Rgb;
  borderWidth: number;
}

type Embedder = StandardFontEmbedder | CustomFontSubsetEmbedder;

interface FontSlot {
  key: string;
  ref: PDFRef;
  embedder: Embedder;
  covers(cp: number): boolean;
}

/** The fonts of one call: shared by all its appearances, embedded once at the end. */
export class FontSet {
  private readonly slots: FontSlot[] = [];
  private readonly loaded = new Map<string, Promise<{ embedder: CustomFontSubsetEmbedder; covers: (cp: number) => boolean } | null>>();

  constructor(
    private readonly ctx: PDFContext,
    private readonly log: (line: string) => void,
    private readonly fonts: readonly FontAsset[] = unicodeFonts,
  ) {}

  private slot(key: string, make: () => Omit<FontSlot, 'key' | 'ref'>): FontSlot {
    let s = this.slots.find((x) => x.key === key);
    if (!s) {
      s = { key, ref: this.ctx.nextRef(), ...make() };
      this.slots.push(s);
    }
    return s;
  }

  private async unicode(asset: FontAsset) {
    let p = this.loaded.get(asset.name);
    if (!p) {
      p = (async () => {
        try {
          const bytes = await asset.load();
          const font = fontkit.create(bytes);
          // A subset's font name carries a six-letter tag (ISO 32000-1, 9.6.4).
          const tag = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => String.fromCharCode(65 + (b % 26))).join('');
          const embedder = await CustomFontSubsetEmbedder.for(fontkit, bytes, `${tag}+${asset.name}`);
          return { embedder, covers: (cp: number) => font.hasGlyphForCodePoint(cp) };
        } catch (e: unknown) {
          this.log(`[quillo] font ${asset.name} not loaded: ${e instanceof Error ? e.message : String(e)}`);
          return null;
        }
      })();
      this.loaded.set(asset.name, p);
    }
    return p;
  }

  /** The font for one line and the line as that font can draw it. */
  async forText(text: string): Promise<{ slot: FontSlot; text: string }> {
    const cps = [...text].map((c) => c.codePointAt(0) ?? 0);
    const winAnsi = (cp: number) => Encodings.WinAnsi.canEncodeUnicodeCodePoint(cp);
    if (cps.every(winAnsi)) {
      return { slot: this.slot('Helvetica', () => ({ embedder: StandardFontEmbedder.for(FontNames.Helvetica), covers: winAnsi })), text };
    }
    let best: { asset: FontAsset; count: number } | null = null;
    for (const asset of this.fonts) {
      const f = await this.unicode(asset);
      if (!f) continue;
      const count = cps.filter((cp) => f.covers(cp)).length;
      if (!best || count > best.count) best = { asset, count };
      if (count === cps.length) break;
    }
    if (!best) {
      const kept = [...text].filter((c) => winAnsi(c.codePointAt(0) ?? 0)).join('');
      this.log(`[quillo] no font loaded: ${[...text].length - [...kept].length} characters left out`);
      return this.forText(kept);
    }
    const f = (await this.unicode(best.asset))!;
    const chars = [...text];
    const kept = chars.filter((c) => f.covers(c.codePointAt(0) ?? 0)).join('');
    if (kept.length !== text.length) this.log(`[quillo] characters the font lacks, left out: ${chars.filter((c) => !f.covers(c.codePointAt(0) ?? 0)).join('')}`);
    return { slot: this.slot(best.asset.name, () => ({ embedder: f.embedder, covers: f.covers })), text: kept };
  }

  /** Writes every font used into the context, under the refs the appearances name. */
  async embed(): Promise<void> {
    for (const s of this.slots) await s.embedder.embedIntoContext(this.ctx, s.ref);
  }

  fontName(slot: FontSlot): string {
    return `F${this.slots.indexOf(slot) + 1}`;
  }

  resources(used: Set<FontSlot>): Record<string, PDFRef> {
    const out: Record<string, PDFRef> = {};
    for (const s of used) out[this.fontName(s)] = s.ref;
    return out;
  }
}

const n = (v: number) => (Math.round(v * 1000) / 1000).toString();
const rgb = (c: Rgb) => c.map((v) => n(Math.min(1, Math.max(0, v)))).join(' ');

/** Wraps a free text into lines of about `width` characters at word breaks. */
function wrap(text: string, width: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      out.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) out.push(line);
  return out;
}

export function appearanceLines(s: AppearanceStyle): string[] {
  const lines = [s.heading, s.cn, s.org, s.ou, s.date ? `Date: ${s.date}` : '', s.reason ? `Reason: ${s.reason}` : '', s.location ? `Location: ${s.location}` : ''];
  return [...lines.filter((l) => l.trim() !== ''), ...wrap(s.text, 40)];
}

/**
 * One appearance stream of `w` × `h` points. `matrix` turns it upright on a rotated page.
 * Returns the form XObject's reference in `ctx`.
 */
export async function buildAppearance(
  ctx: PDFContext,
  fonts: FontSet,
  s: AppearanceStyle,
  w: number,
  h: number,
  matrix: number[] | null,
): Promise<PDFRef> {
  const ops: string[] = ['q'];
  if (s.border && s.borderWidth > 0) {
    const bw = s.borderWidth;
    ops.push(`${rgb(s.borderColor)} RG ${n(bw)} w ${n(bw / 2)} ${n(bw / 2)} ${n(w - bw)} ${n(h - bw)} re S`);
  }
  if (s.showMark) {
    // A tick, as tall as the box, in the right-hand part: drawn first, so the text lies on it.
    const mh = h * 0.8;
    const x0 = w - mh * 0.9 - 4;
    const y0 = h * 0.1;
    ops.push(
      `${rgb(s.markColor)} rg ${n(x0)} ${n(y0 + mh * 0.45)} m ${n(x0 + mh * 0.3)} ${n(y0)} l ${n(x0 + mh * 0.9)} ${n(y0 + mh)} l ` +
        `${n(x0 + mh * 0.3)} ${n(y0 + mh * 0.25)} l h f`,
    );
  }
  const pad = Math.min(4, w / 10, h / 10);
  const lines = appearanceLines(s);
  const drawn: { slot: Awaited<ReturnType<FontSet['forText']>>['slot']; text: string }[] = [];
  for (const l of lines) {
    const d = await fonts.forText(l);
    if (d.text.trim()) drawn.push(d);
  }
  const used = new Set<(typeof drawn)[number]['slot']>();
  const availH = Math.max(0, h - s.topReserve - 2 * pad);
  const availW = Math.max(0, w - 2 * pad);
  if (drawn.length > 0 && availH > 0 && availW > 0) {
    let size = Math.min(12, availH / (drawn.length * 1.2));
    for (const d of drawn) {
      const at1 = d.slot.embedder.widthOfTextAtSize(d.text, 1);
      if (at1 > 0) size = Math.min(size, availW / at1);
    }
    const leading = size * 1.2;
    let y = h - s.topReserve - pad - size;
    ops.push('BT', `${rgb(s.textColor)} rg`);
    for (const d of drawn) {
      used.add(d.slot);
      ops.push(`/${fonts.fontName(d.slot)} ${n(size)} Tf 1 0 0 1 ${n(pad)} ${n(y)} Tm ${d.slot.embedder.encodeText(d.text).toString()} Tj`);
      y -= leading;
    }
    ops.push('ET');
  }
  ops.push('Q');
  const dict: Record<string, unknown> = {
    Type: 'XObject',
    Subtype: 'Form',
    BBox: [0, 0, w, h],
    Resources: { Font: fonts.resources(used) },
  };
  if (matrix) dict.Matrix = matrix;
  const stream = ctx.stream(ops.join('\n'), dict as Parameters<PDFContext['stream']>[1]);
  return ctx.register(stream);
}

/** An empty appearance for an invisible signature. */
export function emptyAppearance(ctx: PDFContext): PDFRef {
  return ctx.register(ctx.stream('', { Type: PDFName.of('XObject'), Subtype: PDFName.of('Form'), BBox: [0, 0, 0, 0] }));
}
