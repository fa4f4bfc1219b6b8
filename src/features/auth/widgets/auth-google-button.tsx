import type { ReactNode } from 'react';
import { GoogleMark } from './google-mark';
import './auth.css';

/** The Google button; while `loading` it shows a ring in place of the label and ignores taps. */
export function AuthGoogleButton({ label, onPressed, loading, testId }: { label: string; onPressed: () => void; loading: boolean; testId?: string }): ReactNode {
  return (
    <button
      type="button"
      className="nv-auth-google"
      aria-busy={loading || undefined}
      aria-label={label}
      data-testid={testId}
      onClick={() => {
        if (!loading) onPressed();
      }}
    >
      <GoogleMark className="nv-auth-google-mark" />
      {loading ? <span className="nv-auth-ring" role="progressbar" aria-label="Loading" /> : <span>{label}</span>}
    </button>
  );
}
