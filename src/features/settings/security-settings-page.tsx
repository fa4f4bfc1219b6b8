// The security settings page, pushed by the settings page and by the first-day guide.

import { useMemo, type ReactNode } from 'react';
import { AppLockService, LockTimeout } from '../../core/services/app-lock-service';
import { useBrightness } from '../../core/theme/theme-scope';
import { getIt } from '../../platform/get-it';
import { Preferences } from '../../platform/prefs/preferences';
import { SecuritySettingsView, type SecurityDeps } from './security-settings-view';

/**
 * Takes the lock service and the preferences from the service locator and hands them to the view
 * together with the theme. The bundle is rebuilt only when the brightness changes, and the view
 * keeps its own state across that.
 */
export function SecuritySettingsPage(): ReactNode {
  const dark = useBrightness() === 'dark';
  const deps = useMemo<SecurityDeps<LockTimeout>>(() => ({ lock: getIt.get(AppLockService), timeouts: LockTimeout.values, prefs: getIt.get(Preferences), dark }), [dark]);
  return <SecuritySettingsView deps={deps} />;
}
