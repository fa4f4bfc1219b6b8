// The product's main roads in one Chromium run, as a new user takes them: one account from the
// sign-up to the second phone, against the stand-in build, the stand-in service, the simulated
// host PC and the stand-in web site, each on a free port. Every step saves a numbered screenshot
// under test-results/roads/ and fails with a message that names it; once a step fails, the
// later ones say so instead of failing on its leftovers.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { HostClient, type HostLink } from '../../sim/host/host-client';
import { linkWithCode } from '../../sim/host/host-link';
import { ReviewDocuments } from '../../sim/host/review-documents';
import { SIGNATURE_BOX } from '../../sim/signature-box';
import { SignJobHost } from '../../sim/host/sign-job-host';
import { startStandInSite, type StandInSite } from '../../sim/site/site-server';
import { STAND_IN_TOKEN_PIN_DEFAULT } from '../../sim/token/stand-in-token';
import { addressPki, type AddressPki } from '../support/pki';
import { pdfsig } from '../support/pdf-signing';
import { byId, closeChecklist, go, logIn, registerCertificate, until } from './app-steps';
import { startHarness, type BrowserProfile, type Harness } from './harness';

/**
 * One address plays three parts: the account on both phones, the operator named when the PC is
 * linked, and the address typed into the shop's page.
 */
const EMAIL = 'asha.rao@example.com';
const PASSWORD = 'roads pass 12';
const CERT = 'Nevira Valid Signer';
/**
 * Given both to the service, under the name "Demo Shop", and to the web site when it starts. The
 * two must be the same for the site's request to be accepted.
 */
const SITE_KEY = 'roads-site-key-0123456789abcdef';
const SHOTS = 'test-results/roads';

type Win = {
  __nevira: {
    clock: { advance(ms: number): void };
    viewer: { name: string }[];
    prefs(): { get(k: string): unknown } | null;
    ports: { folders: { documents(): Promise<{ list(): Promise<string[]>; readBytes(n: string): Promise<Uint8Array | null> }> } };
  };
};

/**
 * Made as soon as the module loads and removed after the last step.
 */
const files = mkdtempSync(join(tmpdir(), 'nevira-roads-'));

/** A file as the user keeps it, by its own name. */
function fileOf(name: string, bytes: Uint8Array): string {
  // Writing the same name twice replaces the earlier file.
  const path = join(files, name);
  writeFileSync(path, bytes);
  return path;
}

async function letterPdf(title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText(title, { x: 60, y: 760, size: 20, font });
  return doc.save();
}

/** A signed copy the phone keeps in its documents folder, by a part of its name. */
async function keptCopy(page: Page, part: string): Promise<Uint8Array> {
  // The bytes come out of the browser as a plain array of numbers, because the result of evaluate
  // is serialised on the way; they become a Uint8Array again at the end.
  const bytes = await page.evaluate(async (p) => {
    const dir = await (window as unknown as Win).__nevira.ports.folders.documents();
    // If several names match, the last in sort order is taken; if none does, the result is
    // undefined and the function below gives null, which ends in the error.
    const name = (await dir.list()).filter((n) => n.includes(p)).sort().at(-1);
    return name ? Array.from((await dir.readBytes(name)) ?? []) : null;
  }, part);
  if (!bytes) throw new Error(`no copy named like "${part}" in the documents folder`);
  return Uint8Array.from(bytes);
}

/** What the history rows of the road say, newest first: title and subtitle, without the time. */
const ROAD_ROWS = [['Nevira Signing', 'lease.pdf'], ['Demo Shop', 'Demo Shop'], ['Asha Rao', 'order-7.pdf'], ['Asha Rao', 'Tally'], ['Asha Rao', 'Word'], ['Asha Rao', 'Tally']];

async function rowLines(rows: Locator): Promise<string[][]> {
  // Each row's text is cut into lines, and blank lines and lines that begin with a date such as
  // 04/03/2025 are dropped, so the comparison does not depend on when the test runs.
  return (await rows.allInnerTexts()).map((t) => t.split('\n').filter((l) => l.trim() !== '' && !/^\d\d\/\d\d\/\d{4}/.test(l)));
}

/** A step's screenshot name sorts in road order: "01" … "11", "05f" after "05". */
const shotName = (n: number | string): string => (typeof n === 'number' ? String(n).padStart(2, '0') : n.padStart(3, '0'));

