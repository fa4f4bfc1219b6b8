// Setup progress that, once reached, stays reached for a user: each step is latched in the
// preferences under "setup_done_<step>_<uid>", so unplugging the token or clearing a cache never
// takes a tick away again.

import { debugPrint } from '../../platform/debug-print';
import type { Preferences } from '../../platform/prefs/preferences';

export type SetupStep = 'token' | 'cert' | 'signed' | 'host' | 'approved';

export const setupDoneKey = (step: SetupStep, uid: number): string => `setup_done_${step}_${uid}`;

export class SetupStatus {
  constructor(
    readonly done: number,
    readonly total: number,
  ) {}

  /** The dashboard's four steps, latched as a side effect. */
  static read(prefs: Preferences, token: { readonly isConnected: boolean }): SetupStatus {
    const uid = SetupStatus.userId(prefs);
    const signed = uid >= 1 && SetupStatus.hasCached(prefs, `sign_history_${uid}`);
    const latches = [
      SetupStatus.latch(prefs, 'token', uid, uid >= 1 && token.isConnected),
      SetupStatus.latch(prefs, 'cert', uid, uid >= 1 && SetupStatus.hasCached(prefs, `certs_cache_${uid}`)),
      SetupStatus.latch(prefs, 'signed', uid, signed),
      SetupStatus.latch(prefs, 'approved', uid, signed),
    ];
    const done = latches.filter(Boolean).length;
    debugPrint(`[Setup] uid=${uid} token=${token.isConnected} certs=${latches[1]} signed=${signed} -> ${done}/4`);
    return new SetupStatus(done, 4);
  }

  /**
   * The sticky value of a step. Without a user (uid below 1) nothing is stored and the live value
   * is returned. A true live value is stored (not awaited) and returned; a false one returns
   * whatever was stored before.
   */
  static latch(prefs: Preferences, step: SetupStep, uid: number, live: boolean): boolean {
    if (!(uid >= 1)) return live;
    const key = setupDoneKey(step, uid);
    const stored = prefs.get(key) === true;
    if (live) {
      if (!stored) {
        // The cache holds the value at once; a failed write only loses the tick after a restart.
        prefs.setBool(key, true).catch(() => {});
      }
      return true;
    }
    return stored;
  }

  /**
   * Whether a cached preference holds something: a non-empty string list, or a non-empty text
   * that is a non-empty JSON list, or that is not JSON at all, or is JSON of another kind.
   */
  static hasCached(prefs: Preferences, key: string): boolean {
    const v = prefs.get(key);
    if (v === null) return false;
    if (Array.isArray(v)) return v.length > 0;
    if (typeof v !== 'string' || v === '') return false;
    try {
      const decoded: unknown = JSON.parse(v);
      return Array.isArray(decoded) ? decoded.length > 0 : true;
    } catch {
      return true;
    }
  }

  /** The integer user id from the preference "userId", also when it was stored as text; 0 when absent. */
  static userId(prefs: Preferences): number {
    const v = prefs.get('userId');
    if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
    if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
      const n = Number.parseInt(v, 10);
      return Number.isSafeInteger(n) ? n : 0;
    }
    return 0;
  }
}
