// Setup progress that, once reached, stays reached for a user: each step is latched in the
// preferences under "setup_done_<step>_<uid>", so unplugging the token or clearing a cache never
// takes a tick away again.
//
// `SetupStatus.facts` is the one reading of how far a user has got (token, registered
// certificates, linked hosts, approvals, the signing log, the app lock): the dashboard's setup
// card, the getting-started checklist and the first-day guide all tick their steps from it, so
// they agree with each other, also right after a restart.

import { debugPrint } from '../../platform/debug-print';
import type { Preferences } from '../../platform/prefs/preferences';
import { historyKeyFor, statKeyFor } from './sign-history-store';

/** How far the signed-in user has got, from what the app keeps for them. */
export interface SetupFacts {
  /** The user id of the preference "userId"; 0 without one (then every count below is 0). */
  uid: number;
  tokenConnected: boolean;
  certsOnToken: number;
  /** Certificates in the user's registered-certificate cache. */
  registeredCount: number;
  /** Hosts in the user's linked-host cache. */
  hostsLinked: number;
  /** The user's approved-requests counter. */
  approvedCount: number;
  /** Entries of the user's signing history. */
  signLogCount: number;
  appLock: boolean;
}

export type SetupStep = 'token' | 'cert' | 'signed' | 'host' | 'approved';

export const setupDoneKey = (step: SetupStep, uid: number): string => `setup_done_${step}_${uid}`;

export class SetupStatus {
  constructor(
    readonly done: number,
    readonly total: number,
  ) {}

  /** The one reading of the user's progress (no latch is read or written). */
  static facts(prefs: Preferences, token: { readonly isConnected: boolean; readonly certificates: readonly unknown[] }): SetupFacts {
    const uid = SetupStatus.userId(prefs);
    const mine = uid >= 1;
    const lock = prefs.get('app_lock_enabled');
    const approved = mine ? prefs.get(statKeyFor('approved', String(uid))) : null;
    return {
      uid,
      tokenConnected: token.isConnected,
      certsOnToken: token.certificates.length,
      registeredCount: mine ? SetupStatus.cachedCount(prefs, `certs_cache_${uid}`) : 0,
      hostsLinked: mine ? SetupStatus.cachedCount(prefs, `hosts_cache_${uid}`) : 0,
      approvedCount: typeof approved === 'number' && Number.isSafeInteger(approved) && approved > 0 ? approved : 0,
      signLogCount: mine ? SetupStatus.cachedCount(prefs, historyKeyFor(String(uid))) : 0,
      appLock: lock === true || lock === 'true',
    };
  }

  /** The dashboard's four steps, latched as a side effect. */
  static read(prefs: Preferences, token: { readonly isConnected: boolean; readonly certificates: readonly unknown[] }): SetupStatus {
    const f = SetupStatus.facts(prefs, token);
    const uid = f.uid;
    const signed = f.signLogCount > 0;
    const latches = [
      SetupStatus.latch(prefs, 'token', uid, uid >= 1 && f.tokenConnected),
      SetupStatus.latch(prefs, 'cert', uid, f.registeredCount > 0),
      SetupStatus.latch(prefs, 'signed', uid, signed),
      SetupStatus.latch(prefs, 'approved', uid, signed),
    ];
    const done = latches.filter(Boolean).length;
    debugPrint(`[Setup] uid=${uid} token=${f.tokenConnected} certs=${latches[1]} signed=${signed} -> ${done}/4`);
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
    return SetupStatus.cachedCount(prefs, key) > 0;
  }

  /**
   * How many entries a cached preference holds: a string list's or a JSON list's length; a
   * non-empty text that is not a JSON list counts as one (something is there); else 0.
   */
  static cachedCount(prefs: Preferences, key: string): number {
    const v = prefs.get(key);
    if (v === null) return 0;
    if (Array.isArray(v)) return v.length;
    if (typeof v !== 'string' || v === '') return 0;
    try {
      const decoded: unknown = JSON.parse(v);
      return Array.isArray(decoded) ? decoded.length : 1;
    } catch {
      return 1;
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
