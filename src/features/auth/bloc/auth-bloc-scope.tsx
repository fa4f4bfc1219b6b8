// The process's one authentication state machine, handed to every screen. The application root
// creates it once from the locator's factory and provides it with `AuthBlocScope`; a screen
// rendered outside that scope gets the same process-wide instance.

import { createContext, useContext, type ReactNode } from 'react';
import { getIt } from '../../../platform/get-it';
import { useOptionalBloc } from '../../../platform/state/bloc-provider';
import { UnavailableAuthRepository } from '../data/unavailable-auth-repository';
import { AuthBloc } from './auth-bloc';

const AuthBlocContext = createContext<AuthBloc | null>(null);

let processBloc: AuthBloc | null = null;
let unavailableBloc: AuthBloc | null = null;

/** The one AuthBloc of the process, created on first use from the locator's factory. */
export function appAuthBloc(): AuthBloc {
  if (processBloc) return processBloc;
  if (!getIt.isRegistered(AuthBloc)) {
    // Wiring failed before the sign-in services existed: the screens still work, signed out.
    unavailableBloc ??= new AuthBloc(new UnavailableAuthRepository());
    return unavailableBloc;
  }
  processBloc = getIt.get(AuthBloc);
  return processBloc;
}

/** Tests start over with a bloc of their own (or none). */
export function setAppAuthBlocForTest(bloc: AuthBloc | null): void {
  processBloc = bloc;
}

export function AuthBlocScope({ bloc, children }: { bloc?: AuthBloc; children: ReactNode }): ReactNode {
  return <AuthBlocContext.Provider value={bloc ?? appAuthBloc()}>{children}</AuthBlocContext.Provider>;
}

export function useAuthBloc(): AuthBloc {
  const scoped = useContext(AuthBlocContext);
  const provided = useOptionalBloc(AuthBloc);
  return scoped ?? provided ?? appAuthBloc();
}
