// The filled button every form uses: full width, 52 high, corners of 14. While loading it shows
// only a white spinner and ignores presses; without an action it is disabled.

import type { ReactNode } from 'react';
import './widgets.css';

export const APP_BUTTON_DEFAULT_COLOR = '#2A5BD7';

export interface AppButtonProps {
  label: string;
  onPressed?: (() => void) | null;
  loading?: boolean;
  icon?: ReactNode;
  color?: string;
  testId?: string;
}

export function AppButton({ label, onPressed, loading = false, icon, color, testId }: AppButtonProps): ReactNode {
  const disabled = !onPressed;
  return (
    <button
      type="button"
      className="nv-app-button"
      style={{ background: color ?? APP_BUTTON_DEFAULT_COLOR }}
      disabled={disabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      data-testid={testId}
      onClick={() => {
        if (!loading && onPressed) onPressed();
      }}
    >
      {loading ? (
        <span className="nv-spinner" role="progressbar" aria-label="Loading" />
      ) : icon ? (
        <span className="nv-app-button-content">
          <span className="nv-app-button-icon">{icon}</span>
          <span>{label}</span>
        </span>
      ) : (
        <span>{label}</span>
      )}
    </button>
  );
}
