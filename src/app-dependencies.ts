// The services of the app's areas, registered with the core ones at start-up (step 3 of
// `setupDependencies`). They live here, at the composition root, because src/core must not
// import the features. A new area adds its registration function to `areaRegistrations`.

import { ApiClient } from './core/network/api-client';
import type { AreaRegistration } from './core/di/injection';
import { DeviceSessionService } from './core/services/device-session-service';
import { NotificationService } from './core/services/notification-service';
import { SecureStorage } from './core/storage/secure-storage';
import { AuthBloc } from './features/auth/bloc/auth-bloc';
import { AuthRepository, AuthRepositoryImpl } from './features/auth/data/auth-repository';
import { ThemeBloc } from './features/settings/bloc/theme-bloc';
import { getIt } from './platform/get-it';
import type { Preferences } from './platform/prefs/preferences';

/**
 * `AuthRepository` served by `AuthRepositoryImpl(ApiClient, SecureStorage, prefs,
 * DeviceSessionService, NotificationService)`, a lazy single instance. The `AuthBloc` follows
 * `ApiClient.sessionWiped` to log out when the client ends the session.
 */
function registerAuthRepository(prefs: Preferences): void {
  getIt.registerLazySingleton(
    AuthRepository,
    () => new AuthRepositoryImpl(getIt.get(ApiClient), getIt.get(SecureStorage), prefs, getIt.get(DeviceSessionService), getIt.get(NotificationService)),
  );
}

/** Factories: `AuthBloc(AuthRepository)` and `ThemeBloc(prefs)`; the root looks each up once. */
function registerStateFactories(prefs: Preferences): void {
  getIt.registerFactory(AuthBloc, () => new AuthBloc(getIt.get(AuthRepository), getIt.get(ApiClient).sessionWiped));
  getIt.registerFactory(ThemeBloc, () => new ThemeBloc(prefs));
}

export const areaRegistrations: readonly AreaRegistration[] = [registerAuthRepository, registerStateFactories];
