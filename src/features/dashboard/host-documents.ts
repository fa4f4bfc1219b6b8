// Documents that hosts send for review beside a hash request. The phone asks for the document
// of a request that has one, takes its sealed pieces ("document_chunk") in any order, opens the
// envelope with the host's signing key that the pieces carry, undoes gzip, saves the file under
// "nevira_docs" with an entry in "doc_index_v1", and checks it against the requested hash. The
// verdict is what a gated request waits for before its signature goes back.
//
// Only a document the phone asked for is taken, and a saved document opens in a viewer only
// when the user asks (the card's "View document"): a host cannot push a file onto the screen.
// Pieces and inflated bytes have caps, beyond which the document counts as unreadable.

import { Gunzip } from 'fflate';
import { b64decode } from '../../nevira_crypto/base64';
import { debugPrint } from '../../platform/debug-print';
import { DocVerify } from '../../core/utils/doc-verify';
import { intOrDefault, requestDocumentMessage, txt, type WsMap } from '../../services/ws-messages';
import type { DashboardPageState } from './dashboard-page-state';
import type { SignRequest } from './sign-request';

export const MAX_DOC_CHUNKS = 2000;
export const MAX_DOC_BYTES = 50 * 1024 * 1024;
const GUNZIP_PIECE = 8 * 1024;
const META_KEYS = ['hostSignPub', 'docName', 'docExt', 'compressed'] as const;

/** What documents need of the phone's end-to-end keys. */
export interface DocumentEnvelope {
  readonly kexPubB64: string;
  /** Both key pairs are there. */
  hasKeys(): boolean;
  open(envelopeText: string, senderSignPubB64: string): Promise<string | null>;
}

