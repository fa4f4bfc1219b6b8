// Signs a PDF on the phone with a certificate whose key lives on the USB token: the engine
// prepares the document (a new field or an empty one), the phone hashes the bytes to be signed,
// the token signs their DigestInfo, and the engine embeds the signature, with a time-stamp and
// long-term-validation data when asked. Every engine step runs on its own short-lived worker.
// The service also lists empty signature fields and keeps "sign-diagnostics.log".

import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { debugPrint } from '../../platform/debug-print';
import type { Dir } from '../../platform/files/dir';
import { ports } from '../../platform/ports';
import type { NeviraTokenApi } from '../token/nevira-token-api';
import { sha256DigestInfo } from '../token/pkcs1-v15-block';
import { localIsoMs } from './local-time';
import { QuilloSignEngine } from './quillo-sign-engine';
import type { ListedSigField, SignBox, SignEngine, SignStyle } from './sign-engine';
import { resolvedTsaUrls } from './tsa-urls';

export interface SignPlacement {
  /** 1-based page. */
  page: number;
  /** x1, y1, x2, y2 in PDF points, origin at the bottom left. */
  rect: readonly [number, number, number, number];
}

export interface SignSpec {
  cn: string;
  thumbprint: string;
  certDer: Uint8Array;
  /** The issuing certificates, the signer's own excluded. */
  chain: readonly Uint8Array[];
  displayName: string;
  o: string;
  ou: string;
  reason: string;
  location: string;
  customText: string;
  ltv: boolean;
  timestamp: boolean;
  lock: boolean;
  /** Empty: an invisible signature. */
  placements: readonly SignPlacement[];
  /** An existing empty signature field to sign into; "" for a new field. */
  formField: string;
}

export const ENGINE_MISSING_MESSAGE =
  'The PDF signing engine is missing from this build of the app.\n\n' +
  'Nothing is wrong with your token or your certificate. Please install the latest build; if this is already the latest, report it — the build shipped without lib_quillo.so.';

/** The engine-missing error; its text form is "Exception: " and the message. */
export class EngineMissingException extends Error {
  constructor() {
    super(ENGINE_MISSING_MESSAGE);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}


/** id-aa-timeStampToken (1.2.840.113549.1.9.16.2.14) with its tag and length. */
export const TS_OID = Uint8Array.of(0x06, 0x0b, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x09, 0x10, 0x02, 0x0e);
const TS_OID_HEX = [...TS_OID].map((b) => b.toString(16).padStart(2, '0')).join('');

export const DIAG_FILE_NAME = 'sign-diagnostics.log';
/** A diagnostics file above this size is emptied before the next line. */
export const DIAG_MAX_BYTES = 262_144;

const NO_PLACEMENT_RECT: readonly [number, number, number, number] = [40, 40, 260, 130];
const FIELD_PREFIX = 'Nevira_mobile_';
/** How many taken names a refused field name may be followed by before signing gives up. */
const FIELD_NAME_RETRIES = 20;

export interface SignPdfServiceOptions {
  engine?: SignEngine;
  tsaUrls?: () => readonly string[];
  /** Wait for each validation-data step. */
  ltvLimitMs?: number;
  /** Wait for each time-stamped embed attempt. */
  tsaLimitMs?: number;
}

type Limited<T> = { done: true; value: T } | { done: false };

function log(message: string): void {
  debugPrint(message);
}

export class SignPdfService {
  private static created: SignPdfService | null = null;
  private static fieldSeq = 0;
  private static diagFile: Promise<Dir> | null = null;

  private ready = false;
  lastTimestamp = false;
  lastLtv = false;
  lastLockSkipped = false;
  lastDocHash = '';

  private readonly engine: SignEngine;
  private readonly tsaUrls: () => readonly string[];
  private readonly ltvLimitMs: number;
  private readonly tsaLimitMs: number;

  constructor(options: SignPdfServiceOptions = {}) {
    this.engine = options.engine ?? new QuilloSignEngine();
    this.tsaUrls = options.tsaUrls ?? resolvedTsaUrls;
    this.ltvLimitMs = options.ltvLimitMs ?? 180_000;
    this.tsaLimitMs = options.tsaLimitMs ?? 25_000;
  }

  static get instance(): SignPdfService {
    SignPdfService.created ??= new SignPdfService();
    return SignPdfService.created;
  }

