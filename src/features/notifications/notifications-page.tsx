import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function NotificationsPage(): ReactNode {
  return <PlaceholderPage name="NotificationsPage" />;
}
