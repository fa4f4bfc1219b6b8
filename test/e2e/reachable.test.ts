// Every page a user can get to, and readable when they do, in Chromium at phone size against the
// stand-in build: a new account signs up (typing over a wrong one-time code), registers a
// certificate and takes a host's link request; then each page is opened through its own
// button or row, never by its address, and every page and sheet on the way is checked with
// axe-core's colour-contrast rule in the light and the dark theme: the profile's sheets, the
// linked PC's requests on the dashboard, a sign job with its questions and success sheet, the
// history row's detail sheet and, at a restart, the app lock.

import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostClient, type HostLink } from '../../sim/host/host-client';
import { HostDriver } from '../../sim/host/host-driver';
import { linkWithCode, type LinkOutcome } from '../../sim/host/host-link';
import { ReviewDocuments } from '../../sim/host/review-documents';
import { SignJobHost } from '../../sim/host/sign-job-host';
import { SIGNATURE_BOX } from '../../sim/signature-box';
import { testPki } from '../../sim/token/test-pki';
import { basePdf, permsSignedPdf, tmpFile } from '../support/pdf-signing';
import { addressPki, type AddressPki } from '../support/pki';
import { byId, location, until } from './app-steps';
import { contrastInBothThemes, contrastOpenedInEachTheme, settle, type ContrastFault } from './contrast';
import { startHarness, submitSignUp, type Harness } from './harness';

const EMAIL = 'reach.everything@example.com';
const PASSWORD = 'reach pass 12';
/**
 * Gives eight keys, two for each id: day0_seen_1 and day0_guide_seen_1, and so on up to id 4.
 */
const SEEN = [1, 2, 3, 4].flatMap((id) => [`day0_seen_${id}`, `day0_guide_seen_${id}`]);
/**
 * The script runs in the browser, where SEEN does not exist, so JSON.stringify writes the list
 * into the script's text as an array literal. Each key is stored under the "prefs." prefix, for
 * example prefs.day0_seen_1 = 'true'.
 */
const INIT = `localStorage.setItem('prefs.onboarding_done', 'true'); for (const k of ${JSON.stringify(SEEN)}) localStorage.setItem('prefs.' + k, 'true');`;

const PIN = '12345678';

/**
 * The part of the app's window object that these tests reach into. It is only a cast, so nothing
 * checks it at run time; prefs() may give null, which is why the callers add "!".
 */
type Win = { __nevira: { prefs(): { setStringList(k: string, v: string[]): Promise<void>; setBool(k: string, v: boolean): Promise<void> } | null } };

/** A code of the same length that is certainly wrong: every digit moved on by one. */
const wrongCode = (code: string): string => code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));

/** Closes the sheet on top by a tap above it; those under it stay. */
async function closeSheet(page: Page): Promise<void> {
  // Counted before the tap because sheets can lie on one another: with two open, the wait below
  // expects one to be left, not none.
  const open = await byId(page, 'sheet-barrier').count();
  // The last barrier in the page belongs to the sheet on top. The position is measured from the
  // barrier's own top-left corner, which keeps the tap away from a sheet at the bottom.
  await byId(page, 'sheet-barrier').last().click({ position: { x: 20, y: 20 } });
  await expect.poll(() => byId(page, 'sheet-barrier').count(), { timeout: 5_000 }).toBe(open - 1);
}

/** A picked PDF on the sign screen, in the editor. */
async function pickPdf(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  // Listening starts before the click and is awaited only after it; the other way round, the event
  // could fire with nobody waiting for it.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await byId(page, 'sign-choose').click();
  await (await chooser).setFiles(tmpFile(name, bytes));
  await byId(page, 'sign-page').waitFor({ timeout: 20_000 });
}

async function letterPdf(text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([595, 842]).drawText(text, { x: 50, y: 780, size: 20 });
  return doc.save();
}

