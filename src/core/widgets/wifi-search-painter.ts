// The animated icon of the offline pill: a dot and three arcs around a centre near the bottom,
// brightening one after another, outwards, once per cycle of the animation value t (0 to 1).

export interface ArcFrame {
  radius: number;
  strokeWidth: number;
  opacity: number;
  /** SVG path of the arc (angles clockwise from the positive x axis, y pointing down). */
  path: string;
}

export interface WifiSearchFrame {
  cx: number;
  cy: number;
  dot: { radius: number; opacity: number };
  arcs: ArcFrame[];
}

const ARC_START = 3.665;
const ARC_SWEEP = 1.955;
const RADII = [4.5, 7.5, 10.5] as const;
const WIDTHS = [1.6, 1.8, 2.0] as const;

/** 0.5 − 0.5·cos(2π·(x mod 1)): 0 at whole numbers, 1 half-way between. */
export function wave(x: number): number {
  const m = x - Math.floor(x);
  return 0.5 - 0.5 * Math.cos(2 * Math.PI * m);
}

const fixed = (n: number) => Number(n.toFixed(3));

export function wifiSearchFrame(t: number, w: number, h: number): WifiSearchFrame {
  const cx = w / 2;
  const cy = 0.92 * h;
  const arcs = RADII.map((radius, i) => {
    const k = i + 1;
    const x0 = cx + radius * Math.cos(ARC_START);
    const y0 = cy + radius * Math.sin(ARC_START);
    const x1 = cx + radius * Math.cos(ARC_START + ARC_SWEEP);
    const y1 = cy + radius * Math.sin(ARC_START + ARC_SWEEP);
    return {
      radius,
      strokeWidth: WIDTHS[i] ?? 2,
      opacity: 0.22 + 0.78 * wave(t + 0.22 * k),
      path: `M ${fixed(x0)} ${fixed(y0)} A ${radius} ${radius} 0 0 1 ${fixed(x1)} ${fixed(y1)}`,
    };
  });
  return { cx, cy, dot: { radius: 1.6, opacity: 0.5 + 0.5 * wave(t) }, arcs };
}
