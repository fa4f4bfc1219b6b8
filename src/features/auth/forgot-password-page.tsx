// Asks the service to mail a reset code to an address; locked to the signed-in address when
// opened from the profile as "Change Password".

import { useRef, useState, type ReactNode } from 'react';
import { AppRouter, useRoute } from '../../core/router/app-router';
import { AppButton } from '../../shared/widgets/app-button';
import { AppForm, type FormHandle } from '../../shared/widgets/app-form';
import { AppTextField } from '../../shared/widgets/app-text-field';
import { TextController } from '../../shared/widgets/text-controller';
import { AuthForgotPasswordRequested } from './bloc/auth-event';
import { useAuthListener, useAuthState } from './bloc/auth-bloc-hooks';
import { useAuthBloc } from './bloc/auth-bloc-scope';
import { AuthError, AuthLoading, AuthOtpSent } from './bloc/auth-state';
import { AuthAppBarPage } from './widgets/auth-app-bar-page';
import { AuthIcon } from './widgets/auth-icons';
import { showAuthError } from './widgets/auth-snack-bar';

/**
 * Gives the message to show under the field, or null when the text may go ahead. It only asks for
 * some text with an "@" in it: "  " gives "Required", "ann" gives "Invalid email" and "ann@x"
 * passes. Whether the address is known is left to the request itself.
 */
export function resetEmailError(v: string): string | null {
  if (v.trim() === '') return 'Required';
  return v.includes('@') ? null : 'Invalid email';
}

/**
 * A request leaves through send, and its outcome comes back as a bloc state to the listener, which
 * opens the code page or shows the error. The locked flag changes only the heading and whether the
 * field can be edited; validation and the request are the same in both cases.
 */
export function ForgotPasswordPage({ email, locked }: { email: string; locked: boolean }): ReactNode {
  const bloc = useAuthBloc();
  const state = useAuthState();
  const { isCurrent } = useRoute();
  const form = useRef<FormHandle>(null);
  // The initializer runs on the first render only, so the typed text outlives re-renders. A later
  // change of the email prop does not reach the field.
  const [emailCtrl] = useState(() => new TextController(email));

  useAuthListener(isCurrent, (s) => {
    if (s instanceof AuthOtpSent) void AppRouter.router.push(`/otp-verification?email=${encodeURIComponent(s.email)}&purpose=reset`);
    else if (s instanceof AuthError) showAuthError(s.message);
  });

  // A running auth request of whatever kind counts as busy here; the sign-in and sign-up pages
  // compare the kind, as they have two buttons to tell apart.
  const busy = state instanceof AuthLoading;
  const send = (): void => {
    // The keyboard's submit reaches here too: a second request would open a second code screen
    // or be refused as too soon.
    if (busy || !form.current?.validate()) return;
    void bloc.add(new AuthForgotPasswordRequested(emailCtrl.text.trim()));
  };

  return (
    <AuthAppBarPage testId="forgot-page">
      <div className="nv-auth-badge">
        <AuthIcon name="lockReset" size={32} />
      </div>
      <h1 className="nv-auth-h1">{locked ? 'Change Password' : 'Forgot Password?'}</h1>
      <p className="nv-auth-text">Enter your registered email address and we&apos;ll send you a verification code to reset your password.</p>
      <AppForm formRef={form} onSubmit={send}>
        <div className="nv-auth-stack">
          <AppTextField label="Email Address" hint="Enter your email address" controller={emailCtrl} keyboardType="email" prefixIcon={<AuthIcon name="mail" />} enabled={!locked} validator={resetEmailError} textInputAction="done" testId="forgot-email" />
          <div style={{ height: 8 }} />
          <AppButton label="Send Verification Code" loading={busy} onPressed={send} testId="forgot-submit" />
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </div>
      </AppForm>
      <div className="nv-auth-center">
        <button type="button" className="nv-auth-link" onClick={() => AppRouter.router.pop()}>
          Back to Sign In
        </button>
      </div>
    </AuthAppBarPage>
  );
}
