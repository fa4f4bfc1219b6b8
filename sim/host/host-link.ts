// A simulated host PC linking itself with a link code made on the phone: it sends the code with
// what it knows of itself over the host endpoint, then waits for the owner's answer. A dropped
// socket is opened again with the credential the service gave, which keeps waiting for the same
// answer. The outcome carries the link (host id and credential) a `HostClient` connects with.

import { hostname, userInfo, type as osType, release } from 'node:os';
import WebSocket from 'ws';
import type { HostLink } from './host-client';
import { ServiceUnreachable } from './reach';

type Frame = Record<string, unknown>;

export interface HostDetails {
  /** The person at the PC and their phone. */
  name?: string;
  phone?: string;
  /** The account asking (the host application's sign-in). */
  operator?: string;
  machine?: string;
  hostUser?: string;
  os?: string;
  app?: string;
  ip?: string;
  mac?: string;
  location?: { latitude: number; longitude: number; accuracy?: number; mapsUrl?: string };
}

export type LinkOutcome =
  | { approved: true; link: HostLink; requestId: number }
  | { approved: false; reason: string; requestId: number | null; link: HostLink | null };

export interface LinkOptions {
  /** Called once the service keeps the request (the phone has been told). */
  onRequested?: (requested: { requestId: number; hostId: string }) => void;
  /** An existing link of this PC: the certificate is added to it. */
  existing?: HostLink;
  /** Give up after this long (default: wait as long as the service keeps the request). */
  timeoutMs?: number;
  reconnectMs?: number;
}

/** What a PC reports of itself by default. */
export function localDetails(): HostDetails {
  return { machine: hostname().replace(/[^A-Za-z0-9._-]/g, '-') || 'SIM-PC', hostUser: userInfo().username, os: `${osType()} ${release()}`, app: 'Nevira Host (simulated) 1.0' };
}

/** Sends the code and resolves with the owner's decision, or a refusal of the code. */
export function linkWithCode(serviceUrl: string, code: string, details: HostDetails, options: LinkOptions = {}): Promise<LinkOutcome> {
  const url = `${serviceUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}/ws/pc`;
  return new Promise<LinkOutcome>((resolve, reject) => {
    let link: HostLink | null = options.existing ?? null;
    let requestId: number | null = null;
    let requested = false;
    let settled = false;
    let socket: WebSocket | null = null;
    const timer = options.timeoutMs === undefined ? null : setTimeout(() => finish(new Error('no answer to the link request in time')), options.timeoutMs);
    const finish = (result: LinkOutcome | Error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      socket?.close();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    let reached = false;
    const open = () => {
      const ws = new WebSocket(url);
      socket = ws;
      ws.on('open', () => {
        reached = true;
        if (!requested) {
          ws.send(JSON.stringify({ type: 'host_link', code, ...details, ...(options.existing ?? {}) }));
        } else if (link) {
          ws.send(JSON.stringify({ type: 'host_connect', hostId: link.hostId, credential: link.credential }));
        }
      });
      ws.on('message', (raw) => {
        let f: Frame;
        try {
          f = JSON.parse(String(raw)) as Frame;
        } catch {
          return;
        }
        if (f.type === 'link_requested' && typeof f.hostId === 'string') {
          requested = true;
          requestId = typeof f.requestId === 'number' ? f.requestId : null;
          link = typeof f.credential === 'string' ? { hostId: f.hostId, credential: f.credential } : (options.existing ?? null);
          options.onRequested?.({ requestId: requestId ?? 0, hostId: f.hostId });
        } else if (f.type === 'link_decided') {
          if (f.approved === true && link) finish({ approved: true, link, requestId: requestId ?? Number(f.requestId) });
          else finish({ approved: false, reason: typeof f.reason === 'string' ? f.reason : 'rejected', requestId, link });
        } else if (f.type === 'host_ready' && link) {
          // The answer came while this PC was away: it is linked.
          finish({ approved: true, link, requestId: requestId ?? 0 });
        } else if (f.type === 'error') {
          finish({ approved: false, reason: typeof f.reason === 'string' ? f.reason : 'refused', requestId, link });
        }
      });
      ws.on('error', () => {});
      ws.on('close', () => {
        if (settled) return;
        if (!reached) return finish(new ServiceUnreachable(serviceUrl.replace(/\/+$/, '')));
        if (!requested) return finish(new Error('the service closed the connection before taking the request'));
        setTimeout(() => !settled && open(), options.reconnectMs ?? 500);
      });
    };
    open();
  });
}
