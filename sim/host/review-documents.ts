// Documents for review on the simulated host: a request marked "docAvailable" (and "docGated")
// has a file behind it, which the host sends when the phone asks ("request_document"): gzipped,
// base64, sealed to the phone's "mobileKexPub" with the host's envelope, and cut into
// "document_chunk"s that carry "hostSignPub", "docName", "docExt" and "compressed". For the
// failure roads it answers with a "document_response" error, or with another file.

import { gzipSync } from 'node:zlib';
import type { HostClient, HashRequest } from './host-client';

type Frame = Record<string, unknown>;

export interface ReviewDocument {
  /** The file sent for review (by default the file signed). */
  file: Uint8Array;
  name: string;
  ext: string;
  /** Instead of the file, a "document_response" with this error. */
  error?: string;
  /** Characters per chunk (default 4096). */
  chunkChars?: number;
}

export class ReviewDocuments {
  private readonly offers = new Map<string, ReviewDocument>();
  /** Sessions the phone asked for before the host knew the document (answered once it does). */
  private readonly asked = new Map<string, string>();
  private seq = 0;
  /** Each answer sent: the session and how many chunks (0 for an error answer). */
  readonly sent: { sessionId: string; chunks: number }[] = [];

  constructor(private readonly client: HostClient) {
    client.frameListeners.push((f) => this.onFrame(f));
  }

  /**
   * Sends a hash request with a document for review: "docAvailable" and "docGated" set. The
   * document is the signed file unless `document` names another one or an error.
   */
  async request(request: HashRequest, document: Partial<ReviewDocument> = {}): Promise<string> {
    const sessionId = await this.client.requestHashSignature({ ...request, sealed: true, extra: { docAvailable: true, docGated: true, ...(request.extra ?? {}) } });
    this.offer(sessionId, { file: request.file, name: 'document.pdf', ext: 'pdf', ...document });
    return sessionId;
  }

  offer(sessionId: string, document: ReviewDocument): void {
    this.offers.set(sessionId, document);
    const key = this.asked.get(sessionId);
    if (key !== undefined) {
      this.asked.delete(sessionId);
      this.answer(sessionId, key);
    }
  }

  private onFrame(f: Frame): void {
    if (f['type'] !== 'request_document' || typeof f['sessionId'] !== 'string') return;
    const key = typeof f['mobileKexPub'] === 'string' ? f['mobileKexPub'] : '';
    if (this.offers.has(f['sessionId'])) this.answer(f['sessionId'], key);
    else this.asked.set(f['sessionId'], key);
  }

  private answer(sessionId: string, mobileKexPub: string): void {
    const doc = this.offers.get(sessionId);
    if (!doc) return;
    if (doc.error !== undefined || mobileKexPub === '') {
      this.client.send({ type: 'document_response', sessionId, error: doc.error ?? 'no key to seal the document to' });
      this.sent.push({ sessionId, chunks: 0 });
      return;
    }
    const clear = new TextEncoder().encode(gzipSync(doc.file).toString('base64'));
    const sealed = this.client.envelope.seal(clear, ++this.seq, Buffer.from(mobileKexPub, 'base64'));
    const size = doc.chunkChars ?? 4096;
    const total = Math.max(1, Math.ceil(sealed.length / size));
    for (let idx = 0; idx < total; idx++) {
      this.client.send({
        type: 'document_chunk',
        sessionId,
        idx,
        total,
        data: sealed.slice(idx * size, (idx + 1) * size),
        hostSignPub: this.client.envelope.signPublicB64,
        docName: doc.name,
        docExt: doc.ext,
        compressed: 'gzip',
      });
    }
    this.sent.push({ sessionId, chunks: total });
  }
}
