// A simulated host PC on the service's host endpoint ("/ws/pc"): it sends hash-signing requests
// for files, collects the phone's results, opens sealed signatures with its `HostEnvelope` and
// checks every signature against the certificate's public key with node:crypto.
//
// It survives drops and service restarts: it reconnects, sends again every request not yet
// accepted (under the same "ref", so the service keeps one session for it), and takes the
// results it missed, which the service holds until they are acknowledged. Only the first result
// of a session id counts; later copies are acknowledged and counted, not kept.
//
// On a new connection the service sends the results it holds right after "host_ready", before
// it answers the requests sent again: a result can name a session whose acceptance was lost in
// the drop. Such a result waits until an acceptance names its session, since only then is the
// file it must verify against known; once no request is waiting for its acceptance, what is
// left is taken as a result of a session this host never asked for.

import { createHash, randomBytes, verify, X509Certificate, type KeyObject } from 'node:crypto';
import WebSocket from 'ws';
import { HostEnvelope } from './host-envelope';
import { ServiceUnreachable } from './reach';

type Frame = Record<string, unknown>;

export interface HostLink {
  hostId: string;
  credential: string;
}

/** Links a new host to a user through the service's test control (until link codes exist). */
export async function linkHostForTest(serviceUrl: string, userId: number, machine: string, hostName?: string): Promise<HostLink> {
  const res = await fetch(`${serviceUrl}/__test/relay/link-host`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userId, machine, ...(hostName ? { hostName } : {}) }),
  });
  const body = (await res.json()) as { ok?: boolean; hostId?: string; credential?: string; error?: string };
  if (!res.ok || typeof body.hostId !== 'string' || typeof body.credential !== 'string') {
    throw new Error(`linking failed: HTTP ${res.status} ${body.error ?? ''} (is the service in test mode, NEVIRA_TEST_MODE=1?)`);
  }
  return { hostId: body.hostId, credential: body.credential };
}

/** The SHA-256 DigestInfo prefix (RFC 8017, 9.2 note 1): the hex a standard RSA signature covers. */
const SHA256_DIGEST_INFO = '3031300d060960864801650304020105000420';

/** "TP:<SHA-1 thumbprint>|<hex of the SHA-256 DigestInfo of the file>". */
export function documentHashFor(certDer: Uint8Array, file: Uint8Array): string {
  const tp = createHash('sha1').update(certDer).digest('hex');
  return `TP:${tp}|${SHA256_DIGEST_INFO}${createHash('sha256').update(file).digest('hex')}`;
}

export interface HostResult {
  sessionId: string;
  approved: boolean;
  /** The signature hex, opened from the envelope when it came sealed. */
  signatureHex: string | null;
  sealed: boolean;
  error: string | null;
  /** The signature checked against the certificate's key over the file; null when none came. */
  verified: boolean | null;
  /** Set when the service ended the request unanswered ("expired", or the host's own cancel). */
  cancelled: string | null;
}

export interface HashRequest {
  /** The certificate to sign with, PEM or DER. */
  cert: string | Uint8Array;
  file: Uint8Array;
  /** Ask for a sealed answer (sends "hostKexPub"). */
  sealed?: boolean;
  /** Further fields of the request ("appName", "website", ...). */
  extra?: Frame;
}

interface Pending {
  ref: string;
  frame: string;
  resolve: (sessionId: string) => void;
  reject: (error: Error) => void;
}

export interface HostClientOptions {
  /** The service's base address, "http://127.0.0.1:<port>". */
  serviceUrl: string;
  link: HostLink;
  envelope?: HostEnvelope;
  /** Pause before reconnecting after a drop (default 500 ms). */
  reconnectMs?: number;
  log?: (line: string) => void;
}

export class HostClient {
  /** The first result of each session. */
  readonly results = new Map<string, HostResult>();
  /** How many result frames arrived per session (1 when nothing was duplicated). */
  readonly resultCounts = new Map<string, number>();
  /** Frames other than results and acceptances, for tests that follow the relay. */
  readonly received: Frame[] = [];
  /** Told of each of those frames as it arrives (the job road listens here). */
  readonly frameListeners: Array<(f: Frame) => void> = [];

  private socket: WebSocket | null = null;
  private ready = false;
  private closed = false;
  private readonly pending = new Map<string, Pending>();
  private readonly requests = new Map<string, { key: KeyObject; file: Uint8Array }>();
  /** Results that arrived before the acceptance naming their session. */
  private readonly early = new Map<string, Frame>();
  private readonly waiters = new Map<string, Array<(r: HostResult) => void>>();
  private readyWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private readonly frameWaiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Parsed certificates, by their PEM text or DER bytes. */
  private readonly certs = new Map<string | Uint8Array, { der: Uint8Array; key: KeyObject }>();

