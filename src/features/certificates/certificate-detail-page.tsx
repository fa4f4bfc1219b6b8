import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function CertificateDetailPage({ cert }: { cert: Record<string, unknown> }): ReactNode {
  return <PlaceholderPage name="CertificateDetailPage" details={{ keys: Object.keys(cert).join(",") }} />;
}
