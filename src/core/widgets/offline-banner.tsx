// Stands in for the offline banner until it is built: shows its pages unchanged.

import type { ReactNode } from 'react';

export function OfflineBanner({ children }: { children?: ReactNode }): ReactNode {
  return <>{children ?? null}</>;
}
