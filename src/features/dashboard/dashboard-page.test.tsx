// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingClipboard, RecordingHaptics } from '../../platform/clipboard/clipboard';
import { getIt } from '../../platform/get-it';
import { installPorts, memoryPorts } from '../../platform/ports';
import { Preferences } from '../../platform/prefs/preferences';
import { SnackKind, type SnackHost } from '../../shared/widgets/snack-bars';
import { setAppAuthBlocForTest } from '../auth/bloc/auth-bloc-scope';
import { KvRow, StatusPill } from './dashboard-controls';
import { DashboardPage } from './dashboard-page';
import { PENDING_SIGN_REQUEST_KEY, SignRequest } from './sign-request';
import { spacedCode, totpTitles } from './request-cards';

// Ports, registered singletons and the auth bloc live outside React, so they would leak from one
// test into the next. Unmounting comes first, so the page closes while its registrations still
// exist.
afterEach(() => {
  cleanup();
  getIt.reset();
  installPorts(memoryPorts());
  setAppAuthBlocForTest(null);
});

describe('shared controls', () => {
  // Blank means empty after trimming, so a lone newline counts too.
  it.each([[''], ['   '], ['\n']])('a row whose value is %j draws nothing, not even its label', (value) => {
    const { container } = render(<KvRow label="Serial" value={value} copyable />);
    expect(container.innerHTML).toBe('');
  });

  it('a copyable row copies the value as given, taps and says "<label> copied"', async () => {
    const clipboard = new RecordingClipboard();
    const haptics = new RecordingHaptics();
    installPorts({ clipboard, haptics });
    const shown: [SnackKind, string][] = [];
    const snack: SnackHost = { show: (k, t) => void shown.push([k, t]), hide: () => {} };
    render(<KvRow label="Hash" value=" AB12 " copyable mono snack={snack} />);
    // The async act lets the promise work started by the click settle before the clipboard,
    // haptics and snack bar are checked.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Copy Hash' })));
    // Trimming decides only whether a row is drawn; the copied text keeps its outer spaces.
    expect(clipboard.copied).toEqual([' AB12 ']);
    expect(haptics.taps).toEqual(['medium']);
    expect(shown).toEqual([[SnackKind.ok, 'Hash copied']]);
  });

  it('draws an unknown pill kind grey', () => {
    render(<StatusPill label="Odd" kind="weird" isDark />);
    // jsdom reports inline colours in rgb() form, so the expectation has to be written that way.
    expect(screen.getByText('Odd').style.color).toBe('rgb(151, 163, 182)');
  });
});

describe('the code card texts', () => {
  it.each([
    [{ hostProfile: '', website: '', appName: '' }, 'Authorize signing', 'Signing a document'],
    [{ hostProfile: 'alex kumar', website: ' https://www.bank.example/login ', appName: 'x.exe' }, 'Alex Kumar', 'Signing on bank.example'],
    [{ hostProfile: '', website: '  ', appName: 'C:\\Apps\\tally.exe' }, 'Authorize signing', 'Signing in Tally'],
    [{ hostProfile: '', website: '', appName: '.exe' }, 'Authorize signing', 'Signing a document'],
  ])('%j', (fields, title, subtitle) => {
    expect(totpTitles(fields)).toEqual({ title, subtitle });
  });

  it('spaces the code', () => {
    expect(spacedCode('4829')).toBe('4  8  2  9');
  });
});

describe('the page without a signed-in user', () => {
  it('shows every card from stored data, the request in hand included, and never connects', async () => {
    // The pending text comes from the same serializer the page state saves with, so the restore
    // path reads its real format.
    const pending = SignRequest.fromMessage({ sessionId: 'rs_1', hostName: 'PC', certName: 'ann lee', hostProfile: 'bob' }, 0)!.toPendingJson();
    const sockets: string[] = [];
    installPorts({ webSocket: (url) => (sockets.push(url), { readyState: 0 } as never) });
    // With nobody signed in, the page state falls back to the stored userId. It must be a positive
    // integer, and 3 selects the history kept under sign_history_3.
    getIt.registerSingleton(Preferences, Preferences.inMemory({ userId: 3, [PENDING_SIGN_REQUEST_KEY]: pending, sign_history_3: [JSON.stringify({ sessionId: 'a', status: 'Approved', cert: 'Old Cert', time: '2025-01-02T13:07:00.000' })] }));
    await act(async () => void render(<DashboardPage />));
    expect(screen.getByTestId('dashboard-header').textContent).toContain('User');
    expect(screen.getByTestId('token-card').textContent).toContain('No token connected');
    expect(screen.getByTestId('sign-request-card').textContent).toContain('Sign as Ann Lee');
    // The date is shown day first and the hour on a 12-hour clock, so 13:07 on 2 January reads
    // 1:07:00 PM.
    expect(screen.getByTestId('activity-row').textContent).toContain('02/01/2025  1:07:00 PM');
    // The socket setup returns before creating a client unless the auth state is authenticated.
    expect(sockets).toEqual([]);
  });

  it('shows the idle card with nothing pending', async () => {
    // Empty preferences give no user id, pending request or history.
    getIt.registerSingleton(Preferences, Preferences.inMemory());
    await act(async () => void render(<DashboardPage />));
    expect(screen.getByTestId('idle-card')).toBeTruthy();
    expect(screen.getByText('No documents signed yet')).toBeTruthy();
  });
});
