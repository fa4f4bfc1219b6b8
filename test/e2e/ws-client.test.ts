// The phone's WebSocket client in Chromium, over the browser's own WebSocket (which reports a
// lost connection with an error and then a close): it connects to the stand-in, answers a
// host's request, gets the acknowledgement, and after a drop reconnects with one socket.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostClient, linkHostForTest } from '../../sim/host/host-client';
import { testPki } from '../../sim/token/test-pki';
import { startHarness, type Harness } from './harness';

const root = resolve(import.meta.dirname, 'fixtures/ws-client');
let outDir: string;
let h: Harness;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'nevira-ws-client-page-'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    base: '/',
    define: { __APP_VERSION__: '"1.0.0"', __APP_BUILD__: '"1"' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  h = await startHarness({ service: { staticDir: outDir } });
  h.page.on('pageerror', (e) => console.error('page error:', e.message));
});

afterAll(async () => {
  await h?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

const state = () => h.page.evaluate(() => window.wsCheck!.state);

describe('WebSocket client in the browser', () => {
  it('connects, answers a request, gets its acknowledgement, and reconnects once after a drop', async () => {
    const user = await h.service.createUser();
    const host = await HostClient.create({ serviceUrl: h.service.url, link: await linkHostForTest(h.service.url, user.user.id, 'BROWSER-PC') });
    try {
      await host.connect();
      const sessionId = await host.requestHashSignature({ cert: testPki.ee2048.certPem, file: new Uint8Array([1, 2, 3]) });
      await h.page.goto(`${h.url}index.html`);
      await h.page.waitForFunction(() => window.wsCheck !== undefined);
      await h.page.evaluate((run) => window.wsCheck!.start(run), { wsUrl: h.service.wsUrl, userId: String(user.user.id), token: user.token });
      await h.page.waitForFunction((id) => window.wsCheck!.state.acked.includes(id), sessionId);
      const result = await host.waitForResult(sessionId);
      expect(result).toMatchObject({ approved: true, signatureHex: 'c0ffee' });

      await h.control('/__test/relay/drop', { userId: user.user.id });
      await h.page.waitForFunction(() => window.wsCheck!.state.opened === 2 && window.wsCheck!.state.connected);
      const s = await state();
      expect(s.frames).toEqual(['remote_sign_request']);
      expect(s.logs).toContain(`[WS] result_ack received for ${sessionId} — delivered`);
      // The error and the close of the dropped socket led to one reconnection, not two.
      await h.page.waitForTimeout(400);
      expect((await state()).opened).toBe(2);
    } finally {
      host.close();
    }
  });
});
