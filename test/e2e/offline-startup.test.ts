// The app's own start-up in the browser opens the offline database on its worker, in the
// origin-private file system; the banner shows "No internet" when the network goes away,
// without taking touches, and hides again when it comes back.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

type ProbeWindow = { __nevira: { ports: { probe: { reach(host: string, port: number, timeoutMs: number, scheme?: 'http' | 'https'): Promise<boolean> } } } };

describe('offline services at start-up', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    await h.open();
  });
  afterAll(() => h.close());

  it('creates the database pool in OPFS', async () => {
    await expect
      .poll(
        () =>
          h.page.evaluate(async () => {
            const root = await navigator.storage.getDirectory();
            const names: string[] = [];
            for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
            return names;
          }),
        { timeout: 10_000 },
      )
      .toContain('.opfs-sahpool');
  });

  it('shows the pill 900 ms after going offline, lets taps through, and hides it when back online', async () => {
    const banner = h.page.getByTestId('offline-banner');
    const offline = () => banner.getAttribute('data-offline');
    // A fresh start moves from the splash to onboarding; taps are checked once that page has settled.
    await h.page.locator('[data-layer="/onboarding"]:not(.nv-covered)').waitFor({ timeout: 10_000 });
    await h.page.waitForTimeout(450);
    await h.context.setOffline(true);
    await expect.poll(offline, { timeout: 10_000 }).toBe('true');
    expect(await h.page.getByRole('status').textContent()).toBe('No internet');
    // Let the 320 ms slide finish before hit-testing where the pill sits.
    await expect.poll(() => h.page.getByRole('status').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const box = await h.page.getByRole('status').boundingBox();
    expect(box).not.toBeNull();
    const under = await h.page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x ?? 0, y ?? 0);
        return el === null ? 'nothing' : el.closest('[data-testid="offline-banner"]') === null ? 'page' : 'pill';
      },
      [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2],
    );
    expect(under).toBe('page');
    await h.screenshot('offline-banner');
    await h.context.setOffline(false);
    await expect.poll(offline, { timeout: 10_000 }).toBe('false');
  });

  it('reaches a server of another origin with its probe, and fails on a closed port', async () => {
    // Another port is another origin: the request the probe makes must pass there too.
    const other: Server = createServer((_req, res) => res.end('x'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as AddressInfo;
    const reach = (p: number) =>
      h.page.evaluate(([target]) => (window as unknown as ProbeWindow).__nevira.ports.probe.reach('127.0.0.1', target ?? 0, 4000, 'http'), [p]);
    try {
      expect(await reach(port)).toBe(true);
    } finally {
      // Drop the browser's kept-alive connection too, so the port is closed at once.
      const closed = new Promise<void>((resolve) => other.close(() => resolve()));
      other.closeAllConnections();
      await closed;
    }
    expect(await reach(port)).toBe(false);
  });
});
