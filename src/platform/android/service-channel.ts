// The Android half's "neviranet/service" channel: battery-exemption request, the foreground
// service kept while a token is connected, and screenshot blocking. In this build there is no
// native shell, so the stand-in records each call and keeps the little state a caller can see.

import { PlatformException, type ChannelRegistry } from '../channels/method-channel';

export const SERVICE_CHANNEL = 'neviranet/service';

export interface ServiceCall {
  method: string;
  args: unknown;
}

export class ServiceChannelStandIn {
  readonly calls: ServiceCall[] = [];
  foregroundServiceRunning = false;
  private failures = new Map<string, Error>();

  /** Makes every later call of `method` fail with the error (null clears it). */
  failOn(method: string, error: Error | null = new PlatformException('ERROR', `${method} failed`)): void {
    if (error) this.failures.set(method, error);
    else this.failures.delete(method);
  }

  install(registry: ChannelRegistry): void {
    registry.setMethodHandler(SERVICE_CHANNEL, (method, args) => this.handle(method, args));
  }

  private async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    if (failure) throw failure;
    switch (method) {
      case 'requestBatteryExemption':
        return null;
      case 'startTokenService':
        this.foregroundServiceRunning = true;
        return null;
      case 'stopTokenService':
        this.foregroundServiceRunning = false;
        return null;
      case 'setBlockScreenshots':
        // A web view cannot stop the system from capturing the window.
        throw new PlatformException('UNSUPPORTED', 'Screenshot blocking is not available on this device');
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `Unknown method ${method}`);
    }
  }

  callsOf(method: string): ServiceCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}
