import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function LoginPage(): ReactNode {
  return <PlaceholderPage name="LoginPage" />;
}