  get _ready(): boolean {
    return this.ready;
  }

  async ensureInit(): Promise<void> {
    if (this.ready) return;
    try {
      const version = await this.engine.version();
      this.ready = true;
      log(`[SignPdf] quillo ready: ${version}`);
    } catch (e: unknown) {
      log(`[SignPdf] quillo init failed: ${errorText(e)}`);
      throw new EngineMissingException();
    }
  }

  async sign(api: NeviraTokenApi, pdf: Uint8Array, pin: string, spec: SignSpec): Promise<Uint8Array> {
    await this.ensureInit();
    log(`[SignPdf] sign start: cn=${spec.cn} placements=${spec.placements.length} ltv=${spec.ltv} ts=${spec.timestamp} lock=${spec.lock}`);

    const fitted = spec.placements.map((p) => SignPdfService._fitRect(p.rect, spec));
    const first = fitted[0] ?? NO_PLACEMENT_RECT;
    const w = Math.abs(first[2] - first[0]);
    const h = Math.abs(first[3] - first[1]);
    const style: SignStyle = {
      cn: spec.displayName || spec.cn,
      org: spec.o,
      ou: spec.ou,
      location: spec.location || null,
      reason: spec.reason || null,
      text: spec.customText || null,
      heading: 'Digitally Signed by:',
      showMark: true,
      showImage: false,
      topReserve: 0.0,
      textColor: [0.0, 0.0, 0.0],
      border: false,
      borderColor: [0.0, 0.0, 0.0],
      borderWidth: 1.0,
      alwaysCheck: false,
      width: w > 0 ? w : 220,
      height: h > 0 ? h : 90,
    };
    const placements: SignBox[] = spec.placements.map((p, i) => ({ page: p.page, rect: fitted[i]! }));
    const contentsSize = SignPdfService._contentsSize(spec);

    const certify = spec.lock && !SignPdfService._hasSignature(pdf);
    this.lastLockSkipped = spec.lock && !certify;
    if (this.lastLockSkipped) {
      await SignPdfService._diag('[sign] Lock requested but the document is already signed — signing without certification so the existing signatures survive');
    }

    const certList = [spec.certDer, ...spec.chain].map((c) => base64.encode(c));
    const arrayForm = JSON.stringify(certList);
    const tsaUrls = this.tsaUrls();
    const objectForm = JSON.stringify(spec.timestamp && tsaUrls[0] !== undefined ? { certs: certList, tsa_url: tsaUrls[0] } : { certs: certList });

    // The markers of what this signing adds are looked for only in what it appends: an older
    // signature's time-stamp or an older /DSS must not make this one count as either.
    let doc = pdf;
    let dssAdded = false;
    const preSignLtv = spec.ltv && certify;
    if (preSignLtv) {
      try {
        const r = await this.limited((signal) => this.engine.addLtv(doc, objectForm, signal), this.ltvLimitMs);
        if (r.done) {
          dssAdded = appendedHas(doc, r.value, DSS);
          doc = r.value;
        }
        log(`[SignPdf] pre-sign DSS: ${doc.length}`);
      } catch (e: unknown) {
        log(`[SignPdf] pre-sign DSS skipped: ${errorText(e)}`);
      }
    }

    log(`[SignPdf] prepare(iso): pdf=${doc.length} contents=${contentsSize}`);
    const fieldName = SignPdfService._fieldName(doc);
    const prepared = await this.prepare(doc, fieldName, style, placements, certify, contentsSize, spec);
    log(`[SignPdf] prepared=${prepared.pdf.length} tbs=${prepared.toBeSigned.length}`);

    const digest = sha256(prepared.toBeSigned);
    this.lastDocHash = toUpperHex(digest);
    const digestInfo = sha256DigestInfo(digest);
    const signature = await api.signWithPin(digestInfo, pin, spec.cn, spec.thumbprint);
    log(`[SignPdf] token signed: sig=${signature.length}`);

    const chainJson = JSON.stringify(spec.chain.map((c) => base64.encode(c)));
    const embed = (tsaUrl: string | null, signal?: AbortSignal) =>
      this.engine.embedRawrsa({ prepared: prepared.pdf, signature, certDer: spec.certDer, chainJson, tsaUrl }, signal);

    let embedded: Uint8Array | null = null;
    if (spec.timestamp) {
      for (const url of tsaUrls) {
        const started = ports.clock.monotonic();
        try {
          const r = await this.limited((signal) => embed(url, signal), this.tsaLimitMs);
          const ms = Math.round(ports.clock.monotonic() - started);
          if (!r.done) {
            await SignPdfService._diag(`[TSA] ${url} -> NO ANSWER in ${this.tsaLimitMs / 1000}s — trying the next`);
          } else if (SignPdfService._signatureHasTimestamp(prepared.pdf, r.value)) {
            await SignPdfService._diag(`[TSA] ${url} -> STAMPED in ${ms}ms`);
            embedded = r.value;
            break;
          } else {
            await SignPdfService._diag(`[TSA] ${url} -> answered in ${ms}ms but NO token in the document — trying the next`);
          }
        } catch (e: unknown) {
          await SignPdfService._diag(`[TSA] ${url} -> FAILED: ${errorText(e)} — trying the next`);
        }
      }
      if (!embedded) await SignPdfService._diag(`[TSA] none of the ${tsaUrls.length} authorities stamped it — signing without trusted time`);
    }
    embedded ??= await embed(null);

    this.lastTimestamp = SignPdfService._signatureHasTimestamp(prepared.pdf, embedded);
    await SignPdfService._diag(`[sign] embedded=${embedded.length}B requested_ts=${spec.timestamp} actual_ts=${this.lastTimestamp} requested_ltv=${spec.ltv} lock=${spec.lock}`);
    if (spec.timestamp && !this.lastTimestamp) {
      log('[SignPdf] TIMESTAMP MISSING — no authority stamped it; the signature has no trusted time and will not show as LTV-enabled');
    }

    let final = embedded;
    if (spec.ltv && !preSignLtv) {
      try {
        const r = await this.limited((signal) => this.engine.addLtv(embedded, arrayForm, signal), this.ltvLimitMs);
        if (r.done) {
          dssAdded = dssAdded || appendedHas(embedded, r.value, DSS);
          final = r.value;
        }
        log(`[SignPdf] ltv done=${final.length}`);
      } catch (e: unknown) {
        log(`[SignPdf] ltv skipped: ${errorText(e)}`);
      }
    }

    this.lastLtv = dssAdded;
    log(`[SignPdf] done: ${final.length} bytes, dss=${this.lastLtv} ts=${this.lastTimestamp}`);
    return final;
  }

