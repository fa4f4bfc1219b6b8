// The PDF rasteriser used for previews: pdf.js with its worker script from the build.

import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export async function initPdfRasteriser(): Promise<void> {
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
}
