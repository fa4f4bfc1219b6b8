// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../core/network/api-response';
import { AppLog } from '../../core/services/app-log';
import { ThemeScope } from '../../core/theme/theme-scope';
import { ThemeSwitcher, ThemeSwitcherState } from '../../core/theme/theme-switcher';
import { installPorts, ports } from '../../platform/ports';
import { RecordingClipboard } from '../../platform/clipboard/clipboard';
import { Preferences } from '../../platform/prefs/preferences';
import { BlocProvider } from '../../platform/state/bloc-provider';
import { SnackbarHost } from '../../shared/widgets/snack-bars';
import { AboutPage } from './about-page';
import { ThemeBloc, ThemeLoadRequested } from './bloc/theme-bloc';
import { COPIED, COPY_REFUSED, DiagnosticLogsPage } from './diagnostic-logs-page';
import { SColors, sNavRow } from './settings-kit';
import { SettingsPage } from './settings-page';

/**
 * Waits one timer turn inside act. Promise callbacks already queued run before the timer, and the
 * state changes they cause are drawn before the next check. Work behind a longer timer is not
 * waited for.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Gives null when no snack bar is on screen, which keeps "none shown" apart from an empty text.
 */
const snack = () => document.querySelector('.nv-snack-text')?.textContent ?? null;

// The screen queries search the whole document, so a tree left mounted would make the next case
// find the same test id twice.
afterEach(cleanup);

describe('sNavRow', () => {
  it('a disabled row ignores taps, is dimmed and keeps its chevron; a row without a tap has none', () => {
    const onTap = vi.fn();
    const c = new SColors(false);
    render(
      <>
        {sNavRow(c, 'computer', 'Server', { trailing: 'Offline', enabled: false, onTap, testId: 'off' })}
        {sNavRow(c, 'computer', 'Plain', { testId: 'plain' })}
      </>,
    );
    fireEvent.click(screen.getByTestId('off'));
    expect(onTap).not.toHaveBeenCalled();
    expect(screen.getByTestId('off').style.opacity).toBe('0.45');
    // Two drawings are the row's icon and its chevron; the plain row below has only the icon. The
    // chevron therefore depends on a tap handler being given, not on the row being enabled.
    expect(screen.getByTestId('off').querySelectorAll('svg')).toHaveLength(2);
    expect(screen.getByTestId('plain').querySelectorAll('svg')).toHaveLength(1);
  });
});

describe('the theme toggle', () => {
  // Loads the stored theme before rendering, so the first draw already shows it. The scope's mode
  // is read once here and does not follow later changes; the toggle does, because it listens to
  // the bloc.
  async function mount(stored: string | null, switcher: ThemeSwitcherState | null) {
    const prefs = Preferences.inMemory(stored === null ? {} : { theme_mode: stored });
    const bloc = new ThemeBloc(prefs);
    await bloc.add(new ThemeLoadRequested());
    const page = (
      <BlocProvider token={ThemeBloc} value={bloc}>
        <ThemeScope mode={bloc.state.mode}>
          <SettingsPage />
        </ThemeScope>
      </BlocProvider>
    );
    render(switcher ? <ThemeSwitcher state={switcher}>{page}</ThemeSwitcher> : page);
    return { prefs, bloc };
  }

  it.each([
    ['a stored name other than light or dark', 'Dark'],
    ['nothing stored', null],
  ])('selects System for %s', async (_name, stored) => {
    // "Dark" with a capital is not a known mode name, so the match is case-sensitive and the row
    // ends up on System, just as with nothing stored.
    await mount(stored, null);
    expect(screen.getByTestId('theme-system').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('theme-hint').textContent).toBe('System — follows your device’s light / dark setting.');
  });

  it('changes the theme at once without a switcher, and through it when there is one', async () => {
    const { prefs } = await mount(null, null);
    fireEvent.click(screen.getByTestId('theme-dark'));
    await settle();
    expect(prefs.get('theme_mode')).toBe('dark');
    expect(screen.getByTestId('theme-dark').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('theme-hint').textContent).toBe('Tap System to follow your device automatically.');
    // The second mount below would otherwise put a second toggle in the document and make the test
    // id lookups ambiguous.
    cleanup();

    const switcher = new ThemeSwitcherState(null);
    // The spy still calls the real method, so the change passed to it is carried out as well as
    // counted.
    const spy = vi.spyOn(switcher, 'switchTheme');
    const second = await mount('light', switcher);
    // Light is already selected here. The toggle does not filter out such a tap, so the switcher
    // is still called once.
    fireEvent.click(screen.getByTestId('theme-light'));
    await settle();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(second.prefs.get('theme_mode')).toBe('light');
  });
});

describe('AboutPage', () => {
  it.each([
    ['a success', async () => ApiResponse.success({ ok: true }), 'Online'],
    ['an error status', async () => ApiResponse.failure('Scripted status 500'), 'Offline'],
    ['a thrown error', () => Promise.reject(new Error('unreachable')), 'Offline'],
  ])('shows %s as %s, Offline until then', async (_name, get, shown) => {
    // The stub has only the one method the page needs, hence the cast. The check right after
    // rendering runs before the promise can settle, so it sees the starting value.
    render(<AboutPage api={{ get: vi.fn(get) } as never} />);
    expect(screen.getByTestId('row-server-trailing').textContent).toBe('Offline');
    await settle();
    expect(screen.getByTestId('row-server-trailing').textContent).toBe(shown);
  });
});

describe('DiagnosticLogsPage', () => {
  const saved = ports.clipboard;
  afterEach(() => installPorts({ clipboard: saved }));

  it('shows new lines as they come, copies the report, and says so when the clipboard refuses', async () => {
    // The page gets its own log, so lines written elsewhere in the process cannot appear and the
    // empty text can be checked.
    const log = new AppLog({ osVersion: async () => '14' });
    const clipboard = new RecordingClipboard();
    installPorts({ clipboard });
    render(
      <SnackbarHost>
        <DiagnosticLogsPage log={log} />
      </SnackbarHost>,
    );
    expect(screen.getByText('No log entries yet.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('copy-logs'));
    await settle();
    expect(clipboard.last?.split('\n')[2]).toBe('Account: -');
    expect(snack()).toBe(COPIED);

    // The line arrives from outside React, so act is needed for the page to redraw before the
    // check. Finding the angle brackets in the text content shows that they were drawn as
    // characters; parsed as markup they would be missing.
    act(() => log.i('<b>not markup</b>'));
    expect(screen.getByTestId('log-line').textContent).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\] \[INFO\] <b>not markup<\/b>\n$/);
    clipboard.refuse = true;
    fireEvent.click(screen.getByTestId('copy-logs'));
    await settle();
    expect(snack()).toBe(COPY_REFUSED);
  });
});
