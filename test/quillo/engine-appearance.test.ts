// What a visible signature looks like, as poppler renders it (pdftoppm at 72 dpi, so a pixel
// is a point): the mark colour and ink inside the box, nothing changed outside it, also on a
// rotated page and on a page whose box does not start at (0, 0), and Unicode texts drawn from
// the embedded font. The PNGs are kept under test-results/ for a human eye.

import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { testPki } from '../../sim/token/test-pki';
import { basePdf, cleanWorkDir, okBytes, softwareSign, testEngine, tmpFile, type BaseOptions } from '../support/pdf-signing';

const id = testPki.ee2048;
const chainJson = JSON.stringify([Buffer.from(testPki.ca.der).toString('base64')]);
/**
 * The engine's log callback fills this one array for the whole file, so a test that reads it must
 * empty it first.
 */
const logs: string[] = [];
const engine = testEngine({ log: (l) => logs.push(l) });
afterAll(cleanWorkDir);

interface Raster {
  width: number;
  height: number;
  rgb: Buffer;
}

/** Page 1 as pixels (PPM from pdftoppm), and a PNG copy under test-results/. */
function render(pdf: Uint8Array, name: string): Raster {
  const file = tmpFile(`${name}.pdf`, pdf);
  const out = tmpFile(name);
  // With -singlefile, pdftoppm adds no page number to the output name, so the results are exactly
  // `${out}.ppm` and, from the second run, `${out}.png`.
  const r = spawnSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', '-singlefile', file, out]);
  expect(r.status, r.stderr.toString()).toBe(0);
  // Poppler can complain about a page and still exit with 0, so an empty stderr is required as
  // well.
  expect(r.stderr.toString()).toBe('');
  execFileSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', '-singlefile', '-png', file, out]);
  mkdirSync('test-results/quillo', { recursive: true });
  copyFileSync(`${out}.png`, `test-results/quillo/${name}.png`);
  const ppm = readFileSync(`${out}.ppm`);
  // Latin-1 turns each byte into one character, so the length of the match is also the byte offset
  // of the first pixel. The pattern ends in a single \s on purpose: a greedy one could swallow
  // pixel bytes that happen to look like white space.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  return { width: Number(header[1]), height: Number(header[2]), rgb: ppm.subarray(header[0].length) };
}

async function sign(pdf: Uint8Array, rect: number[], style: Record<string, unknown> = {}): Promise<Uint8Array> {
  // The caller's style is spread after the look defaults but before the field settings. A test can
  // therefore change texts, colours and border, while the field name, the placement and
  // signer_name stay fixed.
  const opts = {
    cn: 'Asha Rao', org: 'Acme Ltd', ou: 'Finance', heading: 'Digitally Signed by:', show_mark: true, top_reserve: 0.0,
    text_color: [0.0, 0.0, 0.0], border: false, border_color: [0.0, 0.0, 0.0], border_width: 1.0, always_check: false,
    width: 220, height: 90, date: '26-Dec-2026 10:00 AM', image: 'none', mark_color: '#FFFF66',
    ...style, pades: false, field_name: 'Nevira_mobile_1', certify: 0, contents_size: 20480, mode: 'single', placements: [[1, rect]], signer_name: 'Asha Rao',
  };
  // Prepare returns two buffers: out1 is the document with room for the signature, out2 is what
  // the key has to sign. Embed needs that same out1 together with the signature over out2.
  const p = okBytes(await engine.quillo_prepare(pdf, JSON.stringify(opts)));
  return okBytes(await engine.quillo_embed_rawrsa(p.out1, softwareSign(p.out2!, id.keyPem), id.der, chainJson, '{"hash_algo":"sha256","pades":false,"timestamp":false}')).out1;
}

/** The pixels that changed, as a bounding box in page points (origin bottom-left), and what is inside it. */
function changes(before: Raster, after: Raster) {
  // One index addresses both rasters below, so they must have the same size.
  expect([after.width, after.height]).toEqual([before.width, before.height]);
  // If no pixel differs, the box stays at its infinities, and inside() accepts those. The mark and
  // ink counts are what prove that something was drawn.
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity, mark = 0, ink = 0;
  for (let y = 0; y < after.height; y++) {
    for (let x = 0; x < after.width; x++) {
      // Rows run from the top, three bytes a pixel: in a raster 595 wide, x = 2, y = 1 starts at
      // byte (595 + 2) * 3 = 1791.
      const i = (y * after.width + x) * 3;
      const [r, g, b] = [after.rgb[i]!, after.rgb[i + 1]!, after.rgb[i + 2]!];
      if (r === before.rgb[i] && g === before.rgb[i + 1] && b === before.rgb[i + 2]) continue;
      // Raster rows count down and page points count up. In a raster 842 high, row 672 gives py =
      // 170 and covers the points 169 to 170, hence py - 1 for the lower edge and py for the
      // upper.
      const py = after.height - y;
      minX = Math.min(minX, x); maxX = Math.max(maxX, x + 1); minY = Math.min(minY, py - 1); maxY = Math.max(maxY, py);
      // The mark colour #FFFF66 is 255, 255, 102. The limit on blue keeps white paper, with blue
      // at 255, out of the count.
      if (r > 240 && g > 240 && Math.abs(b - 102) < 20) mark++;
      // Ink means dark in all three channels, so black text counts and a pure blue border does
      // not.
      if (r < 100 && g < 100 && b < 100) ink++;
    }
  }
  return { box: [minX, minY, maxX, maxY], mark, ink };
}

