// Geometry and timing of the PIN sheet's three drawn moments: gold sparkles when the PIN is long
// enough, a green badge with a check mark, rings and a burst when a signature is made, and a red
// badge with a cross when it is rejected. Every drawing is a pure function of its clock value t
// (0..1) and its area; the painters below only turn those shapes into canvas calls.

export const GOLD = '#C99A2E';
export const GREEN = '#12B76A';
export const MINT = '#34D399';
export const RED = '#DC2626';

export const SPARKLE_MS = 750;
export const SUCCESS_MS = 1200;
export const FAIL_MS = 1000;

/** (t − a) / b clamped to 0..1. */
export function seg(t: number, a: number, b: number): number {
  return Math.min(1, Math.max(0, (t - a) / b));
}

/** Ease-out (cubic). */
export function out(x: number): number {
  return 1 - (1 - x) ** 3;
}

/** Elastic ease-out with period 0.4: overshoots, then settles at 1. */
export function elastic(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * x) * Math.sin(((x - period / 4) * 2 * Math.PI) / period) + 1;
}

export function sq(x: number): number {
  return x * x;
}

export interface Point {
  x: number;
  y: number;
}

export interface Star extends Point {
  size: number;
  opacity: number;
}

/** Nine sparkle stars around the centre of a w-wide area; none while t is exactly 0 or 1. */
export function sparkleStars(t: number, w: number): Star[] {
  if (t <= 0 || t >= 1) return [];
  const fade = Math.min(1, Math.max(0, 1 - t));
  const spread = 1 - sq(1 - t);
  const c = w / 2;
  const stars: Star[] = [];
  for (let k = 0; k < 9; k++) {
    const even = k % 2 === 0;
    const angle = (k / 9) * 2 * Math.PI + (even ? 0.18 : -0.12);
    const far = 0.46 * w * (0.34 + 0.66 * spread);
    const dist = even ? far : 0.82 * far;
    stars.push({
      x: c + Math.cos(angle) * dist,
      y: c + Math.sin(angle) * dist,
      size: (even ? 0.058 : 0.04) * w * (1 - 0.35 * t),
      opacity: (even ? 0.95 : 0.6) * fade,
    });
  }
  return stars;
}

export interface BadgeFrame {
  haloDiameter: number;
  haloOpacity: number;
  badgeScale: number;
  markProgress: number;
  textOpacity: number;
  /** How far below its place the text stands. */
  textOffset: number;
}

/** The success badge (116 by 116) at t; the failure badge uses the same frame with its own halo. */
export function badgeFrame(t: number, haloStrength: number): BadgeFrame {
  const e = out(seg(t, 0, 0.45));
  const o = out(seg(t, 0.55, 0.4));
  return {
    haloDiameter: 96 + 14 * e,
    haloOpacity: haloStrength * e,
    badgeScale: elastic(seg(t, 0, 0.5)),
    markProgress: out(seg(t, 0.42, 0.55)),
    textOpacity: o,
    textOffset: 8 * (1 - o),
  };
}

export interface Ring {
  radius: number;
  opacity: number;
  color: string;
  lineWidth: number;
}

/** The burst's two rings, only while each one's own progress lies strictly between 0 and 1. */
export function burstRings(t: number, w: number): Ring[] {
  const rings: Ring[] = [];
  for (const r of [
    { start: 0.08, color: MINT, lineWidth: 3 },
    { start: 0.2, color: GREEN, lineWidth: 2 },
  ]) {
    const u = seg(t, r.start, 0.62);
    if (u <= 0 || u >= 1) continue;
    rings.push({ radius: 0.2 * w + (1 - sq(1 - u)) * 0.26 * w, opacity: 0.5 * (1 - u), color: r.color, lineWidth: r.lineWidth });
  }
  return rings;
}

export interface Particle extends Point {
  kind: 'star' | 'dot';
  size: number;
  opacity: number;
}

export function burstParticles(t: number, w: number): Particle[] {
  const v = seg(t, 0.18, 0.8);
  if (v === 0) return [];
  const d = 1 - sq(1 - v);
  const c = w / 2;
  const out: Particle[] = [];
  for (let k = 0; k < 16; k++) {
    const angle = (k / 16) * 2 * Math.PI + (k % 2 === 0 ? 0.2 : -0.15);
    const dist = 0.46 * w * (0.32 + 0.74 * d) * (1 + 0.08 * (k % 3));
    const p = { x: c + Math.cos(angle) * dist, y: c + Math.sin(angle) * dist };
    if (k % 3 === 0) out.push({ ...p, kind: 'star', size: 0.04 * w * (1 - 0.4 * v), opacity: 0.95 * (1 - v) });
    else out.push({ ...p, kind: 'dot', size: 0.026 * w * (1 - 0.4 * v), opacity: 0.8 * (1 - v) });
  }
  return out;
}

