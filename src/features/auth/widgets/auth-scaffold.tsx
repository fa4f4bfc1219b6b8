import type { ReactNode } from 'react';
import { useBrightness } from '../../../core/theme/theme-scope';
import { authGlow } from './auth-glow';
import { BackArrow } from './back-arrow';
import './auth.css';

const ACCENT_LIGHT = '#2A5BD7';
const ACCENT_DARK = '#5179EE';
const GOLD = '#C99A2E';

/**
 * The sign-in and sign-up frame: background with three glows, an optional back arrow, and a
 * scrolling column whose footer sits at the bottom on a tall screen and follows a tall form.
 */
export function AuthScaffold({ child, showBack, footer }: { child: ReactNode; showBack: boolean; footer: ReactNode }): ReactNode {
  const dark = useBrightness() === 'dark';
  const accent = dark ? ACCENT_DARK : ACCENT_LIGHT;
  return (
    <div className="nv-auth">
      {authGlow(accent, 340, dark ? 0.18 : 0.24, { top: -110, right: -80 })}
      {authGlow(GOLD, 300, dark ? 0.09 : 0.14, { left: -110, top: 220 })}
      {authGlow(accent, 300, dark ? 0.1 : 0.12, { right: -60, bottom: -120 })}
      <div className="nv-auth-safe">
        {showBack && (
          <div className="nv-auth-back-row">
            <BackArrow />
          </div>
        )}
        <div className="nv-auth-scroll">
          <div className="nv-auth-column">
            {child}
            <div className="nv-auth-gap" />
            <div className="nv-auth-footer-slot">{footer}</div>
          </div>
        </div>
      </div>
    </div>
  );
}

