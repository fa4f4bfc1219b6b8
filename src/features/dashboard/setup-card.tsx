// The setup card: how many of the four first steps are done; a tap opens the first-day guide.
// It takes no space once setup is complete.

import type { ReactNode } from 'react';
import type { NavigatorHandle } from '../../core/router/app-router';
import type { Preferences } from '../../platform/prefs/preferences';
import { Day0GuidePage } from '../onboarding/day0-guide-page';
import { SetupStatus } from './setup-status';

/**
 * The count is taken anew at each render and the card subscribes to nothing itself, so it moves
 * only when its parent renders again. With enabled false the card still shows its progress and
 * just ignores taps.
 */
export function SetupCard({ prefs, token, navigator, enabled }: { prefs: Preferences; token: { readonly isConnected: boolean }; navigator: NavigatorHandle | null; enabled: boolean }): ReactNode {
  // Reading has a side effect: a step found reached is stored for the user, so rendering can write
  // preferences. A token unplugged later therefore leaves the count as it was.
  const status = SetupStatus.read(prefs, token);
  // The total is 4, so the bar's division below is sound: 3 done gives a width of 75%, and 4 done
  // ends here.
  if (status.done >= status.total) return null;
  return (
    <button
      type="button"
      data-testid="setup-card"
      disabled={!enabled}
      onClick={() => void Day0GuidePage.open(navigator, false)}
      style={{ padding: 14, borderRadius: 16, border: '1px solid #5179EE', background: 'transparent', color: 'inherit', display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer', textAlign: 'left', font: 'inherit' }}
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
  );
}
