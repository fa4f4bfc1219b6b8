// Fills the service locator once at start-up, after the configuration is loaded. Every entry
// is registered before anything that can fail is awaited, so a failing step (the device
// session's start, the offline database) leaves the locator complete and the root can still
// be built; the failure then propagates to start-up, which logs it.

import type { HttpClient } from '../../platform/http/http-client';
import { getIt } from '../../platform/get-it';
import { ports } from '../../platform/ports';
import { Preferences } from '../../platform/prefs/preferences';
import { AppConfig } from '../../services/app-config';
import { AppLockService } from '../services/app-lock-service';
import { ApiClient } from '../network/api-client';
import { DeviceSessionService } from '../services/device-session-service';
import { NotificationService } from '../services/notification-service';
import { TokenSession } from '../services/token-session';
import { appPreferences } from '../storage/app-preferences';
import { SecureStorage } from '../storage/secure-storage';
import { OfflineServices } from '../sync/offline-services';

/**
 * Registers one area's services (a feature's repositories and state holders). The areas live
 * above this layer, so the composition root hands their registrations in (src/app-dependencies.ts).
 * Each runs synchronously at step 3, once the core services are registered.
 */
export type AreaRegistration = (prefs: Preferences) => void;

export async function setupDependencies(areas: readonly AreaRegistration[] = []): Promise<void> {
  // 1. The plain preferences, ready at once. Should the platform store fail to open, the app
  //    runs on preferences in memory and the failure is reported at the end.
  let prefsFailure: unknown = null;
  let prefs: Preferences;
  try {
    prefs = await appPreferences();
  } catch (e: unknown) {
    prefsFailure = e;
    prefs = Preferences.inMemory();
  }
  getIt.registerSingleton(Preferences, prefs);

  // 2. Single instances created on first lookup.
  getIt.registerLazySingleton(SecureStorage, () => SecureStorage.instance);
  // The base URL is the configured one at the first lookup, which step 4 causes.
  getIt.registerLazySingleton(ApiClient, () => new ApiClient(AppConfig.serverUrl, getIt.get(SecureStorage)));
  getIt.registerLazySingleton(DeviceSessionService, () => new DeviceSessionService(getIt.get(SecureStorage), getIt.get(ApiClient), ports.deviceInfo));
  getIt.registerLazySingleton(NotificationService, () => {
    const notifications = new NotificationService(ports.push, getIt.get(SecureStorage), getIt.get(ApiClient));
    // Sign-job offers pushed while the app is in the foreground become offers at once; the
    // sign-job service loads on demand, off the start path.
    notifications.onSignJobOffer = (data) => {
      void import('../../services/sign-job-service').then((m) => m.SignJobService.instance.fromPush(data)).catch(() => {});
    };
    return notifications;
  });
  registerAppLockService(prefs);
  registerTokenSession();

  // 3. The areas' services: for example the authentication repository and the factories of
  //    the root's two state holders.
  for (const register of areas) register(prefs);

  // 4. The device id and description are known before anything signs in.
  await getIt.get(DeviceSessionService).init();

  // 5. The offline database, the connectivity monitor and the sync service, with a first sync.
  await initOfflineServices(getIt.get(ApiClient).httpClient, prefs);

  if (prefsFailure !== null) throw prefsFailure;
}

// ---------------------------------------------------------------------------------------------
// Services of other areas of the app. Each function below is where that area's registration
// goes when it is integrated; until then the function registers nothing.
// ---------------------------------------------------------------------------------------------

/** `AppLockService(ports.deviceAuth, prefs)`, a lazy single instance. */
function registerAppLockService(prefs: Preferences): void {
  getIt.registerLazySingleton(AppLockService, () => new AppLockService(ports.deviceAuth, prefs));
}

/** `TokenSession`, a lazy single instance (it restores its own state). */
function registerTokenSession(): void {
  getIt.registerLazySingleton(TokenSession, () => new TokenSession());
}

/** `OfflineServices.init(httpClient, prefs)`: the local database, connectivity and sync. */
async function initOfflineServices(httpClient: HttpClient, prefs: Preferences): Promise<void> {
  await OfflineServices.init(httpClient, prefs);
}
