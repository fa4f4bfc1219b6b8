// Sign jobs on the sign screen in Chromium at phone size against the stand-in build: the simulated
// host PC offers a three-page PDF with its own boxes; the card shows in the requests view, "Open
// the request" opens the editor with the sender's boxes, which a drag does not move; a pinch
// zooms and enables panning; the virtual token's PIN signs it and the host gets the copy back and
// checks it with pdfsig; the answered row opens the copy. A second job is declined through the
// close dialog while two more wait; a tab switch keeps a job's document and drops a picked one,
// and the options sheet closes by a drag. A job whose document will not open ends failed, is
// declined to its sender, and the request behind it opens and signs.

import { PDFDocument } from 'pdf-lib';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostClient, linkHostForTest } from '../../sim/host/host-client';
import { SignJobHost } from '../../sim/host/sign-job-host';
import { qpdf, tmpFile } from '../support/pdf-signing';
import type { AddressPki } from '../support/pki';
import { startHarness, type Harness } from './harness';
import { SIGNER_INIT_SCRIPT, signInAsSigner, widgetRects } from './signer-account';

const PASSWORD = 'sign jobs 1';
const DECLINED = 'The owner declined this request.';
const byId = (page: Page, id: string) => page.getByTestId(id);

type Win = { __nevira: { prefs(): { get(k: string): unknown } | null } };

type Point = { x: number; y: number };
type Touch = { x: number; y: number; id: number };

/** Touch points through the DevTools protocol (playwright-core has only taps for touch). */
async function touches(cdp: CDPSession, from: Touch[], to: Touch[], steps = 8): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: from });
  for (let i = 1; i <= steps; i++) {
    const at = from.map((f, k) => ({ id: f.id, x: f.x + ((to[k]!.x - f.x) * i) / steps, y: f.y + ((to[k]!.y - f.y) * i) / steps }));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const oneFinger = (cdp: CDPSession, from: Point, by: Point) => touches(cdp, [{ ...from, id: 1 }], [{ x: from.x + by.x, y: from.y + by.y, id: 1 }]);

/** Two fingers on a horizontal line through `c`, from `gap` apart to `spread` apart. */
const pinch = (cdp: CDPSession, c: Point, gap: number, spread: number) =>
  touches(
    cdp,
    [
      { x: c.x - gap / 2, y: c.y, id: 1 },
      { x: c.x + gap / 2, y: c.y, id: 2 },
    ],
    [
      { x: c.x - spread / 2, y: c.y, id: 1 },
      { x: c.x + spread / 2, y: c.y, id: 2 },
    ],
  );

/**
 * One finger's press, movements and release dispatched within a single task, as a fast swipe's
 * movements may all arrive before the page draws again (pointer events, as the browser makes
 * them from touches).
 */
const swipeWithinOneTask = (page: Page, from: Point, by: Point, steps = 4) =>
  page.evaluate(
    ({ from, by, steps }) => {
      const area = document.querySelector('[data-testid="sign-page-area"]')!;
      const fire = (type: string, i: number) =>
        area.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 9, pointerType: 'touch', isPrimary: true, clientX: from.x + (by.x * i) / steps, clientY: from.y + (by.y * i) / steps }));
      fire('pointerdown', 0);
      for (let i = 1; i <= steps; i++) fire('pointermove', i);
      fire('pointerup', steps);
    },
    { from, by, steps },
  );

async function pages(count: number, label: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < count; i++) doc.addPage([595, 842]).drawText(`${label}, page ${i + 1}`, { x: 50, y: 780, size: 20 });
  return doc.save();
}

/** Shows the requests view (1) or the editor (0) with the floating button, when not shown already. */
async function subTab(page: Page, tab: 0 | 1): Promise<void> {
  const button = byId(page, 'sign-requests-button');
  const onRequests = (await button.getAttribute('aria-label')) === 'Back to signing';
  if (onRequests !== (tab === 1)) await button.click();
  await button.and(page.getByLabel(tab === 1 ? 'Back to signing' : 'Requests from other people')).waitFor();
}

/** Whether anything on the sign screen has been scrolled out of place. */
const shifted = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-testid="sign-pdf-page"], [data-testid="sign-pdf-page"] *')].some((e) => e.scrollLeft !== 0 || (e.scrollTop !== 0 && getComputedStyle(e).overflowY !== 'auto')));

const rectOf = async (page: Page, i: number) => (await byId(page, `sign-box-${i}`).getAttribute('data-rect'))!.split(',').map(Number);
const pageTransform = (page: Page) => page.evaluate(() => (document.querySelector('[data-testid="sign-page"]') as HTMLElement | null)?.style.transform ?? '');

