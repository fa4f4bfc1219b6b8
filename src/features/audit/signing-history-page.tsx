import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function SigningHistoryPage(): ReactNode {
  return <PlaceholderPage name="SigningHistoryPage" />;
}
