// The dashboard's cards and sheets in a real browser, in both themes: the history is seeded at
// the service, so the phone's pull brings it; the recent list, the detail sheets, the token
// sheet, the full history page with its chips and headers, and a PDF export saved through the
// Android half's save-file channel.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn } from './app-steps';
import { startHarness, type Harness } from './harness';

const PASSWORD = 'views pass 1';
type Nevira = {
  __nevira: {
    router: { location: string; go(l: string): void };
    setTheme(m: string): Promise<void>;
    ports: { folders: { documents(): Promise<{ path: string; write(n: string, d: string): Promise<void> }> } };
    androidHalf: { unplugPrecision(): Promise<void> };
  };
};

/**
 * Pads to two digits, so 5 becomes "05"; localIso needs this for the date and time fields after
 * the year.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Builds the timestamp from the local clock fields and adds no zone. toISOString would convert to
 * UTC and could move an entry to the neighbouring day, which would upset the TODAY header and the
 * day ranges checked below. getMonth counts from 0, hence the + 1: 5 March 2025, 09:05:07 gives
 * 2025-03-05T09:05:07.000.
 */
function localIso(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
}
/**
 * Steps back by calendar days, not by 24-hour blocks, so the hour stays as asked across a clock
 * change. setDate accepts zero and negative days and rolls into the month before: on 2 March 2025,
 * daysAgo(3) sets day -1, which is 27 February, at 10:15.
 */
const daysAgo = (n: number, h = 10) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  d.setHours(h, 15, 0, 0);
  return localIso(d);
};

