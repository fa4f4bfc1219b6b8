import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, MethodChannel } from '../../src/platform/channels/method-channel';
import { Preferences } from '../../src/platform/prefs/preferences';
import { SERVICE_CHANNEL, TokenSession, USB_EVENTS_CHANNEL } from '../../src/core/services/token-session';
import { NeviraTokenApi } from '../../src/services/token/nevira-token-api';
import { PRECISION_CHANNEL, PrecisionTokenService } from '../../src/services/token/precision-token-service';
import { TokenService, USB_CCID_CHANNEL } from '../../src/services/token/token-service';
import { AndroidTokenHalf } from '../../src/platform/android/android-half';
import { plugStandInToken, STAND_IN_TOKEN_PIN_DEFAULT } from './stand-in-token';
import { addressPki } from './test-pki';

afterEach(() => vi.useRealTimers());

describe('the stand-in token of npm start', () => {
  it('is found by a token session and signs with its PIN', async () => {
    vi.useFakeTimers();
    const registry = new ChannelRegistry();
    await plugStandInToken(new AndroidTokenHalf(registry).install());
    const service = new TokenService(new MethodChannel(USB_CCID_CHANNEL, registry));
    const session = new TokenSession({
      prefs: Preferences.inMemory(),
      service,
      api: new NeviraTokenApi(service, { precision: new PrecisionTokenService(new MethodChannel(PRECISION_CHANNEL, registry)) }),
      usbEvents: new MethodChannel(USB_EVENTS_CHANNEL, registry),
      serviceChannel: new MethodChannel(SERVICE_CHANNEL, registry),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(session.isConnected).toBe(true);
    expect(session.certificates.map((c) => c['subject'])).toEqual(['CN=Test Signer 2048', 'CN=Test Signer 4096']);
    const sig = await session.api.signWithPin(new Uint8Array(32), STAND_IN_TOKEN_PIN_DEFAULT, 'Test Signer 4096', '');
    expect(sig.length).toBe(512);
    session.dispose();
  });

  it('with the service address it also holds the PKI leaves, the issuing CA as chain and not the root', async () => {
    vi.useFakeTimers();
    const registry = new ChannelRegistry();
    await plugStandInToken(new AndroidTokenHalf(registry).install(), STAND_IN_TOKEN_PIN_DEFAULT, 'http://127.0.0.1:9');
    const service = new TokenService(new MethodChannel(USB_CCID_CHANNEL, registry));
    const api = new NeviraTokenApi(service, { precision: new PrecisionTokenService(new MethodChannel(PRECISION_CHANNEL, registry)) });
    const pending = api.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(await pending).toBe(true);
    const pki = await addressPki('http://127.0.0.1:9');
    const all = (await api.getAllCertsIncludingChain()).map((c) => c['thumbprint']);
    expect(all).toEqual(expect.arrayContaining([...pki.leaves.map((l) => l.thumbprint), pki.issuing.thumbprint]));
    expect(all).not.toContain(pki.root.thumbprint);
  });
});
