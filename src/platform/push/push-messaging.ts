// Push messaging as the phone's messaging platform offers it: a device token, permission,
// foreground / opened-app / initial messages and a separate background handler.

import { Emitter, type Unsubscribe } from '../state/notifier';

export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export type PushPermission = 'granted' | 'denied' | 'notDetermined';

/**
 * The on… methods that return an Unsubscribe take listeners that can be dropped again.
 * onBackgroundMessage returns nothing: its handler is asynchronous and cannot be withdrawn through
 * this interface.
 */
export interface PushMessaging {
  initializeApp(options: PushOptions): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  setForegroundPresentation(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
}

/** In-process push platform for tests: messages are delivered by calling its methods. */
export class MemoryPushMessaging implements PushMessaging {
  token: string | null = 'push-token-0000000000000000000000';
  permission: PushPermission = 'granted';
  initialMessage: PushMessage | null = null;
  initialized = false;
  /**
   * Set this before initializeApp to make it reject with the error; initialized then keeps its
   * earlier value.
   */
  failInit: Error | null = null;
  presentation: { alert: boolean; badge: boolean; sound: boolean } | null = null;
  /**
   * Kept public so that a test can call the registered handler and await it. No delivery method
   * below invokes it.
   */
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  deletedTokens = 0;
  /**
   * One emitter per kind of event, so a foreground delivery does not reach opened-app listeners,
   * nor the other way round.
   */
  private readonly refresh = new Emitter<string>();
  private readonly foreground = new Emitter<PushMessage>();
  private readonly opened = new Emitter<PushMessage>();

  async initializeApp(): Promise<void> {
    if (this.failInit) throw this.failInit;
    this.initialized = true;
  }
  async requestPermission(): Promise<PushPermission> {
    return this.permission;
  }
  async setForegroundPresentation(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void> {
    this.presentation = options;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  /**
   * Counts calls, even when the token is already null. Refresh listeners are not told, and
   * getToken answers null until renewToken or a direct assignment supplies another token.
   */
  async deleteToken(): Promise<void> {
    this.deletedTokens += 1;
    this.token = null;
  }
  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.refresh.listen(listener);
  }
  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.listen(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.listen(listener);
  }
  /**
   * The message is not consumed: repeated calls return the same one until the test changes the
   * field.
   */
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initialMessage;
  }
  /**
   * One handler is held at a time; registering another replaces it.
   */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  // Test controls.
  renewToken(token: string): void {
    // The token is stored before listeners run, so a listener that calls getToken gets the new
    // one.
    this.token = token;
    this.refresh.emit(token);
  }
  deliverForeground(message: PushMessage): void {
    this.foreground.emit(message);
  }
  deliverOpened(message: PushMessage): void {
    this.opened.emit(message);
  }
  /**
   * Lets a test check that code under test has really unsubscribed.
   */
  get refreshListenerCount(): number {
    return this.refresh.listenerCount;
  }
}
