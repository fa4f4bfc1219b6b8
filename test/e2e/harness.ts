// Browser-test harness: the stand-in service (test mode) serving the stand-in build from dist/,
// and Debian's Chromium driven by playwright-core at phone size with a fresh profile.

import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startTestService, type TestService } from '../support/service';
import type { ServiceOptions } from '../../sim/service/context';

export const PHONE = { width: 393, height: 851 };
export const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const RESULTS = resolve('test-results');

export interface Harness {
  service: TestService;
  context: BrowserContext;
  page: Page;
  /** The app's address ("http://127.0.0.1:<port>/"). */
  url: string;
  /** Opens the app in the page and waits until start-up has handed the UI its root. */
  open(page?: Page): Promise<void>;
  /** Saves a screenshot as test-results/<name>.png and returns its path. */
  screenshot(name: string, page?: Page): Promise<string>;
  /** Posts to a test-only control of the service. */
  control(path: string, body: unknown): Promise<void>;
  /** Another browser profile (storage of its own) at phone size, against the same service. */
  newProfile(): Promise<BrowserProfile>;
  close(): Promise<void>;
}

export interface BrowserProfile {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Debian's Chromium at phone size on a fresh profile folder (removed by close). */
async function launchProfile(initScript?: string): Promise<BrowserProfile> {
  const dir = mkdtempSync(join(tmpdir(), 'nevira-chromium-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(dir, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: CHROMIUM_FLAGS,
      viewport: PHONE,
      deviceScaleFactor: 1,
      hasTouch: true,
      isMobile: false,
    });
  } catch (error: unknown) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  if (initScript) await context.addInitScript(initScript);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface HarnessOptions {
  service?: Partial<ServiceOptions>;
  /** Runs in every page before the app's own scripts (for example to preset localStorage). */
  initScript?: string;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dist = resolve('dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ has no stand-in build: run `npm run build:standin` (the test run builds it unless SKIP_BUILD=1)');
  const service = await startTestService({ staticDir: dist, ...options.service });
  let profile: BrowserProfile;
  try {
    profile = await launchProfile(options.initScript);
  } catch (error: unknown) {
    await service.close();
    throw error;
  }
  const { context, page } = profile;
  const others: BrowserProfile[] = [];
  const url = `${service.url}/`;
  mkdirSync(RESULTS, { recursive: true });
  return {
    service,
    context,
    page,
    url,
    async open(p = page) {
      await p.goto(url);
      await p.waitForFunction(() => {
        const w = window as unknown as { __nevira?: { started?: Promise<void> } };
        return w.__nevira?.started !== undefined;
      });
      await p.evaluate(() => (window as unknown as { __nevira: { started: Promise<void> } }).__nevira.started);
    },
    async screenshot(name, p = page) {
      const file = join(RESULTS, `${name}.png`);
      await p.screenshot({ path: file });
      return file;
    },
    async control(path, body) {
      const res = await fetch(`${service.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      if (!res.ok) throw new Error(`control ${path}: HTTP ${res.status}`);
    },
    async newProfile() {
      const other = await launchProfile(options.initScript);
      others.push(other);
      return other;
    },
    async close() {
      for (const other of others) await other.close();
      await profile.close();
      await service.close();
    },
  };
}

/** Fills in and sends the sign-up form; answers the code the dev mailbox got, with the code screen shown. */
export async function submitSignUp(h: Harness, name: string, email: string, password: string): Promise<string> {
  const byId = (id: string) => h.page.getByTestId(id).filter({ visible: true });
  await byId('signup-page').waitFor({ timeout: 20_000 });
  await byId('signup-name').fill(name);
  await byId('signup-email').fill(email);
  await byId('signup-password').fill(password);
  await byId('signup-confirm').fill(password);
  await byId('signup-submit').click();
  await byId('otp-page').waitFor();
  const mail = (await (await fetch(`${h.service.url}/__test/mailbox?email=${encodeURIComponent(email)}`)).json()) as { messages: { code: string }[] };
  return mail.messages[0]!.code;
}

/**
 * Signs a new account up through the screens (the code comes from the dev mailbox), lands on the
 * dashboard and closes the first-day checklist; answers the account's user id.
 */
export async function signUpToDashboard(h: Harness, name: string, email: string, password: string): Promise<number> {
  const page = h.page;
  const byId = (id: string) => page.getByTestId(id).filter({ visible: true });
  const code = await submitSignUp(h, name, email, password);
  await byId('otp-box-0').click();
  await page.keyboard.type(code);
  await byId('otp-verify').click();
  await page.waitForFunction(() => (window as unknown as { __nevira: { router: { location: string } } }).__nevira.router.location === '/dashboard', null, { timeout: 20_000 });
  // The first-day checklist opens over the dashboard (billing is not filled in): skip it.
  await byId('checklist-close').click({ timeout: 15_000 });
  return Number((h.service.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id);
}
