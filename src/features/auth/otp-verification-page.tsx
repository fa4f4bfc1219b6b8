// Takes the six-digit code the service mailed and checks it for sign-in, sign-up or a reset.

import { useRef, useState, type ClipboardEvent, type ReactNode } from 'react';
import { AppRouter, useRoute } from '../../core/router/app-router';
import { AppButton } from '../../shared/widgets/app-button';
import { AuthForgotPasswordRequested, AuthResendSignupOtpRequested, AuthVerifyOtpRequested } from './bloc/auth-event';
import { useAuthListener, useAuthState } from './bloc/auth-bloc-hooks';
import { useAuthBloc } from './bloc/auth-bloc-scope';
import { AuthAuthenticated, AuthError, AuthLoading, AuthOtpVerified } from './bloc/auth-state';
import { AuthAppBarPage } from './widgets/auth-app-bar-page';
import { AuthIcon } from './widgets/auth-icons';
import { showAuthError, showAuthSuccess } from './widgets/auth-snack-bar';

const BOXES = 6;

export function OtpVerificationPage({ email, purpose }: { email: string; purpose: string }): ReactNode {
  const bloc = useAuthBloc();
  const state = useAuthState();
  const { isCurrent } = useRoute();
  const [digits, setDigits] = useState<string[]>(() => Array.from({ length: BOXES }, () => ''));
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  const otp = digits.join('');

  useAuthListener(isCurrent, (s) => {
    if (s instanceof AuthOtpVerified) {
      showAuthSuccess('Verified successfully');
      if (purpose === 'reset') void AppRouter.router.push('/new-password', { email, otp });
    } else if (s instanceof AuthAuthenticated) {
      // A sign-in or sign-up code leads on only once the session is there.
      AppRouter.router.go('/dashboard');
    } else if (s instanceof AuthError) {
      showAuthError(s.message);
    }
  });

  const onChange = (i: number, raw: string, caret: number | null): void => {
    if (raw === '') {
      if (digits[i] === '') return;
      setDigits((d) => d.map((v, j) => (j === i ? '' : v)));
      if (i > 0) inputs.current[i - 1]?.focus();
      return;
    }
    if (/^\d{6}$/.test(raw)) return fillAll(raw);
    // Typing into a filled box puts the new character beside the old digit: the one just typed
    // is left of the caret, and it replaces the old one, so a wrong code can be typed over.
    const end = caret ?? raw.length;
    const typed = raw.slice(Math.max(0, end - 1), end);
    // A dropped character leaves the box as it was (the controlled value is put back), and the
    // focus stays.
    if (!/^\d$/.test(typed)) return;
    if (typed !== digits[i]) setDigits((d) => d.map((v, j) => (j === i ? typed : v)));
    if (i < BOXES - 1) inputs.current[i + 1]?.focus();
  };

  /** A whole code (pasted, or filled in by the keyboard's code suggestion) fills every box. */
  const fillAll = (code: string): void => {
    setDigits(code.split(''));
    inputs.current[BOXES - 1]?.focus();
  };
  const onPaste = (e: ClipboardEvent<HTMLInputElement>): void => {
    const text = e.clipboardData.getData('text').trim();
    if (!/^\d{6}$/.test(text)) return;
    e.preventDefault();
    fillAll(text);
  };

  const verify = (): void => {
    if (otp.length !== BOXES) return;
    void bloc.add(new AuthVerifyOtpRequested(email, otp, purpose));
  };

  const resend = (): void => {
    // A reset code is asked for again by a new reset request; any other purpose by the resend
    // request, which sends the code the address is still waiting for.
    if (purpose === 'reset') void bloc.add(new AuthForgotPasswordRequested(email));
    else void bloc.add(new AuthResendSignupOtpRequested(email));
  };

  return (
    <AuthAppBarPage testId="otp-page">
      <div className="nv-auth-badge">
        <AuthIcon name="verified" size={32} />
      </div>
      <h1 className="nv-auth-h1">Enter Verification Code</h1>
      <p className="nv-auth-text">
        We&apos;ve sent a 6-digit code to
        <br />
        <span className="nv-auth-strong" data-testid="otp-email">
          {email}
        </span>
      </p>
      <div className="nv-otp-row">
        {digits.map((d, i) => (
          <input
            key={i}
            ref={(el) => {
              inputs.current[i] = el;
            }}
            className="nv-otp-box"
            value={d}
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete={i === 0 ? 'one-time-code' : 'off'}
            aria-label={`Digit ${i + 1}`}
            data-testid={`otp-box-${i}`}
            onChange={(e) => onChange(i, e.currentTarget.value, e.currentTarget.selectionStart)}
            onPaste={onPaste}
          />
        ))}
      </div>
      <AppButton label="Verify" loading={state instanceof AuthLoading} onPressed={verify} testId="otp-verify" />
      <div className="nv-auth-center">
        <button type="button" className="nv-auth-link" style={{ fontWeight: 500, color: 'var(--nv-muted-text, #54607A)' }} onClick={resend} data-testid="otp-resend">
          Didn&apos;t receive the code? <span className="nv-otp-resend">Resend</span>
        </button>
      </div>
    </AuthAppBarPage>
  );
}
