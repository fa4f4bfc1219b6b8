// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../core/network/api-response';
import { DialogHostView } from '../../shared/widgets/dialog-host';
import { SnackbarHost } from '../../shared/widgets/snack-bars';
import { ActiveSessionsPage } from './active-sessions-page';
import { LoginHistoryPage } from './login-history-page';

/**
 * The zero-delay timer fires after the promise callbacks already queued, so the resolved mocks and
 * the state updates they cause finish inside `act` before a test reads the page.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Gives null when no snackbar text element is in the document, so "no message" differs from an
 * empty message.
 */
const snack = () => document.querySelector('.nv-snack-text')?.textContent ?? null;

/**
 * `list` is `unknown` so that a test can pass malformed items. Both mocks give the same answer at
 * every call, so the reload after "Logout All" gets the same list again.
 */
function sessions(list: unknown, logout: ApiResponse) {
  return {
    deviceId: 'a'.repeat(64),
    deviceName: 'Pixel 8',
    platform: 'android',
    getActiveSessions: vi.fn(async () => ApiResponse.success({ sessions: list })),
    logoutOtherDevices: vi.fn(async () => logout),
  };
}

/**
 * The page obtains its snackbar and dialog from hosts above it, hence both wrappers. On return the
 * first load is over and the cards have replaced the spinner.
 */
async function mount(service: ReturnType<typeof sessions>) {
  render(
    <SnackbarHost>
      <DialogHostView>
        <ActiveSessionsPage service={service as never} />
      </DialogHostView>
    </SnackbarHost>,
  );
  await settle();
}

afterEach(cleanup);

/**
 * The second entry exercises the defaults: no name becomes "Unknown Device", the text 'true' is
 * not the boolean and earns no badge, and an empty time drops its line. 7 and 'junk' are filtered
 * out, which leaves two sessions, just enough for the button.
 */
const two = [
  { deviceName: 'Pixel 8', platform: 'android', isCurrent: true, lastActive: '2026-03-01T09:00:00', status: 'active' },
  { platform: 'ios', isCurrent: 'true', lastActive: '', status: 'revoked' },
  7,
  'junk',
];

describe('ActiveSessionsPage', () => {
  it('stands in with this phone for an empty list, without the button', async () => {
    await mount(sessions([], ApiResponse.success({})));
    expect(screen.getAllByTestId('session-card')).toHaveLength(1);
    // The time is read from the clock during the load, so only its 19-character shape can be
    // checked.
    expect(screen.getByTestId('session-card').textContent).toMatch(/Pixel 8THIS DEVICEPlatform: ANDROIDLast active: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dACTIVE/);
    expect(screen.queryByTestId('logout-other-devices')).toBeNull();
  });

  it('shows the cards with their defaults and skips items that are not objects', async () => {
    await mount(sessions(two, ApiResponse.success({})));
    const cards = screen.getAllByTestId('session-card').map((c) => c.textContent);
    expect(cards).toEqual(['Pixel 8THIS DEVICEPlatform: ANDROIDLast active: 2026-03-01T09:00:00ACTIVE', 'Unknown DevicePlatform: IOSREVOKED']);
    expect(screen.getByTestId('logout-other-devices')).toBeTruthy();
  });

  it('"Cancel" sends nothing; a refused "Logout All" says the others are still signed in', async () => {
    const service = sessions(two, ApiResponse.failure('No internet connection'));
    await mount(service);
    fireEvent.click(screen.getByTestId('logout-other-devices'));
    fireEvent.click(await screen.findByTestId('confirm-cancel'));
    await settle();
    expect(service.logoutOtherDevices).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('logout-other-devices'));
    fireEvent.click(await screen.findByTestId('confirm-yes'));
    await settle();
    expect(service.logoutOtherDevices).toHaveBeenCalledTimes(1);
    // One load comes from opening the page and one follows the logout request, even though that
    // request was refused.
    expect(service.getActiveSessions).toHaveBeenCalledTimes(2);
    expect(snack()).toBe('No internet connection');
  });
});

describe('LoginHistoryPage', () => {
  it.each([
    ['an empty list', async () => ApiResponse.success({ history: [] })],
    ['an unreachable service', async () => ApiResponse.failure('No internet connection')],
    ['a thrown error', () => Promise.reject(new Error('boom'))],
  ])('shows "No login history" for %s', async (_name, get) => {
    render(<LoginHistoryPage api={{ get: vi.fn(get) } as never} />);
    await settle();
    expect(screen.getByTestId('login-history-empty').textContent).toBe('No login history');
  });
});
