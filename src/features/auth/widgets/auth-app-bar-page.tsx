import type { ReactNode } from 'react';
import { BackArrow } from './back-arrow';
import './auth.css';

/** The frame of the code and password pages: an app bar with a back arrow over a scrolling column. */
export function AuthAppBarPage({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  return (
    <div className="nv-auth-page" data-testid={testId}>
      <div className="nv-auth-appbar">
        <BackArrow size={22} />
      </div>
      <div className="nv-auth-body">{children}</div>
    </div>
  );
}
