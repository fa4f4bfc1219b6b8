// The phone's one WebSocket to the service while the dashboard is open. It announces the phone
// ("mobile_connect" first on every connection), pings every 25 s, reconnects 3 s after any loss
// (no back-off, no limit), holds what is sent while offline, hands each received message to the
// handler of its "type", and keeps every hash-signing result until the service acknowledges it:
//
//   t=0      result sent (queued and also posted over HTTP when offline)
//   +2.5 s   no "result_ack": the socket is recycled, the result goes out again on the next one,
//   +3.5 s   ... four more times, each 3.5 s apart,
//   then     held without recycling: it goes again on every new connection and over HTTP while
//            offline, until acknowledged, refused by an "error" naming the session, or its
//            request is over ("remote_sign_cancelled" "expired", or RESULT_HOLD_MS after it was
//            made, past which no request the service issued can still be open).
//
// One reconnect schedule serves every waiting result: a check never postpones a reconnection
// that is already due, and a check whose result went out on the current connection recycles it
// only once that connection has been quiet for ACK_WINDOW_MS (no result answered since the
// result went out, or in the window), so several waiting results fall into one cadence and a
// connection busy answering many of them is not cut off mid-stream. Each new connection
// carries each held result once.
//
// Account suspension ("account_suspended", the reason "account_suspended" on any message, or
// close code 4003) stops the automatic reconnection for good.
//
// Every socket's events are bound to that socket: those of a socket that is no longer the
// current one (the late close of a recycled socket) change nothing. The session token is read
// from the store at each connect and each HTTP post, since the API client refreshes it and the
// service revokes the old one. "[WS]" lines go to the console only, never to the app log.

import { SecureStorage } from '../core/storage/secure-storage';
import type { DeviceInfo } from '../platform/device';
import type { FetchLike } from '../platform/http/http-client';
import { ports, type WebSocketFactory, type WebSocketLike } from '../platform/ports';
import {
  decodeFrame,
  mobileConnectMessage,
  pingMessage,
  remoteSignResultMessage,
  SUSPENDED_TEXT,
  txt,
  type RemoteSignResult,
  type SignResultParts,
  type WsMap,
} from './ws-messages';
import { globalScheduler, type TimerHandle, type WsScheduler } from './ws-scheduler';

export type WsHandler = (message: WsMap) => void | Promise<void>;

export interface MobileWsClientOptions {
  /** Where the session token and the device id are read; the app's encrypted store by default. */
  storage?: Pick<SecureStorage, 'getToken' | 'getDeviceId'>;
  /** Opens the socket; the installed WebSocket port by default. */
  openSocket?: WebSocketFactory;
  /** The HTTP fallback's fetch; the installed port by default. */
  fetch?: FetchLike;
  /** Reports the host name sent as "deviceModel"; the installed device-info port by default. */
  deviceInfo?: Pick<DeviceInfo, 'hostName'>;
  scheduler?: WsScheduler;
  /** Where "[WS]" lines go; the console by default. */
  log?: (line: string) => void;
}

export const PING_INTERVAL_MS = 25_000;
export const RECONNECT_DELAY_MS = 3_000;
export const FIRST_ACK_CHECK_MS = 2_500;
export const NEXT_ACK_CHECK_MS = 3_500;
/** Resends that recycle the socket; later checks hold the result without recycling. */
export const MAX_RESENDS = 5;
/** What a resend on a fresh connection is given to be acknowledged before its check recycles it. */
export const ACK_WINDOW_MS = NEXT_ACK_CHECK_MS - RECONNECT_DELAY_MS;
/** The longest the service keeps a hash-signing request open: a result older than this is moot. */
export const RESULT_HOLD_MS = 300_000;
export const HTTP_FALLBACK_TIMEOUT_MS = 15_000;
export const SUSPENDED_CLOSE_CODE = 4003;
/** The most text the outbox holds while offline; a message past it is refused. */
export const OUTBOX_MAX_CHARS = 64 * 1024 * 1024;

const OPEN = 1;
const CLOSED = 3;

