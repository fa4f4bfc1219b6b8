// Signing on the phone in Chromium at phone size: PDFs opened from memory with the real pdf.js,
// the origin-private file system's all-or-nothing writes, and a signed document saved as the
// sign screen saves it (copy in OPFS, Downloads copy, success sheet, sign-log entry), with
// screenshots of the sheet under test-results/.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { degrees, PDFDocument } from 'pdf-lib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanWorkDir, pdfsig, qpdfCheck } from '../support/pdf-signing';
import { startHarness, type Harness } from './harness';

const root = resolve(import.meta.dirname, 'fixtures/pdf-signing');
let outDir: string;
let work: string;
let h: Harness;

beforeAll(async () => {
  // outDir takes the built fixture page that the harness serves; work holds the files that qpdf
  // reads and writes by path.
  outDir = mkdtempSync(join(tmpdir(), 'nevira-pdf-signing-page-'));
  work = mkdtempSync(join(tmpdir(), 'nevira-pdf-signing-files-'));
  // As in the stand-in build: both time-stamping services are the serving stand-in's authority.
  await build({ root, configFile: false, plugins: [react()], logLevel: 'warn', base: '/', define: { 'import.meta.env.VITE_TSA_URLS': JSON.stringify('/tsa,/tsa') }, build: { outDir, emptyOutDir: true, target: 'es2022' } });
  h = await startHarness({ service: { staticDir: outDir } });
  h.page.on('pageerror', (e) => console.error('page error:', e.message));
  // h.url already ends with a slash, so the file name follows it directly.
  await h.page.goto(`${h.url}index.html`);
  await h.page.waitForFunction(() => window.pdfSigning !== undefined);
});

afterAll(async () => {
  // The harness is closed before the directory it serves is deleted.
  await h?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
  cleanWorkDir();
});

/**
 * Three pages of different sizes, so a mixed-up order would show. The second is stored as 612 by
 * 792 with a quarter turn, and so must be reported as 792 by 612.
 */
async function threePages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([595, 842]);
  doc.addPage([612, 792]).setRotation(degrees(90));
  doc.addPage([300, 400]);
  return doc.save();
}

/**
 * Bytes cross between Node and the page as base64 text, which page.evaluate can pass in both
 * directions.
 */
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

describe('opening a PDF held in memory', () => {
  it('gives the page count and the sizes as shown, the rotated page turned', async () => {
    const opened = await h.page.evaluate((d) => window.pdfSigning!.open(d), b64(await threePages()));
    expect(opened).toEqual({ pages: 3, sizes: [[595, 842], [792, 612], [300, 400]] });
  });

  it('leaves the caller its bytes', async () => {
    const bytes = await threePages();
    // Two page counts, then the length of the caller's bytes. pdf.js may transfer a buffer to its
    // worker, which would leave the caller with length 0, so the full length shows that the bytes
    // stayed usable.
    expect(await h.page.evaluate((d) => window.pdfSigning!.openTwice(d), b64(bytes))).toEqual([3, 3, bytes.length]);
  });

  it('a password-protected file ends with an error that says "password", and no prompt', async () => {
    const plain = join(work, 'plain.pdf');
    const locked = join(work, 'locked.pdf');
    writeFileSync(plain, await threePages());
    // The user password is the one needed to open the file; 256 is the key length in bits, and the
    // bare -- ends the encryption options.
    execFileSync('qpdf', ['--encrypt', 'user-pw', 'owner-pw', '256', '--', plain, locked]);
    const opened = await h.page.evaluate((d) => window.pdfSigning!.open(d), readFileSync(locked).toString('base64'));
    // If the file opened after all, the left side is false, and toContain fails on it as it
    // should.
    expect('error' in opened && opened.error.toLowerCase()).toContain('password');
  });

  it('a damaged file ends with pdf.js\'s error', async () => {
    // The header and the trailer look like a PDF, but the catalog points to object 9, which the
    // file does not contain.
    const damaged = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 9 0 R >>\ntrailer << >>\n%%EOF');
    const opened = await h.page.evaluate((d) => window.pdfSigning!.open(d), damaged.toString('base64'));
    // Any text that is not blank will do, so the test does not depend on the wording pdf.js uses.
    expect(opened).toMatchObject({ error: expect.stringMatching(/\S/) });
    expect('pages' in opened).toBe(false);
  });
});

describe('writes to the origin-private file system', () => {
  it('a write that fails half-way leaves the old file and nothing else', async () => {
    const r = await h.page.evaluate(() => window.pdfSigning!.failedOpfsWrite('the earlier copy'));
    expect(r.error).toContain('The disk is full');
    expect(r.content).toBe('the earlier copy');
    expect(r.names).toContain('half.pdf');
    // Looking for every name with "half" in it also catches a temporary file left beside the
    // target, not just a changed half.pdf.
    expect(r.names.filter((n) => n.includes('half'))).toEqual(['half.pdf']);
  });

  it('a written but unclosed writable changes nothing yet', async () => {
    // A file system writable collects its data apart from the file and replaces the content on
    // close, so until then a reader gets the earlier text.
    expect(await h.page.evaluate(() => window.pdfSigning!.unclosedOpfsWrite('as before'))).toBe('as before');
  });
});

