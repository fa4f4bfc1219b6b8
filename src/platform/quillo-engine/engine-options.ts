// Reading the option texts the bindings send. Every value is checked before any output is made;
// a wrong one is a clear error naming the key.

import { PdfEngineError } from './pdf-error';
import type { AppearanceStyle, Rgb } from './appearance';

/**
 * Turns the option texts of a call into typed values, so that later steps can use them without
 * testing them again. parseOptions gives a plain record, and the other functions pick single keys
 * out of it, throwing a PdfEngineError that says which value is wrong. For most keys a missing
 * value and null both mean the default. The exceptions are signatureSpace, which insists on a
 * value, and the two algorithm checks, which refuse null. placements also needs the page count, so
 * the document must be open before it can run.
 */
export type Json = Record<string, unknown>;

export function parseOptions(text: string, what: string): Json {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new PdfEngineError(`the ${what} are not valid JSON`);
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test; a text like
  // [1, 2] would otherwise pass as a record without keys.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new PdfEngineError(`the ${what} are not a JSON object`);
  return v as Json;
}

export function optString(o: Json, key: string, dflt = ''): string {
  const v = o[key];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'string') throw new PdfEngineError(`option "${key}" must be a text`);
  return v;
}

function optBool(o: Json, key: string, dflt: boolean): boolean {
  const v = o[key];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'boolean') throw new PdfEngineError(`option "${key}" must be true or false`);
  return v;
}

function optNumber(o: Json, key: string, dflt: number): number {
  const v = o[key];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new PdfEngineError(`option "${key}" must be a number`);
  return v;
}

/**
 * On success the parsed array itself is returned, not a copy, and the default is handed out the
 * same way, so a caller should not change the result in place.
 */
function optRgb(o: Json, key: string, dflt: Rgb): Rgb {
  const v = o[key];
  if (v === undefined || v === null) return dflt;
  if (!Array.isArray(v) || v.length !== 3 || v.some((x) => typeof x !== 'number' || !Number.isFinite(x))) {
    throw new PdfEngineError(`option "${key}" must be three numbers`);
  }
  return v as Rgb;
}

function hexColor(o: Json, key: string, dflt: Rgb): Rgb {
  const v = optString(o, key, '');
  if (!v) return dflt;
  // Exactly six hex digits after the # are accepted, so short forms such as #FF6 are refused.
  // #FFFF66 gives 255/255, 255/255 and 102/255, that is [1, 1, 0.4], the default mark colour
  // below.
  const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(v);
  if (!m) throw new PdfEngineError(`option "${key}" must be a colour like #FFFF66`);
  return [parseInt(m[1]!, 16) / 255, parseInt(m[2]!, 16) / 255, parseInt(m[3]!, 16) / 255];
}

/**
 * A negative top_reserve or border_width is raised to 0 instead of being refused, while a value of
 * the wrong type still throws from its reader.
 */
export function appearanceStyle(o: Json): AppearanceStyle {
  return {
    cn: optString(o, 'cn'),
    org: optString(o, 'org'),
    ou: optString(o, 'ou'),
    heading: optString(o, 'heading'),
    date: optString(o, 'date'),
    reason: optString(o, 'reason'),
    location: optString(o, 'location'),
    text: optString(o, 'text'),
    showMark: optBool(o, 'show_mark', true),
    markColor: hexColor(o, 'mark_color', [1, 1, 0.4]),
    topReserve: Math.max(0, optNumber(o, 'top_reserve', 0)),
    textColor: optRgb(o, 'text_color', [0, 0, 0]),
    border: optBool(o, 'border', false),
    borderColor: optRgb(o, 'border_color', [0, 0, 0]),
    borderWidth: Math.max(0, optNumber(o, 'border_width', 1)),
  };
}

/** The largest signature space a call may ask for, in bytes of DER. */
export const MAX_SIGNATURE_SPACE = 1_000_000;

export function signatureSpace(o: Json): number {
  const v = o.contents_size;
  // There is no default here: a missing size fails the typeof test. 0, 1.5 and 1000001 fail as
  // well, while 1 and 1000000 are still accepted.
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_SIGNATURE_SPACE) {
    throw new PdfEngineError(`the signature space size must be a whole number from 1 to ${MAX_SIGNATURE_SPACE}`);
  }
  return v;
}

export function checkSubFilter(o: Json): void {
  const v = o.sub_filter;
  // Leaving the key out is fine, but null is not, unlike in optString. JSON.stringify keeps the
  // quotes around a text, so the message shows whether a text or another type was sent.
  if (v !== undefined && v !== 'adbe.pkcs7.detached') throw new PdfEngineError(`sub-filter ${JSON.stringify(v)} is not supported; use adbe.pkcs7.detached`);
}

export function checkHashAlgo(o: Json): void {
  const v = o.hash_algo;
  if (v !== undefined && v !== 'sha256') throw new PdfEngineError(`hash algorithm ${JSON.stringify(v)} is not supported; use sha256`);
}

/**
 * Pages count from 1 here, whereas PdfFile.pageAt counts from 0.
 */
export interface PlacementOption {
  page: number;
  rect: [number, number, number, number];
}

/** Placements checked against the page count: whole page numbers in range, finite corners, an area. */
export function placements(o: Json, pageCount: number): PlacementOption[] {
  const v = o.placements;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new PdfEngineError('option "placements" must be a list');
  return v.map((p: unknown, i: number) => {
    // Messages count placements from 1, so the first entry of the list is "placement 1".
    const where = `placement ${i + 1}`;
    if (!Array.isArray(p) || p.length !== 2 || !Array.isArray(p[1]) || p[1].length !== 4) {
      throw new PdfEngineError(`${where} must be [page, [x1, y1, x2, y2]]`);
    }
    const page = p[0] as unknown;
    if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || page > pageCount) {
      throw new PdfEngineError(`${where} names page ${String(page)}, but the document has pages 1 to ${pageCount}`);
    }
    const rect = p[1] as unknown[];
    if (rect.some((x) => typeof x !== 'number' || !Number.isFinite(x))) throw new PdfEngineError(`${where} has a corner that is not a finite number`);
    const [x1, y1, x2, y2] = rect as [number, number, number, number];
    // The corners may come in any order and are passed on as sent: [90, 40, 10, 70] is accepted
    // with x1 above x2. Just a box of zero width or height is refused.
    if (x1 === x2 || y1 === y2) throw new PdfEngineError(`${where} has no area`);
    return { page, rect: [x1, y1, x2, y2] };
  });
}
