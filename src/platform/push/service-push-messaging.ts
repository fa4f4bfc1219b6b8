// Push messaging for the stand-in build and tests: the device token is made here, and the
// messages that the stand-in service sends to it arrive over the service's push channel (a
// WebSocket, "/__push"). Frames:
//
//   -> {"type": "subscribe", "token": "<push token>"}
//   <- {"type": "subscribed", "token": "<push token>"}
//   <- {"type": "message", "message": {"messageId"?, "data": {<texts>}, "notification"?}}
//
// Every message arrives as a foreground message (the web view has no background). Frames that
// are not such objects are dropped; a data member that is not a text is left out.

import { MemoryPushMessaging, type PushMessage } from './push-messaging';

import { ports, type WebSocketFactory, type WebSocketLike } from '../ports';

const OPEN = 1;

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return `sim-push-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** A push message from a frame, or null when the frame is not one. */
export function parsePushFrame(raw: unknown): PushMessage | null {
  if (typeof raw !== 'string') return null;
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(frame) || frame.type !== 'message' || !isObject(frame.message)) return null;
  const m = frame.message;
  if (!isObject(m.data)) return null;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.data)) if (typeof v === 'string') data[k] = v;
  const message: PushMessage = { data };
  if (typeof m.messageId === 'string') message.messageId = m.messageId;
  if (isObject(m.notification)) {
    const { title, body } = m.notification;
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  return message;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class ServicePushMessaging extends MemoryPushMessaging {
  private socket: WebSocketLike | null = null;
  private closed = false;
  private subscribedToken: string | null = null;
  private waiters: (() => void)[] = [];
  private retry: ReturnType<typeof setTimeout> | null = null;

  /**
   * `channelUrl` is the service's push channel, for example "ws://127.0.0.1:8787/__push".
   * `reconnectMs` is the pause before the channel is opened again after it dropped.
   */
  constructor(
    private readonly channelUrl: string,
    private readonly openSocket: WebSocketFactory = (url) => ports.webSocket(url),
    options: { token?: string; reconnectMs?: number } = {},
  ) {
    super();
    this.token = options.token ?? newToken();
    this.reconnectMs = options.reconnectMs ?? 1_000;
  }

  private readonly reconnectMs: number;

  override async initializeApp(): Promise<void> {
    await super.initializeApp();
    this.connect();
  }

  override async getToken(): Promise<string | null> {
    if (this.token === null) {
      this.token = newToken();
      this.subscribe();
    }
    return this.token;
  }

  override async deleteToken(): Promise<void> {
    await super.deleteToken();
    this.subscribedToken = null;
  }

  override renewToken(token: string): void {
    super.renewToken(token);
    this.subscribe();
  }

  /** Resolves once the service confirmed the subscription of the current token. */
  whenSubscribed(): Promise<void> {
    if (this.token !== null && this.subscribedToken === this.token) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Closes the channel for good. */
  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.socket?.close();
    this.socket = null;
  }

  private connect(): void {
    if (this.closed || this.socket) return;
    const socket = this.openSocket(this.channelUrl);
    this.socket = socket;
    socket.onopen = () => this.subscribe();
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.subscribedToken = null;
      if (!this.closed) this.retry = setTimeout(() => this.connect(), this.reconnectMs);
    };
    socket.onerror = () => {
      // A close follows every error; reconnecting happens there.
    };
  }

  private subscribe(): void {
    if (this.socket?.readyState === OPEN && this.token !== null) {
      this.socket.send(JSON.stringify({ type: 'subscribe', token: this.token }));
    }
  }

  private receive(raw: unknown): void {
    const text = typeof raw === 'string' ? raw : null;
    if (text !== null) {
      try {
        const frame: unknown = JSON.parse(text);
        if (isObject(frame) && frame.type === 'subscribed' && typeof frame.token === 'string') {
          this.subscribedToken = frame.token;
          if (frame.token === this.token) for (const w of this.waiters.splice(0)) w();
          return;
        }
      } catch {
        return;
      }
    }
    const message = parsePushFrame(raw);
    if (message) this.deliverForeground(message);
  }
}
