// The application root. It lives for the whole process: it feeds the app lock with the
// lifecycle (and goes to "/app-lock" when the lock engages on resume), starts push messaging,
// asks once per installation for exemption from battery optimisation, provides the one
// AuthBloc and ThemeBloc, and wraps every page in the theme fade, the background and the
// offline banner.

import { useEffect, useState, type ReactNode } from 'react';
import { AppRouter, APP_LOCK } from './core/router/app-router';
import { RouterView } from './core/router/router-view';
import type { StackRouter } from './core/router/stack-router';
import { AppLockService } from './core/services/app-lock-service';
import { NotificationService } from './core/services/notification-service';
import { ThemeScope } from './core/theme/theme-scope';
import { ThemeSwitcher, ThemeSwitcherState } from './core/theme/theme-switcher';
import type { ThemeMode } from './core/theme/app-theme';
import { OfflineBanner } from './core/widgets/offline-banner';
import { AuthBlocScope, appAuthBloc } from './features/auth/bloc/auth-bloc-scope';
import { followSignOut } from './features/auth/bloc/follow-sign-out';
import { dropBillingWithSession } from './features/profile/billing-session';
import { applyStoredBlockScreenshots } from './features/settings/screenshot-block';
import { AuthRepository } from './features/auth/data/auth-repository';
import { ThemeBloc, ThemeChanged, ThemeLoadRequested } from './features/settings/bloc/theme-bloc';
import { MethodChannel } from './platform/channels/method-channel';
import type { AppLifecycleState, Lifecycle } from './platform/facilities';
import { getIt, type Token } from './platform/get-it';
import { ports } from './platform/ports';
import { Preferences } from './platform/prefs/preferences';
import { BlocProvider } from './platform/state/bloc-provider';
import { useBlocState } from './platform/state/hooks';
import { DialogHostView } from './shared/widgets/dialog-host';
import { ModalHost } from './shared/widgets/modal-host';
import { SnackbarHost } from './shared/widgets/snack-bars';

export const SERVICE_CHANNEL_NAME = 'neviranet/service';
export const BATTERY_ASKED_KEY = 'batteryExemptAsked';

/** What the root needs of push messaging (NotificationService provides it). */
export type RootNotifications = Pick<NotificationService, 'init' | 'registerTokenAfterAuth'>;

export interface RootServices {
  appLock: AppLockService;
  prefs: Preferences;
  notifications: () => RootNotifications | null;
  isLoggedIn: () => Promise<boolean>;
  serviceChannel: MethodChannel;
  lifecycle: Lifecycle;
  router: () => StackRouter;
}

function lookup<T>(token: Token<T>): T | null {
  try {
    return getIt.isRegistered(token) ? getIt.get(token) : null;
  } catch {
    return null;
  }
}

// When wiring failed before the preferences were registered, the root still builds on a store
// of its own for this run, so the app opens (its settings then simply are not kept).
let fallbackPrefs: Preferences | null = null;
function rootPrefs(): Preferences {
  const registered = lookup(Preferences);
  if (registered) return registered;
  fallbackPrefs ??= Preferences.inMemory();
  return fallbackPrefs;
}

export function defaultRootServices(): RootServices {
  const prefs = rootPrefs();
  return {
    appLock: lookup(AppLockService) ?? new AppLockService(ports.deviceAuth, prefs),
    prefs,
    notifications: () => lookup(NotificationService),
    isLoggedIn: async () => (await lookup(AuthRepository)?.isLoggedIn()) ?? false,
    serviceChannel: new MethodChannel(SERVICE_CHANNEL_NAME),
    lifecycle: ports.lifecycle,
    router: () => AppRouter.router,
  };
}

/** The root's lasting state: created once, started once. */
export class NeviraAppState {
  /** The root of this process, once it exists. */
  static current: NeviraAppState | null = null;
  private started = false;
  /** The one ThemeBloc, created with the root. */
  readonly themeBloc: ThemeBloc;
  /** The cross-fade around all pages. */
  readonly themeSwitcher = new ThemeSwitcherState();

