import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function HostManagerPage(): ReactNode {
  return <PlaceholderPage name="HostManagerPage" />;
}