/** The request card's "Sign", then the token's PIN on the sheet. */
async function approveOnDashboard(page: Page): Promise<void> {
  // "exact" matters here: without it, "Sign" would match any button whose label contains that
  // word.
  await byId(page, 'sign-request-card').getByRole('button', { name: 'Sign', exact: true }).click({ timeout: 15_000 });
  await byId(page, 'pin-input').fill(STAND_IN_TOKEN_PIN_DEFAULT);
  await byId(page, 'pin-sign').click();
}

/** The approved signing job stays open 8 s for further parts: the app's clock moves past it. */
async function endSigningJob(page: Page): Promise<void> {
  // Moves the app's clock on by nine seconds, one more than the job stays open, so the test does
  // not have to sit through the wait.
  await page.evaluate(() => (window as unknown as Win).__nevira.clock.advance(9000));
  await byId(page, 'pin-dialog').waitFor({ state: 'detached', timeout: 10_000 });
}

/** "Sign PDF", the token's PIN, and the success sheet closed. */
async function signWithPin(page: Page): Promise<void> {
  await byId(page, 'sign-pdf').click({ timeout: 20_000 });
  // Sends a key press for each digit, as a user typing would; approveOnDashboard sets the whole
  // value at once with fill.
  await byId(page, 'pin-input').pressSequentially(STAND_IN_TOKEN_PIN_DEFAULT);
  await byId(page, 'pin-sign').click();
  await byId(page, 'sign-success-sheet').waitFor({ timeout: 60_000 });
  await byId(page, 'sign-done').click();
}

