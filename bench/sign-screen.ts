// The sign screen opening a 100-page PDF in Chromium at phone size against the stand-in build
// (built when dist/ is missing): the time from the picked file to the first page painted, and
// of a page turn, each beside pdf.js alone doing the same work in the same page (open, render
// page 1 at 2 px per point; render the next page), and the pages rasterised at open. Warm (after
// one earlier open), the median of five runs. Goal: the first page within 1.5x of pdf.js alone,
// a page turn within 1.3x, and exactly one page rasterised at open. The first page is timed from
// Node (the file handed to the picker until the canvas is found); the turn inside the page.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { startHarness } from '../test/e2e/harness';
import type { Bench } from './bench';

const RUNS = 5;
const PASSWORD = 'bench sign 1';

type Win = {
  __nevira: {
    router: { location: string; go(l: string): void };
    signRaster: { renders: number };
    pdfJsAlone(bytes: Uint8Array): Promise<{ openMs: number; turnMs: number }>;
  };
};

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function hundredPages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 100; i++) {
    const page = doc.addPage([595, 842]);
    for (let line = 0; line < 40; line++) page.drawText(`Page ${i + 1}, line ${line + 1}: the parties agree to the terms set out below.`, { x: 40, y: 800 - line * 19, size: 10, font });
  }
  return doc.save();
}

async function openOnce(page: Page, file: string): Promise<{ openMs: number; turnMs: number; rasterised: number }> {
  const win = () => page.evaluate(() => (window as unknown as Win).__nevira.signRaster.renders);
  if ((await page.getByTestId('sign-close').count()) > 0) await page.getByTestId('sign-close').click();
  await page.getByTestId('sign-empty').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sign-choose').click();
  const picker = await chooser;
  const before = await win();
  const t0 = performance.now();
  await picker.setFiles(file);
  await page.locator('[data-testid="sign-page"][data-page="1"] canvas').waitFor({ timeout: 30_000 });
  const t1 = performance.now();
  const rasterised = (await win()) - before;
  // The turn is timed in the page, from the tap to page 2's canvas in place: a Playwright click
  // and locator poll cost several round trips and frames, more than the turn itself.
  const turnMs = await page.evaluate(`new Promise((resolve, reject) => {
    const shown = () => document.querySelector('[data-testid="sign-page"][data-page="2"] canvas') !== null;
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      resolve(performance.now() - t0);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    setTimeout(() => { observer.disconnect(); reject(new Error('page 2 not shown')); }, 30000);
    document.querySelector('[data-testid="sign-next"]').click();
  })`);
  return { openMs: t1 - t0, turnMs: turnMs as number, rasterised };
}

export const signScreenBench: Bench = {
  name: 'sign-screen',
  async run() {
    if (!existsSync(resolve('dist/index.html'))) execFileSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '-c', 'vite.standin.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' });
    const work = mkdtempSync(join(tmpdir(), 'nevira-bench-sign-'));
    const h = await startHarness({
      initScript: `localStorage.setItem('prefs.onboarding_done', 'true');
        for (const id of [1, 2, 3, 4]) for (const k of ['day0_seen_', 'day0_guide_seen_']) localStorage.setItem('prefs.' + k + id, 'true');`,
    });
    try {
      const bytes = await hundredPages();
      const file = join(work, 'hundred.pdf');
      writeFileSync(file, bytes);
      await h.service.createUser({ email: 'bench@example.test', name: 'Ben Ch', password: PASSWORD });
      const page = h.page;
      await h.open();
      await page.waitForFunction(() => (window as unknown as Win).__nevira.router.location !== '/splash', null, { timeout: 15_000 });
      await page.evaluate(() => (window as unknown as Win).__nevira.router.go('/login'));
      await page.getByTestId('login-id').fill('bench@example.test');
      await page.getByTestId('login-password').fill(PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.waitForFunction(() => (window as unknown as Win).__nevira.router.location === '/dashboard', null, { timeout: 15_000 });
      await page.waitForTimeout(1500);
      if ((await page.getByTestId('checklist-close').count()) > 0) await page.getByTestId('checklist-close').click();
      await page.evaluate(() => (window as unknown as Win).__nevira.router.go('/sign'));
      await page.getByTestId('sign-empty').waitFor({ timeout: 15_000 });

      const alone = (): Promise<{ openMs: number; turnMs: number }> =>
        page.evaluate(async (b) => (window as unknown as Win).__nevira.pdfJsAlone(Uint8Array.from(atob(b), (c) => c.charCodeAt(0))), Buffer.from(bytes).toString('base64'));
      await openOnce(page, file);
      await alone();
      const screen: { openMs: number; turnMs: number; rasterised: number }[] = [];
      const ref: { openMs: number; turnMs: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        screen.push(await openOnce(page, file));
        ref.push(await alone());
      }
      const open = median(screen.map((r) => r.openMs));
      const openRef = median(ref.map((r) => r.openMs));
      const turn = median(screen.map((r) => r.turnMs));
      const turnRef = median(ref.map((r) => r.turnMs));
      const rasterised = screen.map((r) => r.rasterised);
      console.log(`sign-screen: first page ${open.toFixed(0)} ms, pdf.js alone ${openRef.toFixed(0)} ms, ratio ${(open / openRef).toFixed(2)} (goal ≤ 1.5)`);
      console.log(`sign-screen: page turn ${turn.toFixed(0)} ms, pdf.js alone ${turnRef.toFixed(0)} ms, ratio ${(turn / turnRef).toFixed(2)} (goal ≤ 1.3)`);
      console.log(`sign-screen: pages rasterised at open: ${rasterised.join(', ')} (goal 1)`);
    } finally {
      await h.close();
      rmSync(work, { recursive: true, force: true });
    }
  },
};
