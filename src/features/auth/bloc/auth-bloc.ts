// The application's one authentication state machine: screens add events, the bloc carries each
// request out through the repository and ends every handler in a state, so that no screen (the
// splash, a busy button) can wait for ever.

import { Bloc, type Emit } from '../../../platform/state/bloc';
import { deepEqual } from '../../../platform/state/equality';
import type { Unsubscribe } from '../../../platform/state/notifier';
import { debugPrint } from '../../../platform/debug-print';
import type { AuthRepository } from '../data/auth-repository';
import type { User } from '../data/user';
import {
  AuthCheckStatus,
  AuthEvent,
  AuthForgotPasswordRequested,
  AuthGoogleSignInRequested,
  AuthLoginRequested,
  AuthLogoutRequested,
  AuthResendSignupOtpRequested,
  AuthResetPasswordRequested,
  AuthSignupRequested,
  AuthVerifyOtpRequested,
} from './auth-event';
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthOtpSent,
  AuthOtpVerified,
  AuthPasswordResetSuccess,
  AuthState,
  AuthUnauthenticated,
  type AuthLoadingKind,
} from './auth-state';

/**
 * Tells the bloc that the stored session was wiped behind its back (refresh refused, account
 * suspended): `ApiClient.sessionWiped`.
 */
export interface SessionLossSource {
  listen(listener: () => void): Unsubscribe;
}

const NETWORK_MARKS = ['timed out', 'timeout', 'socketexception', 'failed host lookup', 'connection', 'network'];
export const CONNECTION_TEXT = 'Could not reach the server. Check your connection and try again.';
/** A code was accepted but the answer carried no session to sign in with. */
export const NO_SESSION_TEXT = 'Could not start your session.\n\nPlease sign in again.';

/** The text form of a failure, as the repository's failures give it ("Exception: <text>"). */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.name === 'AuthFailure' ? failure.toString() : failure.message;
  return String(failure);
}

