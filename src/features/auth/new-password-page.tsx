// Sets the new password with the accepted reset code, then sends the user to sign in.

import { useId, useState, type ReactNode } from 'react';
import { AppRouter, useRoute } from '../../core/router/app-router';
import { AppButton } from '../../shared/widgets/app-button';
import { EyeIcon } from '../../shared/widgets/app-text-field';
import { AuthResetPasswordRequested } from './bloc/auth-event';
import { useAuthListener, useAuthState } from './bloc/auth-bloc-hooks';
import { useAuthBloc } from './bloc/auth-bloc-scope';
import { AuthError, AuthLoading, AuthPasswordResetSuccess } from './bloc/auth-state';
import { AuthAppBarPage } from './widgets/auth-app-bar-page';
import { AuthIcon } from './widgets/auth-icons';
import { showAuthSuccess } from './widgets/auth-snack-bar';

/** The rule of the new-password form: the message to show, or null to go ahead. */
export function newPasswordError(password: string, confirmation: string): string | null {
  // Length is tested first, so "abc" with "abd" reports the length and not the mismatch. Nothing
  // is trimmed, so spaces count, and length counts UTF-16 units, by which many emoji count as two.
  if (password.length < 8) return 'Use at least 8 characters.';
  // An exact comparison: a difference in case or a trailing space is a mismatch.
  if (password !== confirmation) return 'The two passwords do not match.';
  return null;
}

/**
 * The address and the accepted code come in as props from the code page and are sent together with
 * the new password, so the user does not type them again. Both fields are plain component state,
 * checked only on submit.
 */
export function NewPasswordPage({ email, otp }: { email: string; otp: string }): ReactNode {
  const bloc = useAuthBloc();
  const state = useAuthState();
  const { isCurrent } = useRoute();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag hides or shows both fields, though only the first one carries the eye button.
  const [obscured, setObscured] = useState(true);
  // Holds the form rule's message as well as the service's failure text, so one line under the
  // fields serves both and the newer message replaces the older.
  const [error, setError] = useState<string | null>(null);
  // Prefixes the input ids, so each label stays tied to its own input even if two copies of the
  // page are mounted at once.
  const id = useId();
  const busy = state instanceof AuthLoading;

  useAuthListener(isCurrent, (s) => {
    if (s instanceof AuthPasswordResetSuccess) {
      showAuthSuccess('Password changed. You can sign in now.');
      AppRouter.router.go('/login');
    } else if (s instanceof AuthError) {
      // Failures stay on the page, beside the fields, so the user can correct the entry and submit
      // again.
      setError(s.message);
    }
  });

  const submit = (): void => {
    // A second request while the first runs would try the used-up code again.
    if (busy) return;
    const message = newPasswordError(password, confirmation);
    // Set even when the result is null: this clears the message of an earlier attempt before the
    // new request goes out.
    setError(message);
    if (message === null) void bloc.add(new AuthResetPasswordRequested(email, password, otp));
  };

  // A plain function that returns markup, called during render. Turned into a component declared
  // here, it would be a new type on every render, and React would remount the input and drop the
  // focus at each keystroke.
  const field = (label: string, value: string, set: (v: string) => void, testId: string, toggle: boolean) => (
    <div className="nv-field">
      <label className="nv-field-label" htmlFor={`${id}-${testId}`}>
        {label}
      </label>
      <div className="nv-field-box">
        <span className="nv-field-prefix">
          <AuthIcon name="lock" />
        </span>
        <input
          id={`${id}-${testId}`}
          className="nv-field-input"
          type={obscured ? 'password' : 'text'}
          value={value}
          autoComplete="new-password"
          enterKeyHint={toggle ? 'next' : 'done'}
          data-testid={testId}
          onChange={(e) => set(e.currentTarget.value)}
        />
        {toggle && (
          <button type="button" className="nv-field-eye" aria-label={obscured ? 'Show passwords' : 'Hide passwords'} data-testid="new-password-toggle" onClick={() => setObscured((o) => !o)}>
            <EyeIcon open={obscured} />
          </button>
        )}
      </div>
    </div>
  );

  return (
    <AuthAppBarPage testId="new-password-page">
      <div className="nv-auth-badge nv-auth-badge-strong">
        <AuthIcon name="password" size={32} />
      </div>
      <h1 className="nv-auth-h1">Set a new password</h1>
      <p className="nv-auth-text">For {email}.</p>
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the typed state and the code held in the props.
          e.preventDefault();
          submit();
        }}
      >
        <div className="nv-auth-stack">
          {field('New password', password, setPassword, 'new-password', true)}
          {field('Confirm new password', confirmation, setConfirmation, 'new-password-confirm', false)}
          {error && (
            <p className="nv-auth-error-line" role="alert" data-testid="new-password-error">
              {error}
            </p>
          )}
          <div style={{ height: 8 }} />
          <AppButton label="Change password" loading={busy} onPressed={submit} testId="new-password-submit" />
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </div>
      </form>
    </AuthAppBarPage>
  );
}
