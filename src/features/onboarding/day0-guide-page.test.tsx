// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Preferences, type PrefValue } from '../../platform/prefs/preferences';
import { ChangeNotifier } from '../../platform/state/notifier';
import { resetModalsForTest } from '../../shared/widgets/modal-host';
import { Day0GuidePage, type Day0GuideDeps } from './day0-guide-page';

/**
 * Token session driven by hand. Both methods set the fields before notifying, because the guide
 * reads the session again when its listener fires and would otherwise render the old state.
 */
class FakeTokenSession extends ChangeNotifier {
  isConnected = false;
  certificates: unknown[] = [];
  plug(certs: number) {
    this.isConnected = true;
    this.certificates = Array.from({ length: certs }, (_, i) => ({ serialNumber: String(i) }));
    this.notifyListeners();
  }
  unplug() {
    this.isConnected = false;
    this.certificates = [];
    this.notifyListeners();
  }
}

/**
 * Gives a signed-in user 7 unless told otherwise. The router and security callbacks are mocks, so
 * a test sees where a button leads without a real navigation.
 */
function setup(prefsInit: Record<string, PrefValue> = { userId: 7 }) {
  const prefs = Preferences.inMemory(prefsInit);
  const token = new FakeTokenSession();
  const deps: Day0GuideDeps = { prefs, tokenSession: token, go: vi.fn(), openSecurity: vi.fn(), dark: true };
  return { prefs, token, deps };
}

const done = (n: number) => screen.getByTestId(`guide-step-${n}`).dataset.done === 'true';
/**
 * Maps the rendered ticks to step numbers, counted from 1 as on the page.
 */
const doneSteps = () => [1, 2, 3, 4, 5, 6].filter(done);

afterEach(() => {
  // Guides opened through Day0GuidePage.open live in the modal host rather than in a tree made by
  // render, so they are reset separately from cleanup.
  act(() => resetModalsForTest());
  cleanup();
});

