// The lock screen: asks for the device's own authentication half a second after it opens and on
// every tap of "Unlock"; once it succeeds it unlocks the app and leaves for the dashboard, or
// for the sign-in screen when no session exists any more.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Glyph } from '../../shared/widgets/glyph';

/**
 * Exported so that the tests can step the clock to just before and exactly onto the prompt.
 */
export const AUTO_PROMPT_MS = 500;

export interface AppLockDeps {
  /**
   * authenticate() resolves to true only for a passed check; the view handles a rejection like
   * false. unlock() is called after a pass and before go().
   */
  appLock: { authenticate(): Promise<boolean>; unlock(): void };
  /** Whether a signed-in session exists right now. */
  hasSession(): boolean;
  go(location: '/dashboard' | '/login'): void;
}

// Elastic-out over 600 ms (period 0.4), sampled for the Web Animations API.
const ELASTIC_OUT: string = (() => {
  const pts: string[] = [];
  // 31 evenly spaced samples; linear() spreads points without percentages evenly over the
  // duration, so no positions need writing.
  for (let i = 0; i <= 30; i++) {
    const x = i / 30;
    // The ends are pinned because the formula gives about 1.001 at x = 1, which would leave the
    // tile slightly off its final size. In between it overshoots: at i = 6, x = 0.2 gives 0.25 *
    // sin(π/2) + 1 = 1.25, a scale of 0.8 + 0.2 * 1.25 = 1.05.
    const y = x === 0 ? 0 : x === 1 ? 1 : 2 ** (-10 * x) * Math.sin(((x - 0.1) * 2 * Math.PI) / 0.4) + 1;
    pts.push(y.toFixed(4));
  }
  return `linear(${pts.join(', ')})`;
})();

export function AppLockView({ deps }: { deps: AppLockDeps }): ReactNode {
  const [authenticating, setAuthenticating] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref beside the state because it changes at once: a second call arriving before the next
  // render still sees it and returns. The state only drives what is drawn.
  const busy = useRef(false);
  const mounted = useRef(true);
  const tile = useRef<HTMLDivElement | null>(null);

  const authenticate = useCallback(async () => {
    if (busy.current || !mounted.current) return;
    busy.current = true;
    setAuthenticating(true);
    setFailed(false);
    let ok = false;
    try {
      ok = await deps.appLock.authenticate();
    } catch {
      // A prompt that throws or rejects counts as a cancel, so the user gets the retry note
      // instead of a button stuck on "Verifying...".
      ok = false;
    }
    // Released before the mounted check, so the flag is not left set when the answer comes after
    // the screen closed.
    busy.current = false;
    // A late answer must neither unlock the app nor navigate, even if it is a pass.
    if (!mounted.current) return;
    if (ok) {
      // The app is unlocked before navigation, and the session is looked up only now, after the
      // prompt. authenticating stays true on this path, so the button remains disabled until the
      // screen is left.
      deps.appLock.unlock();
      deps.go(deps.hasSession() ? '/dashboard' : '/login');
    } else {
      setAuthenticating(false);
      setFailed(true);
    }
  }, [deps]);

  useEffect(() => {
    // Set again on every run, since the cleanup below clears it and the ref outlives the effect:
    // when deps change, or when React's strict mode runs effects twice, authenticate() would
    // otherwise return at its first check.
    mounted.current = true;
    const timer = setTimeout(() => void authenticate(), AUTO_PROMPT_MS);
    try {
      // The optional calls skip the animation where the element has no animate(), as in jsdom. The
      // last keyframe is the tile's natural size, so skipping it changes nothing at rest.
      tile.current?.animate?.([{ transform: 'scale(0.8)' }, { transform: 'scale(1)' }], { duration: 600, easing: ELASTIC_OUT, fill: 'both' });
    } catch {
      // An engine without linear() easing shows the tile at rest.
    }
    // Closing within the first half second cancels the automatic prompt. One already open is not
    // cancelled; its result is dropped through the mounted flag.
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [authenticate]);

  return (
    <div data-testid="app-lock" style={{ position: 'absolute', inset: 0, background: '#0A0E1A', color: '#F5F7FA', display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 28px', boxSizing: 'border-box' }}>
      <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', width: '100%' }}>
        <div ref={tile} style={{ width: 96, height: 96, borderRadius: 28, background: 'linear-gradient(135deg, #1B3A8C, #0B1B4A)', border: '1.5px solid rgba(214,178,94,0.8)', display: 'grid', placeItems: 'center', boxShadow: '0 12px 32px rgba(0,0,0,0.5)' }}>
          <Glyph name="lock" size={42} color="#F5F7FA" />
        </div>
        <h1 style={{ fontSize: 26, fontWeight: 800, margin: '26px 0 6px' }}>Neviranet</h1>
        <div style={{ color: '#A3AEC2', fontSize: 15 }}>Authenticate to continue</div>
        {failed && (
          <div role="status" data-testid="app-lock-retry" style={{ marginTop: 18, padding: '8px 14px', borderRadius: 10, background: 'rgba(229,160,72,0.14)', color: '#F2B766', fontSize: 13.5, fontWeight: 600 }}>
            Tap Unlock to try again
          </div>
        )}
        <button
          type="button"
          data-testid="app-lock-unlock"
          disabled={authenticating}
          onClick={() => void authenticate()}
          style={{ marginTop: 30, width: '100%', height: 54, borderRadius: 16, border: 0, background: '#2A5BD7', color: '#fff', fontSize: 16, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, opacity: authenticating ? 0.7 : 1, cursor: authenticating ? 'default' : 'pointer' }}
        >
          {/* The fingerprint and the spinner share one place and cross-fade. */}
          <span style={{ display: 'grid', width: 22, height: 22, placeItems: 'center' }}>
            <span data-testid="app-lock-icon" style={{ gridArea: '1 / 1', display: 'grid', transition: 'opacity 200ms', opacity: authenticating ? 0 : 1 }}>
              <Glyph name="fingerprint" size={22} />
            </span>
            <span
              data-testid="app-lock-spinner"
              aria-hidden="true"
              style={{ gridArea: '1 / 1', width: 18, height: 18, borderRadius: 9, border: '2px solid rgba(255,255,255,0.35)', borderTopColor: '#fff', boxSizing: 'border-box', animation: 'app-lock-spin 0.8s linear infinite', transition: 'opacity 200ms', opacity: authenticating ? 1 : 0 }}
            />
          </span>
          {authenticating ? 'Verifying...' : 'Unlock'}
        </button>
      </div>
      <div style={{ color: '#8792A4', fontSize: 12, padding: '0 0 calc(env(safe-area-inset-bottom, 0px) + 22px)' }}>Holvana</div>
      <style>{'@keyframes app-lock-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}
