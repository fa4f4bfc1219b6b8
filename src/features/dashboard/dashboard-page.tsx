import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function DashboardPage(): ReactNode {
  return <PlaceholderPage name="DashboardPage" />;
}
