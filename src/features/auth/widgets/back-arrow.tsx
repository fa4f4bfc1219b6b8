import type { ReactNode } from 'react';
import { AppRouter } from '../../../core/router/app-router';
import './auth.css';

/** A back arrow that pops the current route when there is one to pop, and otherwise does nothing. */
export function BackArrow({ size = 20 }: { size?: number }): ReactNode {
  return (
    <button
      type="button"
      className="nv-auth-icon-button"
      aria-label="Back"
      data-testid="back"
      onClick={() => {
        const router = AppRouter.router;
        if (router.canPop()) router.pop();
      }}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        <path d="M19 12H5M11 18l-6-6 6-6" />
      </svg>
    </button>
  );
}
