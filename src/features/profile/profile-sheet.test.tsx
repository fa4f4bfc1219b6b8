// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRoutes } from '../../app-routes';
import { ApiClient } from '../../core/network/api-client';
import { ApiResponse } from '../../core/network/api-response';
import { AppRouter } from '../../core/router/app-router';
import { getIt } from '../../platform/get-it';
import { ModalHost, resetModalsForTest } from '../../shared/widgets/modal-host';
import { SnackbarHost } from '../../shared/widgets/snack-bars';
import { AuthBloc } from '../auth/bloc/auth-bloc';
import { AuthBlocScope } from '../auth/bloc/auth-bloc-scope';
import { AuthCheckStatus } from '../auth/bloc/auth-event';
import { AuthRepository } from '../auth/data/auth-repository';
import { User } from '../auth/data/user';
import { FakeAuthRepository } from '../auth/testing/fake-auth-repository';
import { showProfileSheet } from './profile-sheet';

/**
 * Both are replaced by open(), so a test has to call it, directly or through a beforeEach, before
 * it reads them. updates collects the name and phone of the saves that were accepted.
 */
let repo: FakeAuthRepository;
let updates: Array<[string, string]>;

/**
 * A zero timeout fires after the promise callbacks already queued, so answers from the fakes have
 * arrived and React has rendered them by the time this resolves.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const snack = () => document.querySelector('.nv-snack-text')?.textContent ?? null;

/**
 * Builds the whole signed-in setting for one test and leaves the profile sheet open. The answer to
 * the account request can be a ready response or a function; the function form lets a row reject
 * at call time, where a rejected promise created in the table would go unhandled before its test
 * ran.
 */
async function open(user: User, me: ApiResponse | (() => Promise<ApiResponse>)) {
  getIt.reset();
  getIt.registerSingleton(ApiClient, { get: vi.fn(typeof me === 'function' ? me : async () => me) } as unknown as ApiClient);
  repo = new FakeAuthRepository();
  repo.loggedIn = true;
  repo.current = user;
  updates = [];
  const updateProfile = async (name: string, phone: string): Promise<void> => {
    // Seven zeros are long enough for the sheet's own length check, so this number reaches the
    // service and plays the part of a refusal from there.
    if (phone === '0000000') throw new Error('Invalid phone number format');
    updates.push([name, phone]);
    // The stored account must change too: after a save the sheet asks for the authentication state
    // again, and the new name can only come from here.
    repo.current = new User(user.id, user.email, name, phone, user.profilePicture);
  };
  // Puts the function on this one instance, ahead of the registration and of the bloc that
  // receives the same object.
  Object.assign(repo, { updateProfile });
  getIt.registerSingleton(AuthRepository, repo);
  const bloc = new AuthBloc(repo);
  // Awaited before rendering, so the sheet finds a signed-in user on its first render.
  await bloc.add(new AuthCheckStatus());
  render(
    <AuthBlocScope bloc={bloc}>
      <SnackbarHost>
        <ModalHost />
      </SnackbarHost>
    </AuthBlocScope>,
  );
  // The promise is dropped on purpose. It completes when the sheet closes, so waiting for it here
  // would never end.
  act(() => void showProfileSheet());
  await settle();
}

const asha = new User(3, 'asha@example.test', 'Asha Rao', '+91 98765 43210', null);

// Starts each test from the dashboard, so a location left by an earlier test cannot satisfy a
// route check.
beforeEach(() => AppRouter.start(appRoutes, '/dashboard'));
afterEach(() => {
  // Modals are reset while the host is still mounted, inside act because this can change React
  // state; the tree is removed afterwards.
  act(() => resetModalsForTest());
  cleanup();
  getIt.reset();
});

