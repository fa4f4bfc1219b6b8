// Push messaging: asks for permission, registers the phone's push token with the service and
// keeps it registered when the platform renews it, unregisters it at logout, and dispatches
// foreground messages by their data "type". No part of a push token is ever written to a log.

import { debugPrint } from '../../platform/debug-print';
import type { PushMessage, PushMessaging } from '../../platform/push/push-messaging';
import { ValueNotifier, type Unsubscribe } from '../../platform/state/notifier';
import type { ApiClient } from '../network/api-client';
import type { SecureStorage } from '../storage/secure-storage';
import { appLog, describeError } from './app-log';

const PATH = '/api/me/push-token';

/** Bumped for each push about certificate links or ownership modes; the value itself means nothing. */
export const certLinkChanged = new ValueNotifier(0);

export type PushData = Record<string, string>;

/** Runs apart from the UI; its line goes to the console only, not to the app log. */
export async function firebaseBackgroundHandler(message: PushMessage): Promise<void> {
  console.log(`[FCM] Background message: ${message.messageId ?? ''} type=${typeOf(message)}`);
}

function typeOf(message: PushMessage): string {
  const type: unknown = message.data?.type;
  return typeof type === 'string' ? type : '';
}

export class NotificationService {
  /** Set by the dashboard: receives the data of "sign_report" pushes. */
  onSignReport: ((data: PushData) => void) | null = null;
  /**
   * Receives the data of "sign_job_offer" pushes: the sign-job service's `fromPush`, set where
   * that service is wired. Until then such a push is only logged.
   */
  onSignJobOffer: ((data: PushData) => void) | null = null;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  /** Foreground and opened messages are subscribed to once, whatever the attempts. */
  private subscribed = false;
  private renewals: Unsubscribe | null = null;
  /** Counts logouts, so a registration that a logout overtook does not follow renewals. */
  private logouts = 0;

  constructor(
    private readonly messaging: PushMessaging,
    private readonly storage: SecureStorage,
    private readonly api: ApiClient,
  ) {}

  /**
   * Asks for permission, sets how foreground pushes are shown, subscribes to foreground and
   * opened messages and handles the message the app was opened with. It counts as done only
   * when every step succeeded: after a failure (the push platform not ready, say) the next call
   * tries again, without subscribing twice. Concurrent calls share one attempt.
   */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.runInit().then(
      () => {
        this.initialized = true;
        this.initializing = null;
      },
      (error: unknown) => {
        this.initializing = null;
        throw error;
      },
    );
    return this.initializing;
  }

  private async runInit(): Promise<void> {
    this.messaging.onBackgroundMessage(firebaseBackgroundHandler);
    await this.messaging.requestPermission();
    await this.messaging.setForegroundPresentation({ alert: true, badge: true, sound: true });
    if (!this.subscribed) {
      this.subscribed = true;
      this.messaging.onMessage((m) => this.handleForeground(m));
      this.messaging.onMessageOpenedApp((m) => this.handleNotificationTap(m));
    }
    const initial = await this.messaging.getInitialMessage();
    if (initial) this.handleNotificationTap(initial);
  }

  /** Registers the current token with the service and follows its renewals; never fails. */
  async registerTokenAfterAuth(): Promise<void> {
    const logoutsAtStart = this.logouts;
    try {
      const token = await this.messaging.getToken();
      if (!token) {
        debugPrint('[FCM] getToken() returned null — FCM not ready yet');
        return;
      }
      debugPrint(`[FCM] current token obtained, len=${token.length}`);
      await this.storage.saveFcmToken(token);
      const res = await this.register(token);
      debugPrint(res.isSuccess ? '[FCM] token registered with server OK' : `[FCM] Token registration failed: ${res.error ?? ''}`);
      // A logout that came while this registration was under way has ended the session: its
      // renewals must not register the token for whoever signs in next.
      if (this.logouts !== logoutsAtStart) return;
      // One renewal subscription at a time, however often the user signs in again.
      this.renewals?.();
      this.renewals = this.messaging.onTokenRefresh((next) => {
        this.renew(next).catch((e: unknown) => appLog.uncaught(e));
      });
    } catch (e: unknown) {
      debugPrint(`[FCM] Token registration failed: ${describeError(e)}`);
    }
  }

  /** Removes the token from the service and the platform; never fails. */
  async unregisterTokenOnLogout(): Promise<void> {
    // Renewals after logout must not register the token for the next account.
    this.logouts += 1;
    this.renewals?.();
    this.renewals = null;
    try {
      const token = await this.storage.getFcmToken();
      if (token) await this.api.post(PATH, { pushToken: token, action: 'unregister' });
      await this.messaging.deleteToken();
    } catch (e: unknown) {
      debugPrint(`[FCM] Token unregister failed: ${describeError(e)}`);
    }
  }

  private register(token: string) {
    return this.api.post(PATH, { pushToken: token, platform: 'android' });
  }

  private async renew(token: string): Promise<void> {
    debugPrint(`[FCM] onTokenRefresh → re-registering, len=${token.length}`);
    await this.storage.saveFcmToken(token);
    await this.register(token);
  }

  private handleForeground(message: PushMessage): void {
    const type = typeOf(message);
    debugPrint(`[FCM] Foreground: type=${type}`);
    const data = message.data ?? {};
    switch (type) {
      case 'sign_job_offer':
        this.onSignJobOffer?.(data);
        return;
      case 'sign_report':
        this.onSignReport?.(data);
        return;
      case 'cert_mode_changed':
      case 'cert_link_request':
      case 'cert_link_decided':
        certLinkChanged.value += 1;
        return;
      default:
        // "sign_request", "remote_sign_request", "host_totp_request" and unknown types arrive
        // over the WebSocket as well; the push itself needs nothing here.
        return;
    }
  }

  /** Opening the app from a notification only brings it to the front. */
  private handleNotificationTap(_message: PushMessage): void {}
}