// The tests share one browser page and one account and must run in this order: each starts where
// the one before it left the app, and the host made in the fourth test is used again by the sign
// job.
describe('every page reachable and readable', () => {
  let h: Harness;
  // Contrast faults are gathered here instead of failing on the spot, so that one run reports all
  // it found; the last test looks at the list.
  const faults: ContrastFault[] = [];
  // Holds the promise, not its result: the PC asks in one test and the phone approves in the next.
  let link: Promise<LinkOutcome> | null = null;
  let hostLink: HostLink | null = null;
  let host: HostClient | null = null;
  let pki: AddressPki;

  // Adds what it finds to the shared list and does not throw on poor contrast. Settling comes
  // first, so that colours are not measured halfway through a transition. With shot set, the
  // helper also gets a callback that saves pictures under reachable/.
  const check = async (where: string, shot = false) => {
    await settle(h.page);
    faults.push(...(await contrastInBothThemes(h.page, where, shot ? (name) => h.screenshot(`reachable/${name}`) : undefined)));
  };
  /** A dialog drawn in the theme it opens in: opened and checked in each theme. */
  const checkDialog = async (where: string, dialog: string, open: () => Promise<void>) => {
    const shown = async () => {
      await open();
      await byId(h.page, dialog).waitFor({ timeout: 15_000 });
    };
    // Answers with the dialog's "no" button, then waits until the dialog is out of the page, so
    // that the next theme gets a newly opened one.
    const closed = async () => {
      await byId(h.page, 'sign-dialog-no').click();
      await expect.poll(() => byId(h.page, dialog).count()).toBe(0);
    };
    // Takes the two functions rather than an open dialog, because the helper has to open and close
    // it once for each theme.
    faults.push(...(await contrastOpenedInEachTheme(h.page, where, shown, closed, (name) => h.screenshot(`reachable/${name}`))));
  };

  beforeAll(async () => {
    h = await startHarness({ initScript: INIT });
    // Only logged: an error thrown inside the app's page does not by itself fail a test.
    h.page.on('pageerror', (e) => console.error('page error:', e.message));
    await h.open();
  }, 60_000);
  afterAll(async () => {
    // Both may be unset here: host stays null until the fourth test has made it, and h is
    // undefined when the harness did not start.
    host?.close();
    await h?.close();
  });

  it('signs up, typing the right code over a wrong one', { timeout: 90_000 }, async () => {
    const page = h.page;
    // A timeout is swallowed on purpose. The app may open on another page than sign-in, and the
    // two lines below decide from the location what to do.
    await byId(page, 'login-page').waitFor({ timeout: 20_000 }).catch(() => undefined);
    if ((await location(page)) === '/login') await check('sign-in page');
    // Moves inside the running app through its router, without loading the page again, and is
    // skipped when the app is already at sign-up.
    if ((await location(page)) !== '/signup') await page.evaluate(() => (window as unknown as { __nevira: { router: { go(l: string): void } } }).__nevira.router.go('/signup'));
    await byId(page, 'signup-page').waitFor({ timeout: 20_000 });
    await check('sign-up page');
    const code = await submitSignUp(h, 'Reach Everything', EMAIL, PASSWORD);
    await byId(page, 'otp-box-0').click();
    // The keys go to whatever has the focus, so one call fills six boxes only if the app moves on
    // after each digit. A code 190482 would be typed as 201593: the 9 wraps to 0.
    await page.keyboard.type(wrongCode(code));
    await byId(page, 'otp-verify').click();
    await page.getByTestId('auth-snack').filter({ hasText: 'Invalid OTP' }).waitFor({ timeout: 10_000 });
    // Promise.all keeps the order of its input, so the joined values read as the code from the
    // first box to the last.
    const boxes = () => Promise.all([0, 1, 2, 3, 4, 5].map((i) => byId(page, `otp-box-${i}`).inputValue()));
    // The refused digits must still be in the boxes. If the app had cleared them, the typing below
    // would no longer show that a digit can be replaced.
    expect((await boxes()).join('')).toBe(wrongCode(code));
    await check('one-time-code page');
    // Typed over, box by box, from the first: no digit deleted first.
    await byId(page, 'otp-box-0').click();
    await page.keyboard.type(code);
    // Checked before the code is sent: each new digit has to replace the old one in its box and
    // not be dropped because the box was full.
    expect((await boxes()).join('')).toBe(code);
    await byId(page, 'otp-verify').click();
    await until(page, '/dashboard');
    await byId(page, 'checklist-close').click({ timeout: 15_000 });
    // Waits until the sheet has left the page, since a sheet still closing would catch the first
    // taps of the next test.
    await byId(page, 'getting-started-sheet').waitFor({ state: 'detached', timeout: 5_000 });
  });

  it('registers a certificate; its sheet opens the certificate detail page', { timeout: 120_000 }, async () => {
    const page = h.page;
    await check('dashboard');
    await byId(page, 'token-card').click({ timeout: 15_000 });
    await byId(page, 'token-sheet').waitFor();
    await check('token sheet');
    await closeSheet(page);
    await byId(page, 'view-all').click();
    await byId(page, 'full-history').waitFor();
    await check('full history page');
    await byId(page, 'history-back').click();
    await until(page, '/dashboard');

    // The register sheet and the PIN sheet on the way, then the certificate's own sheet.
    await page.getByTestId('tab-1').click();
    await byId(page, 'register-button').waitFor({ timeout: 20_000 });
    // The button can be shown while still disabled. The wait for the button above is needed too,
    // as this condition also holds when there is no button at all.
    await page.waitForFunction(() => !document.querySelector('[data-testid="register-button"][disabled]'));
    await byId(page, 'register-button').click();
    await page.getByTestId('register-status').filter({ hasText: /found/ }).waitFor({ timeout: 30_000 });
    await check('register sheet');
    // Picked by name, so the test does not depend on how many certificates are offered or in what
    // order.
    await page.getByTestId('register-candidate').filter({ hasText: 'Nevira Valid Signer' }).click();
    await byId(page, 'pin-dialog').waitFor({ timeout: 20_000 });
    await check('PIN sheet');
    await byId(page, 'pin-input').fill(PIN);
    await byId(page, 'pin-sign').click();
    const tile = byId(page, 'cert-tile').filter({ hasText: 'Nevira Valid Signer' });
    await tile.waitFor({ timeout: 30_000 });
    await tile.click();
    await byId(page, 'cert-detail-sheet').waitFor();
    await byId(page, 'link-code').first().waitFor({ timeout: 10_000 });
    // Read while the sheet is open; the PC uses this code at the end of the test to ask for its
    // link.
    const code = (await byId(page, 'link-code').first().innerText()).trim();
    await check('certificate sheet', true);
    // The link code is in view when the sheet opens.
    const codeBox = (await byId(page, 'link-code').first().boundingBox())!;
    // Compares the lower edge, not the top: a box at y 800 that is 40 high ends at 840 and passes,
    // one 60 high ends at 860 and fails.
    expect(codeBox.y + codeBox.height).toBeLessThanOrEqual(851);
    await byId(page, 'cert-open-details').click();
    await byId(page, 'certificate-detail-page').waitFor();
    expect(await location(page)).toBe('/certificates/detail');
    expect(await byId(page, 'detail-page-name').textContent()).toBe('Nevira Valid Signer');
    await check('certificate detail page');
    // A click needs exactly one match, and a page lying underneath may have a Back button of its
    // own, so the search is narrowed to the visible one.
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await until(page, '/certificates');
    await check('certificates page');

    // Not awaited here: the outcome comes only when the request is answered, and that happens in
    // the next test. Waiting for it now would block the approval it depends on.
    link = linkWithCode(h.service.url, code, { name: 'Asha Rao', phone: '+91 98450 00000', operator: 'asha@office.example', machine: 'OFFICE-PC', hostUser: 'asha', os: 'Windows 11 Pro', app: 'Nevira Host 3.2', ip: '10.0.0.7' }, { timeoutMs: 60_000 });
  });

  it('the Hosts page shows the link request readably and opens its signing history', { timeout: 90_000 }, async () => {
    const page = h.page;
    await page.getByTestId('tab-3').click();
    await byId(page, 'host-manager-page').waitFor();
    await byId(page, 'link-request-row').waitFor({ timeout: 20_000 });
    await check('hosts page');
    await byId(page, 'link-request-row').click();
    await byId(page, 'link-request-sheet').waitFor();
    await check('link-request sheet', true);
    await byId(page, 'link-approve').click();
    // Settles now that the request is approved. The "!" relies on the test before this one having
    // started the link.
    const outcome = await link!;
    expect(outcome.approved).toBe(true);
    // Kept for the next test, which connects as this PC.
    hostLink = outcome.link;
    await byId(page, 'host-card').waitFor({ timeout: 15_000 });
    await byId(page, 'host-card').click();
    await byId(page, 'host-actions-sheet').waitFor();
    await check('host actions sheet');
    await closeSheet(page);

    await byId(page, 'hosts-history').click();
    await byId(page, 'signing-history').waitFor();
    expect(await location(page)).toBe('/host-manager/history');
    await check('signing history page');
    await byId(page, 'history-back').click();
    await until(page, '/host-manager');
  });

  it('the linked PC\'s requests on the dashboard: a hash request with its document, then a code request', { timeout: 60_000 }, async () => {
    const page = h.page;
    // The valid certificate made here also serves the sign job further down, so that test cannot
    // run without this one.
    pki = await addressPki(h.service.url);
    host = await HostClient.create({ serviceUrl: h.service.url, link: hostLink! });
    await host.connect();
    await page.getByTestId('tab-0').click();
    await byId(page, 'dashboard-header').waitFor();
    // A line of text that starts like a PDF is enough, because this test shows the document's row
    // but does not open it.
    const file = new TextEncoder().encode('%PDF-1.7 the lease under review');
    await new ReviewDocuments(host).request({ cert: pki.valid.certPem, file, extra: { appName: 'Word.exe' } }, { name: 'lease-review.pdf', ext: 'pdf' });
    await byId(page, 'document-row').getByText('View document').waitFor({ timeout: 15_000 });
    await check('hash request card with its document row', true);
    const pc = HostDriver.of(host);
    const code = await pc.totp({ code: '482913', hostProfile: 'asha rao', website: 'portal.example', certName: 'nevira valid signer' });
    await byId(page, 'totp-card').waitFor({ timeout: 15_000 });
    await check('code request card', true);
    // Searched inside the card, since the hash request is still open and has a Reject button too.
    await byId(page, 'totp-card').getByRole('button', { name: 'Reject' }).click();
    // The refusal must arrive at the PC; the card going away on the phone would not prove that.
    await pc.waitForTotpReject(code);
    // Turns down the hash request as well, so that the dashboard is idle again. Without "exact",
    // the name would also match a longer label that contains the word.
    await byId(page, 'sign-request-card').getByRole('button', { name: 'Reject', exact: true }).click();
    await byId(page, 'idle-card').waitFor({ timeout: 15_000 });
  });

  it('the profile sheet opens the profile page', { timeout: 60_000 }, async () => {
    const page = h.page;
    await page.getByTestId('tab-0').click();
    await byId(page, 'header-avatar').click();
    await byId(page, 'profile-sheet').waitFor();
    await check('profile sheet');
    // Its own sheets, each opened from its row (the profile sheet opened again when one replaced it).
    const sheets: Array<[string, string, string]> = [
      ['profile-sheet-edit', 'edit-profile-sheet', 'edit-profile sheet'],
      ['profile-sheet-billing', 'billing-sheet', 'billing sheet'],
      ['profile-sheet-avatar', 'avatar-picker', 'avatar sheet'],
    ];
    for (const [row, sheet, name] of sheets) {
      if ((await byId(page, 'profile-sheet').count()) === 0) await byId(page, 'header-avatar').click();
      await byId(page, row).click();
      await byId(page, sheet).waitFor();
      await check(name, true);
      await closeSheet(page);
      // closeSheet only counts barriers; this makes sure that the sheet just checked is the one
      // that went, whether or not the profile sheet is still under it.
      await expect.poll(() => byId(page, sheet).count()).toBe(0);
    }
    if ((await byId(page, 'profile-sheet').count()) === 0) await byId(page, 'header-avatar').click();
    await byId(page, 'profile-sheet-account').click();
    await byId(page, 'profile-page').waitFor();
    expect(await location(page)).toBe('/profile');
    await check('profile page');
    for (const [row, pageId] of [['profile-sessions', 'active-sessions-page'], ['profile-login-history', 'login-history-page']] as const) {
      await byId(page, row).click();
      await byId(page, pageId).waitFor();
      // Turns the test id into the name used in a fault: active-sessions-page becomes "active
      // sessions page".
      await check(pageId.replace(/-/g, ' '));
      // Looked up inside the opened page, because the profile page underneath has a page-back
      // button of its own, which is used after the loop.
      await byId(page, pageId).getByTestId('page-back').click();
      await expect.poll(() => byId(page, pageId).count()).toBe(0);
    }
    await byId(page, 'page-back').click();
    await until(page, '/dashboard');
  });

  it('Settings opens the profile, the audit logs and the notifications, with the unread count', { timeout: 90_000 }, async () => {
    const page = h.page;
    // Two unread notifications and a read one, as the sign-job service writes them.
    await page.evaluate(() =>
      (window as unknown as Win).__nevira.prefs()!.setStringList('notifications', [
        '2026-06-01T12:00:00.000||Signature requested||Asha Rao has asked you to sign a.pdf.||sign_job||false',
        '2026-06-01T11:00:00.000||Signature requested||Asha Rao has asked you to sign b.pdf.||sign_job||false',
        '2026-06-01T10:00:00.000||Signature requested||Asha Rao has asked you to sign c.pdf.||sign_job||true',
      ]),
    );
    await page.getByTestId('tab-4').click();
    await byId(page, 'settings-page').waitFor();
    // The last field of a stored entry is its read flag. Two of the three end in ||false, hence "2
    // unread".
    expect(await byId(page, 'row-notifications-trailing').textContent()).toBe('2 unread');
    await check('settings page');

    const opens: Array<[string, string, string]> = [
      ['row-profile', '/profile', 'profile-page'],
      ['row-audit-logs', '/audit-logs', 'audit-logs'],
      ['row-notifications', '/notifications', 'notifications'],
    ];
    for (const [row, path, pageId] of opens) {
      await byId(page, row).click();
      await byId(page, pageId).waitFor();
      expect(await location(page)).toBe(path);
      // The profile page has already been checked in the test before, so only the way to it and
      // back is tested here.
      if (path !== '/profile') await check(`${path} page`);
      await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
      await until(page, '/settings');
      // A page that was left can stay in the document for a moment. Waiting for its layer to go
      // keeps its Back button from matching in the next round.
      await expect.poll(() => page.locator(`[data-layer="${path}"]`).count()).toBe(0);
    }
    // The notifications page marked nothing read, so the count stays; "Mark All as Read" clears it.
    await byId(page, 'row-notifications').click();
    await byId(page, 'notifications-menu').click();
    await byId(page, 'notifications-read-all').click();
    await byId(page, 'notifications-back').click();
    await until(page, '/settings');
    // With nothing unread the count is not drawn at all, so the test looks for a missing element
    // and not for a zero.
    await expect.poll(() => byId(page, 'row-notifications-trailing').count()).toBe(0);

    // These four share the settings-back button, so the wait for it to disappear at the end of a
    // round also keeps the next round from finding the old one.
    for (const [row, name] of [['row-getting-started', 'getting-started guide'], ['row-security', 'security settings page'], ['row-logs', 'application log page'], ['row-app-info', 'about page']] as const) {
      await byId(page, row).click();
      await byId(page, 'settings-back').waitFor();
      await check(name);
      await byId(page, 'settings-back').click();
      await expect.poll(() => byId(page, 'settings-back').count()).toBe(0);
    }
  });

  it('the sign screen and its requests view are readable', { timeout: 60_000 }, async () => {
    const page = h.page;
    await page.getByTestId('tab-2').click();
    await byId(page, 'sign-empty').waitFor({ timeout: 15_000 });
    await check('sign screen');
    await byId(page, 'sign-requests-button').click();
    await check('sign requests view');
    // The same button switches back to the sign screen, where pickPdf finds the button it needs.
    await byId(page, 'sign-requests-button').click();
    // A picked document in the editor, and its options sheet.
    await pickPdf(page, 'readable.pdf', await letterPdf('Readable'));
    await check('sign editor');
    await byId(page, 'sign-options').click();
    await byId(page, 'sign-options-sheet').waitFor();
    await check('signing options sheet');
    await closeSheet(page);
    await byId(page, 'sign-close').click();
    await byId(page, 'sign-empty').waitFor({ timeout: 10_000 });
  });

  it('a sign job: its decline question and success sheet; a certified document\'s question; the history row\'s detail sheet', { timeout: 120_000 }, async () => {
    const page = h.page;
    // Uses the PC connected in the dashboard test, which must have run first.
    const jobs = await SignJobHost.create(host!);
    // The sender fixes the place of the signature with apiPlacements, so nothing has to be placed
    // on the phone before signing. The returned id is what the PC later waits on.
    const jobId = await jobs.offer({ pdf: await letterPdf('Contract'), fileName: 'contract.pdf', certThumbprint: pki.valid.thumbprint, certLabel: 'Nevira Valid Signer', job: { apiPlacements: [SIGNATURE_BOX] } });
    await page.getByTestId('tab-2').click();
    await byId(page, 'sign-requests-dot').waitFor({ timeout: 15_000 });
    await byId(page, 'sign-requests-button').click();
    await byId(page, 'sign-request-card').waitFor({ timeout: 15_000 });
    await check('sign requests view with a request');
    await byId(page, 'sign-request-open').click();
    await byId(page, 'sign-page').waitFor({ timeout: 20_000 });
    // Closing a PC's request asks first, unlike the picked file in the test before. The question
    // is answered "no" in both themes, so the job stays open and can still be signed below.
    await checkDialog('decline dialog', 'sign-decline-dialog', () => byId(page, 'sign-close').click());
    await byId(page, 'sign-pdf').click();
    await byId(page, 'pin-input').fill(PIN);
    await byId(page, 'pin-sign').click();
    await byId(page, 'sign-success-sheet').waitFor({ timeout: 60_000 });
    await check('sign success sheet', true);
    await byId(page, 'sign-done').click();
    // The success sheet is only the phone's view; this waits until the PC has the signed result
    // too.
    expect((await jobs.waitForResult(jobId, 60_000)).ok).toBe(true);

    // A document certified with "no changes allowed" asks first; "Cancel" leaves it unsigned.
    await byId(page, 'sign-empty').waitFor({ timeout: 15_000 });
    await pickPdf(page, 'certified.pdf', permsSignedPdf(await basePdf(), { kind: 'DocMDP', p: 1 }, testPki.ee4096));
    await checkDialog('certified-document dialog', 'sign-certified-dialog', () => byId(page, 'sign-pdf').click());
    await byId(page, 'sign-close').click();
    await byId(page, 'sign-empty').waitFor({ timeout: 10_000 });

    // The job's row on the dashboard opens its detail sheet, the file named as it was sent.
    await page.getByTestId('tab-0').click();
    await byId(page, 'activity-row').filter({ hasText: 'contract.pdf' }).first().click({ timeout: 15_000 });
    await byId(page, 'log-detail').waitFor();
    expect(await byId(page, 'log-detail').locator('[data-testid="sum-row"][data-label="Application"] .nv-sum-value').textContent()).toBe('contract.pdf');
    await check('event detail sheet', true);
    await closeSheet(page);

    // The audit logs again, now with a signed request beside the refused ones.
    await page.getByTestId('tab-4').click();
    await byId(page, 'row-audit-logs').click();
    await byId(page, 'audit-logs').waitFor();
    // Polled, because the new signature may not be in the list at once; 15 seconds are allowed for
    // the count to leave zero.
    await expect.poll(() => byId(page, 'audit-count-approved').textContent(), { timeout: 15_000 }).not.toBe('0');
    await check('audit logs with a signed request', true);
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await until(page, '/settings');
  });

  it('the "No internet" pill stays clear of the dashboard header', { timeout: 30_000 }, async () => {
    const page = h.page;
    await page.getByTestId('tab-0').click();
    await byId(page, 'dashboard-header').waitFor();
    // Cuts the network for the whole browser context, which every later test would inherit; the
    // finally block therefore turns it on again even when a check fails.
    await h.context.setOffline(true);
    try {
      await expect.poll(() => page.getByTestId('offline-banner').getAttribute('data-offline'), { timeout: 10_000 }).toBe('true');
      // The attribute can change before the pill has faded in. The computed opacity is a string,
      // so full view reads '1', and only then is the position measured.
      await expect.poll(() => page.getByRole('status').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await settle(page);
      const pill = (await page.getByRole('status').boundingBox())!;
      const header = (await byId(page, 'dashboard-header').boundingBox())!;
      // The pill's lower edge may touch the header's top but not pass it: a pill at y 10 that is
      // 30 high ends at 40 and clears a header at 48.
      expect(pill.y + pill.height).toBeLessThanOrEqual(header.y);
      await h.screenshot('reachable/offline-dashboard');
    } finally {
      await h.context.setOffline(false);
    }
    // Waits until the app itself has noticed the connection, so that the restart test does not
    // begin offline.
    await expect.poll(() => page.getByTestId('offline-banner').getAttribute('data-offline'), { timeout: 10_000 }).toBe('false');
  });

  it('a restart with the app lock on shows the lock and its unlock prompt', { timeout: 60_000 }, async () => {
    const page = h.page;
    // Written through the app's own preferences before the reload, since the lock is asked for
    // when the app starts.
    await page.evaluate(() => (window as unknown as Win).__nevira.prefs()!.setBool('app_lock_enabled', true));
    await page.reload();
    await h.open();
    await until(page, '/app-lock', 10_000);
    // A locator is looked up anew at each use, so this one serves the first prompt, which is
    // cancelled, and the second, which is approved.
    const prompt = page.getByTestId('device-auth-prompt');
    await prompt.waitFor();
    await check('app lock with its unlock prompt', true);
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave the app locked, with a way to try again; only the approved prompt
    // further down leads to the dashboard.
    await byId(page, 'app-lock-retry').waitFor();
    await check('app lock after a cancelled prompt', true);
    await byId(page, 'app-lock-unlock').click();
    await prompt.getByRole('button', { name: 'Approve' }).click();
    await until(page, '/dashboard');
  });

  // Has to stay last, as it only reads what the tests before it gathered; run alone it passes with
  // nothing checked. Comparing with an empty list makes a failure print each fault with its page,
  // text and element.
  it('finds no text below the contrast rule in either theme', () => {
    expect(faults.map((f) => `${f.where}: "${f.text}" ${f.summary} [${f.target}]`)).toEqual([]);
  });
});
