// The pages a user reaches before signing in, readable in the light and the dark theme by
// axe-core's colour-contrast rule, in Chromium at phone size against the stand-in build: every
// onboarding slide on a first start, then a forgotten password reset through its code to the new
// password and back to the sign-in page with its confirmation.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byId, go, location, until } from './app-steps';
import { contrastFaults, contrastInBothThemes, setTheme, settle, THEMES, type ContrastFault } from './contrast';
import { startHarness, type Harness } from './harness';

const EMAIL = 'signed.out@example.com';
const NEW_PASSWORD = 'signed out 22';

/** A swipe to the right over the slides: the one before comes back. */
async function swipeBack(page: Page): Promise<void> {
  await page.mouse.move(80, 420);
  await page.mouse.down();
  await page.mouse.move(200, 424, { steps: 6 });
  await page.mouse.move(320, 428, { steps: 6 });
  await page.mouse.up();
}

describe('the signed-out pages are readable', () => {
  let h: Harness;
  const faults: ContrastFault[] = [];

  const check = async (where: string, shot = false) => {
    await settle(h.page);
    faults.push(...(await contrastInBothThemes(h.page, where, shot ? (name) => h.screenshot(`reachable/${name}`) : undefined)));
  };

  beforeAll(async () => {
    h = await startHarness();
    h.page.on('pageerror', (e) => console.error('page error:', e.message));
    await h.service.createUser({ email: EMAIL, name: 'Signed Out', password: 'signed out 11' });
    await h.open();
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });

  it('every onboarding slide', { timeout: 60_000 }, async () => {
    const page = h.page;
    await until(page, '/onboarding');
    await byId(page, 'onboarding').waitFor();
    const index = async () => Number(await byId(page, 'onboarding').getAttribute('data-index'));
    // Every move restarts the slides' 4 seconds. One theme is checked per stay on a slide, and a
    // check during which the slide moved on is made again on that slide.
    const show = async (slide: number) => {
      for (let i = 0; i < 4 && (await index()) !== slide; i++) {
        if ((await index()) < slide) await byId(page, 'onboarding-next').click();
        else await swipeBack(page);
        await settle(page);
      }
      expect(await index()).toBe(slide);
    };
    for (const slide of [0, 1, 2]) {
      for (const theme of THEMES) {
        const where = `onboarding slide ${slide + 1}`;
        for (let tries = 1; ; tries++) {
          await show(slide);
          await setTheme(page, theme);
          const found = await contrastFaults(page, `${where} (${theme})`);
          await h.screenshot(`reachable/${where.replace(/\W+/g, '-')}-${theme}`);
          if ((await index()) === slide) {
            faults.push(...found);
            break;
          }
          if (tries === 3) throw new Error(`${where} moved on during every check`);
        }
      }
    }
    await setTheme(page, 'light');
    await byId(page, 'onboarding-skip').click();
    await until(page, '/signup');
  });

  it('the forgotten-password and new-password pages, then the sign-in page that confirms it', { timeout: 60_000 }, async () => {
    const page = h.page;
    await go(page, '/login');
    await byId(page, 'login-page').waitFor({ timeout: 15_000 });
    await byId(page, 'login-id').fill(EMAIL);
    await page.getByText('Forgot Password?').filter({ visible: true }).click();
    await byId(page, 'forgot-page').waitFor();
    await check('forgot-password page', true);
    await byId(page, 'forgot-submit').click();
    await until(page, `/otp-verification?email=${encodeURIComponent(EMAIL)}&purpose=reset`);
    const mail = (await (await fetch(`${h.service.url}/__test/mailbox?email=${encodeURIComponent(EMAIL)}`)).json()) as { messages: { code: string }[] };
    await byId(page, 'otp-box-0').click();
    await page.keyboard.type(mail.messages[0]!.code);
    await byId(page, 'otp-verify').click();
    await until(page, '/new-password');
    await byId(page, 'new-password-page').waitFor();
    // With the refusal of a short password shown under the fields.
    await byId(page, 'new-password').fill('short');
    await byId(page, 'new-password-confirm').fill('short');
    await byId(page, 'new-password-submit').click();
    await byId(page, 'new-password-error').waitFor();
    await check('new-password page', true);
    await byId(page, 'new-password').fill(NEW_PASSWORD);
    await byId(page, 'new-password-confirm').fill(NEW_PASSWORD);
    await byId(page, 'new-password-submit').click();
    await until(page, '/login');
    await page.getByTestId('auth-snack').filter({ hasText: 'Password changed. You can sign in now.' }).waitFor();
    await check('sign-in page with its confirmation');
    expect(await location(page)).toBe('/login');
  });

  it('finds no text below the contrast rule in either theme', () => {
    expect(faults.map((f) => `${f.where}: "${f.text}" ${f.summary} [${f.target}]`)).toEqual([]);
  });
});
