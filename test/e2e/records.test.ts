// The activity pages in a real browser, signed in: the audit trail from the service with its
// chips, search and error view; the notifications with a tap, a real swipe and the menu; and
// the signing history from the local list.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn } from './app-steps';
import { startHarness, type Harness } from './harness';

const PASSWORD = 'records pass 1';
/**
 * The part of the app's window object used here, a cast only. The preferences may be null, so the
 * calls below use "?.".
 */
type Nevira = {
  router: { location: string; go(l: string): void; push(l: string): Promise<unknown>; pop(): void };
  prefs(): { setStringList(k: string, v: string[]): Promise<void>; getStringList(k: string): string[] | null; remove(k: string): Promise<void> } | null;
};
/**
 * The method loses its page when it is taken off it, so bind keeps the two together. It is then
 * called as nv(page)(fn, arg).
 */
const nv = (page: Page) => page.evaluate.bind(page);
/** Shows a page in place of what is shown (sheets and dialogs close). */
const showRoute = (page: Page, to: string) =>
  page.evaluate((l) => {
    (window as unknown as { __nevira: Nevira }).__nevira.router.go(l);
  }, to);
/**
 * Reads the app router's own idea of where it is, not the address in the browser's bar.
 */
const location = (page: Page) => page.evaluate(() => (window as unknown as { __nevira: Nevira }).__nevira.router.location);

