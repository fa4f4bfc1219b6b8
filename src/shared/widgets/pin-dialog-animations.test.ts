/*
 * Checks the drawing maths of the animations as plain numbers, without a canvas. Each drawing
 * function takes a clock value from 0 to 1 and an area size, so the tests pick moments and compare
 * the shapes returned. The two ends matter most, since a drawing has to start from nothing and
 * finish whole or faded out.
 */
import { describe, expect, it } from 'vitest';
import { badgeFrame, burstParticles, burstRings, checkStrokes, crossStrokes, elastic, out, seg, sparkleStars } from './pin-dialog-animations';

const len = (s: { from: { x: number; y: number }; to: { x: number; y: number } }) => Math.hypot(s.to.x - s.from.x, s.to.y - s.from.y);

describe('PIN dialog animations', () => {
  it('curves start at 0 and end at 1; elastic overshoots on the way', () => {
    for (const f of [out, elastic]) expect([f(0), f(1)]).toEqual([0, 1]);
    // At i = 10 the input is 0.2, the sine is at its peak and the curve reaches 1 + 0.25 = 1.25.
    expect(Math.max(...Array.from({ length: 50 }, (_, i) => elastic(i / 50)))).toBeGreaterThan(1);
    // The third argument of seg is a length, not an end point: (0.25 − 0) / 0.5 = 0.5.
    expect([seg(-1, 0, 0.5), seg(0.25, 0, 0.5), seg(2, 0, 0.5)]).toEqual([0, 0.5, 1]);
  });

  it('the success badge: scale 0 and nothing else at t = 0, whole with no rings or particles at t = 1', () => {
    const w = 116;
    expect(badgeFrame(0, 0.7)).toMatchObject({ badgeScale: 0, markProgress: 0, textOpacity: 0, haloOpacity: 0 });
    expect(burstRings(0, w)).toEqual([]);
    expect(burstParticles(0, w)).toEqual([]);
    expect(badgeFrame(1, 0.7)).toMatchObject({ badgeScale: 1, markProgress: 1, textOpacity: 1, textOffset: 0, haloDiameter: 110 });
    expect(burstRings(1, w)).toEqual([]);
    // Particles are left out only before their start, so at t = 1 all sixteen are still returned,
    // with opacity 0.
    expect(burstParticles(1, w).every((p) => p.opacity === 0)).toBe(true);
  });

  it('mid-way the burst shows both rings and 16 particles, every third a gold star', () => {
    const p = burstParticles(0.5, 116);
    expect(burstRings(0.5, 116)).toHaveLength(2);
    expect(p).toHaveLength(16);
    // Stars are the indexes divisible by 3: 0, 3, 6, 9, 12 and 15.
    expect(p.filter((x) => x.kind === 'star')).toHaveLength(6);
  });

  it('the check mark at 0.5 shows the whole short stroke and part of the long one', () => {
    const [first, second] = checkStrokes(0.5, 100, 100);
    // The strokes measure about 22.6 and 46.0, so half of the total is 34.3: the first is whole
    // and about 11.7 remains for the second.
    expect(first).toEqual({ from: { x: 27, y: 52 }, to: { x: 43, y: 68 } });
    expect(second && len(second)).toBeGreaterThan(0);
    expect(second && len(second)).toBeLessThan(Math.hypot(31, 34));
    expect(checkStrokes(0, 100, 100)).toEqual([]);
  });

  it('the second stroke of the cross starts after 40 %, both are whole at 1', () => {
    // At exactly 0.4 the second stroke has progress 0 and is omitted rather than returned with no
    // length.
    expect(crossStrokes(0.4, 100, 100)).toHaveLength(1);
    expect(crossStrokes(0.41, 100, 100)).toHaveLength(2);
    const whole = crossStrokes(1, 100, 100);
    expect(whole.map((s) => s.to)).toEqual([
      { x: 67, y: 67 },
      { x: 33, y: 67 },
    ]);
  });

  it('the sparkle at t = 0.5 puts the big stars at 0.46·w·(0.34 + 0.66·0.75), at half opacity times their factor', () => {
    const w = 92;
    const stars = sparkleStars(0.5, w);
    expect(stars).toHaveLength(9);
    const big = stars[0];
    expect(big && Math.hypot(big.x - w / 2, big.y - w / 2)).toBeCloseTo(0.46 * w * (0.34 + 0.66 * 0.75), 9);
    expect(big?.opacity).toBeCloseTo(0.95 * 0.5, 9);
    expect(stars[1]?.opacity).toBeCloseTo(0.6 * 0.5, 9);
    expect([sparkleStars(0, w), sparkleStars(1, w)]).toEqual([[], []]);
  });
});
