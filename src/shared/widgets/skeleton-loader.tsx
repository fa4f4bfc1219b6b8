// Loading placeholders: a rounded block with a lighter band sweeping across every 1500 ms.

import type { ReactNode } from 'react';
import './widgets.css';

export function SkeletonLoader({ width = '100%', height, radius = 13 }: { width?: number | string; height: number; radius?: number }): ReactNode {
  return <span className="nv-skeleton" style={{ width, height, borderRadius: radius }} aria-hidden="true" />;
}

export function SkeletonCard({ height = 96 }: { height?: number }): ReactNode {
  return <SkeletonLoader height={height} radius={16} />;
}
