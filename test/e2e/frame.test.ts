// The frame in a real browser: start-up, the version gate, the tab shell's kept-alive branches,
// pages above the shell, the app lock on return and the theme across a reload.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

// What the stand-in entry exposes to tests (window.__nevira), as far as these tests use it.
interface Handles {
  router: {
    location: string;
    go(location: string, extra?: unknown): void;
    push(location: string, extra?: unknown): Promise<unknown>;
    canPop(): boolean;
    /**
     * The index is the branch number that the DOM carries as data-branch, so entry 1 belongs to
     * data-branch="1". currentState can be null, which is why callers reach through it with
     * optional chaining.
     */
    branchNavigatorKeys: Array<{ currentState: { pushPage(el: () => null): Promise<unknown>; canPop(): boolean } | null }>;
  };
  clock: { advance(ms: number): void };
  prefs(): { setBool(k: string, v: boolean): Promise<void>; setInt(k: string, v: number): Promise<void>; getString(k: string): string | null } | null;
  setTheme(mode: string): Promise<void>;
  started: Promise<void>;
}
/**
 * Types only: it lets the callbacks passed to evaluate use window.__nevira without a cast. Nothing
 * is set up here; the page's own scripts must have put the object there before a callback runs.
 */
declare global {
  interface Window {
    __nevira: Handles;
  }
}

/**
 * One reading, taken at the moment of the call. Where the route may still be changing, the tests
 * wrap it in expect.poll instead of trusting a single value.
 */
const location = (page: Page) => page.evaluate(() => window.__nevira.router.location);
/** The splash leaves by itself once its animation and the sign-in check are done. */
const afterSplash = (page: Page) => page.waitForFunction(() => window.__nevira.router.location !== '/splash', null, { timeout: 15_000 });
/**
 * Several layers can carry the same path or be uncovered at once; last() takes the one latest in
 * document order.
 */
const layerVisible = (page: Page, path: string) => page.locator(`[data-layer="${path}"]:not(.nv-covered)`).last();

