// The sign screen in Chromium at phone size against the stand-in build: a three-page PDF (one
// page rotated, one with an offset crop box) picked through the real file chooser, boxes added,
// moved with the mouse, resized by touch and deleted, the options sheet, the PIN of the virtual
// token, the success sheet, and the saved copy checked with pdfsig, its widgets where the boxes
// were. A 100-page document rasterises one page at open and one more per turn.

import { degrees, PDFDocument } from 'pdf-lib';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfsig, tmpFile } from '../support/pdf-signing';
import { startHarness, type Harness } from './harness';
import { SIGNER_INIT_SCRIPT, signInAsSigner, widgetRects } from './signer-account';

const PASSWORD = 'sign screen 1';
const byId = (page: Page, id: string) => page.getByTestId(id);

/**
 * Only the parts of the page's global that the `evaluate` callbacks below use. The cast is
 * unchecked, so a renamed member fails in the browser, not at compile time. `prefs()` can be null.
 * `signRaster` and `getStringList` are not declared here and are cast where they are used.
 */
type Win = {
  __nevira: {
    router: { location: string; go(l: string): void };
    prefs(): { get(k: string): unknown; getInt(k: string): number | null; setString(k: string, v: string): Promise<void> } | null;
    ports: { folders: { documents(): Promise<{ list(): Promise<string[]>; readBytes(n: string): Promise<Uint8Array | null> }> } };
  };
};

/**
 * The page sizes, the rotation and the crop box are repeated as plain numbers in the widget checks
 * of the first test (595, 842, 50, 60, 500, 700), so change both together.
 */
async function threePages(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([595, 842]).drawText('Page one', { x: 50, y: 780, size: 20 });
  const rotated = doc.addPage([595, 842]);
  rotated.setRotation(degrees(90));
  rotated.drawText('Page two', { x: 50, y: 780, size: 20 });
  const offset = doc.addPage([700, 900]);
  // Arguments are x, y, width, height: the visible area runs from (50, 60) to (550, 760) of the
  // 700 × 900 page.
  offset.setCropBox(50, 60, 500, 700);
  offset.drawText('Page three', { x: 100, y: 700, size: 20 });
  return doc.save();
}

/** A touch drag through the DevTools protocol (playwright-core has only taps for touch). */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, by: { x: number; y: number }, steps = 6): Promise<void> {
  // The same touch `id` is sent with the moves, so the browser sees one finger travelling.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y, id: 1 }] });
  // Each move is worked out from the start point, so rounding does not add up. With `by.x` = -40
  // and six steps, the third move is at -20 and the sixth exactly at -40.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (by.x * i) / steps, y: from.y + (by.y * i) / steps, id: 1 }] });
  }
  // The protocol wants an empty list here: `touchPoints` names the fingers still down, and none
  // are left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Gives viewport pixels, the space that the mouse, the touch events and `elementFromPoint` all
 * take. The box is measured at the call, so ask again after anything moves. A hidden element has
 * no bounding box, and the test then fails here.
 */
