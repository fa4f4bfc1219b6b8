// A stand-in web site that asks the app's users to sign PDF documents through the service: its
// own small fastify server on 127.0.0.1, so the phone talks to a second origin as it would in
// life.
//
//   GET  /                      a page: pick a PDF, name the user, follow the request's state
//   POST /requests              (from the page) the PDF as "application/pdf", ?email=&fileName=
//                               -> {requestId}; the site asks the service with its site key
//   GET  /requests/:id          the request's state as the service reports it
//   GET  /requests/:id/signed   the signed PDF, once it came back
//   GET  /d/:token              the document link (a capability URL: the token is the right)
//   PUT  /u/:token              the upload link: the signed PDF, "application/pdf"
//
// The document and upload links answer the browser's cross-origin checks for the app's origins,
// GET and PUT with "Content-Type" "application/pdf". They never ask for credentials.

import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { SIGNATURE_BOX } from '../signature-box';

export interface SiteOptions {
  /** The service's base address, "http://127.0.0.1:<port>". */
  serviceUrl: string;
  /** This site's key, as the service's settings hold it. */
  siteKey: string;
  /** Origins of the app allowed to fetch the links (the service's address serves the app). */
  appOrigins: string[];
  host?: string;
  port?: number;
  log?: (line: string) => void;
}

export interface PublishedDocument {
  token: string;
  uploadToken: string;
  documentUrl: string;
  uploadUrl: string;
  fileName: string;
  bytes: Uint8Array;
  signed: Uint8Array | null;
  requestId: string | null;
}

