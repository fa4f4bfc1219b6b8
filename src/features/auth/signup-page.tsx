// Sign-up with name, e-mail address and password, or with Google.

import { useRef, useState, type ReactNode } from 'react';
import { AppRouter, useRoute } from '../../core/router/app-router';
import { PasswordField } from '../../core/utils/text-utils';
import { AppButton } from '../../shared/widgets/app-button';
import { AppForm, type FormHandle } from '../../shared/widgets/app-form';
import { AppTextField } from '../../shared/widgets/app-text-field';
import { TextController } from '../../shared/widgets/text-controller';
import { AuthGoogleSignInRequested, AuthSignupRequested } from './bloc/auth-event';
import { useAuthListener, useAuthState } from './bloc/auth-bloc-hooks';
import { useAuthBloc } from './bloc/auth-bloc-scope';
import { AuthAuthenticated, AuthError, AuthLoading, AuthOtpSent } from './bloc/auth-state';
import { required } from './login-page';
import { AuthFooter } from './widgets/auth-footer';
import { AuthGoogleButton } from './widgets/auth-google-button';
import { AuthIcon } from './widgets/auth-icons';
import { AuthLogoPlate } from './widgets/auth-logo-plate';
import { AuthScaffold } from './widgets/auth-scaffold';
import { showAuthError } from './widgets/auth-snack-bar';
import { fieldFormatters } from './widgets/field-formatters';

/** The sign-up rule for an e-mail address, on the text as typed. */
export function signupEmailError(v: string): string | null {
  // Blank text is caught first, so an empty field says "Required" and not "Invalid email".
  if (v.trim() === '') return 'Required';
  return v.includes('@') && v.includes('.') ? null : 'Invalid email';
}

/**
 * Built once when the module loads and shared by both password fields. Using the same formatters
 * on both matters because the confirmation is compared exactly: the same typing has to leave the
 * same text in each field.
 */
const noLeadingSpace = fieldFormatters(PasswordField.formatters);

/**
 * The form and the Google button each add their own event to the bloc, and one listener handles
 * the outcome of both: a ready session leads to the dashboard, a mailed code to the code page, a
 * failure to the error message.
 */
export function SignupPage(): ReactNode {
  const bloc = useAuthBloc();
  const state = useAuthState();
  const { isCurrent } = useRoute();
  const form = useRef<FormHandle>(null);
  const [nameCtrl] = useState(() => new TextController());
  const [emailCtrl] = useState(() => new TextController());
  const [passwordCtrl] = useState(() => new TextController());
  // Read only for the comparison with the password; its text is not part of the sign-up request.
  // The validator reads passwordCtrl.text at the time it runs, so it compares with the current
  // password and not with the one present when the confirmation was typed.
  const [confirmCtrl] = useState(() => new TextController());

  // The purpose is fixed to "signup" here, where the sign-in page passes on the one from the
  // state. With it the code page resends through the sign-up request and leaves for the dashboard
  // only when the signed-in state arrives.
  useAuthListener(isCurrent, (s) => {
    if (s instanceof AuthAuthenticated) AppRouter.router.go('/dashboard');
    else if (s instanceof AuthOtpSent) void AppRouter.router.push(`/otp-verification?email=${encodeURIComponent(s.email)}&purpose=signup`);
    else if (s instanceof AuthError) showAuthError(s.message);
  });

  // Compares the kind as well, so the "Create Account" and Google buttons show their progress
  // separately.
  const loading = (kind: string): boolean => state instanceof AuthLoading && state.kind === kind;
  // The form's validators stand between the button and the request: unless they pass, no event is
  // added and the user stays on the page. A form that is not mounted counts as not passed.
  const signup = (): void => {
    // The keyboard's submit reaches here too: no second request while the first runs.
    if (loading('signup') || !form.current?.validate()) return;
    // Name and address lose their outer spaces, and the password is sent as it stands in the
    // field. This is the same treatment the sign-in page gives its id and password, so the same
    // entries match there later.
    void bloc.add(new AuthSignupRequested(nameCtrl.text.trim(), emailCtrl.text.trim(), passwordCtrl.text));
  };

  return (
    <AuthScaffold
      showBack
      footer={<AuthFooter />}
      child={
        <div data-testid="signup-page">
          <AuthLogoPlate showBrand={false} size={50} />
          <h1 className="nv-auth-title">Create your account</h1>
          <p className="nv-auth-subtitle">Sign documents securely from anywhere</p>
          <AppForm formRef={form} onSubmit={signup}>
            <div className="nv-auth-stack">
              <AppTextField hint="Full name" controller={nameCtrl} prefixIcon={<AuthIcon name="person" />} validator={required} textInputAction="next" testId="signup-name" />
              <AppTextField hint="Email address" controller={emailCtrl} keyboardType="email" prefixIcon={<AuthIcon name="mail" />} validator={signupEmailError} textInputAction="next" testId="signup-email" />
              <AppTextField hint="Password" controller={passwordCtrl} obscure prefixIcon={<AuthIcon name="lock" />} inputFormatters={noLeadingSpace} validator={(v) => PasswordField.error(v)} textInputAction="next" testId="signup-password" />
              <AppTextField
                hint="Confirm password"
                controller={confirmCtrl}
                obscure
                prefixIcon={<AuthIcon name="lock" />}
                inputFormatters={noLeadingSpace}
                validator={(v) => (v === passwordCtrl.text ? null : 'Passwords do not match')}
                textInputAction="done"
                testId="signup-confirm"
              />
              <div style={{ height: 4 }} />
              <AppButton label="Create Account" loading={loading('signup')} onPressed={signup} testId="signup-submit" />
              <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
              <AuthGoogleButton label="Sign up with Google" loading={loading('google')} onPressed={() => void bloc.add(new AuthGoogleSignInRequested())} testId="signup-google" />
            </div>
          </AppForm>
          <div className="nv-auth-link-row">
            <span>Already have an account? </span>
            <button
              type="button"
              className="nv-auth-link"
              onClick={() => {
                const router = AppRouter.router;
                // Opened from the sign-in page, this page has that one beneath it, and going back
                // avoids a second copy. The splash screen can also lead straight here for someone
                // who has not signed in before; then there may be nothing to go back to, and the
                // sign-in page is opened by its route.
                if (router.canPop()) router.pop();
                else router.go('/login');
              }}
            >
              Sign In
            </button>
          </div>
        </div>
      }
    />
  );
}
