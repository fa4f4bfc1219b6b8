// The process's one plain-preferences store over the installed backend. Configuration loading
// and service wiring both use it, so they share one cache.

import { ports } from '../../platform/ports';
import { Preferences } from '../../platform/prefs/preferences';

let opening: Promise<Preferences> | null = null;

export function appPreferences(): Promise<Preferences> {
  opening ??= Preferences.open(ports.prefsBackend).catch((e: unknown) => {
    opening = null;
    throw e;
  });
  return opening;
}

/** Tests start over with the backend they installed. */
export function resetAppPreferences(): void {
  opening = null;
}
