// Preparing a signature: the signature dictionary with a /Contents hole and a /ByteRange
// placeholder, its field and widgets with their appearances, the form and (when certifying)
// the DocMDP permission, all in one appended update. The two signed ranges are hashed once;
// the signed attributes made from that digest wait in the hole, outside the signed ranges,
// so that embedding never hashes the document again.

import { PDFArray, PDFContext, PDFDict, PDFName, PDFNumber, PDFRef } from 'pdf-lib';
import { buildAppearance, emptyAppearance, FontSet } from './appearance';
import { signedAttributes } from './cms';
import type { EnginePorts } from './engine-api';
import { appearanceStyle, checkHashAlgo, checkSubFilter, optString, placements, signatureSpace, type Json } from './engine-options';
import { terminalFields, type TerminalField } from './form-fields';
import { contextBodies, pdfDate, pdfText, scratchContext, writeIncrement } from './incremental-writer';
import { pageFrame, shownToUser, userToShown, uprightMatrix, normalise, type Rect } from './page-geometry';
import { PdfEngineError } from './pdf-error';
import { asDict, num, PdfFile, type PageInfo } from './pdf-reader';

/**
 * Both exported prepare functions check the options, open the file, collect new and changed
 * objects in a scratch context and pass that to finish. The signature's reference is reserved
 * early so that the field can point to it, while its body is built last as raw bytes with known
 * offsets. finish turns those offsets into file positions, and its order is fixed: the byte range
 * lies inside the signed bytes and must be written before hashing, while the attributes depend on
 * the digest and come after it.
 */
const ascii = new TextEncoder();
/**
 * Fixed at 45 characters, ten digits a number, so that the real range can overwrite it without
 * moving any byte behind it.
 */
const BYTE_RANGE_PLACEHOLDER = '[0000000000 0000000000 0000000000 0000000000]';

export const OVERFLOW_TEXT = 'signature too large for the /Contents placeholder';

/**
 * now gives milliseconds; both callers cut it to whole seconds before use.
 */
export interface PrepareEnv {
  ports: EnginePorts;
  brand: string;
  maxPdfBytes: number;
  now: () => number;
  log: (line: string) => void;
}

/**
 * toBeSigned holds the DER attributes that also sit in the hole of pdf: the token signs these, not
 * the document digest itself.
 */
export interface Prepared {
  pdf: Uint8Array;
  toBeSigned: Uint8Array;
  fieldName: string;
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s.toUpperCase();
}

/** The signature dictionary as bytes, and where its placeholders sit inside them. */
function signatureDictionary(o: Json, env: PrepareEnv, space: number, certifyRefPlaceholder: boolean, signingMs: number) {
  const parts = ['<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /adbe.pkcs7.detached'];
  const name = optString(o, 'signer_name');
  const reason = optString(o, 'reason');
  const location = optString(o, 'location');
  if (name) parts.push(`/Name ${pdfText(name).toString()}`);
  parts.push(`/M (${pdfDate(signingMs)})`);
  if (reason) parts.push(`/Reason ${pdfText(reason).toString()}`);
  if (location) parts.push(`/Location ${pdfText(location).toString()}`);
  parts.push(`/Prop_Build << /Filter << /Name /Adobe.PPKLite >> /App << /Name /${env.brand} >> >>`);
  if (certifyRefPlaceholder) {
    // /P 1 is the strictest DocMDP level: no later change to the document is permitted.
    parts.push('/Reference [<< /Type /SigRef /TransformMethod /DocMDP /TransformParams << /Type /TransformParams /P 1 /V /1.2 >> >>]');
  }
  // The text is built in pieces because their lengths give the offsets. These count characters
  // while the encoder writes UTF-8 bytes, so the two agree only as long as every piece is ASCII.
  const head = `${parts.join(' ')} /ByteRange `;
  const mid = ' /Contents ';
  // Each reserved byte takes two hex digits, and the angle brackets add two more: a space of 8192
  // gives a hole of 16386 characters.
  const text = `${head}${BYTE_RANGE_PLACEHOLDER}${mid}<${'0'.repeat(space * 2)}> >>`;
  return {
    bytes: ascii.encode(text),
    byteRangeAt: head.length,
    holeAt: head.length + BYTE_RANGE_PLACEHOLDER.length + mid.length,
    holeLength: space * 2 + 2,
  };
}

