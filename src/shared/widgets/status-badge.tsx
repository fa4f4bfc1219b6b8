// A small tinted pill with a status text, in the colour of its kind.

import type { ReactNode } from 'react';
import './widgets.css';

export enum BadgeType {
  success = 'success',
  warning = 'warning',
  error = 'error',
  info = 'info',
  neutral = 'neutral',
}

/**
 * The Record type makes the compiler ask for a colour for each kind. Keep them as six hex digits,
 * since `tint` takes them apart.
 */
export const BADGE_COLORS: Record<BadgeType, string> = {
  [BadgeType.success]: '#10B981',
  [BadgeType.warning]: '#F59E0B',
  [BadgeType.error]: '#F43F5E',
  [BadgeType.info]: '#3B82F6',
  [BadgeType.neutral]: '#94A3B8',
};

/** "#RRGGBB" at the given opacity, as rgba(). */
export function tint(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  // Each shift brings one byte to the bottom: "#10B981" at 0.12 gives rgba(16, 185, 129, 0.12). A
  // short form like "#FFF" would be read as 0x000FFF and give 0, 15, 255.
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export function StatusBadge({ text, type, icon, compact = false }: { text: string; type: BadgeType; icon?: ReactNode; compact?: boolean }): ReactNode {
  // One colour serves twice: in full through `--nv-badge` and at 12 % as the background.
  const color = BADGE_COLORS[type];
  return (
    <span
      className={compact ? 'nv-status-badge nv-status-badge-compact' : 'nv-status-badge'}
      style={{ ['--nv-badge' as string]: color, background: tint(color, 0.12) }}
      data-badge-type={type}
    >
      {icon && <span className="nv-status-badge-icon">{icon}</span>}
      <span>{text}</span>
    </span>
  );
}