describe('the profile sheet', () => {
  it('shows "—" without an e-mail and no phone row without a phone', async () => {
    await open(new User(4, '', '', null, null), ApiResponse.failure('Request failed'));
    expect(screen.getByTestId('profile-sheet-name').textContent).toBe('User');
    expect(screen.getByTestId('profile-sheet-email').textContent).toBe('—');
    expect(screen.queryByTestId('profile-sheet-phone')).toBeNull();
  });

  // Only the boolean true gives "Reset Password". The text "true", a failed answer and a thrown
  // error all end at "Set Password", so a broken request still leaves a usable row.
  it.each<[string, ApiResponse | (() => Promise<ApiResponse>), string]>([
    ['a wrapped true', ApiResponse.success({ data: { hasPassword: true } }), 'Reset Password'],
    ['a bare true', ApiResponse.success({ hasPassword: true }), 'Reset Password'],
    ['the text "true"', ApiResponse.success({ hasPassword: 'true' }), 'Set Password'],
    ['a failed answer', ApiResponse.failure('No internet connection'), 'Set Password'],
    ['a thrown error', () => Promise.reject(new Error('boom')), 'Set Password'],
  ])('%s gives %s', async (_name, me, label) => {
    await open(asha, me);
    expect(screen.getByTestId('profile-sheet-password').textContent).toBe(label);
  });

  it('closes and opens the locked forgot-password page for the account e-mail', async () => {
    await open(asha, ApiResponse.success({ hasPassword: false }));
    fireEvent.click(screen.getByTestId('profile-sheet-password'));
    await settle();
    // The @ of the address must arrive as %40, since it is carried as a query value.
    expect(AppRouter.router.location).toBe('/forgot-password?email=asha%40example.test&lock=1');
    expect(screen.queryByTestId('profile-sheet')).toBeNull();
  });
});

describe('the edit sheet', () => {
  // Fills in both fields and presses save, then waits, so a test can look at the outcome straight
  // away. The values pass through the inputs' change handlers, including the phone formatters.
  async function edit(name: string, phone: string) {
    fireEvent.change(screen.getByTestId('edit-name'), { target: { value: name } });
    fireEvent.change(screen.getByTestId('edit-phone'), { target: { value: phone } });
    fireEvent.click(screen.getByTestId('edit-save'));
    await settle();
  }

  // Runs after the file-wide beforeEach, so the router has started by the time the edit sheet is
  // opened from the profile sheet.
  beforeEach(async () => {
    await open(asha, ApiResponse.success({ hasPassword: true }));
    fireEvent.click(screen.getByTestId('profile-sheet-edit'));
    await settle();
  });

  it('opens with the account, the e-mail locked', () => {
    expect((screen.getByTestId('edit-name') as HTMLInputElement).value).toBe('Asha Rao');
    expect((screen.getByTestId('edit-email') as HTMLInputElement).readOnly).toBe(true);
  });

  // Both sides of the allowed range are covered together with the next table: 6 and 16 digits are
  // refused, 7 and 15 are accepted. The empty updates list shows that a refusal happens before the
  // service is called.
  it.each([
    ['a name of blanks', '   ', '9876543210', 'Name cannot be empty'],
    ['six digits', 'Asha', '123456', 'Phone number too short (min 7 digits)'],
    ['sixteen digits', 'Asha', '1234567890123456', 'Phone number too long (max 15 digits)'],
  ])('refuses %s and sends nothing', async (_name, name, phone, text) => {
    await edit(name, phone);
    expect(snack()).toBe(text);
    expect(updates).toEqual([]);
  });

  // The plus sign is not counted as a digit: "+123456789012345" has 16 characters but 15 digits.
  // An empty phone is a valid choice, as the account may have none.
  it.each([
    ['seven digits', '1234567'],
    ['fifteen digits with a plus', '+123456789012345'],
    ['an empty phone', ''],
  ])('saves %s, and the profile sheet shows the new name at once', async (_name, phone) => {
    await edit(' Asha R ', phone);
    // The name arrives without its outer blanks, while the phone is sent as typed.
    expect(updates).toEqual([['Asha R', phone]]);
    expect(screen.queryByTestId('edit-profile-sheet')).toBeNull();
    expect(snack()).toBe('Profile updated');
    expect(screen.getByTestId('profile-sheet-name').textContent).toBe('Asha R');
  });

  it('keeps the sheet open with the friendly text when the service refuses', async () => {
    await edit('Asha', '0000000');
    expect(screen.getByTestId('edit-profile-sheet')).toBeTruthy();
    expect(snack()?.startsWith('That phone number does not look right.')).toBe(true);
    // The button has to work again after a refusal, or the user could not correct the number and
    // retry.
    expect((screen.getByTestId('edit-save') as HTMLButtonElement).disabled).toBe(false);
  });
});
