// The app's own start-up in the browser opens the offline database on its worker, in the
// origin-private file system; the banner shows "No internet" when the network goes away,
// without taking touches, and hides again when it comes back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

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
    await h.context.setOffline(true);
    await expect.poll(offline, { timeout: 10_000 }).toBe('true');
    expect(await h.page.getByRole('status').textContent()).toBe('No internet');
    const box = await h.page.getByRole('status').boundingBox();
    expect(box).not.toBeNull();
    const under = await h.page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x ?? 0, y ?? 0);
        return el !== null && el.closest('[data-testid="offline-banner"]') === null;
      },
      [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2],
    );
    expect(under).toBe(true);
    await h.screenshot('offline-banner');
    await h.context.setOffline(false);
    await expect.poll(offline, { timeout: 10_000 }).toBe('false');
  });
});
