import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function NewPasswordPage({ email, otp }: { email: string; otp: string }): ReactNode {
  return <PlaceholderPage name="NewPasswordPage" details={{ email, otp: otp ? "(given)" : "" }} />;
}
