import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function CertificatesPage(): ReactNode {
  return <PlaceholderPage name="CertificatesPage" />;
}