/**
 * Polls until no animation with an end is running. Endless ones, such as a spinner, are let
 * through by their iteration count; without that exception the wait would run into its timeout.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

// The tests share one page, one signed-in user and one seeded history, and run in the order
// written. A test that opens a sheet or the history page has to return to the bare dashboard,
// because the next one clicks there straight away.
describe('the dashboard views in the browser', () => {
  let h: Harness;
  const byId = (id: string) => h.page.getByTestId(id);
  const setTheme = (mode: string) => h.page.evaluate((m) => (window as unknown as Nevira).__nevira.setTheme(m), mode);

  // Takes one picture per theme. Dark comes first, so the page is left in the light theme whenever
  // this returns.
  async function shots(name: string): Promise<void> {
    for (const mode of ['dark', 'light']) {
      await setTheme(mode);
      // The attribute shows that the new theme has been drawn; only then is it worth waiting for
      // the transitions it started.
      await expect.poll(() => h.page.locator('[data-dark]').first().getAttribute('data-dark')).toBe(String(mode === 'dark'));
      await settled(h.page);
      await h.screenshot(`views-${name}-${mode}`);
    }
  }

  // Clicks near the barrier's top left corner, because the default click goes to the centre, where
  // the sheet itself may lie. It then waits for the count of barriers to reach 0, so the next
  // click cannot land on a barrier that is still closing.
  async function closeSheet(): Promise<void> {
    await h.page.getByTestId('sheet-barrier').last().click({ position: { x: 10, y: 10 } });
    await expect.poll(() => h.page.getByTestId('sheet-barrier').count()).toBe(0);
  }

  beforeAll(async () => {
    // The flags carry a user id, but the script is put together before the user exists. Flags for
    // ids 1 to 4 are therefore written, two for each id, eight keys in total; a user with a higher
    // id would meet the first-day screens.
    const seen = [1, 2, 3, 4].flatMap((id) => [`day0_seen_${id}`, `day0_guide_seen_${id}`]);
    h = await startHarness({
      initScript: `localStorage.setItem('prefs.onboarding_done', 'true'); for (const k of ${JSON.stringify(seen)}) localStorage.setItem('prefs.' + k, 'true');`,
    });
    // The lower case and the double space are deliberate input: the greeting below must still come
    // out as "Meera".
    const user = await h.service.createUser({ email: 'views@example.test', name: 'meera  iyer', password: PASSWORD });
    // With billing on file (and the checklist seen) the getting-started sheet stays closed.
    const billing = await fetch(`${h.service.url}/api/billing/profile`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ customerType: 'INDIVIDUAL', name: 'Meera Iyer', phone: '9876543210', taxId: 'ABCDE1234F', addressLine1: '12 MG Road', city: 'Bengaluru', stateCode: 'KA', pinCode: '560001' }),
    });
    // fetch resolves on HTTP errors too, so without this check a refused profile would show up
    // much later as a sheet covering the dashboard.
    if (billing.status !== 200) throw new Error(`billing: ${billing.status}`);
    await h.open();
    // A signed copy the phone saved, so its row offers to open it.
    const docsPath = await h.page.evaluate(async () => {
      // Runs before the seeding because the pdf_1 entry needs the returned folder path in its
      // savedAs.
      const d = await (window as unknown as Nevira).__nevira.ports.folders.documents();
      await d.write('lease-signed.pdf', '%PDF-1.4\n%%EOF\n');
      return d.path;
    });
    // The expected numbers below rest on these six entries. By status there are three Approved,
    // two that count as rejected (Failed and Rejected) and one Timed Out. By age they lie 0, 0, 1,
    // 3 and 12 days back, plus one from 2024. Changing a status or a time shifts the chip counts,
    // the row order and the range results.
    await h.service.control('/__test/sign-history', {
      userId: user.user.id,
      items: [
        { sessionId: 'sr_loc', status: 'Approved', host: 'DESK-07', hostProfile: 'arjun mehta', hostEmail: 'arjun@corp.example', app: 'C:\\Apps\\Tally.exe', website: 'https://www.books.example/invoice', cert: 'meera iyer', algorithm: 'SHA256', docHash: 'tp:ab|ps:9f86d081884c7d65', ip: '10.1.2.3', mac: '00:1A:2B:3C:4D:5E', mode: 'Remote (mobile)', requestTime: daysAgo(0, 9), time: daysAgo(0, 10), hostLocation: { lat: 12.9719, lon: 77.6412 } },
        { sessionId: 'pdf_1', status: 'Approved', app: 'lease.pdf', cert: 'meera iyer', mode: 'On device', time: daysAgo(0, 8), signOptions: { reason: 'Lease approval', location: 'Bengaluru', ltv: false, ltvRequested: true, timestamp: true, lock: true, pages: [1, 3], formField: 'Signature1', savedAs: `${docsPath}/lease-signed.pdf` } },
        { sessionId: 'sr_auto', status: 'Failed', error: 'Certificate not present on this token', host: 'LAPTOP-2', hostUser: 'priya', app: 'chrome.exe', cert: 'old cert', time: daysAgo(1) },
        { sessionId: 'sr_to', status: 'Timed Out', host: 'DESK-07', hostProfile: 'arjun mehta', website: 'portal.example', time: daysAgo(3) },
        { sessionId: 'sr_rej', status: 'Rejected', error: 'Rejected by owner', host: 'DESK-07', hostProfile: 'arjun mehta', time: daysAgo(12) },
        { sessionId: 'sr_old', status: 'Approved', host: 'OLD-PC', time: '2024-05-03T10:00:00.000' },
      ],
    });
    // Signing in comes after the seeding, so the history is already at the service when the app
    // first asks for it.
    await logIn(h.page, 'views@example.test', PASSWORD);
    await byId('dashboard').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    // The harness is undefined if its start failed; the optional call keeps that first error from
    // being followed by a second one here.
    await h?.close();
  });

  it('draws the header, the setup and idle cards, the token card and the pulled recent list', async () => {
    // Six entries are seeded but five rows are expected: the recent list leaves out the oldest,
    // sr_old.
    await expect.poll(() => byId('activity-row').count(), { timeout: 15_000 }).toBe(5);
    await expect.poll(() => byId('readiness').textContent(), { timeout: 15_000 }).toBe('Your device is ready to sign');
    expect(await byId('greeting').textContent()).toMatch(/^(Morning|Afternoon|Evening|Night), Meera$/);
    await byId('idle-card').waitFor();
    expect(await byId('token-card').getAttribute('data-state')).toBe('connected');
    const rows = byId('activity-row');
    // Newest first: sr_loc (10:15 today), pdf_1 (8:15 today), sr_auto, sr_to, sr_rej. Failed and
    // Rejected share the failure class, while Timed Out is a warning.
    expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.class))).toEqual(['approved', 'approved', 'failure', 'warning', 'failure']);
    expect(await rows.nth(2).getByTestId('row-sub').textContent()).toBe('Certificate not found');
    // Row 1 is pdf_1, whose savedAs names the file written during setup. Row 0 has no saved copy
    // and so offers nothing to open.
    await expect.poll(() => rows.nth(1).getByTestId('open-signed').count()).toBe(1);
    expect(await rows.nth(0).getByTestId('open-signed').count()).toBe(0);
    await shots('dashboard');
    await h.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await byId('recent-activity').scrollIntoViewIfNeeded();
    await shots('recent');
  });

  it('reads the avatar choice again once the profile sheet closes', async () => {
    expect(await byId('header-avatar').locator('img').count()).toBe(0);
    await byId('header-avatar').click();
    await h.page.getByTestId('sheet-barrier').waitFor();
    // Writes the choice straight to the preferences while the sheet is open, so the header can
    // pick it up only by reading them again after the close.
    await h.page.evaluate(() => (window as unknown as { __nevira: { prefs(): { setString(k: string, v: string): Promise<void> } } }).__nevira.prefs().setString('profile_avatar_choice', 'memo:3'));
    await closeSheet();
    await expect.poll(() => byId('header-avatar').locator('img').getAttribute('src')).toContain('avatars');
    await shots('header-avatar');
  });

  it('opens the token sheet with the token\'s certificates', async () => {
    await byId('token-card').click();
    await byId('token-sheet').waitFor();
    await expect.poll(() => byId('dash-cert-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await shots('token-sheet');
    await closeSheet();
  });

  it('shows the detail sheets of a host request with its place, an on-phone signature and an automatic refusal', async () => {
    await byId('activity-row').nth(0).getByRole('button').first().click();
    await byId('log-detail').waitFor();
    // The entry holds just coordinates; the place name is looked up for them and may arrive after
    // the sheet, hence the poll.
    await expect.poll(() => byId('place').textContent()).toBe('Indiranagar, Bengaluru');
    expect(await byId('log-detail').textContent()).toContain('Completed');
    await shots('detail-host');
    await byId('log-detail').getByText('Document hash').click();
    await h.page.getByText('Document hash copied').waitFor();
    await closeSheet();

    await byId('activity-row').nth(1).getByRole('button').first().click();
    await byId('log-detail').waitFor();
    expect(await byId('log-detail').getAttribute('data-on-phone')).toBe('true');
    // pdf_1 was seeded with ltvRequested true and ltv false, and this text is how that pair is
    // told apart from a signature that never asked for it.
    expect(await byId('log-detail').textContent()).toContain('No — no authority answered');
    await shots('detail-phone');
    await closeSheet();

    await byId('activity-row').nth(2).getByRole('button').first().click();
    await byId('reason-box').waitFor();
    await shots('detail-auto');
    await closeSheet();
  });

  it('lists the whole history with chips and headers, searches, and exports a PDF report', async () => {
    await byId('view-all').click();
    await byId('full-history').waitFor();
    expect(await byId('history-total').textContent()).toBe('6 records');
    expect(await byId('chip-all').textContent()).toBe('All 6');
    expect(await byId('chip-approved').textContent()).toBe('Approved 3');
    expect(await byId('chip-rejected').textContent()).toBe('Rejected 2');
    expect(await byId('chip-timeout').textContent()).toBe('Timeout 1');
    // The header's label and its count are separate elements, so their text joins without a space:
    // "TODAY" and 2 entries.
    expect((await byId('history-header').allTextContents())[0]).toBe('TODAY2');
    await shots('history');

    // Seven days keep the entries 0, 0, 1 and 3 days old, which makes 4. Adding the Approved chip
    // leaves sr_loc and pdf_1, as sr_old is out of range.
    await byId('range-7d').click();
    expect(await byId('chip-all').textContent()).toBe('All 4');
    await byId('chip-approved').click();
    await expect.poll(() => byId('full-history').getByTestId('activity-row').count()).toBe(2);
    await byId('history-search').fill('no such host');
    await byId('history-empty').getByText('No matches').waitFor();
    expect(await byId('history-export').isDisabled()).toBe(true);
    await shots('history-no-matches');
    await byId('history-clear').click();
    // The one timed-out entry is three days old, so today's range with the timeout chip is empty.
    // With the search cleared, the empty list shows a different text from the "No matches" above.
    await byId('range-today').click();
    await byId('chip-timeout').click();
    await byId('history-empty').getByText('No signing activity yet').waitFor();
    await shots('history-empty');

    // The export takes what the filters let through, so both the chip and the range go back to
    // "all" before 6 records are expected.
    await byId('chip-all').click();
    await byId('range-all').click();
    await byId('history-export').click();
    await byId('export-sheet').getByText('Export 6 records').waitFor();
    await shots('export-sheet');
    await byId('export-pdf').click();
    await h.page.getByText(/^Saved to Downloads: nevira-activity-\d{4}-\d{2}-\d{2}\.pdf$/).waitFor({ timeout: 30_000 });
    await byId('history-back').click();
    await byId('dashboard').waitFor();
  });

  it('shows no token once it is unplugged', async () => {
    // Unplugging comes last because nothing here plugs the token in again, and the earlier tests
    // need it connected.
    await h.page.evaluate(() => (window as unknown as Nevira).__nevira.androidHalf.unplugPrecision());
    await expect.poll(() => byId('token-card').getAttribute('data-state'), { timeout: 15_000 }).toBe('none');
    expect(await byId('readiness').textContent()).toBe('Connect your token to start signing');
    await shots('no-token');
  });
});