  constructor(readonly services: RootServices) {
    this.themeBloc = createThemeBloc(services.prefs);
  }

  get appLockService(): AppLockService {
    return this.services.appLock;
  }

  /** Changes the design with the cross-fade, as the settings page's theme choice does. */
  changeTheme(mode: ThemeMode): Promise<void> {
    return this.themeSwitcher.switchTheme(() => this.themeBloc.add(new ThemeChanged(mode)));
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    NeviraAppState.current = this;
    // Registered for the life of the process, like the root itself.
    this.services.lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    void this.initNotifications();
    // The stored screenshot choice (on by default) reaches the Android side from the start.
    void applyStoredBlockScreenshots(this.services.prefs, (enabled) => this.services.serviceChannel.invokeMethod('setBlockScreenshots', { enabled }));
  }

  async initNotifications(): Promise<void> {
    try {
      const notifications = this.services.notifications();
      if (!notifications) return;
      await notifications.init();
      let signedIn = await this.services.isLoggedIn();
      if (!signedIn) {
        const plain = this.readString('token');
        signedIn = plain !== null && plain.length > 0;
      }
      if (signedIn) {
        await notifications.registerTokenAfterAuth();
        await this.requestBatteryExemptionOnce();
      }
    } catch {
      // Push problems are reported by the notification service itself.
    }
  }

  /** The flag is written before the request, so a failed request is not repeated. */
  async requestBatteryExemptionOnce(): Promise<void> {
    try {
      if (this.readBool(BATTERY_ASKED_KEY) === true) return;
      await this.services.prefs.setBool(BATTERY_ASKED_KEY, true);
      await this.services.serviceChannel.invokeMethod('requestBatteryExemption');
    } catch {
      // The request is a courtesy; nothing depends on its outcome.
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const lock = this.services.appLock;
    switch (state) {
      case 'resumed': {
        lock.onAppResumed();
        const router = this.services.router();
        if (lock.isLocked && router.location !== APP_LOCK) router.go(APP_LOCK);
        break;
      }
      case 'hidden':
      case 'paused':
        lock.onAppPaused();
        break;
      case 'inactive':
      case 'detached':
        break;
    }
  }

  /** A stored value of another type reads as absent (and is overwritten when the flag is set). */
  private readBool(key: string): boolean | null {
    try {
      return this.services.prefs.getBool(key);
    } catch {
      return null;
    }
  }

  private readString(key: string): string | null {
    try {
      return this.services.prefs.getString(key);
    } catch {
      return null;
    }
  }
}

function createThemeBloc(prefs: Preferences): ThemeBloc {
  const bloc = lookup(ThemeBloc) ?? new ThemeBloc(prefs);
  void bloc.add(new ThemeLoadRequested());
  return bloc;
}

export function NeviraApp({ services }: { services?: RootServices }): ReactNode {
  const [state] = useState(() => new NeviraAppState(services ?? defaultRootServices()));
  const themeBloc = state.themeBloc;
  const [authBloc] = useState(() => appAuthBloc());
  useEffect(() => followSignOut(authBloc, state.services.router()), [authBloc, state]);
  useEffect(() => dropBillingWithSession(authBloc), [authBloc]);
  useEffect(() => {
    state.initState();
    document.title = 'Neviranet';
    document.documentElement.lang = 'en-US';
  }, [state]);
  const theme = useBlocState(themeBloc);
  const router = state.services.router();

  const app = (
    <BlocProvider token={ThemeBloc} value={themeBloc}>
      <ThemeScope mode={theme.mode}>
        <ThemeSwitcher state={state.themeSwitcher}>
          <div className="nv-app-background" data-testid="app-background">
            <SnackbarHost>
              <DialogHostView>
                <div className="nv-pages">
                  <OfflineBanner>
                    <RouterView router={router} />
                  </OfflineBanner>
                </div>
                <ModalHost />
              </DialogHostView>
            </SnackbarHost>
          </div>
        </ThemeSwitcher>
      </ThemeScope>
    </BlocProvider>
  );
  return <AuthBlocScope bloc={authBloc}>{app}</AuthBlocScope>;
}
