import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function OnboardingPage(): ReactNode {
  return <PlaceholderPage name="OnboardingPage" />;
}