/** What a test makes the site do wrong. */
export interface SiteFaults {
  /** The upload link answers this status instead of taking the file. */
  uploadStatus?: number;
  /** The upload link never answers. */
  hangUpload?: boolean;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface StandInSite {
  url: string;
  port: number;
  app: FastifyInstance;
  faults: SiteFaults;
  /** Every request to the document and upload links, with its headers. */
  seen: SeenRequest[];
  /** Puts bytes behind a new document link (and an upload link for the signed copy). */
  publish(bytes: Uint8Array, fileName?: string): PublishedDocument;
  /** Publishes the PDF and asks the service for a sign request for the user. */
  createRequest(f: { email: string; bytes: Uint8Array; fileName?: string; reason?: string; opts?: Record<string, unknown> }): Promise<PublishedDocument & { requestId: string }>;
  /** The request's state as the service reports it. */
  status(requestId: string): Promise<{ state: string; error: string }>;
  /** Resolves with the signed copy once it arrived on the upload link. */
  waitForUpload(doc: PublishedDocument, timeoutMs?: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

const MAX_PDF = 64 * 1024 * 1024;
const newToken = () => randomBytes(24).toString('base64url');

export async function startStandInSite(options: SiteOptions): Promise<StandInSite> {
  // Closing drops the browsers' kept-alive connections rather than waiting for them to time out.
  const app = Fastify({ logger: false, bodyLimit: MAX_PDF, forceCloseConnections: true });
  const docs = new Map<string, PublishedDocument>();
  const uploads = new Map<string, PublishedDocument>();
  const byRequest = new Map<string, PublishedDocument>();
  const uploadWaiters = new Map<PublishedDocument, Array<(b: Uint8Array) => void>>();
  const faults: SiteFaults = {};
  const seen: SeenRequest[] = [];
  const allowed = new Set(options.appOrigins);
  let base = '';

  app.addContentTypeParser('application/pdf', { parseAs: 'buffer', bodyLimit: MAX_PDF }, (_req, body, done) => done(null, body));

  // Cross-origin checks of the links: the app's origins only, GET and PUT of a PDF, no credentials.
  app.addHook('onRequest', async (request, reply) => {
    const link = /^\/(d|u)\//.test(request.url);
    if (!link) return;
    seen.push({ method: request.method, path: request.url.split('?')[0]!, headers: { ...request.headers } });
    const origin = request.headers.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, PUT');
      reply.header('access-control-allow-headers', 'content-type');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });

  app.get('/d/:token', async (request, reply) => {
    const doc = docs.get((request.params as { token: string }).token);
    if (!doc) return reply.code(404).send({ error: 'Not found' });
    return reply.type('application/pdf').send(Buffer.from(doc.bytes));
  });

  app.put('/u/:token', async (request, reply) => {
    const doc = uploads.get((request.params as { token: string }).token);
    if (!doc) return reply.code(404).send({ error: 'Not found' });
    if (faults.hangUpload) return new Promise(() => {});
    if (faults.uploadStatus !== undefined) return reply.code(faults.uploadStatus).send({ error: 'refused' });
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length < 5 || body.subarray(0, 4).toString('latin1') !== '%PDF') {
      return reply.code(400).send({ error: 'Not a PDF' });
    }
    doc.signed = new Uint8Array(body);
    options.log?.(`[site] signed copy of ${doc.requestId ?? doc.fileName} arrived: ${body.length} bytes`);
    for (const w of uploadWaiters.get(doc) ?? []) w(doc.signed);
    uploadWaiters.delete(doc);
    return { ok: true };
  });

  const publish = (bytes: Uint8Array, fileName = 'document.pdf'): PublishedDocument => {
    const doc: PublishedDocument = {
      token: newToken(),
      uploadToken: newToken(),
      documentUrl: '',
      uploadUrl: '',
      fileName,
      bytes,
      signed: null,
      requestId: null,
    };
    doc.documentUrl = `${base}/d/${doc.token}`;
    doc.uploadUrl = `${base}/u/${doc.uploadToken}`;
    docs.set(doc.token, doc);
    uploads.set(doc.uploadToken, doc);
    return doc;
  };

  const service = async (path: string, init: RequestInit = {}): Promise<Record<string, unknown>> => {
    const res = await fetch(`${options.serviceUrl}${path}`, {
      ...init,
      headers: { 'x-site-key': options.siteKey, ...(init.body ? { 'content-type': 'application/json' } : {}) },
    });
    const body = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`the service answered ${res.status}: ${String(body.error ?? '')}`);
    return body;
  };

  const createRequest: StandInSite['createRequest'] = async (f) => {
    const doc = publish(f.bytes, f.fileName ?? 'document.pdf');
    const answer = await service('/api/site/sign-requests', {
      method: 'POST',
      body: JSON.stringify({
        userEmail: f.email,
        documentUrl: doc.documentUrl,
        uploadUrl: doc.uploadUrl,
        fileName: doc.fileName,
        ...(f.reason ? { reason: f.reason } : {}),
        ...(f.opts ? { opts: f.opts } : {}),
      }),
    });
    const requestId = String(answer.requestId);
    doc.requestId = requestId;
    byRequest.set(requestId, doc);
    options.log?.(`[site] asked ${f.email} to sign ${doc.fileName}: ${requestId}`);
    return { ...doc, requestId };
  };

  const status: StandInSite['status'] = async (requestId) => {
    const answer = await service(`/api/site/sign-requests/${encodeURIComponent(requestId)}`);
    return { state: String(answer.state), error: String(answer.error ?? '') };
  };

  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));

  app.post('/requests', async (request, reply) => {
    const q = request.query as { email?: string; fileName?: string; reason?: string };
    const body = request.body;
    if (typeof q.email !== 'string' || q.email === '') return reply.code(400).send({ error: 'Name the user by e-mail' });
    if (!Buffer.isBuffer(body) || body.subarray(0, 4).toString('latin1') !== '%PDF') return reply.code(400).send({ error: 'Pick a PDF' });
    try {
      const doc = await createRequest({ email: q.email, bytes: new Uint8Array(body), fileName: q.fileName || 'document.pdf', ...(q.reason ? { reason: q.reason } : {}), opts: { placements: [SIGNATURE_BOX] } });
      return { ok: true, requestId: doc.requestId };
    } catch (e: unknown) {
      return reply.code(502).send({ error: e instanceof Error ? e.message : String(e) });
    }
  });

  app.get('/requests/:id', async (request, reply) => {
    const id = (request.params as { id: string }).id;
    const doc = byRequest.get(id);
    if (!doc) return reply.code(404).send({ error: 'Not found' });
    try {
      return { ok: true, ...(await status(id)), signed: doc.signed !== null };
    } catch (e: unknown) {
      return reply.code(502).send({ error: e instanceof Error ? e.message : String(e) });
    }
  });

  app.get('/requests/:id/signed', async (request, reply) => {
    const doc = byRequest.get((request.params as { id: string }).id);
    if (!doc?.signed) return reply.code(404).send({ error: 'Not signed yet' });
    const name = doc.fileName.replace(/\.pdf$/i, '').replace(/[^\w.-]+/g, '_') || 'document';
    return reply.type('application/pdf').header('content-disposition', `attachment; filename="${name}-signed.pdf"`).send(Buffer.from(doc.signed));
  });

  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  base = `http://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    url: base,
    port,
    app,
    faults,
    seen,
    publish,
    createRequest,
    status,
    waitForUpload(doc, timeoutMs = 10_000) {
      if (doc.signed) return Promise.resolve(doc.signed);
      const live = docs.get(doc.token) ?? doc;
      if (live.signed) return Promise.resolve(live.signed);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no upload arrived')), timeoutMs);
        const list = uploadWaiters.get(live) ?? [];
        list.push((b) => {
          clearTimeout(timer);
          resolve(b);
        });
        uploadWaiters.set(live, list);
      });
    },
    close: () => app.close(),
  };
}

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Demo shop: sign a document</title>
<style>
body{font:16px system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;color:#1c2430}
label{display:block;margin:.8rem 0 .3rem}input{font:inherit;width:100%}
button{font:inherit;margin-top:1rem;padding:.5rem 1rem}#state{margin-top:1.5rem;padding:1rem;background:#eef2f8;border-radius:8px}
</style></head><body>
<h1>Sign a document</h1>
<p>Pick a PDF and the e-mail address of the app's user. The request appears on their phone.</p>
<form id="f">
<label for="email">User's e-mail</label><input id="email" type="email" required>
<label for="file">PDF document</label><input id="file" type="file" accept="application/pdf" required>
<label for="reason">Reason (optional)</label><input id="reason" type="text">
<button type="submit">Ask to sign</button>
</form>
<div id="state" hidden></div>
<script>
const f = document.getElementById('f'), out = document.getElementById('state');
const texts = { pending: 'Sent to the phone.', opened: 'Opened on the phone.', failed: 'Failed', signed: 'Signed.', declined: 'Declined by the user.', expired: 'Expired before it was signed.' };
f.onsubmit = async (e) => {
  e.preventDefault();
  const file = document.getElementById('file').files[0];
  const q = new URLSearchParams({ email: document.getElementById('email').value, fileName: file.name, reason: document.getElementById('reason').value });
  const res = await fetch('/requests?' + q, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: file });
  const body = await res.json();
  out.hidden = false;
  if (!res.ok) { out.textContent = body.error || 'The request could not be made.'; return; }
  const id = body.requestId;
  const poll = async () => {
    const s = await (await fetch('/requests/' + encodeURIComponent(id))).json();
    out.textContent = (texts[s.state] || s.state) + (s.state === 'failed' && s.error ? ': ' + s.error : '');
    if (s.state === 'signed' && s.signed) {
      const a = document.createElement('a'); a.href = '/requests/' + encodeURIComponent(id) + '/signed'; a.textContent = ' Download the signed PDF';
      out.appendChild(a); return;
    }
    if (s.state !== 'declined' && s.state !== 'expired') setTimeout(poll, 1500);
  };
  poll();
};
</script></body></html>`;
