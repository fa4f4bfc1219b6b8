// "neviranet/precision_token": the Precision token is driven by its maker's native library,
// which exposes whole operations (connect, certificates, verify PIN, sign, logout). This is the
// TypeScript Android half's stand-in of that library: a plugged-in device with a PIN and a try
// counter, a session, and keys that sign what they are given. A wrong PIN is a platform error
// whose message reads "WRONG_PIN:<tries left>".

import { base64 } from '@scure/base';
import { PlatformException, type ChannelRegistry } from '../channels/method-channel';
import { faultError, ChannelFaults } from './channel-faults';
import { never, withTimeout } from './call-timeout';
import { channelArg } from './usb-ccid-channel';

export const PRECISION_CHANNEL = 'neviranet/precision_token';

export const DEFAULT_PRECISION_TIMEOUT_MS = 60_000;

export type NativeMap = Record<string, string | number | boolean | null>;

/** One key on the device with its certificate map (keys of the token certificate map). */
export interface PrecisionKey {
  readonly certificate: NativeMap;
  /** The device's signature of `data` (it pads PKCS#1 v1.5 over the bytes as given). */
  sign(data: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

export interface PrecisionDevice {
  readonly keys: readonly PrecisionKey[];
  /** Further certificates on the device (the chain), listed by "getAllCertificatesRaw". */
  readonly chain: readonly NativeMap[];
  readonly deviceInfo: NativeMap;
  /** The user PIN (the device compares it; the app never sees it). */
  readonly pin: string;
  readonly maxTries: number;
}

export class PrecisionTokenStandIn {
  readonly faults = new ChannelFaults();
  /** Method names in call order (arguments are not kept: "verifyPin" carries the PIN). */
  readonly calls: string[] = [];
  private device: PrecisionDevice | null = null;
  private connected = false;
  private loggedIn = false;
  private tries = 0;

  constructor(private readonly timeoutMs = DEFAULT_PRECISION_TIMEOUT_MS) {}

  install(registry: ChannelRegistry): void {
    registry.setMethodHandler(PRECISION_CHANNEL, (method, args) => this.handle(method, args));
  }

  plug(device: PrecisionDevice): void {
    this.device = device;
    this.connected = false;
    this.loggedIn = false;
    this.tries = device.maxTries;
  }

  unplug(): void {
    this.device = null;
    this.connected = false;
    this.loggedIn = false;
  }

  get triesLeft(): number {
    return this.tries;
  }

  get sessionLoggedIn(): boolean {
    return this.loggedIn;
  }

  get sessionOpen(): boolean {
    return this.connected;
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push(method);
    const fault = this.faults.take(method);
    if (fault?.kind === 'error') throw faultError(fault);
    if (fault?.kind === 'null') return null;
    if (fault?.kind === 'detach') this.unplug();
    if (fault?.kind === 'hang') return withTimeout(never(), this.timeoutMs, method);
    const result = await withTimeout(this.run(method, args), this.timeoutMs, method);
    if (fault?.kind === 'short' && typeof result === 'string') return result.slice(0, Math.max(0, fault.keep));
    return result;
  }

  private requireSession(): PrecisionDevice {
    if (!this.device || !this.connected) throw new PlatformException('NOT_CONNECTED', 'No Precision session');
    return this.device;
  }

  private async run(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'connect':
        this.connected = this.device !== null;
        this.loggedIn = false;
        return this.connected;
      case 'isConnected':
        return this.device !== null && this.connected;
      case 'isPresent':
        return this.device !== null;
      case 'disconnect':
        this.connected = false;
        this.loggedIn = false;
        return null;
      case 'getCertificates':
        return this.requireSession().keys.map((k) => ({ ...k.certificate }));
      case 'getAllCertificatesRaw': {
        const d = this.requireSession();
        return [...d.keys.map((k) => ({ ...k.certificate })), ...d.chain.map((c) => ({ ...c }))];
      }
      case 'getDeviceInfo':
        return { ...this.requireSession().deviceInfo };
      case 'verifyPin':
        return this.verifyPin(channelArg(args, 'pin'));
      case 'sign':
        return this.sign(args);
      case 'logout':
        this.loggedIn = false;
        return null;
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `Unknown method ${method}`);
    }
  }

  private verifyPin(pin: unknown): null {
    const d = this.requireSession();
    if (typeof pin !== 'string') throw new PlatformException('BAD_ARGUMENT', 'pin must be a text');
    if (this.tries <= 0) throw new PlatformException('PIN_LOCKED', 'WRONG_PIN:0');
    if (!sameText(pin, d.pin)) {
      this.tries--;
      this.loggedIn = false;
      throw new PlatformException('WRONG_PIN', `WRONG_PIN:${this.tries}`);
    }
    this.tries = d.maxTries;
    this.loggedIn = true;
    return null;
  }

  private async sign(args: unknown): Promise<string> {
    const d = this.requireSession();
    if (!this.loggedIn) throw new PlatformException('NOT_LOGGED_IN', 'PIN not verified');
    const data = channelArg(args, 'data');
    const cn = channelArg(args, 'cn');
    const tp = channelArg(args, 'thumbprint');
    if (typeof data !== 'string') throw new PlatformException('BAD_ARGUMENT', 'data must be base64 text');
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(data);
    } catch {
      throw new PlatformException('BAD_ARGUMENT', 'data is not base64');
    }
    // The thumbprint names one certificate exactly; the common name is only asked when no
    // thumbprint was given, so a renewed certificate under the same name never signs in its place.
    const key =
      typeof tp === 'string' && tp !== ''
        ? d.keys.find((k) => k.certificate['thumbprint'] === tp.toLowerCase())
        : d.keys.find((k) => k.certificate['subject'] === `CN=${String(cn)}`);
    if (!key) throw new PlatformException('KEY_NOT_FOUND', 'No key for that certificate');
    return base64.encode(await key.sign(bytes));
  }
}

/** Compares without stopping at the first differing character. */
function sameText(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}
