// "neviranet/usb_events": the Android half tells the app that a USB token was plugged in or
// pulled out. The app installs the handler (the token session); calls go one way, app-bound.

import type { ChannelRegistry } from '../channels/method-channel';

export const USB_EVENTS_CHANNEL = 'neviranet/usb_events';

export type UsbEvent = 'onTokenAttached' | 'onTokenDetached';

export class UsbEventsStandIn {
  readonly sent: UsbEvent[] = [];

  constructor(private readonly registry: ChannelRegistry) {}

  /** Delivers one event; a failing app handler is the app's problem, never the USB stack's. */
  async send(event: UsbEvent): Promise<void> {
    this.sent.push(event);
    try {
      await this.registry.callApp(USB_EVENTS_CHANNEL, event, null);
    } catch {
      // The phone's USB receiver does not wait for, or care about, the app's answer.
    }
  }
}
