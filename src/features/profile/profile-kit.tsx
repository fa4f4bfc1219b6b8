// What the profile sheets, the avatar picker and the profile pages share: the frosted panel,
// the primary blue, the signed-in user and the still-shown check for late answers.

import { useEffect, useRef, type ReactNode } from 'react';
import { useBlocState } from '../../platform/state/hooks';
import { Glyph } from '../../shared/widgets/glyph';
import { useBack } from '../settings/settings-kit';
import { useAuthBloc } from '../auth/bloc/auth-bloc-scope';
import { AuthAuthenticated } from '../auth/bloc/auth-state';
import type { User } from '../auth/data/user';
import './profile.css';

export const PRIMARY_BLUE = '#2A5BD7';
export const STILL_LOADING = 'Your account e-mail is still loading. Try again in a moment.';

/** Whether the component is still shown, for the answers that arrive later. */
export function useShown(): React.RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The signed-in user, following the authentication state. */
export function useSignedInUser(): User | null {
  const state = useBlocState(useAuthBloc());
  return state instanceof AuthAuthenticated ? state.user : null;
}

export function FrostedPanel({ dark, children, testId }: { dark: boolean; children: ReactNode; testId?: string }): ReactNode {
  return (
    <div className={`nv-frosted${dark ? ' nv-dark' : ''}`} data-testid={testId} style={{ padding: '0 18px calc(22px + env(safe-area-inset-bottom, 0px))', overflowY: 'auto', minHeight: 0 }}>
      <div className="nv-frosted-handle" aria-hidden="true" />
      {children}
    </div>
  );
}


/** A page with an app bar (a back arrow and the title) over its own background. */
export function AppBarPage({ title, children, dark, testId, transparentBar }: { title: string; children: ReactNode; dark: boolean; testId: string; transparentBar?: boolean }): ReactNode {
  const back = useBack();
  const bg = dark ? '#0A0D12' : '#F4F7FC';
  const text = dark ? '#F5F7FA' : '#0C1424';
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, background: bg, color: text, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: 'calc(env(safe-area-inset-top, 0px) + 6px) 10px 6px',
          position: transparentBar ? 'absolute' : 'relative',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 2,
          background: transparentBar ? 'transparent' : bg,
        }}
      >
        <button type="button" aria-label="Back" data-testid="page-back" onClick={back} style={{ width: 44, height: 44, border: 0, background: 'transparent', color: text, display: 'grid', placeItems: 'center', cursor: 'pointer' }}>
          <Glyph name="arrowBack" size={22} />
        </button>
        <h1 style={{ fontSize: 19, fontWeight: 700, margin: 0 }}>{title}</h1>
      </div>
      <div style={{ flex: '1 1 auto', overflowY: 'auto', position: 'relative', minHeight: 0 }}>{children}</div>
    </div>
  );
}

export const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A member's text form, "" when missing or null. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The centred spinner of a page that is loading. */
export function PageSpinner(): ReactNode {
  return (
    <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <span className="nv-spinner" role="progressbar" aria-label="Loading" style={{ borderColor: 'rgba(42,91,215,0.25)', borderTopColor: PRIMARY_BLUE }} />
    </div>
  );
}