  /** Prepares into the chosen field, or a new one; a new name the engine finds taken is skipped. */
  private async prepare(doc: Uint8Array, firstName: string, style: SignStyle, placements: SignBox[], certify: boolean, contentsSize: number, spec: SignSpec) {
    if (spec.formField !== '') {
      const options: Record<string, unknown> = {
        field_name: spec.formField,
        sub_filter: 'adbe.pkcs7.detached',
        pades: false,
        hash_algo: 'sha256',
        contents_size: contentsSize,
      };
      if (spec.cn !== '') options['signer_name'] = spec.cn;
      if (spec.reason !== '') options['reason'] = spec.reason;
      if (spec.location !== '') options['location'] = spec.location;
      return this.engine.prepareFieldDeferred({ pdf: doc, style, options });
    }
    for (let attempt = 0, fieldName = firstName; ; attempt++, fieldName = SignPdfService._fieldName(doc)) {
      try {
        return await this.engine.prepareDeferred({
          pdf: doc,
          style,
          placements,
          fieldName,
          certify: certify ? 1 : 0,
          contentsSize,
          signerName: spec.cn,
          reason: spec.reason || null,
          location: spec.location || null,
        });
      } catch (e: unknown) {
        if (attempt >= FIELD_NAME_RETRIES || !isFieldNameTaken(e)) throw e;
        log(`[SignPdf] field ${fieldName} already exists — taking the next name`);
      }
    }
  }

