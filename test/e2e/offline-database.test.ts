// The offline database in a real browser: SQLite compiled to WebAssembly on its worker, with
// the file kept in the origin-private file system across a page reload.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../support/service';

const root = resolve(import.meta.dirname, 'fixtures/offline-db');
let outDir: string;
let service: TestService;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'nevira-offline-db-page-'));
  // The build has to finish before the service starts serving outDir. With configFile off, the
  // project's own Vite settings do not apply, so what the page needs is given here, such as ES
  // module workers.
  await build({ root, configFile: false, logLevel: 'warn', base: '/', worker: { format: 'es' }, build: { outDir, emptyOutDir: true, target: 'es2022' } });
  service = await startTestService({ staticDir: outDir });
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage({ viewport: { width: 393, height: 851 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
});

afterAll(async () => {
  // Setup may have failed before the browser or the service existed, hence the optional calls.
  await browser?.close();
  await service?.close();
  rmSync(outDir, { recursive: true, force: true });
});

async function ready(): Promise<void> {
  // A reload makes a new window object, so this wait is needed after each navigation, not just the
  // first.
  await page.waitForFunction(() => window.offlineDb !== undefined);
}

describe('offline database in Chromium', () => {
  it('keeps a row across a page reload, with the schema at version 1', async () => {
    await page.goto(`${service.url}/index.html`);
    await ready();
    // The empty list shows that the database starts fresh, so the row found after the reload can
    // only be the one added here.
    expect(await page.evaluate(() => window.offlineDb!.hostIds())).toEqual([]);
    await page.evaluate(() => window.offlineDb!.addHost('persisted-host'));

    // The reload ends the page and its worker, so nothing held in memory can supply the row
    // afterwards.
    await page.reload();
    await ready();
    expect(await page.evaluate(() => window.offlineDb!.hostIds())).toEqual(['persisted-host']);
    expect(await page.evaluate(() => window.offlineDb!.userVersion())).toBe(1);
  });

  it('rolls a failing batch back on the worker, keeping the old rows', async () => {
    // The failure comes back as text instead of a rejected call, so its class name and message can
    // both be matched.
    const error = await page.evaluate(() => window.offlineDb!.failingBatch());
    expect(error).toMatch(/^SqliteError: .*UNIQUE constraint failed: hosts\.host_id/);
    expect(await page.evaluate(() => window.offlineDb!.hostIds())).toEqual(['persisted-host']);
  });

  it('replaces a list of several statements in one transaction on the worker', async () => {
    // The new list takes the place of persisted-host: ids run from bulk-0 to bulk-2499, checked at
    // both ends and at index 1234 for order.
    await page.evaluate(() => window.offlineDb!.replaceMany(2500));
    const ids = await page.evaluate(() => window.offlineDb!.hostIds());
    expect(ids).toHaveLength(2500);
    expect([ids[0], ids[1234], ids[2499]]).toEqual(['bulk-0', 'bulk-1234', 'bulk-2499']);
    // The same failing batch again, now against 2500 rows, all of which must still be there in the
    // same order.
    expect(await page.evaluate(() => window.offlineDb!.failingBatch())).toMatch(/UNIQUE constraint failed: hosts\.host_id/);
    expect(await page.evaluate(() => window.offlineDb!.hostIds())).toEqual(ids);
  });
});
