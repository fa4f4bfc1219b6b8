// The document's terminal signature fields, with rects in the page as shown.

import { PDFName } from 'pdf-lib';
import { terminalFields } from './form-fields';
import { normalise, pageFrame, userToShown } from './page-geometry';
import { num, PdfFile } from './pdf-reader';
import { pageOfWidget } from './sign-prepare';

/**
 * Opens the PDF, keeps its terminal fields of type /Sig and turns each into a plain record. A
 * field is placed by its first widget alone, whose rectangle is converted from user space to the
 * shown page when that page is found.
 */
export interface ListedField {
  name: string;
  page: number;
  rect: number[];
  filled: boolean;
}

export function listSignatureFields(pdf: Uint8Array, maxPdfBytes: number): ListedField[] {
  const file = PdfFile.open(pdf, maxPdfBytes);
  const fields = terminalFields(file).filter((f) => f.type === '/Sig');
  if (fields.length === 0) return [];
  const pages = file.pages();
  return fields.map((f) => {
    // A field that lists no widgets is treated as its own widget.
    const w = f.widgets[0] ?? { ref: f.ref, dict: f.dict };
    const page = pageOfWidget(file, pages, w.dict, w.ref);
    const rectArr = file.getArray(w.dict, 'Rect');
    let rect = rectArr && rectArr.size() === 4 ? normalise(rectArr.asArray().map((x) => num(file.resolve(x)) ?? 0)) : null;
    if (rect && page) rect = userToShown(pageFrame(page), rect);
    // Pages count from 1, with 0 for none found.
    return {
      name: f.name,
      page: page ? pages.indexOf(page) + 1 : 0,
      rect: rect ?? [],
      filled: f.dict.has(PDFName.of('V')),
    };
  });
}
