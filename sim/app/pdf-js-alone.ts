// pdf.js by itself, as the sign screen's benchmark measures it beside the screen: the time to
// open bytes and render page 1 at 2 px per point on white, and then page 2 of the open document.

import { openPdfBytes } from '../../src/core/utils/pdf-open';
import { pdfRasteriser } from '../../src/core/startup/pdf-rasteriser';

async function renderAt2(doc: Awaited<ReturnType<typeof openPdfBytes>>, n: number): Promise<void> {
  const { AnnotationMode } = await pdfRasteriser();
  const page = await doc.getPage(n);
  const vp = page.getViewport({ scale: 2 });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(vp.width);
  canvas.height = Math.floor(vp.height);
  await page.render({ canvasContext: canvas.getContext('2d', { alpha: false })!, viewport: vp, background: '#FFFFFF', annotationMode: AnnotationMode.ENABLE_FORMS }).promise;
  canvas.width = 0;
}

export async function pdfJsAlone(bytes: Uint8Array): Promise<{ openMs: number; turnMs: number }> {
  const t0 = performance.now();
  const doc = await openPdfBytes(bytes);
  await renderAt2(doc, 1);
  const t1 = performance.now();
  await renderAt2(doc, 2);
  const t2 = performance.now();
  await doc.destroy();
  return { openMs: t1 - t0, turnMs: t2 - t1 };
}
