// A whole-document job in a real browser: the simulated host PC offers a PDF, the sign tab's
// badge shows 1, the job opens in a Web Worker, the return goes through the sign-job service as
// the sign screen makes it, reaches the host intact, and the badge goes back to 0.

import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostClient, linkHostForTest } from '../../sim/host/host-client';
import { SignJobHost } from '../../sim/host/sign-job-host';
import { startHarness, type Harness } from './harness';

const PASSWORD = 'jobs pass 1';
const byId = (page: Page, id: string) => page.getByTestId(id);

/**
 * Types only the part of the page's sign-job object that the test uses. The object itself stays in
 * the browser; the callbacks passed to `evaluate` read it there.
 */
interface PageJobs {
  state: string;
  error: string;
  job: { pdfBytes: Uint8Array } | null;
  returnSigned(bytes: Uint8Array, name: string): Promise<boolean>;
  accept(): void;
}
type Win = { __nevira: { signJobs: { load(): Promise<PageJobs> }; router: { location: string; go(l: string): void } } };

describe('a sign job in the browser', () => {
  let h: Harness;
  let host: HostClient;
  let road: SignJobHost;

  // Order matters: the host link needs the id of the user just created, and `SignJobHost` is built
  // on a host that has already connected. The page then signs in as that same user, so the offer
  // and the sign tab belong to one account.
  beforeAll(async () => {
    // Every Worker the page starts is counted by its name.
    h = await startHarness({
      initScript: `localStorage.setItem('prefs.onboarding_done', 'true');
        for (const id of [1, 2, 3, 4]) for (const k of ['day0_seen_', 'day0_guide_seen_']) localStorage.setItem('prefs.' + k + id, 'true');
        const W = window.Worker; window.__workers = [];
        window.Worker = class extends W { constructor(u, o) { super(u, o); window.__workers.push(String(o && o.name)); } };`,
    });
    const user = await h.service.createUser({ email: 'jobs@example.test', name: 'jo bs', password: PASSWORD });
    host = await HostClient.create({ serviceUrl: h.service.url, link: await linkHostForTest(h.service.url, user.user.id, 'PC-JOBS', 'Office PC') });
    await host.connect();
    road = await SignJobHost.create(host);
    await h.open();
    await h.page.waitForFunction(() => (window as unknown as Win).__nevira.router.location !== '/splash', null, { timeout: 15_000 });
    await h.page.evaluate(() => (window as unknown as Win).__nevira.router.go('/login'));
    await byId(h.page, 'login-page').waitFor({ timeout: 15_000 });
    await byId(h.page, 'login-id').fill('jobs@example.test');
    await byId(h.page, 'login-password').fill(PASSWORD);
    await byId(h.page, 'login-submit').click();
    await h.page.waitForFunction(() => (window as unknown as Win).__nevira.router.location === '/dashboard', null, { timeout: 15_000 });
    await byId(h.page, 'dashboard').waitFor();
  });
  afterAll(async () => {
    // Optional calls, because `host` and `h` are still unset if `beforeAll` failed before
    // assigning them.
    host?.close();
    await h?.close();
  });

  it('badge 1 for the offer, opened in a worker, returned intact, badge 0', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([200, 200]).drawText('Sign me', { x: 20, y: 100 });
    const pdf = await doc.save();
    const jobId = await road.offer({ pdf, fileName: 'browser.pdf', chunkChars: 2_000 });
    const signBadge = h.page.getByTestId('tab-2').getByTestId('tab-badge');
    await expect.poll(() => signBadge.textContent(), { timeout: 15_000 }).toBe('1');
    await h.screenshot('sign-job-badge');

    // The init script records a worker created without options or a name as the text "undefined",
    // so the filter leaves it out.
    const e2eeWorkers = () => h.page.evaluate(() => (window as unknown as { __workers: string[] }).__workers.filter((n) => n === 'e2ee').length);
    // Taken before `accept()`, so workers started earlier, during sign-in for example, don't
    // count. With 1 before, the check below needs at least 2.
    const workersBefore = await e2eeWorkers();
    // `accept()` returns nothing to wait on, so the next line polls `state` until the job is
    // ready.
    await h.page.evaluate(async () => (await (window as unknown as Win).__nevira.signJobs.load()).accept());
    await expect.poll(() => h.page.evaluate(async () => (await (window as unknown as Win).__nevira.signJobs.load()).state), { timeout: 15_000 }).toBe('ready');
    expect(await e2eeWorkers()).toBeGreaterThan(workersBefore);

    // Runs inside the page: the document's bytes go straight from `job` to `returnSigned`, and
    // only the boolean comes back to the test.
    const returned = await h.page.evaluate(async () => {
      const jobs = await (window as unknown as Win).__nevira.signJobs.load();
      return jobs.returnSigned(jobs.job!.pdfBytes, 'browser-signed.pdf');
    });
    expect(returned).toBe(true);
    const outcome = await road.waitForResult(jobId);
    expect([outcome.ok, outcome.problem, outcome.fileName]).toEqual([true, null, 'browser-signed.pdf']);
    // Nothing was signed here. The page returned the bytes it had opened, so the host must get
    // exactly the PDF it offered.
    expect(outcome.pdf).toEqual(pdf);
    // At zero the badge element is gone, so this counts elements instead of reading a "0".
    await expect.poll(() => signBadge.count()).toBe(0);
  });
});
