import type { ReactNode } from 'react';
import { PlaceholderPage } from '../../core/router/placeholder-page';

export function SignPdfPage(): ReactNode {
  return <PlaceholderPage name="SignPdfPage" />;
}
