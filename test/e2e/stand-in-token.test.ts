// The stand-in build's virtual token in Chromium: the test PKI loaded from the build, the
// private-key operation on WebCrypto and BigInt, and the app's token session finding it.

import { createHash, verify, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPki } from '../../sim/token/test-pki';
import { startHarness, type Harness } from './harness';

/**
 * Builds the fixture page with Vite into a temporary directory, serves it through the harness and
 * drives it in a browser page. The page's window.standInToken lists the certificates and signs;
 * Node's crypto then checks the signature against the matching certificate of the test PKI. Bytes
 * cross between test and page as base64 text.
 */
const root = resolve(import.meta.dirname, 'fixtures/stand-in-token');
let outDir: string;
let h: Harness;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'nevira-stand-in-token-page-'));
  await build({ root, configFile: false, logLevel: 'warn', base: '/', build: { outDir, emptyOutDir: true, target: 'es2022' } });
  h = await startHarness({ service: { staticDir: outDir } });
  h.page.on('pageerror', (e) => console.error('page error:', e.message));
});

afterAll(async () => {
  // The harness serves from outDir, so it is closed first. It is undefined when the build failed,
  // and the directory is still removed then.
  await h?.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe('stand-in token in the browser', () => {
  it('is found by the token session and signs verifiably with the test PIN', async () => {
    await h.page.goto(`${h.url}index.html`);
    await h.page.waitForFunction(() => window.standInToken !== undefined);
    expect(await h.page.evaluate(() => window.standInToken?.connected())).toEqual(['CN=Test Signer 2048', 'CN=Test Signer 4096']);
    const message = Buffer.from('signed in the browser');
    // The page signs a ready block, 19 header bytes and the 32-byte SHA-256 digest (51 bytes),
    // while verify below hashes the message itself.
    const digestInfo = Buffer.concat([Buffer.from('3031300d060960864801650304020105000420', 'hex'), createHash('sha256').update(message).digest()]);
    const sig = await h.page.evaluate(([d, cn]) => window.standInToken?.sign(d ?? '', cn ?? ''), [digestInfo.toString('base64'), 'Test Signer 4096']);
    expect(verify('sha256', message, new X509Certificate(testPki.ee4096.certPem).publicKey, Buffer.from(sig ?? '', 'base64'))).toBe(true);
    // The rejection is turned into text inside the page, so evaluate resolves with a value to
    // compare.
    const wrong = await h.page.evaluate(([d]) => window.standInToken?.sign(d ?? '', 'Test Signer 2048', 'not-the-pin').catch((e: unknown) => String(e)), [
      digestInfo.toString('base64'),
    ]);
    expect(wrong).toBe('WRONG_PIN:4');
  });
});
