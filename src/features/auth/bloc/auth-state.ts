// What the authentication state machine tells screens. States are immutable values; two states
// are equal when they are of the same class with equal fields.

import type { User } from '../data/user';

export abstract class AuthState {}

export class AuthInitial extends AuthState {}

export type AuthLoadingKind = 'login' | 'signup' | 'google' | 'logout' | 'forgot' | 'otp' | 'reset';

export class AuthLoading extends AuthState {
  constructor(readonly kind: AuthLoadingKind) {
    super();
  }
}

export class AuthAuthenticated extends AuthState {
  constructor(readonly user: User) {
    super();
  }
}

export class AuthUnauthenticated extends AuthState {
  /**
   * `needsOnboarding`: onboarding was not finished on this installation; `neverSignedIn`: no
   * session was ever stored on it.
   */
  constructor(
    readonly needsOnboarding: boolean,
    readonly neverSignedIn: boolean,
  ) {
    super();
  }
}

export class AuthError extends AuthState {
  /** Ready for display. */
  constructor(readonly message: string) {
    super();
  }
}

export class AuthOtpSent extends AuthState {
  constructor(
    readonly email: string,
    readonly purpose: string,
  ) {
    super();
  }
}

export class AuthOtpVerified extends AuthState {
  constructor(readonly email: string) {
    super();
  }
}

export class AuthPasswordResetSuccess extends AuthState {}
