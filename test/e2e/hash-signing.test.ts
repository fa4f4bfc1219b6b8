// Signing a host's hash request in a real browser: the simulated host PC sends requests over
// the service's WebSocket, the phone asks for the PIN of the virtual Precision token, signs, and
// seals the signature to the host, which opens it and verifies it against the certificate's
// key. A request with a document for review signs only after the document matched; follow-up
// hashes of the same job are signed without the sheet, and one from another application is shown.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';
import { HostDriver, TOKEN_CERT_PEM } from '../../sim/host/host-driver';
import type { HostClient } from '../../sim/host/host-client';
import { ReviewDocuments } from '../../sim/host/review-documents';
import { followUpFile } from '../../sim/host/hash-road';

const PASSWORD = 'sign pass 1';
const PIN = '12345678';
const byId = (page: Page, id: string) => page.getByTestId(id);
type Nevira = { router: { location: string; go(l: string): void }; clock: { advance(ms: number): void }; viewer: { name: string; size: number; mimeType: string }[] };

describe('signing a host request in the browser', () => {
  let h: Harness;
  let driver: HostDriver;
  let host: HostClient;
  let docs: ReviewDocuments;
  /** Names the step that did not finish. */
  const step = async <T>(what: string, action: Promise<T>): Promise<T> => {
    try {
      return await action;
    } catch (e: unknown) {
      throw new Error(`${what}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  /** The card's "Sign", then the PIN on the sheet. */
  async function approve(shot?: string): Promise<void> {
    const page = h.page;
    const card = byId(page, 'sign-request-card');
    await card.waitFor();
    await card.getByRole('button', { name: 'Sign', exact: true }).click();
    const sheet = byId(page, 'pin-dialog');
    await sheet.waitFor();
    await byId(page, 'pin-input').fill(PIN);
    if (shot) await h.screenshot(shot);
    await byId(page, 'pin-sign').click();
  }

  /** Ends the signing job (its 8 s window) on the app's clock; the sheet then closes. */
  async function endJob(): Promise<void> {
    await h.page.evaluate(() => (window as unknown as { __nevira: Nevira }).__nevira.clock.advance(9000));
    await byId(h.page, 'pin-dialog').waitFor({ state: 'detached', timeout: 10_000 });
  }

  beforeAll(async () => {
    const seen = [1, 2, 3, 4].flatMap((id) => [`day0_seen_${id}`, `day0_guide_seen_${id}`]);
    h = await startHarness({
      initScript: `localStorage.setItem('prefs.onboarding_done', 'true'); for (const k of ${JSON.stringify(seen)}) localStorage.setItem('prefs.' + k, 'true');`,
    });
    const user = await h.service.createUser({ email: 'signer@example.test', name: 'sam signer', password: PASSWORD });
    driver = await HostDriver.start(h.service.url, user.user.id, 'PC-SIGN');
    host = driver.client;
    docs = new ReviewDocuments(host);
    await h.open();
    await h.page.waitForFunction(() => (window as unknown as { __nevira: Nevira }).__nevira.router.location !== '/splash', null, { timeout: 15_000 });
    await h.page.evaluate(() => (window as unknown as { __nevira: Nevira }).__nevira.router.go('/login'));
    await byId(h.page, 'login-page').waitFor({ timeout: 15_000 });
    await byId(h.page, 'login-id').fill('signer@example.test');
    await byId(h.page, 'login-password').fill(PASSWORD);
    await byId(h.page, 'login-submit').click();
    await h.page.waitForFunction(() => (window as unknown as { __nevira: Nevira }).__nevira.router.location === '/dashboard', null, { timeout: 15_000 });
    await h.page.locator('[data-testid="token-card"][data-state="connected"]').waitFor({ timeout: 15_000 });
    // The getting-started checklist opens over the dashboard while billing is not filled in; its
    // skip button sits in the sheet's drag band and must still take a tap.
    await byId(h.page, 'checklist-close').click({ timeout: 15_000 });
    await byId(h.page, 'getting-started-sheet').waitFor({ state: 'detached', timeout: 5_000 });
  });
  afterAll(async () => {
    driver?.close();
    await h?.close();
  });

  it('signs with the PIN and the host verifies the sealed signature', async () => {
    const file = randomBytes(200);
    const sid = await host.requestHashSignature({ cert: TOKEN_CERT_PEM, file, sealed: true, extra: { appName: 'Tally.exe' } });
    await approve('hash-signing-pin-sheet');
    const result = await host.waitForResult(sid);
    expect(result).toMatchObject({ approved: true, sealed: true, verified: true });
    await endJob();
    await h.page.locator('[data-testid="activity-row"][data-class="approved"]').first().waitFor({ timeout: 10_000 });
  });

  it('holds a gated signature until the document for review matched, and refuses another file', async () => {
    const page = h.page;
    const file = new TextEncoder().encode('%PDF-1.4 the contract under review');
    const sid = await docs.request({ cert: TOKEN_CERT_PEM, file }, { name: 'contract.pdf', ext: 'pdf' });
    const row = byId(page, 'document-row');
    await row.getByText('View document').waitFor();
    await h.screenshot('hash-signing-document-row');
    const popup = h.context.waitForEvent('page');
    await row.click();
    // The viewer's tab: it shows the document; back to the app.
    await (await popup).close();
    await h.page.bringToFront();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __nevira: Nevira }).__nevira.viewer.map((v) => v.name))).toEqual(['contract.pdf']);
    await approve();
    expect(await host.waitForResult(sid)).toMatchObject({ approved: true, verified: true });
    await endJob();

    const other = await docs.request({ cert: TOKEN_CERT_PEM, file }, { file: new TextEncoder().encode('a different file'), name: 'swapped.pdf', ext: 'pdf' });
    await byId(page, 'document-row').getByText('View document').waitFor();
    await approve();
    expect(await host.waitForResult(other)).toMatchObject({ approved: false, error: 'Uploaded document did not match the document being signed.' });
    await byId(page, 'pin-dialog').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('signs the follow-up hashes of an approved job without the sheet, and shows one from another application', async () => {
    const page = h.page;
    const file = randomBytes(300);
    const extra = { appName: 'Ledger.exe' };
    const first = await host.requestHashSignature({ cert: TOKEN_CERT_PEM, file, sealed: true, extra });
    await approve();
    expect(await step('the approval', host.waitForResult(first, 20_000))).toMatchObject({ approved: true, verified: true });
    const parts = [];
    for (const n of [1, 2]) parts.push(await host.requestHashSignature({ cert: TOKEN_CERT_PEM, file: followUpFile(file, n), sealed: true, extra: { ...extra, isDocumentHash: false } }));
    for (const id of parts) expect(await step('a follow-up', host.waitForResult(id, 20_000))).toMatchObject({ approved: true, sealed: true, verified: true });
    const stranger = await host.requestHashSignature({ cert: TOKEN_CERT_PEM, file: followUpFile(file, 3), sealed: true, extra: { appName: 'Other.exe', isDocumentHash: false } });
    await step('the end of the job', endJob());
    await step('the other application\'s card', byId(page, 'sign-request-card').getByText('Other').waitFor({ timeout: 15_000 }));
    expect(host.results.has(stranger)).toBe(false);
    await h.screenshot('hash-signing-history');
    // The approval and its two follow-ups, each its own entry, newest first.
    const rows = await page.getByTestId('activity-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-class')));
    expect(rows.slice(0, 4)).toEqual(['approved', 'approved', 'approved', 'failure']);
    await byId(page, 'sign-request-card').getByRole('button', { name: 'Reject' }).click();
    expect(await host.waitForResult(stranger)).toMatchObject({ approved: false, error: 'denied' });
  }, 60_000);
});
