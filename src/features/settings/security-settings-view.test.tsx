// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Preferences, type PrefsBackend, type PrefValue } from '../../platform/prefs/preferences';
import { resetModalsForTest } from '../../shared/widgets/modal-host';
import { channelRegistry } from '../../platform/channels/method-channel';
import { ServiceChannelStandIn } from '../../platform/android/service-channel';
import { SnackbarHost } from '../../shared/widgets/snack-bars';
import { SCREENSHOTS_UNSUPPORTED, SecuritySettingsView, type SecurityDeps, type TimeoutChoice } from './security-settings-view';

/**
 * Drives the security view through its switches and the time-out sheet, then checks both what is
 * drawn and what the preferences hold. Most tests go through setup, whose fake lock reads and
 * writes the same preferences, so a click can be followed from the view to the store and back. The
 * last test leaves out the injected sender and goes through the method channel instead.
 */
const choices: TimeoutChoice[] = [
  { minutes: 0, label: 'Immediate' },
  { minutes: 1, label: 'After 1 Minute' },
  { minutes: 5, label: 'After 5 Minutes' },
  { minutes: 15, label: 'After 15 Minutes' },
];

function setup(init: Record<string, PrefValue> = {}, prefs = Preferences.inMemory(init)) {
  const lock = {
    // A getter, because the view reads isEnabled again after setEnabled; a fixed value would leave
    // the switch unchanged.
    get isEnabled() {
      return prefs.get('app_lock_enabled') === true;
    },
    get timeout() {
      // A stored number that matches no choice, or none at all, gives the first choice,
      // "Immediate".
      return choices.find((c) => c.minutes === prefs.get('app_lock_timeout')) ?? choices[0]!;
    },
    setEnabled: vi.fn((v: boolean) => prefs.setBool('app_lock_enabled', v)),
    setTimeout: vi.fn((t: TimeoutChoice) => prefs.setInt('app_lock_timeout', t.minutes)),
  };
  // A plain Error, not a PlatformException, so it says nothing about support: the shared
  // screenshotSupport keeps its value and the view swallows the failure.
  const setBlockScreenshots = vi.fn(() => Promise.reject(new Error('no Android side')));
  const deps: SecurityDeps<TimeoutChoice> = { lock, timeouts: choices, prefs, dark: true, setBlockScreenshots };
  render(<SecuritySettingsView deps={deps} />);
  return { prefs, lock, setBlockScreenshots };
}

/**
 * Looks the row up on each call, so every check sees the current render.
 */
const row = () => screen.getByTestId('row-lock-timeout');

afterEach(() => {
  // Layers opened by a test are closed first, inside act because that can update mounted
  // components.
  act(() => resetModalsForTest());
  cleanup();
});

describe('SecuritySettingsView', () => {
  it('dims the time-out row while the lock is off, and still shows the stored label', () => {
    // 10 is none of 0, 1, 5 and 15, so the lock falls back to "Immediate".
    setup({ app_lock_timeout: 10 });
    expect(row().style.opacity).toBe('0.45');
    expect(row().textContent).toContain('Immediate');
    // While the lock is off the row gets no tap handler, so no sheet opens.
    fireEvent.click(row());
    expect(screen.queryByTestId('timeout-sheet')).toBeNull();
    // Nothing is stored for screenshots, and that counts as on.
    expect((screen.getByTestId('switch-block-screenshots') as HTMLInputElement).checked).toBe(true);
  });

  it('switches the lock on through the service and then picks a time-out', async () => {
    const { prefs, lock } = setup();
    // The async act lets the awaited store write finish, so the row is already enabled below.
    await act(async () => fireEvent.click(screen.getByTestId('switch-app-lock')));
    expect(lock.setEnabled).toHaveBeenCalledWith(true);
    expect(prefs.get('app_lock_enabled')).toBe(true);
    expect(row().style.opacity).toBe('1');
    fireEvent.click(row());
    expect(screen.getByTestId('timeout-0').getAttribute('aria-pressed')).toBe('true');
    await act(async () => fireEvent.click(screen.getByTestId('timeout-5')));
    expect(prefs.get('app_lock_timeout')).toBe(5);
    expect(screen.queryByTestId('timeout-sheet')).toBeNull();
    expect(row().textContent).toContain('After 5 Minutes');
  });

  it('shows and applies the settings the store holds when writing them to disk fails', async () => {
    // Loads empty and refuses every write, while the preferences keep the new value in memory.
    const full: PrefsBackend = { load: async () => new Map(), write: () => Promise.reject(new Error('storage full')), remove: async () => {}, clear: async () => {} };
    const { prefs, lock, setBlockScreenshots } = setup({}, await Preferences.open(full));
    await act(async () => fireEvent.click(screen.getByTestId('switch-app-lock')));
    expect(lock.isEnabled).toBe(true);
    expect((screen.getByTestId('switch-app-lock') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(row());
    await act(async () => fireEvent.click(screen.getByTestId('timeout-15')));
    expect(screen.queryByTestId('timeout-sheet')).toBeNull();
    expect(row().textContent).toContain('After 15 Minutes');
    await act(async () => fireEvent.click(screen.getByTestId('switch-block-screenshots')));
    expect(prefs.get('block_screenshots')).toBe(false);
    // The new choice is still sent after the failed write, since the view catches that failure
    // first.
    expect(setBlockScreenshots).toHaveBeenCalledWith(false);
  });

  it('keeps the screenshot choice when the Android side does not answer', async () => {
    const { prefs, setBlockScreenshots } = setup();
    await act(async () => fireEvent.click(screen.getByTestId('switch-block-screenshots')));
    expect(setBlockScreenshots).toHaveBeenCalledWith(false);
    expect(prefs.get('block_screenshots')).toBe(false);
    expect((screen.getByTestId('switch-block-screenshots') as HTMLInputElement).checked).toBe(false);
  });

  it('says so when the device cannot block screenshots, instead of promising it', async () => {
    const android = new ServiceChannelStandIn();
    android.install(channelRegistry);
    try {
      const prefs = Preferences.inMemory();
      // This lock never changes; only the screenshot switch is used here.
      const lock = { isEnabled: false, timeout: choices[0]!, setEnabled: vi.fn(async () => {}), setTimeout: vi.fn(async () => {}) };
      render(
        <SnackbarHost>
          <SecuritySettingsView deps={{ lock, timeouts: choices, prefs, dark: false }} />
        </SnackbarHost>,
      );
      const toggle = screen.getByTestId('switch-block-screenshots');
      await act(async () => fireEvent.click(toggle)); // off: nothing to say
      expect(screen.queryByText(SCREENSHOTS_UNSUPPORTED)).toBeNull();
      await act(async () => fireEvent.click(toggle)); // on: the Android side cannot do it
      // The note needs both the switch on and support "unsupported", so it can appear only after
      // the second click.
      expect(await screen.findByText(SCREENSHOTS_UNSUPPORTED)).toBeTruthy();
      expect(android.callsOf('setBlockScreenshots').map((c) => c.args)).toEqual([{ enabled: false }, { enabled: true }]);
      expect(prefs.get('block_screenshots')).toBe(true);
    } finally {
      // The registry is shared, so the handler is removed even when a check above fails.
      channelRegistry.setMethodHandler('neviranet/service', null);
    }
  });
});
