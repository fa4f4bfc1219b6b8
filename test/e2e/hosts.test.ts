// Linking a PC in a real browser against the stand-in service: a link code is made in the app's
// certificate sheet, a simulated PC spends it, the request shows on the Hosts tab at once (no
// waiting for the periodic reload), the owner approves it, the host card appears; then the host
// is suspended (its next request never reaches the phone), a site is blocked and the host removed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostClient, type HostLink } from '../../sim/host/host-client';
import { linkWithCode, type LinkOutcome } from '../../sim/host/host-link';
import { byId, go, registerCertificate } from './app-steps';
import { signUpToDashboard, startHarness, type Harness } from './harness';

const EMAIL = 'hosts.e2e@example.com';
const PASSWORD = 'host pass 12';

describe('linked hosts in the browser', () => {
  // The tests run in order and hand their results on through these variables: the first sets code,
  // the second spends it and sets link, the third connects host with that link. Each also starts
  // from the page as the one before left it, so none can run alone.
  let h: Harness;
  let userId = 0;
  let code = '';
  let outcome: Promise<LinkOutcome>;
  let link: HostLink;
  let host: HostClient;

  beforeAll(async () => {
    // Gives eight keys, day0_seen_1 and day0_guide_seen_1 up to day0_guide_seen_4. The script
    // below stores each one under the 'prefs.' prefix.
    const seen = [1, 2, 3, 4].flatMap((id) => [`day0_seen_${id}`, `day0_guide_seen_${id}`]);
    h = await startHarness({ initScript: `localStorage.setItem('prefs.onboarding_done', 'true'); for (const k of ${JSON.stringify(seen)}) localStorage.setItem('prefs.' + k, 'true');` });
    h.page.on('pageerror', (e) => console.error('page error:', e.message));
    await h.open();
    userId = await signUpToDashboard(h, 'Host Owner', EMAIL, PASSWORD);
  }, 120_000);
  afterAll(async () => {
    // host is set only in the third test and h only once the harness has started, so both may
    // still be undefined after an earlier failure.
    host?.close();
    await h?.close();
  });

  it('makes a link code in the certificate sheet', async () => {
    const page = h.page;
    code = await registerCertificate(page, 'Nevira Valid Signer');
    // Two groups of four, from capital letters and the digits 2 to 9, so a code holding 0 or 1
    // fails here.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    await page.keyboard.press('Escape');
  });

  it('a PC spends the code; the request shows on the Hosts tab at once and is approved', async () => {
    const page = h.page;
    await go(page, '/host-manager');
    await byId(page, 'host-manager-page').waitFor();
    await byId(page, 'hosts-empty').waitFor();
    // The Promise executor runs at once and puts its resolve function in requested, so held
    // settles when the simulated PC reports that its request was made.
    let requested: () => void = () => {};
    const held = new Promise<void>((r) => (requested = r));
    // The promise is kept, not awaited: it settles after the approval, which is clicked further
    // down. Awaiting it here would block the test until the 60 s limit.
    outcome = linkWithCode(
      h.service.url,
      code,
      { name: 'Asha Rao', phone: '+91 98450 00000', operator: 'asha@office.example', machine: 'OFFICE-PC', hostUser: 'asha', os: 'Windows 11 Pro', app: 'Nevira Host 3.2', ip: '10.0.0.7', location: { latitude: 12.9716, longitude: 77.5946, accuracy: 18.4 } },
      { onRequested: () => requested(), timeoutMs: 60_000 },
    );
    await held;
    const row = byId(page, 'link-request-row');
    await row.waitFor({ timeout: 10_000 });
    expect(await byId(page, 'link-requests-heading').textContent()).toBe('1 host is asking to use your certificate');
    expect(await row.innerText()).toContain('on OFFICE-PC · Nevira Valid Signer');
    await h.screenshot('hosts-link-request');
    await row.click();
    await byId(page, 'link-request-sheet').waitFor();
    // Coordinates are shown with five decimals, so 12.9716 becomes 12.97160, and the accuracy is
    // rounded to whole metres, 18.4 to 18.
    expect(await byId(page, 'lr-Location').innerText()).toContain('12.97160, 77.59460  (±18 m)');
    await h.screenshot('hosts-link-request-sheet');
    await byId(page, 'link-approve').click();
    await page.locator('.nv-snack').filter({ hasText: 'Approved' }).waitFor();
    const done = await outcome;
    expect(done.approved).toBe(true);
    // expect does not narrow the type, hence the cast. It relies on the approved check just above
    // having passed.
    link = (done as { link: HostLink }).link;
    const card = byId(page, 'host-card');
    await card.waitFor();
    expect(await card.getByTestId('host-title').textContent()).toBe('Asha Rao');
    expect(await card.getByTestId('host-status').textContent()).toBe('ACTIVE');
    expect(await card.getByTestId('host-certs-chip').innerText()).toContain('1 certificate');
    expect(await byId(page, 'link-request-row').count()).toBe(0);
    await h.screenshot('hosts-linked');
  });

  it('suspending the host refuses its next request before it reaches the phone', async () => {
    const page = h.page;
    host = await HostClient.create({ serviceUrl: h.service.url, link });
    await host.connect();
    await byId(page, 'host-card').click();
    await byId(page, 'host-actions-sheet').waitFor();
    await byId(page, 'switch-Suspend host').click();
    // The click returns before the service has necessarily stored the change, so the row is polled
    // until suspended is 1. The request below must not be sent earlier, or it could still be let
    // through.
    await expect
      .poll(() => (h.service.db.prepare('SELECT suspended FROM linked_hosts WHERE host_id = ?').get(link.hostId) as { suspended: number }).suspended)
      .toBe(1);
    await expect.poll(() => byId(page, 'host-status').textContent()).toBe('SUSPENDED');
    const ref = 'after-suspend';
    // The wait is set up before the request is sent, so that a quick answer cannot be missed. The
    // ref ties the error frame to this request.
    const refused = host.nextFrame((f) => f['type'] === 'error' && f['ref'] === ref);
    host.send({ type: 'remote_sign_request', ref, documentHash: 'TP:00|3031', certName: 'Nevira Valid Signer' });
    expect((await refused)['reason']).toBe('host_suspended');
    // With no relay_sessions row for this host, the request was turned away before a session was
    // recorded for it.
    const sessions = h.service.db.prepare('SELECT COUNT(*) AS n FROM relay_sessions WHERE host_id = ?').get(link.hostId) as { n: number };
    expect(sessions.n).toBe(0);

    // A full address with mixed case and a path goes in; the list has to show its domain.
    await byId(page, 'site-input').fill('https://WWW.Example.com/x');
    await byId(page, 'site-add').click();
    await byId(page, 'site-row').filter({ hasText: 'example.com' }).waitFor();
    expect(await byId(page, 'site-input').inputValue()).toBe('');
    await h.screenshot('hosts-actions-sheet');
  });

  it('removes the host after the confirmation', async () => {
    const page = h.page;
    // Nothing is opened here first: the button is reached from the actions sheet that the previous
    // test left open.
    await byId(page, 'remove-host').click();
    const dialog = byId(page, 'remove-host-dialog');
    await dialog.waitFor();
    await h.screenshot('hosts-remove-dialog');
    expect(await dialog.innerText()).toContain('“Asha Rao” will be unlinked from all certificates and stop receiving signing requests. Its past sign history is kept.');
    await byId(page, 'remove-confirm').click();
    // count() below reads the page once without waiting, so the empty state has to be there first.
    await byId(page, 'hosts-empty').waitFor();
    expect(await byId(page, 'host-actions-sheet').count()).toBe(0);
    // Counted by user, not by host, so 0 means that this account has no linked host left at all.
    expect((h.service.db.prepare('SELECT COUNT(*) AS n FROM linked_hosts WHERE user_id = ?').get(userId) as { n: number }).n).toBe(0);
    await h.screenshot('hosts-removed');
  });
});
