// Where the splash sends a starting user, and when. Navigation happens once, at the later of
// the animation's end and the first answer of the status check; a check that never answers ends
// after a time-out in the signed-out move (or at the lock, while the app lock is on), so the
// start can never hang on the splash.

import type { Unsubscribe } from '../../platform/state/notifier';
import { SPLASH_MS } from './splash-painter';

/** What the splash reads of an authentication state. */
export type SplashAuthView =
  | { kind: 'authenticated' }
  | { kind: 'unauthenticated'; needsOnboarding: boolean; neverSignedIn: boolean }
  | { kind: 'other' };

export type SplashRoute = '/app-lock' | '/dashboard' | '/onboarding' | '/signup' | '/login';

/** How long the splash waits for the status check after asking for it. */
export const STATUS_TIMEOUT_MS = 15_000;

export function splashRoute(view: SplashAuthView, lockEnabled: boolean): SplashRoute | null {
  switch (view.kind) {
    case 'authenticated':
      return lockEnabled ? '/app-lock' : '/dashboard';
    case 'unauthenticated':
      if (view.needsOnboarding) return '/onboarding';
      return view.neverSignedIn ? '/signup' : '/login';
    case 'other':
      return null;
  }
}

export interface SplashDeps {
  /** States emitted after subscription (not the current one). */
  listen(listener: (view: SplashAuthView) => void): Unsubscribe;
  /** Asks the state machine to restore the stored sign-in. */
  checkStatus(): void;
  appLock: { readonly isEnabled: boolean; lockNow(): void };
  go(location: SplashRoute): void;
  /** The flags of a signed-out start, for the time-out; a failure counts as a returning user. */
  signedOutFlags(): Promise<{ needsOnboarding: boolean; neverSignedIn: boolean }>;
  statusTimeoutMs?: number;
}

export class SplashController {
  private target: SplashRoute | null = null;
  private completed = false;
  private navigated = false;
  private disposed = false;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private off: Unsubscribe | null = null;
  private asked = false;

  constructor(private readonly deps: SplashDeps) {}

  /** Starts the animation clock, listens to the state machine and starts the time-out. */
  start(): void {
    this.off = this.deps.listen((view) => this.onState(view));
    this.timers.push(setTimeout(() => this.onAnimationCompleted(), SPLASH_MS));
    this.timers.push(setTimeout(() => void this.onStatusTimeout(), this.deps.statusTimeoutMs ?? STATUS_TIMEOUT_MS));
  }

  /** After the first frame has been drawn: asks for the status, once. */
  afterFirstFrame(): void {
    if (this.disposed || this.asked) return;
    this.asked = true;
    this.deps.checkStatus();
  }

  get navigatedTo(): SplashRoute | null {
    return this.navigated ? this.target : null;
  }

  private onState(view: SplashAuthView): void {
    if (this.navigated || this.disposed) return;
    const lock = view.kind === 'authenticated' && this.deps.appLock.isEnabled;
    const route = splashRoute(view, lock);
    if (!route) return;
    // The lock is raised before "/app-lock" shows, so the lock screen finds the app locked.
    if (lock) this.deps.appLock.lockNow();
    this.resolve(route);
  }

  private async onStatusTimeout(): Promise<void> {
    if (this.navigated || this.disposed || this.target) return;
    // The late answer may still sign the user in, and the sign-in screens then go straight to
    // the dashboard: with the lock on, the start therefore ends at the lock, which leads on to
    // the dashboard or to sign-in by the session it finds.
    if (this.deps.appLock.isEnabled) {
      this.deps.appLock.lockNow();
      this.resolve('/app-lock');
      return;
    }
    let flags = { needsOnboarding: false, neverSignedIn: false };
    try {
      flags = await this.deps.signedOutFlags();
    } catch {
      // Unknown flags: the sign-in screen serves a returning user and a new one alike.
    }
    if (this.target) return;
    this.resolve(splashRoute({ kind: 'unauthenticated', ...flags }, false) ?? '/login');
  }

  private onAnimationCompleted(): void {
    this.completed = true;
    this.tryNavigate();
  }

  private resolve(route: SplashRoute): void {
    this.target = route;
    if (this.completed) this.tryNavigate();
  }

  private tryNavigate(): void {
    if (this.navigated || this.disposed || !this.target) return;
    this.navigated = true;
    this.deps.go(this.target);
  }

  dispose(): void {
    this.disposed = true;
    this.off?.();
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