describe('the main roads as a new user', () => {
  let h: Harness;
  let site: StandInSite;
  let pki: AddressPki;
  let userId = 0;
  let linkCode = '';
  let link: HostLink;
  let host: HostClient;
  let jobs: SignJobHost;
  // Stays null until step 11. From then on the screenshots at the end of a step, or at its
  // failure, show the second phone instead of the first.
  let second: BrowserProfile | null = null;
  // The label of the first step that failed. Later steps only read it, so each of them names the
  // real cause.
  let failed: string | null = null;

  /** One step of the road: its screenshot when it ends, its name in the error when it fails. */
  const step = (n: number | string, name: string, body: () => Promise<void>, timeout = 60_000) => {
    const label = `step ${n} (${name})`;
    it(label, { timeout }, async () => {
      // Thrown outside the try block, so a step that was not run neither replaces the first
      // failure's label nor takes a picture.
      if (failed) throw new Error(`${label} not run: ${failed} failed`);
      try {
        await body();
        // Runs of other characters than letters, digits and underscores become one dash: step 2 is
        // saved as 02-register-a-certificate-of-the-token. It is inside the try block, so a
        // picture that cannot be taken fails the step as well.
        await h.screenshot(`roads/${shotName(n)}-${name.replace(/\W+/g, '-')}`, second?.page ?? h.page);
      } catch (error: unknown) {
        failed = label;
        // An error while taking this picture is ignored, so that it cannot hide the one that made
        // the step fail.
        await h.screenshot(`roads/${shotName(n)}-FAILED`, second?.page ?? h.page).catch(() => undefined);
        // The message gains the step's name, while the cause keeps the original error and its
        // stack.
        throw new Error(`${label}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
    });
  };

  beforeAll(async () => {
    // Pictures of an earlier run are deleted first, so that whatever is in the folder afterwards
    // belongs to this run.
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    h = await startHarness({ service: { siteKeys: { 'Demo Shop': SITE_KEY } } });
    h.page.on('pageerror', (e) => console.error('page error:', e.message));
    // With the ROADS_DEBUG variable set, the page's console is printed too. Characters 11 to 23 of
    // the ISO time are the clock part, as in 09:15:02.123.
    if (process.env.ROADS_DEBUG) h.page.on('console', (m) => console.log(`[${new Date().toISOString().slice(11, 23)}] console:`, m.text()));
    if (process.env.ROADS_DEBUG) {
      h.page.on('websocket', (ws) => {
        const t = () => new Date().toISOString().slice(11, 23);
        console.log(`[${t()}] WSOPEN ${ws.url()}`);
        ws.on('close', () => console.log(`[${t()}] WSCLOSE ${ws.url()}`));
        // Only frames about sign jobs are printed, and only their first 120 characters, which
        // keeps the log readable.
        ws.on('framereceived', (f) => String(f.payload).includes('sign_job') && console.log(`[${t()}] WSIN ${String(f.payload).slice(0, 120)}`));
        ws.on('framesent', (f) => /mobile_connect|sign_job/.test(String(f.payload)) && console.log(`[${t()}] WSOUT ${String(f.payload).slice(0, 80)}`));
      });
    }
    // Comes after the harness because it needs the service's address, which is known only once the
    // service has its free port.
    site = await startStandInSite({ serviceUrl: h.service.url, siteKey: SITE_KEY, appOrigins: [h.service.url] });
    pki = await addressPki(h.service.url);
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the clean-up run when the start or an early step failed and some of
    // these were not made. The clients go first, the service they talk to after them.
    host?.close();
    await site?.close();
    await h?.close();
    rmSync(files, { recursive: true, force: true });
  });

  step(1, 'sign up with the mailed code', async () => {
    const page = h.page;
    await h.open();
    await byId(page, 'onboarding-skip').click({ timeout: 15_000 });
    await until(page, '/signup');
    await byId(page, 'signup-name').fill('Asha Rao');
    await byId(page, 'signup-email').fill(EMAIL);
    await byId(page, 'signup-password').fill(PASSWORD);
    await byId(page, 'signup-confirm').fill(PASSWORD);
    await byId(page, 'signup-submit').click();
    await byId(page, 'otp-page').waitFor();
    const mail = (await (await fetch(`${h.service.url}/__test/mailbox?email=${encodeURIComponent(EMAIL)}`)).json()) as { messages: { code: string }[] };
    await byId(page, 'otp-box-0').click();
    await page.keyboard.type(mail.messages[0]!.code);
    await byId(page, 'otp-verify').click();
    await until(page, '/dashboard');
    // A new account meets the getting-started checklist over the first-day guide.
    await byId(page, 'checklist-close').click({ timeout: 20_000 });
    await byId(page, 'day0-guide').waitFor({ timeout: 10_000 });
    // Read straight from the service's database. Step 5f needs the id to drop the phone's socket
    // and to find the phone's stored history.
    userId = Number((h.service.db.prepare('SELECT id FROM users WHERE email = ?').get(EMAIL) as { id: number }).id);
    expect(userId).toBeGreaterThan(0);
  });

  step(2, 'register a certificate of the token', async () => {
    const page = h.page;
    // The guide's next step leads to the Certificates tab.
    await byId(page, 'guide-next-action').click();
    await until(page, '/certificates');
    // Gives back the certificate's link code, with which the PC asks to be linked in the next
    // step.
    linkCode = await registerCertificate(page, CERT);
    expect(await byId(page, 'cert-count').textContent()).toBe('1 registered');
  });

  step(3, 'link the PC with the link code and approve it', async () => {
    const page = h.page;
    // Closes what step 2 may have left open, so that it does not cover the page.
    await page.keyboard.press('Escape');
    await go(page, '/host-manager');
    await byId(page, 'hosts-empty').waitFor();
    let requested: () => void = () => {};
    // Takes the promise's resolver out, so that the callback passed below can settle it. This lets
    // the test go on at the moment the request has been made.
    const held = new Promise<void>((r) => (requested = r));
    // Not awaited yet: it settles only after the approval a few lines down, so waiting for it here
    // would end in the timeout.
    const outcome = linkWithCode(h.service.url, linkCode, { name: 'Asha Rao', phone: '+91 98450 00000', operator: EMAIL, machine: 'OFFICE-PC', hostUser: 'asha', os: 'Windows 11 Pro', app: 'Nevira Host 3.2' }, { onRequested: () => requested(), timeoutMs: 30_000 });
    await held;
    await byId(page, 'link-request-row').click({ timeout: 10_000 });
    await byId(page, 'link-approve').click();
    const done = await outcome;
    // Besides stopping the step, this tells the type checker that the outcome is the approved one,
    // which is the kind that has a link.
    if (!done.approved) throw new Error('the PC was not linked');
    link = done.link;
    await expect.poll(() => byId(page, 'host-status').textContent()).toBe('ACTIVE');
    // This connection and the job sender built on it serve all later steps up to the suspended PC
    // in step 10.
    host = await HostClient.create({ serviceUrl: h.service.url, link });
    await host.connect();
    jobs = await SignJobHost.create(host);
  });

  step(4, 'the PC\'s hash request is signed with the PIN', async () => {
    const page = h.page;
    await go(page, '/dashboard');
    await closeChecklist(page);
    const file = new TextEncoder().encode('%PDF-1.7 the quarterly return');
    const sid = await host.requestHashSignature({ cert: pki.valid.certPem, file, sealed: true, extra: { appName: 'Tally.exe' } });
    await approveOnDashboard(page);
    // Checked at the PC's end, where the signature is verified; the phone's own display would not
    // show that the result arrived in order.
    expect(await host.waitForResult(sid, 20_000)).toMatchObject({ approved: true, sealed: true, verified: true });
    // Ends the job here, so that the next step's request does not meet a PIN sheet that is still
    // open.
    await endSigningJob(page);
    await page.locator('[data-testid="activity-row"][data-class="approved"]').first().waitFor({ timeout: 10_000 });
  });

  step(5, 'a document for review is viewed, approved and verified', async () => {
    const page = h.page;
    const file = new TextEncoder().encode('%PDF-1.7 the lease under review');
    const sid = await new ReviewDocuments(host).request({ cert: pki.valid.certPem, file, extra: { appName: 'Word.exe' } }, { name: 'lease-review.pdf', ext: 'pdf' });
    const row = byId(page, 'document-row');
    await row.getByText('View document').waitFor({ timeout: 15_000 });
    // The viewer opens as a new page of the browser context. The wait starts before the click, or
    // the event could be missed.
    const viewer = h.context.waitForEvent('page');
    await row.click();
    await (await viewer).close();
    // Closing the viewer's tab does not guarantee that the app's tab is the active one again.
    await page.bringToFront();
    // The app's list of viewed documents must hold exactly this one name, so the document was
    // opened once and under the name the PC sent.
    await expect.poll(() => page.evaluate(() => (window as unknown as Win).__nevira.viewer.map((v) => v.name))).toEqual(['lease-review.pdf']);
    await approveOnDashboard(page);
    expect(await host.waitForResult(sid, 20_000)).toMatchObject({ approved: true, verified: true });
    await endSigningJob(page);
  });

  step('5f', 'faults: a service restart and dropped sockets while a request is open', async () => {
    const page = h.page;
    const banner = page.getByTestId('offline-banner');
    const file = new TextEncoder().encode('%PDF-1.7 signed through the faults');
    // Asked before the faults begin, since the point of the step is that a request already open
    // lives through them.
    const sid = await host.requestHashSignature({ cert: pki.valid.certPem, file, sealed: true, extra: { appName: 'Tally.exe' } });
    await byId(page, 'sign-request-card').waitFor({ timeout: 15_000 });
    // The service goes away until the phone says so, and comes back on the same data.
    await h.service.restart(async () => {
      // Runs while the service is down; the restart goes on only after the phone has shown that it
      // is offline.
      await expect.poll(() => banner.getAttribute('data-offline'), { timeout: 30_000 }).toBe('true');
      await h.screenshot('roads/05f-service-down');
    });
    await expect.poll(() => banner.getAttribute('data-offline'), { timeout: 30_000 }).toBe('false');
    // The request is still there; both sockets drop as the PIN goes in.
    await byId(page, 'sign-request-card').getByRole('button', { name: 'Sign', exact: true }).click({ timeout: 15_000 });
    await byId(page, 'pin-input').fill(STAND_IN_TOKEN_PIN_DEFAULT);
    await h.service.control('/__test/relay/drop', { hostId: host.hostId });
    // The line above drops the PC's socket and this one the phone's, after the PIN is typed but
    // before it is confirmed, so the signature has to get through on new connections.
    await h.service.control('/__test/relay/drop', { userId });
    await byId(page, 'pin-sign').click();
    // Ten seconds more than in the other hash requests, as both sides have to connect again first.
    expect(await host.waitForResult(sid, 30_000)).toMatchObject({ approved: true, sealed: true, verified: true });
    await endSigningJob(page);
    // Once, on both sides: one result frame at the PC, one entry on the phone.
    const entries = await page.evaluate((uid) => ((window as unknown as Win).__nevira.prefs()?.get(`sign_history_${uid}`) as string[] | null) ?? [], userId);
    // Sending again after a reconnect must not record the signature twice: of all stored entries,
    // only one may contain this request's id.
    expect(entries.filter((e) => e.includes(sid))).toHaveLength(1);
    expect(host.resultCounts.get(sid)).toBe(1);
  }, 90_000);

  step(6, 'sign the PC\'s sign job on the sign screen', async () => {
    const page = h.page;
    const pdf = await letterPdf('Purchase order 7');
    // As `npm run host -- job` offers it: the box on the last page is the sender's choice.
    const jobId = await jobs.offer({ pdf, fileName: 'order-7.pdf', certThumbprint: pki.valid.thumbprint, certLabel: CERT, job: { apiPlacements: [SIGNATURE_BOX] } });
    // The badge on the tab shows that the offer has reached the phone before anything is opened.
    await expect.poll(() => page.getByTestId('tab-2').getByTestId('tab-badge').textContent(), { timeout: 15_000 }).toBe('1');
    await page.getByTestId('tab-2').click();
    // The requests view, behind the round button with its dot.
    await byId(page, 'sign-requests-dot').waitFor({ timeout: 15_000 });
    await byId(page, 'sign-requests-button').click();
    await byId(page, 'sign-request-open').click({ timeout: 15_000 });
    await signWithPin(page);
    // The PC verifies, opens and parses the copy, and has pdfsig check its signature.
    const outcome = await jobs.waitForResult(jobId, 60_000);
    // Compared as one list, so a failure shows all four values together: the result, the problem
    // if there is one, and what pdfsig says about validity and the number of signatures.
    expect([outcome.ok, outcome.problem, outcome.pdfsig?.valid, outcome.pdfsig?.signatures]).toEqual([true, null, true, 1]);
  }, 90_000);

  step(7, 'sign the web site\'s request', async () => {
    const page = h.page;
    // The shop's page in a tab of its own: a PDF and the account's address.
    const shop = await h.context.newPage();
    await shop.goto(`${site.url}/`);
    await shop.locator('#email').fill(EMAIL);
    // A real file on disk is used because the name the shop sees is the one that turns up later in
    // the exported history.
    await shop.locator('#file').setInputFiles(fileOf('shop-order-42.pdf', await letterPdf('Shop order 42')));
    await shop.locator('#reason').fill('Order 42');
    await shop.getByRole('button', { name: 'Ask to sign' }).click();
    await expect.poll(() => shop.locator('#state').innerText(), { timeout: 15_000 }).toBe('Sent to the phone.');
    await page.bringToFront();
    await byId(page, 'sign-requests-dot').waitFor({ timeout: 15_000 });
    // The offer is on the phone, its document is not: the site still says it was sent.
    const siteState = () => (h.service.db.prepare(`SELECT state FROM site_sign_requests WHERE kind = 'site' ORDER BY created_at DESC, rowid DESC LIMIT 1`).get() as { state: string }).state;
    // Looks at the newest site request in the service's database; the row id decides between two
    // made at the same moment.
    expect(siteState()).toBe('pending');
    await byId(page, 'sign-requests-button').click();
    await byId(page, 'sign-request-open').click({ timeout: 15_000 });
    // Opening the request fetches the document; the site says so before anything is signed.
    await expect.poll(() => shop.locator('#state').innerText(), { timeout: 15_000 }).toBe('Opened on the phone.');
    await signWithPin(page);
    // In this step the name stands for the shop's download link and hides the PC's HostLink of the
    // outer scope.
    const link = shop.getByRole('link', { name: 'Download the signed PDF' });
    await link.waitFor({ timeout: 30_000 });
    expect(await shop.locator('#state').innerText()).toMatch(/^Signed\./);
    // The address is resolved against the site's, so a relative one works too. The file is fetched
    // by the test itself, outside the browser.
    const signed = new Uint8Array(await (await fetch(new URL(await link.getAttribute('href') ?? '', site.url))).arrayBuffer());
    expect(pdfsig(signed)).toContain('Signature is Valid.');
    await shop.screenshot({ path: join(SHOTS, '07-the-shop-page.png') });
    await shop.close();
  }, 90_000);

  step(8, 'sign a picked PDF with a time-stamp and LTV', async () => {
    const page = h.page;
    // Closes a success sheet that is still showing, which would cover the button for picking a
    // file.
    if ((await byId(page, 'sign-done').count()) > 0) await byId(page, 'sign-done').click();
    await byId(page, 'sign-empty').waitFor({ timeout: 15_000 });
    const file = fileOf('lease.pdf', await letterPdf('Lease agreement'));
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await byId(page, 'sign-choose').click();
    await (await chooser).setFiles(file);
    await byId(page, 'sign-page').waitFor({ timeout: 20_000 });
    await byId(page, 'sign-options').click();
    for (const key of ['timestamp', 'ltv']) {
      const sw = byId(page, `sign-option-switch-${key}`);
      // A click turns the switch the other way, so it is made only when the option is off;
      // clicking without looking would switch off one that was already on.
      if ((await sw.getAttribute('aria-checked')) !== 'true') await sw.click();
    }
    await byId(page, 'sign-options-save').click();
    // Spelled out instead of calling signWithPin, because here the success sheet is left open: the
    // step's picture shows it, and step 9 closes it.
    await byId(page, 'sign-pdf').click();
    await byId(page, 'pin-input').pressSequentially(STAND_IN_TOKEN_PIN_DEFAULT);
    await byId(page, 'pin-sign').click();
    await byId(page, 'sign-success-sheet').waitFor({ timeout: 60_000 });
    const signed = await keptCopy(page, 'lease-signed-');
    writeFileSync(join(SHOTS, 'lease-signed.pdf'), signed);
    expect(pdfsig(signed)).toContain('Signature is Valid.');
    // Latin-1 turns every byte into exactly one character, so binary data can be searched as text
    // without loss.
    const raw = Buffer.from(signed).toString('latin1');
    // The signer's time-stamp token (id-aa-timeStampToken in the CMS) and the validation data.
    expect(raw).toContain('060B2A864886F70D010910020E');
    // The Document Security Store, the PDF dictionary that holds certificates and revocation data
    // so the signature can be validated later.
    expect(raw).toContain('/DSS');
  }, 90_000);

  step(9, 'the history shows every event and exports', async () => {
    const page = h.page;
    if ((await byId(page, 'sign-done').count()) > 0) await byId(page, 'sign-done').click();
    await go(page, '/dashboard');
    await byId(page, 'view-all').click({ timeout: 15_000 });
    await byId(page, 'full-history').waitFor();
    const rows = byId(page, 'full-history').getByTestId('activity-row');
    // One row for each signature so far: steps 4, 5, 5f, 6, 7 and 8.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(6);
    expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.class))).toEqual(Array(6).fill('approved'));
    // Newest first, this reads from lease.pdf in step 8 back to the first Tally request in step 4;
    // the row signed through the faults looks the same as that one.
    expect(await rowLines(rows)).toEqual(ROAD_ROWS);
    // The spreadsheet comes first, then the PDF; the export menu is opened again for each.
    for (const pdf of [false, true]) {
      await byId(page, 'history-export').click();
      // The wait for the download and the click start together, so a download that begins at once
      // is not missed.
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), byId(page, pdf ? 'export-pdf' : 'export-xlsx').click()]);
      const file = join(SHOTS, download.suggestedFilename());
      await download.saveAs(file);
      if (pdf) {
        // The "-" makes pdftotext write to its standard output, which is then searched as text.
        expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toContain('6 records');
      } else {
        // With header 1 each row comes back as a plain array of cells, and no row is used up as
        // field names.
        const sheet = XLSX.utils.sheet_to_json<string[]>(XLSX.read(readFileSync(file), { type: 'buffer' }).Sheets['Signing activity']!, { header: 1 });
        // Row 5 names the columns; the entries follow, newest first.
        const [head, ...entries] = sheet.slice(4).map((r) => r.slice(0, 7));
        expect(head?.slice(3, 7)).toEqual(['Application', 'Website', 'Signing mode', 'Status']);
        // Columns 4 to 7 of the sheet are compared; the first three are left out.
        expect(entries.map((r) => [r[3], r[4], r[5], r[6]])).toEqual([
          ['lease.pdf', 'Local application', 'On device (PDF) + timestamp + LTV', 'Approved'],
          ['shop-order-42.pdf', 'Demo Shop', 'Browser API', 'Approved'],
          ['order-7.pdf', 'Local application', 'Requested (PDF)', 'Approved'],
          ['Tally.exe', 'Local application', 'Remote (mobile)', 'Approved'],
          ['Word.exe', 'Local application', 'Remote (mobile)', 'Approved'],
          ['Tally.exe', 'Local application', 'Remote (mobile)', 'Approved'],
        ]);
      }
    }
    // The certificate's usage counts every signature made with it, from the service's history:
    // the PC (linked once) and the web site ask; the phone's own signature is asked by nobody.
    await go(page, '/certificates');
    const tile = byId(page, 'cert-tile').filter({ hasText: 'Nevira Valid Signer' });
    await tile.click({ timeout: 15_000 });
    const usage = byId(page, 'usage-section');
    await usage.locator('.cp-stat').first().waitFor({ timeout: 15_000 });
    // All six signatures of the road used this certificate: three hash requests, the PC's job, the
    // shop's request and the phone's own file.
    expect(await usage.locator('.cp-stat').allInnerTexts()).toEqual(['6\nTotal', '6\nSuccess', '0\nFailed']);
    expect((await usage.getByTestId('usage-fact').allInnerTexts()).slice(0, 3)).toEqual(['100% success', '2 hosts', '1 site']);
    await usage.scrollIntoViewIfNeeded();
    await h.screenshot('roads/09b-certificate-usage');
  }, 90_000);

  step(10, 'a suspended PC\'s request never reaches the phone', async () => {
    const page = h.page;
    await go(page, '/host-manager');
    await byId(page, 'host-card').click();
    await byId(page, 'switch-Suspend host').click();
    await expect.poll(() => byId(page, 'host-status').textContent()).toBe('SUSPENDED');
    // The wait is set up before the request is sent, so that the answer cannot come too early. It
    // matches on the request's own ref, and other frames pass by.
    const refused = host.nextFrame((f) => f['type'] === 'error' && f['ref'] === 'after-suspend');
    host.send({ type: 'remote_sign_request', ref: 'after-suspend', documentHash: `TP:${pki.valid.thumbprint}|3031`, certName: CERT });
    // What is checked is the service's refusal: it answers the PC with an error that names the
    // reason.
    expect((await refused)['reason']).toBe('host_suspended');
  });

  step(11, 'log in again on a second phone; no data crosses accounts', async () => {
    const page = h.page;
    await page.keyboard.press('Escape');
    await go(page, '/settings');
    await byId(page, 'settings-logout').click();
    await page.getByTestId('logout-dialog').getByTestId('confirm-yes').click();
    await until(page, '/login');
    // A separate browser profile stands for the second phone, so it starts without the first one's
    // stored data. From here on the step's pictures are taken from it.
    second = await h.newProfile();
    await h.open(second.page);
    await logIn(second.page, EMAIL, PASSWORD);
    await closeChecklist(second.page);
    // This phone has not shown the first-day guide yet: it opens over the dashboard.
    await byId(second.page, 'settings-back').click({ timeout: 10_000 });
    // The dashboard's recent list: the newest five, as the service gave them back.
    const rows = byId(second.page, 'activity-row');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(5);
    // The short list leaves out the oldest row, the Tally request of step 4. The first phone's
    // data is not here, so these rows can only come from the service.
    expect(await rowLines(rows)).toEqual(ROAD_ROWS.slice(0, 5));
    await h.screenshot('roads/11-second-phone', second.page);
    // Another account on the first phone sees none of it.
    const other = await h.service.createUser({ email: 'ravi@example.test', name: 'Ravi Kumar', password: 'ravi pass 12' });
    await logIn(page, other.user.email, 'ravi pass 12');
    // From here on the first phone is signed in as the other account, while its storage is the one
    // the first account used.
    await closeChecklist(page);
    await go(page, '/host-manager');
    await byId(page, 'hosts-empty').waitFor({ timeout: 15_000 });
    await go(page, '/certificates');
    await expect.poll(() => byId(page, 'cert-count').textContent(), { timeout: 15_000 }).toBe('0 registered');
    await go(page, '/host-manager/history');
    await byId(page, 'history-empty').waitFor({ timeout: 15_000 });
    // The id is read from the preferences too, so this is the history kept for the account now
    // signed in; an account without one gives an empty list.
    const stored = await page.evaluate(() => JSON.stringify((window as unknown as Win).__nevira.prefs()?.get('sign_history_' + String((window as unknown as Win).__nevira.prefs()?.get('userId'))) ?? []));
    // Looks for the lease, the order and the shop by name, three traces the first account would
    // leave if its history were shown to the second.
    expect(stored).not.toMatch(/lease|order-7|Demo Shop/);
  }, 90_000);
});
