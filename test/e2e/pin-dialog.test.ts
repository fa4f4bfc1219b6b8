// The PIN dialog in Chromium at phone size: every phase drawn for real, with a screenshot of
// each under test-results/.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

const root = resolve(import.meta.dirname, 'fixtures/pin-dialog');
let outDir: string;
let h: Harness;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'nevira-pin-dialog-page-'));
  // The project's Vite config is switched off, so the React plugin has to be named here for the
  // fixture's components.
  await build({ root, configFile: false, plugins: [react()], logLevel: 'warn', base: '/', build: { outDir, emptyOutDir: true, target: 'es2022' } });
  h = await startHarness({ service: { staticDir: outDir } });
  h.page.on('pageerror', (e) => console.error('page error:', e.message));
});

afterAll(async () => {
  await h?.close();
  rmSync(outDir, { recursive: true, force: true });
});

/** Waits until every finite CSS animation has finished and every drawn clock stands at 1. */
async function settled(): Promise<void> {
  // Runs in the page again and again until both conditions hold at the same moment.
  await h.page.waitForFunction(() => {
    // An animation with endless iterations never stops running, so it is left out; otherwise the
    // wait would end in a timeout.
    const css = document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
    // Progress is compared as text with three decimals, so 0.999 still counts as moving. With no
    // such canvas on the page, every() is true and only the CSS part decides.
    const clocks = [...document.querySelectorAll('canvas[data-progress]')].every((c) => c.getAttribute('data-progress') === '1.000');
    return css && clocks;
  });
}

const phase = () => h.page.locator('[data-testid=pin-dialog]').getAttribute('data-phase');

/**
 * Loading the page anew gives each test a fresh window.pinDialog, so submitted and outcome hold
 * nothing from the test before. The dialog counts as open once its input is visible.
 */
async function openDialog(options: { jobRunning?: boolean; theme?: 'light' | 'dark' } = {}): Promise<void> {
  await h.page.goto(`${h.url}index.html`);
  await h.page.waitForFunction(() => window.pinDialog !== undefined);
  await h.page.evaluate((o) => window.pinDialog?.open(o), options);
  await h.page.locator('[data-testid=pin-input]').waitFor();
}