  private constructor(
    private readonly options: HostClientOptions,
    readonly envelope: HostEnvelope,
  ) {}

  static async create(options: HostClientOptions): Promise<HostClient> {
    const envelope = options.envelope ?? (await HostEnvelope.create({ sender: 'host', senderId: options.link.hostId }));
    return new HostClient(options, envelope);
  }

  get hostId(): string {
    return this.options.link.hostId;
  }

  get url(): string {
    return `${this.options.serviceUrl.replace(/^http/, 'ws')}/ws/pc`;
  }

  /**
   * Connects (and keeps reconnecting after drops); resolves once the service took the host. Fails
   * when the service refuses the link, and with `ServiceUnreachable` (the client then closed) when
   * `timeoutMs` passes first.
   */
  connect(options: { timeoutMs?: number } = {}): Promise<void> {
    this.closed = false;
    this.open();
    const ready = this.whenReady();
    if (options.timeoutMs === undefined) return ready;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.close();
        reject(new ServiceUnreachable(this.options.serviceUrl));
      }, options.timeoutMs);
      ready.then(resolve, reject).finally(() => clearTimeout(timer));
    });
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => this.readyWaiters.push({ resolve, reject }));
  }

  /** Sends a hash-signing request; resolves with the session id the service gave it. */
  requestHashSignature(request: HashRequest): Promise<string> {
    const { der, key } = this.certificate(request.cert);
    const ref = randomBytes(9).toString('hex');
    const frame = JSON.stringify({
      type: 'remote_sign_request',
      ref,
      ...(request.extra ?? {}),
      documentHash: documentHashFor(der, request.file),
      hashAlgorithm: 'SHA-256',
      ...(request.sealed ? { hostKexPub: this.envelope.kexPublicB64 } : {}),
    });
    return new Promise<string>((resolve, reject) => {
      this.pending.set(ref, {
        ref,
        frame,
        resolve: (sessionId) => {
          this.requests.set(sessionId, { key, file: request.file });
          resolve(sessionId);
          this.takeEarly(sessionId);
        },
        reject,
      });
      if (this.ready) this.socket?.send(frame);
    });
  }

  private certificate(cert: string | Uint8Array): { der: Uint8Array; key: KeyObject } {
    let parsed = this.certs.get(cert);
    if (!parsed) {
      const x509 = new X509Certificate(typeof cert === 'string' ? cert : Buffer.from(cert));
      parsed = { der: new Uint8Array(x509.raw), key: x509.publicKey };
      this.certs.set(cert, parsed);
    }
    return parsed;
  }

  /** Sends a frame of the host protocol as it is (cancel, documents, jobs, code requests). */
  send(frame: Frame): void {
    if (!this.ready || !this.socket) throw new Error('host not connected');
    this.socket.send(JSON.stringify(frame));
  }

  /** Resolves with the first result of the session (or its cancellation). */
  waitForResult(sessionId: string, timeoutMs = 30_000): Promise<HostResult> {
    const done = this.results.get(sessionId);
    if (done) return Promise.resolve(done);
    return new Promise<HostResult>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no result for ${sessionId} within ${timeoutMs} ms`)), timeoutMs);
      const list = this.waiters.get(sessionId) ?? [];
      list.push((r) => {
        clearTimeout(timer);
        resolve(r);
      });
      this.waiters.set(sessionId, list);
    });
  }

  /** Resolves with the next received frame that matches. */
  nextFrame(match: (f: Frame) => boolean, timeoutMs = 10_000): Promise<Frame> {
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<Frame>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs);
      this.frameWaiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  close(): void {
    this.closed = true;
    this.ready = false;
    if (this.retry) clearTimeout(this.retry);
    this.socket?.close();
    this.socket = null;
    for (const p of this.pending.values()) p.reject(new Error('host closed'));
    this.pending.clear();
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  private open(): void {
    if (this.closed || this.socket) return;
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'host_connect', hostId: this.options.link.hostId, credential: this.options.link.credential }));
    });
    socket.on('message', (raw, isBinary) => {
      if (this.socket !== socket || isBinary) return;
      let f: unknown;
      try {
        f = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (typeof f === 'object' && f !== null && !Array.isArray(f)) this.receive(socket, f as Frame);
    });
    socket.on('error', () => {
      // A close follows; reconnecting happens there.
    });
    socket.on('close', (code) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      if (code === 4001) {
        this.log(`[host] refused by the service (4001): the link is not valid`);
        this.closed = true;
        for (const p of this.pending.values()) p.reject(new Error('host refused by the service'));
        this.pending.clear();
        const refused = new Error('The service refused this host: its link is not valid, or it was removed on the phone. (4001)');
        for (const w of this.readyWaiters.splice(0)) w.reject(refused);
        return;
      }
      if (!this.closed) this.retry = setTimeout(() => this.open(), this.options.reconnectMs ?? 500);
    });
  }

  private receive(socket: WebSocket, f: Frame): void {
    switch (f.type) {
      case 'host_ready':
        this.ready = true;
        this.log(`[host] connected as ${String(f.hostId)}`);
        for (const p of this.pending.values()) socket.send(p.frame);
        for (const w of this.readyWaiters.splice(0)) w.resolve();
        return;
      case 'request_accepted': {
        const p = typeof f.ref === 'string' ? this.pending.get(f.ref) : undefined;
        // The acceptance of a frame sent as it is (a code request) is kept with the others.
        if (!p || typeof f.sessionId !== 'string') break;
        this.pending.delete(p.ref);
        p.resolve(f.sessionId);
        this.takeUnnamed();
        return;
      }
      case 'remote_sign_result':
        if (typeof f.sessionId === 'string') {
          socket.send(JSON.stringify({ type: 'result_ack', sessionId: f.sessionId }));
          this.resultCounts.set(f.sessionId, (this.resultCounts.get(f.sessionId) ?? 0) + 1);
          const unnamed = !this.requests.has(f.sessionId) && !this.results.has(f.sessionId) && this.pending.size > 0;
          if (unnamed) {
            if (!this.early.has(f.sessionId)) this.early.set(f.sessionId, f);
          } else {
            this.takeResult(f.sessionId, f);
          }
        }
        return;
      case 'remote_sign_cancelled':
        if (typeof f.sessionId === 'string' && !this.results.has(f.sessionId)) {
          const reason = typeof f.reason === 'string' ? f.reason : 'cancelled';
          this.settle({ sessionId: f.sessionId, approved: false, signatureHex: null, sealed: false, error: null, verified: null, cancelled: reason });
        }
        break;
      case 'error':
        if (typeof f.ref === 'string' && this.pending.has(f.ref)) {
          this.pending.get(f.ref)!.reject(new Error(`request refused: ${String(f.reason)}`));
          this.pending.delete(f.ref);
          this.takeUnnamed();
        }
        break;
    }
    this.received.push(f);
    for (const listen of this.frameListeners) listen(f);
    for (let i = this.frameWaiters.length - 1; i >= 0; i--) {
      const w = this.frameWaiters[i]!;
      if (w.match(f)) {
        this.frameWaiters.splice(i, 1);
        w.resolve(f);
      }
    }
  }

  /** With no acceptance still awaited, no early result can be named any more: takes them as they are. */
  private takeUnnamed(): void {
    if (this.pending.size === 0) for (const id of [...this.early.keys()]) this.takeEarly(id);
  }

  private takeEarly(sessionId: string): void {
    const f = this.early.get(sessionId);
    if (!f) return;
    this.early.delete(sessionId);
    this.takeResult(sessionId, f);
  }

  private takeResult(sessionId: string, f: Frame): void {
    if (this.results.has(sessionId)) return;
    const result: HostResult = {
      sessionId,
      approved: f.approved === true,
      signatureHex: null,
      sealed: typeof f.sealedSignature === 'string',
      error: typeof f.error === 'string' ? f.error : null,
      verified: null,
      cancelled: null,
    };
    try {
      if (typeof f.sealedSignature === 'string') {
        // The phone's key comes with the message: the peer protocol does not pin it.
        const signPub = Buffer.from(typeof f.mobileSignPub === 'string' ? f.mobileSignPub : '', 'base64');
        result.signatureHex = Buffer.from(this.envelope.open(f.sealedSignature, signPub)).toString('utf8');
      } else if (typeof f.signature === 'string') {
        result.signatureHex = f.signature;
      }
    } catch (error: unknown) {
      this.log(`[host] sealed signature of ${sessionId} did not open: ${error instanceof Error ? error.message : String(error)}`);
      result.verified = false;
    }
    const request = this.requests.get(sessionId);
    if (result.signatureHex !== null && request) {
      result.verified = /^[0-9a-f]+$/i.test(result.signatureHex) && verify('sha256', request.file, request.key, Buffer.from(result.signatureHex, 'hex'));
    }
    // A signature that does not verify is refused back to the phone, which records the failure.
    if (result.approved && result.verified === false) {
      if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ type: 'sign_finalized', sessionId, success: false, reason: 'The signature did not verify against the certificate.' }));
    }
    this.settle(result);
  }

  private settle(result: HostResult): void {
    if (this.results.has(result.sessionId)) return;
    this.results.set(result.sessionId, result);
    for (const w of this.waiters.get(result.sessionId) ?? []) w(result);
    this.waiters.delete(result.sessionId);
  }
}