async function digestRanges(env: PrepareEnv, out: Uint8Array, a: number, b: number): Promise<Uint8Array> {
  const sha = env.ports.sha256;
  // A hash that accepts several pieces gets two views of the output, with nothing copied.
  if (!sha.contiguousOnly) return sha.digest([out.subarray(0, a), out.subarray(b)]);
  const tail = out.length - b;
  // With a = 1000, b = 17386 and a tail of 900 bytes, the tail lands at 1000 to 1899 and the first
  // 1900 bytes are hashed. A tail longer than the hole would run over its own signed bytes, which
  // could not be restored afterwards, so that case joins the ranges in a new buffer.
  if (tail <= b - a) {
    // Hash both ranges as one buffer: move the short tail into the hole, digest, restore the hole.
    out.copyWithin(a, b);
    // The digest must be awaited before the hole is restored, because it reads a view of the same
    // buffer.
    const d = await sha.digest([out.subarray(0, a + tail)]);
    // Refilling with zeros is a true restore only because the attributes have not been written
    // into the hole yet.
    out.fill(0x30, a, b);
    out[a] = 0x3c;
    out[b - 1] = 0x3e;
    return d;
  }
  const joined = new Uint8Array(a + tail);
  joined.set(out.subarray(0, a), 0);
  joined.set(out.subarray(b), a);
  return sha.digest([joined]);
}

/** Writes the update, fills in the byte range, hashes it and leaves the signed attributes in the hole. */
async function finish(
  file: PdfFile,
  ctx: PDFContext,
  sigRef: PDFRef,
  sig: ReturnType<typeof signatureDictionary>,
  env: PrepareEnv,
  signingMs: number,
): Promise<{ pdf: Uint8Array; toBeSigned: Uint8Array }> {
  // The object assigned under the signature's number is dropped in favour of the raw bytes, whose
  // inner offsets are known exactly.
  const bodies = contextBodies(ctx).filter((x) => x.num !== sigRef.objectNumber);
  bodies.push({ num: sigRef.objectNumber, gen: 0, bytes: sig.bytes });
  // With a streaming hash, the input is hashed slice by slice as it is copied: one pass over it.
  const stream = env.ports.sha256.stream?.();
  const { out, bodyOffsets } = writeIncrement(file, bodies, stream ? (slice) => stream.update(slice) : undefined);
  const base = bodyOffsets.get(sigRef.objectNumber)!;
  // Offsets inside the dictionary become file offsets here. With base 5000, holeAt 400 and a hole
  // of 16386, a is 5400 and b is 21786; a file of 22000 bytes then gives the range [0 5400 21786
  // 214].
  const a = base + sig.holeAt;
  const b = a + sig.holeLength;
  const range = `[0 ${a} ${b} ${out.length - b}]`;
  // A longer range would overwrite the /Contents key that follows it; a shorter one is padded with
  // spaces.
  if (range.length > BYTE_RANGE_PLACEHOLDER.length) throw new PdfEngineError('the document is too big for a signature byte range');
  out.set(ascii.encode(range.padEnd(BYTE_RANGE_PLACEHOLDER.length, ' ')), base + sig.byteRangeAt);
  let digest: Uint8Array;
  if (stream) {
    // The stream has already taken the input file, so only the appended bytes up to the hole and
    // those after it remain. They must follow in file order to give the digest of the two ranges.
    stream.update(out.subarray(file.bytes.length, a));
    stream.update(out.subarray(b));
    digest = await stream.digest();
  } else {
    digest = await digestRanges(env, out, a, b);
  }
  const attrs = signedAttributes(digest, signingMs);
  // The 2 taken off is for the angle brackets, which are not room for digits.
  if (attrs.length * 2 > sig.holeLength - 2) throw new PdfEngineError(OVERFLOW_TEXT);
  // Writing starts after the "<", and the digits behind the attributes stay zero.
  out.set(ascii.encode(hex(attrs)), a + 1);
  return { pdf: out, toBeSigned: attrs };
}

function setSigFlags(form: PDFDict): void {
  // 3 is 1 (signatures exist) plus 2 (append only), which tells other software to save by
  // incremental update so that the signed bytes stay intact.
  form.set(PDFName.of('SigFlags'), PDFNumber.of(3));
}

