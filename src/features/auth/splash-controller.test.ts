/*
 * Checks where and when the splash screen moves on, and which layers its timeline draws. A harness
 * feeds hand-made auth states to a SplashController and records each navigation with its time and
 * the lock's state at that moment. Fake timers drive both the timeouts and Date.now, so the tests
 * can assert exact milliseconds. The timeline tests need no controller: they call the painter's
 * pure functions with fixed times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../platform/state/notifier';
import { SplashController, STATUS_TIMEOUT_MS, type SplashAuthView, type SplashDeps } from './splash-controller';
import { eInOut, eOut, seg, splashLayers, SPLASH_MS } from './splash-painter';

/**
 * Returns a controller that has already been started and had its first frame, so the status check
 * has been asked for and the clock is at 0. Call it inside a test, after the fake timers are
 * installed; otherwise the start time would come from the real clock.
 */
function harness(opts: { lockEnabled?: boolean; flags?: () => Promise<{ needsOnboarding: boolean; neverSignedIn: boolean }> } = {}) {
  const states = new Emitter<SplashAuthView>();
  // lockNow really flips isLocked, so the order of locking and navigating can be observed. The
  // arrow function may refer to lock because it runs only after the constant is set.
  const lock = { isEnabled: opts.lockEnabled ?? false, isLocked: false, lockNow: vi.fn(() => (lock.isLocked = true)) };
  const moves: Array<{ to: string; at: number; lockedThen: boolean }> = [];
  const start = Date.now();
  const deps: SplashDeps = {
    listen: (l) => states.listen(l),
    checkStatus: vi.fn(),
    appLock: lock,
    // lockedThen is read at the moment of the move. Looking at the lock after the test would not
    // show whether it was raised before or after the navigation.
    go: (to) => moves.push({ to, at: Date.now() - start, lockedThen: lock.isLocked }),
    signedOutFlags: opts.flags ?? (async () => ({ needsOnboarding: false, neverSignedIn: false })),
  };
  const c = new SplashController(deps);
  c.start();
  c.afterFirstFrame();
  return { c, states, lock, moves, deps };
}

const authed: SplashAuthView = { kind: 'authenticated' };
/**
 * Both flags are negative: out(true, true) is a brand-new user, out(false, false) one who has
 * finished onboarding and signed in before.
 */
const out = (needsOnboarding: boolean, neverSignedIn: boolean): SplashAuthView => ({ kind: 'unauthenticated', needsOnboarding, neverSignedIn });

