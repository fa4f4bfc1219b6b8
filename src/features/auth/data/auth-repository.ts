// The account calls and the stored session on the phone.

import type { User } from './user';

/** The outcome of a sign-in or sign-up. */
export class AuthResult {
  constructor(
    /** A user was signed in. */
    readonly success: boolean,
    readonly user: User | null = null,
    /** The session token; null when the answer carried none. */
    readonly token: string | null = null,
    /** Ready for display, on failure. */
    readonly error: string | null = null,
    /** The service asks for a one-time code before signing in. */
    readonly requiresOtp = false,
    /** The purpose of that code: "login" or "signup"; "login" when no code is asked. */
    readonly purpose: 'login' | 'signup' = 'login',
  ) {}

  static ok(user: User, token: string | null): AuthResult {
    return new AuthResult(true, user, token);
  }
  static failure(error: string): AuthResult {
    return new AuthResult(false, null, null, error);
  }
  static otp(purpose: 'login' | 'signup'): AuthResult {
    return new AuthResult(false, null, null, null, true, purpose);
  }
}

/** A failure carrying the service's error text; its text form is "Exception: <text>". */
export class AuthFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthFailure';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export abstract class AuthRepository {
  abstract login(email: string, password: string): Promise<AuthResult>;
  abstract signup(email: string, name: string, password: string): Promise<AuthResult>;
  abstract googleSignIn(): Promise<AuthResult>;
  abstract verifyOtp(email: string, otp: string, purpose: string): Promise<boolean>;
  abstract resendSignupOtp(email: string): Promise<void>;
  /** Throws `AuthFailure` when the service refuses. */
  abstract forgotPassword(email: string): Promise<void>;
  /** Throws `AuthFailure` when the service refuses. */
  abstract resetPassword(email: string, otp: string, password: string): Promise<void>;
  abstract logout(): Promise<void>;
  abstract isLoggedIn(): Promise<boolean>;
  abstract getCurrentUser(): Promise<User | null>;
  abstract refreshCurrentUser(): Promise<User | null>;
  /** Throws `AuthFailure` when the service refuses. */
  abstract updateProfile(name: string, phone: string): Promise<void>;
  abstract isOnboardingDone(): Promise<boolean>;
  abstract setOnboardingDone(): Promise<void>;
  abstract hasEverSignedIn(): Promise<boolean>;
}
