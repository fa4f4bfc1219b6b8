// What screens ask of the authentication state machine. Events are immutable values.

export abstract class AuthEvent {}

export class AuthCheckStatus extends AuthEvent {}

export class AuthLoginRequested extends AuthEvent {
  /** `email` is the login id: an e-mail address or a mobile number. */
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

/**
 * The fields run name, email, password, while the bloc hands the repository the email first and
 * the name second; all are strings, so a swapped pair would still compile.
 */
export class AuthSignupRequested extends AuthEvent {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
}

export class AuthGoogleSignInRequested extends AuthEvent {}

export class AuthLogoutRequested extends AuthEvent {}

export class AuthForgotPasswordRequested extends AuthEvent {
  constructor(readonly email: string) {
    super();
  }
}

export class AuthResendSignupOtpRequested extends AuthEvent {
  constructor(readonly email: string) {
    super();
  }
}

export type OtpPurpose = 'login' | 'signup' | 'reset';

/**
 * `purpose` decides what follows an accepted code: 'login' and 'signup' go on to load the stored
 * user, while 'reset' or any other text ends at `AuthOtpVerified`.
 */
export class AuthVerifyOtpRequested extends AuthEvent {
  constructor(
    readonly email: string,
    readonly otp: string,
    readonly purpose: string,
  ) {
    super();
  }
}

/**
 * Here `newPassword` precedes `otp`, the reverse of the repository's `resetPassword`.
 */
export class AuthResetPasswordRequested extends AuthEvent {
  constructor(
    readonly email: string,
    readonly newPassword: string,
    readonly otp: string,
  ) {
    super();
  }
}
