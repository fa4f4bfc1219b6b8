// Signing 1, 10 and 50 MB PDFs: the limit (one hash pass and one copy), our engine, and
// @signpdf. The PDFs are made here with pdf-lib (text pages and image streams, a classic xref
// table, which @signpdf's placeholder needs); each measurement runs in its own process.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import type { Bench } from './bench';

const SIZES_MB = [1, 10, 50];
const child = fileURLToPath(new URL('./pdf-child.ts', import.meta.url));

interface Sample {
  ms: number;
  peakGrowth: number;
  size: number;
}

async function makePdf(mb: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const target = mb * 1_000_000;
  const imageBytes = 256 * 1024;
  const images = Math.max(1, Math.round(target / (imageBytes + 2500)));
  for (let i = 0; i < images; i++) {
    const page = doc.addPage([595, 842]);
    for (let l = 0; l < 40; l++) page.drawText(`Page ${i + 1}, line ${l + 1}: the parties agree to the terms set out below.`, { x: 40, y: 800 - l * 18, size: 10, font });
    // An uncompressed grey image of noise: a large stream the engine must not copy or parse.
    const side = Math.floor(Math.sqrt(imageBytes));
    const img = doc.context.stream(new Uint8Array(randomBytes(side * side)), { Type: 'XObject', Subtype: 'Image', Width: side, Height: side, ColorSpace: 'DeviceGray', BitsPerComponent: 8 });
    const ref = doc.context.register(img);
    page.node.setXObject(PDFName.of(`Im${i}`), ref);
  }
  return doc.save({ useObjectStreams: false });
}

function measure(impl: string, file: string): Sample {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', child, impl, file], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as Sample;
}

const fmt = (n: number, d = 1) => n.toFixed(d).padStart(8);

/** Against (a) the limit and (c) @signpdf, what (b) our engine must reach at each size. */
const GOALS: ReadonlyArray<{ text: string; met: (a: Sample, b: Sample, c: Sample) => boolean }> = [
  { text: '(b) ≤ 1.3 × (a)', met: (a, b) => b.ms <= 1.3 * a.ms },
  { text: '(b) < (c)', met: (_a, b, c) => b.ms < c.ms },
  { text: 'ours peak < 2 × the file', met: (_a, b) => b.peakGrowth < 2 * b.size },
];

export const pdfBench: Bench = {
  name: 'pdf',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
    try {
      console.log(`Goals: ${GOALS.map((g) => g.text).join(', ')}. Times: median ms of repeated runs, each kind in its own process.`);
      console.log('  size   (a) limit ms  (b) ours ms  (c) signpdf ms  (b)/(a)  (b)/(c)  ours peak (×file)  signpdf peak (×file)  goals');
      let allMet = true;
      for (const mb of SIZES_MB) {
        const file = join(dir, `bench-${mb}.pdf`);
        writeFileSync(file, await makePdf(mb));
        const a = measure('limit', file);
        const b = measure('ours', file);
        const c = measure('signpdf', file);
        const peak = (s: Sample) => `${fmt(s.peakGrowth / 1048576)} MiB (${(s.peakGrowth / s.size).toFixed(2)}×)`;
        const missed = GOALS.filter((g) => !g.met(a, b, c));
        allMet &&= missed.length === 0;
        console.log(
          `${fmt(a.size / 1e6, 1)} MB ${fmt(a.ms)}    ${fmt(b.ms)}    ${fmt(c.ms)}      ${fmt(b.ms / a.ms, 2)} ${fmt(b.ms / c.ms, 2)}  ${peak(b)}  ${peak(c)}  ${missed.length === 0 ? 'met' : `not met (${missed.map((g) => g.text).join('; ')})`}`,
        );
      }
      console.log(`goal at every size: ${allMet ? 'met' : 'not met'}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
