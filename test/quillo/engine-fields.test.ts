// Listing signature fields: fully-qualified names with /FT inherited, the page from /P or from
// the page whose /Annots holds the widget, normalised rects, "filled" from /V, and a field
// tree that points back at itself read once without hanging.

import { PDFDocument, PDFName, PDFString } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { basePdf, okBytes, testEngine } from '../support/pdf-signing';

const engine = testEngine();
const list = async (pdf: Uint8Array) => JSON.parse(new TextDecoder().decode(okBytes(await engine.quillo_list_sig_fields(pdf)).out1)) as unknown[];

describe('quillo_list_sig_fields', () => {
  it('gives [] for a document without a form', async () => {
    expect(await list(await basePdf())).toEqual([]);
  });

  it('names nested fields fully, inherits /FT, finds pages without /P, and survives a cycle', async () => {
    const doc = await PDFDocument.load(await basePdf({ pages: 2 }));
    const ctx = doc.context;
    const [p1, p2] = doc.getPages();
    const parent = ctx.nextRef();
    const a = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', T: PDFString.of('a'), Parent: parent, Rect: [200, 300, 50, 100], F: 4, P: p1!.ref }));
    // No /P: the page is the one whose /Annots holds it.
    const b = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', T: PDFString.of('b'), Parent: parent, Rect: [10, 10, 110, 60], F: 4, V: ctx.obj({}) }));
    const text = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Tx', T: PDFString.of('name'), Rect: [0, 0, 10, 10] }));
    // The parent lists itself among its kids: a loop the walk must not follow.
    ctx.assign(parent, ctx.obj({ T: PDFString.of('form'), FT: 'Sig', Kids: [a, b, parent] }));
    p1!.node.set(PDFName.of('Annots'), ctx.obj([a, text]));
    p2!.node.set(PDFName.of('Annots'), ctx.obj([b]));
    doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: [parent, text, parent] }));
    const fields = await list(await doc.save({ useObjectStreams: false }));
    expect(fields).toEqual([
      { name: 'form.a', page: 1, rect: [50, 100, 200, 300], filled: false },
      { name: 'form.b', page: 2, rect: [10, 10, 110, 60], filled: true },
    ]);
  });
});
