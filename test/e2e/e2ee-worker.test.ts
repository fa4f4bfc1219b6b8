// Sealing and opening run in a real Web Worker in Chromium, and the host's libsodium agrees.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { HostEnvelope, loadSodium } from '../../sim/host/host-envelope';

/**
 * What the fixture page puts on its window. Both directions can answer null instead of text, so
 * the test checks for null before it decodes.
 */
interface Smoke {
  ready: Promise<{ kexPub: string; signPub: string }>;
  seal(text: string, recipientKexPub: string): Promise<string | null>;
  open(envelope: string, senderSignPub: string): Promise<string | null>;
  workerStarts(): number;
}
type SmokeWindow = { e2eeSmoke?: Smoke };

let server: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back after listen. Hot reload is off,
  // so no reload can interrupt the page under test.
  server = await createServer({ configFile: 'vite.config.ts', logLevel: 'error', server: { host: '127.0.0.1', port: 0, hmr: false } });
  await server.listen();
  const { port } = server.httpServer?.address() as AddressInfo;
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  page = await browser.newPage({ viewport: { width: 393, height: 851 } });
  await page.goto(`http://127.0.0.1:${port}/test/e2e/fixtures/e2ee-worker.html`);
  // The dev server compiles the page and its worker on first request, which is slow on a busy machine.
  await page.waitForFunction(() => (window as unknown as SmokeWindow).e2eeSmoke !== undefined, undefined, { timeout: 100_000 });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('E2ee in the browser', () => {
  it('seals in a worker what the libsodium host opens, and opens in a worker what it seals', async () => {
    const na = await loadSodium();
    const host = await HostEnvelope.create();
    const keys = await page.evaluate(() => (window as unknown as { e2eeSmoke: Smoke }).e2eeSmoke.ready);

    // evaluate carries one serialisable argument into the page, hence the array. The tick mark is
    // three bytes in UTF-8, so a text handled as single bytes would not survive the trip.
    const env = await page.evaluate(([k]) => (window as unknown as { e2eeSmoke: Smoke }).e2eeSmoke.seal('signature ✓', k ?? ''), [host.kexPublicB64]);
    expect(env).not.toBeNull();
    // The page's keys are in standard padded base64, while libsodium's default variant is URL-safe
    // without padding, so the variant has to be named.
    const phoneSign = na.from_base64(keys.signPub, na.base64_variants.ORIGINAL);
    expect(new TextDecoder().decode(host.open(env ?? '', phoneSign))).toBe('signature ✓');

    // The way back swaps the roles: the host seals to the page's kexPub, and the page checks
    // against the host's signing key.
    const back = host.seal(new TextEncoder().encode('signed document'), 2, na.from_base64(keys.kexPub, na.base64_variants.ORIGINAL));
    const opened = await page.evaluate(([e, k]) => (window as unknown as { e2eeSmoke: Smoke }).e2eeSmoke.open(e ?? '', k ?? ''), [back, host.signPublicB64]);
    expect(opened).toBe('signed document');

    // One seal and one open have run by now, and the worker has been started twice.
    expect(await page.evaluate(() => (window as unknown as { e2eeSmoke: Smoke }).e2eeSmoke.workerStarts())).toBe(2);
  });
});