/** Opening a file in an external viewer (the file picker port's). */
export interface DocumentViewer {
  open(name: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
}

export interface HostDocumentsDeps {
  envelope: DocumentEnvelope;
  viewer: DocumentViewer;
  /** Runs an action during which leaving the app for a system screen does not lock it. */
  duringSystemFlow: <T>(action: () => Promise<T>) => Promise<T>;
}

class TooLarge extends Error {}

/** A name part of a saved file: \ / : * ? " < > | become "_". */
export const cleanDocName = (s: string): string => s.replace(/[\\/:*?"<>|]/g, '_');

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  xml: 'application/xml',
  json: 'application/json',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};
const mimeOf = (ext: string): string => MIME[ext.replace(/^\./, '').toLowerCase()] ?? 'application/octet-stream';

/**
 * Inflates a gzip stream, or throws; beyond `cap` bytes it throws `TooLarge`. The input goes in
 * small pieces so a bomb is stopped early.
 */
export function gunzipCapped(bytes: Uint8Array, cap: number = MAX_DOC_BYTES): Uint8Array {
  const out: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  const g = new Gunzip((chunk, final) => {
    if (final) ended = true;
    size += chunk.length;
    if (size > cap) throw new TooLarge(`more than ${cap} bytes inflated`);
    out.push(chunk);
  });
  for (let i = 0; i < bytes.length; i += GUNZIP_PIECE) g.push(bytes.subarray(i, i + GUNZIP_PIECE), i + GUNZIP_PIECE >= bytes.length);
  if (bytes.length === 0) g.push(bytes, true);
  // The trailer's ISIZE is the inflated size modulo 2^32: a stream cut short does not match.
  const n = bytes.length;
  const isize = n >= 18 ? (bytes[n - 4]! | (bytes[n - 3]! << 8) | (bytes[n - 2]! << 16) | (bytes[n - 1]! << 24)) >>> 0 : -1;
  if (!ended || isize !== size % 2 ** 32) throw new Error('the gzip stream ends early');
  const all = new Uint8Array(size);
  let o = 0;
  for (const c of out) {
    all.set(c, o);
    o += c.length;
  }
  return all;
}

export class HostDocuments {
  /** The hash each received document is checked against, by session. */
  readonly _docExpectedHash = new Map<string, string>();
  /** Sessions whose document was asked for and not yet opened. */
  readonly _docFetchPending = new Set<string>();
  readonly _docChunks = new Map<string, (string | null)[]>();
  readonly _docMeta = new Map<string, Record<string, string>>();
  /** The check's verdict: true when a digest of the document matched the hash. */
  readonly _docVerified = new Map<string, boolean>();

  constructor(
    private readonly page: DashboardPageState,
    private readonly deps: HostDocumentsDeps,
  ) {}

  /** Asks the host for a request's document, unless it is saved already. */
  _autoFetchDocument(request: SignRequest): void {
    if (!request.docAvailable || !this.deps.envelope.hasKeys()) return;
    const sid = request.sessionId;
    this._docExpectedHash.set(sid, request.documentHash);
    if (this.page._docIndex[sid]) {
      // Saved in an earlier run: the verdict comes from the saved file.
      if (!this._docVerified.has(sid)) void this.verifySaved(sid);
      return;
    }
    this._docFetchPending.add(sid);
    this._docChunks.delete(sid);
    this._docMeta.delete(sid);
    this.page._wsClient?.send({ ...requestDocumentMessage(sid, this.deps.envelope.kexPubB64) });
  }

  _onDocumentResponse(m: WsMap): void {
    const sid = txt(m, 'sessionId');
    if (txt(m, 'error') === '' || !this._docFetchPending.has(sid)) return;
    this._docChunks.delete(sid);
    this.page._toast('Document unavailable');
  }

  _onDocumentChunk(m: WsMap): void {
    const sid = txt(m, 'sessionId');
    if (sid === '') return;
    if (!this._docFetchPending.has(sid)) {
      debugPrint(`[Doc] ${sid}: a piece of a document that was not asked for — ignored`);
      return;
    }
    const idx = intOrDefault(m, 'idx', 0);
    const total = Math.max(1, intOrDefault(m, 'total', 1));
    if (total > MAX_DOC_CHUNKS) {
      this.unreadable(sid, `${total} pieces`);
      return;
    }
    let list = this._docChunks.get(sid);
    if (!list) {
      list = new Array<string | null>(total).fill(null);
      this._docChunks.set(sid, list);
    }
    let meta = this._docMeta.get(sid);
    if (!meta) {
      meta = {};
      this._docMeta.set(sid, meta);
    }
    for (const k of META_KEYS) {
      const v = txt(m, k);
      if (v !== '') meta[k] = v;
    }
    while (list.length < total) list.push(null);
    if (idx >= 0 && idx < list.length) list[idx] = txt(m, 'data');
    if (list.some((c) => c === null)) return;
    this._docChunks.delete(sid);
    void this._openSealedDocument(sid, list.join(''));
  }

  /** A document beyond the caps: dropped with no verdict, and no longer awaited. */
  private unreadable(sid: string, why: string): void {
    debugPrint(`[Doc] ${sid}: document too large (${why}) — not read`);
    this._docChunks.delete(sid);
    this._docMeta.delete(sid);
    this._docFetchPending.delete(sid);
    this.page.setState();
  }

  async _openSealedDocument(sid: string, sealed: string): Promise<void> {
    const meta = this._docMeta.get(sid) ?? {};
    const awaited = this._docFetchPending.delete(sid);
    let clear: string | null;
    try {
      clear = await this.deps.envelope.open(sealed, meta['hostSignPub'] ?? '');
    } catch {
      clear = null;
    }
    if (clear === null || clear === '') {
      this.page.setState();
      if (!awaited) this.page._toast('Could not decrypt document');
      return;
    }
    try {
      let bytes = b64decode(clear, 'document');
      if (meta['compressed'] === 'gzip' || (bytes.length >= 3 && bytes[0] === 0x1f && bytes[1] === 0x8b)) {
        try {
          bytes = gunzipCapped(bytes);
        } catch (e: unknown) {
          if (e instanceof TooLarge) {
            this._docMeta.delete(sid);
            this.unreadable(sid, e.message);
            return;
          }
          debugPrint(`[Doc] gunzip failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      if (bytes.length > MAX_DOC_BYTES) {
        this.unreadable(sid, `${bytes.length} bytes`);
        return;
      }
      const name = meta['docName'] ?? 'document';
      const ext = meta['docExt'] ?? '';
      await this._persistDocument(sid, bytes, name, ext);
      this.verdict(sid, bytes);
      this._docMeta.delete(sid);
      this.page.setState();
    } catch {
      this.page.setState();
      if (!awaited) this.page._toast('Failed to open document');
    }
  }

  private verdict(sid: string, bytes: Uint8Array): void {
    const expected = this._docExpectedHash.get(sid);
    if (expected === undefined) return;
    const matched = DocVerify.match(expected, bytes);
    this._docVerified.set(sid, matched !== null);
    debugPrint(`[DocVerify] ${sid} matched=${matched ?? 'NO'}`);
  }

  /** The verdict of a document saved in an earlier run, from its file. */
  private async verifySaved(sid: string): Promise<void> {
    try {
      const dir = await this.page.deps.docsDir();
      const path = txt(this.page._docIndex[sid] ?? {}, 'path');
      const bytes = path.startsWith(`${dir.path}/`) ? await dir.readBytes(path.slice(dir.path.length + 1)) : null;
      if (bytes && !this._docVerified.has(sid)) this.verdict(sid, bytes);
    } catch {
      // No verdict: a gated request is then refused by its wait.
    }
  }

  /** Saves a document as "<sid>__<name>" and indexes it; the path, or null when it failed. */
  async _persistDocument(sid: string, bytes: Uint8Array, name: string, ext: string): Promise<string | null> {
    try {
      const dir = await this.page.deps.docsDir();
      const cleanName = cleanDocName(name);
      const file = `${cleanDocName(sid)}__${cleanName}`;
      await dir.write(file, bytes);
      const path = `${dir.path}/${file}`;
      this.page._docIndex[sid] = { name: cleanName, path, ext, size: bytes.length };
      await this.page._saveDocIndex();
      return path;
    } catch (e: unknown) {
      debugPrint(`[Doc] ${sid}: not saved: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /** Opens the document saved for a session in an external viewer, or says why it cannot. */
  async _openSavedDocument(sid: string): Promise<void> {
    const page = this.page;
    const entry = page._docIndex[sid];
    if (!entry) {
      page._toast('Document not available');
      return;
    }
    const path = txt(entry, 'path');
    const dir = await page.deps.docsDir();
    const name = path.startsWith(`${dir.path}/`) ? path.slice(dir.path.length + 1) : '';
    const bytes = name === '' ? null : await dir.readBytes(name).catch(() => null);
    if (bytes) {
      const shown = await this.deps.duringSystemFlow(() => this.deps.viewer.open(txt(entry, 'name') || name, bytes, mimeOf(txt(entry, 'ext')))).catch(() => false);
      if (!shown) page._toast('Failed to open document');
      return;
    }
    delete page._docIndex[sid];
    await page._saveDocIndex();
    page.setState();
    page._toast('Document no longer available');
  }
}
