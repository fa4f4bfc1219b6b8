import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function ProfilePage(): ReactNode {
  return <PlaceholderPage name="ProfilePage" />;
}
