// Two accounts on one phone, in Chromium: the first leaves a request in hand with its document
// for review, a sign job with another waiting behind it, notifications and a signing history;
// after its logout the second account signs in and sees none of it; after the second logs out
// and the first signs in again, what the service keeps for the first comes back.

import { randomBytes } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostDriver, TOKEN_CERT_PEM } from '../../sim/host/host-driver';
import { ReviewDocuments } from '../../sim/host/review-documents';
import { SignJobHost } from '../../sim/host/sign-job-host';
import { byId, closeChecklist, go, logIn, until } from './app-steps';
import { startHarness, type Harness } from './harness';

const PASSWORD = 'two accounts 1';
const PIN = '12345678';

interface Held {
  pending: unknown;
  docIndex: unknown;
  notifications: number;
  offer: string | null;
  waiting: string[];
  reviewFiles: string[];
}

type Win = {
  __nevira: {
    prefs(): { get(k: string): unknown; getStringList(k: string): string[] | null } | null;
    signJobs: { load(): Promise<{ offer: { jobId: string } | null; queued: { jobId: string }[] }> };
    ports: { folders: { documents(): Promise<{ dir(n: string): Promise<{ list(): Promise<string[]> }> }> } };
    auth: { logout(): Promise<void> };
    clock: { advance(ms: number): void };
    setTheme(mode: 'light' | 'dark'): void;
  };
};

/** What the phone holds of an account, read in the page. */
const held = (page: Page): Promise<Held> =>
  page.evaluate(async () => {
    const nv = (window as unknown as Win).__nevira;
    const prefs = nv.prefs()!;
    const jobs = await nv.signJobs.load();
    const docs = await (await nv.ports.folders.documents()).dir('nevira_docs');
    return {
      pending: prefs.get('pending_sign_request'),
      docIndex: prefs.get('doc_index_v1'),
      notifications: (prefs.getStringList('notifications') ?? []).length,
      offer: jobs.offer?.jobId ?? null,
      waiting: jobs.queued.map((o) => o.jobId),
      reviewFiles: await docs.list(),
    };
  });

describe('two accounts on one phone', () => {
  let h: Harness;
  let driver: HostDriver;

  const logout = async (page: Page) => {
    await page.evaluate(() => (window as unknown as Win).__nevira.auth.logout());
    await until(page, '/login');
  };
  const signIn = async (page: Page, email: string) => {
    await logIn(page, email, PASSWORD);
    await page.locator('[data-testid="token-card"][data-state="connected"]').waitFor({ timeout: 15_000 });
    await closeChecklist(page);
  };

  beforeAll(async () => {
    const seen = [1, 2, 3, 4].flatMap((id) => [`day0_seen_${id}`, `day0_guide_seen_${id}`]);
    h = await startHarness({
      initScript: `localStorage.setItem('prefs.onboarding_done', 'true'); for (const k of ${JSON.stringify(seen)}) localStorage.setItem('prefs.' + k, 'true');`,
    });
    const a = await h.service.createUser({ email: 'ann@example.test', name: 'ann first', password: PASSWORD });
    await h.service.createUser({ email: 'bob@example.test', name: 'bob second', password: PASSWORD });
    driver = await HostDriver.start(h.service.url, a.user.id, 'PC-ANN');
    await h.open();
  });
  afterAll(async () => {
    driver?.close();
    await h?.close();
  });

  it('the next account sees nothing of the first, and the first gets back what the service keeps', async () => {
    const page = h.page;
    const host = driver.client;
    await signIn(page, 'ann@example.test');

    // Ann signs one request: her history.
    const signed = await host.requestHashSignature({ cert: TOKEN_CERT_PEM, file: randomBytes(64), sealed: true, extra: { appName: 'Tally.exe' } });
    const card = byId(page, 'sign-request-card');
    await card.getByRole('button', { name: 'Sign', exact: true }).click({ timeout: 15_000 });
    await byId(page, 'pin-input').fill(PIN);
    await byId(page, 'pin-sign').click();
    expect(await host.waitForResult(signed)).toMatchObject({ approved: true, verified: true });
    await page.evaluate(() => (window as unknown as Win).__nevira.clock.advance(9000));
    await byId(page, 'pin-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    await byId(page, 'activity-row').first().waitFor({ timeout: 10_000 });

    // Two whole documents: one in hand on the sign tab, one waiting; each leaves a notification.
    const doc = await PDFDocument.create();
    doc.addPage([200, 200]);
    const pdf = await doc.save();
    const jobs = await SignJobHost.create(host);
    const first = await jobs.offer({ pdf, fileName: 'first.pdf' });
    const second = await jobs.offer({ pdf, fileName: 'second.pdf' });

    // A request in hand with its document for review.
    await new ReviewDocuments(host).request({ cert: TOKEN_CERT_PEM, file: new TextEncoder().encode('%PDF-1.4 for review') }, { name: 'review.pdf', ext: 'pdf' });
    await byId(page, 'document-row').getByText('View document').waitFor({ timeout: 15_000 });
    await expect.poll(() => held(page), { timeout: 15_000 }).toMatchObject({ offer: first, waiting: [second], notifications: 2 });
    const ann = await held(page);
    expect([ann.pending, ann.docIndex, ann.reviewFiles.length]).toEqual([expect.any(String), expect.any(String), 1]);
    await h.screenshot('accounts-1-ann-before-logout');

    // Bob on the same phone.
    await logout(page);
    await signIn(page, 'bob@example.test');
    await byId(page, 'dashboard').waitFor();
    expect(await held(page)).toEqual({ pending: null, docIndex: null, notifications: 0, offer: null, waiting: [], reviewFiles: [] });
    expect(await byId(page, 'sign-request-card').count()).toBe(0);
    expect(await byId(page, 'document-row').count()).toBe(0);
    expect(await byId(page, 'activity-row').count()).toBe(0);
    expect(await page.getByTestId('tab-2').getByTestId('tab-badge').count()).toBe(0);
    await h.screenshot('accounts-2-bob-dashboard');
    await page.evaluate(() => (window as unknown as Win).__nevira.setTheme('dark'));
    await h.screenshot('accounts-2-bob-dashboard-dark');
    await page.evaluate(() => (window as unknown as Win).__nevira.setTheme('light'));
    await go(page, '/notifications');
    await until(page, '/notifications');
    expect(await byId(page, 'notification-row').count()).toBe(0);
    await go(page, '/dashboard');

    // Ann again: the service still has her open request, her jobs and her history.
    await logout(page);
    await signIn(page, 'ann@example.test');
    await byId(page, 'document-row').getByText('View document').waitFor({ timeout: 15_000 });
    await byId(page, 'activity-row').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('tab-2').getByTestId('tab-badge').textContent(), { timeout: 15_000 }).toBe('1');
    await h.screenshot('accounts-3-ann-again');
  }, 120_000);
});
