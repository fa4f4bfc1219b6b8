// The splash screen's canvas: one clock (the time since the screen was created) drives both the
// painter and the end of the animation; the controller decides where to go and when.

import { useEffect, useRef, type ReactNode } from 'react';
import { SplashController, type SplashDeps } from './splash-controller';
import { paintSplash, SPLASH_MS, type Paint2D } from './splash-painter';

export const SPLASH_LOGO = 'assets/img/nevira_mark.png';

export interface SplashViewProps {
  deps: SplashDeps;
  dark: boolean;
  version: string;
  logoUrl?: string;
  /** The controller, for tests and for the page to read where it went. */
  onController?: (c: SplashController) => void;
}

async function loadLogo(url: string): Promise<HTMLImageElement | null> {
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return img;
  } catch {
    // No mark: the tile, texts and footer still animate.
    return null;
  }
}

export function SplashView({ deps, dark, version, logoUrl = SPLASH_LOGO, onController }: SplashViewProps): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const frame = useRef({ dark, version, logo: null as HTMLImageElement | null });
  frame.current.dark = dark;
  frame.current.version = version;
  const redraw = useRef<(() => void) | null>(null);

  useEffect(() => {
    const controller = new SplashController(deps);
    const current = frame.current;
    onController?.(controller);
    const startedAt = performance.now();
    let raf = 0;
    let alive = true;
    let firstFrame = true;
    let scratch: HTMLCanvasElement | null = null;

    const draw = () => {
      const canvas = canvasRef.current;
      const g = canvas?.getContext('2d') ?? null;
      const t = Math.min(SPLASH_MS, performance.now() - startedAt);
      if (canvas && g) {
        const dpr = window.devicePixelRatio || 1;
        const w = canvas.clientWidth;
        const h = canvas.clientHeight;
        if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
          canvas.width = Math.round(w * dpr);
          canvas.height = Math.round(h * dpr);
        }
        g.setTransform(dpr, 0, 0, dpr, 0, 0);
        paintSplash(g as Paint2D, {
          width: w,
          height: h,
          t,
          logo: frame.current.logo,
          dark: frame.current.dark,
          version: frame.current.version,
          // The shine's surface has the canvas's pixel density, so the mark stays sharp under it.
          scratch: (sw, sh) => {
            scratch ??= document.createElement('canvas');
            const pw = Math.round(sw * dpr);
            const ph = Math.round(sh * dpr);
            if (scratch.width !== pw || scratch.height !== ph) {
              scratch.width = pw;
              scratch.height = ph;
            }
            const sg = scratch.getContext('2d');
            if (!sg) return null;
            sg.setTransform(dpr, 0, 0, dpr, 0, 0);
            return { ctx: sg as Paint2D, image: scratch };
          },
        });
      }
      return t;
    };

    const loop = () => {
      if (!alive) return;
      const t = draw();
      if (firstFrame) {
        firstFrame = false;
        controller.afterFirstFrame();
      }
      // After the last frame the picture stays as it is until the screen goes.
      if (t < SPLASH_MS) raf = requestAnimationFrame(loop);
    };

    controller.start();
    raf = requestAnimationFrame(loop);
    // A page started hidden draws no frames; the status check must not wait for one.
    const firstFrameFallback = setTimeout(() => alive && controller.afterFirstFrame(), 100);
    void loadLogo(logoUrl).then((img) => {
      if (!alive) return;
      current.logo = img;
      draw();
    });
    const onResize = () => draw();
    window.addEventListener('resize', onResize);
    redraw.current = () => {
      if (alive) draw();
    };
    return () => {
      alive = false;
      redraw.current = null;
      cancelAnimationFrame(raf);
      clearTimeout(firstFrameFallback);
      window.removeEventListener('resize', onResize);
      controller.dispose();
      current.logo = null;
    };
    // The splash lives once per start; its dependencies do not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A theme or version change repaints also the final, resting frame.
  useEffect(() => {
    redraw.current?.();
  }, [dark, version]);

  return (
    <div data-testid="splash" style={{ position: 'absolute', inset: 0, background: dark ? '#0A0E1A' : '#E8EDF6' }}>
      <canvas ref={canvasRef} role="img" aria-label="Neviranet — Sign with Certainty" style={{ width: '100%', height: '100%', display: 'block' }} />
    </div>
  );
}
