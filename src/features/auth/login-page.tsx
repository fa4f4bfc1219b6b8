// Sign-in by e-mail address or mobile number and password, or by Google.

import { useRef, useState, type ReactNode } from 'react';
import { AppRouter, useRoute } from '../../core/router/app-router';
import { AppButton } from '../../shared/widgets/app-button';
import { AppForm, type FormHandle } from '../../shared/widgets/app-form';
import { AppTextField } from '../../shared/widgets/app-text-field';
import { TextController } from '../../shared/widgets/text-controller';
import { AuthGoogleSignInRequested, AuthLoginRequested } from './bloc/auth-event';
import { useAuthListener, useAuthState } from './bloc/auth-bloc-hooks';
import { useAuthBloc } from './bloc/auth-bloc-scope';
import { AuthAuthenticated, AuthError, AuthLoading, AuthOtpSent } from './bloc/auth-state';
import { AuthFooter } from './widgets/auth-footer';
import { AuthGoogleButton } from './widgets/auth-google-button';
import { AuthIcon } from './widgets/auth-icons';
import { AuthLogoPlate } from './widgets/auth-logo-plate';
import { AuthOrDivider } from './widgets/auth-or-divider';
import { AuthScaffold } from './widgets/auth-scaffold';
import { showAuthError } from './widgets/auth-snack-bar';

/**
 * A field rule shared with the sign-up page: blank text gives the message, anything else gives
 * null. The trim is for the test alone and leaves the field's text as it is, so "   " is refused
 * while " x " passes with its spaces.
 */
export const required = (v: string): string | null => (v.trim() === '' ? 'Required' : null);

/**
 * Both ways of signing in only add an event to the bloc; neither waits for a result. The outcome
 * arrives as a state in the one listener below, which moves on or shows the error. The "Forgot
 * Password?" link hands over whatever was typed as the id, even a mobile number, as the starting
 * text of the reset page.
 */
export function LoginPage(): ReactNode {
  const bloc = useAuthBloc();
  const state = useAuthState();
  const { isCurrent } = useRoute();
  const form = useRef<FormHandle>(null);
  // Created once through the state initializer: a controller made afresh in each render would lose
  // what was typed.
  const [idCtrl] = useState(() => new TextController());
  const [passwordCtrl] = useState(() => new TextController());

  // Three outcomes matter here and other states pass without effect. When a code is needed, the
  // purpose comes from the state and is handed on; the code page treats "reset" specially and for
  // other purposes waits for the signed-in state before going to the dashboard.
  useAuthListener(isCurrent, (s) => {
    if (s instanceof AuthAuthenticated) AppRouter.router.go('/dashboard');
    else if (s instanceof AuthOtpSent) void AppRouter.router.push(`/otp-verification?email=${encodeURIComponent(s.email)}&purpose=${s.purpose}`);
    else if (s instanceof AuthError) showAuthError(s.message);
  });

  // The kind tells which button's request is running, so that only that button shows its progress:
  // during a Google sign-in loading('google') is true and loading('login') is false.
  const loading = (kind: string): boolean => state instanceof AuthLoading && state.kind === kind;
  // Reached from both the button and the form's submit. The loading test comes first, so
  // validation is not run again during a request. Before the form has mounted, form.current is
  // null, the optional call gives undefined, and the method returns without sending.
  const login = (): void => {
    // The keyboard's submit reaches here too: no second request while the first runs.
    if (loading('login') || !form.current?.validate()) return;
    // The id is trimmed because stray spaces are not part of an address or number, while the
    // password goes out exactly as typed, since spaces may belong to it. The promise is dropped on
    // purpose: the result is read from the bloc's state.
    void bloc.add(new AuthLoginRequested(idCtrl.text.trim(), passwordCtrl.text));
  };

  return (
    <AuthScaffold
      showBack={false}
      footer={<AuthFooter />}
      child={
        <div data-testid="login-page">
          <div style={{ height: 28 }} />
          <AuthLogoPlate showBrand size={56} />
          <h1 className="nv-auth-title">Welcome back</h1>
          <p className="nv-auth-subtitle">Sign in to your Neviranet account</p>
          <AppForm formRef={form} onSubmit={login}>
            <div className="nv-auth-stack">
              <AppTextField hint="Email or mobile number" controller={idCtrl} keyboardType="email" prefixIcon={<AuthIcon name="person" />} validator={required} textInputAction="next" testId="login-id" />
              <AppTextField hint="Password" controller={passwordCtrl} obscure prefixIcon={<AuthIcon name="lock" />} validator={required} textInputAction="done" testId="login-password" />
              <div className="nv-auth-right">
                <button type="button" className="nv-auth-link" onClick={() => void AppRouter.router.push(`/forgot-password?email=${encodeURIComponent(idCtrl.text.trim())}`)}>
                  Forgot Password?
                </button>
              </div>
              <AppButton label="Sign In" loading={loading('login')} onPressed={login} testId="login-submit" />
              {/* Lets the keyboard's done key submit the form. */}
              <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
            </div>
          </AppForm>
          <div className="nv-auth-divider-slot">
            <AuthOrDivider color="var(--nv-muted-text, #54607A)" />
          </div>
          <AuthGoogleButton label="Continue with Google" loading={loading('google')} onPressed={() => void bloc.add(new AuthGoogleSignInRequested())} testId="login-google" />
          <div className="nv-auth-link-row">
            <span>Don&apos;t have an account? </span>
            <button type="button" className="nv-auth-link" onClick={() => void AppRouter.router.push('/signup')}>
              Sign Up
            </button>
          </div>
        </div>
      }
    />
  );
}
