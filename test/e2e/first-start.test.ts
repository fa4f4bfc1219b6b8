// First-start roads in a real browser: the splash and its one move, onboarding into sign-up, the
// app lock at a signed-in start, the getting-started checklist and the first-day guide.

import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import type { TestUser } from '../support/service';

/**
 * The part of the app's window handle that these tests use. prefs() may answer null; the callers
 * use optional calls, so a write made at that moment is skipped without an error.
 */
interface Handles {
  androidHalf: { unplugPrecision(): Promise<void> };
  router: { location: string; go(location: string): void };
  ports: { secureKv: { write(key: string, value: string): Promise<void> } };
  prefs(): { setBool(k: string, v: boolean): Promise<void>; setInt(k: string, v: number): Promise<void>; get(k: string): unknown } | null;
}
type NvWindow = { __nevira: Handles };

const location = (page: Page) => page.evaluate(() => (window as unknown as NvWindow).__nevira.router.location);
/**
 * Several layers can be in the page at once during navigation. Covered ones are left out, and the
 * last match is taken as the one on top.
 */
const layer = (page: Page, path: string) => page.locator(`[data-layer="${path}"]:not(.nv-covered)`).last();

/** Stores a session for the user as a sign-in would, so that the next start finds it. */
async function storeSession(page: Page, u: TestUser, prefs: Record<string, boolean | number> = {}) {
  // The function runs in the page and cannot see the test's variables, so the user and the flags
  // travel as its argument. A running app does not act on the stored session; the tests call
  // restart afterwards.
  await page.evaluate(
    async ({ u, prefs }) => {
      const kv = (window as unknown as NvWindow).__nevira.ports.secureKv;
      await kv.write('auth_token', u.token);
      await kv.write('refresh_token', u.refreshToken);
      await kv.write('user_data', JSON.stringify(u.user));
      const p = (window as unknown as NvWindow).__nevira.prefs();
      await p?.setInt('userId', u.user.id);
      await p?.setBool('onboarding_done', true);
      await p?.setBool('has_ever_signed_in', true);
      // The value's type picks the setter: { app_lock_enabled: true } goes through setBool, a
      // number through setInt.
      for (const [k, v] of Object.entries(prefs)) await (typeof v === 'boolean' ? p?.setBool(k, v) : p?.setInt(k, v));
    },
    { u, prefs },
  );
}

/**
 * Waits until every animation with an end (page slides, fades, transitions) has finished; CSS
 * animations run on the browser's own clock, also while the page's timers are faked.
 */
async function settle(page: Page) {
  // Collects the animations running at this moment and waits for them together. The finished
  // promise rejects when an animation is cancelled, for example because its element goes away; the
  // catch counts that as over.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => {
          // An endless animation has an endTime of Infinity, and its finished promise would not
          // resolve, so it is filtered out.
          const end = a.effect?.getComputedTiming().endTime;
          return a.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Lets the page transition settle before a picture is taken. */
async function settledShot(h: Harness, name: string) {
  // settle sees only what is already running, so this pause gives a transition time to begin
  // before it is looked for.
  await h.page.waitForTimeout(450);
  await settle(h.page);
  await h.screenshot(name);
}

/**
 * The reload drops the app's state in memory while the stored session and preferences remain,
 * which makes it a fresh start for whoever storeSession has put there.
 */
async function restart(h: Harness) {
  await h.page.reload();
  await h.open();
}

/**
 * Goes straight to the service with the user's token, so no page needs to be signed in. Called
 * before the restart, it lets the app find billing on file at its first look.
 */
async function saveBilling(h: Harness, u: TestUser) {
  const res = await fetch(`${h.service.url}/api/billing/profile`, {
    method: 'POST',
    headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ customerType: 'INDIVIDUAL', name: 'Asha Rao', phone: '9876543210', taxId: 'ABCDE1234F', addressLine1: '12 MG Road', city: 'Bengaluru', stateCode: 'KA', pinCode: '560001' }),
  });
  expect(res.status).toBe(200);
}

