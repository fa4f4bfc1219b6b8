// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRoutes } from '../../app-routes';
import { ApiClient } from '../../core/network/api-client';
import { ApiResponse } from '../../core/network/api-response';
import { AppRouter } from '../../core/router/app-router';
import { AppLockService } from '../../core/services/app-lock-service';
import { DeviceSessionService } from '../../core/services/device-session-service';
import { getIt } from '../../platform/get-it';
import { DialogHostView } from '../../shared/widgets/dialog-host';
import { resetModalsForTest } from '../../shared/widgets/modal-host';
import { SnackbarHost } from '../../shared/widgets/snack-bars';
import { AuthBloc } from '../auth/bloc/auth-bloc';
import { AuthBlocScope } from '../auth/bloc/auth-bloc-scope';
import { AuthCheckStatus } from '../auth/bloc/auth-event';
import { User } from '../auth/data/user';
import { FakeAuthRepository } from '../auth/testing/fake-auth-repository';
import { BillingProfile } from './billing-profile';
import { ProfilePage } from './profile-page';

/**
 * Renders the account page inside a real AuthBloc, with the router started on the profile route
 * and the API, device and lock services replaced by stubs. Each test calls mount with a user and
 * the answer the account request should give, then reads the page by test id or clicks its rows.
 * The helper here waits one zero-delay timer inside act, which lets already resolved promises and
 * the state updates they cause finish before anything is checked. The service registry, the router
 * and the open modals are shared between tests, so the hooks around each test restart or clear
 * them.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Null means no snack text is on the page, which keeps a missing message distinct from an empty
 * one.
 */
const snack = () => document.querySelector('.nv-snack-text')?.textContent ?? null;
const text = (id: string) => screen.getByTestId(id).textContent;

/**
 * Replaced by each mount, so the calls recorded in it belong to the latest page only.
 */
let repo: FakeAuthRepository;

async function mount(user: User | null, me: ApiResponse, logoutOthers = ApiResponse.success({ ok: true }), lockEnabled = false) {
  // One test mounts twice, so the registry and the billing singleton are cleared here as well as
  // after each test.
  getIt.reset();
  BillingProfile.resetForTest();
  // Only the account path gets the given answer. The billing load fails, which is why the billing
  // row reads "Not set".
  getIt.registerSingleton(ApiClient, { get: vi.fn(async (path: string) => (path === '/api/auth/me' ? me : ApiResponse.failure('No internet connection'))) } as unknown as ApiClient);
  // The null name and platform exercise the page's fallbacks, and the 64-character id its
  // shortening.
  getIt.registerSingleton(DeviceSessionService, { deviceId: 'f'.repeat(64), deviceName: null, platform: null, logoutOtherDevices: vi.fn(async () => logoutOthers) } as unknown as DeviceSessionService);
  getIt.registerSingleton(AppLockService, { isEnabled: lockEnabled } as unknown as AppLockService);
  repo = new FakeAuthRepository();
  repo.loggedIn = user !== null;
  repo.current = user;
  const bloc = new AuthBloc(repo);
  // The sign-in check is awaited before rendering because the page takes its fallback name, e-mail
  // and phone from the authentication state.
  await bloc.add(new AuthCheckStatus());
  render(
    <AuthBlocScope bloc={bloc}>
      <SnackbarHost>
        <DialogHostView>
          <ProfilePage />
        </DialogHostView>
      </SnackbarHost>
    </AuthBlocScope>,
  );
  // Lets the requests started by the page's mount effect reach its state.
  await settle();
}

beforeEach(() => AppRouter.start(appRoutes, '/profile'));
afterEach(() => {
  act(() => resetModalsForTest());
  cleanup();
  getIt.reset();
});

describe('ProfilePage', () => {
  it('falls back to the signed-in user for empty service values, and reads a picture as a Google account', async () => {
    // The empty name and phone must not hide the user's own values, and the string 'true' must not
    // count as the boolean, hence "Set Password" below.
    await mount(new User(2, 'asha@example.test', 'Asha', '+91 98765 43210', 'https://pics.example/a.png'), ApiResponse.success({ data: { name: '', phone: '', hasPassword: 'true' } }));
    expect(text('profile-name')).toBe('Asha');
    expect(text('profile-phone')).toBe('+91 98765 43210');
    expect(text('profile-kind')).toBe('Google account');
    expect(text('profile-password')).toBe('Set Password');
    expect(text('profile-app-lock-trailing')).toBe('Disabled');
    expect(text('profile-billing-trailing')).toBe('Not set');
    expect(text('profile-device-name')).toBe('This device');
    expect(text('profile-platform')).toBe('ANDROID');
    expect(text('profile-device-id')).toBe('ffffff...ffffff');
  });

  it('shows "User" without a name anywhere, and the service values over the user\u2019s', async () => {
    // Passing undefined selects the default logout answer, so that only the lock flag differs.
    await mount(new User(2, 'old@example.test', '', null, null), ApiResponse.success({ data: { email: 'new@example.test', hasPassword: true } }), undefined, true);
    expect(text('profile-name')).toBe('User');
    expect(text('profile-email')).toBe('new@example.test');
    expect(text('profile-kind')).toBe('Verified account');
    expect(text('profile-password')).toBe('Reset Password');
    expect(text('profile-app-lock-trailing')).toBe('Enabled');
  });

  it('says when logging the other devices out failed, and when it worked', async () => {
    await mount(new User(2, 'a@example.test', 'A', null, null), ApiResponse.failure('No internet connection'), ApiResponse.failure('No internet connection'));
    fireEvent.click(screen.getByTestId('profile-logout-others'));
    await settle();
    expect(snack()).toBe('No internet connection');
    // Without this, two pages would be in the document and getByTestId would throw on the
    // duplicate ids.
    cleanup();
    await mount(new User(2, 'a@example.test', 'A', null, null), ApiResponse.failure('No internet connection'));
    fireEvent.click(screen.getByTestId('profile-logout-others'));
    await settle();
    expect(snack()).toBe('Other devices logged out');
  });

  it('asks only for the loaded e-mail, and logout lands on /login with the service unreachable', async () => {
    // The user has an e-mail, but the account request failed, and the password row accepts only an
    // address from that request.
    await mount(new User(2, 'a@example.test', 'A', null, null), ApiResponse.failure('No internet connection'));
    fireEvent.click(screen.getByTestId('profile-password'));
    expect(snack()).toBe('Your account e-mail is still loading. Try again in a moment.');
    fireEvent.click(screen.getByTestId('profile-logout'));
    // Cancelling comes first to show that the dialog alone changes no route; the second round
    // confirms.
    fireEvent.click(await screen.findByTestId('confirm-cancel'));
    await settle();
    expect(AppRouter.router.location).toBe('/profile');
    fireEvent.click(screen.getByTestId('profile-logout'));
    fireEvent.click(await screen.findByTestId('confirm-yes'));
    await settle();
    expect(AppRouter.router.location).toBe('/login');
    expect(repo.calls).toContain('logout');
  });
});
