// An automatic phone for relay tests and the benchmark: the app's own `MobileWsClient`, in Node
// over the "ws" package, whose "remote_sign_request" handler answers at once. It signs the hex
// part of "documentHash" with the given RSA key (PKCS#1 v1.5 over the DigestInfo, as a token
// does) and seals the signature to "hostKexPub" when the request carries one. A session id it
// has already seen is ignored, as the dashboard does.

import { constants, createPrivateKey, privateEncrypt, type KeyObject } from 'node:crypto';
import { hostname } from 'node:os';
import WebSocket from 'ws';
import { b64decode, b64encode } from '../../src/nevira_crypto/base64';
import { SecureEnvelope } from '../../src/nevira_crypto/envelope';
import { sign } from '../../src/nevira_crypto/sign';
import type { WebSocketLike } from '../../src/platform/ports';
import { MobileWsClient } from '../../src/services/ws-client';
import { readIncoming, type RemoteSignRequest, type SignResultParts } from '../../src/services/ws-messages';
import type { WsScheduler } from '../../src/services/ws-scheduler';

export type PhoneAnswer = { approved: boolean } & SignResultParts;

export interface TestPhoneOptions {
  wsUrl: string;
  userId: number | string;
  token: string;
  deviceId?: string | null;
  /** The private key (PKCS#8 PEM) of the certificate the requests name. */
  keyPem?: string;
  /** Replaces the automatic answer; null sends nothing. */
  answer?: (request: RemoteSignRequest) => PhoneAnswer | null | Promise<PhoneAnswer | null>;
  scheduler?: WsScheduler;
  log?: (line: string) => void;
}

/** The bytes to sign: the second part of "documentHash", after its last ":". */
export function hexToSign(documentHash: string): string {
  const parts = documentHash.split('|');
  const part = parts.length >= 2 ? parts[1]! : documentHash;
  const hex = part.slice(part.lastIndexOf(':') + 1).replace(/[^0-9a-fA-F]/g, '');
  return hex.length % 2 ? `0${hex}` : hex;
}

export class TestPhone {
  readonly client: MobileWsClient;
  readonly store: { token: string | null; deviceId: string | null };
  readonly seen = new Set<string>();
  readonly requests: RemoteSignRequest[] = [];
  /** Every frame received, by type. */
  readonly frames: Record<string, unknown>[] = [];
  /** Sockets opened so far. */
  opened = 0;
  /** Texts the client reported suspension with. */
  readonly suspensions: string[] = [];
  private readonly signPair = sign.generateSignKeyPair();
  private readonly key: KeyObject | null;
  private seq = 0;

  constructor(private readonly options: TestPhoneOptions) {
    this.key = options.keyPem ? createPrivateKey(options.keyPem) : null;
    this.store = { token: options.token, deviceId: options.deviceId === undefined ? 'test-phone' : options.deviceId };
    this.client = new MobileWsClient(options.wsUrl, String(options.userId), options.token, {
      storage: { getToken: async () => this.store.token, getDeviceId: async () => this.store.deviceId },
      openSocket: (url) => {
        this.opened += 1;
        return new WebSocket(url) as unknown as WebSocketLike;
      },
      fetch: (input, init) => fetch(input, init),
      deviceInfo: { hostName: async () => hostname() },
      ...(options.scheduler ? { scheduler: options.scheduler } : {}),
      log: options.log ?? (() => {}),
    });
    for (const type of ['remote_sign_cancelled', 'document_chunk', 'document_response', 'sign_finalized', 'host_totp_request', 'host_totp_done', 'sign_job_offer', 'sign_job_chunk', 'sign_job_data', 'sign_job_closed', 'sign_job_status', 'error', 'result_ack', 'account_suspended']) {
      this.client.on(type, (m) => void this.frames.push(m));
    }
    this.client.on('remote_sign_request', (m) => this.onRequest(m));
    this.client.onSuspended = (text) => void this.suspensions.push(text);
  }

  get signPublicB64(): string {
    return b64encode(this.signPair.publicKey);
  }

  async start(): Promise<void> {
    await this.client.connect();
  }

  /** Resolves once the client is connected and has announced itself. */
  async whenConnected(timeoutMs = 5_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!this.client.connected || this.client.connecting) {
      if (Date.now() > until) throw new Error('test phone did not connect');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  stop(): Promise<void> {
    return this.client.disconnect();
  }

  /** The automatic answer: the signature, sealed when the host gave its key. */
  async defaultAnswer(request: RemoteSignRequest): Promise<PhoneAnswer> {
    if (!this.key) return { approved: false, error: 'denied' };
    const signature = privateEncrypt({ key: this.key, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(hexToSign(request.documentHash), 'hex')).toString('hex');
    if (!request.hostKexPub) return { approved: true, signatureHex: signature };
    this.seq += 1;
    const sealed = await SecureEnvelope.seal(new TextEncoder().encode(signature), this.seq, this.signPair.privateKey, b64decode(request.hostKexPub));
    return { approved: true, sealedSignature: sealed, mobileSignPub: this.signPublicB64 };
  }

  private async onRequest(m: Record<string, unknown>): Promise<void> {
    const request = readIncoming('remote_sign_request', m);
    if (!request || this.seen.has(request.sessionId)) return;
    this.seen.add(request.sessionId);
    this.requests.push(request);
    const answer = this.options.answer ? await this.options.answer(request) : await this.defaultAnswer(request);
    if (!answer) return;
    const { approved, ...parts } = answer;
    this.client.sendSignResult(approved, request.sessionId, parts);
  }
}