/** Turns a caught failure into display text. */
export function friendlyAuthError(failure: unknown): string {
  const text = failureText(failure);
  const lower = text.toLowerCase();
  if (NETWORK_MARKS.some((m) => lower.includes(m))) return CONNECTION_TEXT;
  return text.replace(/^Exception:\s*/, '');
}

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly offSessionLoss: Unsubscribe | null;
  /**
   * A session is held: the last sign-in state emitted was `AuthAuthenticated`. A later
   * `AuthError` or `AuthOtpSent` (a password change started from the profile) does not end it.
   */
  private holdsSession = false;

  constructor(
    private readonly repository: AuthRepository,
    sessionLoss: SessionLossSource | null = null,
  ) {
    super(new AuthInitial());
    this.on(AuthCheckStatus, (_e, emit) => this._onCheckStatus(emit));
    this.on(AuthLoginRequested, (e, emit) => this._onLogin(e, emit));
    this.on(AuthSignupRequested, (e, emit) => this._onSignup(e, emit));
    this.on(AuthGoogleSignInRequested, (_e, emit) => this._onGoogleSignIn(emit));
    this.on(AuthLogoutRequested, (_e, emit) => this._onLogout(emit));
    this.on(AuthForgotPasswordRequested, (e, emit) => this._onForgotPassword(e, emit));
    this.on(AuthResendSignupOtpRequested, (e, emit) => this._onResendSignupOtp(e, emit));
    this.on(AuthVerifyOtpRequested, (e, emit) => this._onVerifyOtp(e, emit));
    this.on(AuthResetPasswordRequested, (e, emit) => this._onResetPassword(e, emit));
    // A wiped store while signed in would leave the screens "signed in" without a token.
    this.offSessionLoss =
      sessionLoss?.listen(() => {
        if (this.isClosed || !this.holdsSession) return;
        if (this.state instanceof AuthLoading && this.state.kind === 'logout') return;
        debugPrint('[Auth] session ended by the service; logging out');
        void this.add(new AuthLogoutRequested()).catch(() => {});
      }) ?? null;
  }

  protected override emit(state: AuthState): void {
    if (state instanceof AuthAuthenticated) this.holdsSession = true;
    // A password reset ends any session held here along with the account's others.
    else if (state instanceof AuthUnauthenticated || state instanceof AuthPasswordResetSuccess) this.holdsSession = false;
    super.emit(state);
  }

  override close(): void {
    this.offSessionLoss?.();
    super.close();
  }

  private async unauthenticated(): Promise<AuthUnauthenticated> {
    const onboarded = await this.repository.isOnboardingDone();
    const everSignedIn = await this.repository.hasEverSignedIn();
    return new AuthUnauthenticated(!onboarded, !everSignedIn);
  }

  private async _onCheckStatus(emit: Emit<AuthState>): Promise<void> {
    let user: User | null;
    try {
      user = (await this.repository.isLoggedIn()) ? await this.repository.getCurrentUser() : null;
    } catch (e: unknown) {
      // A store that cannot be read (or a broken stored user) is no session.
      debugPrint(`[Auth] status check failed: ${failureText(e)}`);
      user = null;
    }
    if (!user) {
      let state: AuthUnauthenticated;
      try {
        state = await this.unauthenticated();
      } catch {
        state = new AuthUnauthenticated(false, false);
      }
      emit(state);
      return;
    }
    const signedIn = new AuthAuthenticated(user);
    emit(signedIn);
    try {
      const refreshed = await this.repository.refreshCurrentUser();
      // A logout (or any other request) that ran meanwhile has the last word: a late answer does
      // not sign the user back in.
      if (refreshed && !deepEqual(refreshed, user) && deepEqual(this.state, signedIn)) emit(new AuthAuthenticated(refreshed));
    } catch (e: unknown) {
      // The stored user stays signed in; the refresh is only a nicety.
      debugPrint(`[Auth] user refresh failed: ${failureText(e)}`);
    }
  }

  private async _onLogin(e: AuthLoginRequested, emit: Emit<AuthState>): Promise<void> {
    emit(new AuthLoading('login'));
    try {
      const result = await this.repository.login(e.email, e.password);
      if (result.requiresOtp) emit(new AuthOtpSent(e.email, result.purpose));
      else if (result.success && result.user) emit(new AuthAuthenticated(result.user));
      else emit(new AuthError(result.error || 'Login failed'));
    } catch (err: unknown) {
      emit(new AuthError(friendlyAuthError(err)));
    }
  }

  private async _onSignup(e: AuthSignupRequested, emit: Emit<AuthState>): Promise<void> {
    emit(new AuthLoading('signup'));
    try {
      const result = await this.repository.signup(e.email, e.name, e.password);
      if (result.requiresOtp) emit(new AuthOtpSent(e.email, 'signup'));
      else if (result.success && result.user) emit(new AuthAuthenticated(result.user));
      else emit(new AuthError(result.error || 'Signup failed'));
    } catch (err: unknown) {
      emit(new AuthError(friendlyAuthError(err)));
    }
  }

  private async _onGoogleSignIn(emit: Emit<AuthState>): Promise<void> {
    emit(new AuthLoading('google'));
    try {
      const result = await this.repository.googleSignIn();
      if (result.success && result.user) emit(new AuthAuthenticated(result.user));
      else emit(new AuthError(result.error || 'Google sign in failed'));
    } catch (err: unknown) {
      emit(new AuthError(friendlyAuthError(err)));
    }
  }

  private _onLogout(emit: Emit<AuthState>): Promise<void> {
    return this.runAction(emit, 'logout', () => this.repository.logout(), new AuthUnauthenticated(false, false));
  }

  private _onForgotPassword(e: AuthForgotPasswordRequested, emit: Emit<AuthState>): Promise<void> {
    return this.runAction(emit, 'forgot', () => this.repository.forgotPassword(e.email), new AuthOtpSent(e.email, 'reset'));
  }

  private _onResendSignupOtp(e: AuthResendSignupOtpRequested, emit: Emit<AuthState>): Promise<void> {
    return this.runAction(emit, 'forgot', () => this.repository.resendSignupOtp(e.email), new AuthOtpSent(e.email, 'signup'));
  }

  private async _onVerifyOtp(e: AuthVerifyOtpRequested, emit: Emit<AuthState>): Promise<void> {
    emit(new AuthLoading('otp'));
    try {
      if (!(await this.repository.verifyOtp(e.email, e.otp, e.purpose))) {
        emit(new AuthError('Invalid OTP'));
        return;
      }
      emit(new AuthOtpVerified(e.email));
      if (e.purpose !== 'login' && e.purpose !== 'signup') return;
      const user = await this.repository.getCurrentUser();
      // An accepted code without a stored session must not look like a sign-in.
      emit(user ? new AuthAuthenticated(user) : new AuthError(NO_SESSION_TEXT));
    } catch (err: unknown) {
      emit(new AuthError(friendlyAuthError(err)));
    }
  }

  private _onResetPassword(e: AuthResetPasswordRequested, emit: Emit<AuthState>): Promise<void> {
    return this.runAction(emit, 'reset', () => this.repository.resetPassword(e.email, e.otp, e.newPassword), new AuthPasswordResetSuccess());
  }

  /** Loading of the kind, the call, then `done`; any failure ends in its display text. */
  private async runAction(emit: Emit<AuthState>, kind: AuthLoadingKind, call: () => Promise<void>, done: AuthState): Promise<void> {
    emit(new AuthLoading(kind));
    try {
      await call();
      emit(done);
    } catch (err: unknown) {
      emit(new AuthError(friendlyAuthError(err)));
    }
  }
}
