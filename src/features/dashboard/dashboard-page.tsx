// The dashboard tab. Until its console is built it shows the setup card and raises the two
// first-day prompts after its first frame: the first-day guide (once per user) and the
// getting-started checklist.

import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { ApiClient } from '../../core/network/api-client';
import { PlaceholderPage } from '../../core/router/placeholder-page';
import { useNavigator, useRoute } from '../../core/router/app-router';
import { getIt } from '../../platform/get-it';
import { Preferences } from '../../platform/prefs/preferences';
import { Day0GuidePage } from '../onboarding/day0-guide-page';
import type { Day0State } from '../onboarding/getting-started-sheet';
import { onboardingTokenSession } from '../onboarding/onboarding-prefs';
import { maybeShowDay0, maybeShowDay0Guide } from './day0-prompts';
import { SetupStatus } from './setup-status';

const GUIDE_RETRY_MS = 1500;

export function DashboardPage(): ReactNode {
  // The shell is also drawn without the app's services (its own tests); the prompts need them.
  if (!getIt.isRegistered(Preferences)) return <PlaceholderPage name="DashboardPage" />;
  return <DashboardWithSetup prefs={getIt.get(Preferences)} />;
}

function DashboardWithSetup({ prefs }: { prefs: Preferences }): ReactNode {
  const navigator = useNavigator();
  const { isCurrent } = useRoute();
  const shown = useRef(true);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const token = onboardingTokenSession();

  useEffect(() => token.subscribe(rebuild), [token]);

  useEffect(() => {
    shown.current = true;
    const gone = new AbortController();
    const uid = SetupStatus.userId(prefs);
    const userId = uid >= 1 ? String(uid) : '';
    const stillShown = () => shown.current;
    const openGuide = (autoShown: boolean) => Day0GuidePage.open(navigator, autoShown);
    const getter = (): Day0State => ({
      signedIn: userId !== '',
      note: '',
      tokenConnected: token.isConnected,
      certsOnToken: token.certificates.length,
      registeredCount: 0,
      approvedCount: 0,
      signLogCount: 0,
    });
    const first = requestAnimationFrame(() => {
      void maybeShowDay0Guide(prefs, token, stillShown, openGuide);
      if (getIt.isRegistered(ApiClient)) void maybeShowDay0(getIt.get(ApiClient), userId, getter, stillShown, { signal: gone.signal });
    });
    const again = setTimeout(() => void maybeShowDay0Guide(prefs, token, stillShown, openGuide), GUIDE_RETRY_MS);
    return () => {
      shown.current = false;
      gone.abort();
      cancelAnimationFrame(first);
      clearTimeout(again);
    };
    // Raised once per opening of the dashboard.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const status = SetupStatus.read(prefs, token);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {status.done < status.total && (
        <button
          type="button"
          data-testid="setup-card"
          disabled={!isCurrent}
          onClick={() => void Day0GuidePage.open(navigator, false)}
          style={{ margin: '12px 16px 0', padding: 14, borderRadius: 16, border: '1px solid #5179EE', background: 'transparent', color: 'inherit', display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer', textAlign: 'left' }}
        >
          <span style={{ flex: 1 }}>
            <span style={{ display: 'block', fontWeight: 700 }}>Finish setup</span>
            <span style={{ display: 'block', height: 4, borderRadius: 2, background: 'rgba(81,121,238,0.2)', marginTop: 8 }}>
              <span style={{ display: 'block', height: '100%', width: `${(status.done / status.total) * 100}%`, background: '#5179EE', borderRadius: 2 }} />
            </span>
          </span>
          <span style={{ color: '#5179EE', fontWeight: 700 }}>
            {status.done}/{status.total}
          </span>
        </button>
      )}
      <PlaceholderPage name="DashboardPage" />
    </div>
  );
}
