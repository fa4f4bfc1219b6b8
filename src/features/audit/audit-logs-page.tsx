import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function AuditLogsPage(): ReactNode {
  return <PlaceholderPage name="AuditLogsPage" />;
}
