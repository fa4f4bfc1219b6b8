// A sign-job service on fakes: a recording WebSocket client, a recording notifications channel,
// preferences in memory, an injected clock, and envelopes whose "seal" and "open" only check the
// key (the real envelope is tested on its own and end to end against the simulated host).

import { gzipSync } from 'fflate';
import { b64encode } from '../../nevira_crypto/base64';
import type { MethodChannel } from '../../platform/channels/method-channel';
import { Preferences } from '../../platform/prefs/preferences';
import { scriptGzip, SignJobService, type SignJobClient, type SignJobDeps } from '../sign-job-service';
import type { WsMap } from '../ws-messages';

/**
 * The fake envelope tells these two host keys apart: it opens only under HOST_SIGN and seals only
 * under HOST_KEX. They must stay different, or a service that swapped them would still pass.
 */
export const HOST_SIGN = 'SElHTg==';
export const HOST_KEX = 'S0VY';
export const PHONE_KEX = 'UEhPTkVLRVg=';
export const PHONE_SIGN = 'UEhPTkVTSUdO';

export class FakeJobClient implements SignJobClient {
  readonly sent: WsMap[] = [];
  readonly handlers = new Map<string, (m: WsMap) => void>();
  online = true;
  ended = false;
  /** What the socket has yet to send, as the service reads it. */
  bufferedAmount = 0;
  private waiters: Array<(v: boolean) => void> = [];

  on(type: string, handler: (m: WsMap) => void): void {
    // One handler per type: registering a type again replaces the earlier handler.
    this.handlers.set(type, handler);
  }
  /**
   * Records the message even while offline, whereas sendNow refuses with false and records
   * nothing.
   */
  send(message: WsMap): void {
    this.sent.push(message);
  }
  sendNow(message: WsMap): boolean {
    if (!this.online) return false;
    this.sent.push(message);
    return true;
  }
  whenOnline(): Promise<boolean> {
    // Checked before `online`, so a client that has ended keeps answering false even if goOnline
    // is called afterwards.
    if (this.ended) return Promise.resolve(false);
    if (this.online) return Promise.resolve(true);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  goOnline(): void {
    this.online = true;
    // Taking the waiters out with splice empties the list, so a later end() cannot reach a promise
    // already settled here.
    for (const w of this.waiters.splice(0)) w(true);
  }
  end(): void {
    this.ended = true;
    this.online = false;
    for (const w of this.waiters.splice(0)) w(false);
  }
  /**
   * Plays an incoming message into the registered handler, synchronously; a type without a handler
   * is dropped silently. A `type` inside `fields` would override the argument, because the fields
   * are spread last.
   */
  frame(type: string, fields: WsMap = {}): void {
    this.handlers.get(type)?.({ type, ...fields });
  }
  sentOf(type: string): WsMap[] {
    return this.sent.filter((m) => m.type === type);
  }
}

export class FakeChannel {
  readonly calls: string[] = [];
  fail = false;
  async invokeMethod(method: string): Promise<unknown> {
    // Recorded before the failure check, so count() includes the calls that were rejected.
    this.calls.push(method);
    if (this.fail) throw new Error('no Android side');
    return null;
  }
  count(method: string): number {
    return this.calls.filter((c) => c === method).length;
  }
}

/** The clear text a host seals: base64(gzip(UTF-8(JSON))). */
export function jobPayload(job: Record<string, unknown>): string {
  return b64encode(gzipSync(new TextEncoder().encode(JSON.stringify(job))));
}

export const PDF = new TextEncoder().encode('%PDF-1.7\n% a tiny document\n%%EOF\n');

export interface SignJobRig {
  service: SignJobService;
  client: FakeJobClient;
  channel: FakeChannel;
  prefs: Preferences;
  logs: string[];
  clock: { now: number };
  /** Gates the next envelope opening until released (for the waits between steps). */
  holdOpen(): () => void;
}

/**
 * Builds the service on the fakes and attaches the client. `deps` is spread last and shallowly:
 * passing `e2ee` replaces the whole fake envelope, and passing `now` or `prefs` leaves the
 * returned `clock` or `prefs` unused by the service.
 */
export function signJobRig(deps: Partial<SignJobDeps> = {}): SignJobRig {
  const client = new FakeJobClient();
  const channel = new FakeChannel();
  const prefs = Preferences.inMemory();
  const logs: string[] = [];
  // An object rather than a number, so that a test moves the service's time by assigning
  // `clock.now`.
  const clock = { now: Date.parse('2026-06-01T12:00:00Z') };
  let gate: Promise<void> | null = null;
  const service = new SignJobService({
    now: () => clock.now,
    channel: channel as unknown as MethodChannel,
    prefs: async () => prefs,
    getToken: async () => null,
    serverUrl: () => 'http://service.invalid',
    log: (l) => void logs.push(l),
    // Deflating in script finishes within the steps of fake timers; the roads use the platform's.
    gzip: scriptGzip,
    e2ee: {
      kexPubB64: PHONE_KEX,
      signPubB64: PHONE_SIGN,
      async openInPlace(envelope: Uint8Array, key: string) {
        // The gate is read when an opening starts, so each opening begun during a hold waits for
        // the same release.
        if (gate) await gate;
        const text = new TextDecoder().decode(envelope);
        return key === HOST_SIGN && !text.startsWith('TAMPERED') ? envelope : null;
      },
      // Returns a new buffer holding "sealed:" and the clear text, so a test can read what was
      // sealed from the bytes sent.
      async sealInPlace(buffer: Uint8Array, clearAt: number, clearLength: number, key: string) {
        const clear = new TextDecoder().decode(buffer.subarray(clearAt, clearAt + clearLength));
        return key === HOST_KEX ? new TextEncoder().encode(`sealed:${clear}`) : null;
      },
    } as SignJobDeps['e2ee'],
    ...deps,
  });
  service.attach(client);
  return {
    service,
    client,
    channel,
    prefs,
    logs,
    clock,
    // Supports one hold at a time: a second call replaces the gate, and either release function
    // clears whichever gate is current.
    holdOpen() {
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
  };
}

/**
 * `extra` comes last, so a case can override a default as well as add a field.
 */
export const hostOffer = (jobId: string, extra: Record<string, unknown> = {}): WsMap => ({
  jobId,
  fileName: `${jobId}.pdf`,
  hostName: 'PC-1',
  hostSignPub: HOST_SIGN,
  hostKexPub: HOST_KEX,
  ...extra,
});

/**
 * The request id is part of both URLs, so the traffic of two offers can be told apart.
 */
export const siteOffer = (requestId: string, extra: Record<string, unknown> = {}): WsMap => ({
  requestId,
  site: 'shop.example',
  fileName: 'contract.pdf',
  documentUrl: `https://shop.example/doc/${requestId}`,
  uploadUrl: `https://shop.example/up/${requestId}`,
  ...extra,
});