export class MobileWsClient {
  /** The session token last read from the store ("" when none is stored). */
  sessionToken: string;
  socket: WebSocketLike | null = null;
  connected = false;
  connecting = false;
  suspended = false;
  disposed = false;
  readonly outbox: WsMap[] = [];
  readonly unacked = new Map<string, RemoteSignResult>();
  readonly ackTimers = new Map<string, TimerHandle>();
  readonly retryCounts = new Map<string, number>();

  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;
  onSuspended: ((text: string) => void) | null = null;

  private readonly handlers = new Map<string, WsHandler>();
  /** When each held result was made, and the connection and moment it last went out on. */
  private readonly delivery = new Map<string, { madeAt: number; sentOn: number; sentAt: number }>();
  /** Counts announced connections: the current one's number. */
  private connection = 0;
  /** When the current connection last brought a result's acknowledgement (or refusal). */
  private lastAnswerAt = 0;
  private pingTimer: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  /** "mobile_connect" went out on the current socket: until then nothing else may. */
  private announced = false;
  /** Fails the attempt under way while its socket is still opening. */
  private abortOpening: (() => void) | null = null;
  private suspensionReported = false;
  /** Characters of JSON text held in the outbox. */
  private outboxChars = 0;
  /** Those waiting for the client to be connected and announced (false: it ended for good). */
  private onlineWaiters: Array<(online: boolean) => void> = [];

  private readonly storage: Pick<SecureStorage, 'getToken' | 'getDeviceId'>;
  private readonly openSocket: WebSocketFactory;
  private readonly fetch: FetchLike;
  private readonly deviceInfo: Pick<DeviceInfo, 'hostName'>;
  private readonly timers: WsScheduler;
  private readonly log: (line: string) => void;

