/*
 * Runs setupDependencies with the app's real area registrations on in-memory ports, once with
 * everything working and then with the device information, the secure store or the preferences
 * store failing. Each test installs its ports before the call, because setup reads them while it
 * runs. The failing cases check two things together: that the error reaches the caller, and that
 * the locator can still be used afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FixedDeviceInfo } from '../../platform/device';
import { getIt, type Token } from '../../platform/get-it';
import { installPorts, memoryPorts } from '../../platform/ports';
import { MemoryPrefsBackend, Preferences } from '../../platform/prefs/preferences';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { areaRegistrations } from '../../app-dependencies';
import { AppConfig } from '../../services/app-config';
import { AuthBloc } from '../../features/auth/bloc/auth-bloc';
import { ThemeBloc } from '../../features/settings/bloc/theme-bloc';
import { ApiClient } from '../network/api-client';
import { DeviceSessionService } from '../services/device-session-service';
import { NotificationService } from '../services/notification-service';
import { resetAppPreferences } from '../storage/app-preferences';
import { SecureStorage } from '../storage/secure-storage';
import { setupDependencies } from './injection';

// The locator, preferences, secure storage and configuration outlive a single test, so without
// these resets a test would start with instances and a server URL left by the one before.
beforeEach(() => {
  getIt.reset();
  resetAppPreferences();
  SecureStorage.resetInstance();
  AppConfig.reset();
});

describe('setupDependencies', () => {
  it('registers the core services once each, with the device known', async () => {
    installPorts(memoryPorts());
    // Set before setup, because the ApiClient is built at its first lookup, which happens during
    // setup. An address assigned later would not reach that client.
    AppConfig.serverUrl = 'https://api.example.test';
    await setupDependencies(areaRegistrations);
    expect(getIt.get(ApiClient)).toBe(getIt.get(ApiClient));
    expect(getIt.get(ApiClient).serverUrl).toBe('https://api.example.test');
    expect(getIt.get(SecureStorage)).toBe(SecureStorage.instance);
    // The id is 64 lowercase hex digits, and it can be read at once because setup awaits the
    // device session's init.
    expect(getIt.get(DeviceSessionService).deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(getIt.get(NotificationService)).toBe(getIt.get(NotificationService));
    expect(getIt.get(Preferences)).toBeInstanceOf(Preferences);
    // The root's two state holders are factories: every lookup builds a new one.
    expect(getIt.get(AuthBloc)).not.toBe(getIt.get(AuthBloc));
    expect(getIt.get(ThemeBloc)).not.toBe(getIt.get(ThemeBloc));
  });

  it('leaves every entry registered when the device session cannot start', async () => {
    // The error makes the device session's init reject, which ends setup before the offline
    // services are started.
    installPorts(memoryPorts({ deviceInfo: new FixedDeviceInfo(FixedDeviceInfo.sample, new Error('no device information')) }));
    await expect(setupDependencies(areaRegistrations)).rejects.toThrow('no device information');
    // Asks whether each entry is registered instead of fetching it, so the check does not build
    // the lazy ones. The Token<unknown> annotation lets classes of different types share one
    // array.
    const registered = [Preferences, SecureStorage, ApiClient, DeviceSessionService, NotificationService].map((t: Token<unknown>) => getIt.isRegistered(t));
    expect(registered).toEqual([true, true, true, true, true]);
    expect(getIt.get(NotificationService)).toBeInstanceOf(NotificationService);
  });

  it('leaves the secure-store failure to start-up but keeps the locator complete', async () => {
    const kv = new MemorySecureKv();
    kv.failNext(new Error('secure store unavailable'));
    installPorts(memoryPorts({ secureKv: kv }));
    await expect(setupDependencies(areaRegistrations)).rejects.toThrow('secure store unavailable');
    expect(getIt.isRegistered(ApiClient)).toBe(true);
  });

  it('runs on preferences in memory when the platform store cannot open, and reports it', async () => {
    const backend = new MemoryPrefsBackend();
    // Setup catches this rejection, carries on with in-memory preferences and throws the same
    // error again as its last step.
    backend.load = () => Promise.reject(new Error('storage blocked'));
    installPorts(memoryPorts({ prefsBackend: backend }));
    await expect(setupDependencies(areaRegistrations)).rejects.toThrow('storage blocked');
    // Writing a value and reading it back shows that the registered fallback works, not merely
    // that it exists.
    await getIt.get(Preferences).setString('k', 'v');
    expect(getIt.get(Preferences).getString('k')).toBe('v');
    // A device id proves that setup went past the failed preferences and ran the device session's
    // init before it rejected.
    expect(getIt.get(DeviceSessionService).deviceId).not.toBeNull();
  });
});
