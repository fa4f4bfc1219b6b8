// The program entry: a fixed start-up sequence under one top-level error handler, then the
// blocking screen of the version gate or the application itself. Every step is guarded so the
// application always gets a root: a failing step is logged and start-up goes on.

import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { NeviraApp } from './app';
import { areaRegistrations } from './app-dependencies';
import { appRoutes } from './app-routes';
import { setAppVersion } from './core/app-info';
import { APP_LOCK, AppRouter, attachBackButton, initialLocationFor } from './core/router/app-router';
import { preloadLocation } from './core/router/lazy-page';
import type { StackRouter } from './core/router/stack-router';
import { AppLockService } from './core/services/app-lock-service';
import { appLog, describeError, stackTop } from './core/services/app-log';
import { VersionBlockedApp } from './core/services/version-blocked-app';
import { VersionGate, VersionStatus, type VersionVerdict } from './core/services/version-gate';
import { E2ee } from './core/e2ee';
import { initPdfRasteriser } from './core/startup/pdf-rasteriser';
import { pushOptions } from './core/startup/push-options';
import { setupDependencies } from './core/di/injection';
import { AppConfig } from './services/app-config';
import { getIt } from './platform/get-it';
import { ports } from './platform/ports';

export interface StartupSteps {
  /** Step 1: the UI bindings (the React root on the page). */
  bindings(): void | Promise<void>;
  /** Step 2: the PDF rasteriser. */
  pdfRasteriser(): Promise<void>;
  /** Step 3: the app log takes over debug output and uncaught errors. */
  installLog(): Promise<void>;
  /** Step 4: portrait only (not awaited). */
  portrait(): Promise<void>;
  /** Step 5: the installed package's version name and build number. */
  packageInfo(): Promise<{ version: string; buildNumber: string }>;
  /** Step 6: the push-messaging platform. */
  pushInit(): Promise<void>;
  /** Step 7, one guarded step: configuration, service wiring, end-to-end keys. */
  loadConfig(): Promise<void>;
  setupDependencies(): Promise<void>;
  e2eeInit(): Promise<void>;
  /** Step 8: never fails. */
  checkVersion(): Promise<VersionVerdict>;
  /** Step 9: hands the UI its root. */
  render(root: ReactNode): void;
  /** The route the platform launched the app with ("/" for a plain start). */
  launchRoute(): string;
  /** Where escaped errors are announced ("error", "unhandledrejection"). */
  errorTarget(): EventTarget | null;
  /** Connects the system back action to the router, once the application is shown. */
  backButton(router: StackRouter): void;
}

/** Writes "<head><error>" and the first `lines` lines of its stack as two ERROR lines. */
function logFailure(head: string, error: unknown, lines: number): void {
  appLog.e(`${head}${describeError(error)}`);
  const stack = stackTop(error, lines);
  if (stack) appLog.e(stack);
}

const zoneError = (error: unknown): void => logFailure('Zone error: ', error, 6);

let reactRoot: Root | null = null;

export function browserSteps(container: () => HTMLElement | null = () => document.getElementById('root')): StartupSteps {
  return {
    bindings: () => {
      const el = container();
      if (!el) throw new Error('The page has no #root element');
      reactRoot ??= createRoot(el, { onUncaughtError: (e) => appLog.frameworkError(e) });
    },
    pdfRasteriser: () => initPdfRasteriser(),
    installLog: () => appLog.install(),
    portrait: async () => {
      const orientation = globalThis.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
      await orientation?.lock?.('portrait-primary');
    },
    packageInfo: () => ports.packageInfo.read(),
    pushInit: () => ports.push.initializeApp(pushOptions()),
    loadConfig: () => AppConfig.load(),
    setupDependencies: () => setupDependencies(areaRegistrations),
    e2eeInit: () => E2ee.instance.init(),
    checkVersion: () => VersionGate.instance.check(),
    render: (root) => {
      if (!reactRoot) {
        const el = container();
        if (!el) return;
        reactRoot = createRoot(el);
      }
      reactRoot.render(root);
    },
    launchRoute: () => '/',
    errorTarget: () => (typeof window === 'undefined' ? null : window),
    backButton: (router) => {
      if (typeof window !== 'undefined') attachBackButton(router, window);
    },
  };
}

export async function main(overrides: Partial<StartupSteps> = {}): Promise<void> {
  const steps: StartupSteps = { ...browserSteps(), ...overrides };
  VersionGate.serverUrlSource = () => AppConfig.serverUrl;

  // The top-level handler: errors that escape the sequence or anything it started.
  const target = steps.errorTarget();
  if (target) {
    target.addEventListener('error', (event) => {
      const e = event as ErrorEvent;
      zoneError(e.error ?? e.message);
      event.preventDefault();
      event.stopImmediatePropagation();
    });
    target.addEventListener('unhandledrejection', (event) => {
      zoneError((event as PromiseRejectionEvent).reason);
      event.preventDefault();
      event.stopImmediatePropagation();
    });
  }

  let verdict: VersionVerdict | null = null;
  try {
    // Steps 1 to 3 must not leave the page without a root: a failure is logged and start-up
    // goes on.
    for (const step of [steps.bindings, steps.pdfRasteriser, steps.installLog]) {
      try {
        await step();
      } catch (error: unknown) {
        zoneError(error);
      }
    }
    void Promise.resolve()
      .then(() => steps.portrait())
      .catch(() => {});
    try {
      const info = await steps.packageInfo();
      setAppVersion(info.version, info.buildNumber);
    } catch {
      // The label and build number keep their initial values.
    }
    try {
      await steps.pushInit();
    } catch (error: unknown) {
      logFailure('Firebase init error: ', error, 4);
    }
    try {
      await steps.loadConfig();
      await steps.setupDependencies();
      await steps.e2eeInit();
    } catch (error: unknown) {
      logFailure('Startup error: ', error, 6);
    }
    verdict = await steps.checkVersion();
  } catch (error: unknown) {
    zoneError(error);
  }

  try {
    if (verdict?.status === VersionStatus.blocked) {
      steps.render(<VersionBlockedApp latest={verdict.latest} downloadUrl={verdict.downloadUrl} message={verdict.message} />);
      return;
    }
    const lock = registeredLock();
    const initial = initialLocationFor(steps.launchRoute(), lock?.isEnabled ?? false);
    if (initial === APP_LOCK) lock?.lockNow();
    AppRouter.start(appRoutes, initial);
    // The first screen's chunk is in before the first render, so it paints without a blank frame.
    await preloadLocation(appRoutes, initial).catch((error: unknown) => zoneError(error));
    steps.render(<NeviraApp />);
    steps.backButton(AppRouter.router);
  } catch (error: unknown) {
    zoneError(error);
  }
}

/** With the lock on, a start on a launch route engages it (the splash engages it otherwise). */
function registeredLock(): AppLockService | null {
  try {
    return getIt.isRegistered(AppLockService) ? getIt.get(AppLockService) : null;
  } catch {
    return null;
  }
}
