/*
 * Runs the splash painter against a fake drawing surface that keeps only the texts, with their
 * opacity, and the images, then compares these records at chosen times and sizes. Each recorder
 * has its own lists, so frames painted on separate recorders can be compared.
 */
import { describe, expect, it } from 'vitest';
import { paintSplash, type Paint2D } from './splash-painter';

// Records what the painter draws; gradients are inert objects.
function recorder() {
  const texts: Array<{ text: string; alpha: number }> = [];
  const images: unknown[] = [];
  const gradient = { addColorStop() {} } as unknown as CanvasGradient;
  const g = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    shadowColor: '',
    shadowBlur: 0,
    shadowOffsetY: 0,
    save() {},
    restore() {},
    fillRect() {},
    clearRect() {},
    beginPath() {},
    closePath() {},
    moveTo() {},
    lineTo() {},
    arcTo() {},
    fill() {},
    stroke() {},
    translate() {},
    fillText(text: string) {
      // The opacity is read at the moment of the call, since the painter sets globalAlpha anew
      // before each text. The empty restore() does not bring an earlier value back.
      texts.push({ text, alpha: g.globalAlpha });
    },
    drawImage(img: unknown) {
      images.push(img);
    },
    createLinearGradient: () => gradient,
    createRadialGradient: () => gradient,
  } satisfies Paint2D as Paint2D;
  return { g, texts, images };
}

const frame = (t: number, logo: CanvasImageSource | null) => ({ width: 393, height: 851, t, logo, dark: true, version: '1.0.0' });

describe('paintSplash', () => {
  it('draws the brand, tagline and footer on the last frame, also without a logo', () => {
    const { g, texts, images } = recorder();
    // At 2200 each entrance has run its full course: the brand's opacity is 1, while the footer's
    // full progress is scaled to 0.9.
    paintSplash(g, frame(2200, null));
    expect(texts.map((x) => x.text)).toEqual(['Neviranet', 'Sign with Certainty', 'Powered by', 'Holvana', '1.0.0']);
    expect(texts.slice(0, 2).every((x) => x.alpha === 1)).toBe(true);
    expect(texts.slice(2).every((x) => Math.abs(x.alpha - 0.9) < 1e-9)).toBe(true);
    expect(images).toEqual([]);
  });

  it('draws nothing but the background at t = 0, and the same frame for the same t', () => {
    const a = recorder();
    paintSplash(a.g, frame(0, null));
    expect(a.texts).toEqual([]);
    const logo = {} as CanvasImageSource;
    const b = recorder();
    const c = recorder();
    // At 700 the shine is under way, (700 - 620) / 600 = 0.13, but this frame passes no scratch
    // function, so the logo is drawn exactly once.
    paintSplash(b.g, frame(700, logo));
    paintSplash(c.g, frame(700, logo));
    expect(b.texts).toEqual(c.texts);
    expect(b.images).toEqual([logo]);
  });

  it.each([
    { width: 0, height: 851 },
    { width: 393, height: 0 },
  ])('draws only the background on a canvas of $width x $height, with no scratch surface', ({ width, height }) => {
    const { g, texts, images } = recorder();
    let scratches = 0;
    const scratch = () => {
      scratches += 1;
      return null;
    };
    // With a size, a logo and a scratch function, t = 700 would request a scratch surface; a count
    // of 0 therefore shows that painting stopped right after the background.
    paintSplash(g, { ...frame(700, {} as CanvasImageSource), width, height, scratch });
    expect([texts, images, scratches]).toEqual([[], [], 0]);
  });
});
