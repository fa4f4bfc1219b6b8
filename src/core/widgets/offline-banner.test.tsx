// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityResult, ReachabilityProbe } from '../../platform/facilities';
import { installPorts, memoryPorts, ports } from '../../platform/ports';
import { Emitter } from '../../platform/state/notifier';
import { AppConfig } from '../../services/app-config';
import { OfflineBanner, PUBLIC_RESOLVER_HOST, probeTargets } from './offline-banner';
import { wifiSearchFrame } from './wifi-search-painter';

/** A probe whose answers the test scripts, recording each attempt. */
class ScriptedProbe implements ReachabilityProbe {
  attempts: string[] = [];
  /**
   * Read anew on each attempt, so a test can change the answer midway or return a pending promise
   * to hold a probe open.
   */
  answer: (host: string) => boolean | Promise<boolean> = () => true;
  reach(host: string, port: number, _timeoutMs: number, scheme?: string): Promise<boolean> {
    this.attempts.push(`${scheme}://${host}:${port}`);
    return Promise.resolve(this.answer(host));
  }
}

let probe: ScriptedProbe;
let reports: Emitter<ConnectivityResult[]>;
/**
 * Copied at load, before beforeEach installs the test ports, so that afterEach has the earlier set
 * to put back.
 */
const saved = { ...ports };

beforeEach(() => {
  // Must precede the render: the banner creates its timers in an effect, and they have to land on
  // the fake clock that tick advances.
  vi.useFakeTimers();
  probe = new ScriptedProbe();
  reports = new Emitter();
  installPorts({ ...memoryPorts(), probe, connectivity: { check: async () => ['wifi'], onChanged: (l) => reports.listen(l) } });
  AppConfig.serverUrl = 'http://api.example:3000';
});
afterEach(() => {
  // Unmounting comes first, so the banner's clean-up clears its timers on the fake clock that
  // created them.
  cleanup();
  vi.useRealTimers();
  installPorts(saved);
  AppConfig.reset();
});

/**
 * The async act also flushes the promises and state updates a probe leaves behind, so expectations
 * see the settled render.
 */
const tick = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
const pill = () => screen.getByTestId('offline-banner');
const SERVER = 'http://api.example:3000';
const RESOLVER = `https://${PUBLIC_RESOLVER_HOST}:443`;

describe('probe targets', () => {
  // A missing port falls back to the scheme's default, and IPv6 brackets are removed. Empty text,
  // text that does not parse and a URL without a host each give the resolver twice.
  it.each<[string, string[]]>([
    ['https://api.x:8443', ['https://api.x:8443', RESOLVER]],
    ['http://127.0.0.1:3000/base', ['http://127.0.0.1:3000', RESOLVER]],
    ['https://api.x', ['https://api.x:443', RESOLVER]],
    ['http://[::1]:8080', ['http://::1:8080', RESOLVER]],
    ['', [RESOLVER, RESOLVER]],
    ['not a url', [RESOLVER, RESOLVER]],
    ['file:///x', [RESOLVER, RESOLVER]],
  ])('%j', (url, expected) => {
    expect(probeTargets(url).map((t) => `${t.scheme}://${t.host}:${t.port}`)).toEqual(expected);
  });
});

