// "neviranet/usb_ccid": the USB CCID reader channel of the TypeScript Android half. It lists the
// attached readers, holds the one open reader and passes APDUs to its card, one command, one
// response, in call order. Readers are handed in from outside (virtual readers in tests and the
// stand-in build). Attaching and detaching a reader also sends the USB event to the app.

import { PlatformException, type ChannelRegistry } from '../channels/method-channel';
import type { CcidReader } from './ccid-reader';
import { faultError, ChannelFaults, type ChannelFault } from './channel-faults';
import { never, withTimeout } from './call-timeout';
import type { UsbEventsStandIn } from './usb-events';

export const USB_CCID_CHANNEL = 'neviranet/usb_ccid';

/** A card that has not answered within this time is treated as gone. */
export const DEFAULT_APDU_TIMEOUT_MS = 15_000;

export class UsbCcidStandIn {
  readonly faults = new ChannelFaults();
  /** Method names in call order (arguments are not kept: they hold PIN blocks). */
  readonly calls: string[] = [];
  private readonly attached: CcidReader[] = [];
  private open: CcidReader | null = null;

  constructor(
    private readonly events: UsbEventsStandIn | null = null,
    private readonly apduTimeoutMs = DEFAULT_APDU_TIMEOUT_MS,
  ) {}

  install(registry: ChannelRegistry): void {
    registry.setMethodHandler(USB_CCID_CHANNEL, (method, args) => this.handle(method, args));
  }

  get readers(): readonly CcidReader[] {
    return this.attached;
  }

  get openReader(): CcidReader | null {
    return this.open;
  }

  /** Plugs a reader in and tells the app. */
  async attach(reader: CcidReader): Promise<void> {
    if (!this.attached.includes(reader)) this.attached.push(reader);
    await this.events?.send('onTokenAttached');
  }

  /** Pulls a reader out (the first one when none is named) and tells the app. */
  async detach(reader: CcidReader | undefined = this.attached[0]): Promise<void> {
    if (reader) this.remove(reader);
    await this.events?.send('onTokenDetached');
  }

  private remove(reader: CcidReader): void {
    const i = this.attached.indexOf(reader);
    if (i >= 0) this.attached.splice(i, 1);
    if (this.open === reader) this.open = null;
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push(method);
    const fault = this.faults.take(method);
    if (fault?.kind === 'detach') {
      const r = this.open ?? this.attached[0];
      if (r) this.remove(r);
      void this.events?.send('onTokenDetached');
    } else if (fault?.kind === 'error') {
      throw faultError(fault);
    }
    const result = await this.run(method, args, fault);
    // The command reached the card; its answer is lost on the way back.
    if (fault?.kind === 'null') return null;
    if (fault?.kind === 'short' && result instanceof Uint8Array) return result.slice(0, Math.max(0, fault.keep));
    return result;
  }

  private async run(method: string, args: unknown, fault: ChannelFault | null): Promise<unknown> {
    switch (method) {
      case 'listReaders':
        return this.attached.map((r) => r.name);
      case 'open': {
        const name = argOf(args, 'reader');
        const reader = this.attached.find((r) => r.name === name);
        if (!reader) throw new PlatformException('READER_NOT_FOUND', `No reader named ${String(name)}`);
        // Opening again while open gives a fresh connection to the reader.
        this.open = reader;
        return null;
      }
      case 'powerOn': {
        const reader = this.requireOpen();
        const work = fault?.kind === 'hang' ? never<Uint8Array>() : Promise.resolve(reader.card.powerOn());
        return copyBytes(await withTimeout(work, this.apduTimeoutMs, 'powerOn'));
      }
      case 'sendApdu': {
        const apdu = argOf(args, 'apdu');
        if (!(apdu instanceof Uint8Array) || apdu.length < 4) {
          throw new PlatformException('BAD_ARGUMENT', 'apdu must be a byte array of at least 4 bytes');
        }
        const reader = this.requireOpen();
        const work = fault?.kind === 'hang' ? never<Uint8Array>() : Promise.resolve(reader.card.transmit(Uint8Array.from(apdu)));
        return copyBytes(await withTimeout(work, this.apduTimeoutMs, 'sendApdu'));
      }
      case 'close':
        this.open = null;
        return null;
      case 'isConnected':
        // Answered from the USB state alone: the card in the middle of a command is not disturbed.
        return this.open !== null && this.attached.includes(this.open);
      case 'getDeviceInfo': {
        const reader = this.open ?? this.attached[0];
        if (!reader) throw new PlatformException('NO_DEVICE', 'No USB token attached');
        return { serialNumber: reader.usbSerial || 'N/A', readerName: reader.name };
      }
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `Unknown method ${method}`);
    }
  }

  private requireOpen(): CcidReader {
    const r = this.open;
    if (!r || !this.attached.includes(r)) throw new PlatformException('NOT_CONNECTED', 'No reader open');
    return r;
  }
}

function argOf(args: unknown, key: string): unknown {
  if (args === null || typeof args !== 'object') return undefined;
  return (args as Record<string, unknown>)[key];
}

function copyBytes(v: unknown): Uint8Array {
  if (!(v instanceof Uint8Array)) throw new PlatformException('CARD_ERROR', 'The card gave no bytes');
  return Uint8Array.from(v);
}

export { argOf as channelArg };
