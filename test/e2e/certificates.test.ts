// The certificates tab in a real browser against the stand-in service and its PKI: the register
// sheet offers only what chains to the trusted root, a revoked certificate stops at the
// revocation check, a valid one registers after the PIN and shows its link code, and the detail
// sheet saves an ownership mode and shows the usage. With the trusted list emptied, the sheet
// says that the check could not run.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { STAND_IN_TOKEN_PIN_DEFAULT } from '../../sim/token/stand-in-token';
import { byId, openTokenSheet } from './app-steps';
import { signUpToDashboard, startHarness, type Harness } from './harness';

/**
 * Drives the Certificates tab as one continuous session, so the tests depend on their order. The
 * register sheet opened by the first test is still open for the second and third, which pick
 * candidates from it; the fourth works on the certificate the third registered, and the last
 * reloads the page with an empty root list. Screens are checked against the service's database
 * where both should agree, with `userId` from the sign-up linking the two.
 */
interface Handles {
  router: { location: string; go(location: string): void };
}
const nevira = (page: Page) => page.evaluate(() => (window as unknown as { __nevira: Handles }).__nevira.router.location);
const EMAIL = 'certs.e2e@example.com';
const PASSWORD = 'cert pass 12';

describe('certificates in the browser', () => {
  let h: Harness;
  // Set by the sign-up in `beforeAll`; the database query and the seeded history below need the
  // real id.
  let userId = 0;

  beforeAll(async () => {
    const seen = [1, 2, 3, 4].flatMap((id) => [`day0_seen_${id}`, `day0_guide_seen_${id}`]);
    h = await startHarness({ initScript: `localStorage.setItem('prefs.onboarding_done', 'true'); for (const k of ${JSON.stringify(seen)}) localStorage.setItem('prefs.' + k, 'true');` });
    h.page.on('pageerror', (e) => console.error('page error:', e.message));
    // Setting `CERTS_DEBUG` to a non-empty value passes the page's console on to the test output.
    if (process.env.CERTS_DEBUG) h.page.on('console', (m) => console.log('console:', m.text()));
    await h.open();
    // Sign up through the screens, with the code from the dev mailbox.
    userId = await signUpToDashboard(h, 'Cert User', EMAIL, PASSWORD);
  }, 120_000);
  // `h` is undefined if the harness failed to start, and the `?.` keeps that first error from
  // being joined by another.
  afterAll(() => h?.close());

  // The button gets a longer wait of its own, since the page can be visible before the button is.
  const openCertificates = async (page: Page) => {
    await page.evaluate(() => (window as unknown as { __nevira: Handles }).__nevira.router.go('/certificates'));
    await byId(page, 'certificates-page').waitFor();
    await byId(page, 'register-button').waitFor({ timeout: 20_000 });
  };

  // The button can be present but disabled, so its enabled state is awaited first. The status text
  // then tells that the check has ended, in either of its two outcomes; before that the candidate
  // list may be incomplete.
  const openSheet = async (page: Page) => {
    await page.waitForFunction(() => !document.querySelector('[data-testid="register-button"][disabled]'));
    await byId(page, 'register-button').click();
    await byId(page, 'register-sheet').waitFor();
    await page.getByTestId('register-status').filter({ hasText: /found|Could not check/ }).waitFor({ timeout: 30_000 });
  };

  it('offers the valid leaves and the revoked one, not the expired one nor the one under the untrusted root', async () => {
    const page = h.page;
    await openCertificates(page);
    expect(await nevira(page)).toBe('/certificates');
    await openSheet(page);
    const names = await page.getByTestId('register-candidate').allInnerTexts();
    // The first line of each candidate is its name. Comparing the whole list fixes the order and
    // also proves the absence of the expired and untrusted leaves.
    expect(names.map((n) => n.split('\n')[0])).toEqual(['Nevira Valid Signer', 'Nevira Revoked Signer', 'Nevira CRL Only Signer']);
    await h.screenshot('certificates-register-sheet');
  });

  it('stops the revoked certificate at the revocation check with a red snack bar', async () => {
    const page = h.page;
    await page.getByTestId('register-candidate').filter({ hasText: 'Nevira Revoked Signer' }).click();
    await page.locator('.nv-snack').filter({ hasText: 'Certificate has been revoked (OCSP)' }).waitFor({ timeout: 20_000 });
    // `count()` does not wait, so it is read after the snack bar has shown that the attempt ended.
    // Zero dialogs means that the PIN was not asked for a revoked certificate.
    expect(await page.getByTestId('pin-dialog').count()).toBe(0);
    await h.screenshot('certificates-revoked');
  });

  it('registers the valid certificate after the PIN and shows its link code', async () => {
    const page = h.page;
    // Picks from the sheet the first test opened, so a refused candidate must leave it open and
    // usable.
    await page.getByTestId('register-candidate').filter({ hasText: 'Nevira Valid Signer' }).click();
    await byId(page, 'pin-dialog').waitFor({ timeout: 20_000 });
    await byId(page, 'pin-input').fill(STAND_IN_TOKEN_PIN_DEFAULT);
    await byId(page, 'pin-sign').click();
    // Two groups of four characters from A–Z and 2–9, such as `AB2C-9XYZ`; a code with 0 or 1 in
    // it would not match.
    const snack = page.locator('.nv-snack').filter({ hasText: /Registered! Link Code: [A-Z2-9]{4}-[A-Z2-9]{4}/ });
    await snack.waitFor({ timeout: 30_000 });
    await byId(page, 'cert-tile').filter({ hasText: 'Nevira Valid Signer' }).waitFor();
    expect(await byId(page, 'cert-count').textContent()).toBe('1 registered');
    await h.screenshot('certificates-registered');
    // Back on the dashboard the token's details list its card with the registered tick at once.
    await page.evaluate(() => (window as unknown as { __nevira: Handles }).__nevira.router.go('/dashboard'));
    await openTokenSheet(page);
    const card = byId(page, 'dash-cert-card').filter({ hasText: 'Nevira Valid Signer' });
    await card.getByTestId('dash-cert-registered').waitFor({ timeout: 10_000 });
    // The tick takes the place of the card's action, so a registered certificate must not offer
    // one as well.
    expect(await card.getByTestId('dash-cert-action').count()).toBe(0);
    await h.screenshot('certificates-dashboard-tick');
    // The next test clicks the certificate's tile straight away and so needs this page on show.
    await page.evaluate(() => (window as unknown as { __nevira: Handles }).__nevira.router.go('/certificates'));
  });

  it('the detail sheet shows the code, saves an ownership mode and shows usage', async () => {
    const page = h.page;
    // One row is enough: the test before has just seen "1 registered" for this user.
    const certId = (h.service.db.prepare('SELECT id FROM registered_certs WHERE user_id = ?').get(userId) as { id: number }).id;
    // Seeded before the sheet opens, so the history is there when usage is worked out. The first
    // two items name the same certificate in different ways, by full subject and by bare name; the
    // third belongs to another one and must be left out.
    await h.control('/__test/sign-history', {
      userId,
      items: [
        { cert: 'CN=Nevira Valid Signer, O=Nevira Test PKI', status: 'Approved', website: 'https://www.portal.example/sign?x=1', host: 'PC-1', time: '2026-12-01T10:00:00Z' },
        { cert: 'Nevira Valid Signer', status: 'Rejected by User', website: 'portal.example', host: 'PC-2', time: '2026-12-02T10:00:00Z' },
        { cert: 'CN=Someone Else', status: 'Approved', website: 'other.example', host: 'PC-3', time: '2026-12-03T10:00:00Z' },
      ],
    });
    await byId(page, 'cert-tile').filter({ hasText: 'Nevira Valid Signer' }).click();
    await byId(page, 'cert-detail-sheet').waitFor();
    // The unused codes in the database are what the sheet has to list. The length check matters,
    // because two empty lists would also be equal.
    const codes = (h.service.db.prepare('SELECT link_code FROM cert_links WHERE cert_id = ? AND used = 0').all(certId) as { link_code: string }[]).map((r) => r.link_code);
    await expect.poll(() => byId(page, 'link-code').allInnerTexts()).toEqual(codes);
    expect(codes).toHaveLength(1);
    await byId(page, 'owner-mode-hostTotp').click();
    await page.locator('.nv-snack').filter({ hasText: 'Saved. The host cannot change this.' }).waitFor();
    expect(await byId(page, 'owner-mode-hostTotp').getAttribute('aria-checked')).toBe('true');
    // Read after the "Saved" snack bar, by which time the mode must have reached the database and
    // not just the screen.
    expect((h.service.db.prepare('SELECT owner_mode FROM registered_certs WHERE id = ?').get(certId) as { owner_mode: string }).owner_mode).toBe('hostTotp');
    await expect.poll(() => byId(page, 'usage-fact').allInnerTexts()).toEqual(['50% success', '2 hosts', '1 site', 'Since 01/12/2026', 'Last 02/12/2026']);
    await byId(page, 'kv-SHA-1').waitFor();
    await h.screenshot('certificates-detail');
    await page.keyboard.press('Escape');
    // Clicks near the barrier's corner, because the default click at its centre could land on the
    // sheet. `last()` takes the barrier added last when several are stacked.
    await page.getByTestId('sheet-barrier').last().click({ position: { x: 10, y: 10 } });
  });

  it('with the trusted list emptied the sheet says the check could not run and offers nothing', async () => {
    const page = h.page;
    await h.control('/__test/cert/trusted-roots', { roots: [] });
    // A token taken out and put back makes the kept list stale; here a reload does the same.
    await page.reload();
    await h.open();
    await openCertificates(page);
    await openSheet(page);
    // `openSheet` accepts either outcome, so the exact text is checked here: a failed check must
    // not read like a token without usable certificates.
    expect(await byId(page, 'register-status').textContent()).toBe('Could not check the certificates against the trusted list. Try again later.');
    expect(await page.getByTestId('register-candidate').count()).toBe(0);
    await h.screenshot('certificates-roots-unavailable');
    {
      await page.keyboard.press('Escape');
      await page.getByTestId('sheet-barrier').last().click({ position: { x: 10, y: 10 } });
      await page.evaluate(() => (window as unknown as { __nevira: Handles }).__nevira.router.go('/dashboard'));
      await openTokenSheet(page);
      // The valid certificate is registered by now and shows a tick, so an unregistered one is
      // needed to see the action text.
      const card = byId(page, 'dash-cert-card').filter({ hasText: 'Nevira CRL Only Signer' });
      await card.getByTestId('dash-cert-action').filter({ hasText: 'Could not check the trusted list — try again later' }).waitFor({ timeout: 20_000 });
      await h.screenshot('certificates-dashboard-unchecked');
    }
    // Replaces the empty list set at the start, so the service is not left without roots.
    await h.control('/__test/cert/trusted-roots', { roots: null });
  });
});
