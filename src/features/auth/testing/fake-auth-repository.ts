// A repository whose every answer is scripted, for tests of the state machine and the screens.

import { AuthRepository, AuthResult } from '../data/auth-repository';
import { User } from '../data/user';

export const alice = new User(7, 'alice@example.com', 'Alice', null, null);

/**
 * A scripted answer: a value to resolve with, an Error to reject with, or a function run at each
 * call, which can hold its promise open until the test settles it.
 */
export type Step<T> = T | Error | (() => Promise<T>);

/** Records the calls it received. */
export class FakeAuthRepository extends AuthRepository {
  calls: string[] = [];
  loggedIn: Step<boolean> = false;
  current: Step<User | null> = null;
  refreshed: Step<User | null> = null;
  onboarded = false;
  everSignedIn = false;
  loginResult: Step<AuthResult> = AuthResult.failure('Wrong email or password.');
  signupResult: Step<AuthResult> = AuthResult.otp('signup');
  googleResult: Step<AuthResult> = AuthResult.ok(alice, 't');
  verifyResult: Step<boolean> = true;
  forgotResult: Step<void> = undefined;
  resendResult: Step<void> = undefined;
  resetResult: Step<void> = undefined;
  logoutResult: Step<void> = undefined;

  /**
   * The call is recorded before the step is looked at, so failing calls appear in the list too.
   * Being async, the throw reaches the caller as a rejected promise.
   */
  private async run<T>(name: string, step: Step<T>): Promise<T> {
    this.calls.push(name);
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return (step as () => Promise<T>)();
    return step;
  }
  /**
   * The result field is read when the method is called, so a test can change loginResult between
   * two attempts.
   */
  login = (e: string, p: string) => this.run(`login ${e} ${p}`, this.loginResult);
  signup = (e: string, n: string, p: string) => this.run(`signup ${e} ${n} ${p}`, this.signupResult);
  googleSignIn = () => this.run('google', this.googleResult);
  verifyOtp = (e: string, o: string, p: string) => this.run(`verify ${e} ${o} ${p}`, this.verifyResult);
  resendSignupOtp = (e: string) => this.run(`resend ${e}`, this.resendResult);
  forgotPassword = (e: string) => this.run(`forgot ${e}`, this.forgotResult);
  resetPassword = (e: string, o: string, p: string) => this.run(`reset ${e} ${o} ${p}`, this.resetResult);
  logout = () => this.run('logout', this.logoutResult);
  isLoggedIn = () => this.run('isLoggedIn', this.loggedIn);
  getCurrentUser = () => this.run('getCurrentUser', this.current);
  refreshCurrentUser = () => this.run('refreshCurrentUser', this.refreshed);
  updateProfile = async () => {};
  /**
   * The onboarding and sign-in flags bypass run: they leave no entry in calls and resolve to the
   * plain boolean held at that moment.
   */
  isOnboardingDone = async () => this.onboarded;
  setOnboardingDone = async () => {};
  hasEverSignedIn = async () => this.everSignedIn;
}

