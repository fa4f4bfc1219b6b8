// The form's field tree: fully-qualified names ("a.b.c"), /FT inherited down the /Kids, safe
// against cycles. A terminal field is one whose kids are all widgets (or that has none).

import { PDFDict, PDFHexString, PDFName, PDFObject, PDFRef, PDFString } from 'pdf-lib';
import { asDict, type PdfFile } from './pdf-reader';

/**
 * Flattens the form's field tree into a list of terminal fields, in document order. terminalFields
 * starts at the /Fields array and walks down depth first, handing the name built so far and the
 * inherited type to each kid. A kid with its own /T is a further field, and one without is a
 * widget of the field above it. A document without a form gives an empty list.
 */
export interface TerminalField {
  name: string;
  ref: PDFRef | null;
  dict: PDFDict;
  type: string | undefined;
  /** The field itself when field and widget are merged, else its widget kids. */
  widgets: { ref: PDFRef | null; dict: PDFDict }[];
}

export function textOf(o: PDFObject | undefined): string | undefined {
  if (o instanceof PDFString || o instanceof PDFHexString) return o.decodeText();
  return undefined;
}

export function acroForm(file: PdfFile): PDFDict | undefined {
  return file.getDict(file.catalog(), 'AcroForm');
}

export function terminalFields(file: PdfFile): TerminalField[] {
  const form = acroForm(file);
  const fields = file.getArray(form, 'Fields');
  const out: TerminalField[] = [];
  if (!fields) return out;
  const seen = new Set<number>();
  const walk = (o: PDFObject, parentName: string, inheritedType: string | undefined, depth: number) => {
    // Kids held directly have no object number to remember, so this bound ends the descent where
    // the seen set cannot. A field referenced twice is listed once, where it is first met.
    if (depth > 64) return;
    const ref = o instanceof PDFRef ? o : null;
    if (ref) {
      if (seen.has(ref.objectNumber)) return;
      seen.add(ref.objectNumber);
    }
    const dict = asDict(file.resolve(o));
    if (!dict) return;
    const partial = textOf(file.get(dict, 'T'));
    // A node without /T adds nothing to the name: under "a", a kid with /T "b" becomes "a.b", and
    // one without stays "a".
    const name = partial === undefined ? parentName : parentName ? `${parentName}.${partial}` : partial;
    const ft = file.get(dict, 'FT');
    const type = ft instanceof PDFName ? ft.asString() : inheritedType;
    const kids = file.getArray(dict, 'Kids');
    const kidDicts = (kids?.asArray() ?? []).map((k) => ({ ref: k instanceof PDFRef ? k : null, dict: asDict(file.resolve(k)) }));
    const fieldKids = kidDicts.filter((k) => k.dict && k.dict.has(PDFName.of('T')));
    if (fieldKids.length > 0) {
      // Once one kid is a field, this node is not listed itself, and kids without /T beside it are
      // passed over. The raw kid is handed on, so that walk still sees its reference.
      for (const k of kids!.asArray()) {
        const kd = asDict(file.resolve(k));
        if (kd?.has(PDFName.of('T'))) walk(k, name, type, depth + 1);
      }
      return;
    }
    // Without kids the field is its own widget, so it is listed with its own reference and
    // dictionary. Kids that do not resolve to a dictionary are left out.
    const widgets = kidDicts.length > 0 ? kidDicts.filter((k): k is { ref: PDFRef | null; dict: PDFDict } => k.dict !== undefined) : [{ ref, dict }];
    out.push({ name, ref, dict, type, widgets });
  };
  for (const f of fields.asArray()) walk(f, '', undefined, 0);
  return out;
}
