// Whole-document sign jobs offered by host PCs and web sites. The dashboard lends it the
// WebSocket client, hands it tapped job notifications and web-site offers, and asks it to send
// the user back to a calling application. Until the job flow lands the offers are only logged;
// the return to the caller is complete.

import { MethodChannel } from '../platform/channels/method-channel';
import { debugPrint } from '../platform/debug-print';

/** The channel to the Android side's notifications (taps in, notices and returns out). */
export const NOTIFICATIONS_CHANNEL = 'neviranet/notifications';
/** How long after a web-site request ends the calling application is brought back. */
export const BACK_TO_CALLER_MS = 1200;

/** What the sign-job service needs of the WebSocket client it is lent. */
export interface SignJobClient {
  on(type: string, handler: (message: Record<string, unknown>) => void): void;
  send(message: Record<string, unknown>): void;
}

export class SignJobService {
  private static created: SignJobService | null = null;
  private client: SignJobClient | null = null;

  static get instance(): SignJobService {
    SignJobService.created ??= new SignJobService();
    return SignJobService.created;
  }

  /** Takes the dashboard's client and registers the job frames on it. */
  attach(client: SignJobClient): void {
    this.client = client;
  }

  get attached(): SignJobClient | null {
    return this.client;
  }

  /** A job offer from a push message or a tapped notification. */
  fromPush(data: Readonly<Record<string, unknown>>): void {
    debugPrint(`[SignJob] offer from push: jobId=${String(data['jobId'] ?? '')}`);
  }

  /** A web-site offer looked up from a sign link (the keys of a "site_sign_offer" frame). */
  _onSiteOffer(offer: Readonly<Record<string, unknown>>): void {
    debugPrint(`[SignJob] site offer: requestId=${String(offer['requestId'] ?? '')}`);
  }

  /**
   * Brings the calling application back after a web-site request (ids beginning with "sr_"),
   * 1,200 ms later; other ids do nothing. The Android side's answer and failures are ignored.
   */
  static backToCaller(id: string, channel: MethodChannel = new MethodChannel(NOTIFICATIONS_CHANNEL)): void {
    if (!id.startsWith('sr_')) return;
    setTimeout(() => {
      channel.invokeMethod('returnToCaller').catch(() => {});
    }, BACK_TO_CALLER_MS);
  }

  /** Tests start from a fresh service. */
  static resetForTest(): void {
    SignJobService.created = null;
  }
}