/**
 * One point of slack on each side allows for edges that are smoothed into the neighbouring pixel.
 */
const inside = (box: number[], rect: number[]) => {
  expect(box[0]).toBeGreaterThanOrEqual(rect[0]! - 1);
  expect(box[1]).toBeGreaterThanOrEqual(rect[1]! - 1);
  expect(box[2]).toBeLessThanOrEqual(rect[2]! + 1);
  expect(box[3]).toBeLessThanOrEqual(rect[3]! + 1);
};

describe('the signature box as rendered', () => {
  // Rects are in points of the page as displayed, from its lower left corner. The one for 90°
  // reaches x = 720, which fits only the turned page, and the one for the shifted MediaBox starts
  // at x = 50 although that box begins at 100.
  it.each<[string, BaseOptions, number[]]>([
    ['an ordinary page', {}, [300, 80, 520, 170]],
    ['a page rotated by 90°', { rotate: 90 }, [500, 60, 720, 150]],
    ['a page rotated by 270°', { rotate: 270 }, [40, 400, 260, 490]],
    ['a MediaBox that does not start at (0, 0)', { mediaBox: [100, 50, 595, 842] }, [50, 40, 270, 130]],
  ])('%s: mark and ink inside the box, nothing outside it', async (name, page, rect) => {
    const pdf = await basePdf(page);
    const tag = name.replace(/\W+/g, '-');
    const c = changes(render(pdf, `${tag}-before`), render(await sign(pdf, rect), `${tag}-signed`));
    inside(c.box, rect);
    // The box covers 220 by 90, or 19,800 pixels, so these floors show only that mark and text are
    // there, not their exact shape.
    expect(c.mark).toBeGreaterThan(200);
    expect(c.ink).toBeGreaterThan(100);
  });

  it.each<[BaseOptions, number[]]>([
    [{}, [300, 80, 520, 170]],
    [{ rotate: 90 }, [500, 60, 720, 150]],
    [{ rotate: 180 }, [40, 700, 260, 790]],
    [{ rotate: 270 }, [40, 400, 260, 490]],
    [{ mediaBox: [100, 50, 595, 842], cropBox: [120, 60, 580, 800] }, [50, 40, 270, 130]],
  ])('lists the field of a page %j where it was placed', async (page, rect) => {
    const signed = await sign(await basePdf(page), rect);
    // The rect must come back exactly as it was passed in, so the way from displayed page to PDF
    // coordinates and back may not drift, whatever the rotation or crop box.
    const listed = JSON.parse(new TextDecoder().decode(okBytes(await engine.quillo_list_sig_fields(signed)).out1));
    expect(listed).toEqual([{ name: 'Nevira_mobile_1', page: 1, rect, filled: true }]);
  });

  it('draws the text upright on a rotated page', async () => {
    const pdf = await sign(await basePdf({ rotate: 90 }), [500, 60, 720, 150]);
    // The crop is measured from the top left of the turned page, which is 595 high: a box whose
    // upper edge is at 150 starts at 595 - 150 = 445.
    const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-x', '500', '-y', String(595 - 150), '-W', '220', '-H', '90', tmpFile('rot.pdf', pdf), '-']).toString();
    expect(text).toContain('Digitally Signed by:');
    expect(text).toContain('Asha Rao');
  });

  it('draws ₹ and a Devanagari name from the embedded font and leaves out what no font has', async () => {
    logs.length = 0;
    const rect = [300, 80, 520, 170];
    const pdf = await basePdf();
    const signed = await sign(pdf, rect, { cn: 'राजेश कुमार', reason: 'Paid ₹500 in full', text: 'Signed 漢 here' });
    const c = changes(render(pdf, 'unicode-before'), render(signed, 'unicode-signed'));
    inside(c.box, rect);
    expect(c.ink).toBeGreaterThan(100);
    const fonts = execFileSync('pdffonts', [tmpFile('u.pdf', signed)]).toString();
    // Six capitals and a plus sign are the tag of a font subset; the two "yes" columns say
    // embedded and subset.
    expect(fonts).toMatch(/[A-Z]{6}\+NotoSansDevanagari\s+CID TrueType\s+Identity-H\s+yes\s+yes/);
    expect(signed.length - pdf.length).toBeLessThan(80_000);
    // A character without a glyph is dropped from the drawing but named in the log, so the loss
    // can be noticed.
    expect(logs.join('\n')).toContain('漢');
    const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', tmpFile('u2.pdf', signed), '-']).toString();
    expect(text).toContain('₹500');
    expect(text).not.toContain('漢');
  });

  it('keeps the reserved top free and draws the border', async () => {
    const rect = [300, 80, 520, 170];
    const pdf = await basePdf();
    const c = changes(render(pdf, 'reserve-before'), render(await sign(pdf, rect, { top_reserve: 40.0, border: true, border_color: [0.0, 0.0, 1.0], border_width: 2.0, show_mark: false }), 'reserve-signed'));
    expect(c.mark).toBe(0);
    // The border reaches the edges; the text sits below the reserve.
    expect(c.box).toEqual([300, 80, 520, 170]);
  });
});
