// Engine calls run in real Web Workers in Chromium: two at once give two correct signatures,
// and a worker reaches the time-stamp authority through the page. pdfsig checks the results.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { TSA_PATH } from '../../sim/service/routes/tsa';
import { addressPki, type AddressPki } from '../../sim/token/test-pki';
import { basePdf, cleanWorkDir, pdfsig, softwareSign } from '../support/pdf-signing';
import { startTestService, type TestService } from '../support/service';
import { CHROMIUM_FLAGS, PHONE } from './harness';

/**
 * Drives the signing engine inside a real page: a Vite server serves a fixture page that exposes
 * window.quilloSmoke, and the test calls it with base64 strings. Preparing returns a PDF and the
 * bytes to sign, the test signs those in Node, and embedding puts the signature with its
 * certificates into the file. The setup hook starts the service first, because the test
 * certificates and the proxy need its address. The worker count at the end depends on every engine
 * call made before it.
 */
interface Smoke {
  prepare(pdfs: string[]): Promise<[string, string][]>;
  embed(pdf: string, sig: string, cert: string, chainJson: string, tsaUrl: string): Promise<string>;
  fields(pdf: string): Promise<string[]>;
  failure(pdf: string): Promise<string>;
  render(pdf: string, box: number[]): Promise<{ inside: number; outside: number }>;
  workerStarts(): number;
}
type SmokeWindow = { quilloSmoke?: Smoke };

let service: TestService;
let pki: AddressPki;
let server: ViteDevServer;
let browser: Browser;
let page: Page;
let origin: string;
const b64 = (d: Uint8Array) => Buffer.from(d).toString('base64');
/**
 * Sends the function as source and rebuilds it in the page, so it sees only s and its string
 * arguments and nothing of the test around it. evaluate takes one argument, hence the pair of
 * source and list.
 */
const smoke = <T>(fn: (s: Smoke, ...args: string[]) => Promise<T> | T, ...args: string[]) =>
  page.evaluate(([f, a]) => new Function('s', 'a', `return (${f})(s, ...a)`)((window as unknown as { quilloSmoke: Smoke }).quilloSmoke, a), [fn.toString(), args] as const) as Promise<T>;

beforeAll(async () => {
  service = await startTestService();
  pki = await addressPki(service.url);
  // The page reaches the authority on its own origin, as the app does on the stand-in service's.
  server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, proxy: { [TSA_PATH]: service.url } },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, which is known only after listen.
  origin = `http://127.0.0.1:${(server.httpServer?.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: CHROMIUM_FLAGS });
  page = await browser.newPage({ viewport: PHONE });
  await page.goto(`${origin}/test/e2e/fixtures/quillo-worker.html`);
  await page.waitForFunction(() => (window as unknown as SmokeWindow).quilloSmoke !== undefined, undefined, { timeout: 100_000 });
});

afterAll(async () => {
  // The ?. covers a setup that failed halfway and left some of these unset.
  await browser?.close();
  await server?.close();
  await service?.close();
  cleanWorkDir();
});

describe('the engine in Web Workers', () => {
  it('prepares two documents at once on two workers and embeds with a time-stamp fetched through the page', async () => {
    const docs = [await basePdf({ pages: 1 }), await basePdf({ pages: 3 })];
    const prepared = await smoke((s, a, b) => s.prepare([a!, b!]), b64(docs[0]!), b64(docs[1]!));
    expect(prepared).toHaveLength(2);
    const chain = JSON.stringify([b64(pki.issuing.der), b64(pki.root.der)]);
    for (const [i, [pdf, tbs]] of prepared.entries()) {
      // The prepared file must begin with the untouched original. As the documents have one and
      // three pages, swapped results would fail here too.
      expect(Buffer.from(pdf, 'base64').subarray(0, docs[i]!.length).equals(Buffer.from(docs[i]!))).toBe(true);
      // Signing happens in Node, so the private key is not passed to the page.
      const sig = b64(softwareSign(new Uint8Array(Buffer.from(tbs, 'base64')), pki.valid.keyPem));
      const signed = await smoke((s, p, g, c, ch, u) => s.embed(p!, g!, c!, ch!, u!), pdf, sig, b64(pki.valid.der), chain, origin + TSA_PATH);
      const bytes = new Uint8Array(Buffer.from(signed, 'base64'));
      expect(Buffer.from(bytes).toString('latin1')).toContain('060B2A864886F70D010910020E');
      expect(pdfsig(bytes)).toContain('Signature is Valid.');
      expect(await smoke((s, p) => s.fields(p!), signed)).toEqual(['SigField(Nevira_mobile_1, page 1, 220x90, signed)']);
      if (i === 0) {
        // pdf.js opens the signed file and draws the appearance where it was placed.
        const seen = await smoke((s, p) => s.render(p!, [300, 80, 520, 170]), signed);
        // The box passed to render measures 520 - 300 = 220 by 170 - 80 = 90, the size in the
        // field's description above.
        expect(seen.inside).toBeGreaterThan(200);
        expect(seen.outside).toBe(0);
        await page.screenshot({ path: 'test-results/quillo-pdfjs-signed.png' });
      }
    }
    expect(await smoke((s, p) => s.failure(p!), b64(docs[0]!))).toBe('QuilloException: the certificate list is not valid JSON');
    // One worker per call, and one more started ahead of the next call.
    expect(await smoke((s) => s.workerStarts())).toBe(2 + 2 * 2 + 1 + 1);
  });
});