describe('SplashController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // lock enabled, signed in, onboarding done, ever signed in -> route
    { lock: true, signedIn: true, onboarded: true, ever: true, route: '/app-lock' },
    { lock: true, signedIn: true, onboarded: false, ever: false, route: '/app-lock' },
    { lock: false, signedIn: true, onboarded: true, ever: true, route: '/dashboard' },
    { lock: false, signedIn: true, onboarded: false, ever: false, route: '/dashboard' },
    { lock: false, signedIn: false, onboarded: false, ever: false, route: '/onboarding' },
    { lock: false, signedIn: false, onboarded: false, ever: true, route: '/onboarding' },
    { lock: true, signedIn: false, onboarded: false, ever: true, route: '/onboarding' },
    { lock: false, signedIn: false, onboarded: true, ever: false, route: '/signup' },
    { lock: true, signedIn: false, onboarded: true, ever: false, route: '/signup' },
    { lock: false, signedIn: false, onboarded: true, ever: true, route: '/login' },
    { lock: true, signedIn: false, onboarded: true, ever: true, route: '/login' },
  ])('lock $lock, signed in $signedIn, onboarded $onboarded, ever signed in $ever -> $route', ({ lock, signedIn, onboarded, ever, route }) => {
    const h = harness({ lockEnabled: lock });
    expect(h.deps.checkStatus).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300);
    // The table is written in positive terms and the state in negative ones, hence the two
    // negations: onboarded false with ever true becomes needsOnboarding true, neverSignedIn false,
    // which leads to onboarding.
    h.states.emit(signedIn ? authed : out(!onboarded, !ever));
    vi.advanceTimersByTime(SPLASH_MS);
    // Comparing the whole list also proves that there was one move and no second.
    expect(h.moves.map((m) => m.to)).toEqual([route]);
    // The lock is raised before the lock screen shows, and only for a signed-in user.
    expect(h.moves[0]?.lockedThen).toBe(route === '/app-lock');
    expect(h.lock.lockNow).toHaveBeenCalledTimes(route === '/app-lock' ? 1 : 0);
  });

  it('an answer after 300 ms navigates when the animation ends, at 2,200 ms', () => {
    const h = harness();
    vi.advanceTimersByTime(300);
    h.states.emit(authed);
    // 300 + 1899 = 2199 ms, one short of the animation's end; the next single millisecond must
    // trigger the move.
    vi.advanceTimersByTime(1899);
    expect(h.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.moves).toEqual([{ to: '/dashboard', at: SPLASH_MS, lockedThen: false }]);
  });

  it('an answer after 5 s navigates at once', () => {
    const h = harness();
    vi.advanceTimersByTime(5000);
    expect(h.moves).toEqual([]);
    // No timer is advanced after this, so the move has to happen within the emit itself. That
    // nothing had moved at 5000 ms also shows that the status time-out lies later.
    h.states.emit(out(false, false));
    expect(h.moves).toEqual([{ to: '/login', at: 5000, lockedThen: false }]);
  });

  it('two signed-in states navigate exactly once', () => {
    const h = harness({ lockEnabled: true });
    h.states.emit(authed);
    h.states.emit(authed);
    vi.advanceTimersByTime(SPLASH_MS);
    // The first two answers come during the animation and this one after the move, so both a
    // repeated pending answer and a late one are covered.
    h.states.emit(authed);
    expect(h.moves.map((m) => m.to)).toEqual(['/app-lock']);
  });

  it('ignores states other than the two answers', () => {
    const h = harness();
    h.states.emit({ kind: 'other' });
    // Past the animation but short of the time-out, so a move here could only come from the
    // unknown state.
    vi.advanceTimersByTime(SPLASH_MS + 1000);
    expect(h.moves).toEqual([]);
  });

  // The controller has to fetch the flags itself here, as no state brings them. A failed read
  // falls back to sign-in, and an enabled lock wins over what the flags say.
  it.each([
    { flags: async () => ({ needsOnboarding: true, neverSignedIn: true }), route: '/onboarding' },
    { flags: async () => ({ needsOnboarding: false, neverSignedIn: true }), route: '/signup' },
    { flags: async () => ({ needsOnboarding: false, neverSignedIn: false }), route: '/login' },
    { flags: () => Promise.reject(new Error('store unreadable')), route: '/login' },
    { lock: true, flags: async () => ({ needsOnboarding: false, neverSignedIn: false }), route: '/app-lock' },
  ])('a status check that never answers ends after the time-out in the signed-out move ($route)', async ({ lock, flags, route }) => {
    const h = harness({ lockEnabled: lock ?? false, flags });
    // The async form also lets promises settle between timers. The flags arrive through a promise,
    // so with the plain form the move would not have happened yet when the expectation runs.
    await vi.advanceTimersByTimeAsync(STATUS_TIMEOUT_MS - 1);
    expect(h.moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // With the lock on, a late sign-in cannot lead past it.
    expect(h.moves).toEqual([{ to: route, at: STATUS_TIMEOUT_MS, lockedThen: route === '/app-lock' }]);
    // A late answer changes nothing.
    h.states.emit(authed);
    expect(h.moves).toHaveLength(1);
  });

  it('neither asks nor navigates once disposed', () => {
    const h = harness();
    h.c.dispose();
    h.states.emit(authed);
    vi.advanceTimersByTime(STATUS_TIMEOUT_MS * 2);
    expect(h.moves).toEqual([]);
    const c2 = new SplashController(h.deps);
    c2.start();
    c2.dispose();
    c2.afterFirstFrame();
    // The count is still the one call made by the harness: c2 shares the same deps, was started
    // but disposed before its first frame, and so added none.
    expect(h.deps.checkStatus).toHaveBeenCalledTimes(1);
  });
});

describe('splash timeline', () => {
  it('has the easing shapes and clamps', () => {
    // The arguments are time, start and end, giving the share of the span that has passed: (350 -
    // 80) / (620 - 80) = 0.5. Times outside the span are held at 0 or 1.
    expect([seg(0, 80, 620), seg(80, 80, 620), seg(350, 80, 620), seg(620, 80, 620), seg(9999, 80, 620)]).toEqual([0, 0, 0.5, 1, 1]);
    // Fast at first, slow at the end: 1 - 0.5³ = 0.875 at the midpoint.
    expect([eOut(0), eOut(1), eOut(0.5)]).toEqual([0, 1, 0.875]);
    // Symmetric about the middle: 2 × 0.25² = 0.125 and its mirror 1 - 0.125 = 0.875.
    expect([eInOut(0), eInOut(0.25), eInOut(0.5), eInOut(0.75), eInOut(1)]).toEqual([0, 0.125, 0.5, 0.875, 1]);
  });

  it.each([
    { t: 0, on: [] },
    { t: 100, on: ['tile'] },
    { t: 600, on: ['tile', 'brand'] },
    { t: 700, on: ['tile', 'shine', 'brand'] },
    { t: 830, on: ['tile', 'shine', 'brand', 'rule', 'footer'] },
    { t: SPLASH_MS, on: ['tile', 'brand', 'rule', 'footer'] },
  ])('layers drawn at t = $t: $on', ({ t, on }) => {
    const L = splashLayers(t);
    // The shine is a passing effect, drawn only strictly between 0 and 1, so it is on at 700 and
    // 830 but gone at the end. The other values stay above 0 once their layer has appeared.
    const drawn = (['tile', 'shine', 'brand', 'rule', 'footer'] as const).filter((k) => (k === 'shine' ? L.shine > 0 && L.shine < 1 : L[k] > 0));
    expect(drawn).toEqual(on);
  });

  it('ends with every layer settled and the footer at 0.9', () => {
    const L = splashLayers(SPLASH_MS);
    expect([L.tile, L.brand, L.rule, L.footer]).toEqual([1, 1, 1, 0.9]);
  });
});
