// The process's one authentication state machine, handed to every screen. The application root
// creates it once from the locator's factory and provides it (`BlocProvider`, or `AuthBlocScope`
// in tests); a screen rendered outside both gets one process-wide instance.

import { createContext, useContext, type ReactNode } from 'react';
import { getIt } from '../../../platform/get-it';
import { useOptionalBloc } from '../../../platform/state/bloc-provider';
import { AuthFailure, AuthRepository, AuthResult } from '../data/auth-repository';
import type { User } from '../data/user';
import { AuthBloc } from './auth-bloc';

const AuthBlocContext = createContext<AuthBloc | null>(null);

let processBloc: AuthBloc | null = null;

export const UNWIRED_TEXT = 'The app could not start its services.\n\nPlease close it and open it again.';

/**
 * Stands in for the account when start-up could not wire the services: nobody is signed in and
 * every request fails with a text that says so, so the screens still open and explain.
 */
class UnwiredAuthRepository extends AuthRepository {
  async login(): Promise<AuthResult> {
    return AuthResult.failure(UNWIRED_TEXT);
  }
  async signup(): Promise<AuthResult> {
    return AuthResult.failure(UNWIRED_TEXT);
  }
  async googleSignIn(): Promise<AuthResult> {
    return AuthResult.failure(UNWIRED_TEXT);
  }
  async verifyOtp(): Promise<boolean> {
    return false;
  }
  async resendSignupOtp(): Promise<void> {
    throw new AuthFailure(UNWIRED_TEXT);
  }
  async forgotPassword(): Promise<void> {
    throw new AuthFailure(UNWIRED_TEXT);
  }
  async resetPassword(): Promise<void> {
    throw new AuthFailure(UNWIRED_TEXT);
  }
  async logout(): Promise<void> {}
  async isLoggedIn(): Promise<boolean> {
    return false;
  }
  async getCurrentUser(): Promise<User | null> {
    return null;
  }
  async refreshCurrentUser(): Promise<User | null> {
    return null;
  }
  async updateProfile(): Promise<void> {
    throw new AuthFailure(UNWIRED_TEXT);
  }
  async isOnboardingDone(): Promise<boolean> {
    return true;
  }
  async setOnboardingDone(): Promise<void> {}
  async hasEverSignedIn(): Promise<boolean> {
    return true;
  }
}

/** The one AuthBloc of the process, created on first use from the locator's factory. */
export function appAuthBloc(): AuthBloc {
  processBloc ??= getIt.isRegistered(AuthBloc) ? getIt.get(AuthBloc) : new AuthBloc(new UnwiredAuthRepository());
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
