// The app lock: after time in the background the application locks itself, and the device's
// own authentication (biometrics or screen lock) unlocks it. System flows the app hands the user
// to (file picker, external viewer) run inside `duringSystemFlow`, so coming back does not lock.

import type { Clock } from '../../platform/clock';
import { debugPrint } from '../../platform/debug-print';
import type { DeviceAuth } from '../../platform/facilities';
import type { Preferences } from '../../platform/prefs/preferences';
import { ports } from '../../platform/ports';

export class LockTimeout {
  static readonly immediate = new LockTimeout('immediate', 0, 'Immediate');
  static readonly oneMinute = new LockTimeout('oneMinute', 1, 'After 1 Minute');
  static readonly fiveMinutes = new LockTimeout('fiveMinutes', 5, 'After 5 Minutes');
  static readonly fifteenMinutes = new LockTimeout('fifteenMinutes', 15, 'After 15 Minutes');
  static readonly values: readonly LockTimeout[] = [LockTimeout.immediate, LockTimeout.oneMinute, LockTimeout.fiveMinutes, LockTimeout.fifteenMinutes];

  private constructor(
    readonly name: string,
    readonly minutes: number,
    readonly label: string,
  ) {}

  /** The member with these minutes; `immediate` when none has them. */
  static fromMinutes(m: number): LockTimeout {
    return LockTimeout.values.find((t) => t.minutes === m) ?? LockTimeout.immediate;
  }
}

export const APP_LOCK_ENABLED_KEY = 'app_lock_enabled';
export const APP_LOCK_TIMEOUT_KEY = 'app_lock_timeout';
export const UNLOCK_REASON = 'Unlock Neviranet';

export class AppLockService {
  isLocked = false;
  isAuthenticating = false;
  skipNextResume = false;
  /** Wall-clock time of the last counted pause (ms since the epoch), or null. */
  pausedAt: number | null = null;
  systemFlowDepth = 0;
  private pausedAtMonotonic: number | null = null;

  constructor(
    private readonly deviceAuth: DeviceAuth,
    private readonly prefs: Preferences,
    private readonly clock: Clock = ports.clock,
  ) {}

  get isEnabled(): boolean {
    return this.readBool(APP_LOCK_ENABLED_KEY) ?? false;
  }

  get timeout(): LockTimeout {
    return LockTimeout.fromMinutes(this.readInt(APP_LOCK_TIMEOUT_KEY) ?? 0);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool(APP_LOCK_ENABLED_KEY, enabled);
    if (!enabled) this.isLocked = false;
  }

  async setTimeout(timeout: LockTimeout): Promise<void> {
    await this.prefs.setInt(APP_LOCK_TIMEOUT_KEY, timeout.minutes);
  }

  onAppPaused(): void {
    if (!this.isEnabled || this.isAuthenticating || this.systemFlowDepth > 0) return;
    // The skip covers only the resume of the flow or prompt that set it; a new trip to the
    // background counts in full.
    this.skipNextResume = false;
    this.pausedAt = this.clock.now();
    this.pausedAtMonotonic = this.clock.monotonic();
    if (this.timeout === LockTimeout.immediate) this.isLocked = true;
  }

  onAppResumed(): void {
    if (!this.isEnabled || this.isAuthenticating || this.systemFlowDepth > 0) return;
    if (this.skipNextResume) {
      this.skipNextResume = false;
      this.clearPause();
      return;
    }
    if (this.pausedAt === null) return;
    if (this.elapsedMs() >= this.timeout.minutes * 60_000) this.isLocked = true;
    this.clearPause();
  }

  async authenticate(): Promise<boolean> {
    this.isAuthenticating = true;
    try {
      const ok = await this.deviceAuth.authenticate({ reason: UNLOCK_REASON, biometricOnly: false, sticky: true, sensitive: true });
      if (ok) {
        this.isLocked = false;
        // The prompt itself sends the app through a pause and a resume.
        this.skipNextResume = true;
      }
      return ok;
    } catch (error: unknown) {
      debugPrint(`[AppLock] Auth error: ${String(error)}`);
      return false;
    } finally {
      this.isAuthenticating = false;
    }
  }

  unlock(): void {
    this.isLocked = false;
    this.clearPause();
    this.skipNextResume = true;
  }

  lockNow(): void {
    this.isLocked = true;
  }

  /** Runs a system flow with the automatic lock suppressed; its error is passed on. */
  async duringSystemFlow<T>(action: () => Promise<T>): Promise<T> {
    this.systemFlowDepth += 1;
    try {
      return await action();
    } finally {
      this.systemFlowDepth -= 1;
      if (this.systemFlowDepth === 0) {
        this.skipNextResume = true;
        this.clearPause();
      }
    }
  }

  /**
   * Time since the pause. The monotonic clock cannot be set back by the user; the wall clock
   * also counts time the device spent asleep. The larger of the two is taken.
   */
  private elapsedMs(): number {
    const mono = this.pausedAtMonotonic === null ? 0 : this.clock.monotonic() - this.pausedAtMonotonic;
    const wall = this.pausedAt === null ? 0 : this.clock.now() - this.pausedAt;
    return Math.max(mono, wall);
  }

  private clearPause(): void {
    this.pausedAt = null;
    this.pausedAtMonotonic = null;
  }

  private readBool(key: string): boolean | null {
    try {
      return this.prefs.getBool(key);
    } catch {
      return null;
    }
  }

  private readInt(key: string): number | null {
    try {
      return this.prefs.getInt(key);
    } catch {
      return null;
    }
  }
}
