// The PDF rasteriser used for previews: pdf.js with its worker script from the build. pdf.js is
// large and no first screen needs it, so start-up only prepares the way and the library is
// fetched the first time a page asks for it.

import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

type PdfJs = typeof import('pdfjs-dist');
let loading: Promise<PdfJs> | null = null;

/** Start-up step 2: nothing to fetch yet; `pdfRasteriser` loads pdf.js on first use. */
export async function initPdfRasteriser(): Promise<void> {}

/** pdf.js, fetched once, with its worker script set. */
export function pdfRasteriser(): Promise<PdfJs> {
  loading ??= import('pdfjs-dist').then(
    (pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      return pdfjs;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