/** Rewrites the form: at its own object when indirect, else inside a rewritten catalog. */
function writeForm(file: PdfFile, ctx: PDFContext, catalog: PDFDict, change: (form: PDFDict) => void): boolean {
  // The result tells the caller whether the catalog changed and has to be written too. An indirect
  // form keeps its object number, so the catalog's reference to it stays valid.
  const raw = catalog.get(PDFName.of('AcroForm'));
  if (raw instanceof PDFRef) {
    const form = asDict(file.lookup(raw));
    if (!form) throw new PdfEngineError('the document is damaged: its form cannot be read');
    change(form);
    ctx.assign(raw, form);
    return false;
  }
  // A document without a form gets a new, empty one for change to fill.
  const form = raw instanceof PDFDict ? raw : PDFDict.withContext(file.ctx);
  change(form);
  catalog.set(PDFName.of('AcroForm'), form);
  return true;
}

/**
 * A certifying signature has to be the first in a document, so existing permissions or any filled
 * signature field rule it out.
 */
function alreadySigned(file: PdfFile, fields: TerminalField[], catalog: PDFDict): boolean {
  if (catalog.has(PDFName.of('Perms'))) return true;
  return fields.some((f) => f.type === '/Sig' && f.dict.has(PDFName.of('V')));
}

function appendAnnots(file: PdfFile, ctx: PDFContext, page: PageInfo, widgets: PDFRef[]): void {
  const raw = page.dict.get(PDFName.of('Annots'));
  // An indirect annotation array is replaced under its own number, which leaves the page object
  // out of the update.
  if (raw instanceof PDFRef) {
    const arr = file.lookup(raw);
    if (arr instanceof PDFArray) {
      const next = PDFArray.withContext(file.ctx);
      for (const x of arr.asArray()) next.push(x);
      for (const w of widgets) next.push(w);
      ctx.assign(raw, next);
      return;
    }
  }
  // Reached for a direct array, a missing one, or a reference that leads to no array; in the last
  // two cases the list holds just the new widgets. The page itself must then be rewritten.
  const next = PDFArray.withContext(file.ctx);
  if (raw instanceof PDFArray) for (const x of raw.asArray()) next.push(x);
  for (const w of widgets) next.push(w);
  page.dict.set(PDFName.of('Annots'), next);
  ctx.assign(page.ref, page.dict);
}

