// The process's one authentication state machine, handed to every screen. The application root
// creates it once from the locator's factory and provides it (`BlocProvider`, or `AuthBlocScope`
// in tests); a screen rendered outside both gets one process-wide instance.

import { createContext, useContext, type ReactNode } from 'react';
import { getIt } from '../../../platform/get-it';
import { useOptionalBloc } from '../../../platform/state/bloc-provider';
import { AuthBloc } from './auth-bloc';

const AuthBlocContext = createContext<AuthBloc | null>(null);

let processBloc: AuthBloc | null = null;

/** The one AuthBloc of the process, created on first use from the locator's factory. */
export function appAuthBloc(): AuthBloc {
  processBloc ??= getIt.get(AuthBloc);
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
  const provided = useOptionalBloc(AuthBloc);
  const scoped = useContext(AuthBlocContext);
  return provided ?? scoped ?? appAuthBloc();
}
