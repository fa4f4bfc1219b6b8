import type { ReactNode } from 'react';
import './auth.css';

/** The brand mark, the same picture the splash shows. */
export const AUTH_BRAND_MARK = 'assets/img/nevira_mark.png';

/** The brand mark on its tile; with `showBrand`, the brand name and tagline below it. */
export function AuthLogoPlate({ showBrand, size }: { showBrand: boolean; size: number }): ReactNode {
  return (
    <div className="nv-auth-logo">
      <div className="nv-auth-tile" data-testid="auth-logo-tile" style={{ width: size, height: size, padding: 0.2 * size }}>
        <img className="nv-auth-tile-mark" src={AUTH_BRAND_MARK} alt="Neviranet" draggable={false} />
      </div>
      {showBrand && (
        <>
          <div className="nv-auth-brand">
            <span className="nv-auth-brand-product">Nevira</span>
            <span className="nv-auth-brand-rest">net</span>
          </div>
          <div className="nv-auth-tagline">Remote Digital Signature Platform</div>
        </>
      )}
    </div>
  );
}