  constructor(
    readonly wsUrl: string,
    readonly userId: string,
    sessionToken: string | null = '',
    options: MobileWsClientOptions = {},
  ) {
    this.sessionToken = sessionToken ?? '';
    this.storage = options.storage ?? SecureStorage.instance;
    this.openSocket = options.openSocket ?? ((url) => ports.webSocket(url));
    this.fetch = options.fetch ?? ((input, init) => ports.fetch(input, init));
    this.deviceInfo = options.deviceInfo ?? { hostName: () => ports.deviceInfo.hostName() };
    this.timers = options.scheduler ?? globalScheduler;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Registers the handler of a message type, replacing an earlier one; kept across reconnections. */
  on(type: string, handler: WsHandler): void {
    this.handlers.set(type, handler);
  }

  /** Opens the connection unless one is open or being opened, or the client has ended. */
  async connect(): Promise<void> {
    if (this.disposed || this.connecting || this.connected) return;
    this.connecting = true;
    this.cancelReconnect();
    let socket: WebSocketLike | null = null;
    try {
      socket = this.openSocket(this.wsUrl);
      this.socket = socket;
      this.announced = false;
      await this.opened(socket);
      this.connected = true;
      this.connecting = false;
      this.callback(() => this.onConnected?.());
      const [token, deviceId, deviceModel] = await Promise.all([
        this.storage.getToken(),
        this.storage.getDeviceId(),
        this.deviceInfo.hostName(),
      ]);
      // The connection may have been lost, recycled or ended while the store was read.
      if (this.socket !== socket || !this.connected) return;
      this.sessionToken = token ?? '';
      socket.send(JSON.stringify(mobileConnectMessage({ userId: this.userId, sessionToken: this.sessionToken, deviceId, deviceModel })));
      this.announced = true;
      this.connection += 1;
      this.lastAnswerAt = 0;
      this._flushOutbox();
      this.resendHeld();
      this._startPing();
      for (const w of this.onlineWaiters.splice(0)) w(true);
    } catch {
      if (socket === null || this.socket === socket) this.failAttempt(socket);
    }
  }

  /**
   * Sends the message now, or holds it while offline ("ping" and "mobile_connect" are dropped).
   * False when it was neither sent nor held: the outbox is full.
   */
  send(message: WsMap): boolean {
    if (this.sendNow(message)) return true;
    const type = txt(message, 'type');
    if (type === 'ping' || type === 'mobile_connect') return false;
    const size = JSON.stringify(message).length;
    if (this.outboxChars + size > OUTBOX_MAX_CHARS) {
      this.log(`[WS] outbox full — type=${type} refused`);
      return false;
    }
    this.outbox.push(message);
    this.outboxChars += size;
    this.log(`[WS] queued (offline) type=${type} — will flush on reconnect`);
    return true;
  }

  /** Connected, announced and the socket open: what is sent now is written to the socket. */
  get online(): boolean {
    const socket = this.socket;
    return socket !== null && this.connected && this.announced && socket.readyState === OPEN;
  }

  /** Bytes written to the open socket that have not yet gone out; 0 when it is not open. */
  get bufferedAmount(): number {
    return this.online ? (this.socket!.bufferedAmount ?? 0) : 0;
  }

  /** Writes the message to the open socket now; false, holding nothing, when it is not open. */
  sendNow(message: WsMap): boolean {
    if (!this.online) return false;
    try {
      this.socket!.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  /** Resolves true once the client is online, false once it has ended for good. */
  whenOnline(): Promise<boolean> {
    if (this.disposed || this.suspended) return Promise.resolve(false);
    if (this.online) return Promise.resolve(true);
    return new Promise((resolve) => this.onlineWaiters.push(resolve));
  }

  /** Sends a "remote_sign_result" and keeps it until the service acknowledges it. */
  sendSignResult(approved: boolean, sessionId: string, parts: SignResultParts = {}): void {
    const message = remoteSignResultMessage(approved, sessionId, parts);
    this.log(`[WS] sendSignResult: sessionId=${sessionId} approved=${approved} error=${parts.error ?? 'null'} connected=${this.connected}`);
    this.unacked.set(sessionId, message);
    this.delivery.set(sessionId, { madeAt: this.now(), sentOn: 0, sentAt: 0 });
    if (this.sendNow(message as unknown as WsMap)) this.markSent(sessionId);
    else this.send(message as unknown as WsMap);
    if (!this.connected) void this._postResultOverHttp(message);
    this.armCheck(sessionId, FIRST_ACK_CHECK_MS);
  }

  /** Ends the client for good; what is still queued or unacknowledged is never sent. */
  async disconnect(): Promise<void> {
    this.disposed = true;
    for (const w of this.onlineWaiters.splice(0)) w(false);
    this._stopPing();
    this.cancelReconnect();
    for (const timer of this.ackTimers.values()) this.timers.clearTimeout(timer);
    this.ackTimers.clear();
    this.abortOpening?.();
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    this.connecting = false;
    if (socket) await closeAndWait(socket);
  }

  // ---------------------------------------------------------------------------------------------

  /** Resolves once the socket is open; fails on its error or close before that. */
  private opened(socket: WebSocketLike): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let open = false;
      const fail = () => {
        this.abortOpening = null;
        reject(new Error('connection failed'));
      };
      this.abortOpening = fail;
      socket.onopen = () => {
        if (this.socket !== socket || open) return;
        open = true;
        this.abortOpening = null;
        resolve();
      };
      socket.onmessage = (event) => {
        if (this.socket === socket) this.receive(event.data);
      };
      socket.onerror = () => {
        if (this.socket !== socket) return;
        if (open) this.connectionError();
        else fail();
      };
      socket.onclose = (event) => {
        if (this.socket !== socket) return;
        if (open) this.connectionClosed(typeof event?.code === 'number' ? event.code : 1005);
        else fail();
      };
    });
  }

  private failAttempt(socket: WebSocketLike | null): void {
    this.socket = null;
    this.announced = false;
    if (socket) closeQuietly(socket);
    this.connected = false;
    this.connecting = false;
    this._stopPing();
    this._scheduleReconnect();
  }

  private connectionError(): void {
    this.connected = false;
    this.connecting = false;
    this.announced = false;
    this._stopPing();
    this._scheduleReconnect();
  }

  private connectionClosed(code: number): void {
    this.socket = null;
    this.connected = false;
    this.connecting = false;
    this.announced = false;
    this._stopPing();
    if (code === SUSPENDED_CLOSE_CODE) {
      this.log('[WS] closed 4003 - account suspended by administrator');
      this.suspend(SUSPENDED_TEXT);
      return;
    }
    this.callback(() => this.onDisconnected?.());
    this._scheduleReconnect();
  }

