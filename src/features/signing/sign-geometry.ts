// Page geometry of the sign screen. A box is kept in fractions of the page as shown (origin at
// its top-left, y downwards); the engine takes rectangles in points of the page as shown (pdf.js's
// viewport at scale 1: rotated for a /Rotate page and covering the crop box) with the origin at
// the bottom-left, and maps them onto the page's own space itself. Every conversion between the
// two goes through this module: the rectangle of a box, the overlay of a form field and the boxes
// a sender gives in points.

/** A rectangle in fractions of the page: left, top, right, bottom, origin top-left. */
export interface FracRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

/** One signature box: a 1-based page and its place there. Never changed in place. */
export class SigBox {
  constructor(
    readonly page: number,
    readonly rect: FracRect,
  ) {}
}

/** The size a page converts with when its size was never recorded. */
export const DEFAULT_PAGE_SIZE: PageSize = { width: 595, height: 842 };
/** Where a picked document without empty fields gets its first box. */
export const DEFAULT_BOX: FracRect = { left: 0.52, top: 0.8, right: 0.94, bottom: 0.93 };

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);
/** Rounds to the nearest integer, halves away from zero. */
export const roundHalfAway = (v: number): number => Math.sign(v) * Math.round(Math.abs(v));
const r6 = (v: number): number => Math.round(v * 1e6) / 1e6;

/**
 * The rectangle of the next box on a page that holds `onPage` boxes already: each one 0.06 up and
 * left of the one before, the fifth back on the first.
 */
export function cascadeRect(onPage: number): FracRect {
  const offset = (onPage % 4) * 0.06;
  const left = r6(clamp(0.52 - offset, 0.02, 0.88));
  const top = r6(clamp(0.8 - offset, 0.02, 0.92));
  return { left, top, right: r6(left + 0.42), bottom: r6(top + 0.13) };
}

/**
 * A moved or resized box. The width and height are taken from the proposal before its left and
 * top are clamped, so a box pushed against the right or bottom edge shrinks (to 0.1 × 0.06).
 */
export function clampBox(p: FracRect): FracRect {
  const left = clamp(p.left, 0, 0.9);
  const top = clamp(p.top, 0, 0.94);
  const w = clamp(p.right - p.left, 0.1, 1 - left);
  const h = clamp(p.bottom - p.top, 0.06, 1 - top);
  return { left, top, right: left + w, bottom: top + h };
}

/** A box in points of the page as shown, [x1, y1, x2, y2] with the origin at the bottom-left. */
export function rectForPage(size: PageSize | undefined, r: FracRect): [number, number, number, number] {
  const { width: pw, height: ph } = size ?? DEFAULT_PAGE_SIZE;
  return [
    roundHalfAway(r.left * pw),
    roundHalfAway(ph - r.top * ph - (r.bottom - r.top) * ph),
    roundHalfAway(r.left * pw + (r.right - r.left) * pw),
    roundHalfAway(ph - r.top * ph),
  ];
}

/** Where a field's rectangle in points lies on a page shown W × H pixels; null when it cannot be drawn. */
export function fieldOverlay(rect: readonly number[], size: PageSize | undefined, w: number, h: number): { left: number; top: number; width: number; height: number } | null {
  if (!size || size.width <= 0 || size.height <= 0 || rect.length !== 4) return null;
  const [x1, y1, x2, y2] = rect as [number, number, number, number];
  return {
    left: (x1 / size.width) * w,
    top: (1 - y2 / size.height) * h,
    width: (Math.abs(x2 - x1) / size.width) * w,
    height: (Math.abs(y2 - y1) / size.height) * h,
  };
}

/** The pages a sender's page selector names: n ≥ 1 that page, −1 all, −2 odd, −3 even, −5 the last. */
export function selectedPages(selector: number, pageCount: number): number[] {
  const all = Array.from({ length: pageCount }, (_, i) => i + 1);
  if (selector >= 1) return selector <= pageCount ? [selector] : [];
  if (selector === -1) return all;
  if (selector === -2) return all.filter((p) => p % 2 === 1);
  if (selector === -3) return all.filter((p) => p % 2 === 0);
  if (selector === -5) return pageCount >= 1 ? [pageCount] : [];
  return [];
}

/**
 * A sender's placements [selector, x1, y1, x2, y2] in points (bottom-left origin, corners in
 * either order) as boxes, in placement order and then page order. Sides are clamped to the page;
 * a box 0.005 of the page or less across is dropped, as are pages without a positive size.
 */
export async function boxesFromApi(pageCount: number, sizeOf: (page: number) => Promise<PageSize>, placements: readonly (readonly number[])[]): Promise<SigBox[]> {
  const out: SigBox[] = [];
  const c01 = (v: number) => clamp(v, 0, 1);
  for (const p of placements) {
    if (p.length < 5 || !p.slice(0, 5).every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
    const [sel, x1, y1, x2, y2] = p as [number, number, number, number, number];
    for (const page of selectedPages(Math.trunc(sel), pageCount)) {
      const { width: w, height: h } = await sizeOf(page);
      if (!(w > 0) || !(h > 0)) continue;
      const rect = {
        left: c01(Math.min(x1, x2) / w),
        top: c01(1 - Math.max(y1, y2) / h),
        right: c01(Math.max(x1, x2) / w),
        bottom: c01(1 - Math.min(y1, y2) / h),
      };
      if (rect.right - rect.left > 0.005 && rect.bottom - rect.top > 0.005) out.push(new SigBox(page, rect));
    }
  }
  return out;
}

/** The scale that fits a page into the free area with 12 pixels around it. */
export function fitScale(size: PageSize, freeW: number, freeH: number): number {
  return Math.max(0, Math.min((freeW - 24) / size.width, (freeH - 24) / size.height));
}
