// The Android half's "neviranet/notifications" channel, both ways. There is no native shell in
// this build, so the stand-in records every call the app makes, holds what each "consume…"
// call is to answer (a tapped notification or a received web-site link kept for the app), and
// calls the app's "on…" methods as a tapped notification would.

import { PlatformException, type ChannelRegistry } from '../channels/method-channel';

export const NOTIFICATIONS_CHANNEL = 'neviranet/notifications';

export type ConsumeMethod = 'consumeSignRequest' | 'consumeTotpRequest' | 'consumeSignJobOffer' | 'consumeSiteSignLink';
export type TapMethod = 'onSignRequest' | 'onTotpRequest' | 'onSignJobOffer' | 'onSiteSignLink';

export interface NotificationCall {
  method: string;
  args: unknown;
}

const CONSUME: readonly string[] = ['consumeSignRequest', 'consumeTotpRequest', 'consumeSignJobOffer', 'consumeSiteSignLink'];
const IGNORED: readonly string[] = ['showLinkRequest', 'cancelSignNotification', 'cancelSignJobNotification', 'returnToCaller', 'cancelLinkNotification'];

export class NotificationsChannelStandIn {
  readonly calls: NotificationCall[] = [];
  private readonly held = new Map<string, unknown>();
  private readonly failures = new Map<string, Error>();
  private registry: ChannelRegistry | null = null;

  install(registry: ChannelRegistry): this {
    this.registry = registry;
    registry.setMethodHandler(NOTIFICATIONS_CHANNEL, (method, args) => this.handle(method, args));
    return this;
  }

  /** What the next call of a "consume…" method answers (once; null clears it). */
  hold(method: ConsumeMethod, value: unknown): void {
    if (value === null) this.held.delete(method);
    else this.held.set(method, value);
  }

  /** Makes every later call of `method` fail (null clears it). */
  failOn(method: string, error: Error | null = new PlatformException('ERROR', `${method} failed`)): void {
    if (error) this.failures.set(method, error);
    else this.failures.delete(method);
  }

  /** A tapped notification: calls the app's handler of the channel. */
  tap(method: TapMethod | string, args: unknown): Promise<unknown> {
    if (!this.registry) throw new Error('notifications stand-in is not installed');
    return this.registry.callApp(NOTIFICATIONS_CHANNEL, method, args);
  }

  callsOf(method: string): NotificationCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure) throw failure;
    if (CONSUME.includes(method)) {
      const value = this.held.get(method) ?? null;
      this.held.delete(method);
      return value;
    }
    if (IGNORED.includes(method)) return null;
    throw new PlatformException('NOT_IMPLEMENTED', `Unknown method ${method}`);
  }
}
