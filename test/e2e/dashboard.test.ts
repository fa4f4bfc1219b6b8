// The dashboard in a real browser, signed in, with the virtual token plugged: requests from a
// simulated host PC arrive over the service's WebSocket, queue behind the one in hand, close on
// a cancellation, a code request shows its code, and a suspension leads out through "OK" only.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { HostDriver } from '../../sim/host/host-driver';

const PASSWORD = 'dash pass 1';
const byId = (page: Page, id: string) => page.getByTestId(id);
/**
 * Asks the app's own router where it is, not the browser's address bar.
 */
const location = (page: Page) => page.evaluate(() => (window as unknown as { __nevira: { router: { location: string } } }).__nevira.router.location);

/**
 * Endless animations are exempt, since waiting for them to stop would end in a timeout.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

// The tests form one sequence on a shared page: the first leaves two requests waiting, the second
// cancels both, the third leaves a held request behind, and the last signs the user out, so
// nothing that needs the dashboard can follow it.
describe('the dashboard in the browser', () => {
  let h: Harness;
  let host: HostDriver;
  let userId = 0;

  const setTheme = (mode: string) => h.page.evaluate((m) => (window as unknown as { __nevira: { setTheme(m: string): Promise<void> } }).__nevira.setTheme(m), mode);
  // The light theme comes last and stays on for the checks that follow.
  async function shots(name: string): Promise<void> {
    for (const mode of ['dark', 'light']) {
      await setTheme(mode);
      await expect.poll(() => h.page.getByTestId('dashboard').getAttribute('data-dark')).toBe(String(mode === 'dark'));
      await settled(h.page);
      await h.screenshot(`dashboard-${name}-${mode}`);
    }
  }
  const badge = () => h.page.getByTestId('tab-badge').first().textContent();

  beforeAll(async () => {
    const seen = [1, 2, 3, 4].flatMap((id) => [`day0_seen_${id}`, `day0_guide_seen_${id}`]);
    h = await startHarness({
      initScript: `localStorage.setItem('prefs.onboarding_done', 'true'); for (const k of ${JSON.stringify(seen)}) localStorage.setItem('prefs.' + k, 'true');`,
    });
    const user = await h.service.createUser({ email: 'dash@example.test', name: 'dana reyes', password: PASSWORD });
    userId = user.user.id;
    // The simulated host needs the id of an existing user, so it starts after createUser. It is
    // ready before the sign-in, and the first test can send a request at once.
    host = await HostDriver.start(h.service.url, userId, 'PC-DASH');
    await h.open();
    // Nobody has signed in on this installation yet, so the splash opens sign-up: go to login.
    await h.page.waitForFunction(() => (window as unknown as { __nevira: { router: { location: string } } }).__nevira.router.location !== '/splash', null, { timeout: 15_000 });
    // Sent only after the splash has made its own move, which could otherwise replace the login
    // page again.
    await h.page.evaluate(() => (window as unknown as { __nevira: { router: { go(l: string): void } } }).__nevira.router.go('/login'));
    await byId(h.page, 'login-page').waitFor({ timeout: 15_000 });
    await byId(h.page, 'login-id').fill('dash@example.test');
    await byId(h.page, 'login-password').fill(PASSWORD);
    await byId(h.page, 'login-submit').click();
    await h.page.waitForFunction(() => (window as unknown as { __nevira: { router: { location: string } } }).__nevira.router.location === '/dashboard', null, { timeout: 15_000 });
    await byId(h.page, 'dashboard').waitFor();
  });
  afterAll(async () => {
    // Either may be undefined if the setup failed partway.
    host?.close();
    await h?.close();
  });

  it('shows two requests as the card, "1 more pending" and the badge 2', async () => {
    const page = h.page;
    await host.request({ hostProfile: 'alex kumar', appName: 'C:\\Apps\\Tally.exe', website: 'https://www.books.example/x', certName: 'dana reyes' });
    // The first request must hold the card before the second is sent; this fixes which one is
    // shown and which one is queued.
    await byId(page, 'sign-request-card').waitFor();
    await host.request({ certName: 'second cert' });
    await page.getByText('1 more pending').waitFor();
    const card = byId(page, 'sign-request-card');
    // The names were sent in lower case, so these checks also cover the capitals the card adds.
    expect(await card.textContent()).toContain('Alex Kumar');
    expect(await card.textContent()).toContain('Sign as Dana Reyes');
    expect(await card.textContent()).toContain('books.example');
    expect(await byId(page, 'queued-row').textContent()).toContain('Second Cert');
    // The badge counts the request in hand as well as the queue: 1 + 1 = 2, while the text beside
    // the card says "1 more".
    expect(await badge()).toBe('2');
    await shots('queue');
  });

  it('removes a row when the host cancels it', async () => {
    const page = h.page;
    // The driver's sessions are in the order of the requests, so index 1 is the queued one.
    // Cancelling it first leaves the card in place and takes the badge from 2 to 1.
    host.cancel(host.sessions[1] ?? '');
    await expect.poll(() => byId(page, 'queued-row').count()).toBe(0);
    await expect.poll(badge).toBe('1');
    // The "expired" reason matters: the activity row awaited below is looked up by the warning
    // class.
    host.cancel(host.sessions[0] ?? '', 'expired');
    await byId(page, 'idle-card').waitFor();
    // The expired request is now the newest entry, in the warning class (amber).
    await page.locator('[data-testid="activity-row"][data-class="warning"]').first().waitFor();
  });

  it('shows a code request as the code card, and its reject reaches the host', async () => {
    const page = h.page;
    await host.request({ certName: 'held request' });
    await byId(page, 'sign-request-card').waitFor();
    await shots('card');
    // The code request arrives second yet takes the card's place, and the held request becomes the
    // "1 more pending".
    await host.totp({ code: '482913', hostProfile: 'alex kumar', website: 'portal.example', certName: 'dana reyes' });
    await byId(page, 'totp-card').waitFor();
    // The digits are drawn with two spaces between them, so 482913 does not appear as one run of
    // text.
    expect(await byId(page, 'totp-code').textContent()).toBe('4  8  2  9  1  3');
    expect(await page.getByText('1 more pending').count()).toBe(1);
    await shots('code');
    await byId(page, 'totp-card').getByRole('button', { name: 'Reject' }).click();
    // Waits at the host's end, which proves that the reject crossed the service and did not just
    // clear the card. The held request then returns to the front.
    await host.waitForTotpReject();
    await byId(page, 'sign-request-card').waitFor();
  });

  it('leaves the suspension dialog only through "OK", then shows "/login"', async () => {
    const page = h.page;
    await h.control('/__test/suspend', { userId, suspended: true, message: 'Billing overdue' });
    const dialog = byId(page, 'suspended-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Billing overdue');
    // Clicks outside the dialog, where an ordinary one would close.
    await page.mouse.click(10, 10);
    // A dialog that stays open gives no event to wait for, so the check allows 300 ms in which a
    // wrong close would show.
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => location(page), { timeout: 10_000 }).toBe('/login');
  });
});
