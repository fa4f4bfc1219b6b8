// The preferences store and token session the first-day screens read, looked up once where the
// application wires its services.

import type { Preferences } from '../../platform/prefs/preferences';
import type { Unsubscribe } from '../../platform/state/notifier';

/** What the guide reads of the token session. */
export interface TokenSessionView {
  readonly isConnected: boolean;
  readonly certificates: readonly unknown[];
  subscribe(listener: () => void): Unsubscribe;
}

/** How the first-day screens move: the router's go, the security page, the theme's brightness. */
export interface OnboardingNavigation {
  go(route: string): void;
  openSecurity(): void;
  dark(): boolean;
}

let navigation: OnboardingNavigation | null = null;
let prefsProvider: (() => Preferences) | null = null;
let tokenProvider: (() => TokenSessionView) | null = null;

export function wireOnboarding(deps: { prefs: () => Preferences; tokenSession: () => TokenSessionView; navigation: OnboardingNavigation }): void {
  prefsProvider = deps.prefs;
  tokenProvider = deps.tokenSession;
  navigation = deps.navigation;
}

export function onboardingNavigation(): OnboardingNavigation {
  if (!navigation) throw new Error('onboarding screens used before the services were wired');
  return navigation;
}

export function onboardingPrefs(): Preferences {
  if (!prefsProvider) throw new Error('onboarding screens used before the services were wired');
  return prefsProvider();
}

export function onboardingTokenSession(): TokenSessionView {
  if (!tokenProvider) throw new Error('onboarding screens used before the services were wired');
  return tokenProvider();
}