describe('sign jobs on the sign screen in the browser', () => {
  let h: Harness;
  let host: HostClient;
  let road: SignJobHost;
  let pki: AddressPki;

  beforeAll(async () => {
    h = await startHarness({ initScript: SIGNER_INIT_SCRIPT });
    h.page.on('pageerror', (e) => console.error('page error:', e.message));
    const account = await signInAsSigner(h, { email: 'jobsigner@example.test', name: 'Job Signer', password: PASSWORD });
    pki = account.pki;
    const page = h.page;
    await page.getByTestId('tab-2').click();
    await byId(page, 'sign-empty').waitFor({ timeout: 15_000 });
    host = await HostClient.create({ serviceUrl: h.service.url, link: await linkHostForTest(h.service.url, account.uid, 'PC-DESK', 'Accounts desk') });
    await host.connect();
    road = await SignJobHost.create(host);
  });
  afterAll(async () => {
    host?.close();
    await h?.close();
  });

  it('opens the sender\'s job, keeps its boxes still, zooms by pinch, signs it and the host checks it with pdfsig', { timeout: 120_000 }, async () => {
    const page = h.page;
    const pdf = await pages(3, 'Host contract');
    const jobId = await road.offer({
      pdf,
      fileName: 'host-contract.pdf',
      certThumbprint: pki.valid.thumbprint,
      job: {
        placements: [{ page: 1, l: 0.1, t: 0.7, r: 0.5, b: 0.8 }],
        // The last page, in points from the bottom-left.
        apiPlacements: [[-5, 300, 80, 540, 160]],
        reason: 'Approved by accounts',
      },
      offer: { hostName: 'PC-DESK', hostProfile: 'Accounts desk' },
    });

    // The red dot on the requests button, then the card in the requests view.
    await byId(page, 'sign-requests-dot').waitFor({ timeout: 15_000 });
    await subTab(page, 1);
    await byId(page, 'sign-request-card').waitFor({ timeout: 15_000 });
    expect(await byId(page, 'sign-request-file').textContent()).toMatch(/^host-contract\.pdf · \d+ KB$/);
    await h.screenshot('sign-jobs-card');

    await byId(page, 'sign-request-open').click();
    await byId(page, 'sign-page').waitFor({ timeout: 20_000 });
    expect(await byId(page, 'sign-job-line').textContent()).toBe('Requested by Accounts desk · they chose the placement');
    expect(await byId(page, 'sign-status').textContent()).toBe('2 placements chosen by the sender');
    expect(await byId(page, 'sign-add').count()).toBe(0);
    expect(await byId(page, 'sign-page-label').textContent()).toBe('Page 1 / 3');
    const sender = await rectOf(page, 0);
    expect(sender).toEqual([0.1, 0.7, 0.5, 0.8]);

    // A drag selects the sender's box and moves nothing; there are no handles to resize or delete.
    const box = (await byId(page, 'sign-box-0').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 150, { steps: 8 });
    await page.mouse.up();
    expect(await rectOf(page, 0)).toEqual(sender);
    expect(await byId(page, 'sign-box-0').getAttribute('data-selected')).toBe('true');
    expect(await byId(page, 'sign-box-resize-0').count()).toBe(0);
    expect(await byId(page, 'sign-box-delete-0').count()).toBe(0);
    await h.screenshot('sign-jobs-editor');

    // A pinch in the upper part of the page, away from the box: zoomed, and then one finger pans.
    const cdp = await page.context().newCDPSession(page);
    const area = (await byId(page, 'sign-page').boundingBox())!;
    const mid = { x: area.x + area.width / 2, y: area.y + area.height * 0.3 };
    expect(await pageTransform(page)).toBe('translate(0px, 0px) scale(1)');
    await oneFinger(cdp, mid, { x: 40, y: 40 });
    expect(await pageTransform(page)).toBe('translate(0px, 0px) scale(1)');
    // The page draws a gesture's last movement in a later task than the one that delivered it,
    // so each check waits for the drawn state: the zoom follows the fingers' spread (150 / 60).
    await pinch(cdp, mid, 60, 150);
    await expect.poll(() => byId(page, 'sign-page').getAttribute('data-zoom')).toBe('2.50');
    await oneFinger(cdp, mid, { x: 50, y: 30 });
    await expect.poll(() => pageTransform(page)).toBe('translate(50px, 30px) scale(2.5)');
    // A fast swipe whose movements all arrive before the page draws again pans by all of them.
    await swipeWithinOneTask(page, mid, { x: -20, y: 40 });
    await expect.poll(() => pageTransform(page)).toBe('translate(30px, 70px) scale(2.5)');
    expect(await rectOf(page, 0)).toEqual(sender);
    await h.screenshot('sign-jobs-zoomed');
    await cdp.detach();

    // Still zoomed, the page stays inside its area: the page strip can be used. The last page
    // carries the box given in points: 300…540 × 80…160 on 595 × 842.
    await byId(page, 'sign-next').click();
    await byId(page, 'sign-next').click();
    await expect.poll(() => byId(page, 'sign-page-label').textContent()).toBe('Page 3 / 3');
    await byId(page, 'sign-page').waitFor();
    const api = await rectOf(page, 1);
    [300 / 595, 1 - 160 / 842, 540 / 595, 1 - 80 / 842].forEach((want, k) => expect(api[k]).toBeCloseTo(want, 3));

    // Signed with the virtual token's PIN; the copy goes back to the host.
    await byId(page, 'sign-pdf').click();
    await byId(page, 'pin-input').waitFor({ timeout: 15_000 });
    await byId(page, 'pin-input').pressSequentially('12345678');
    await byId(page, 'pin-sign').click();
    await byId(page, 'sign-success-sheet').waitFor({ timeout: 90_000 });
    await h.screenshot('sign-jobs-signed');
    await byId(page, 'sign-done').click();
    const outcome = await road.waitForResult(jobId, 30_000);
    expect([outcome.ok, outcome.problem, outcome.fileName]).toEqual([true, null, 'host-contract-signed.pdf']);
    expect(outcome.pdfsig?.report).toMatch(/Signature Validation: Signature is Valid\./);
    // One signature whose field has a widget in each of the sender's two boxes; pdfsig lists
    // it once per widget, each covering the whole document.
    expect([outcome.pdfsig?.valid, outcome.pdfsig?.signatures]).toEqual([true, 2]);
    expect(new Set(outcome.pdfsig?.report.match(/Signature Field Name: .*/g)).size).toBe(1);
    expect(outcome.pdfsig?.report.match(/Total document signed/g)).toHaveLength(2);
    // The widgets sit in the sender's boxes: their top-left corners in points (the engine may grow
    // a box to the right and down).
    const widgets = await widgetRects(outcome.pdf!);
    expect(widgets.map((w) => w.length)).toEqual([1, 0, 1]);
    const corner = (r: number[]) => [Math.min(r[0]!, r[2]!), Math.max(r[1]!, r[3]!)];
    [[0.1 * 595, 842 * 0.3], [300, 160]].forEach(([x, y], k) => {
      const [left, top] = corner(widgets[k * 2]![0]!);
      expect(Math.abs(left! - x!)).toBeLessThan(1);
      expect(Math.abs(top! - y!)).toBeLessThan(1);
    });
    await byId(page, 'sign-empty').waitFor({ timeout: 10_000 });

    // The answered row, and its eye button opens the signed copy.
    await subTab(page, 1);
    const row = byId(page, 'sign-answered-row');
    await row.waitFor({ timeout: 10_000 });
    expect(await row.textContent()).toMatch(/host-contract\.pdf.*Signed · Accounts desk.*just now/);
    expect(await shifted(page)).toBe(false);
    await h.screenshot('sign-jobs-answered');
    const popup = page.context().waitForEvent('page', { timeout: 10_000 });
    await byId(page, 'sign-answered-view').click();
    const viewer = await popup;
    expect(viewer.url()).toMatch(/^blob:/);
    await viewer.close();
  });

  it('a job whose document will not open ends failed and is declined; the request behind it opens and signs', { timeout: 120_000 }, async () => {
    const page = h.page;
    const locked = qpdf(await pages(1, 'Locked'), ['--encrypt', 'secret', 'secret', '256', '--']);
    const broken = await road.offer({ pdf: locked, fileName: 'locked.pdf', certThumbprint: pki.valid.thumbprint, offer: { hostProfile: 'Accounts desk' }, job: { placements: [{ page: 1, l: 0.5, t: 0.8, r: 0.9, b: 0.9 }] } });
    const next = await road.offer({ pdf: await pages(1, 'Next'), fileName: 'next.pdf', certThumbprint: pki.valid.thumbprint, offer: { hostProfile: 'Accounts desk' }, job: { placements: [{ page: 1, l: 0.5, t: 0.8, r: 0.9, b: 0.9 }] } });

    await subTab(page, 1);
    await byId(page, 'sign-request-file').filter({ hasText: 'locked.pdf' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => byId(page, 'sign-queued-row').count(), { timeout: 15_000 }).toBe(1);
    await byId(page, 'sign-request-open').click();

    // The reason shows on the card, in red, and the sender has the decline.
    const why = 'This document could not be opened. It is either password-protected or damaged. Ask the sender for an unprotected copy.';
    await byId(page, 'sign-request-card').and(page.locator('[data-state="failed"]')).waitFor({ timeout: 20_000 });
    expect(await byId(page, 'sign-request-message').textContent()).toBe(why);
    expect(await byId(page, 'sign-request-open').isDisabled()).toBe(true);
    await expect.poll(() => road.declined(broken), { timeout: 10_000 }).toBe(DECLINED);
    expect(await byId(page, 'sign-page').count()).toBe(0);
    await h.screenshot('sign-jobs-unopenable');

    // The waiting request opens at once, and signs.
    await byId(page, 'sign-queued-row').filter({ hasText: 'next.pdf' }).click();
    await byId(page, 'sign-request-file').filter({ hasText: 'next.pdf' }).waitFor({ timeout: 5_000 });
    expect(await page.getByText('Finish the document you have open first.').count()).toBe(0);
    await byId(page, 'sign-request-open').click();
    await byId(page, 'sign-page').waitFor({ timeout: 20_000 });
    expect(await byId(page, 'sign-subtitle').textContent()).toBe('next.pdf');
    await byId(page, 'sign-pdf').click();
    await byId(page, 'pin-input').waitFor({ timeout: 15_000 });
    await byId(page, 'pin-input').pressSequentially('12345678');
    await byId(page, 'pin-sign').click();
    await byId(page, 'sign-success-sheet').waitFor({ timeout: 90_000 });
    await byId(page, 'sign-done').click();
    const outcome = await road.waitForResult(next, 30_000);
    expect([outcome.ok, outcome.problem, outcome.pdfsig?.valid]).toEqual([true, null, true]);
    expect(road.declined(next)).toBeNull();
    await byId(page, 'sign-empty').waitFor({ timeout: 10_000 });
  });

  it('declines a job through the close dialog while two more wait; a tab switch keeps a job and drops a picked document', { timeout: 90_000 }, async () => {
    const page = h.page;
    const second = await road.offer({ pdf: await pages(1, 'Second'), fileName: 'second.pdf', offer: { hostProfile: 'Accounts desk' }, job: { placements: [{ page: 1, l: 0.5, t: 0.8, r: 0.9, b: 0.9 }] } });
    const third = await road.offer({ pdf: await pages(1, 'Third'), fileName: 'third.pdf', offer: { hostProfile: 'Accounts desk' }, job: { placements: [{ page: 1, l: 0.5, t: 0.8, r: 0.9, b: 0.9 }] } });
    await road.offer({ pdf: await pages(1, 'Fourth'), fileName: 'fourth.pdf', offer: { hostProfile: 'Accounts desk' } });

    await subTab(page, 1);
    await byId(page, 'sign-request-card').waitFor({ timeout: 15_000 });
    await expect.poll(() => byId(page, 'sign-queued-row').count(), { timeout: 15_000 }).toBe(2);
    const sections = await byId(page, 'sign-requests').locator('h3').allTextContents();
    expect(sections.map((t) => t.toLowerCase())).toEqual(['waiting for you', 'also waiting', 'answered']);
    expect(await byId(page, 'sign-queued-row').allTextContents()).toEqual(['third.pdfFrom Accounts desk', 'fourth.pdfFrom Accounts desk']);
    expect(await byId(page, 'sign-request-file').textContent()).toMatch(/^second\.pdf/);
    await h.screenshot('sign-jobs-waiting');

    await byId(page, 'sign-request-open').click();
    await byId(page, 'sign-page').waitFor({ timeout: 20_000 });
    expect(await byId(page, 'sign-subtitle').textContent()).toBe('second.pdf');
    // A waiting row tapped while a document is open is refused with a toast.
    await subTab(page, 1);
    await byId(page, 'sign-queued-row').first().click();
    await page.getByText('Finish the document you have open first.').waitFor({ timeout: 5000 });
    await subTab(page, 0);
    await byId(page, 'sign-page').waitFor();

    // "Keep it open" changes nothing; "Decline" tells the host.
    await byId(page, 'sign-close').click();
    await byId(page, 'sign-decline-dialog').waitFor();
    await h.screenshot('sign-jobs-decline-dialog');
    await byId(page, 'sign-dialog-no').click();
    await expect.poll(() => byId(page, 'sign-decline-dialog').count()).toBe(0);
    expect(await byId(page, 'sign-subtitle').textContent()).toBe('second.pdf');
    expect(road.declined(second)).toBeNull();
    await byId(page, 'sign-close').click();
    await byId(page, 'sign-dialog-yes').click();
    await byId(page, 'sign-empty').waitFor({ timeout: 10_000 });
    await expect.poll(() => road.declined(second), { timeout: 10_000 }).toBe(DECLINED);
    const frame = host.received.find((f) => f.type === 'sign_job_decline' && f.jobId === second);
    expect(frame?.reason).toBe(DECLINED);

    // The two waiting ones stay; the third is opened from its row.
    await subTab(page, 1);
    await expect.poll(() => byId(page, 'sign-queued-row').count()).toBe(2);
    expect((await byId(page, 'sign-requests').locator('h3').allTextContents()).map((t) => t.toLowerCase())).toEqual(['waiting for you', 'answered']);
    await byId(page, 'sign-queued-row').first().click();
    await byId(page, 'sign-request-card').waitFor();
    expect(await byId(page, 'sign-request-file').textContent()).toMatch(/^third\.pdf/);
    await byId(page, 'sign-request-open').click();
    await byId(page, 'sign-page').waitFor({ timeout: 20_000 });

    // A tab switch keeps a job's document.
    await page.getByTestId('tab-0').click();
    await page.getByTestId('tab-2').click();
    await byId(page, 'sign-page').waitFor({ timeout: 10_000 });
    expect(await byId(page, 'sign-subtitle').textContent()).toBe('third.pdf');
    expect(await byId(page, 'sign-job-line').count()).toBe(1);
    await byId(page, 'sign-close').click();
    await byId(page, 'sign-dialog-yes').click();
    await byId(page, 'sign-empty').waitFor({ timeout: 10_000 });
    await expect.poll(() => road.declined(third), { timeout: 10_000 }).toBe(DECLINED);

    // A picked document: the options sheet closed by a drag keeps a switch but stores nothing,
    // and a tab switch drops the document.
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await byId(page, 'sign-choose').click();
    await (await chooser).setFiles(tmpFile('mine.pdf', await pages(1, 'Mine')));
    await byId(page, 'sign-page').waitFor({ timeout: 20_000 });
    const storedBefore = await page.evaluate(() => (window as unknown as Win).__nevira.prefs()?.get('sign_customization') ?? null);
    await byId(page, 'sign-options').click();
    await byId(page, 'sign-options-sheet').waitFor();
    expect(await byId(page, 'sign-options-sheet').getAttribute('data-extent')).toBe('0.78');
    await byId(page, 'sign-option-switch-ltv').click();
    const reason = await byId(page, 'sign-option-reason').inputValue();
    await byId(page, 'sign-option-reason').fill('Not kept');
    const cdp = await page.context().newCDPSession(page);
    const grab = (await byId(page, 'sign-options-grab').boundingBox())!;
    // Up first: the sheet grows to at most 0.96 of the height.
    await oneFinger(cdp, { x: grab.x + grab.width / 2, y: grab.y + grab.height / 2 }, { x: 0, y: -300 });
    expect(await byId(page, 'sign-options-sheet').getAttribute('data-extent')).toBe('0.96');
    await h.screenshot('sign-jobs-options-tall');
    const top = (await byId(page, 'sign-options-grab').boundingBox())!;
    await oneFinger(cdp, { x: top.x + top.width / 2, y: top.y + top.height / 2 }, { x: 0, y: 700 });
    await cdp.detach();
    await expect.poll(() => byId(page, 'sign-options-sheet').count()).toBe(0);
    expect(await byId(page, 'sign-options').getAttribute('title')).toBe('Signing options — LTV');
    expect(await page.evaluate(() => (window as unknown as Win).__nevira.prefs()?.get('sign_customization') ?? null)).toEqual(storedBefore);
    await byId(page, 'sign-options').click();
    expect(await byId(page, 'sign-option-reason').inputValue()).toBe(reason);
    await byId(page, 'sheet-barrier').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => byId(page, 'sign-options-sheet').count()).toBe(0);

    await page.getByTestId('tab-0').click();
    await page.getByTestId('tab-2').click();
    await byId(page, 'sign-empty').waitFor({ timeout: 10_000 });
  });
});