  private suspend(text: string): void {
    this.suspended = true;
    for (const w of this.onlineWaiters.splice(0)) w(false);
    this.cancelReconnect();
    this._stopPing();
    // The service usually follows the message with close 4003: the owner hears of it once,
    // with the service's own text.
    if (this.suspensionReported) return;
    this.suspensionReported = true;
    this.callback(() => this.onSuspended?.(text));
  }

  private receive(raw: unknown): void {
    try {
      const m = decodeFrame(raw);
      if (!m) return;
      if (m.type !== undefined && typeof m.type !== 'string') return;
      const type = m.type ?? '';
      if (type === 'result_ack') {
        const id = txt(m, 'sessionId');
        this.lastAnswerAt = this.now();
        this.dropResult(id);
        this.log(`[WS] result_ack received for ${id} — delivered`);
      } else if (type === 'error') {
        const id = txt(m, 'sessionId');
        if (id !== '' && this.unacked.has(id)) {
          this.lastAnswerAt = this.now();
          this.dropResult(id);
          this.log(`[WS] server error "${txt(m, 'reason')}" for ${id} — dropping result, no more retries`);
        }
      } else if (type === 'remote_sign_cancelled' && txt(m, 'reason') === 'expired' && this.unacked.has(txt(m, 'sessionId'))) {
        // The service never took this result and its request is over: nothing can use it now.
        this.giveUp(txt(m, 'sessionId'));
      }
      if (type === 'account_suspended' || txt(m, 'reason') === 'account_suspended') {
        this.log('[WS] account suspended by administrator - stopping');
        this.suspend(txt(m, 'message').trim() || SUSPENDED_TEXT);
        return;
      }
      const handler = type === '' ? undefined : this.handlers.get(type);
      if (!handler) return;
      const done = handler(m);
      if (done instanceof Promise) done.catch(() => {});
    } catch {
      // A frame that cannot be handled, or a failing handler, ends here.
    }
  }

  /** Forgets a result everywhere: awaited, its check, its count and its queued copies. */
  private dropResult(sessionId: string): void {
    this.unacked.delete(sessionId);
    this.delivery.delete(sessionId);
    this.cancelAckTimer(sessionId);
    this.retryCounts.delete(sessionId);
    this.removeQueued(sessionId);
  }

  private giveUp(sessionId: string): void {
    this.log(`[WS] giving up on ${sessionId} after ${MAX_RESENDS} retries — no reconnect storm`);
    this.dropResult(sessionId);
  }

  private now(): number {
    return this.timers.now?.() ?? Date.now();
  }

  /** The result went out on the current connection just now. */
  private markSent(sessionId: string): void {
    const d = this.delivery.get(sessionId);
    if (d) Object.assign(d, { sentOn: this.connection, sentAt: this.now() });
  }

  /** Sends every held result that the current connection has not carried yet. */
  private resendHeld(): void {
    for (const [id, message] of this.unacked) {
      if (this.delivery.get(id)?.sentOn === this.connection) continue;
      if (this.sendNow(message as unknown as WsMap)) this.markSent(id);
    }
  }

  private removeQueued(sessionId: string): void {
    for (let i = this.outbox.length - 1; i >= 0; i--) if (this.outbox[i]!.sessionId === sessionId) this.outbox.splice(i, 1);
    this.outboxChars = this.outbox.reduce((n, m) => n + JSON.stringify(m).length, 0);
  }

  private cancelAckTimer(sessionId: string): void {
    const timer = this.ackTimers.get(sessionId);
    if (timer === undefined) return;
    this.timers.clearTimeout(timer);
    this.ackTimers.delete(sessionId);
  }

  private _flushOutbox(): void {
    const socket = this.socket;
    if (this.outbox.length === 0 || !socket || socket.readyState !== OPEN) return;
    const queued = this.outbox.splice(0);
    this.outboxChars = 0;
    for (const message of queued) {
      try {
        socket.send(JSON.stringify(message));
        this.log(`[WS] flushed queued type=${txt(message, 'type')}`);
        if (message.type === 'remote_sign_result') this.markSent(txt(message, 'sessionId'));
      } catch {
        // Dropped; the rest still go.
      }
    }
  }

  private _startPing(): void {
    this._stopPing();
    this.pingTimer = this.timers.setInterval(() => this.send(pingMessage() as unknown as WsMap), PING_INTERVAL_MS);
  }

