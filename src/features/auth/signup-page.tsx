import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function SignupPage(): ReactNode {
  return <PlaceholderPage name="SignupPage" />;
}
