// Opens a PDF held in memory with the rasteriser (pdf.js), writing no temporary file. pdf.js
// takes the whole file at once and detaches the buffer it is handed, so it gets a copy and the
// caller's bytes stay usable. The empty password is tried and nobody is asked for another: a
// protected file ends with pdf.js's PasswordException, whose text contains "password", and a
// damaged one with pdf.js's own error. The caller decides what to show.

import type { PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import { pdfRasteriser } from '../startup/pdf-rasteriser';

export type PdfDocument = PDFDocumentProxy;

/** `worker`: a pdf.js worker kept by the caller, which outlives the document; without it each document starts its own. */
export async function openPdfBytes(bytes: Uint8Array, worker?: PDFWorker): Promise<PdfDocument> {
  const pdfjs = await pdfRasteriser();
  // No onPassword handler: pdf.js then rejects instead of waiting for a password.
  const task = pdfjs.getDocument({ data: bytes.slice(), password: '', ...(worker ? { worker } : {}) });
  return task.promise;
}

/**
 * A reader's read over bytes held in memory, for a range transport: copies at most `size` bytes
 * from `pos` into the start of `dest` and answers how many; nothing (0) at or past the end.
 */
export function readHeld(source: Uint8Array, dest: Uint8Array, pos: number, size: number): number {
  const count = Math.min(size, source.length - pos, dest.length);
  if (!(count >= 1) || pos < 0) return 0;
  dest.set(source.subarray(pos, pos + count));
  return count;
}
