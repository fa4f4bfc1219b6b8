// Stands in for the repository when service wiring failed before registering it: the app still
// starts, the status check ends signed out and every action ends in its failure text.

import { AuthFailure, AuthRepository, AuthResult } from './auth-repository';
import type { User } from './user';

export const UNAVAILABLE_TEXT = 'Sign-in is not available right now.\n\nPlease restart the app.';

export class UnavailableAuthRepository extends AuthRepository {
  login = async (): Promise<AuthResult> => AuthResult.failure(UNAVAILABLE_TEXT);
  signup = async (): Promise<AuthResult> => AuthResult.failure(UNAVAILABLE_TEXT);
  googleSignIn = async (): Promise<AuthResult> => AuthResult.failure(UNAVAILABLE_TEXT);
  verifyOtp = async (): Promise<boolean> => false;
  resendSignupOtp = async (): Promise<void> => {};
  forgotPassword = async (): Promise<void> => Promise.reject(new AuthFailure(UNAVAILABLE_TEXT));
  resetPassword = async (): Promise<void> => Promise.reject(new AuthFailure(UNAVAILABLE_TEXT));
  logout = async (): Promise<void> => {};
  isLoggedIn = async (): Promise<boolean> => false;
  getCurrentUser = async (): Promise<User | null> => null;
  refreshCurrentUser = async (): Promise<User | null> => null;
  updateProfile = async (): Promise<void> => Promise.reject(new AuthFailure(UNAVAILABLE_TEXT));
  isOnboardingDone = async (): Promise<boolean> => false;
  setOnboardingDone = async (): Promise<void> => {};
  hasEverSignedIn = async (): Promise<boolean> => false;
}
