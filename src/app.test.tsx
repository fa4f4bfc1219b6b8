// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NeviraApp, NeviraAppState, type RootNotifications, type RootServices } from './app';
import { AppRouter } from './core/router/app-router';
import { appRoutes } from './app-routes';
import { StackRouter } from './core/router/stack-router';
import { AppLockService } from './core/services/app-lock-service';
import { ChannelRegistry, MethodChannel, PlatformException } from './platform/channels/method-channel';
import type { AppLifecycleState } from './platform/facilities';
import { getIt } from './platform/get-it';
import { Preferences } from './platform/prefs/preferences';
import { Emitter } from './platform/state/notifier';

// getIt and AppRouter hold state for the whole process, so a registration or a started router
// would leak into the next test. The rendered tree is unmounted first, while both are still in
// place.
afterEach(() => {
  cleanup();
  getIt.reset();
  AppRouter.resetForTests();
});

class FakeClock {
  t = 1_000_000;
  now = () => this.t;
  monotonic = () => this.t;
}

/**
 * Builds a NeviraAppState on fakes but does not start it: a test calls initState or
 * initNotifications itself. Two rigs given the same prefs behave like two launches of one
 * installation, since everything else is created anew.
 */
function rig(opts: { prefs?: Preferences; signedIn?: boolean; batteryFails?: boolean; notifications?: RootNotifications | null } = {}) {
  const prefs = opts.prefs ?? Preferences.inMemory();
  const clock = new FakeClock();
  const lock = new AppLockService({ authenticate: async () => true }, prefs, clock);
  const lifecycle = new Emitter<AppLifecycleState>();
  const registry = new ChannelRegistry();
  const channelCalls: string[] = [];
  registry.setMethodHandler('neviranet/service', async (method) => {
    // Recorded before the possible throw, so a failed request still shows in channelCalls.
    channelCalls.push(method);
    if (opts.batteryFails) throw new PlatformException('ERROR', 'no settings screen');
    return null;
  });
  const router = new StackRouter(appRoutes, '/dashboard');
  const log: string[] = [];
  // Only undefined selects the recording fake; an explicit null is passed on and means there is no
  // notification service.
  const notifications: RootNotifications | null =
    opts.notifications === undefined
      ? {
          init: async () => void log.push('init'),
          registerTokenAfterAuth: async () => void log.push('register'),
        }
      : opts.notifications;
  const services: RootServices = {
    appLock: lock,
    prefs,
    notifications: () => notifications,
    isLoggedIn: async () => opts.signedIn ?? false,
    serviceChannel: new MethodChannel('neviranet/service', registry),
    lifecycle: { listen: (l) => lifecycle.listen(l) },
    router: () => router,
  };
  return { state: new NeviraAppState(services), prefs, clock, lock, lifecycle, router, channelCalls, log };
}

describe('lifecycle', () => {
  it('hidden then resumed after the time-out goes to /app-lock; within a system flow it does not', async () => {
    const prefs = Preferences.inMemory({ app_lock_enabled: true, app_lock_timeout: 1 });
    const r = rig({ prefs });
    r.state.initState();
    r.lifecycle.emit('hidden');
    // With the stored time-out of 1, 30,000 on the clock leaves the lock open, while the 60,000
    // added further down engages it.
    r.clock.t += 30_000;
    r.lifecycle.emit('resumed');
    expect(r.router.location).toBe('/dashboard');

    // 120,000 is twice what locks below, but a pause and resume inside duringSystemFlow must not
    // count as leaving the app.
    await r.lock.duringSystemFlow(async () => {
      r.lifecycle.emit('paused');
      r.clock.t += 120_000;
      r.lifecycle.emit('resumed');
    });
    // Resuming again once the flow is over checks that the pause from inside it is not counted
    // late.
    r.lifecycle.emit('resumed');
    expect(r.router.location).toBe('/dashboard');

    // inactive and detached are ignored by didChangeAppLifecycleState, so the time away runs from
    // hidden to resumed.
    r.lifecycle.emit('inactive');
    r.lifecycle.emit('hidden');
    r.clock.t += 60_000;
    r.lifecycle.emit('detached');
    r.lifecycle.emit('resumed');
    expect(r.router.location).toBe('/app-lock');
  });
});

describe('notifications and the battery request', () => {
  // Columns: name, rig options, stored preferences, expected notification calls, expected channel
  // calls. init runs in every row; the rest needs a session or a non-empty stored token.
  it.each([
    ['signed in', { signedIn: true }, {}, ['init', 'register'], ['requestBatteryExemption']],
    ['not signed in, plain "token" set', { signedIn: false }, { token: 'abc' }, ['init', 'register'], ['requestBatteryExemption']],
    ['not signed in, empty "token"', { signedIn: false }, { token: '' }, ['init'], []],
    ['neither', { signedIn: false }, {}, ['init'], []],
  ])('%s', async (_n, o, stored, log, calls) => {
    const r = rig({ ...o, prefs: Preferences.inMemory(stored) });
    await r.state.initNotifications();
    expect(r.log).toEqual(log);
    expect(r.channelCalls).toEqual(calls);
  });

  it('asks once per installation, even when the first request failed', async () => {
    const prefs = Preferences.inMemory();
    const first = rig({ prefs, signedIn: true, batteryFails: true });
    await first.state.initNotifications();
    expect(first.channelCalls).toEqual(['requestBatteryExemption']);
    expect(prefs.getBool('batteryExemptAsked')).toBe(true);
    // Shares the preferences but has a channel log of its own, so an empty list means the stored
    // flag stopped the request.
    const second = rig({ prefs, signedIn: true });
    await second.state.initNotifications();
    expect(second.channelCalls).toEqual([]);
  });

  it('a flag stored with another type counts as not asked, and is set properly', async () => {
    const prefs = Preferences.inMemory({ batteryExemptAsked: 'yes' });
    const r = rig({ prefs, signedIn: true });
    await r.state.initNotifications();
    expect(r.channelCalls).toEqual(['requestBatteryExemption']);
    expect(prefs.getBool('batteryExemptAsked')).toBe(true);
  });

  it('a failing push init is swallowed', async () => {
    // signedIn is true, so the empty channelCalls shows that the rejected init ended the sequence
    // before the battery request.
    const r = rig({ signedIn: true, notifications: { init: () => Promise.reject(new Error('no push')), registerTokenAfterAuth: async () => {} } });
    await expect(r.state.initNotifications()).resolves.toBeUndefined();
    expect(r.channelCalls).toEqual([]);
  });
});

describe('root', () => {
  it('builds and shows the splash even when service wiring registered nothing', async () => {
    getIt.reset();
    // With no services passed, the root takes its router from AppRouter, so the router has to be
    // started before rendering.
    AppRouter.start(appRoutes);
    render(<NeviraApp />);
    await act(async () => {});
    expect(document.querySelector('[data-layer="/splash"]')).toBeTruthy();
    expect(screen.getByTestId('app-background')).toBeTruthy();
    expect(document.documentElement.dataset.theme).toMatch(/light|dark/);
  });
});
