/*
 * Renders a fixed credit and the app's version label; it takes no props, so it reads the same
 * wherever it is used.
 */
import type { ReactNode } from 'react';
import { appVersionLabel } from '../../../core/app-info';
import './auth.css';

export function AuthFooter(): ReactNode {
  return (
    <div className="nv-auth-footer">
      <div className="nv-auth-footer-by">Powered by</div>
      <div className="nv-auth-footer-maker">Holvana</div>
      <div className="nv-auth-footer-version">{appVersionLabel}</div>
    </div>
  );
}