/** A new signature field with one widget per placement (an invisible one for none). */
export async function prepareNewField(pdf: Uint8Array, o: Json, env: PrepareEnv): Promise<Prepared> {
  const fieldName = optString(o, 'field_name');
  if (!fieldName) throw new PdfEngineError('option "field_name" must name the new field');
  // Periods join the partial names of a fully-qualified field name, so one inside a name would
  // read as a level of hierarchy.
  if (fieldName.includes('.')) throw new PdfEngineError('a new field name cannot hold a period');
  const certify = o.certify === undefined ? 0 : o.certify;
  if (certify !== 0 && certify !== 1) throw new PdfEngineError('option "certify" must be 1 or 0');
  if (o.mode !== undefined && o.mode !== 'single') throw new PdfEngineError(`signature mode ${JSON.stringify(o.mode)} is not supported`);
  checkSubFilter(o);
  checkHashAlgo(o);
  const space = signatureSpace(o);
  const style = appearanceStyle(o);

  const file = PdfFile.open(pdf, env.maxPdfBytes, { exact: true });
  const catalog = file.catalog();
  const pageCount = file.pageCount();
  if (pageCount === 0) throw new PdfEngineError('the document has no pages');
  const wanted = placements(o, pageCount);
  // Only the pages that get a widget are read.
  const pages = new Map<number, PageInfo>();
  // Repeated calls for an index return the same PageInfo, so a page with several placements is
  // read once.
  const page = (index: number): PageInfo => {
    let p = pages.get(index);
    if (!p) {
      p = file.pageAt(index);
      if (!p) throw new PdfEngineError(`the document is damaged: page ${index + 1} cannot be found`);
      pages.set(index, p);
    }
    return p;
  };
  const fields = terminalFields(file);
  if (fields.some((f) => f.name === fieldName)) throw new PdfEngineError(`a field named "${fieldName}" already exists`);
  if (certify === 1 && alreadySigned(file, fields, catalog)) {
    throw new PdfEngineError('the document already holds a signature, so it cannot be certified');
  }

  const ctx = scratchContext(file);
  const fonts = new FontSet(ctx, env.log);
  const sigRef = ctx.nextRef();
  const fieldRef = ctx.nextRef();
  const widgetsByPage = new Map<number, PDFRef[]>();
  const widgetRefs: PDFRef[] = [];
  // With one placement or none, field and widget are merged into a single object; with more, the
  // field is a parent and each widget a kid.
  const single = wanted.length <= 1;
  const widgetDict = (page: PageInfo, rect: Rect, ap: PDFRef, flags: number, ref: PDFRef) => {
    const d = ctx.obj({
      Type: 'Annot',
      Subtype: 'Widget',
      Rect: rect,
      F: flags,
      P: page.ref,
      AP: { N: ap },
    });
    if (ref === fieldRef) {
      d.set(PDFName.of('FT'), PDFName.of('Sig'));
      d.set(PDFName.of('T'), pdfText(fieldName));
      d.set(PDFName.of('V'), sigRef);
    } else {
      // Readers that build fields from page widgets take each widget kid for a field of its own;
      // the kid repeats the inheritable /FT and /V so that they see it signed too.
      d.set(PDFName.of('Parent'), fieldRef);
      d.set(PDFName.of('FT'), PDFName.of('Sig'));
      d.set(PDFName.of('V'), sigRef);
    }
    ctx.assign(ref, d);
  };
  if (wanted.length === 0) {
    // The zero-size rectangle makes the widget invisible. Its flags are 4 (print) plus 128
    // (locked).
    widgetDict(page(0), [0, 0, 0, 0], emptyAppearance(ctx), 132, fieldRef);
    widgetsByPage.set(0, [fieldRef]);
  } else {
    for (const p of wanted) {
      const target = page(p.page - 1);
      const frame = pageFrame(target);
      const shown = normalise(p.rect);
      const userRect = shownToUser(frame, shown);
      // Width and height come from the shown rectangle, not the user-space one, so the appearance
      // is laid out as the reader sees it even on a rotated page.
      const w = shown[2] - shown[0];
      const h = shown[3] - shown[1];
      const ap = await buildAppearance(ctx, fonts, style, w, h, uprightMatrix(frame));
      const ref = single ? fieldRef : ctx.nextRef();
      widgetDict(target, userRect, ap, 4, ref);
      widgetRefs.push(ref);
      const list = widgetsByPage.get(p.page - 1) ?? [];
      list.push(ref);
      widgetsByPage.set(p.page - 1, list);
    }
  }
  if (!single) ctx.assign(fieldRef, ctx.obj({ FT: 'Sig', T: pdfText(fieldName), V: sigRef, Kids: widgetRefs }));
  // Fonts are embedded once, after the last appearance that may draw with them.
  await fonts.embed();
  // All widgets of a page are added in one call, so its annotation list is rewritten once.
  for (const [index, refs] of widgetsByPage) appendAnnots(file, ctx, page(index), refs);

  let catalogChanged = writeForm(file, ctx, catalog, (form) => {
    const fieldsArr = PDFArray.withContext(file.ctx);
    const old = file.getArray(form, 'Fields');
    if (old) for (const x of old.asArray()) fieldsArr.push(x);
    fieldsArr.push(fieldRef);
    form.set(PDFName.of('Fields'), fieldsArr);
    setSigFlags(form);
  });
  if (certify === 1) {
    // The catalog entry and the /Reference in the signature dictionary belong together: both
    // depend on certify being 1.
    catalog.set(PDFName.of('Perms'), ctx.obj({ DocMDP: sigRef }));
    catalogChanged = true;
  }
  if (catalogChanged) ctx.assign(file.rootRef, catalog);

  // The same whole second goes into /M and the signed attributes, so the two times cannot differ:
  // 1700000000987 becomes 1700000000000.
  const signingMs = Math.floor(env.now() / 1000) * 1000;
  const sig = signatureDictionary(o, env, space, certify === 1, signingMs);
  ctx.assign(sigRef, ctx.obj({}));
  const done = await finish(file, ctx, sigRef, sig, env, signingMs);
  return { ...done, fieldName };
}

