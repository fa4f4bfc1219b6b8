// The application's router: started once, with the route table the composition root hands
// it and the initial location chosen at start-up, and kept for the whole process. The table
// comes from above (src/app-routes.tsx) so that this layer never imports the pages.

import { dismissTopDialog } from '../../shared/widgets/dialog-host';
import { closeTopModal } from '../../shared/widgets/modal-host';
import type { RouteTable } from './route-table';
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
  private static table: RouteTable | null = null;
  private static initial = SPLASH;

  /** Builds the application's router over `table` at `initialLocation`, in place of any before. */
  static start(table: RouteTable, initialLocation: string = SPLASH): StackRouter {
    AppRouter.table = table;
    AppRouter.initial = initialLocation;
    AppRouter.instance = new StackRouter(table, initialLocation);
    return AppRouter.instance;
  }

  static get router(): StackRouter {
    if (!AppRouter.instance) {
      if (!AppRouter.table) throw new Error('The router has not been started (AppRouter.start)');
      AppRouter.instance = new StackRouter(AppRouter.table, AppRouter.initial);
    }
    return AppRouter.instance;
  }

  static get rootNavigatorKey(): NavigatorKey {
    return AppRouter.router.rootNavigatorKey;
  }

  /** The five branch navigators in tab order: dashboard, certificates, sign, hosts, settings. */
  static get branchNavigatorKeys(): readonly NavigatorKey[] {
    return AppRouter.router.branchNavigatorKeys;
  }

  /** Forgets the router: the next use builds a fresh one over the last table, at `initialLocation`. */
  static resetForTests(initialLocation: string = SPLASH): void {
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
