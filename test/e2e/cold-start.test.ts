// A cold start fetches the code of the first screen only: no other page's chunk and none of
// the libraries loaded on demand (pdf.js, pkijs) is requested before the splash ends. Before
// any of the app's code has run, the page already shows the theme's own background.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

interface ManifestChunk {
  file: string;
  src?: string;
  isDynamicEntry?: boolean;
}

function manifest(): ManifestChunk[] {
  return Object.values(JSON.parse(readFileSync(resolve('dist/.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>);
}

type Nevira = { __nevira: { router: { location: string; subscribe(l: () => void): () => void } } };

describe('cold start', () => {
  it('fetches no feature chunk but the splash page’s, and no on-demand library, before the splash ends', async () => {
    const chunks = manifest();
    const pages = chunks.filter((c) => c.isDynamicEntry && c.src?.includes('src/features/'));
    const splash = pages.find((c) => c.src?.endsWith('src/features/auth/splash-page.tsx'));
    // Chunks of libraries loaded on demand, once a page uses them (in this build pkijs is part of
    // the stand-in token's test PKI, so only the product build splits it off).
    const onDemand = chunks.filter((c) => /node_modules\/(pdfjs-dist|pkijs|asn1js)\//.test(c.src ?? ''));
    expect(splash).toBeDefined();
    expect(pages.length).toBeGreaterThan(10);

    await h.open();
    const page = h.page;
    // The splash is on screen once start-up has rendered; note when it gives way.
    expect(await page.evaluate(() => (window as unknown as Nevira).__nevira.router.location)).toBe('/splash');
    await page.evaluate(() => {
      const w = window as unknown as Nevira & { splashEndedAt?: number };
      const router = w.__nevira.router;
      const off = router.subscribe(() => {
        if (router.location === '/splash') return;
        w.splashEndedAt = performance.now();
        off();
      });
    });
    await page.waitForFunction(() => (window as unknown as { splashEndedAt?: number }).splashEndedAt !== undefined, undefined, { timeout: 15_000 });
    const fetched = await page.evaluate(() => {
      const end = (window as unknown as { splashEndedAt: number }).splashEndedAt;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < end)
        .map((e) => new URL(e.name).pathname.replace(/^\//, ''));
    });
    const fetchedPages = pages.filter((c) => fetched.includes(c.file)).map((c) => c.src);
    expect(fetchedPages).toEqual([splash?.src]);
    expect(onDemand.filter((c) => fetched.includes(c.file)).map((c) => c.src)).toEqual([]);
    // After the splash, the next screen's chunk is fetched as it opens.
    await page.waitForFunction(() => !document.querySelector('[data-testid="page-loading"]'));
    const later = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.replace(/^\//, '')));
    expect(pages.filter((c) => later.includes(c.file)).length).toBeGreaterThan(1);
  });
});

describe('first paint', () => {
  // The stored choice wins over the device's setting; "system" follows the device.
  it.each([
    ['light', null, 'rgb(232, 237, 246)'],
    ['dark', null, 'rgb(10, 14, 26)'],
    ['dark', 'light', 'rgb(232, 237, 246)'],
    ['light', 'dark', 'rgb(10, 14, 26)'],
    ['dark', 'system', 'rgb(10, 14, 26)'],
  ] as const)('with the device %s and the stored choice %s, the page before the app starts is %s, with no text', async (scheme, stored, background) => {
    const other = await h.newProfile();
    try {
      await other.page.emulateMedia({ colorScheme: scheme });
      if (stored) await other.context.addInitScript(`localStorage.setItem('prefs.theme_mode', ${JSON.stringify(JSON.stringify(stored))})`);
      // The app's bundled code never arrives: what shows is the page with its boot script.
      await other.page.route(/\/assets\/.*\.js(\?|$)/, (route) => route.abort());
      await other.page.goto(h.url, { waitUntil: 'domcontentloaded' });
      const look = await other.page.evaluate(() => ({ root: getComputedStyle(document.getElementById('root')!).backgroundColor, text: document.body.innerText.trim() }));
      expect(look).toEqual({ root: background, text: '' });
    } finally {
      await other.close();
    }
  });
});