/** Signs into an existing empty signature field, found by its fully-qualified name. */
export async function prepareExistingField(pdf: Uint8Array, o: Json, env: PrepareEnv): Promise<Prepared> {
  const fieldName = optString(o, 'field_name');
  if (!fieldName) throw new PdfEngineError('option "field_name" must name the field to sign');
  checkSubFilter(o);
  checkHashAlgo(o);
  const space = signatureSpace(o);
  const style = appearanceStyle(o);

  const file = PdfFile.open(pdf, env.maxPdfBytes, { exact: true });
  const catalog = file.catalog();
  const field = terminalFields(file).find((f) => f.name === fieldName && f.type === '/Sig');
  if (!field) throw new PdfEngineError(`signature field "${fieldName}" not found`);
  if (field.dict.has(PDFName.of('V'))) throw new PdfEngineError(`signature field "${fieldName}" is already signed`);
  // An update replaces objects by number, and a field stored inside another object has no number
  // to replace.
  if (!field.ref) throw new PdfEngineError(`signature field "${fieldName}" is not an object of its own and cannot be signed`);

  const ctx = scratchContext(file);
  const fonts = new FontSet(ctx, env.log);
  const sigRef = ctx.nextRef();
  // The full page list is read only when a widget's /P does not lead straight to a page, and then
  // kept for the remaining widgets.
  let allPages: PageInfo[] | null = null;
  const pageOf = (w: { dict: PDFDict; ref: PDFRef | null }): PageInfo | undefined => {
    const p = w.dict.get(PDFName.of('P'));
    const direct = p instanceof PDFRef ? file.pageByRef(p) : undefined;
    if (direct) return direct;
    allPages ??= file.pages();
    return pageOfWidget(file, allPages, w.dict, w.ref);
  };
  field.dict.set(PDFName.of('V'), sigRef);
  ctx.assign(field.ref, field.dict);
  for (const wdg of field.widgets) {
    const rectArr = file.getArray(wdg.dict, 'Rect');
    // A missing /Rect counts as zero-size and so gets the empty appearance below; an unreadable
    // coordinate counts as 0.
    const rect = normalise(rectArr ? rectArr.asArray().map((x) => num(file.resolve(x)) ?? 0) : [0, 0, 0, 0]);
    const widgetPage = pageOf(wdg);
    const frame = widgetPage ? pageFrame(widgetPage) : null;
    // Without a page there is no rotation to allow for, so the rectangle is used as it stands and
    // no matrix is passed.
    const shown = frame ? userToShown(frame, rect) : rect;
    const w = shown[2] - shown[0];
    const h = shown[3] - shown[1];
    const ap = w > 0 && h > 0 ? await buildAppearance(ctx, fonts, style, w, h, frame ? uprightMatrix(frame) : null) : emptyAppearance(ctx);
    wdg.dict.set(PDFName.of('AP'), ctx.obj({ N: ap }));
    // Flags already on the widget are kept; only a widget without any is made printable.
    if (!wdg.dict.has(PDFName.of('F'))) wdg.dict.set(PDFName.of('F'), PDFNumber.of(4));
    // A widget merged with its field shares the field's number, assigned before the loop, so its
    // dict has to be the field's own for the appearance to be written.
    if (wdg.ref && wdg.ref !== field.ref) ctx.assign(wdg.ref, wdg.dict);
  }
  await fonts.embed();
  // The field is already part of the form, so only the signature flags change.
  if (writeForm(file, ctx, catalog, setSigFlags)) ctx.assign(file.rootRef, catalog);

  const signingMs = Math.floor(env.now() / 1000) * 1000;
  const sig = signatureDictionary(o, env, space, false, signingMs);
  ctx.assign(sigRef, ctx.obj({}));
  const done = await finish(file, ctx, sigRef, sig, env, signingMs);
  return { ...done, fieldName };
}

/** The page of a widget: its /P, else the page whose /Annots holds it. */
export function pageOfWidget(file: PdfFile, pages: PageInfo[], widget: PDFDict, ref: PDFRef | null): PageInfo | undefined {
  const p = widget.get(PDFName.of('P'));
  if (p instanceof PDFRef) {
    // pdf-lib keeps one PDFRef per object number and generation, so comparing by identity is
    // enough. A /P that matches no listed page falls through to the search by annotation.
    const hit = pages.find((x) => x.ref === p);
    if (hit) return hit;
  }
  // A widget without a reference of its own cannot be matched against the entries of /Annots.
  if (!ref) return undefined;
  return pages.find((pg) => {
    const annots = file.getArray(pg.dict, 'Annots');
    return annots?.asArray().some((a) => a === ref) ?? false;
  });
}

