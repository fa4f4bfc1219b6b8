// The client of the USB CCID reader channel through which the APDU drivers talk to their token.
// It keeps no state: one instance is shared by the facade and every driver it builds. Reads that
// only inform (`listReaders`, `checkConnection`, `getDeviceInfo`) never fail; the transport calls
// let the platform error through for the driver to decide.

import { MethodChannel } from '../../platform/channels/method-channel';
import { copyTokenMap, type TokenDeviceInfo } from './token-certificate';

export const USB_CCID_CHANNEL = 'neviranet/usb_ccid';

export class TokenService {
  constructor(private readonly channel = new MethodChannel(USB_CCID_CHANNEL)) {}

  /** Reader names as the Android half lists them; the first is the one used. */
  async listReaders(): Promise<string[]> {
    try {
      const r = await this.channel.invokeMethod<unknown>('listReaders');
      return Array.isArray(r) ? r.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  }

  async open(reader: string): Promise<void> {
    await this.channel.invokeMethod('open', { reader });
  }

  /** The ATR; no answer gives empty bytes. */
  async powerOn(): Promise<Uint8Array> {
    return bytesOf(await this.channel.invokeMethod<unknown>('powerOn'));
  }

  /** One command, one response including SW1 SW2; no answer gives empty bytes. */
  async sendApdu(apdu: Uint8Array): Promise<Uint8Array> {
    return bytesOf(await this.channel.invokeMethod<unknown>('sendApdu', { apdu }));
  }

  async close(): Promise<void> {
    await this.channel.invokeMethod('close');
  }

  async checkConnection(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>('isConnected')) === true;
    } catch {
      return false;
    }
  }

  /** The USB device's details ("serialNumber"); a failure gives exactly {"connected": false}. */
  async getDeviceInfo(): Promise<TokenDeviceInfo> {
    try {
      const r = await this.channel.invokeMethod<unknown>('getDeviceInfo');
      return copyTokenMap(r) ?? {};
    } catch {
      return { connected: false };
    }
  }
}

function bytesOf(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v === null || v === undefined) return new Uint8Array();
  throw new TypeError('the reader answered something that is not bytes');
}