  /** Waits at most `ms` for the call; past that its worker is let go and its result dropped. */
  private async limited<T>(run: (signal: AbortSignal) => Promise<T>, ms: number): Promise<Limited<T>> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const call = run(abort.signal);
    const timeout = new Promise<Limited<T>>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve({ done: false });
      }, ms);
    });
    // The abandoned call may still fail later; nobody waits for it any more.
    call.catch(() => undefined);
    try {
      return await Promise.race([call.then((value): Limited<T> => ({ done: true, value })), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The document's signature fields that hold no signature yet, in reading order. */
  async emptyFields(pdf: Uint8Array): Promise<ListedSigField[]> {
    try {
      const fields = await this.engine.listSigFields(pdf);
      return SignPdfService._readingOrder(fields.filter((f) => !f.filled));
    } catch (e: unknown) {
      log(`[SignPdf] no readable signature fields: ${errorText(e)}`);
      return [];
    }
  }

  /** Page ascending, then top descending, then left ascending. */
  static _readingOrder<T extends ListedSigField>(fields: readonly T[]): T[] {
    const top = (f: ListedSigField) => (f.rect.length >= 4 ? f.rect[3]! : 0);
    const left = (f: ListedSigField) => (f.rect.length >= 1 ? f.rect[0]! : 0);
    return [...fields].sort((a, b) => a.page - b.page || top(b) - top(a) || left(a) - left(b));
  }

  /**
   * The DocMDP permission of the document's certification (1: no changes allowed, 2: form filling
   * and signing, 3: also annotations), or null when it is not certified. Read from the catalog's
   * /Perms, on this thread: only the trailer, the catalog and the certification's dictionaries.
   */
  static async certificationPermission(pdf: Uint8Array): Promise<number | null> {
    const { docMdpPermission } = await import('../../platform/quillo-engine/certification');
    return docMdpPermission(pdf);
  }

  static async isCertified(pdf: Uint8Array): Promise<boolean> {
    return (await SignPdfService.certificationPermission(pdf)) !== null;
  }

  /** Certified with "no changes allowed": a new signature shows that certification as broken. */
  static async forbidsChanges(pdf: Uint8Array): Promise<boolean> {
    return (await SignPdfService.certificationPermission(pdf)) === 1;
  }

  /** Grows a box to the right and downwards until the appearance's lines fit; integers out. */
  static _fitRect(rect: readonly number[], spec: SignSpec): [number, number, number, number] {
    const [x1 = 0, y1 = 0, x2 = 0, y2 = 0] = rect;
    let lines = 3;
    for (const t of [spec.o, spec.ou, spec.location, spec.reason]) if (t !== '') lines++;
    if (spec.customText !== '') lines += Math.floor([...spec.customText].length / 40) + 1;
    const needed = Math.ceil(lines * 11 + 12);
    const left = Math.min(x1, x2);
    const top = Math.max(y1, y2);
    const width = Math.max(Math.abs(x2 - x1), 200);
    const height = Math.max(Math.abs(y2 - y1), needed);
    return [left, top - height, left + width, top].map((v) => Math.round(v)) as [number, number, number, number];
  }

  /** Room for the CMS: three times the certificates plus slack, within 20480…120000. */
  static _contentsSize(spec: Pick<SignSpec, 'certDer' | 'chain'>): number {
    const certs = spec.chain.reduce((n, c) => n + c.length, 0) + spec.certDer.length;
    return Math.min(Math.max((certs + 4000) * 3, 20480), 120000);
  }

  /** The next "Nevira_mobile_<n>" whose text occurs nowhere in the document. */
  static _fieldName(pdf: Uint8Array): string {
    for (;;) {
      SignPdfService.fieldSeq += 1;
      const name = `${FIELD_PREFIX}${SignPdfService.fieldSeq}`;
      if (!SignPdfService._containsText(pdf, name)) return name;
    }
  }

  static get _fieldSeq(): number {
    return SignPdfService.fieldSeq;
  }

  static _contains(bytes: Uint8Array, pattern: Uint8Array): boolean {
    return indexOf(bytes, pattern, 0) >= 0;
  }

  static _containsText(bytes: Uint8Array, text: string): boolean {
    return SignPdfService._contains(bytes, ascii(text));
  }

  static _hasSignature(pdf: Uint8Array): boolean {
    return SignPdfService._containsText(pdf, '/ByteRange');
  }

  /** The time-stamp token's object identifier, raw or as hex text in either case. */
  static _hasTimestamp(pdf: Uint8Array): boolean {
    return (
      SignPdfService._contains(pdf, TS_OID) ||
      SignPdfService._containsText(pdf, TS_OID_HEX.toUpperCase()) ||
      SignPdfService._containsText(pdf, TS_OID_HEX)
    );
  }

  /**
   * Whether the signature that `embedded` added to `prepared` carries a time-stamp token: only
   * its own /Contents is searched, the one whose /ByteRange was written after what `prepared`
   * held before its last update.
   */
  static _signatureHasTimestamp(prepared: Uint8Array, embedded: Uint8Array): boolean {
    const contents = newSignatureContents(prepared, embedded);
    return contents !== null && SignPdfService._hasTimestamp(contents);
  }

  /**
   * Writes one diagnostics line: printed, then appended to "sign-diagnostics.log" in the
   * documents folder, which is emptied first once it has grown past 256 KiB. Never fails.
   */
  static async _diag(message: string): Promise<void> {
    debugPrint(message);
    try {
      SignPdfService.diagFile ??= ports.folders.documents();
      const dir = await SignPdfService.diagFile.catch((e: unknown) => {
        SignPdfService.diagFile = null;
        throw e;
      });
      const size = await dir.size(DIAG_FILE_NAME);
      if (size !== null && size > DIAG_MAX_BYTES) await dir.write(DIAG_FILE_NAME, '');
      await dir.append(DIAG_FILE_NAME, `${localIsoMs(ports.clock.now())}  ${message}\n`);
    } catch {
      // The line has been printed; the file is only a copy.
    }
  }

  /** Tests start from a fresh process state. */
  static resetForTest(): void {
    SignPdfService.created = null;
    SignPdfService.fieldSeq = 0;
    SignPdfService.diagFile = null;
  }
}

const DSS = ascii('/DSS');
const BYTE_RANGE = ascii('/ByteRange');

function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function indexOf(bytes: Uint8Array, pattern: Uint8Array, from: number): number {
  const n = pattern.length;
  if (n === 0) return from <= bytes.length ? from : -1;
  const firstByte = pattern[0]!;
  for (let i = bytes.indexOf(firstByte, from); i >= 0 && i + n <= bytes.length; i = bytes.indexOf(firstByte, i + 1)) {
    let j = 1;
    while (j < n && bytes[i + j] === pattern[j]) j++;
    if (j === n) return i;
  }
  return -1;
}

function lastIndexOf(bytes: Uint8Array, pattern: Uint8Array): number {
  const n = pattern.length;
  if (n === 0 || bytes.length < n) return -1;
  const firstByte = pattern[0]!;
  for (let i = bytes.lastIndexOf(firstByte, bytes.length - n); i >= 0; i = i > 0 ? bytes.lastIndexOf(firstByte, i - 1) : -1) {
    let j = 1;
    while (j < n && bytes[i + j] === pattern[j]) j++;
    if (j === n) return i;
  }
  return -1;
}

/** Whether `after`, which begins with `before`, holds the pattern in what it appended. */
function appendedHas(before: Uint8Array, after: Uint8Array, pattern: Uint8Array): boolean {
  return after.length > before.length && indexOf(after, pattern, before.length) >= 0;
}

/**
 * The decoded /Contents of the newest signature in `embedded`: the last /ByteRange [0 a b c]
 * found, whose hole [a, b) holds "<hex>". Null when there is none or it does not hold one.
 */
function newSignatureContents(prepared: Uint8Array, embedded: Uint8Array): Uint8Array | null {
  const at = lastIndexOf(embedded, BYTE_RANGE);
  if (at < 0) return null;
  const range = /^\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(latin1(embedded.subarray(at, at + 100)));
  if (!range) return null;
  const a = Number(range[2]);
  const b = Number(range[3]);
  if (!(a < b) || b > embedded.length || b > prepared.length || embedded[a] !== 0x3c || embedded[b - 1] !== 0x3e) return null;
  return hexToBytes(embedded.subarray(a + 1, b - 1));
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

function hexToBytes(hex: Uint8Array): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  let n = 0;
  let hi = -1;
  for (const c of hex) {
    const v = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;
    if (v < 0) continue;
    if (hi < 0) hi = v;
    else {
      out[n++] = (hi << 4) | v;
      hi = -1;
    }
  }
  return out.subarray(0, n);
}

function toUpperHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s.toUpperCase();
}

/** The engine's refusal of a new field name that already names a field. */
function isFieldNameTaken(e: unknown): boolean {
  return e instanceof Error && /^a field named ".*" already exists$/.test(e.message);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}
