// The splash animation as a pure function of its time t (milliseconds, 0 to 2,200): the same t,
// size, logo and brightness always draw the same frame, so the page only has to feed it a clock.

export const SPLASH_MS = 2200;

/** Progress of t through [a, b], clamped to [0, 1]. */
export const seg = (t: number, a: number, b: number): number => Math.min(1, Math.max(0, (t - a) / (b - a)));
/** Ease-out cubic. */
export const eOut = (x: number): number => 1 - (1 - x) ** 3;
/** Ease-in-out quadratic. */
export const eInOut = (x: number): number => (x < 0.5 ? 2 * x * x : 1 - (2 - 2 * x) ** 2 / 2);

export interface SplashLayers {
  tile: number;
  shine: number;
  brand: number;
  rule: number;
  footer: number;
  /** Breathing of the glow, 0 to 1. */
  breath: number;
}

export function splashLayers(t: number): SplashLayers {
  return {
    tile: eOut(seg(t, 80, 620)),
    shine: seg(t, 620, 1220),
    brand: eOut(seg(t, 520, 840)),
    rule: eInOut(seg(t, 800, 1140)),
    footer: eOut(seg(t, 820, 1140)) * 0.9,
    breath: (Math.sin(0.0024 * t) + 1) / 2,
  };
}

/** The drawing surface the painter needs; a 2D canvas context satisfies it. */
export type Paint2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'fillRect'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'drawImage'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'translate'
  | 'clearRect'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  globalAlpha: number;
  globalCompositeOperation: GlobalCompositeOperation;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetY: number;
  letterSpacing?: string;
};

export interface SplashFrame {
  width: number;
  height: number;
  t: number;
  logo: CanvasImageSource | null;
  dark: boolean;
  version: string;
  /**
   * A scratch surface of the given size in canvas units (it may hold more device pixels), for the
   * shine that lights only the mark's pixels.
   */
  scratch?: (w: number, h: number) => { ctx: Paint2D; image: CanvasImageSource } | null;
}

const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

