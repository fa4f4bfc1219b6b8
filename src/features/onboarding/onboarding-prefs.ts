// What the first-day screens take from the service locator.

import { TokenSession } from '../../core/services/token-session';
import { getIt } from '../../platform/get-it';
import { Preferences } from '../../platform/prefs/preferences';
import type { Unsubscribe } from '../../platform/state/notifier';

/** What the guide reads of the token session. */
export interface TokenSessionView {
  readonly isConnected: boolean;
  readonly certificates: readonly unknown[];
  subscribe(listener: () => void): Unsubscribe;
}

export const onboardingPrefs = (): Preferences => getIt.get(Preferences);

const NO_TOKEN: TokenSessionView = { isConnected: false, certificates: [], subscribe: () => () => {} };

/** The token session, or a disconnected one where none is wired (a build without token access). */
export const onboardingTokenSession = (): TokenSessionView => (getIt.isRegistered(TokenSession) ? getIt.get(TokenSession) : NO_TOKEN);
