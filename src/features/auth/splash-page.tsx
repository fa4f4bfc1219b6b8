import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function SplashPage(): ReactNode {
  return <PlaceholderPage name="SplashPage" />;
}
