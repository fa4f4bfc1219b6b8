/*
 * Exercises AppLockService with in-memory preferences, a stubbed device prompt and a clock moved
 * by hand, so minutes in the background cost no real time. Each case builds its own service
 * through `make`, and no lock state passes between tests. The scenario table replays lists of
 * steps and looks at the lock only at the end. The tests after it hold flows and prompts open with
 * promises they settle themselves, which lets pauses and resumes arrive in the middle.
 */
import { describe, expect, it, vi } from 'vitest';
import { addDebugSink } from '../../platform/debug-print';
import type { DeviceAuth } from '../../platform/facilities';
import { Preferences } from '../../platform/prefs/preferences';
import { AppLockService, LockTimeout } from './app-lock-service';

/**
 * Wall time and monotonic time are separate fields because the service measures an absence with
 * both and takes the larger. Moving only one of them shows which one decided.
 */
class FakeClock {
  wall = 1_700_000_000_000;
  mono = 5_000;
  now = (): number => this.wall;
  monotonic = (): number => this.mono;
  advance(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }
}

/**
 * With null minutes the time-out key is left out altogether, so the service's own default is
 * tested rather than a stored 0. The lock is enabled unless a case says otherwise, since the
 * service treats a missing setting as disabled.
 */
function make(minutes: number | null, opts: { enabled?: boolean; auth?: DeviceAuth['authenticate'] } = {}) {
  const initial: Record<string, boolean | number> = { app_lock_enabled: opts.enabled ?? true };
  if (minutes !== null) initial.app_lock_timeout = minutes;
  const prefs = Preferences.inMemory(initial);
  const clock = new FakeClock();
  const auth: DeviceAuth = { authenticate: opts.auth ?? (async () => true) };
  return { svc: new AppLockService(auth, prefs, clock), clock, prefs };
}

describe('LockTimeout', () => {
  // The last two rows match no member: 7 and -1 both fall back to immediate, the shortest
  // time-out.
  it.each([
    [0, 'immediate', 'Immediate'],
    [1, 'oneMinute', 'After 1 Minute'],
    [5, 'fiveMinutes', 'After 5 Minutes'],
    [15, 'fifteenMinutes', 'After 15 Minutes'],
    [7, 'immediate', 'Immediate'],
    [-1, 'immediate', 'Immediate'],
  ])('fromMinutes(%i) is %s', (m, name, label) => {
    expect(LockTimeout.fromMinutes(m).name).toBe(name);
    expect(LockTimeout.fromMinutes(m).label).toBe(label);
  });
});

/**
 * The number means minutes for 'timeout' and milliseconds for 'wait' and 'wall'. A 'wall' step is
 * a signed shift, so a negative one sets the clock back.
 */
type Step = ['pause'] | ['resume'] | ['wait', number] | ['flow-start'] | ['flow-end'] | ['timeout', number] | ['wall', number];

