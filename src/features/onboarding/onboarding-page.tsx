// The screen behind "/onboarding".

import { useMemo, type ReactNode } from 'react';
import { AppRouter } from '../../core/router/app-router';
import { useBrightness } from '../../core/theme/theme-scope';
import { getIt } from '../../platform/get-it';
import { AuthRepository } from '../auth/data/auth-repository';
import { OnboardingSlides, type OnboardingDeps } from './onboarding-slides';

export function OnboardingPage(): ReactNode {
  const dark = useBrightness() === 'dark';
  // Memoised so the slides get the same object until the theme changes; their finish callback
  // depends on it. The router is looked up at the moment of navigation, not while rendering.
  const deps = useMemo<OnboardingDeps>(() => ({ repository: getIt.get(AuthRepository), go: (location) => AppRouter.router.go(location), dark }), [dark]);
  return <OnboardingSlides deps={deps} />;
}