  private _stopPing(): void {
    if (this.pingTimer === null) return;
    this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private _scheduleReconnect(): void {
    if (this.suspended || this.disposed) return;
    this.cancelReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, RECONNECT_DELAY_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private _retryUnackedResult(sessionId: string): void {
    this.ackTimers.delete(sessionId);
    const message = this.unacked.get(sessionId);
    const d = this.delivery.get(sessionId);
    if (!message || !d) {
      this.retryCounts.delete(sessionId);
      return;
    }
    const now = this.now();
    if (now - d.madeAt >= RESULT_HOLD_MS) return this.giveUp(sessionId);
    // Carried by the current connection, which is still answering results: its answer may be
    // queued behind theirs. A recycle now would lose them all, so it waits for a quiet window.
    const quiet = now - Math.max(d.sentAt, this.lastAnswerAt);
    if (this.online && d.sentOn === this.connection && quiet < ACK_WINDOW_MS) {
      this.armCheck(sessionId, ACK_WINDOW_MS - quiet);
      return;
    }
    const count = (this.retryCounts.get(sessionId) ?? 0) + 1;
    this.retryCounts.set(sessionId, count);
    const recycle = count <= MAX_RESENDS;
    if (recycle) this.log(`[WS] no result_ack for ${sessionId} (try ${count}/${MAX_RESENDS}) — recycling socket + resending`);
    if (!recycle && this.online) {
      if (d.sentOn !== this.connection && this.sendNow(message as unknown as WsMap)) this.markSent(sessionId);
    } else if (!this.outbox.some((m) => m.sessionId === sessionId)) {
      this.outbox.push(message as unknown as WsMap);
      this.outboxChars += JSON.stringify(message).length;
    }
    if (!this.connected) void this._postResultOverHttp(message);
    if (recycle) {
      this.recycleSocket();
      // A reconnection already due stays due: another result's check must not push it back.
      if (this.reconnectTimer === null) this._scheduleReconnect();
    }
    this.armCheck(sessionId, NEXT_ACK_CHECK_MS);
  }

  private armCheck(sessionId: string, ms: number): void {
    this.cancelAckTimer(sessionId);
    this.ackTimers.set(sessionId, this.timers.setTimeout(() => this._retryUnackedResult(sessionId), ms));
  }

  /**
   * Closes the current socket so that the next one carries the result again. A socket still
   * opening is left to its attempt; the reconnection then finds the client connected.
   */
  private recycleSocket(): void {
    const socket = this.socket;
    const wasConnected = this.connected;
    this.connected = false;
    if (!socket || (this.connecting && !wasConnected)) return;
    this.socket = null;
    this.announced = false;
    this._stopPing();
    closeQuietly(socket);
    if (wasConnected) this.callback(() => this.onDisconnected?.());
  }

  private async _postResultOverHttp(message: RemoteSignResult): Promise<void> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(), HTTP_FALLBACK_TIMEOUT_MS);
    try {
      const url = new URL(this.wsUrl.replace(/^ws/, 'http'));
      url.pathname = '/ws/sign-result';
      url.search = '';
      url.hash = '';
      this.sessionToken = (await this.storage.getToken()) ?? '';
      const response = await this.fetch(url.toString(), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.sessionToken}` },
        body: JSON.stringify(message),
        signal: controller.signal,
      });
      await response.arrayBuffer();
      this.log(`[WS] result posted over HTTP: ${response.status}`);
    } catch (error: unknown) {
      this.log(`[WS] HTTP result post failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private callback(call: () => void): void {
    try {
      call();
    } catch {
      // The owner's callback failing must not break the connection's own steps.
    }
  }
}

function closeQuietly(socket: WebSocketLike): void {
  try {
    socket.close();
  } catch {
    // Closing is best effort.
  }
}

/** Closes a detached socket and resolves when it has closed. */
function closeAndWait(socket: WebSocketLike): Promise<void> {
  return new Promise<void>((resolve) => {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onerror = () => {};
    socket.onclose = () => resolve();
    if (socket.readyState === CLOSED) return resolve();
    try {
      socket.close();
    } catch {
      resolve();
    }
  });
}
