import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function SettingsPage(): ReactNode {
  return <PlaceholderPage name="SettingsPage" />;
}
