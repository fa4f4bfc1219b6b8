// The client of the Precision token's channel. The native side holds the Precision session and
// offers whole operations; this client normalises their answers and turns a wrong PIN into
// `WrongPinException`.

import { base64 } from '@scure/base';
import { MethodChannel, PlatformException } from '../../platform/channels/method-channel';
import { debugPrint } from '../../platform/debug-print';
import { copyTokenMap, copyTokenMapList, type TokenCertificate, type TokenDeviceInfo } from './token-certificate';
import { WrongPinException } from './wrong-pin-exception';

export const PRECISION_CHANNEL = 'neviranet/precision_token';

const CLEANED_KEYS = ['label', 'manufacturer', 'serialNumber', 'serial'] as const;

export class PrecisionTokenService {
  constructor(private readonly channel = new MethodChannel(PRECISION_CHANNEL)) {}

  connect(): Promise<boolean> {
    return this.bool('connect');
  }

  checkConnection(): Promise<boolean> {
    return this.bool('isConnected');
  }

  isTokenPresent(): Promise<boolean> {
    return this.bool('isPresent');
  }

  async disconnect(): Promise<void> {
    try {
      await this.channel.invokeMethod('disconnect');
    } catch {
      // Nothing to release on our side when the native session is already gone.
    }
  }

  getCertificates(): Promise<TokenCertificate[]> {
    return this.list('getCertificates');
  }

  getAllCertificatesRaw(): Promise<TokenCertificate[]> {
    return this.list('getAllCertificatesRaw');
  }

  async getDeviceInfo(): Promise<TokenDeviceInfo> {
    try {
      const info = copyTokenMap(await this.channel.invokeMethod<unknown>('getDeviceInfo')) ?? {};
      debugPrint(`[PrecisionSDK] getDeviceInfo RAW ${describe(info)}`);
      for (const key of CLEANED_KEYS) {
        const v = info[key];
        if (v === null || v === undefined) continue;
        const text = String(v);
        if (text === '') continue;
        let cleaned = printable(text).trim();
        if (key === 'label' || key === 'manufacturer') cleaned = cleaned.replace(/biometric/gi, '').trim();
        info[key] = cleaned;
      }
      debugPrint(`[PrecisionSDK] getDeviceInfo CLEANED ${describe(info)}`);
      return info;
    } catch (e: unknown) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  }

  /**
   * verifyPin, sign, logout. The session is logged out whatever the outcome of "sign", and an
   * empty signature is a failure, never a result.
   */
  async signWithPin(hashHex: string, pin: string, cn: string, thumbprint: string): Promise<string> {
    try {
      await this.channel.invokeMethod('verifyPin', { pin });
    } catch (e: unknown) {
      if (!(e instanceof PlatformException)) throw e;
      const message = platformMessage(e);
      if (message.includes('WRONG_PIN') || e.code === 'WRONG_PIN') throw new WrongPinException(triesLeftOf(message));
      throw new Error(message || 'PIN verification failed');
    }
    let signature: string;
    try {
      const data = base64.encode(hexToBytes(hashHex));
      signature = (await this.channel.invokeMethod<unknown>('sign', { data, cn, thumbprint })) as string;
      if (typeof signature !== 'string') signature = '';
    } catch (e: unknown) {
      if (!(e instanceof PlatformException)) throw e;
      throw new Error(platformMessage(e) || 'Sign failed');
    } finally {
      try {
        await this.channel.invokeMethod('logout');
      } catch {
        // A failed logout does not change the signature's outcome.
      }
    }
    if (signature === '') throw new Error('Sign failed: the token returned an empty signature');
    return signature;
  }

  private async bool(method: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<unknown>(method)) === true;
    } catch {
      return false;
    }
  }

  private async list(method: string): Promise<TokenCertificate[]> {
    try {
      return copyTokenMapList(await this.channel.invokeMethod<unknown>(method));
    } catch {
      return [];
    }
  }
}

/** "…:<n>" gives n; a message of one part, or a last part that is not a number, gives -1. */
export function triesLeftOf(message: string): number {
  const parts = message.split(':');
  if (parts.length < 2) return -1;
  const last = (parts[parts.length - 1] ?? '').trim();
  return /^-?\d+$/.test(last) ? Number.parseInt(last, 10) : -1;
}

/** Two hex digits per byte; a trailing odd digit is ignored. */
export function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(Math.floor(hex.length / 2));
  for (let i = 0; i < out.length; i++) {
    const byte = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
    if (Number.isNaN(byte)) throw new Error(`not a hexadecimal hash at offset ${i * 2}`);
    out[i] = byte;
  }
  return out;
}

/** The platform error's own message; one made up from the code alone counts as none. */
function platformMessage(e: PlatformException): string {
  return e.message === e.code ? '' : e.message;
}

function printable(s: string): string {
  return s.replace(/[^\x20-\x7e]/g, '');
}

function describe(info: TokenDeviceInfo): string {
  const q = (k: string) => JSON.stringify(info[k] === undefined || info[k] === null ? '' : String(info[k]));
  return `label=${q('label')} mfr=${q('manufacturer')} serial=${q('serialNumber')}`;
}
