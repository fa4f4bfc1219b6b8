// The first screen of every start: the brand animation while the stored sign-in is restored,
// then exactly one move to the lock screen, the dashboard, onboarding, sign-up or sign-in.

import { useMemo, type ReactNode } from 'react';
import { appVersionLabel } from '../../core/app-info';
import { AppRouter } from '../../core/router/app-router';
import { AppLockService } from '../../core/services/app-lock-service';
import { useBrightness } from '../../core/theme/theme-scope';
import { getIt } from '../../platform/get-it';
import { AuthCheckStatus } from './bloc/auth-event';
import { AuthAuthenticated, AuthUnauthenticated, type AuthState } from './bloc/auth-state';
import { useAuthBloc } from './bloc/auth-bloc-scope';
import { AuthRepository } from './data/auth-repository';
import type { SplashAuthView, SplashDeps } from './splash-controller';
import { SplashView } from './splash-view';

/**
 * Any state that is neither signed in nor signed out becomes 'other', for which splashRoute
 * returns null, so the splash keeps waiting for a later state.
 */
export function splashViewOf(state: AuthState): SplashAuthView {
  if (state instanceof AuthAuthenticated) return { kind: 'authenticated' };
  if (state instanceof AuthUnauthenticated) return { kind: 'unauthenticated', needsOnboarding: state.needsOnboarding, neverSignedIn: state.neverSignedIn };
  return { kind: 'other' };
}

/**
 * Used when no lock service is registered: with isEnabled false a signed-in user goes to
 * '/dashboard', and the controller never reaches lockNow.
 */
const NO_LOCK = { isEnabled: false, lockNow: () => {} };

export function SplashPage(): ReactNode {
  const bloc = useAuthBloc();
  const dark = useBrightness() === 'dark';
  const deps = useMemo<SplashDeps>(
    () => ({
      listen: (listener) => bloc.listen((state) => listener(splashViewOf(state))),
      // The answer comes back through listen, not through this promise. A rejection is dropped
      // here, and if no usable state follows, the controller's time-out picks the route.
      checkStatus: () => void bloc.add(new AuthCheckStatus()).catch(() => {}),
      appLock: getIt.isRegistered(AppLockService) ? getIt.get(AppLockService) : NO_LOCK,
      go: (location) => AppRouter.router.go(location),
      signedOutFlags: async () => {
        const repository = getIt.get(AuthRepository);
        // Both answers are inverted: onboarding done (true) and never signed in (false) give
        // needsOnboarding false and neverSignedIn true, hence '/signup'. If either read rejects,
        // the controller uses false for both flags.
        return { needsOnboarding: !(await repository.isOnboardingDone()), neverSignedIn: !(await repository.hasEverSignedIn()) };
      },
    }),
    [bloc],
  );
  return <SplashView deps={deps} dark={dark} version={appVersionLabel} />;
}
