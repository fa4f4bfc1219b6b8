// The document of a sign job made ready for the sign screen: the PDF bytes with the placements
// and signing options its sender chose. Host jobs come as JSON opened from the envelope; web-site
// jobs take their options from the site's request and the body of its document link.
//
// Host payload inside the envelope: base64( gzip( UTF-8( JSON object ) ) ). The inflated text is
// capped, so a small envelope cannot expand into a page-killing allocation.

import { Gunzip } from 'fflate';
import { b64decode, b64decodeInPlace } from '../nevira_crypto/base64';
import { plainStringMember, textWithout } from '../nevira_crypto/json-member';
import type { SignJobOffer } from './sign-job-offer';
import { isWsMap, txt, type WsMap } from './ws-messages';

/** A signature box of a host job: page from 1, sides as page fractions, origin top-left. */
export class JobBox {
  constructor(
    readonly page: number,
    readonly l: number,
    readonly t: number,
    readonly r: number,
    readonly b: number,
  ) {}

  /** Each side from its long key, else its short one; a side that is not a number fails. */
  static fromJson(m: WsMap): JobBox {
    const page = m.page === undefined || m.page === null ? 1 : Math.trunc(numberOf(m.page, 'page'));
    const side = (long: string, short: string): number => {
      const v = m[long] ?? m[short];
      return v === undefined || v === null ? 0 : numberOf(v, long);
    };
    return new JobBox(page, side('left', 'l'), side('top', 't'), side('right', 'r'), side('bottom', 'b'));
  }
}

function numberOf(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JobReadError(`placement "${key}" is not a number`);
  return v;
}

export class JobReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JobReadError';
  }
}

export interface PreparedJob {
  readonly offer: SignJobOffer;
  readonly pdfBytes: Uint8Array;
  readonly fileName: string;
  readonly certThumbprint: string;
  readonly certLabel: string;
  readonly formField: string;
  readonly boxes: readonly JobBox[];
  /** [page selector, x1, y1, x2, y2] in PDF points. */
  readonly apiPlacements: readonly (readonly number[])[];
  readonly invisible: boolean;
  readonly reason: string;
  readonly location: string;
  readonly customText: string;
  readonly timestamp: boolean;
  readonly ltv: boolean;
  readonly lock: boolean;
  readonly hostUser: string;
  readonly hostEmail: string;
  readonly hostIp: string;
  readonly hostMac: string;
  readonly hostLocation: WsMap | null;
}

/** One placement item as a number: numbers as they are, texts as integer, else decimal, else 0. */
function placementNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  const text = (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v)).trim();
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return Number.parseFloat(text);
  return 0;
}

/** Every element that is a list of at least five items gives its first five as numbers. */
export function apiPlacements(source: unknown): number[][] {
  if (!Array.isArray(source)) return [];
  const out: number[][] = [];
  for (const element of source) {
    if (Array.isArray(element) && element.length >= 5) out.push(element.slice(0, 5).map(placementNumber));
  }
  return out;
}

const isTrue = (m: WsMap, key: string): boolean => m[key] === true;

/** The prepared job of a host: from the JSON object opened from its envelope. */
export function hostJob(offer: SignJobOffer, job: WsMap, pdfBytes: Uint8Array): PreparedJob {
  const placements = job.placements;
  const boxes = Array.isArray(placements) ? placements.filter(isWsMap).map((p) => JobBox.fromJson(p)) : [];
  return {
    offer,
    pdfBytes,
    fileName: txt(job, 'fileName') || offer.fileName,
    certThumbprint: (txt(job, 'certThumbprint') || offer.certThumbprint).toLowerCase(),
    certLabel: txt(job, 'certLabel') || offer.certLabel,
    formField: txt(job, 'formField'),
    boxes,
    apiPlacements: apiPlacements(job.apiPlacements),
    invisible: isTrue(job, 'invisible'),
    reason: txt(job, 'reason'),
    location: txt(job, 'location'),
    customText: txt(job, 'customText'),
    timestamp: isTrue(job, 'timestamp'),
    ltv: isTrue(job, 'ltv'),
    lock: isTrue(job, 'lock'),
    hostUser: txt(job, 'hostUser'),
    hostEmail: txt(job, 'hostEmail'),
    hostIp: txt(job, 'hostIp'),
    hostMac: txt(job, 'hostMac'),
    hostLocation: isWsMap(job.hostLocation) ? { ...job.hostLocation } : null,
  };
}

