// Downloads in the product build, in Chromium: no Android half answers the save-file channel,
// so the product's browser handler does. The activity export (workbook and report) and the
// Downloads copy of a signed PDF arrive as browser downloads that the independent readers open
// (SheetJS for the workbook, poppler for the PDFs), and the success texts name them.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Download } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { testPki } from '../../sim/token/test-pki';
import { basePdf, pdfsig, signWithSignpdf } from '../support/pdf-signing';
import { startHarness, type Harness } from './harness';

const root = resolve(import.meta.dirname, 'fixtures/product-downloads');
let outDir: string;
let files: string;
let h: Harness;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'nevira-product-downloads-page-'));
  files = mkdtempSync(join(tmpdir(), 'nevira-product-downloads-'));
  // resolve('public') starts from the working directory, not from the fixture, so the tests have
  // to be run from the directory that holds public.
  await build({ root, configFile: false, publicDir: resolve('public'), logLevel: 'warn', base: '/', build: { outDir, emptyOutDir: true, target: 'es2022' } });
  h = await startHarness({ service: { staticDir: outDir } });
  h.page.on('pageerror', (e) => console.error('page error:', e.message));
  await h.page.goto(`${h.url}index.html`);
  // Every later call uses window.productDownloads with a non-null assertion, which holds only
  // after this wait.
  await h.page.waitForFunction(() => window.productDownloads !== undefined);
});

afterAll(async () => {
  await h?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
});

/**
 * The two records differ in their fields: one has a certificate, a host and a user name with a
 * backslash, the other a website and an error. The hash is 64 hex digits, "ab" 32 times.
 */
const entries = [
  { time: '2025-03-04T10:20:30.123', status: 'Approved', cert: 'CN=Test Signer 2048', host: 'PC-7', hostUser: 'DESK\\build_agent', docHash: 'ab'.repeat(32) },
  { time: '2025-03-05T11:00:00', status: 'Rejected by User', website: 'https://books.example', error: 'Not mine' },
];

/**
 * Runs act and returns its answer with the file it caused. The wait for the download is started
 * first, because an event fired before anyone listens would be missed. path() resolves once the
 * download is complete.
 */
async function downloaded<T>(act: () => Promise<T>): Promise<{ answer: T; name: string; bytes: Buffer }> {
  const [download, answer] = await Promise.all([h.page.waitForEvent('download', { timeout: 20_000 }), act()]);
  return { answer, name: (download as Download).suggestedFilename(), bytes: readFileSync((await download.path())!) };
}

/**
 * pdftotext is given a path to read, so the bytes are put on disk first.
 */
const keep = (name: string, bytes: Uint8Array): string => {
  const path = join(files, name);
  writeFileSync(path, bytes);
  return path;
};

describe('Downloads in the product build', () => {
  it('the workbook and the report of the activity export arrive as downloads that SheetJS and poppler open', async () => {
    // The second argument picks the format: false gives the workbook, true the PDF report.
    const book = await downloaded(() => h.page.evaluate((e) => window.productDownloads!.exportActivity(e, false), entries));
    expect(book.name).toMatch(/^nevira-activity-\d{4}-\d\d-\d\d\.xlsx$/);
    // The history page turns this answer into "Saved to Downloads: <name>".
    expect(book.answer).toBe(`Downloads/${book.name}`);
    const ws = XLSX.read(book.bytes, { type: 'buffer' }).Sheets['Signing activity'];
    // Cell J6 must hold the user name with its backslash and underscore unchanged.
    expect(ws?.['J6']?.v).toBe('DESK\\build_agent');

    const report = await downloaded(() => h.page.evaluate((e) => window.productDownloads!.exportActivity(e, true), entries));
    expect(report.answer).toBe(`Downloads/${report.name}`);
    // The dash sends the extracted text to standard output, where the count must match the two
    // records passed in.
    expect(execFileSync('pdftotext', [keep(report.name, report.bytes), '-'], { encoding: 'utf8' })).toContain('2 records');
  });

  it('the Downloads copy of a signed PDF arrives unchanged, its signature valid for pdfsig, and the success sheet names it', async () => {
    // The PDF is signed here in Node, so the page only has to save it. It is passed on as a plain
    // array of numbers.
    const signed = await signWithSignpdf(await basePdf(), testPki.ee2048.keyPem, testPki.ee2048.certPem);
    const copy = await downloaded(() => h.page.evaluate((b) => window.productDownloads!.saveSigned(b, 'contract.pdf'), Array.from(signed)));
    expect(copy.name).toMatch(/^contract.*\.pdf$/);
    // The message must name the file as the browser received it, whatever the app put between
    // "contract" and the extension.
    expect(copy.answer).toBe(`Saved to Downloads/${copy.name}`);
    // The signature covers the bytes of the file, so a single changed byte could make it invalid.
    expect(Buffer.compare(copy.bytes, Buffer.from(signed))).toBe(0);
    expect(pdfsig(copy.bytes)).toMatch(/Signature Validation: Signature is Valid\./);
  });
});