// A test here starts its own harness and the hook closes it, so no stored flag passes from one
// first start to another.
describe('first start', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('plays the splash, shows onboarding, and Skip leads to sign-up', async () => {
    h = await startHarness();
    // The fake clock must be in place before the app loads; timers the splash had set on the real
    // clock would not follow runFor.
    await h.context.clock.install();
    await h.open();
    const page = h.page;
    await layer(page, '/splash').waitFor();
    // 700 ms is still within the splash; the 1600 ms further down bring the total to 2300, by
    // which time it has moved on.
    await page.clock.runFor(700);
    await h.screenshot('splash-mid-animation');
    expect(await location(page)).toBe('/splash');
    await page.clock.runFor(1600);
    await expect.poll(() => location(page)).toBe('/onboarding');
    await page.getByTestId('onboarding').waitFor();
    await page.clock.runFor(450);
    await settle(page);
    await h.screenshot('onboarding-slide-1');
    const slide = () => page.getByTestId('onboarding').getAttribute('data-index');
    const label = () => page.getByTestId('onboarding-next').textContent();
    expect(await label()).toBe('Next');
    // The slides advance by themselves every 4 seconds.
    await page.clock.runFor(4000);
    await expect.poll(slide).toBe('1');
    // A swipe to the left shows the last slide with "Get Started".
    await page.mouse.move(320, 420);
    // Drags from x = 320 to x = 80, 240 pixels to the left with 8 down. The steps produce moves in
    // between, which a swipe handler needs in order to follow the finger.
    await page.mouse.down();
    await page.mouse.move(200, 424, { steps: 6 });
    await page.mouse.move(80, 428, { steps: 6 });
    await page.mouse.up();
    // The timer had brought the pager to index 1, so one swipe reaches index 2, the last slide.
    await expect.poll(slide).toBe('2');
    expect(await label()).toBe('Get Started');
    await settle(page);
    await h.screenshot('onboarding-slide-3');
    // Left alone, the pager returns to the first slide (the exact 4 seconds are a unit test's;
    // the page clock here also runs on by itself).
    await page.clock.runFor(4000);
    await expect.poll(slide).toBe('0');
    expect(await label()).toBe('Next');
    await page.getByTestId('onboarding-skip').click();
    await expect.poll(() => location(page)).toBe('/signup');
    // Skip has to store the flag as well as navigate; otherwise the next start would show
    // onboarding again.
    expect(await page.evaluate(() => (window as unknown as NvWindow).__nevira.prefs()?.get('onboarding_done'))).toBe(true);
    await settle(page);
    await h.screenshot('signup-after-onboarding');
  });

  it('a signed-in start with the lock on goes to /app-lock, and unlocking opens the dashboard', async () => {
    h = await startHarness();
    await h.open();
    const page = h.page;
    const u = await h.service.createUser({ name: 'Asha' });
    await storeSession(page, u, { app_lock_enabled: true });
    // Marks the guide as seen for this user, so that it does not open over the dashboard after
    // unlocking. It is keyed by the id the service gave.
    await page.evaluate((id) => (window as unknown as NvWindow).__nevira.prefs()?.setBool(`day0_guide_seen_${id}`, true), u.user.id);
    await restart(h);
    await expect.poll(() => location(page), { timeout: 10_000 }).toBe('/app-lock');
    // The device prompt comes up by itself; cancelling it leaves the app locked.
    const prompt = page.getByTestId('device-auth-prompt');
    await prompt.waitFor();
    await settledShot(h, 'app-lock-prompt');
    // Cancelling must give neither a way in nor a dead end: the retry element appears and the
    // location stays /app-lock.
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('app-lock-retry').waitFor();
    await settledShot(h, 'app-lock-retry');
    expect(await location(page)).toBe('/app-lock');
    // The first prompt is gone after the cancel, so this button has to bring up a new one to
    // approve.
    await page.getByTestId('app-lock-unlock').click();
    await prompt.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => location(page)).toBe('/dashboard');
    await settledShot(h, 'dashboard-after-unlock');
  });
});

describe('lock screen without a session', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('unlocking leads to sign-in, not to the dashboard', async () => {
    h = await startHarness();
    await h.open();
    const page = h.page;
    // Lets the splash make its own move first; a jump to /app-lock before that could be undone by
    // it.
    await expect.poll(() => location(page), { timeout: 10_000 }).toBe('/onboarding');
    await page.evaluate(() => (window as unknown as NvWindow).__nevira.router.go('/app-lock'));
    const prompt = page.getByTestId('device-auth-prompt');
    await prompt.getByRole('button', { name: 'Approve' }).click();
    // Approving the device prompt proves who holds the phone, but there is no stored session to
    // open, so the way leads to sign-in.
    await expect.poll(() => location(page)).toBe('/login');
  });
});

