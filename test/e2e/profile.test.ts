// The account screens in a real browser against the stand-in service: the billing sheet with a
// texted code and city suggestions, the sign-in record, the application log and its copy, the
// other devices' logout, the avatar across two phones, the settings tab, the security settings
// and the about page.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { settle } from './contrast';
import { CHROMIUM_FLAGS, PHONE, startHarness, type Harness } from './harness';

/**
 * Each test starts its own harness with seeded preferences, creates an account through the service
 * and signs in through the real login form before it drives a page. The helpers look at the app in
 * two ways: through visible elements found by test id, and through the handles on window.__nevira.
 * The running harness sits in one shared variable, so the tests must run one after another, and
 * the hook after each test closes it. Where an effect reaches beyond the screen, the test also
 * asks the service directly with an account's token.
 */
const PASSWORD = 'correct horse 1';
/**
 * Gives two keys per id, so id 1 yields day0_seen_1 and day0_guide_seen_1, twelve in all. An
 * account with an id above 6 is not covered.
 */
const SEEN = [1, 2, 3, 4, 5, 6].flatMap((id) => [`day0_seen_${id}`, `day0_guide_seen_${id}`]);
// Onboarding done, someone signed in here before (the splash opens the sign-in page), and the
// first-day guides of the accounts made here count as seen.
const INIT = `localStorage.setItem('prefs.onboarding_done', 'true'); localStorage.setItem('prefs.has_ever_signed_in', 'true'); for (const k of ${JSON.stringify(SEEN)}) localStorage.setItem('prefs.' + k, 'true');`;

/**
 * Typed by hand for the members used here. The cast in the helpers hides any mismatch with the
 * app, so a member renamed there fails at run time and not in the type check. prefs() can be null,
 * hence the ?. at its callers.
 */
interface Handles {
  router: { location: string; go(location: string): void; push(location: string): Promise<unknown>; pop(): boolean };
  ports: { secureKv: { read(key: string): Promise<string | null> } };
  prefs(): { get(k: string): unknown } | null;
  externalUrl: string[];
  androidHalf: { service: { callsOf(method: string): Array<{ args: unknown }> } };
  setTheme(mode: 'system' | 'light' | 'dark'): Promise<void>;
}
/**
 * Sends the source text of fn to the page and calls it there with the handles. The function
 * therefore cannot use variables of the test around it, only its parameter and the page's globals.
 * A returned promise is awaited, and the result must survive the trip back from the browser.
 */
