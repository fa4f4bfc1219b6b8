// The screen behind "/app-lock": device authentication through the app-lock service.

import { useMemo, type ReactNode } from 'react';
import { AppRouter } from '../../core/router/app-router';
import { AppLockService } from '../../core/services/app-lock-service';
import { getIt } from '../../platform/get-it';
import { AuthAuthenticated } from './bloc/auth-state';
import { ports } from '../../platform/ports';
import { Preferences } from '../../platform/prefs/preferences';
import { useAuthBloc } from './bloc/auth-bloc-scope';
import { AppLockView, type AppLockDeps } from './app-lock-view';

export function AppLockPage(): ReactNode {
  const bloc = useAuthBloc();
  // The memo keeps one deps object per bloc. AppLockView's effect depends on its identity, so a
  // fresh object on each render would restart the automatic prompt's timer and the tile's
  // animation.
  const deps = useMemo<AppLockDeps>(() => {
    // Unwired services still get a working prompt; unlocking then leads to sign-in.
    const appLock = getIt.isRegistered(AppLockService)
      ? getIt.get(AppLockService)
      : new AppLockService(ports.deviceAuth, getIt.isRegistered(Preferences) ? getIt.get(Preferences) : Preferences.inMemory());
    return {
      appLock: { authenticate: () => appLock.authenticate(), unlock: () => appLock.unlock() },
      // Read at the time of the call, not when the memo is built, so a session that ended while
      // the prompt was open leads to sign-in.
      hasSession: () => bloc.state instanceof AuthAuthenticated,
      go: (location) => AppRouter.router.go(location),
    };
  }, [bloc]);
  return <AppLockView deps={deps} />;
}
