// What the first-day screens take from the service locator, and how they move.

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

/** How the first-day screens move: the router's go, the security page, the theme's brightness. */
export interface OnboardingNavigation {
  go(route: string): void;
  openSecurity(): void;
  dark(): boolean;
}

let navigation: OnboardingNavigation | null = null;

export function wireOnboarding(nav: OnboardingNavigation): void {
  navigation = nav;
}

export function onboardingNavigation(): OnboardingNavigation {
  if (!navigation) throw new Error('onboarding screens used before the router was wired');
  return navigation;
}

export const onboardingPrefs = (): Preferences => getIt.get(Preferences);

export const onboardingTokenSession = (): TokenSessionView => getIt.get(TokenSession);