describe('Day0GuidePage', () => {
  it('latches the token step and explains it once the token is gone', () => {
    const { prefs, token, deps } = setup();
    render(<Day0GuidePage autoShown deps={deps} />);
    expect(done(1)).toBe(false);
    act(() => token.plug(2));
    expect(done(1)).toBe(true);
    expect(screen.getByTestId('guide-status-1').textContent).toBe('Token connected · 2 certificate(s) found');
    act(() => token.unplug());
    expect(done(1)).toBe(true);
    expect(screen.getByTestId('guide-status-1').textContent).toBe('Done earlier — the token is not plugged in at the moment');
    // The latch was written while the guide rendered with the token plugged in; this stored flag
    // is what keeps step 1 ticked after the unplug.
    expect(prefs.get('setup_done_token_7')).toBe(true);
  });

  it('starts with step 1 as the next step, without a button', () => {
    const { deps, prefs } = setup();
    render(<Day0GuidePage autoShown deps={deps} />);
    expect(screen.getByTestId('guide-next').textContent).toContain('NEXT STEP');
    expect(screen.getByTestId('guide-next').textContent).toContain('Connect your DSC token');
    expect(screen.queryByTestId('guide-next-action')).toBeNull();
    // Steps 4 and 6 are optional and stay out of the total, which leaves four.
    expect(screen.getByTestId('guide-count').textContent).toBe('0/4');
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(screen.getByText('Welcome to Nevira')).toBeTruthy();
    expect(prefs.get('day0_guide_seen_7')).toBe(true);
  });

  it('recommends the optional host step once the required ones are done, and hides the box when all are', () => {
    // The user id is text here and a number elsewhere, and both lead to the same "_7" keys. The
    // single history entry ticks steps 3 and 5 together, and the stored latch ticks step 1 with no
    // token plugged in.
    const { deps, prefs } = setup({ userId: '7', setup_done_token_7: true, certs_cache_7: '[{"serial":"1"}]', sign_history_7: ['x'] });
    const { unmount } = render(<Day0GuidePage autoShown={false} deps={deps} />);
    expect(doneSteps()).toEqual([1, 2, 3, 5]);
    expect(screen.getByText("You're all set — ready to sign")).toBeTruthy();
    expect(screen.getByTestId('guide-count').textContent).toBe('4/4');
    // With no required step left, the box falls back to the first undone optional one: step 4,
    // ahead of step 6, which is also undone.
    expect(screen.getByTestId('guide-next').textContent).toContain('RECOMMENDED');
    expect(screen.getByTestId('guide-next-action').textContent).toBe('Open Hosts');
    expect(screen.queryByTestId('guide-skip')).toBeNull();
    expect(prefs.get('day0_guide_seen_7')).toBe(true);
    unmount();

    // The guide subscribes to the token session only, so these preference changes show up through
    // a new mount. The host step ticks even though the cached text is not JSON.
    void prefs.setString('hosts_cache_7', 'not json');
    void prefs.setBool('app_lock_enabled', true);
    render(<Day0GuidePage autoShown={false} deps={deps} />);
    expect(doneSteps()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(screen.queryByTestId('guide-next')).toBeNull();
  });

  it('follows the app-lock setting without latching it', () => {
    // The setting also counts as on when it is stored as the text "true".
    const { deps, prefs } = setup({ userId: 7, app_lock_enabled: 'true' });
    const { unmount } = render(<Day0GuidePage autoShown deps={deps} />);
    expect(done(6)).toBe(true);
    unmount();
    void prefs.setBool('app_lock_enabled', false);
    render(<Day0GuidePage autoShown deps={deps} />);
    expect(done(6)).toBe(false);
  });

  it('writes no latch without a user and shows steps 2 to 5 undone', () => {
    const { deps, prefs } = setup({ certs_cache_0: '[1]', sign_history_0: ['x'] });
    // Connected but with no certificates: step 1 ticks from the live connection alone, since no
    // latch may be stored without a user. The caches under id 0 must not tick anything either,
    // while the seen flag is still written under 0.
    deps.tokenSession = Object.assign(new FakeTokenSession(), { isConnected: true });
    render(<Day0GuidePage autoShown deps={deps} />);
    expect(doneSteps()).toEqual([1]);
    expect([...prefs.getKeys()].filter((k) => k.startsWith('setup_done_'))).toEqual([]);
    expect(prefs.get('day0_guide_seen_0')).toBe(true);
  });

  it.each([
    { label: 'Open Certificates', step: 2, route: '/certificates' },
    { label: 'Open Sign', step: 3, route: '/sign' },
    { label: 'Open Hosts', step: 4, route: '/host-manager' },
    { label: 'Open Dashboard', step: 5, route: '/dashboard' },
  ])('"$label" closes the guide and goes to $route', async ({ label, step, route }) => {
    const { deps } = setup();
    let closed = false;
    // A null navigator sends the guide to the modal host, and the promise settles once the guide
    // has closed.
    act(() => void Day0GuidePage.open(null, true, deps).then(() => (closed = true)));
    const button = screen.getByTestId(`guide-action-${step}`);
    expect(button.textContent).toBe(label);
    fireEvent.click(button);
    // Lets the pending promise callbacks run, so that the closed flag is set before it is checked.
    await act(async () => {});
    expect(closed).toBe(true);
    expect(deps.go).toHaveBeenCalledWith(route);
    expect(deps.openSecurity).not.toHaveBeenCalled();
    expect(screen.queryByTestId('day0-guide')).toBeNull();
  });

  it('"Open Security" closes the guide and opens the security page; "Skip for now" only closes', async () => {
    const { deps } = setup();
    act(() => void Day0GuidePage.open(null, true, deps));
    fireEvent.click(screen.getByTestId('guide-action-6'));
    await act(async () => {});
    // Step 6 has no route, which is what sends its button here instead of to the router.
    expect(deps.openSecurity).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('day0-guide')).toBeNull();

    act(() => void Day0GuidePage.open(null, true, deps));
    fireEvent.click(screen.getByTestId('guide-skip'));
    await act(async () => {});
    expect(screen.queryByTestId('day0-guide')).toBeNull();
    // Covers both halves of the test: neither the security button nor the skip button may change
    // the location.
    expect(deps.go).not.toHaveBeenCalled();
  });

  it('uses "day0_guide_seen_<uid>" as the seen key', () => {
    expect(Day0GuidePage.seenKeyFor(12)).toBe('day0_guide_seen_12');
  });
});
