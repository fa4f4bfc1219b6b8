// The activity export in Chromium: the workbook and the report are built in the page with the
// bundled logo, saved through the Android half's channel, and reach the browser as downloads
// that the independent readers open (SheetJS for the workbook, poppler for the report).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import type { HistoryEntry } from '../../src/features/audit/activity-export';
import { startHarness, type Harness } from './harness';

/**
 * Builds a small fixture page with Vite, serves it through the harness and drives it by its
 * `window.activityExport` handle. One build and one browser page serve all the tests, so the
 * worker list and the names of earlier downloads carry over from test to test. `exportOnce` is the
 * road of the successful exports: it saves, catches the download and hands back its bytes for an
 * outside reader to open. The failing export goes round it, since there is no download to wait
 * for.
 */
const root = resolve(import.meta.dirname, 'fixtures/activity-export');
let outDir: string;
let h: Harness;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'nevira-activity-export-page-'));
  // `configFile: false` keeps the app's own Vite config out of the fixture build. `publicDir` is
  // resolved from the working directory, because Vite would otherwise take the `public` folder
  // under `root` and the bundled logo would not be found there.
  await build({ root, configFile: false, publicDir: resolve('public'), logLevel: 'warn', base: '/', build: { outDir, emptyOutDir: true, target: 'es2022' } });
  // Counts the workers the page starts, by name.
  const countWorkers = `window.__workers = []; const W = window.Worker;
    window.Worker = class extends W { constructor(u, o) { super(u, o); window.__workers.push(String(o && o.name)); } };`;
  // Comes after the build because the harness serves `outDir`. The script has to replace `Worker`
  // before the page creates its first one, or that worker goes uncounted.
  h = await startHarness({ service: { staticDir: outDir }, initScript: countWorkers });
  h.page.on('pageerror', (e) => console.error('page error:', e.message));
  await h.page.goto(`${h.url}index.html`);
  await h.page.waitForFunction(() => window.activityExport !== undefined);
});

afterAll(async () => {
  // `h` is still undefined when the build in `beforeAll` fails, hence the `?.`. The harness closes
  // before the folder it serves is removed.
  await h?.close();
  rmSync(outDir, { recursive: true, force: true });
});

const entries = [
  { time: '2025-03-04T10:20:30.123', status: 'Approved', cert: 'CN=Test Signer 2048', host: 'PC-7', hostUser: 'DESK\\build_agent', docHash: 'ab'.repeat(32) },
  { time: '2025-03-05T11:00:00', status: 'Rejected by User', website: 'https://books.example', error: 'Not mine' },
];

/**
 * The list grows for as long as the page lives, so the number means something only as a difference
 * between two readings. Workers with another name are left out.
 */
const exportWorkers = () => h.page.evaluate(() => (window as unknown as { __workers: string[] }).__workers.filter((n) => n === 'activity-export').length);

async function exportOnce(pdf: boolean) {
  const before = await exportWorkers();
  // The download listener is registered before the save starts; awaiting the save first could miss
  // an event fired while it runs.
  const [download, saved] = await Promise.all([
    h.page.waitForEvent('download'),
    h.page.evaluate(([e, p]) => window.activityExport!.save(e, p, 'All \u00b7 Last 7 days'), [entries, pdf] as const),
  ]);
  // Built off the page's thread, on a worker of its own.
  expect(await exportWorkers()).toBe(before + 1);
  // `path()` waits for the download to finish. The file there does not carry the suggested name,
  // so the name is read separately.
  const path = await download.path();
  return { saved, name: download.suggestedFilename(), bytes: readFileSync(path) };
}

describe('the activity export in the browser', () => {
  it('the workbook arrives as a download that SheetJS reads, and a second one keeps the first', async () => {
    const first = await exportOnce(false);
    expect(first.name).toMatch(/^nevira-activity-\d{4}-\d\d-\d\d\.xlsx$/);
    expect(first.saved).toBe(`Downloads/${first.name}`);
    const ws = XLSX.read(first.bytes, { type: 'buffer' }).Sheets['Signing activity'];
    expect(ws?.['B1']?.v).toBe('Nevira \u2014 Signing Activity');
    expect(ws?.['J6']?.v).toBe('DESK\\build_agent');
    expect(ws?.['K6']?.v).toBe('PC-7 (build)');
    expect(ws?.['AE3']?.v).toBe(1);
    const second = await exportOnce(false);
    // Same day, same base name: `nevira-activity-2025-03-06.xlsx` is followed by
    // `nevira-activity-2025-03-06 (1).xlsx`. This needs the first export of the same page to have
    // taken the plain name.
    expect(second.name).toBe(first.name.replace('.xlsx', ' (1).xlsx'));
    expect(second.saved).toBe(`Downloads/${second.name}`);
  });

  it('the report arrives as a download that poppler reads, with the logo in its header', async () => {
    const report = await exportOnce(true);
    expect(report.name).toMatch(/\.pdf$/);
    const file = join(mkdtempSync(join(tmpdir(), 'nevira-report-dl-')), 'report.pdf');
    writeFileSync(file, report.bytes);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text).toContain('2 records');
    // The label went in with a middle dot, "All · Last 7 days"; the report is expected to print a
    // hyphen in its place.
    expect(text).toContain('All - Last 7 days');
    // pdfimages lists two header lines, then one line per image: the logo is there.
    expect(execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').length).toBeGreaterThan(2);
    // Nothing compares the picture, but `execFileSync` throws if poppler cannot render page 1.
    execFileSync('pdftoppm', ['-png', '-r', '50', '-f', '1', '-l', '1', file, resolve('test-results/activity-export-download')]);
  });

  it('a build that fails on its worker fails the export with the error, and nothing is downloaded', async () => {
    let downloads = 0;
    const count = () => downloads++;
    h.page.on('download', count);
    // The rejection is turned into a string inside the page, so `evaluate` itself resolves. A save
    // that wrongly succeeded would give "saved" and fail the match below.
    const failed = h.page.evaluate(() => window.activityExport!.save([null as unknown as HistoryEntry], true, '').then(() => 'saved', (e: unknown) => String(e)));
    expect(await failed).toMatch(/^Error: .*null/);
    h.page.off('download', count);
    expect(downloads).toBe(0);
  });
});
