import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function AppLockPage(): ReactNode {
  return <PlaceholderPage name="AppLockPage" />;
}