describe('activity pages in the browser', () => {
  let h: Harness;
  // Part of the names of the account's stored lists, such as audit_logs_cache_7 and sign_history_7
  // for user 7; set once the account exists.
  let userId = 0;

  beforeAll(async () => {
    // The first-day prompts of the dashboard are marked seen, so nothing covers the pages.
    const seen = [1, 2, 3, 4].flatMap((id) => [`day0_seen_${id}`, `day0_guide_seen_${id}`]);
    h = await startHarness({
      initScript: `localStorage.setItem('prefs.onboarding_done', 'true'); for (const k of ${JSON.stringify(seen)}) localStorage.setItem('prefs.' + k, 'true');`,
    });
    // The account is made directly in the service, so no sign-up or mailed code is needed before
    // logging in.
    const user = await h.service.createUser({ email: 'records@example.test', name: 'Rita Rao', password: PASSWORD });
    userId = user.user.id;
    // The entries are given out of order, 4, 5 and 3 March, so that the "newest first" check
    // cannot pass by chance. They are in place before the app opens.
    await h.control('/__test/sign-history', {
      userId,
      items: [
        { time: '2025-03-04T09:00:00Z', status: 'Approved', hostProfile: 'alex kumar', host: 'CORP-PC', ip: '10.1.2.3', cert: 'CN=Test Signer 2048', website: 'https://www.books.example/x' },
        { time: '2025-03-05T09:00:00Z', status: 'Rejected by User', host: 'HOME-PC', error: 'Not my document', app: 'C:\\Apps\\TALLY.EXE' },
        { time: '2025-03-03T09:00:00Z', status: 'Cancelled', host: 'CORP-LAPTOP', algorithm: 'SHA-256' },
      ],
    });
    await h.open();
    await logIn(h.page, 'records@example.test', PASSWORD);
    // A new account's billing details are incomplete, so the dashboard opens its checklist; the
    // pages below are opened in its place (going to a location closes every sheet).
    await h.page.getByTestId('getting-started-sheet').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the audit trail: newest first, a chip, a search, and the error view when nothing can be shown', async () => {
    const page = h.page;
    await showRoute(page, '/audit-logs');
    await expect.poll(() => page.getByTestId('audit-card').count(), { timeout: 15_000 }).toBe(3);
    // The title is the host profile with capitals where there is one ("alex kumar" becomes "Alex
    // Kumar"), otherwise the host's name. By date the order is 5, 4 and 3 March.
    expect(await page.getByTestId('audit-card-title').allTextContents()).toEqual(['HOME-PC', 'Alex Kumar', 'CORP-LAPTOP']);
    expect(await page.getByTestId('audit-card').first().textContent()).toContain('TALLY');
    expect(await page.getByTestId('audit-search').getAttribute('placeholder')).toBe('Search host, certificate, IP\u2026');
    await h.screenshot('audit-list');
    await page.getByTestId('audit-chip-rejected').click();
    await expect.poll(() => page.getByTestId('audit-card').count()).toBe(1);
    // Back to all entries before searching; otherwise the rejected chip would go on narrowing the
    // list along with the search.
    await page.getByTestId('audit-chip-all').click();
    await page.getByTestId('audit-search').fill('corp');
    // "corp" matches CORP-PC and CORP-LAPTOP but not HOME-PC, so the chips' counts follow the
    // search and drop from three to two.
    await expect.poll(() => page.getByTestId('audit-count-all').textContent()).toBe('2');
    // The entry with status "Cancelled" is the one counted under the timeout chip.
    expect(await page.getByTestId('audit-count-timeout').textContent()).toBe('1');
    await h.screenshot('audit-search');

    // No cache and a failing service: the error view, then a retry that loads.
    await nv(page)((id) => (window as unknown as { __nevira: Nevira }).__nevira.prefs()?.remove(`audit_logs_cache_${id}`), userId);
    // Fails a single request. The first load uses the fault up, which is why the refresh below can
    // succeed without anything being reset.
    h.service.fault({ path: '/ws/sign-history', fault: { kind: 'status', status: 500 }, times: 1 });
    await showRoute(page, '/audit-logs');
    await page.getByTestId('audit-error').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('audit-error').textContent()).toContain('Could not load audit logs');
    await h.screenshot('audit-error');
    await page.getByTestId('audit-refresh').click();
    await expect.poll(() => page.getByTestId('audit-card').count(), { timeout: 15_000 }).toBe(3);
  });

  it('notifications: a tap marks read, a real swipe deletes, Clear All empties', async () => {
    const page = h.page;
    const now = new Date();
    // iso(120) is two hours before now, and the trailing Z is cut off. All entries start from one
    // "now", so their distances are exact.
    const iso = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString().replace('Z', '');
    const list = [
      `${iso(5)}||Signature requested||PC-7 has asked you to sign deed.pdf.||sign_job||false`,
      `${iso(120)}||Certificate expiring||Test Signer 2048 ends soon.||cert_expiry||false`,
      `${iso(60 * 24 * 3)}||Host offline||PC-9 went away.||host_offline||true`,
    ];
    // The list is handed over as an argument, since a function run in the browser cannot see the
    // test's variables.
    await nv(page)((l) => (window as unknown as { __nevira: Nevira }).__nevira.prefs()?.setStringList('notifications', l), list);
    await showRoute(page, '/notifications');
    await expect.poll(() => page.getByTestId('notification-row').count(), { timeout: 15_000 }).toBe(3);
    // Counts the unread entries only: two of the three end in ||false.
    expect(await page.getByTestId('notifications-title').textContent()).toBe('Notifications (2)');
    await h.screenshot('notifications-list');
    await page.getByTestId('notification-row').first().click();
    await expect.poll(() => page.getByTestId('notifications-title').textContent()).toBe('Notifications (1)');

    // A touch drag from the row's end towards its start, through the DevTools protocol.
    const row = page.getByTestId('notification-swipe').nth(1);
    const box = await row.boundingBox();
    // A row that is not visible has no box; this stops with a clear message instead of failing
    // later on a null.
    if (!box) throw new Error('no row box');
    // Playwright's own touchscreen offers a tap but no drag, so the touch events are sent one by
    // one.
    const cdp = await h.context.newCDPSession(page);
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 10, y }] });
    // Eight moves of 35 pixels, 280 in all. In a row 400 wide starting at 0 the finger goes from
    // 390 to 110, in steps as a real drag does and not in one jump.
    for (let step = 1; step <= 8; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 10 - step * 35, y }] });
    }
    // The protocol wants an empty list here: no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.getByTestId('notification-row').count()).toBe(2);
    const stored = await nv(page)(() => (window as unknown as { __nevira: Nevira }).__nevira.prefs()?.getStringList('notifications') ?? []);
    // The second field is the title. The swiped middle entry is gone from storage too, and the
    // others keep their order.
    expect(stored.map((s) => s.split('||')[1])).toEqual(['Signature requested', 'Host offline']);
    // The earlier tap was saved as well, not only shown: the first entry was stored with ||false.
    expect(stored[0]?.endsWith('||true')).toBe(true);

    await page.getByTestId('notifications-menu').click();
    await page.getByTestId('notifications-clear').click();
    await page.getByTestId('notifications-empty').waitFor();
    expect(await page.getByTestId('notifications-menu').count()).toBe(0);
    await h.screenshot('notifications-empty');
  });

  it('the signing history page lists the local history and its chips narrow it', async () => {
    const page = h.page;
    const local = [
      { time: '2025-03-05T10:00:00', status: 'Approved', hostProfile: 'Alex Kumar', cert: 'Test Signer 2048' },
      { time: '2025-03-04T10:00:00', status: 'Denied', host: 'HOME-PC', cert: 'Test Signer 4096' },
    ].map((e) => JSON.stringify(e));
    // evaluate passes on a single argument, so the id and the list travel as a pair; "as const"
    // keeps the type of each.
    await nv(page)(([id, l]) => (window as unknown as { __nevira: Nevira }).__nevira.prefs()?.setStringList(`sign_history_${id}`, l), [userId, local] as const);
    await showRoute(page, '/host-manager/history');
    await expect.poll(() => page.getByTestId('history-item').count(), { timeout: 15_000 }).toBe(2);
    expect(await page.getByTestId('history-item').first().textContent()).toContain('Alex Kumar');
    await page.getByTestId('history-chip-Denied').click();
    await expect.poll(() => page.getByTestId('history-item').count()).toBe(1);
    expect(await page.getByTestId('history-chip-Denied').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('history-chip-All').getAttribute('aria-selected')).toBe('false');
    await h.screenshot('signing-history');
    // No stored entry has this status, so the page shows its empty view; the check below makes
    // sure that a chip filters in place and does not leave the page.
    await page.getByTestId('history-chip-Failed').click();
    await page.getByTestId('history-empty').waitFor();
    expect(await location(page)).toBe('/host-manager/history');
  });
});
