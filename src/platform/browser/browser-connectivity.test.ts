// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ConnectivityResult } from '../facilities';
import { BrowserConnectivity } from './browser-connectivity';
import { BrowserReachability } from './browser-reachability';

/**
 * Stands in for the two parts of Navigator the class reads. The connection is an event target of
 * its own, so a change of kind can be announced apart from the window's events.
 */
class FakeNavigator extends EventTarget {
  onLine = true;
  connection = Object.assign(new EventTarget(), { type: undefined as string | undefined });
}

describe('BrowserConnectivity', () => {
  it('reports the kind while online and ["none"] when offline, on each event', async () => {
    const win = new EventTarget();
    const nav = new FakeNavigator();
    const c = new BrowserConnectivity(win as unknown as Window, nav as unknown as Navigator);
    // The connection has no type yet, so the online report falls back to "wifi".
    expect(await c.check()).toEqual(['wifi']);
    const seen: ConnectivityResult[][] = [];
    const stop = c.onChanged((r) => seen.push(r));
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    // The kind is set before the event because the listener reads it at dispatch: "cellular" is
    // then reported as "mobile".
    nav.connection.type = 'cellular';
    win.dispatchEvent(new Event('online'));
    nav.connection.type = 'ethernet';
    nav.connection.dispatchEvent(new Event('change'));
    stop();
    // Comes after stop(), so it must not add a fourth entry to the list.
    win.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['mobile'], ['ethernet']]);
  });
});

describe('BrowserReachability', () => {
  // URL text drops a scheme's default port, hence no ":443" for https, and an IPv6 host needs
  // brackets to keep its colons apart from the port.
  it.each<[string, number, 'http' | 'https', string]>([
    ['api.example', 3000, 'http', 'http://api.example:3000/'],
    ['api.example', 443, 'https', 'https://api.example/'],
    ['::1', 8080, 'http', 'http://[::1]:8080/'],
  ])('knocks on %s:%s over %s', async (host, port, scheme, url) => {
    const calls: [string, RequestInit | undefined][] = [];
    const probe = new BrowserReachability(async (input, init) => {
      calls.push([String(input), init]);
      return new Response(null, { status: 200 });
    });
    expect(await probe.reach(host, port, 4000, scheme)).toBe(true);
    expect(calls[0]?.[0]).toBe(url);
    expect(calls[0]?.[1]).toMatchObject({ mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
  });

  it('answers false when the request fails or the target is not a port', async () => {
    // fetch rejects with a TypeError on a network failure; the probe must turn that into false.
    const failing = new BrowserReachability(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await failing.reach('down.example', 443, 4000)).toBe(false);
    expect(await failing.reach('x', 0, 4000)).toBe(false);
  });
});
