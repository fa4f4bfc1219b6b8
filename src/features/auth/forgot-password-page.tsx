import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function ForgotPasswordPage({ email, locked }: { email: string; locked: boolean }): ReactNode {
  return <PlaceholderPage name="ForgotPasswordPage" details={{ email, locked: String(locked) }} />;
}
