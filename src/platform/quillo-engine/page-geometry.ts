// Boxes in the page as shown: PDF points, origin at the bottom-left of the visible box
// (CropBox, else MediaBox), after the page's /Rotate. Placements arrive in this space and field
// rects leave in it, so overlays drawn from the rasterised page sit on the fields.

import { PDFArray } from 'pdf-lib';
import { num, type PageInfo } from './pdf-reader';

export type Rect = [number, number, number, number];

export function normalise(r: readonly number[]): Rect {
  const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = r;
  return [Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2)];
}

function boxOf(a: PDFArray | undefined): Rect | null {
  if (!a || a.size() !== 4) return null;
  const v = a.asArray().map((x) => num(x));
  if (v.some((x) => x === undefined || !Number.isFinite(x))) return null;
  return normalise(v as number[]);
}

export interface PageFrame {
  box: Rect;
  rotate: 0 | 90 | 180 | 270;
  /** The size of the page as shown. */
  width: number;
  height: number;
}

export function pageFrame(p: PageInfo): PageFrame {
  const box = boxOf(p.cropBox) ?? boxOf(p.mediaBox) ?? [0, 0, 612, 792];
  const r = ((Math.round(p.rotate / 90) * 90) % 360 + 360) % 360;
  const rotate = (r === 90 || r === 180 || r === 270 ? r : 0) as PageFrame['rotate'];
  const bw = box[2] - box[0];
  const bh = box[3] - box[1];
  return rotate === 90 || rotate === 270 ? { box, rotate, width: bh, height: bw } : { box, rotate, width: bw, height: bh };
}

/** A point of the shown page in user space. */
function toUserPoint(f: PageFrame, u: number, v: number): [number, number] {
  const W = f.box[2] - f.box[0];
  const H = f.box[3] - f.box[1];
  let x: number, y: number;
  switch (f.rotate) {
    case 90: x = W - v; y = u; break;
    case 180: x = W - u; y = H - v; break;
    case 270: x = v; y = H - u; break;
    default: x = u; y = v;
  }
  return [x + f.box[0], y + f.box[1]];
}

function toShownPoint(f: PageFrame, x: number, y: number): [number, number] {
  const W = f.box[2] - f.box[0];
  const H = f.box[3] - f.box[1];
  const dx = x - f.box[0];
  const dy = y - f.box[1];
  switch (f.rotate) {
    case 90: return [dy, W - dx];
    case 180: return [W - dx, H - dy];
    case 270: return [H - dy, dx];
    default: return [dx, dy];
  }
}

export function shownToUser(f: PageFrame, r: Rect): Rect {
  const [a, b] = [toUserPoint(f, r[0], r[1]), toUserPoint(f, r[2], r[3])];
  return normalise([a[0], a[1], b[0], b[1]]);
}

export function userToShown(f: PageFrame, r: Rect): Rect {
  const [a, b] = [toShownPoint(f, r[0], r[1]), toShownPoint(f, r[2], r[3])];
  return normalise([a[0], a[1], b[0], b[1]]);
}

/** The appearance's /Matrix that turns it upright on the shown page (null when not rotated). */
export function uprightMatrix(f: PageFrame): number[] | null {
  switch (f.rotate) {
    case 90: return [0, 1, -1, 0, 0, 0];
    case 180: return [-1, 0, 0, -1, 0, 0];
    case 270: return [0, -1, 1, 0, 0, 0];
    default: return null;
  }
}