function roundRect(g: Paint2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

/** One line, letter-spaced, centred on x, its top at y − 0.92 × size. */
function text(g: Paint2D, s: string, weight: number, color: string, x: number, y: number, size: number, opacity: number): void {
  g.save();
  g.globalAlpha = Math.min(1, Math.max(0, opacity));
  g.fillStyle = color;
  g.font = `${weight} ${size}px ${FONT}`;
  g.textAlign = 'center';
  g.textBaseline = 'alphabetic';
  if ('letterSpacing' in g) g.letterSpacing = '0.2px';
  // With the top of the line at y − 0.92 × size, the alphabetic baseline falls on y.
  g.fillText(s, x, y);
  g.restore();
}

export function paintSplash(g: Paint2D, f: SplashFrame): void {
  const { width: W, height: H, dark } = f;
  const t = Math.min(SPLASH_MS, Math.max(0, f.t));
  const m = Math.min(W, H);
  const u = 0.34 * m;
  const cx = W / 2;
  const cy = 0.4 * H;
  const L = splashLayers(t);

  g.save();
  g.globalAlpha = 1;
  g.globalCompositeOperation = 'source-over';
  g.fillStyle = dark ? '#0A0E1A' : '#E8EDF6';
  g.fillRect(0, 0, W, H);
  // A canvas without size yet (a web view before its first layout) shows nothing, and a
  // zero-sized scratch surface cannot be drawn from.
  if (!(m > 0)) {
    g.restore();
    return;
  }

  // Glow.
  const glowOpacity = L.tile * (dark ? 0.12 + 0.05 * L.breath : 0.09 + 0.04 * L.breath);
  if (glowOpacity > 0.002) {
    const r = u * (1.3 + 0.05 * L.breath);
    const grad = g.createRadialGradient(cx, cy, 0, cx, cy, r);
    grad.addColorStop(0, `rgba(47, 107, 255, ${glowOpacity})`);
    grad.addColorStop(1, 'rgba(47, 107, 255, 0)');
    g.fillStyle = grad;
    g.fillRect(cx - r, cy - r, 2 * r, 2 * r);
  }

  // Tile and mark.
  const side = 1.16 * u;
  const markW = 0.62 * side;
  const markH = (markW * 91) / 89;
  if (L.tile > 0) {
    const dy = -12 * (1 - L.tile);
    const x = cx - side / 2;
    const y = cy - side / 2 + dy;
    const radius = 0.26 * side;
    g.save();
    g.globalAlpha = L.tile;
    g.shadowColor = dark ? 'rgba(0, 0, 0, 0.55)' : 'rgba(16, 32, 72, 0.28)';
    g.shadowBlur = 28;
    g.shadowOffsetY = 12;
    const fill = g.createLinearGradient(x, y, x + side, y + side);
    fill.addColorStop(0, '#1B3A8C');
    fill.addColorStop(1, '#0B1B4A');
    g.fillStyle = fill;
    roundRect(g, x, y, side, side, radius);
    g.fill();
    g.shadowColor = 'rgba(0, 0, 0, 0)';
    g.shadowBlur = 0;
    g.shadowOffsetY = 0;
    g.lineWidth = 1.5;
    g.strokeStyle = 'rgba(214, 178, 94, 0.85)';
    roundRect(g, x + 0.75, y + 0.75, side - 1.5, side - 1.5, radius);
    g.stroke();
    g.lineWidth = 1;
    g.strokeStyle = 'rgba(255, 255, 255, 0.14)';
    roundRect(g, x + 4, y + 4, side - 8, side - 8, radius * 0.85);
    g.stroke();

    const mx = cx - markW / 2;
    const my = cy - markH / 2 + dy;
    if (f.logo) g.drawImage(f.logo, mx, my, markW, markH);

    // Shine: a white band over the mark's own pixels only.
    if (f.logo && L.shine > 0 && L.shine < 1 && f.scratch) {
      const sw = Math.ceil(markW);
      const sh = Math.ceil(markH);
      const s = f.scratch(sw, sh);
      if (s) {
        const sg = s.ctx;
        sg.globalCompositeOperation = 'source-over';
        sg.clearRect(0, 0, sw, sh);
        sg.drawImage(f.logo, 0, 0, markW, markH);
        sg.globalCompositeOperation = 'source-atop';
        const bandX = -markW + L.shine * 2.4 * markW;
        const band = sg.createLinearGradient(bandX, 0, bandX + markW * 0.5, markH);
        const a = 0.5 * Math.sin(Math.PI * L.shine);
        band.addColorStop(0, 'rgba(255,255,255,0)');
        band.addColorStop(0.5, `rgba(255,255,255,${a})`);
        band.addColorStop(1, 'rgba(255,255,255,0)');
        sg.fillStyle = band;
        sg.fillRect(0, 0, markW, markH);
        sg.globalCompositeOperation = 'source-over';
        // Drawn at the scratch's own size, so its pixels land one to one on the canvas's.
        g.drawImage(s.image, mx, my, sw, sh);
      }
    }
    g.restore();
  }

  // Brand name and tagline.
  const brandY = cy + 0.82 * u;
  if (L.brand > 0) {
    const rise = 12 * (1 - L.brand);
    text(g, 'Neviranet', 700, dark ? '#F5F7FA' : '#0C1424', cx, brandY + rise, 0.07 * m, L.brand);
    text(g, 'Sign with Certainty', 500, dark ? '#A3AEC2' : '#54607A', cx, brandY + 0.056 * m + rise, 0.034 * m, L.brand);
  }

  // Rule growing from the centre, fading towards both ends.
  if (L.rule > 0) {
    const y = brandY + 0.092 * m;
    const half = 0.16 * m * L.rule;
    const grad = g.createLinearGradient(cx - half, 0, cx + half, 0);
    grad.addColorStop(0, 'rgba(214, 178, 94, 0)');
    grad.addColorStop(0.5, `rgba(214, 178, 94, ${0.9 * L.rule})`);
    grad.addColorStop(1, 'rgba(214, 178, 94, 0)');
    g.fillStyle = grad;
    g.fillRect(cx - half, y - 1, 2 * half, 2);
  }

  // Footer.
  if (L.footer > 0) {
    const sub = dark ? '#5E6878' : '#93A0B6';
    const y = 0.905 * H;
    text(g, 'Powered by', 400, sub, cx, y, 0.026 * m, L.footer);
    text(g, 'Holvana', 500, dark ? '#C9D2E0' : '#2A3550', cx, y + 0.05 * m, 0.03 * m, L.footer);
    text(g, f.version, 400, sub, cx, y + 0.1 * m, 0.026 * m, L.footer);
  }
  g.restore();
}