describe('frame in the browser', () => {
  // One page serves all the tests of this block, and each starts where the one before it stopped:
  // the tab test ends on /certificates, the root-page test pushes from there and returns, and the
  // lock test expects to begin there. Reordering them or running one alone breaks those
  // expectations.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    await h.open();
  });
  afterAll(() => h.close());

  // Has to come first, because the splash goes away by itself and is not shown again in this
  // block.
  it('a cold start reaches /splash', async () => {
    await layerVisible(h.page, '/splash').waitFor();
    expect(await location(h.page)).toBe('/splash');
    expect(await h.page.title()).toBe('Neviranet');
  });

  it('switching tabs keeps each branch and re-tapping a tab pops it to its root', async () => {
    const page = h.page;
    await afterSplash(page);
    // The dashboard raises its first-day prompts; the shell is walked on the other tabs.
    await page.evaluate(() => window.__nevira.router.go('/certificates'));
    await page.getByTestId('main-shell').waitFor();
    // Mark the certificates page in the DOM: the same node must come back after a tab switch.
    await page.evaluate(() => {
      const el = document.querySelector('[data-branch="1"] [data-layer="/certificates"]') as HTMLElement;
      el.dataset.mark = 'kept';
    });
    await page.getByTestId('tab-4').click();
    expect(await location(page)).toBe('/settings');
    // inert is a boolean attribute, so its presence is what counts: getAttribute gives null only
    // when it is absent. The hidden branch must stay in the DOM yet take no input.
    expect(await page.locator('[data-branch="1"]').getAttribute('inert')).not.toBeNull();
    await page.getByTestId('tab-1').click();
    expect(await location(page)).toBe('/certificates');
    expect(await page.locator('[data-branch="1"] [data-layer="/certificates"]').getAttribute('data-mark')).toBe('kept');
    // Tab 2 has not been opened, so its branch must not exist yet; branches are built on first
    // visit, not all at start-up.
    expect(await page.locator('[data-branch="2"]').count()).toBe(0);

    // evaluate waits for a promise that its callback returns. The void drops the one from
    // pushPage, so the test goes on while the pushed page is still open.
    await page.evaluate(() => void window.__nevira.router.branchNavigatorKeys[1]?.currentState?.pushPage(() => null));
    await expect.poll(() => page.locator('[data-branch="1"] .nv-layer').count()).toBe(2);
    expect(await page.evaluate(() => window.__nevira.router.canPop())).toBe(true);
    // Tab 1 is already the active one, so this tap is a re-tap: the branch goes from two layers
    // back to one, and the mark checked below shows that the root node was kept rather than
    // rebuilt.
    await page.getByTestId('tab-1').click();
    await expect.poll(() => page.locator('[data-branch="1"] .nv-layer').count()).toBe(1);
    expect(await page.evaluate(() => window.__nevira.router.canPop())).toBe(false);
    expect(await page.locator('[data-branch="1"] [data-layer="/certificates"]').getAttribute('data-mark')).toBe('kept');
  });

  it('a page on the root navigator covers the tab bar and back returns beneath it', async () => {
    const page = h.page;
    await page.evaluate(() => void window.__nevira.router.push('/certificates/detail', { subject: 'CN=Test' }));
    await layerVisible(page, '/certificates/detail').waitFor();
    await page.waitForTimeout(400); // the page transition
    const onTop = await page.evaluate(() => {
      // In the 393 by 851 viewport this point is near mid-width and 21 pixels above the bottom
      // edge, where the tab bar lies. elementFromPoint answers the topmost element there, so a
      // page that left the bar exposed would give another layer or null.
      const el = document.elementFromPoint(200, 830);
      return el?.closest('[data-layer]')?.getAttribute('data-layer') ?? null;
    });
    expect(onTop).toBe('/certificates/detail');
    await h.screenshot('root-page-over-shell');
    // Uses the browser's own history, so it also checks that the push left an entry that Back can
    // undo.
    await page.goBack();
    await expect.poll(() => location(page)).toBe('/certificates');
    await expect.poll(() => page.locator('[data-layer="/certificates/detail"]').count()).toBe(0);
    expect(await page.getByTestId('tab-1').isVisible()).toBe(true);
  });

  it('with the lock on and its time-out passed, coming back shows /app-lock', async () => {
    const page = h.page;
    await page.evaluate(async () => {
      const prefs = window.__nevira.prefs();
      await prefs?.setBool('app_lock_enabled', true);
      await prefs?.setInt('app_lock_timeout', 1);
    });
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property on document shadows the browser's read-only getter. It must be
        // configurable, since each later call defines it again and would otherwise throw. Changing
        // the value fires nothing, so the event is dispatched by hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // Back within the time-out: nothing happens.
    await setVisibility('hidden');
    // Moves the app's clock, not real time. With the time-out set to 1, an absence of 30 seconds
    // stays inside it and the 61 seconds below exceed it.
    await page.evaluate(() => window.__nevira.clock.advance(30_000));
    await setVisibility('visible');
    expect(await location(page)).toBe('/certificates');
    // Away for longer than the time-out: the lock engages.
    await setVisibility('hidden');
    await page.evaluate(() => window.__nevira.clock.advance(61_000));
    await setVisibility('visible');
    await expect.poll(() => location(page)).toBe('/app-lock');
    await layerVisible(page, '/app-lock').waitFor();
    // The lock screen asks the device (here the stand-in sheet); approving lets the user on.
    await page.getByTestId('device-auth-prompt').getByText('Approve').click();
    await expect.poll(() => location(page)).not.toBe('/app-lock');
    await page.evaluate(async () => window.__nevira.prefs()?.setBool('app_lock_enabled', false));
  });
});

