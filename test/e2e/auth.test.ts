// Sign-up, sign-in, password reset and Google sign-in in a real browser against the stand-in
// service, with the one-time codes read from its dev mailbox.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * Follows one account through its life: signed up, signed out and in, given a new password, then
 * left for a Google account. The tests share one browser page and must run in order, since each
 * later one begins by logging out of the dashboard where the one before it ended. The password
 * that works is shared state too: `PASSWORD` holds until the reset test replaces it with
 * `NEW_PASSWORD`. Steps act on the visible screen and then wait for the router's location.
 */
interface AuthHandles {
  router: { location: string; go(location: string): void; canPop(): boolean };
  auth: { logout(): Promise<void> };
}


/** Covered pages stay mounted (hidden), so every lookup keeps to what is shown. */
const byId = (page: Page, id: string): Locator => page.getByTestId(id).filter({ visible: true });

async function waitForLocation(page: Page, want: string): Promise<void> {
  await page.waitForFunction((w) => (window as unknown as { __nevira: AuthHandles }).__nevira.router.location === w, want);
}

const EMAIL = 'e2e.user@example.com';
const PASSWORD = 'first pass 1';
const NEW_PASSWORD = 'second pass 2';

describe('sign-in roads in the browser', () => {
  let h: Harness;

  // Takes the first message as the latest one; the reset test depends on this, because the sign-up
  // code was mailed to the same address earlier. It asks once without retrying, so callers first
  // wait for the code screen.
  async function lastCode(email: string): Promise<string> {
    const res = await fetch(`${h.service.url}/__test/mailbox?email=${encodeURIComponent(email)}`);
    const body = (await res.json()) as { messages: Array<{ code: string | null }> };
    const code = body.messages[0]?.code;
    if (!code) throw new Error(`no code mailed to ${email}`);
    return code;
  }

  // Clicks just the first box and sends the digits as keystrokes, so the screen itself has to move
  // the focus from box to box.
  async function typeCode(page: Page, code: string): Promise<void> {
    await byId(page, 'otp-box-0').click();
    await page.keyboard.type(code);
    await byId(page, 'otp-verify').click();
  }

  /** A screenshot once the page transitions have finished. */
  async function shot(name: string): Promise<void> {
    await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await h.screenshot(name);
  }

  const reachDashboard = (page: Page) => waitForLocation(page, '/dashboard');

  /** A wrong password first (refused with its text), then the right one. */
  async function signIn(page: Page, wrong: string, right: string): Promise<void> {
    await byId(page, 'login-id').fill(EMAIL);
    await byId(page, 'login-password').fill(wrong);
    await byId(page, 'login-submit').click();
    // Waiting for the refusal keeps the two attempts apart: the second submit starts only after
    // the first has been answered. The address stays filled in, so just the password is typed
    // again.
    await page.getByTestId('auth-snack').filter({ hasText: 'Wrong email or password.' }).waitFor();
    await byId(page, 'login-password').fill(right);
    await byId(page, 'login-submit').click();
    await reachDashboard(page);
  }

  // Calls the app's own handle instead of a button, so it works from whichever screen a test is
  // on.
  async function logout(page: Page): Promise<void> {
    await page.evaluate(() => (window as unknown as { __nevira: AuthHandles }).__nevira.auth.logout());
    await waitForLocation(page, '/login');
  }

  beforeAll(async () => {
    // Onboarding was seen on this installation and nobody has signed in yet, so the splash opens
    // sign-up; the first-day guides count as seen for the accounts made here.
    const seen = [1, 2, 3, 4].flatMap((id) => [`day0_seen_${id}`, `day0_guide_seen_${id}`]);
    // Four ids give eight keys, from `prefs.day0_seen_1` to `prefs.day0_guide_seen_4`. They are
    // written into the script as JSON because code that runs in the page cannot see `seen`.
    h = await startHarness({
      initScript: `localStorage.setItem('prefs.onboarding_done', 'true'); for (const k of ${JSON.stringify(seen)}) localStorage.setItem('prefs.' + k, 'true');`,
    });
    await h.open();
  });
  afterAll(() => h.close());

  it('signs up, confirms the code from the mailbox and reaches the dashboard', async () => {
    const page = h.page;
    await waitForLocation(page, '/signup');
    await byId(page, 'signup-page').waitFor();
    await shot('auth-signup');
    await byId(page, 'signup-name').fill('E2E User');
    // The spaces around the address are deliberate: the location and the `otp-email` text below
    // must both show it trimmed.
    await byId(page, 'signup-email').fill(` ${EMAIL} `);
    await byId(page, 'signup-password').fill(PASSWORD);
    await byId(page, 'signup-confirm').fill(PASSWORD);
    await byId(page, 'signup-submit').click();

    await waitForLocation(page, `/otp-verification?email=${encodeURIComponent(EMAIL)}&purpose=signup`);
    await byId(page, 'otp-page').waitFor();
    expect(await byId(page, 'otp-email').textContent()).toBe(EMAIL);
    await shot('auth-otp');
    // A wrong code first: one error, the screen stays, and the sign-up screen below stays put.
    const code = await lastCode(EMAIL);
    // Must be in place before the wrong code is sent. It watches direct children of `body`,
    // without `subtree`, so it counts snack bars added at that level and would catch a second one
    // that a single visible match hides.
    await page.evaluate(() => {
      const w = window as unknown as { snacksShown: number };
      w.snacksShown = 0;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.dataset.testid === 'auth-snack') w.snacksShown += 1;
      }).observe(document.body, { childList: true });
    });
    // The wrong code has to differ from the real one: if the mailbox holds 000000, 111111 is typed
    // instead.
    await typeCode(page, code === '000000' ? '111111' : '000000');
    await page.getByTestId('auth-snack').filter({ hasText: 'Invalid OTP' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { snacksShown: number }).snacksShown)).toBe(1);
    expect(await page.locator('[data-layer^="/otp-verification"]').count()).toBe(1);

    // Empties all six boxes, last to first, so that no digit of the wrong code can mix with the
    // right one.
    for (let i = 5; i >= 0; i--) {
      await byId(page, `otp-box-${i}`).fill('');
    }
    await typeCode(page, code);
    await reachDashboard(page);
  });

  it('logs out and signs in again with the password', async () => {
    const page = h.page;
    await logout(page);
    await byId(page, 'login-page').waitFor();
    await shot('auth-login');
    await signIn(page, 'not the password', PASSWORD);
  });

  it('resets a forgotten password with a code and signs in with the new one', async () => {
    const page = h.page;
    await logout(page);
    await byId(page, 'login-id').fill(EMAIL);
    await page.getByText('Forgot Password?').filter({ visible: true }).click();
    await byId(page, 'forgot-page').waitFor();
    // The address typed on the login screen must travel to this one; nothing fills it in here.
    expect(await byId(page, 'forgot-email').inputValue()).toBe(EMAIL);
    await shot('auth-forgot-password');
    await byId(page, 'forgot-submit').click();
    await waitForLocation(page, `/otp-verification?email=${encodeURIComponent(EMAIL)}&purpose=reset`);
    // One request opens one code screen, whatever the covered screens do.
    expect(await page.locator('[data-layer^="/otp-verification"]').count()).toBe(1);
    await typeCode(page, await lastCode(EMAIL));

    await waitForLocation(page, '/new-password');
    await byId(page, 'new-password-page').waitFor();
    // Both fields get the same five characters, so the length rule is what refuses them and not a
    // mismatch between the two.
    await byId(page, 'new-password').fill('short');
    await byId(page, 'new-password-confirm').fill('short');
    await byId(page, 'new-password-submit').click();
    expect(await byId(page, 'new-password-error').textContent()).toBe('Use at least 8 characters.');
    await byId(page, 'new-password').fill(NEW_PASSWORD);
    await byId(page, 'new-password-confirm').fill(NEW_PASSWORD);
    await shot('auth-new-password');
    await byId(page, 'new-password-submit').click();

    await waitForLocation(page, '/login');
    await page.getByTestId('auth-snack').filter({ hasText: 'Password changed. You can sign in now.' }).waitFor();
    // With nothing left to pop, going back from the login screen cannot return to the code or
    // new-password screens.
    expect(await page.evaluate(() => (window as unknown as { __nevira: AuthHandles }).__nevira.router.canPop())).toBe(false);
    // The old password no longer works; the new one does.
    await signIn(page, PASSWORD, NEW_PASSWORD);
  });

  it('signs in with Google through the stand-in account chooser', async () => {
    const page = h.page;
    await logout(page);
    await byId(page, 'login-google').click();
    const chooser = page.getByTestId('google-chooser');
    await chooser.waitFor();
    await h.screenshot('auth-google-chooser');
    // Takes whichever account is listed first; the test asks just that choosing one leads to the
    // dashboard.
    await chooser.getByTestId('google-account').first().click();
    await reachDashboard(page);
  });
});