const nv = <T,>(page: Page, fn: (h: Handles) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.__nevira)`) as Promise<T>;
const location = (page: Page) => nv(page, (h) => h.router.location);
/**
 * Passes the target as an argument of evaluate, because a function sent through nv could not see
 * the variable.
 */
const go = (page: Page, to: string) => page.evaluate((to) => (window as unknown as { __nevira: Handles }).__nevira.router.go(to), to);
/**
 * Leaves out hidden elements with the same test id, which would otherwise make a click ambiguous
 * or raise a count.
 */
const visible = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

/** Waits until the running animations with an end have finished, then takes the picture. */
async function shot(h: Harness, name: string, page = h.page) {
  // The pause comes before settle, so that an animation begun shortly after the last action is
  // already running when settle looks for it.
  await page.waitForTimeout(230);
  await settle(page);
  await h.screenshot(name, page);
}

/** Signs in on the sign-in page, as a person does; `wrong` first when given. */
async function signIn(h: Harness, page: Page, email: string, wrong?: string) {
  // Relies on INIT being set in the page's context: without the finished onboarding and the
  // earlier sign-in, the app would not arrive at /login.
  await h.open(page);
  await expect.poll(() => location(page), { timeout: 15_000 }).toBe('/login');
  // The refusal must be on screen before the second try. That keeps the two attempts in a known
  // order, which the sign-in record is checked against.
  if (wrong) {
    await visible(page, 'login-id').fill(email);
    await visible(page, 'login-password').fill(wrong);
    await visible(page, 'login-submit').click();
    await page.getByTestId('auth-snack').filter({ hasText: 'Wrong email or password.' }).waitFor();
  }
  // fill replaces what is in the field, so the same steps work on an untouched form and after a
  // refused attempt.
  await visible(page, 'login-id').fill(email);
  await visible(page, 'login-password').fill(PASSWORD);
  await visible(page, 'login-submit').click();
  await expect.poll(() => location(page), { timeout: 15_000 }).toBe('/dashboard');
}

/** Saves complete billing details for the account, so the dashboard's checklist stays closed. */
async function billingOnFile(h: Harness, token: string) {
  // Writes straight to the service with the account's token, without the sheet and its texted
  // code. Callers do this before signing in, so the details are already there when the dashboard
  // first loads.
  const res = await fetch(`${h.service.url}/api/billing/profile`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ customerType: 'INDIVIDUAL', name: 'Test Person', phone: '9876543210', taxId: 'ABCDE1234F', addressLine1: '12 MG Road', city: 'Bengaluru', stateCode: 'KA', pinCode: '560001' }),
  });
  // A refused request stops the test here, instead of showing up later as a checklist in the way
  // of a click.
  expect(res.status).toBe(200);
}

/**
 * Moves by the router and not by a tap, then waits for the page itself, since go does not report
 * when the page is shown.
 */
async function openProfile(page: Page) {
  await go(page, '/profile');
  await visible(page, 'profile-page').waitFor();
}

/**
 * Takes the number as bare digits with the country code, such as 919876543210, and hands it over
 * in the mailbox's email parameter. It reads the first message listed; an empty mailbox or a
 * message without a code throws, so a caller never gets an empty value.
 */
async function textedCode(h: Harness, digits: string): Promise<string> {
  const res = await fetch(`${h.service.url}/__test/mailbox?email=${digits}`);
  const code = ((await res.json()) as { messages: Array<{ code: string | null }> }).messages[0]?.code;
  if (!code) throw new Error(`no code texted to ${digits}`);
  return code;
}

let h: Harness;
afterEach(async () => {
  await h.close();
});

describe('billing, sign-in record and the application log', () => {
  // The longest road of the file: about 25 s alone, so it gets room on a busy machine.
  it('verifies the billing phone, saves the details, and the copied log holds no secret', async () => {
    h = await startHarness({ initScript: INIT });
    // Reading the clipboard needs a permission, granted per origin. The app is served from the
    // service's address, so the grant names that one; without it the readText call further down
    // would be refused.
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.service.url });
    const page = h.page;
    const u = await h.service.createUser({ email: 'asha@example.test', name: 'Asha Rao', password: PASSWORD });
    // The wrong password goes first on purpose: it creates the FAILED entry expected below.
    await signIn(h, page, u.user.email, 'not the password');

    // The sign-in record: the refused attempt and the successful one, newest first.
    await openProfile(page);
    await visible(page, 'profile-login-history').click();
    // allTextContents does not wait for elements to appear, so the count is polled first and the
    // texts are read once both rows are there.
    await expect.poll(() => visible(page, 'login-history-item').count()).toBe(2);
    const badges = await visible(page, 'login-history-item').allTextContents();
    expect(badges[0]).toContain('SUCCESS');
    expect(badges[1]).toContain('FAILED');
    // The browser and the service run on the same machine, so both attempts carry the loopback
    // address.
    expect(badges.every((b) => b.includes('Method: Email/Password') && b.includes(' • 127.0.0.1'))).toBe(true);
    await shot(h, 'login-history');
    await visible(page, 'page-back').click();

    // This account skips billingOnFile, so the row starts at "Not set" and the later "Saved" can
    // only come from the sheet.
    await expect.poll(() => visible(page, 'profile-billing-trailing').textContent()).toBe('Not set');
    await visible(page, 'profile-billing').click();
    const sheet = page.getByTestId('billing-sheet');
    await sheet.waitFor();
    // The name was never typed here: the sheet takes it from the account.
    expect(await sheet.getByTestId('billing-name').inputValue()).toBe('Asha Rao');
    // Typed in small letters and read back in capitals, so the field itself changes the case.
    await sheet.getByTestId('billing-tax').fill('abcde1234f');
    expect(await sheet.getByTestId('billing-tax').inputValue()).toBe('ABCDE1234F');

    // The type switch keeps each type's own name and tax id.
    await sheet.getByTestId('billing-type-organisation').click();
    expect(await sheet.getByTestId('billing-name').inputValue()).toBe('');
    expect(await sheet.getByTestId('billing-tax').inputValue()).toBe('');
    await sheet.getByTestId('billing-type-individual').click();
    expect(await sheet.getByTestId('billing-name').inputValue()).toBe('Asha Rao');
    expect(await sheet.getByTestId('billing-tax').inputValue()).toBe('ABCDE1234F');

    // City suggestions: two letters without a state, then a pick that sets the state.
    await sheet.getByTestId('billing-city').fill('bi');
    // The whole list is compared, so the order counts too. Every name starts with "Bi" although
    // the text typed was "bi", which shows that case is ignored.
    await expect.poll(() => page.getByTestId('city-suggestion').allTextContents()).toEqual(['Bicholim', 'Bidar', 'Bihar Sharif', 'Bikaner', 'Bilaspur', 'Bishnupur']);
    await shot(h, 'billing-city-suggestions');
    await sheet.getByTestId('billing-city').fill('Pu');
    // The anchors demand the exact name; a plain string would also match a longer suggestion that
    // contains it.
    await page.getByTestId('city-suggestion').filter({ hasText: /^Pune$/ }).click();
    expect(await sheet.getByTestId('billing-city').inputValue()).toBe('Pune');
    expect(await sheet.getByTestId('billing-state').inputValue()).toBe('MH');
    await expect.poll(() => page.getByTestId('city-suggestions').count()).toBe(0);
    // A state that does not list the city clears it.
    await sheet.getByTestId('billing-state').selectOption('KA');
    expect(await sheet.getByTestId('billing-city').inputValue()).toBe('');

    // The phone: a code from the dev mailbox, then a changed digit asks again.
    await sheet.getByTestId('billing-phone').fill('+91 98765-43210');
    await sheet.getByTestId('billing-verify').click();
    await sheet.getByTestId('billing-code').waitFor();
    expect(await sheet.getByTestId('billing-verify').textContent()).toBe('Resend');
    // The field holds +91 98765-43210 while the mailbox is asked for 919876543210, so finding a
    // code also shows that the plus, the space and the dash were dropped on the way.
    const code = await textedCode(h, '919876543210');
    await sheet.getByTestId('billing-code').fill(code);
    await sheet.getByTestId('billing-confirm').click();
    await sheet.getByTestId('billing-verified').waitFor();
    await sheet.getByTestId('billing-phone').fill('+91 98765-43211');
    expect(await sheet.getByTestId('billing-verify').textContent()).toBe('Verify');
    // The verification belongs to the number and not to the field: with the last digit back from 1
    // to 0, the verified mark returns without a second code.
    await sheet.getByTestId('billing-phone').fill('+91 98765-43210');
    await sheet.getByTestId('billing-verified').waitFor();

    await sheet.getByTestId('billing-address').fill('12 MG Road');
    // Choosing KA emptied the city, so it is typed again, this time one that fits the selected
    // state.
    await sheet.getByTestId('billing-city').fill('Bengaluru');
    await sheet.getByTestId('billing-pin').fill('560001');
    await shot(h, 'billing-sheet-light');
    // The theme changes while the sheet is open, so both pictures show the same filled form. It
    // stays dark afterwards, which the picture of the log relies on.
    await nv(page, (n) => n.setTheme('dark'));
    await shot(h, 'billing-sheet-dark');
    await sheet.getByTestId('billing-save').click();
    // The sheet must be gone from the page before the row behind it is read.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => visible(page, 'profile-billing-trailing').textContent()).toBe('Saved');

    // The application log: a line added while the page is open appears, and the copy is the report.
    await go(page, '/settings');
    await visible(page, 'row-logs').click();
    await visible(page, 'log-panel').waitFor();
    // An earlier profile visit may have logged the same line. With the count as the start of the
    // slice, only lines added from here on can satisfy the check: with 40 lines before, it begins
    // at the 41st.
    const before = await visible(page, 'log-line').count();
    // void drops the promise of push, which evaluate would otherwise wait for. Should that promise
    // settle only when the page closes, the pop below would never be reached.
    await nv(page, (n) => void n.router.push('/profile'));
    await visible(page, 'profile-page').waitFor();
    await nv(page, (n) => n.router.pop());
    await expect.poll(async () => (await visible(page, 'log-line').allTextContents()).slice(before).join('')).toContain('[ProfilePage] me: ok=true, data={ok, data}');
    await shot(h, 'application-logs-dark');
    await visible(page, 'copy-logs').click();
    // The notice appears after the copy, so it is awaited before the clipboard is read.
    await page.getByText('Logs copied - paste & share with support').waitFor();
    const report = await page.evaluate(() => navigator.clipboard.readText());
    expect(report.split('\n')[0]).toMatch(/^Nevira Mobile {2}· {2}v\S+ \(build \S+\)$/);
    // The real tokens of this session are read from the app's own store, so the search in the
    // report uses the values actually in use.
    const token = await nv(page, (n) => n.ports.secureKv.read('auth_token'));
    const refresh = await nv(page, (n) => n.ports.secureKv.read('refresh_token'));
    // Both tokens must exist first, otherwise the search below would prove nothing about them.
    expect(token && refresh).toBeTruthy();
    for (const secret of [token!, refresh!, PASSWORD, code]) expect(report).not.toContain(secret);

    // The saved details are still there after a restart.
    await page.reload();
    // The browser context outlives the reload and keeps its storage, so the app goes to the
    // dashboard without a new sign-in.
    await h.open();
    await expect.poll(() => location(page), { timeout: 15_000 }).toBe('/dashboard');
    await openProfile(page);
    await expect.poll(() => visible(page, 'profile-billing-trailing').textContent()).toBe('Saved');
  }, 90_000);
});

describe('active sessions', () => {
  it('shows a second device by its name as text, and "Logout All" signs it out', async () => {
    h = await startHarness({ initScript: INIT });
    const page = h.page;
    const u = await h.service.createUser({ email: 'ravi@example.test', name: 'Ravi', password: PASSWORD });
    await billingOnFile(h, u.token);
    await signIn(h, page, u.user.email);
    // A device name made of markup. Put into the page as HTML, its image would fail to load and
    // the onerror would set window.__pwned.
    const evil = '<b>Tab</b><img src=x onerror="window.__pwned=1">';
    // Spread into both the login and the registration, so the two requests name the same device.
    const device = { deviceId: 'second-phone', deviceName: evil, platform: 'ios', osVersion: 'iOS 18' };
    const login = await fetch(`${h.service.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: u.user.email, password: PASSWORD, appType: 'mobile', ...device }) });
    const second = ((await login.json()) as { data: { id: number; token: string } }).data;
    const reg = await fetch(`${h.service.url}/api/device/session`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${second.token}` }, body: JSON.stringify({ action: 'register', userId: String(second.id), ...device }) });
    expect(reg.status).toBe(200);

    await openProfile(page);
    await visible(page, 'profile-sessions').click();
    await expect.poll(() => visible(page, 'session-card').count()).toBe(2);
    // Shown as text, the name reads back with its tags; parsed as HTML, only "Tab" would remain.
    expect(await visible(page, 'session-name').allTextContents()).toContain(evil);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await visible(page, 'active-sessions-page').textContent()).toContain('THIS DEVICE');
    await shot(h, 'active-sessions');

    await visible(page, 'logout-other-devices').click();
    await page.getByTestId('logout-others-dialog').getByTestId('confirm-yes').click();
    await page.getByText('Other devices have been logged out').waitFor();
    await expect.poll(() => visible(page, 'session-card').count()).toBe(1);
    // The vanished card alone would prove only a change on screen. The 401 shows that the service
    // no longer accepts the second device's token.
    const next = await fetch(`${h.service.url}/api/auth/me`, { headers: { authorization: `Bearer ${second.token}` } });
    expect(next.status).toBe(401);
  });
});

describe('avatar', () => {
  it('a picture chosen on one phone is adopted by another phone of the account', async () => {
    h = await startHarness({ initScript: INIT });
    const page = h.page;
    const u = await h.service.createUser({ email: 'mira@example.test', name: 'Mira', password: PASSWORD });
    await billingOnFile(h, u.token);
    await signIn(h, page, u.user.email);
    await openProfile(page);
    await visible(page, 'profile-avatar').click();
    const picker = page.getByTestId('avatar-picker');
    await picker.waitFor();
    expect(await picker.getByTestId('avatar-option-letter').getAttribute('aria-pressed')).toBe('true');
    await picker.getByTestId('avatar-memo-7').click();
    expect(await picker.getByTestId('avatar-memo-7').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => picker.getByTestId('avatar-preview').locator('img').getAttribute('src')).toBe('assets/avatars/memo_7.png');
    await shot(h, 'avatar-picker');
    // Asks the service what it has stored. It is polled, because the choice shows in the picker
    // before the request that saves it has to be finished.
    const me = async () => {
      const res = await fetch(`${h.service.url}/api/auth/me`, { headers: { authorization: `Bearer ${u.token}` } });
      return ((await res.json()) as { data: { avatar: string } }).data.avatar;
    };
    await expect.poll(me, { timeout: 10_000 }).toBe('memo:7');

    // A second phone: its own browser profile, the same account.
    const dir = mkdtempSync(join(tmpdir(), 'nevira-second-'));
    const other = await chromium.launchPersistentContext(dir, { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: CHROMIUM_FLAGS, viewport: PHONE, hasTouch: true });
    try {
      // Init scripts run on later navigations, so this must come before signIn opens the app in
      // this context.
      await other.addInitScript(INIT);
      const p2 = other.pages()[0] ?? (await other.newPage());
      await signIn(h, p2, u.user.email);
      await openProfile(p2);
      // Nobody picks an avatar in this browser, so memo:7 in its local preferences must have come
      // from the account.
      await expect.poll(() => nv(p2, (n) => n.prefs()?.get('profile_avatar_choice')), { timeout: 10_000 }).toBe('memo:7');
    } finally {
      // The browser is closed before its profile directory is deleted, as it may still write
      // there.
      await other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  it('switches the theme, opens every sub-page in the tab, opens the legal pages and logs out', async () => {
    h = await startHarness({ initScript: INIT });
    const page = h.page;
    const u = await h.service.createUser({ email: 'lena@example.test', name: 'Lena', password: PASSWORD });
    await billingOnFile(h, u.token);
    await signIn(h, page, u.user.email);
    await go(page, '/settings');
    const settings = visible(page, 'settings-page');
    await settings.waitFor();
    // "system" comes last, because the hint checked after the loop is the one for that mode.
    for (const mode of ['dark', 'light', 'system'] as const) {
      await visible(page, `theme-${mode}`).click();
      await expect.poll(() => visible(page, `theme-${mode}`).getAttribute('aria-checked')).toBe('true');
      // The pressed button shows only the display; this checks that the choice was stored as well.
      await expect.poll(() => nv(page, (n) => n.prefs()?.get('theme_mode'))).toBe(mode);
      if (mode !== 'system') await shot(h, `settings-${mode}`);
    }
    expect(await visible(page, 'theme-hint').textContent()).toBe('System — follows your device’s light / dark setting.');

    // Sub-pages open in the settings tab (the tab bar stays), and back returns.
    for (const [row, marker] of [
      ['row-getting-started', 'settings-back'],
      ['row-security', 'security-settings'],
      ['row-logs', 'log-panel'],
      ['row-app-info', 'row-server'],
    ] as const) {
      await visible(page, row).click();
      await visible(page, marker).waitFor();
      expect(await location(page)).toBe('/settings');
      // count() below answers at once, so the page change gets time to finish before the back
      // control is looked for.
      await page.waitForTimeout(350);
      const back = visible(page, 'settings-back');
      // A sub-page without its own settings-back control is left through the router.
      if ((await back.count()) > 0) await back.first().click();
      else await nv(page, (n) => n.router.pop());
      // One visible logout row means the main list is back, and the next row can be tapped.
      await expect.poll(() => visible(page, 'settings-logout').count()).toBe(1);
    }

    for (const [row, path] of [
      ['row-privacy', '/privacy-policy'],
      ['row-terms', '/terms-and-conditions'],
      ['row-about-us', '/about-us'],
    ] as const) {
      await visible(page, row).click();
      // Compares the last entry only, since the addresses of earlier taps stay in the list.
      await expect.poll(() => nv(page, (n) => n.externalUrl.at(-1))).toBe(`${h.service.url}${path}`);
      const res = await fetch(`${h.service.url}${path}`);
      expect(res.headers.get('content-type')).toContain('text/html');
      // An element with id root is the usual mount point of a single-page app, so its absence
      // tells a real text page from the app's own shell.
      expect(await res.text()).not.toContain('id="root"');
    }

    await visible(page, 'settings-logout').click();
    await page.getByTestId('logout-dialog').getByTestId('confirm-yes').click();
    await expect.poll(() => location(page)).toBe('/login');
  });

  it('keeps the time-out over a restart, sends the screenshot choice at start, and says blocking is unavailable', async () => {
    h = await startHarness({ initScript: INIT });
    const page = h.page;
    const u = await h.service.createUser({ email: 'omar@example.test', name: 'Omar', password: PASSWORD });
    await billingOnFile(h, u.token);
    await signIn(h, page, u.user.email);
    // Read before the settings are opened: exactly one call, with blocking on, although nobody has
    // chosen anything yet.
    expect(await nv(page, (n) => n.androidHalf.service.callsOf('setBlockScreenshots').map((c) => c.args))).toEqual([{ enabled: true }]);
    await go(page, '/settings');
    await visible(page, 'row-security').click();
    await visible(page, 'screenshots-unsupported').waitFor();
    expect(await visible(page, 'screenshots-unsupported').textContent()).toBe('Screenshot blocking is not available on this device.');
    await visible(page, 'security-settings').getByText('App Lock', { exact: true }).click();
    await expect.poll(() => visible(page, 'switch-app-lock').isChecked()).toBe(true);
    await visible(page, 'row-lock-timeout').click();
    await page.getByTestId('timeout-5').click();
    await expect.poll(() => visible(page, 'row-lock-timeout-trailing').textContent()).toBe('After 5 Minutes');
    await shot(h, 'security-settings');
    // The lock goes off before the restart, so the app can reach the dashboard without an unlock.
    // The five minutes must outlast both the switch and the reload.
    await visible(page, 'security-settings').getByText('App Lock', { exact: true }).click();
    await expect.poll(() => visible(page, 'switch-app-lock').isChecked()).toBe(false);

    await page.reload();
    await h.open();
    await expect.poll(() => location(page), { timeout: 15_000 }).toBe('/dashboard');
    await go(page, '/settings');
    await visible(page, 'row-security').click();
    await expect.poll(() => visible(page, 'row-lock-timeout-trailing').textContent()).toBe('After 5 Minutes');
  });

  it('shows the service Online, then Offline for an error status and for a stopped service', async () => {
    h = await startHarness({ initScript: INIT });
    const page = h.page;
    const u = await h.service.createUser({ email: 'tara@example.test', name: 'Tara', password: PASSWORD });
    await billingOnFile(h, u.token);
    await signIn(h, page, u.user.email);
    await go(page, '/settings');
    const openAbout = async () => {
      await visible(page, 'row-app-info').click();
      await visible(page, 'row-server').waitFor();
    };
    await openAbout();
    await expect.poll(() => visible(page, 'row-server-trailing').textContent()).toBe('Online');
    await shot(h, 'about-online');
    // Waits until the row is gone, so that the next openAbout cannot read the status left from the
    // visit before.
    const back = async () => {
      await visible(page, 'settings-back').click();
      await expect.poll(() => visible(page, 'row-server').count()).toBe(0);
    };
    await back();

    h.service.fault({ path: '/api/health', fault: { kind: 'status', status: 500 } });
    await openAbout();
    await expect.poll(() => visible(page, 'row-server-trailing').textContent()).toBe('Offline');
    await back();
    // With the fault removed, the last "Offline" can come only from the stopped service.
    h.service.ctx.faults.clear();

    // The service stops listening: new connections are refused and open ones are cut.
    h.service.app.server.close();
    h.service.app.server.closeAllConnections();
    await openAbout();
    // A single read after a fixed pause, not a poll: the status must already be "Offline" by then.
    await page.waitForTimeout(500);
    expect(await visible(page, 'row-server-trailing').textContent()).toBe('Offline');
    await shot(h, 'about-offline');
  });
});