describe('theme in the browser', () => {
  // A second harness brings its own service and a fresh profile, so no preference set by the block
  // above reaches these tests.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    await h.open();
  });
  afterAll(() => h.close());

  it('the chosen mode survives a reload; the shell in light and dark', async () => {
    const page = h.page;
    await afterSplash(page);
    await page.evaluate(() => window.__nevira.router.go('/host-manager'));
    await page.getByTestId('main-shell').waitFor();
    // Starting from a known light theme makes the later switch to dark a real change, whatever the
    // default is.
    await page.evaluate(() => window.__nevira.setTheme('light'));
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.waitForTimeout(700); // let the colour morph settle before the picture
    await h.screenshot('shell-light');
    // The change runs as a cross-fade: the old picture fades out over the new design.
    const faded = await page.evaluate(async () => {
      // Looked for on every frame until the change has finished, so a slow machine cannot miss it.
      let finished = false;
      // Not awaited yet, because the loop has to watch while the change runs. The finally callback
      // ends the loop even if the change fails, and the await on done then passes that failure on.
      const done = Promise.resolve(window.__nevira.setTheme('dark')).finally(() => (finished = true));
      let fading = false;
      while (!fading && !finished) {
        // An animation on an ordinary element has a null pseudoElement, which counts as no match.
        // The prefix test accepts any transition name in the parentheses after it.
        fading = document.getAnimations().some((a) => (a.effect as KeyframeEffect | null)?.pseudoElement?.startsWith('::view-transition-old') ?? false);
        // Gives the page a frame between looks; without this pause the loop would hold the main
        // thread and the theme change could never finish.
        await new Promise((r) => requestAnimationFrame(r));
      }
      await done;
      return fading;
    });
    expect(faded).toBe(true);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.waitForTimeout(700);
    await h.screenshot('shell-dark');
    const bar = await page.evaluate(() => getComputedStyle(document.querySelector('.nv-navbar-fill') as Element).fill);
    expect(bar).toBe('rgb(17, 24, 39)');

    await page.reload();
    await h.open();
    // Read once, without polling: the stored mode must already be applied when start-up reports
    // itself done.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.evaluate(() => window.__nevira.prefs()?.getString('theme_mode'))).toBe('dark');
  });

  it('an address typed into the browser starts at the splash, never on the page it names', async () => {
    const page = h.page;
    await page.goto(`${h.url}profile?email=a%40b.c`);
    // h.open would load the root address and lose the path under test, so its two waits are
    // repeated here. The object must exist before its started promise can be awaited.
    await page.waitForFunction(() => (window as unknown as { __nevira?: { started?: Promise<void> } }).__nevira?.started !== undefined);
    await page.evaluate(() => window.__nevira.started);
    expect(await location(page)).toBe('/splash');
    await afterSplash(page);
    expect(await location(page)).not.toBe('/profile');
    // The location alone would not reveal a profile page kept underneath another one, so the DOM
    // is checked for its layer too.
    expect(await page.locator('[data-layer="/profile"]').count()).toBe(0);
  });
});

describe('version gate in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    // The verdict must be in place before the app loads, so this comes ahead of open. A refused
    // control call throws and fails the set-up.
    await h.control('/__test/app-version', { verdict: 'blocked', latest: '9.0.0', downloadUrl: 'https://get.example/nevira.apk', message: 'This build is retired.' });
    await h.open();
  });
  afterAll(() => h.close());

  it('a "blocked" verdict shows only the blocking screen', async () => {
    const page = h.page;
    await page.getByTestId('version-blocked').waitFor();
    expect(await page.getByText('A newer version is required').isVisible()).toBe(true);
    expect(await page.getByText('This build is retired.').isVisible()).toBe(true);
    // No navigator in the DOM means the normal screens were not mounted at all, rather than merely
    // hidden behind the blocking one.
    expect(await page.locator('[data-navigator]').count()).toBe(0);
    expect(await page.title()).toBe('Nevira');
    await h.screenshot('version-blocked');
    await page.getByText('Get the latest version').click();
    // Comparing the whole array proves that the tap opened exactly one address, the downloadUrl
    // given to the control above.
    await expect.poll(() => page.evaluate(() => (window.__nevira as unknown as { externalUrl: string[] }).externalUrl)).toEqual(['https://get.example/nevira.apk']);
  });
});