describe('locking after time in the background', () => {
  // The limit is inclusive: one minute is 1 * 60_000 ms, so 59_000 stays open and 60_000 locks.
  // The time-out is read again on resume, which is why 61_000 ms locks after a change from 15
  // minutes to 1, but not after a change from 1 to 15 (900_000 ms).
  it.each<{ name: string; minutes: number | null; steps: Step[]; locked: boolean; enabled?: boolean }>([
    { name: 'one minute, 59 s away', minutes: 1, steps: [['pause'], ['wait', 59_000], ['resume']], locked: false },
    { name: 'one minute, 60 s away', minutes: 1, steps: [['pause'], ['wait', 60_000], ['resume']], locked: true },
    { name: 'immediate: the pause itself locks', minutes: 0, steps: [['pause']], locked: true },
    { name: 'immediate: the resume locks too', minutes: 0, steps: [['pause'], ['resume']], locked: true },
    { name: 'unset time-out reads as immediate', minutes: null, steps: [['pause']], locked: true },
    { name: 'a stored 7 reads as immediate', minutes: 7, steps: [['pause'], ['wait', 1000], ['resume']], locked: true },
    { name: 'time-out lowered while away applies on resume', minutes: 15, steps: [['pause'], ['timeout', 1], ['wait', 61_000], ['resume']], locked: true },
    { name: 'time-out raised while away applies on resume', minutes: 1, steps: [['pause'], ['timeout', 15], ['wait', 61_000], ['resume']], locked: false },
    { name: 'resume without a pause does nothing', minutes: 1, steps: [['resume']], locked: false },
    { name: 'disabled lock ignores pause and resume', minutes: 0, enabled: false, steps: [['pause'], ['wait', 3_600_000], ['resume']], locked: false },
    { name: 'a flow ignores its pause and resume and skips the next resume', minutes: 1, steps: [['flow-start'], ['pause'], ['wait', 600_000], ['resume'], ['flow-end'], ['resume']], locked: false },
    { name: 'a real trip after a flow still locks', minutes: 5, steps: [['flow-start'], ['flow-end'], ['pause'], ['wait', 600_000], ['resume']], locked: true },
    { name: 'wall clock set back while away still locks (monotonic time counts)', minutes: 1, steps: [['pause'], ['wall', -3_600_000], ['wait', 61_000], ['resume']], locked: true },
  ])('$name', async ({ minutes, steps, locked, enabled }) => {
    const { svc, clock } = make(minutes, { enabled });
    let flow: Promise<unknown> | null = null;
    let endFlow: () => void = () => {};
    for (const s of steps) {
      switch (s[0]) {
        case 'pause':
          svc.onAppPaused();
          break;
        case 'resume':
          svc.onAppResumed();
          break;
        case 'wait':
          clock.advance(s[1]);
          break;
        case 'wall':
          // Only the wall clock moves. In the set-back row it shows -3_600_000 + 61_000 =
          // -3_539_000 ms elapsed, while the monotonic clock shows 61_000; the larger value passes
          // the 60_000 limit and locks.
          clock.wall += s[1];
          break;
        case 'timeout':
          await svc.setTimeout(LockTimeout.fromMinutes(s[1]));
          break;
        case 'flow-start':
          // The flow must not be awaited here, because it ends only at a later 'flow-end' step.
          // duringSystemFlow runs up to its first await during the call, so the depth is already
          // raised and endFlow already set when the next step starts.
          flow = svc.duringSystemFlow(() => new Promise<void>((r) => (endFlow = r)));
          break;
        case 'flow-end':
          endFlow();
          // endFlow only resolves the inner promise; the depth drops later, in the service's
          // finally block. Without this await the following resume would still find the flow open.
          await flow;
          break;
      }
    }
    expect(svc.isLocked).toBe(locked);
  });

  it('overlapping flows suppress locking until both have ended', async () => {
    // An immediate time-out makes each counted pause lock at once, so isLocked tells directly
    // whether a pause was suppressed.
    const { svc } = make(0);
    let endA: () => void = () => {};
    let endB: () => void = () => {};
    const a = svc.duringSystemFlow(() => new Promise<void>((r) => (endA = r)));
    const b = svc.duringSystemFlow(() => new Promise<void>((r) => (endB = r)));
    endA();
    await a;
    svc.onAppPaused();
    expect(svc.isLocked).toBe(false);
    expect(svc.systemFlowDepth).toBe(1);
    endB();
    await b;
    // Ending the last flow sets skipNextResume, but that skip covers a resume only. This pause
    // clears it and locks.
    svc.onAppPaused();
    expect(svc.isLocked).toBe(true);
  });

  it('a flow that throws restores the depth and passes the error on', async () => {
    const { svc } = make(1);
    await expect(svc.duringSystemFlow(() => Promise.reject(new Error('picker crashed')))).rejects.toThrow('picker crashed');
    expect(svc.systemFlowDepth).toBe(0);
    // The finally block runs on failure as well, so the return from a crashed picker is skipped
    // just like a normal one.
    expect(svc.skipNextResume).toBe(true);
  });
});

describe('authenticate, unlock, setEnabled', () => {
  it('success unlocks and skips only the next resume; a later real trip locks', async () => {
    const { svc, clock } = make(1);
    svc.lockNow();
    await expect(svc.authenticate()).resolves.toBe(true);
    expect(svc.isLocked).toBe(false);
    expect(svc.skipNextResume).toBe(true);
    // This pause cancels the skip left by the successful prompt, so the resume is measured in
    // full: 600_000 ms against a limit of 60_000.
    svc.onAppPaused();
    clock.advance(10 * 60_000);
    svc.onAppResumed();
    expect(svc.isLocked).toBe(true);
  });

  it('a cancelled prompt leaves the app locked', async () => {
    const { svc } = make(1, { auth: async () => false });
    svc.lockNow();
    await expect(svc.authenticate()).resolves.toBe(false);
    expect(svc.isLocked).toBe(true);
    expect(svc.isAuthenticating).toBe(false);
  });

  it('a prompt that throws answers false, logs and clears isAuthenticating', async () => {
    const lines: string[] = [];
    const off = addDebugSink((m) => lines.push(m));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { svc } = make(1, { auth: async () => Promise.reject(new Error('NotAvailable')) });
    svc.lockNow();
    await expect(svc.authenticate()).resolves.toBe(false);
    // The sink and the console spy are removed before the remaining assertions, so a failure in
    // one of those cannot leave them active for later tests.
    off();
    log.mockRestore();
    expect(lines).toEqual(['[AppLock] Auth error: Error: NotAvailable']);
    expect(svc.isAuthenticating).toBe(false);
    expect(svc.isLocked).toBe(true);
  });

  it('pause and resume during a prompt are ignored', async () => {
    let answer: (v: boolean) => void = () => {};
    // The prompt stays open until `answer` is called. authenticate reaches the device call before
    // it returns, so isAuthenticating is set and `answer` is assigned by the time the pause
    // arrives.
    const { svc, clock } = make(0, { auth: () => new Promise<boolean>((r) => (answer = r)) });
    const pending = svc.authenticate();
    svc.onAppPaused();
    clock.advance(1000);
    svc.onAppResumed();
    expect(svc.isLocked).toBe(false);
    answer(true);
    await pending;
  });

  it('disabling while locked unlocks; unlock clears the pause and skips the next resume', async () => {
    const { svc } = make(1);
    svc.lockNow();
    await svc.setEnabled(false);
    expect(svc.isLocked).toBe(false);
    // The lock has to be enabled again, because a disabled service ignores the pause. With one
    // minute the pause records a time without locking, which gives unlock something to clear.
    await svc.setEnabled(true);
    svc.onAppPaused();
    svc.unlock();
    expect(svc.pausedAt).toBeNull();
    expect(svc.skipNextResume).toBe(true);
  });
});
