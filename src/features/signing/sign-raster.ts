// The sign screen's view of the PDF rasteriser: page sizes as the page is shown (pdf.js's
// viewport at scale 1, rotated for a /Rotate page, over the crop box) without rendering, and
// page bitmaps at 2 px per point on white with annotations and form fields. A page too large
// for the browser's canvas renders at the largest scale that fits instead of failing.

import { openPdfBytes, type PdfDocument } from '../../core/utils/pdf-open';
import { pdfRasteriser } from '../../core/startup/pdf-rasteriser';
import type { PageSize } from './sign-geometry';
import type { PDFWorker } from 'pdfjs-dist';

export const RENDER_SCALE = 2;
/** Chromium's canvas limits: each side at most 32,767 px and at most 268,435,456 px in all; kept well inside. */
export const MAX_CANVAS_SIDE = 16_384;
export const MAX_CANVAS_AREA = 64 * 1024 * 1024;

/** A rendered page, shown by the page view; `release` frees its bitmap. */
export interface PageImage {
  readonly width: number;
  readonly height: number;
  /** The canvas that holds the bitmap (in the browser). */
  readonly canvas: HTMLCanvasElement | null;
  release(): void;
}

export interface RasterDoc {
  readonly numPages: number;
  /** The size of a 1-based page in points, as shown; renders nothing. */
  pageSize(page: number): Promise<PageSize>;
  render(page: number): Promise<PageImage>;
  destroy(): Promise<void>;
}

export interface Rasteriser {
  open(bytes: Uint8Array): Promise<RasterDoc>;
}

/** The scale to render a page at: 2 px per point, less when the bitmap would pass the canvas limits. */
export function renderScale(size: PageSize): number {
  let s = RENDER_SCALE;
  s = Math.min(s, MAX_CANVAS_SIDE / size.width, MAX_CANVAS_SIDE / size.height);
  s = Math.min(s, Math.sqrt(MAX_CANVAS_AREA / (size.width * size.height)));
  return s;
}

/** Counts renders, so that tests and the benchmark can tell how many pages were rasterised. */
export const rasterStats = { renders: 0 };

class PdfJsDoc implements RasterDoc {
  constructor(private readonly doc: PdfDocument) {}

  get numPages(): number {
    return this.doc.numPages;
  }

  async pageSize(page: number): Promise<PageSize> {
    const p = await this.doc.getPage(page);
    const vp = p.getViewport({ scale: 1 });
    return { width: vp.width, height: vp.height };
  }

  async render(page: number): Promise<PageImage> {
    const p = await this.doc.getPage(page);
    const base = p.getViewport({ scale: 1 });
    const vp = p.getViewport({ scale: renderScale({ width: base.width, height: base.height }) });
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(vp.width));
    canvas.height = Math.max(1, Math.floor(vp.height));
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('this browser cannot draw the page');
    rasterStats.renders++;
    const { AnnotationMode } = await pdfRasteriser();
    await p.render({ canvasContext: ctx, viewport: vp, background: '#FFFFFF', annotationMode: AnnotationMode.ENABLE_FORMS }).promise;
    return {
      width: canvas.width,
      height: canvas.height,
      canvas,
      release() {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  }

  destroy(): Promise<void> {
    return this.doc.destroy();
  }
}

let keptWorker: PDFWorker | null = null;

/** One pdf.js worker for every document the screen opens, so a later opening skips starting it. */
async function rasterWorker(): Promise<PDFWorker> {
  if (keptWorker && !keptWorker.destroyed) return keptWorker;
  const { PDFWorker } = await pdfRasteriser();
  keptWorker = new PDFWorker();
  return keptWorker;
}

export const pdfJsRasteriser: Rasteriser = {
  async open(bytes) {
    return new PdfJsDoc(await openPdfBytes(bytes, await rasterWorker()));
  },
};