describe('PIN dialog in the browser', () => {
  it('input, ready, signing, wrong PIN with one try left, then success and close', async () => {
    await openDialog();
    const input = h.page.locator('[data-testid=pin-input]');
    // Focus may arrive a moment after the field is drawn, so it is polled instead of read once.
    await expect.poll(() => h.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('pin-input');
    await settled();
    await h.screenshot('pin-dialog-1-input');

    // Signing with an empty field must stop at the message. The check of submitted further down
    // confirms it: the list holds just the one PIN typed later.
    await h.page.locator('[data-testid=pin-sign]').click();
    expect(await h.page.locator('[data-testid=pin-error]').textContent()).toBe('PIN is required');

    await input.pressSequentially('1234567');
    // Mid-sparkle: the gold stars around the emblem.
    await h.page.locator('[data-testid=pin-sparkle]').waitFor();
    // settled() is left out on purpose here, since it would wait until the sparkle is over.
    await h.screenshot('pin-dialog-2-ready');

    // This try is sent with Enter and the next with the Sign button, so both ways are covered.
    await input.press('Enter');
    await h.page.getByText('Signing securely…').waitFor();
    await h.screenshot('pin-dialog-3-signing');
    // The dialog stays in its signing phase until the test calls answer(), so there is time for
    // the screenshot and this check.
    expect(await h.page.evaluate(() => window.pinDialog?.submitted)).toEqual(['1234567']);

    await h.page.evaluate(() => window.pinDialog?.answer({ success: false, error: 'Wrong PIN', attemptsLeft: 1 }));
    const error = h.page.locator('[data-testid=pin-error]');
    await error.waitFor();
    expect(await error.textContent()).toBe('Wrong PIN — ONE try left before the token locks itself.');
    expect(await error.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(244, 63, 94)');
    // The field must be emptied after a wrong PIN, or the next digits would be added to the old
    // ones.
    expect(await input.inputValue()).toBe('');
    await settled();
    await h.screenshot('pin-dialog-4-wrong-pin');

    await input.pressSequentially('7654321');
    await h.page.locator('[data-testid=pin-sign]').click();
    await h.page.evaluate(() => window.pinDialog?.answer({ success: true, data: 'done' }));
    await h.page.getByText('Signed successfully').waitFor();
    await settled();
    await h.screenshot('pin-dialog-5-success');
    // The dialog closes by itself after showing success, so the outcome is polled for up to 3 s.
    // Until it is there, the expression gives null.
    await expect.poll(() => h.page.evaluate(() => window.pinDialog?.outcome?.data ?? null), { timeout: 3000 }).toBe('done');
    expect(await h.page.locator('[data-testid=pin-dialog]').count()).toBe(0);
  });

  it('checking, finishing while the job runs, then success', async () => {
    // With a job still running, a successful answer leads to the finishing phase, and success
    // appears only after setJobRunning(false).
    await openDialog({ jobRunning: true });
    await h.page.locator('[data-testid=pin-input]').pressSequentially('1234567');
    await h.page.locator('[data-testid=pin-sign]').click();
    await h.page.evaluate(() => window.pinDialog?.checking());
    await h.page.getByText('Checking document…').waitFor();
    await settled();
    await h.screenshot('pin-dialog-6-checking');
    await h.page.evaluate(() => window.pinDialog?.answer({ success: true }));
    await h.page.getByText('Finishing the document…').waitFor();
    await settled();
    await h.screenshot('pin-dialog-7-finishing');
    expect(await phase()).toBe('finishing');
    await h.page.evaluate(() => window.pinDialog?.setJobRunning(false));
    await h.page.getByText('Signed successfully').waitFor();
  });

  it('a fatal result shows the rejection and closes with it', async () => {
    await openDialog();
    await h.page.locator('[data-testid=pin-input]').pressSequentially('1234567');
    await h.page.locator('[data-testid=pin-sign]').click();
    // Unlike the wrong PIN above, a fatal answer offers no second try: the dialog shows the
    // rejection, closes without a tap and hands the result on.
    await h.page.evaluate(() => window.pinDialog?.answer({ success: false, fatal: true, error: 'hash mismatch' }));
    await h.page.getByText('Sign rejected').waitFor();
    await settled();
    await h.screenshot('pin-dialog-8-rejected');
    await expect.poll(() => h.page.evaluate(() => window.pinDialog?.outcome?.fatal ?? null), { timeout: 3000 }).toBe(true);
  });

  it('a locked token: field disabled, "Locked", Cancel leaves with no result', async () => {
    await openDialog();
    await h.page.locator('[data-testid=pin-input]').pressSequentially('1234567');
    await h.page.locator('[data-testid=pin-sign]').click();
    await h.page.evaluate(() => window.pinDialog?.answer({ success: false, error: 'Token PIN is locked', locked: true }));
    // Without exact, the text match ignores case and accepts parts of a text, so "Token PIN is
    // locked" could match as well.
    await h.page.getByText('Locked', { exact: true }).waitFor();
    expect(await h.page.locator('[data-testid=pin-input]').isDisabled()).toBe(true);
    await settled();
    await h.screenshot('pin-dialog-9-locked');
    // The button is marked disabled for assistive tech; a tap still reaches it and does nothing.
    await h.page.locator('[data-testid=pin-sign]').click({ force: true });
    // Still one entry, the PIN sent before the lock, so the forced tap submitted nothing.
    expect(await h.page.evaluate(() => window.pinDialog?.submitted.length)).toBe(1);
    await h.page.locator('[data-testid=pin-cancel]').click();
    // Only null passes; an undefined outcome keeps the poll going until Cancel has taken effect.
    await expect.poll(() => h.page.evaluate(() => window.pinDialog?.outcome)).toBeNull();
  });

  it('follows the app theme: the dark design gives a dark card and the dark Sign gradient', async () => {
    await openDialog({ theme: 'dark' });
    await settled();
    // Read after settled(), so that no colour is taken from the middle of a transition.
    const card = await h.page.locator('[data-testid=pin-dialog]').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(card).toBe('rgb(17, 24, 39)');
    const sign = await h.page.locator('[data-testid=pin-sign]').evaluate((e) => getComputedStyle(e).backgroundImage);
    expect(sign).toContain('rgb(81, 121, 238)');
    await h.screenshot('pin-dialog-10-dark');
  });
});
