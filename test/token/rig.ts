// A token test rig: the TypeScript Android half on its own channel registry, the app's token
// clients over it, and the session built the way the app builds it.

import { vi } from 'vitest';
import { AndroidTokenHalf } from '../../src/platform/android/android-half';
import { ChannelRegistry, MethodChannel } from '../../src/platform/channels/method-channel';
import { Preferences, type PrefValue } from '../../src/platform/prefs/preferences';
import { SERVICE_CHANNEL, TokenSession, USB_EVENTS_CHANNEL } from '../../src/core/services/token-session';
import { NeviraTokenApi } from '../../src/services/token/nevira-token-api';
import { PRECISION_CHANNEL, PrecisionTokenService } from '../../src/services/token/precision-token-service';
import type { TokenDriverFamilies } from '../../src/services/token/token-driver';
import type { TokenCertificate, TokenDeviceInfo } from '../../src/services/token/token-certificate';
import { TokenService, USB_CCID_CHANNEL } from '../../src/services/token/token-service';

/** Test value only: the PIN of the virtual tokens. */
export const TEST_PIN = 'pin-7Q4x-test';

export function tokenRig(options: { families?: TokenDriverFamilies; prefs?: Record<string, PrefValue> } = {}) {
  const registry = new ChannelRegistry();
  const half = new AndroidTokenHalf(registry).install();
  const service = new TokenService(new MethodChannel(USB_CCID_CHANNEL, registry));
  const precision = new PrecisionTokenService(new MethodChannel(PRECISION_CHANNEL, registry));
  const prefs = Preferences.inMemory(options.prefs ?? {});
  const newApi = () => new NeviraTokenApi(service, { families: options.families ?? {}, precision });
  const newSession = (api: NeviraTokenApi = newApi()) =>
    new TokenSession({
      prefs,
      service,
      api,
      usbEvents: new MethodChannel(USB_EVENTS_CHANNEL, registry),
      serviceChannel: new MethodChannel(SERVICE_CHANNEL, registry),
    });
  return { registry, half, service, precision, prefs, newApi, newSession };
}

/** A stand-in APDU driver family for session tests: it connects when the reader opens. */
export interface FakeFamilyScript {
  connect?: () => Promise<boolean>;
  certificates?: () => Promise<TokenCertificate[]>;
  deviceInfo?: TokenDeviceInfo;
}

export function fakeHyperFamily(script: FakeFamilyScript = {}, created: { count: number } = { count: 0 }): TokenDriverFamilies {
  return {
    hyper: {
      type: 'hyper',
      connectedLog: '[Nevira] HyperPKI connected (test driver)',
      failureLog: '[Nevira] HyperPKI pure failed: ',
      create: (service, reader) => {
        created.count++;
        return {
          async connect() {
            await service.open(reader);
            await service.powerOn();
            return script.connect ? script.connect() : true;
          },
          checkConnection: () => service.checkConnection(),
          getCertificates: async () => (script.certificates ? script.certificates() : []),
          getDeviceInfo: async () => ({ ...(script.deviceInfo ?? {}) }),
          signWithPin: async () => 'AQ==',
          disconnect: () => service.close().catch(() => undefined),
        };
      },
    },
  };
}

/** A card that answers 90 00 to everything. */
export const quietCard = {
  powerOn: () => Uint8Array.of(0x3b, 0x00),
  transmit: () => Uint8Array.of(0x90, 0x00),
};

/**
 * Runs a token operation to its end while the fake clock moves through the driver's fixed waits;
 * the operation's error, if any, is thrown here.
 */
export async function settle<T>(p: Promise<T>, advanceMs = 20_000): Promise<T> {
  const outcome = p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await vi.advanceTimersByTimeAsync(advanceMs);
  const r = await outcome;
  if (!r.ok) throw r.error;
  return r.value;
}
