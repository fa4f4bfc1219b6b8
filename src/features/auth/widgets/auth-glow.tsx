import type { CSSProperties, ReactNode } from 'react';

/** A soft circle of colour fading to nothing at its rim; it takes no touches. */
export function authGlow(color: string, diameter: number, opacity: number, style: CSSProperties = {}): ReactNode {
  return (
    <div
      className="nv-auth-glow"
      aria-hidden="true"
      style={{ width: diameter, height: diameter, background: `radial-gradient(circle closest-side, ${withAlpha(color, opacity)}, ${withAlpha(color, 0)})`, ...style }}
    />
  );
}

/** "#RRGGBB" at an opacity, as rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return hex;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h ?? '0', 16));
  return `rgba(${r}, ${g}, ${b}, ${Math.min(1, Math.max(0, alpha))})`;
}