export interface Stroke {
  from: Point;
  to: Point;
}

function lerp(a: Point, b: Point, f: number): Point {
  return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
}

function dist(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** The check mark drawn up to progress p: A to B, then on towards C. */
export function checkStrokes(p: number, w: number, h: number): Stroke[] {
  if (p <= 0) return [];
  const a = { x: 0.27 * w, y: 0.52 * h };
  const b = { x: 0.43 * w, y: 0.68 * h };
  const c = { x: 0.74 * w, y: 0.34 * h };
  const ab = dist(a, b);
  const bc = dist(b, c);
  const drawn = p * (ab + bc);
  if (drawn <= ab) return [{ from: a, to: lerp(a, b, drawn / ab) }];
  const f = Math.min(1, Math.max(0, (drawn - ab) / bc));
  return [
    { from: a, to: b },
    { from: b, to: lerp(b, c, f) },
  ];
}

/** The cross drawn up to progress p; its second stroke starts after 40 %. */
export function crossStrokes(p: number, w: number, h: number): Stroke[] {
  if (p <= 0) return [];
  const first = seg(p, 0, 0.6);
  const second = seg(p, 0.4, 0.6);
  const s1 = { from: { x: 0.33 * w, y: 0.33 * h }, to: { x: 0.67 * w, y: 0.67 * h } };
  const s2 = { from: { x: 0.67 * w, y: 0.33 * h }, to: { x: 0.33 * w, y: 0.67 * h } };
  const strokes: Stroke[] = [{ from: s1.from, to: lerp(s1.from, s1.to, first) }];
  if (second > 0) strokes.push({ from: s2.from, to: lerp(s2.from, s2.to, second) });
  return strokes;
}

// Painters: canvas calls for the shapes above.

function rgba(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Math.max(0, Math.min(1, alpha))})`;
}

/** A four-point star: quadratic curves through the centre point from top to right, bottom, left. */
export function starPath(ctx: CanvasRenderingContext2D, x: number, y: number, s: number): void {
  ctx.beginPath();
  ctx.moveTo(x, y - s);
  ctx.quadraticCurveTo(x, y, x + s, y);
  ctx.quadraticCurveTo(x, y, x, y + s);
  ctx.quadraticCurveTo(x, y, x - s, y);
  ctx.quadraticCurveTo(x, y, x, y - s);
  ctx.closePath();
}

export function paintSparkle(ctx: CanvasRenderingContext2D, t: number, w: number): void {
  for (const star of sparkleStars(t, w)) {
    ctx.fillStyle = rgba(GOLD, star.opacity);
    starPath(ctx, star.x, star.y, star.size);
    ctx.fill();
  }
}

export function paintBurst(ctx: CanvasRenderingContext2D, t: number, w: number): void {
  const c = w / 2;
  for (const ring of burstRings(t, w)) {
    ctx.strokeStyle = rgba(ring.color, ring.opacity);
    ctx.lineWidth = ring.lineWidth;
    ctx.beginPath();
    ctx.arc(c, c, ring.radius, 0, 2 * Math.PI);
    ctx.stroke();
  }
  for (const p of burstParticles(t, w)) {
    if (p.kind === 'star') {
      ctx.fillStyle = rgba(GOLD, p.opacity);
      starPath(ctx, p.x, p.y, p.size);
    } else {
      ctx.fillStyle = rgba(MINT, p.opacity);
      ctx.beginPath();
      ctx.arc(p.x, p.y, p.size, 0, 2 * Math.PI);
    }
    ctx.fill();
  }
}

export function paintStrokes(ctx: CanvasRenderingContext2D, strokes: Stroke[], color = '#FFFFFF'): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = 5;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  let last: Point | null = null;
  for (const s of strokes) {
    if (!last || last.x !== s.from.x || last.y !== s.from.y) ctx.moveTo(s.from.x, s.from.y);
    ctx.lineTo(s.to.x, s.to.y);
    last = s.to;
  }
  ctx.stroke();
}