const center = async (page: Page, id: string) => {
  const b = (await byId(page, id).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

/**
 * `data-rect` holds left, top, right, bottom as fractions of the page as shown, with y counted
 * down from the top. The index `i` runs over the whole document, not per page, and shifts down
 * when an earlier box is deleted.
 */
const rectOf = async (page: Page, i: number) => (await byId(page, `sign-box-${i}`).getAttribute('data-rect'))!.split(',').map(Number) as [number, number, number, number];

describe('the sign screen in the browser', () => {
  let h: Harness;

  beforeAll(async () => {
    // One browser page and one account serve all the tests below, which run in order. Each begins
    // by picking a file from the empty sign screen, so each has to end there or clean up first.
    h = await startHarness({ initScript: SIGNER_INIT_SCRIPT });
    h.page.on('pageerror', (e) => console.error('page error:', e.message));
    await signInAsSigner(h, { email: 'signer@example.test', name: 'Sig Ner', password: PASSWORD });
    await h.page.evaluate(() => (window as unknown as Win).__nevira.router.go('/sign'));
    await byId(h.page, 'sign-empty').waitFor({ timeout: 15_000 });
  });
  afterAll(async () => {
    // `h` is still undefined if the harness failed to start; the `?.` keeps that first error from
    // being joined by a second one here.
    await h?.close();
  });

  it('picks, places, signs with the PIN, and the saved copy passes pdfsig with its widgets in place', { timeout: 120_000 }, async () => {
    const page = h.page;
    const file = tmpFile('three.pdf', await threePages());
    // The wait is set up before the click and awaited only after it, because a chooser that opened
    // before anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await h.screenshot('sign-screen-empty');
    await byId(page, 'sign-choose').click({ timeout: 5000 });
    await (await chooser).setFiles(file);
    await byId(page, 'sign-page').waitFor({ timeout: 20_000 });
    await expect.poll(() => byId(page, 'sign-page-label').textContent()).toBe('Page 1 / 3');
    // The box placed on opening: 0.42 of the page wide and 0.13 high. The page 3 check further
    // down counts on the same 0.52 and 0.8 for a box that was added and left alone.
    expect(await rectOf(page, 0)).toEqual([0.52, 0.8, 0.94, 0.93]);

    // Page 1: a second box, moved with the mouse, then the first deleted.
    await byId(page, 'sign-add').click();
    const from = await center(page, 'sign-box-1');
    const W = (await byId(page, 'sign-page').boundingBox())!.width;
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The mouse travels in eight small moves, so the page gets a run of move events and not one
    // jump.
    await page.mouse.move(from.x - W * 0.2, from.y - 200, { steps: 8 });
    await page.mouse.up();
    // Kept for the end of the test, where the widget on page 1 is compared with it.
    const moved = await rectOf(page, 1);
    expect(moved[0]).toBeLessThan(0.3);
    expect(moved[1]).toBeLessThan(0.6);
    await byId(page, 'sign-box-0').click({ position: { x: 40, y: 30 } });
    await byId(page, 'sign-box-delete-0').click();
    // Deleting box 0 renumbers the moved box from 1 to 0, so the index that disappears is 1. This
    // is also why the box added on page 2 is number 1 again.
    await expect.poll(() => byId(page, 'sign-box-1').count()).toBe(0);
    await h.screenshot('sign-screen-page-1');

    // Page 2 (rotated): a box resized by touch.
    await byId(page, 'sign-next').click();
    await expect.poll(() => byId(page, 'sign-page-label').textContent()).toBe('Page 2 / 3');
    await byId(page, 'sign-page').waitFor();
    await byId(page, 'sign-add-here').click();
    const before = await rectOf(page, 1);
    const cdp = await page.context().newCDPSession(page);
    // The two directions differ on purpose of the checks below: left makes the right edge's
    // fraction smaller, down makes the bottom edge's larger, so each axis is proved separately.
    await touchDrag(cdp, await center(page, 'sign-box-resize-1'), { x: -40, y: 30 });
    const after = await rectOf(page, 1);
    expect(after[2]).toBeLessThan(before[2]);
    expect(after[3]).toBeGreaterThan(before[3]);

    // Page 3 (offset crop box): one more box.
    await byId(page, 'sign-next').click();
    await expect.poll(() => byId(page, 'sign-page-label').textContent()).toBe('Page 3 / 3');
    await byId(page, 'sign-add-here').click();
    await expect.poll(() => byId(page, 'sign-pill').count()).toBe(1);
    // Requiring `data-rect` leaves out the delete and resize handles, whose ids begin with
    // `sign-box-` too. Three boxes are placed by now, but only the one on the shown page is in the
    // DOM.
    const boxes = await page.evaluate(() => [...document.querySelectorAll('[data-testid^="sign-box-"][data-rect]')].length);
    expect(boxes).toBe(1);

    // The options sheet: a reason, saved.
    await byId(page, 'sign-options').click();
    await byId(page, 'sign-option-reason').fill('  Approved on the phone  ');
    // The counter takes the text as typed: 21 characters plus two spaces at either end make 25.
    await expect.poll(() => byId(page, 'sign-option-count-reason').textContent()).toBe('25/50');
    await h.screenshot('sign-screen-options');
    await byId(page, 'sign-options-save').click();
    await expect.poll(() => byId(page, 'sign-options-sheet').count()).toBe(0);
    await h.screenshot('sign-screen-page-3');

    // Sign with the virtual token's PIN.
    await expect.poll(() => byId(page, 'sign-status').textContent(), { timeout: 15_000 }).toBe('3 placed · tap a box to select, drag to move, ⤢ to resize');
    await byId(page, 'sign-pdf').click();
    await byId(page, 'pin-input').waitFor({ timeout: 15_000 });
    await byId(page, 'pin-input').pressSequentially('12345678');
    await byId(page, 'pin-sign').click();
    await byId(page, 'sign-success-sheet').waitFor({ timeout: 90_000 });
    await h.screenshot('sign-screen-success');
    await byId(page, 'sign-done').click();
    await byId(page, 'sign-empty').waitFor();

    const signed = await page.evaluate(async () => {
      const dir = await (window as unknown as Win).__nevira.ports.folders.documents();
      const name = (await dir.list()).find((n) => n.includes('three-signed-'))!;
      // The bytes leave the browser as a plain array of numbers, which `evaluate` can carry over,
      // and are made into a `Uint8Array` again outside.
      return Array.from((await dir.readBytes(name))!);
    });
    const bytes = Uint8Array.from(signed);
    expect(pdfsig(bytes)).toMatch(/Signature Validation: Signature is Valid/);

    // The widgets sit where the boxes were (top-left kept; the engine may grow a box right and down).
    const widgets = await widgetRects(bytes);
    // One annotation on each page: the deleted box left nothing behind. `widgetRects` returns
    // annotations of any kind, so a link or note in the source PDF would upset this count.
    expect(widgets.map((w) => w.length)).toEqual([1, 1, 1]);
    // Page 1: the moved box, its left and top edge in points of the page.
    const [l1, , , t1] = [Math.min(widgets[0]![0]![0]!, widgets[0]![0]![2]!), 0, 0, Math.max(widgets[0]![0]![1]!, widgets[0]![0]![3]!)];
    expect(Math.abs(l1 - moved[0] * 595)).toBeLessThan(2);
    // The fraction counts down from the top and PDF points count up from the bottom, so it is
    // turned over: a top of 0.5 would give 842 - 421 = 421.
    expect(Math.abs(t1 - (842 - moved[1] * 842))).toBeLessThan(2);
    // Page 3: shown over the crop box, so offset by its origin (50, 60) in a 500 × 700 view.
    const w3 = widgets[2]![0]!;
    // Worked out, the left edge is 50 + 260 = 310 and the top edge in the next line is 760 - 560 =
    // 200.
    expect(Math.abs(Math.min(w3[0]!, w3[2]!) - (50 + 0.52 * 500))).toBeLessThan(2);
    expect(Math.abs(Math.max(w3[1]!, w3[3]!) - (60 + 700 - 0.8 * 700))).toBeLessThan(2);
    // Page 2 (rotated 90°, shown 842 × 595): the box's top-left corner as shown is the corner at
    // the page's own (y = shown x, x = shown y from the top) in the unrotated space.
    const w2 = widgets[1]![0]!;
    // After the quarter turn the page's own origin is the shown top-left corner. Both distances
    // therefore start at zero, with nothing to subtract, and both take the smaller coordinate. A
    // shown left of 0.52 would be y = 437.84.
    const shownLeft = after[0] * 842;
    const shownTop = after[1] * 595;
    expect(Math.abs(Math.min(w2[1]!, w2[3]!) - shownLeft)).toBeLessThan(2);
    expect(Math.abs(Math.min(w2[0]!, w2[2]!) - shownTop)).toBeLessThan(2);
  });

  // The floating buttons must leave both corner handles of a new box reachable by a tap.
  it.each([
    ['A4 portrait', 595, 842],
    ['A4 landscape', 842, 595],
    ['US letter', 612, 792],
    ['a tall strip', 200, 1000],
    ['a wide strip', 1000, 200],
    ['a small square', 100, 100],
  ])('a fresh %s document leaves the new box\'s handles free to tap', { timeout: 60_000 }, async (_name, w, hgt) => {
    const page = h.page;
    const doc = await PDFDocument.create();
    doc.addPage([w, hgt]).drawText('Handles', { x: 10, y: hgt - 30, size: 12 });
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await byId(page, 'sign-choose').click({ timeout: 5000 });
    await (await chooser).setFiles(tmpFile(`handles-${w}x${hgt}.pdf`, await doc.save()));
    await byId(page, 'sign-page').waitFor({ timeout: 20_000 });
    await byId(page, 'sign-box-resize-0').waitFor();
    for (const handle of ['sign-box-delete-0', 'sign-box-resize-0']) {
      const at = await center(page, handle);
      // `elementFromPoint` gives the topmost element, which may be an icon inside the handle, so
      // `closest` climbs to the nearest test id. A button lying over the handle would return its
      // own id instead.
      const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null, at);
      // Comparing pairs puts the handle's name into the failure message beside what was hit.
      expect([handle, hit]).toEqual([handle, handle]);
    }
    await byId(page, 'sign-close').click();
    await byId(page, 'sign-empty').waitFor({ timeout: 10_000 });
  });

  it('a 100-page document rasterises one page at open and one more on "next"; a tab switch drops it', { timeout: 60_000 }, async () => {
    const page = h.page;
    // A test that failed earlier may have left its document open on the shared page.
    if ((await byId(page, 'sign-close').count()) > 0) await byId(page, 'sign-close').click();
    const doc = await PDFDocument.create();
    for (let i = 0; i < 100; i++) doc.addPage([595, 842]).drawText(`Page ${i + 1}`, { x: 50, y: 780, size: 20 });
    const file = tmpFile('hundred.pdf', await doc.save());
    const renders = () => page.evaluate(() => (window as unknown as { __nevira: { signRaster: { renders: number } } }).__nevira.signRaster.renders);
    const chooser = page.waitForEvent('filechooser');
    await byId(page, 'sign-choose').click();
    // The counter already holds the renders of earlier documents, so the baseline is read before
    // the file is handed over and only differences are checked.
    const start = await renders();
    await (await chooser).setFiles(file);
    await byId(page, 'sign-page').waitFor({ timeout: 20_000 });
    expect((await renders()) - start).toBe(1);
    await byId(page, 'sign-next').click();
    await expect.poll(() => byId(page, 'sign-page-label').textContent()).toBe('Page 2 / 100');
    await byId(page, 'sign-page').waitFor();
    expect((await renders()) - start).toBe(2);
    await page.getByTestId('tab-0').click();
    await page.getByTestId('tab-2').click();
    await byId(page, 'sign-empty').waitFor({ timeout: 10_000 });
  });

  it('a reload while the success sheet is open keeps the signature in the history, at the time it was signed', { timeout: 90_000 }, async () => {
    const page = h.page;
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]).drawText('Reload me', { x: 50, y: 780, size: 20 });
    const chooser = page.waitForEvent('filechooser');
    await byId(page, 'sign-choose').click();
    await (await chooser).setFiles(tmpFile('reload.pdf', await doc.save()));
    await byId(page, 'sign-page').waitFor({ timeout: 20_000 });
    await byId(page, 'sign-pdf').click();
    await byId(page, 'pin-input').waitFor({ timeout: 15_000 });
    await byId(page, 'pin-input').pressSequentially('12345678');
    // Read from the browser's clock, as is `shown`, so the two bound the signing from just before
    // the PIN is confirmed until the success sheet is up.
    const before = await page.evaluate(() => Date.now());
    await byId(page, 'pin-sign').click();
    await byId(page, 'sign-success-sheet').waitFor({ timeout: 90_000 });
    const shown = await page.evaluate(() => Date.now());
    // The app is gone before "Done": it starts again from what it stored.
    await h.open();
    const entry = await page.evaluate(() => {
      const prefs = (window as unknown as Win).__nevira.prefs()!;
      // The key carries the user's id, and each item of the list is a JSON string of its own. No
      // stored list counts as an empty one, so `entry` is then null and the match below fails.
      const list = (prefs as unknown as { getStringList(k: string): string[] | null }).getStringList(`sign_history_${prefs.getInt('userId')}`) ?? [];
      return list.map((t) => JSON.parse(t) as Record<string, unknown>).find((e) => String(e['app']).endsWith('reload.pdf')) ?? null;
    });
    expect(entry).toMatchObject({ status: 'Approved', mode: expect.stringMatching(/^On device \(PDF\)/), signOptions: expect.objectContaining({ savedAs: expect.stringContaining('reload-signed-') }) });
    const at = new Date(String(entry!['time'])).getTime();
    // The second of slack lets a time stored in whole seconds pass, as it can read up to 999 ms
    // early. The upper bound has none: a time set on restart would be later than `shown`.
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    expect(at).toBeLessThanOrEqual(shown);
  });
});

