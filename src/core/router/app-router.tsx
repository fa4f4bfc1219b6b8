// The application's router: created once, on first use, at the initial location chosen at
// start-up, and kept for the whole process.

import { dismissTopDialog } from '../../shared/widgets/dialog-host';
import { closeTopModal } from '../../shared/widgets/modal-host';
import { appRoutes } from './routes';
import { StackRouter, type NavigatorKey } from './stack-router';

export { useNavigator, useRoute, useRouter, useTickerMode, RouterView, type RouteView } from './router-view';
export type { NavigatorHandle, NavigatorKey } from './stack-router';

export const SPLASH = '/splash';
export const APP_LOCK = '/app-lock';

/**
 * The first location: "/splash", or the launch route the platform handed over when it is not
 * "/" (an empty path counts as "/"). A launch route never skips the app lock: with the lock
 * enabled, a start anywhere but the splash (which engages the lock itself) opens "/app-lock".
 */
export function initialLocationFor(launchRoute: string | null | undefined, lockEnabled: boolean): string {
  const raw = (launchRoute ?? '').trim();
  const path = raw.split(/[?#]/)[0] ?? '';
  if (path === '' || path === '/') return SPLASH;
  const location = raw.startsWith('/') ? raw : `/${raw}`;
  if (lockEnabled && path !== SPLASH) return APP_LOCK;
  return location;
}

export class AppRouter {
  private static instance: StackRouter | null = null;
  private static initial = SPLASH;

  /** Sets the first location; only effective before the router's first use. */
  static configure(initialLocation: string): void {
    AppRouter.initial = initialLocation;
  }

  static get router(): StackRouter {
    if (!AppRouter.instance) AppRouter.instance = new StackRouter(appRoutes, AppRouter.initial);
    return AppRouter.instance;
  }

  static get rootNavigatorKey(): NavigatorKey {
    return AppRouter.router.rootNavigatorKey;
  }

  /** The five branch navigators in tab order: dashboard, certificates, sign, hosts, settings. */
  static get branchNavigatorKeys(): readonly NavigatorKey[] {
    return AppRouter.router.branchNavigatorKeys;
  }

  /** Forgets the router so a test can start from a fresh one. */
  static resetForTests(initialLocation = SPLASH): void {
    AppRouter.instance = null;
    AppRouter.initial = initialLocation;
  }
}

/**
 * Maps the system back action to what it does on a phone: it closes the dialog or sheet on top
 * (the page beneath stays), else pops a page. One history entry of our own is kept above the
 * page's and restored after each press that was spent here. When nothing can be closed or
 * popped the press is let through (the app is left).
 */
export function attachBackButton(router: StackRouter, win: Window): () => void {
  const mark = { nevira: 'back' };
  win.history.pushState(mark, '');
  const onPop = (): void => {
    const spent = dismissTopDialog() || closeTopModal() || (router.canPop() && router.pop());
    if (spent) win.history.pushState(mark, '');
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