describe('first day on the dashboard', () => {
  let h: Harness;
  afterEach(() => h.close());

  it('the checklist shows once per user, follows the token, and ticks billing when saved', async () => {
    h = await startHarness();
    await h.open();
    const page = h.page;
    // A user with billing on file sees the checklist once.
    const done = await h.service.createUser({ name: 'Ravi' });
    await saveBilling(h, done);
    await storeSession(page, done, { [`day0_guide_seen_0`]: true });
    // Two flags steer the first-day screens: day0_seen_ belongs to the checklist and
    // day0_guide_seen_ to the guide. Setting just the guide's flag leaves the checklist as the one
    // that opens.
    await page.evaluate((id) => (window as unknown as NvWindow).__nevira.prefs()?.setBool(`day0_guide_seen_${id}`, true), done.user.id);
    await restart(h);
    await page.getByTestId('getting-started-sheet').waitFor({ timeout: 10_000 });
    // The stand-in build starts with its virtual token plugged in.
    const count = () => page.getByTestId('checklist-count').textContent();
    // Polled because the token and billing steps are ticked as their answers come in, after the
    // sheet is already visible.
    await expect.poll(count, { timeout: 10_000 }).toBe('3 of 7 done');
    expect(await page.getByTestId('checklist-status-3').textContent()).toBe('7 certificate(s) on the token');
    expect(await page.getByTestId('checklist-close').textContent()).toBe('Close');
    await settledShot(h, 'checklist-billing-on-file');
    // Unplugging the token clears its tick within the polls of the session and the sheet.
    await page.evaluate(() => (window as unknown as NvWindow).__nevira.androidHalf.unplugPrecision());
    await expect.poll(() => page.getByTestId('checklist-step-3').getAttribute('data-done'), { timeout: 10_000 }).toBe('false');
    // Losing the token costs exactly one step, 3 - 1 = 2, so the billing tick is untouched.
    expect(await count()).toBe('2 of 7 done');
    await page.getByTestId('checklist-close').click();
    await restart(h);
    await expect.poll(() => location(page), { timeout: 10_000 }).toBe('/dashboard');
    // The sheet's absence cannot be waited for, so the dashboard gets 500 ms in which a wrongly
    // opened sheet would appear.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('getting-started-sheet').count()).toBe(0);

    // A user without billing details sees it at every opening and can complete the step there.
    const fresh = await h.service.createUser({ name: 'Meera' });
    await storeSession(page, fresh);
    // Again only the guide is marked as seen, so the checklist is what comes up for this second
    // user.
    await page.evaluate((id) => (window as unknown as NvWindow).__nevira.prefs()?.setBool(`day0_guide_seen_${id}`, true), fresh.user.id);
    await restart(h);
    await page.getByTestId('getting-started-sheet').waitFor({ timeout: 10_000 });
    // The same 2 of 7 as above has a different cause: here the billing step is the open one, and
    // saving it below brings the count to 3.
    await expect.poll(() => page.getByTestId('checklist-count').textContent(), { timeout: 10_000 }).toBe('2 of 7 done');
    // The close label depends on billing: with it on file the button said "Close", and without it
    // the sheet announces that it will come back.
    expect(await page.getByTestId('checklist-close').textContent()).toBe('Skip — we will ask next time');
    await page.getByTestId('checklist-action-1').click();
    await page.getByTestId('billing-sheet').waitFor();
    // The sheet starts from the signed-in user's name.
    expect(await page.getByTestId('billing-name').inputValue()).toBe('Meera');
    await page.getByTestId('billing-name').fill('Meera Iyer');
    await page.getByTestId('billing-phone').fill('9123456780');
    // Typed in lower case on purpose. The save must still go through, because the test goes on
    // only once the billing sheet has left the page.
    await page.getByTestId('billing-tax').fill('abcde1234f');
    await page.getByTestId('billing-address').fill('4 Park Street');
    await page.getByTestId('billing-city').fill('Kolkata');
    await page.getByTestId('billing-state').selectOption('WB');
    await page.getByTestId('billing-pin').fill('700016');
    await settledShot(h, 'billing-sheet');
    await page.getByTestId('billing-save').click();
    // Waits for removal from the page and not just for hiding, so the checklist underneath can be
    // read and clicked.
    await page.getByTestId('billing-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('checklist-step-1').getAttribute('data-done')).toBe('true');
    expect(await page.getByTestId('checklist-status-1').textContent()).toBe('On file');
    expect(await page.getByTestId('checklist-action-1').textContent()).toBe('Change');
    expect(await page.getByTestId('checklist-count').textContent()).toBe('3 of 7 done');
    await settledShot(h, 'checklist-billing-saved');
  });

  it('the first-day guide opens by itself once, keeps the token tick, and its steps lead to their tabs', async () => {
    h = await startHarness();
    await h.open();
    const page = h.page;
    const u = await h.service.createUser({ name: 'Kiran' });
    await saveBilling(h, u);
    await storeSession(page, u);
    // The reverse of the checklist test: day0_seen_ is set and the guide's flag is not, so the
    // guide is what opens. Billing is on file for the same reason, to keep the checklist away.
    await page.evaluate((id) => (window as unknown as NvWindow).__nevira.prefs()?.setBool(`day0_seen_${id}`, true), u.user.id);
    await restart(h);
    await page.getByTestId('day0-guide').waitFor({ timeout: 10_000 });
    expect(await page.getByText('Welcome to Nevira').count()).toBe(1);
    // The plugged-in stand-in token ticks step 1; the next step is registering a certificate.
    await expect.poll(() => page.getByTestId('guide-count').textContent(), { timeout: 10_000 }).toBe('1/4');
    expect(await page.getByTestId('guide-status-1').textContent()).toBe('Token connected · 7 certificate(s) found');
    expect(await page.getByTestId('guide-next-action').textContent()).toBe('Open Certificates');
    await settledShot(h, 'first-day-guide');
    await page.evaluate(() => (window as unknown as NvWindow).__nevira.androidHalf.unplugPrecision());
    // Unlike the checklist, which dropped its tick, the guide remembers that the token was once
    // connected. The status text changes but the count stays at 1/4.
    await expect.poll(() => page.getByTestId('guide-status-1').textContent(), { timeout: 10_000 }).toBe('Done earlier — the token is not plugged in at the moment');
    expect(await page.getByTestId('guide-count').textContent()).toBe('1/4');
    // Opening the guide is enough to store its flag, without a skip or a finished step; this is
    // what makes it open by itself just once.
    expect(await page.evaluate((id) => (window as unknown as NvWindow).__nevira.prefs()?.get(`day0_guide_seen_${id}`), u.user.id)).toBe(true);

    await page.getByTestId('guide-action-2').click();
    await expect.poll(() => location(page)).toBe('/certificates');
    // The step must close the guide as well as navigate, or it would cover the tab it leads to.
    expect(await page.getByTestId('day0-guide').count()).toBe(0);
    await settledShot(h, 'guide-to-certificates');

    await page.evaluate(() => (window as unknown as NvWindow).__nevira.router.go('/dashboard'));
    await page.getByTestId('setup-card').click();
    await page.getByTestId('day0-guide').waitFor();
    // Opened by hand from the setup card, the guide has no skip button.
    expect(await page.getByTestId('guide-skip').count()).toBe(0);
    await page.getByTestId('guide-action-3').click();
    await expect.poll(() => location(page)).toBe('/sign');

    await page.evaluate(() => (window as unknown as NvWindow).__nevira.router.go('/dashboard'));
    await page.getByTestId('setup-card').click();
    // The step ids are not the positions behind the "1/4" count: step 6 exists although the guide
    // counts four.
    await page.getByTestId('guide-action-6').click();
    await page.getByTestId('security-settings').waitFor();
    expect(await page.getByTestId('day0-guide').count()).toBe(0);
    // The switch turns on once the choice is stored, which takes a moment: click, then wait for it.
    await page.getByTestId('switch-app-lock').click({ force: true });
    // Checks the stored value first and the switch second, as the switch follows the store.
    // Reading the switch right after the click could catch it still off.
    await expect.poll(() => page.evaluate(() => (window as unknown as NvWindow).__nevira.prefs()?.get('app_lock_enabled'))).toBe(true);
    await expect.poll(() => page.getByTestId('switch-app-lock').isChecked()).toBe(true);
    await settledShot(h, 'security-settings');
    await page.getByTestId('settings-back').click();
    // The settings have to be gone before the setup card is clicked, since they would otherwise
    // lie over it.
    await expect.poll(() => page.getByTestId('security-settings').count()).toBe(0);

    // Opened again later, the guide shows the lock step done.
    await page.getByTestId('setup-card').click();
    await expect.poll(() => page.getByTestId('guide-step-6').getAttribute('data-done')).toBe('true');
  });
});
