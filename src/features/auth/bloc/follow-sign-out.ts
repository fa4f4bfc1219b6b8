// When the session ends while a signed-in screen is shown (the API client wiped it, the account
// was suspended), the app returns to the sign-in screen instead of staying on a screen that can
// no longer reach the service. Screens that log out themselves already go to "/login".

import type { Unsubscribe } from '../../../platform/state/notifier';
import type { AuthBloc } from './auth-bloc';
import { AuthUnauthenticated } from './auth-state';

/** Where a signed-out state is expected: nothing to leave. */
export const SIGNED_OUT_PATHS: ReadonlySet<string> = new Set(['/splash', '/onboarding', '/login', '/signup', '/otp-verification', '/forgot-password', '/new-password']);

export function followSignOut(bloc: AuthBloc, router: { location: string; go(location: string): void }): Unsubscribe {
  return bloc.listen((state) => {
    if (!(state instanceof AuthUnauthenticated)) return;
    const path = router.location.split('?')[0] ?? '';
    if (!SIGNED_OUT_PATHS.has(path)) router.go('/login');
  });
}
