// Registrations of the frame's own services: the plain preferences, the app lock and the theme
// bloc factory. Service wiring runs this as part of its sequence; it registers only what is
// not registered yet, so it can run before or after the rest of the wiring.

import { getIt } from '../../platform/get-it';
import { ports } from '../../platform/ports';
import { Preferences } from '../../platform/prefs/preferences';
import { ThemeBloc } from '../../features/settings/bloc/theme-bloc';
import { appPreferences } from '../storage/app-preferences';
import { AppLockService } from '../services/app-lock-service';

export async function registerFrameServices(): Promise<void> {
  if (!getIt.isRegistered(Preferences)) getIt.registerSingleton(Preferences, await appPreferences());
  const prefs = getIt.get(Preferences);
  if (!getIt.isRegistered(AppLockService)) getIt.registerLazySingleton(AppLockService, () => new AppLockService(ports.deviceAuth, prefs));
  if (!getIt.isRegistered(ThemeBloc)) getIt.registerFactory(ThemeBloc, () => new ThemeBloc(prefs));
}