/** The prepared job of a web site: its options, with a time-stamp and LTV unless turned off. */
export function siteJob(offer: SignJobOffer, opts: WsMap, pdfBytes: Uint8Array): PreparedJob {
  return {
    offer,
    pdfBytes,
    fileName: offer.fileName,
    certThumbprint: '',
    certLabel: '',
    formField: txt(opts, 'formField'),
    boxes: [],
    apiPlacements: apiPlacements(opts.placements),
    invisible: isTrue(opts, 'invisible'),
    reason: txt(opts, 'reason') || offer.reason,
    location: txt(opts, 'location'),
    customText: txt(opts, 'customText'),
    timestamp: opts.timestamp !== false,
    ltv: opts.ltv !== false,
    lock: isTrue(opts, 'lock'),
    hostUser: '',
    hostEmail: '',
    hostIp: '',
    hostMac: '',
    hostLocation: null,
  };
}

/** The inflated job text allowed by default: far above any document the phone can sign. */
export const DEFAULT_JOB_TEXT_CAP = 100 * 1024 * 1024;

/** Inflates gzip bytes, failing once the output passes `cap` bytes. */
export function gunzipCapped(gz: Uint8Array, cap: number): Uint8Array {
  // The trailer's size (modulo 2^32) lets the output be written into one buffer of that size;
  // the pieces are kept apart only when it turns out wrong.
  const told = gz.length >= 18 ? (gz[gz.length - 4]! | (gz[gz.length - 3]! << 8) | (gz[gz.length - 2]! << 16) | (gz[gz.length - 1]! << 24)) >>> 0 : 0;
  let out: Uint8Array | null = told <= cap ? new Uint8Array(told) : null;
  const parts: Uint8Array[] = [];
  let size = 0;
  let over = false;
  let ended = false;
  const inflater = new Gunzip((chunk, final) => {
    if (size + chunk.length > cap) over = true;
    else if (out && size + chunk.length <= out.length) out.set(chunk, size);
    else {
      if (out) parts.push(out.subarray(0, size));
      out = null;
      parts.push(chunk);
    }
    size += chunk.length;
    if (final) ended = true;
  });
  const STEP = 64 * 1024;
  try {
    for (let at = 0; at < gz.length && !over; at += STEP) {
      const end = Math.min(at + STEP, gz.length);
      inflater.push(gz.subarray(at, end), end === gz.length);
    }
  } catch {
    throw new JobReadError('the document is not gzip data');
  }
  if (over) throw new JobReadError(`the document expands past ${cap} bytes`);
  if (!ended) throw new JobReadError('the document is not complete gzip data');
  const whole: Uint8Array | null = out;
  if (whole && whole.length === size) return whole;
  const joined = new Uint8Array(size);
  let at = 0;
  for (const p of whole ? [whole.subarray(0, size)] : parts) {
    joined.set(p, at);
    at += p.length;
  }
  return joined;
}

/**
 * The job's JSON object and the base64 text of its document: ASCII bytes taken from the
 * inflated job where they lie (and then left out of the object), else the member's text.
 */
export interface JobPayload {
  readonly job: WsMap;
  readonly pdfB64: string | Uint8Array;
}

/** The job from the opened clear text: base64, gzip, UTF-8, JSON. */
export function readJobText(clear: string, cap: number): JobPayload {
  let gz: Uint8Array;
  try {
    gz = b64decode(clear, 'job');
  } catch {
    throw new JobReadError('the payload is not base64');
  }
  return readJobGzip(gz, cap);
}

/** True when every byte is ASCII. */
export function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if ((bytes[i] as number) >= 0x80) return false;
  return true;
}

/**
 * As `readJobText`, of opened clear bytes that are ASCII: the base64 is decoded over the bytes
 * themselves, so a large document never exists as a text of it too. The bytes are used up.
 */
export function readJobAscii(clear: Uint8Array, cap: number): JobPayload {
  let gz: Uint8Array;
  try {
    gz = b64decodeInPlace(clear);
  } catch {
    throw new JobReadError('the payload is not base64');
  }
  return readJobGzip(gz, cap);
}

/**
 * The inflated job's document stays bytes when it can: only the rest of the job is read as text,
 * so the document's base64 never becomes a text of tens of megabytes, nor a parsed copy of one.
 */
function readJobGzip(gz: Uint8Array, cap: number): JobPayload {
  const bytes = gunzipCapped(gz, cap);
  const range = plainStringMember(bytes, 'pdfB64');
  let text: string;
  try {
    text = range ? textWithout(bytes, range) : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new JobReadError('the job is not UTF-8 text');
  }
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new JobReadError('the job is not JSON');
  }
  if (!isWsMap(v)) throw new JobReadError('the job is not a JSON object');
  if (!range) return { job: v, pdfB64: txt(v, 'pdfB64') };
  delete v.pdfB64;
  return { job: v, pdfB64: bytes.subarray(range.start, range.end) };
}
