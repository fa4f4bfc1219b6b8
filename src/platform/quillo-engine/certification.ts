// Whether a document is certified, read from its structure (ISO 32000-1, 12.8.2.2 and 12.8.4):
// the catalog's /Perms /DocMDP names the certification signature, whose /Reference holds a
// DocMDP transform with the permission /P (1: no changes; 2: form filling and signing, the
// default; 3: also annotations). Usage rights (/Perms /UR3) are no certification, and the
// words "/DocMDP" or "/Perms" elsewhere in the bytes mean nothing.

import { PDFArray } from 'pdf-lib';
import { asDict, num, PdfFile } from './pdf-reader';

export type DocMdpPermission = 1 | 2 | 3;

/** The permission of the document's certification, or null when it is not certified (or cannot be read). */
export function docMdpPermission(pdf: Uint8Array): DocMdpPermission | null {
  try {
    const file = PdfFile.open(pdf, Number.MAX_SAFE_INTEGER);
    const perms = file.getDict(file.catalog(), 'Perms');
    const sig = file.getDict(perms, 'DocMDP');
    if (!sig) return null;
    const refs = file.get(sig, 'Reference');
    for (const r of refs instanceof PDFArray ? refs.asArray() : []) {
      const ref = asDict(file.resolve(r));
      if (String(file.get(ref, 'TransformMethod')) !== '/DocMDP') continue;
      const p = num(file.get(file.getDict(ref, 'TransformParams'), 'P'));
      return p === 1 || p === 3 ? p : 2;
    }
    return 2;
  } catch {
    return null;
  }
}
