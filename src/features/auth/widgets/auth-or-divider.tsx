/*
 * Renders the word OR between two line spans as a separator for assistive technology; the caller
 * chooses only the text colour.
 */
import type { ReactNode } from 'react';
import './auth.css';

export function AuthOrDivider({ color }: { color: string }): ReactNode {
  return (
    <div className="nv-auth-or" role="separator">
      <span className="nv-auth-or-line" />
      <span className="nv-auth-or-text" style={{ color }}>
        OR
      </span>
      <span className="nv-auth-or-line" />
    </div>
  );
}
