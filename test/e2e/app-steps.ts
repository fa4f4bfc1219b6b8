// Steps through the app's screens that several browser tests take: finding visible elements,
// going to a page, signing in, registering a certificate on the token and reading its link code,
// opening the token's details sheet past the first-day checklist.

import type { Locator, Page } from 'playwright-core';
import { STAND_IN_TOKEN_PIN_DEFAULT } from '../../sim/token/stand-in-token';

interface Handles {
  router: { location: string; go(location: string): void };
}
type NvWindow = { __nevira: Handles };

/** The visible elements with the test id (pages stacked underneath stay in the document). */
export const byId = (page: Page, id: string): Locator => page.getByTestId(id).filter({ visible: true });

/** Shows a page in place of what is shown (sheets and dialogs close). */
export const go = (page: Page, to: string): Promise<void> => page.evaluate((l) => (window as unknown as NvWindow).__nevira.router.go(l), to);

export const location = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as NvWindow).__nevira.router.location);

/** Waits until the router shows `path`. */
export const until = (page: Page, path: string, timeout = 20_000): Promise<unknown> =>
  page.waitForFunction((p) => (window as unknown as NvWindow).__nevira.router.location === p, path, { timeout });

/** Signs in on the login screen (reached past the splash) and waits for the dashboard. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.waitForFunction(() => (window as unknown as NvWindow).__nevira.router.location !== '/splash', null, { timeout: 15_000 });
  if ((await location(page)) !== '/login') await go(page, '/login');
  await byId(page, 'login-page').waitFor({ timeout: 15_000 });
  await byId(page, 'login-id').fill(email);
  await byId(page, 'login-password').fill(password);
  await byId(page, 'login-submit').click();
  await until(page, '/dashboard', 15_000);
}

/** Closes the first-day checklist when the dashboard raises it (billing is not filled in). */
export async function closeChecklist(page: Page): Promise<void> {
  await byId(page, 'getting-started-sheet').first().waitFor({ timeout: 5_000 }).catch(() => undefined);
  for (let i = 0; i < 3 && (await byId(page, 'checklist-close').count()) > 0; i++) {
    await byId(page, 'checklist-close').first().click({ timeout: 5_000 }).catch(() => undefined);
    await byId(page, 'getting-started-sheet').first().waitFor({ state: 'detached', timeout: 3_000 }).catch(() => undefined);
  }
}

/** The token's details sheet, where the dashboard lists the token's certificate cards. */
export async function openTokenSheet(page: Page): Promise<void> {
  await closeChecklist(page);
  await byId(page, 'token-card').click({ timeout: 15_000 });
  await byId(page, 'token-sheet').waitFor();
}

/**
 * On the Certificates tab: opens the register sheet, registers the token's certificate named
 * `name` with the stand-in token's PIN, opens its detail sheet and answers its link code.
 */
export async function registerCertificate(page: Page, name: string, pin = STAND_IN_TOKEN_PIN_DEFAULT): Promise<string> {
  await go(page, '/certificates');
  await byId(page, 'register-button').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => !document.querySelector('[data-testid="register-button"][disabled]'));
  await byId(page, 'register-button').click();
  await page.getByTestId('register-status').filter({ hasText: /found/ }).waitFor({ timeout: 30_000 });
  await page.getByTestId('register-candidate').filter({ hasText: name }).click();
  await byId(page, 'pin-dialog').waitFor({ timeout: 20_000 });
  await byId(page, 'pin-input').fill(pin);
  await byId(page, 'pin-sign').click();
  const tile = byId(page, 'cert-tile').filter({ hasText: name });
  await tile.waitFor({ timeout: 30_000 });
  await tile.click();
  await byId(page, 'cert-detail-sheet').waitFor();
  const code = (await byId(page, 'link-code').first().innerText()).trim();
  if (!/^[A-Z2-9]{4}-[A-Z2-9]{4}$/.test(code)) throw new Error(`the certificate sheet shows no link code (got "${code}")`);
  return code;
}
