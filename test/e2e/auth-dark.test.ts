// The sign-in screens in the dark theme: the chrome's colours and a screenshot of each screen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * Opens the sign-in screens one after another in a single browser page whose stored theme is dark
 * from the start. Each check moves by the app's router, waits until the screen is visible,
 * compares computed colours as `rgb(...)` strings and then takes a screenshot. The screens are
 * reached by location alone, so no account or mailed code is needed.
 */
interface RouterHandle {
  router: { location: string; go(location: string): void };
}

/**
 * Resolves once the router has been told, not once the screen is drawn, so callers wait for the
 * page's test id next.
 */
const go = (page: Page, location: string) => page.evaluate((l) => (window as unknown as { __nevira: RouterHandle }).__nevira.router.go(l), location);

/** A computed colour of the first shown element that the selector finds. */
const colourOf = (page: Page, selector: string, property: 'backgroundColor' | 'color' = 'backgroundColor') =>
  page.locator(selector).filter({ visible: true }).first().evaluate((el, p) => getComputedStyle(el)[p], property);

describe('sign-in screens in the dark theme', () => {
  let h: Harness;

  beforeAll(async () => {
    // Stored preferences are JSON, so the theme needs its inner quotes: the stored text is
    // `"dark"`, quotes included.
    h = await startHarness({ initScript: `localStorage.setItem('prefs.onboarding_done', 'true'); localStorage.setItem('prefs.theme_mode', '"dark"');` });
    await h.open();
  });
  afterAll(() => h.close());

  async function shot(name: string): Promise<void> {
    // A picture taken in the middle of a transition would show half-faded colours and differ from
    // run to run.
    await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await h.screenshot(name);
  }

  it('draws the sign-in chrome in its dark colours', async () => {
    const page = h.page;
    await go(page, '/login');
    await page.getByTestId('login-page').filter({ visible: true }).waitFor();
    // Checked first, so that a theme that was not applied shows up as such and not as a wrong
    // colour further down.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await colourOf(page, '.nv-auth')).toBe('rgb(10, 14, 26)');
    expect(await colourOf(page, '[data-testid="login-google"]')).toBe('rgb(26, 35, 50)');
    expect(await colourOf(page, '.nv-auth-brand-product', 'color')).toBe('rgb(241, 245, 249)');
    expect(await colourOf(page, '.nv-auth-or-line')).toBe('rgb(30, 41, 59)');
    await shot('auth-login-dark');

    await go(page, '/signup');
    await page.getByTestId('signup-page').filter({ visible: true }).waitFor();
    await shot('auth-signup-dark');
  });

  it.each([
    ['/otp-verification?email=dark%40example.com&purpose=signup', 'otp-page', 'auth-otp-dark'],
    ['/forgot-password?email=dark%40example.com', 'forgot-page', 'auth-forgot-password-dark'],
    ['/new-password?email=dark%40example.com', 'new-password-page', 'auth-new-password-dark'],
  ])('%s keeps the dark page background', async (location, testId, name) => {
    const page = h.page;
    await go(page, location);
    await page.getByTestId(testId).filter({ visible: true }).waitFor();
    // The same background as `.nv-auth` on the login screen, so moving between these screens shows
    // no change of colour.
    expect(await colourOf(page, `[data-testid="${testId}"]`)).toBe('rgb(10, 14, 26)');
    await shot(name);
  });
});
