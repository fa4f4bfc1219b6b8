// Colour contrast of what a page shows, judged by axe-core's "color-contrast" rule (WCAG 2 AA:
// 4.5:1 for body text, 3:1 for large text) in the page itself, in the light and the dark theme.

import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

type Win = { __nevira: { setTheme(mode: 'light' | 'dark'): Promise<void> | void }; axe?: unknown };

export type Theme = 'light' | 'dark';
export const THEMES: readonly Theme[] = ['light', 'dark'];

/** One text whose colours fail the rule: where it was seen, what it says and its colours. */
export interface ContrastFault {
  where: string;
  target: string;
  text: string;
  summary: string;
}

/** Waits until running animations with an end are over, so that colours are the final ones. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(120);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime as number))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

export async function setTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate((t) => (window as unknown as Win).__nevira.setTheme(t), theme);
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme);
  await settle(page);
}

/** The texts on screen that fail the contrast rule, in the theme shown now. */
export async function contrastFaults(page: Page, where: string): Promise<ContrastFault[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: Array<{ nodes: Array<{ target: unknown[]; html: string; failureSummary?: string; any: Array<{ data?: unknown }> }> }> }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        const el = document.querySelector(String(n.target[0]));
        const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        return {
          target: n.target.map(String).join(' '),
          text: (el?.textContent ?? '').trim().slice(0, 60),
          summary: data ? `${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}:1` : (n.failureSummary ?? ''),
        };
      }),
    );
  });
  return found.map((f) => ({ where, ...f }));
}

/** Checks what is shown in both themes, leaving the light one on; answers every fault found. */
export function contrastInBothThemes(page: Page, where: string, shot?: (name: string) => Promise<unknown>): Promise<ContrastFault[]> {
  return contrastOpenedInEachTheme(page, where, async () => {}, async () => {}, shot);
}

/**
 * Checks something that keeps the colours of the theme it was opened in (a dialog, while it is
 * open): in each theme it is opened, checked and closed. Leaves the light theme on.
 */
export async function contrastOpenedInEachTheme(page: Page, where: string, open: () => Promise<void>, close: () => Promise<void>, shot?: (name: string) => Promise<unknown>): Promise<ContrastFault[]> {
  const out: ContrastFault[] = [];
  for (const theme of THEMES) {
    await setTheme(page, theme);
    await open();
    await settle(page);
    out.push(...(await contrastFaults(page, `${where} (${theme})`)));
    if (shot) await shot(`${where.replace(/\W+/g, '-')}-${theme}`);
    await close();
  }
  await setTheme(page, 'light');
  return out;
}