describe('OfflineBanner', () => {
  it('shows the page, probes first at 2 s and then every 8 s', async () => {
    render(
      <OfflineBanner>
        <p>page</p>
      </OfflineBanner>,
    );
    expect(screen.getByText('page')).toBeTruthy();
    await tick(1999);
    expect(probe.attempts).toEqual([]);
    await tick(1);
    expect(probe.attempts).toEqual([SERVER]);
    // The clock reaches 7999. The interval counts from mounting, not from the first probe, so the
    // second probe follows the first by only 6 s.
    await tick(8000 - 2000 - 1);
    expect(probe.attempts).toHaveLength(1);
    await tick(1);
    expect(probe.attempts).toHaveLength(2);
    expect(pill().dataset.offline).toBe('false');
  });

  // The resolver is tried only after the server fails, and its answer alone still counts as
  // online.
  it.each<[string, (host: string) => boolean, string[], string]>([
    ['the server answers', () => true, [SERVER], 'false'],
    ['only the resolver answers', (h) => h === PUBLIC_RESOLVER_HOST, [SERVER, RESOLVER], 'false'],
    ['nothing answers', () => false, [SERVER, RESOLVER], 'true'],
  ])('when %s', async (_name, answer, attempts, offline) => {
    probe.answer = answer;
    render(<OfflineBanner />);
    await tick(2000);
    expect(probe.attempts).toEqual(attempts);
    expect(pill().dataset.offline).toBe(offline);
  });

  it('shows "No internet" while probes fail and hides it when one succeeds', async () => {
    probe.answer = () => false;
    render(<OfflineBanner />);
    await tick(2000);
    // The hidden option lets the role query match whatever aria-hidden says; the element found is
    // then kept across both states.
    const status = screen.getByRole('status', { hidden: true });
    expect(status.textContent).toBe('No internet');
    expect(status.getAttribute('aria-hidden')).toBe('false');
    expect(status.style.opacity).toBe('1');
    expect(status.style.transition).toContain('320ms cubic-bezier(0.215, 0.61, 0.355, 1)');
    probe.answer = () => true;
    await tick(8000);
    expect(status.getAttribute('aria-hidden')).toBe('true');
    expect(status.style.opacity).toBe('0');
    expect(status.style.transform).toContain('-100%');
  });

  it('probes once, 900 ms after the last of a burst of reports, and ignores a repeated report', async () => {
    render(<OfflineBanner />);
    // Reports at 0, 200 and 400 ms each restart the 900 ms wait, so the single probe runs at 1300
    // ms.
    act(() => reports.emit(['none']));
    await tick(200);
    act(() => reports.emit(['wifi']));
    await tick(200);
    act(() => reports.emit(['mobile']));
    await tick(899);
    expect(probe.attempts).toEqual([]);
    await tick(1);
    expect(probe.attempts).toHaveLength(1);
    // This equals the last report, so nothing is scheduled. The clock ends at 2200 ms, which also
    // shows that the reports replaced the first probe due at 2000 ms.
    act(() => reports.emit(['mobile']));
    await tick(900);
    expect(probe.attempts).toHaveLength(1);
  });

  it('drops a trigger while a probe runs', async () => {
    let release: (v: boolean) => void = () => undefined;
    probe.answer = () => new Promise<boolean>((r) => (release = r));
    render(<OfflineBanner />);
    await tick(2000);
    act(() => reports.emit(['wifi']));
    await tick(900);
    // The report's timer fires at 2900 ms and the interval at 8000 ms, both while the first probe
    // is still pending, so each returns without an attempt.
    await tick(8000);
    expect(probe.attempts).toHaveLength(1);
    // Settles the held probe inside act, so its state update does not spill out of the test.
    await act(async () => release(true));
  });

  it('changes nothing and stops its timers once removed, even with a probe in flight', async () => {
    let release: (v: boolean) => void = () => undefined;
    probe.answer = () => new Promise<boolean>((r) => (release = r));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(<OfflineBanner />);
    await tick(2000);
    view.unmount();
    // The probe in flight completes (both attempts), then nothing else runs.
    await act(async () => release(false));
    // The first false made hasInternet go on to the resolver, whose new promise replaced
    // `release`; this second call answers that attempt.
    await act(async () => release(false));
    // Seven periodic probes would fall due in this minute if the interval had survived the
    // unmount.
    await tick(60_000);
    act(() => reports.emit(['none']));
    await tick(1000);
    expect(probe.attempts).toEqual([SERVER, RESOLVER]);
    expect(reports.listenerCount).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('lets taps through to the page under the pill', async () => {
    probe.answer = () => false;
    const onClick = vi.fn();
    render(
      <OfflineBanner>
        <button onClick={onClick}>Under</button>
      </OfflineBanner>,
    );
    await tick(2000);
    // fireEvent dispatches straight to the button without hit testing, so this style check is what
    // covers taps passing through the pill.
    expect(pill().style.pointerEvents).toBe('none');
    fireEvent.click(screen.getByText('Under'));
    expect(onClick).toHaveBeenCalledOnce();
  });
});

describe('icon frames', () => {
  // Arc opacities 0.22 + 0.78·wave(t + 0.22k), worked out by hand from the cosine.
  it.each([
    [0, [0.22 + 0.78 * (0.5 - 0.5 * Math.cos(2 * Math.PI * 0.22)), 0.22 + 0.78 * (0.5 - 0.5 * Math.cos(2 * Math.PI * 0.44)), 0.22 + 0.78 * (0.5 - 0.5 * Math.cos(2 * Math.PI * 0.66))]],
    [0.25, [0.22 + 0.78 * (0.5 - 0.5 * Math.cos(2 * Math.PI * 0.47)), 0.22 + 0.78 * (0.5 - 0.5 * Math.cos(2 * Math.PI * 0.69)), 0.22 + 0.78 * (0.5 - 0.5 * Math.cos(2 * Math.PI * 0.91))]],
    [0.5, [0.22 + 0.78 * (0.5 - 0.5 * Math.cos(2 * Math.PI * 0.72)), 0.22 + 0.78 * (0.5 - 0.5 * Math.cos(2 * Math.PI * 0.94)), 0.22 + 0.78 * (0.5 - 0.5 * Math.cos(2 * Math.PI * 0.16))]],
  ])('at t=%s', (t, arcs) => {
    const f = wifiSearchFrame(t, 13, 13);
    expect(f.cx).toBe(6.5);
    expect(f.cy).toBeCloseTo(11.96, 10);
    expect(f.dot.radius).toBe(1.6);
    // Cosine results carry rounding error, so the opacities are compared to ten decimals rather
    // than exactly.
    expect(f.arcs.map((a) => a.opacity)).toEqual(arcs.map((v) => expect.closeTo(v, 10)));
    expect(f.arcs.map((a) => [a.radius, a.strokeWidth])).toEqual([
      [4.5, 1.6],
      [7.5, 1.8],
      [10.5, 2.0],
    ]);
  });

  // The values follow 0.5 + 0.5·wave(t) with wave(t) = 0.5 - 0.5·cos(2πt): at 0.25 the wave is
  // 0.5, giving 0.75. A time of 1.5 gives the same as 0.5, one whole cycle earlier.
  it.each([
    [0, 0.5],
    [0.25, 0.75],
    [0.5, 1],
    [1.5, 1],
  ])('dot opacity at t=%s is %s', (t, opacity) => {
    expect(wifiSearchFrame(t, 13, 13).dot.opacity).toBeCloseTo(opacity, 10);
  });

  it('opens the arcs upwards: from upper left to upper right, clockwise', () => {
    for (const arc of wifiSearchFrame(0, 13, 13).arcs) {
      // The \3 demands equal x and y radii, so the arc is circular. The flags "0 0 1" mean no
      // rotation, the smaller arc and the clockwise sweep.
      const m = /^M (\S+) (\S+) A (\S+) \3 0 0 1 (\S+) (\S+)$/.exec(arc.path);
      expect(m).not.toBeNull();
      // The gap in the pattern skips the radius group, leaving the start and end points.
      const [x0, y0, , x1, y1] = (m ?? []).slice(1).map(Number) as number[];
      expect(x0).toBeLessThan(6.5);
      expect(x1).toBeGreaterThan(6.5);
      // SVG's y axis grows downwards, so a smaller y than the centre's lies above it.
      expect(y0).toBeLessThan(11.96);
      expect(y1).toBeLessThan(11.96);
      // The start point must lie on the circle around the dot's centre, at the arc's own radius.
      expect(Math.hypot((x0 ?? 0) - 6.5, (y0 ?? 0) - 11.96)).toBeCloseTo(arc.radius, 2);
    }
  });
});