describe('saving a signed document', () => {
  // Each row gives a name for the screenshot, the flags, and whether the blue and the amber note
  // are expected. Blue goes with lockSkipped, amber with ltv being false; the first row shows
  // neither.
  it.each([
    ['plain', { lockSkipped: false, ltv: true, timestamp: true }, false, false],
    ['blue-note', { lockSkipped: true, ltv: true, timestamp: true }, true, false],
    ['amber-note', { lockSkipped: false, ltv: false, timestamp: false }, false, true],
  ])('the success sheet (%s), the copy in OPFS, the Downloads copy and the history entry', async (name, flags, blue, amber) => {
    const pdf = await threePages();
    // This call has to return while the sheet is still open, because Done is clicked from here
    // later. The result is therefore read from window.pdfSigning.saved afterwards.
    await h.page.evaluate(([d, f]) => window.pdfSigning!.save(d as string, 'Contract.PDF', f as never), [b64(pdf), flags] as const);
    const sheet = h.page.locator('[data-testid=sign-success-sheet]');
    await sheet.waitFor();
    expect(await sheet.locator('[data-testid=sign-saved-to]').textContent()).toMatch(/^Saved to Downloads\/Contract-signed-\d+\.pdf$/);
    expect(await sheet.locator('[data-testid=sign-note-lock-skipped]').count()).toBe(blue ? 1 : 0);
    expect(await sheet.locator('[data-testid=sign-note-no-ltv]').count()).toBe(amber ? 1 : 0);
    // Keeps the screenshot from catching the sheet in motion. An endless animation on the page
    // would keep this wait from finishing.
    await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await h.screenshot(`sign-success-${name}`);
    await sheet.locator('[data-testid=sign-done]').click();
    const outcome = await h.page.evaluate(() => window.pdfSigning!.saved);
    expect(outcome?.path).toMatch(/^\/documents\/Contract-signed-\d+\.pdf$/);
    // Cutting off the directory leaves the bare file name, so both copies must carry the same one,
    // digits included.
    expect(outcome?.downloads).toContain(outcome!.path.slice('/documents/'.length));
    const entry = JSON.parse(outcome!.history[0]!) as Record<string, unknown>;
    // The entry keeps the picked name, Contract.PDF, while savedAs points to the new copy. The
    // amber row has no timestamp and so expects the plain mode.
    expect(entry).toMatchObject({ app: 'Contract.PDF', mode: flags.timestamp ? 'On device (PDF) + timestamp + LTV' : 'On device (PDF)', signOptions: { savedAs: outcome!.path } });
    const back = await h.page.evaluate((p) => window.pdfSigning!.readBack(p), outcome!.path);
    // A missing copy becomes an empty buffer, which fails the comparison instead of throwing.
    expect(Buffer.from(back ?? '', 'base64').equals(Buffer.from(pdf))).toBe(true);
  });
});

describe('signing a picked PDF in the browser', () => {
  it('signs with the stand-in token and its PIN, time-stamped by the stand-in authority, and keeps the copy, the entry and a valid signature', async () => {
    const pdf = await threePages();
    await h.page.evaluate((d) => window.pdfSigning!.signPicked(d, 'Agreement.pdf'), b64(pdf));
    const sheet = h.page.locator('[data-testid=sign-success-sheet]');
    await sheet.waitFor({ timeout: 60_000 });
    await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await h.screenshot('sign-road-success');
    await sheet.locator('[data-testid=sign-done]').click();
    const outcome = (await h.page.evaluate(() => window.pdfSigning!.signed))!;
    expect(outcome.path).toMatch(/^\/documents\/Agreement-signed-\d+\.pdf$/);
    expect(outcome.timestamp).toBe(true);
    // Preparation and the time-stamped embed, each on a worker of its own, and one started ahead.
    expect(outcome.workers.filter((n) => n === 'quillo')).toHaveLength(3);
    // The build sets the relative address /tsa; the log must show it resolved against the serving
    // origin, and the answer accepted.
    expect(outcome.diagnostics).toMatch(/\[TSA\] http:\/\/127\.0\.0\.1:\d+\/tsa -> STAMPED in \d+ms/);
    expect(outcome.downloads).toContain(outcome.path.slice('/documents/'.length));
    const entry = JSON.parse(outcome.history[0]!) as Record<string, unknown>;
    expect(entry).toMatchObject({ userId: 7, app: 'Agreement.pdf', cert: 'Test Signer 2048', mode: 'On device (PDF) + timestamp', signOptions: { pages: [1], savedAs: outcome.path, timestamp: true } });
    const back = Buffer.from((await h.page.evaluate((p) => window.pdfSigning!.readBack(p), outcome.path)) ?? '', 'base64');
    // Signing has to append to the document: the first pdf.length bytes stay exactly those of the
    // picked file, and the signature data follows them.
    expect(back.subarray(0, pdf.length).equals(Buffer.from(pdf))).toBe(true);
    // Two separate tools judge the result: pdfsig the signature, qpdf the structure of the file.
    expect(pdfsig(back)).toContain('Signature is Valid.');
    expect(qpdfCheck(back).status).toBe(0);
  });
});
