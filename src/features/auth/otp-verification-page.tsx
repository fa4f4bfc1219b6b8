import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function OtpVerificationPage({ email, purpose }: { email: string; purpose: string }): ReactNode {
  return <PlaceholderPage name="OtpVerificationPage" details={{ email, purpose }} />;
}
