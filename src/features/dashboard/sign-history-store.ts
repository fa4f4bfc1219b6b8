// The user's signing history and its four counters as the dashboard keeps them: the in-memory
// list (newest first), its stored copy under "sign_history_<uid>" (the list the local sign log
// also writes into) and the counters under "stat_<name>_<uid>". The exchange with the server
// goes through `HistoryServerSync`, which this store only calls.
//
// Two rules of our own: the counters are kept per user (the shared "stat_<name>" keys serve only
// when there is no user id), so one account's counts are never shown or pushed as another's; and
// the list is capped at `HISTORY_CAP` entries, the newest kept (the server keeps the older ones).

import { debugPrint } from '../../platform/debug-print';
import { LocalSignLog } from '../../services/signing/local-sign-log';
import type { Preferences } from '../../platform/prefs/preferences';
import { localIso, readLocalTime } from '../../core/utils/local-iso';
import { docHashOf, type SignRequest } from './sign-request';
import { objectField, txt } from '../../services/ws-messages';

/** One signing event: a JSON-like map ("time" is a Date in memory for entries made here). */
export type SignHistoryEntry = Record<string, unknown>;

export interface SignStats {
  total: number;
  approved: number;
  denied: number;
  timeout: number;
}

/** The server side of the history (pushes and syncs); a no-op until the server sync is wired. */
export interface HistoryServerSync {
  pushHistory(history: readonly SignHistoryEntry[]): Promise<void>;
  syncHistoryFromServer(): Promise<void>;
  pushStats(stats: Readonly<SignStats>): Promise<void>;
  syncStatsFromServer(): Promise<void>;
}

export const noServerSync: HistoryServerSync = {
  pushHistory: async () => {},
  syncHistoryFromServer: async () => {},
  pushStats: async () => {},
  syncStatsFromServer: async () => {},
};

export const HISTORY_CAP = 1000;
export const PUSH_HISTORY_KEY = 'push_sign_history';
const STAT_NAMES = ['total', 'approved', 'denied', 'timeout'] as const;

/** The history key of a user: the list the local sign log writes into. */
export const historyKeyFor = (uid: string): string => LocalSignLog.keyFor(uid);

export function statKeyFor(name: keyof SignStats, uid: string): string {
  return uid === '' ? `stat_${name}` : `stat_${name}_${uid}`;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The session id of an entry in its text form ("" when absent). */
export const entryId = (e: SignHistoryEntry): string => txt(e, 'sessionId');

export interface HistOptions {
  displayCN?: string;
  error?: string;
  mode?: string | null;
}

export class SignHistoryStore {
  history: SignHistoryEntry[] = [];
  readonly stats: SignStats = { total: 0, approved: 0, denied: 0, timeout: 0 };

  constructor(
    private readonly prefs: Preferences,
    public userId: string,
    private readonly server: HistoryServerSync = noServerSync,
    private readonly now: () => number = Date.now,
  ) {}

  get historyKey(): string {
    return historyKeyFor(this.userId);
  }

  /** A new entry for a request's outcome; the caller puts it first and saves. */
  hist(request: SignRequest, status: string, options: HistOptions = {}): SignHistoryEntry {
    const displayCN = options.displayCN ?? '';
    const mode = options.mode !== undefined && options.mode !== null && options.mode !== '' ? options.mode : request.isTotp ? 'TOTP' : 'Remote (mobile)';
    return {
      host: request.hostName,
      app: request.appName ?? '',
      cert: displayCN !== '' ? displayCN : request.certName,
      algorithm: request.hashAlgorithm,
      docHash: docHashOf(request),
      status,
      error: options.error ?? '',
      mode,
      sessionId: request.sessionId,
      time: new Date(this.now()),
      ip: request.ip,
      mac: request.mac,
      hostUser: request.hostUser,
      website: request.website,
      hostLocation: request.hostLocation,
      mobileLocation: null,
      hostProfile: request.hostProfile,
      hostEmail: request.hostEmail,
      requestTime: request.requestTime === null ? '' : localIso(request.requestTime),
    };
  }

  /** Puts an entry first, keeping the list within its cap. */
  add(entry: SignHistoryEntry): void {
    this.history.unshift(entry);
    this.trim();
  }

  has(sessionId: string): boolean {
    return this.history.some((e) => entryId(e) === sessionId);
  }

  /** The entry's time for sorting; an unreadable one is the start of 1970, so it sorts last. */
  static histTime(e: SignHistoryEntry): number {
    return readLocalTime(e['time']) ?? new Date(1970, 0, 1).getTime();
  }

  /** Counters, the request-independent part of the restore: counters first, then the list. */
  load(): void {
    for (const name of STAT_NAMES) this.stats[name] = this.readInt(statKeyFor(name, this.userId));
    this.history = [];
    for (const text of this.readList(this.historyKey)) {
      const e = decodeObject(text);
      if (e) this.history.push(e);
    }
    // A list stored longer than the cap is cut at once, so that a later merge of the stored
    // list does not take the cut entries for new ones.
    if (this.history.length > HISTORY_CAP) {
      this.trim();
      this.prefs.setStringList(this.historyKey, this.history.map((e) => JSON.stringify(e))).catch(() => {});
    }
  }

  /** Stores the list (times as local ISO text) and starts its push. */
  saveHistory(): void {
    const texts = this.history.map((e) => JSON.stringify(storedForm(e)));
    this.prefs.setStringList(this.historyKey, texts).catch((err: unknown) => debugPrint(`[Dashboard] history not saved: ${String(err)}`));
    this.server.pushHistory(this.history).catch(() => {});
  }

  /** Stores the counters, then the list, then starts the counters' push. */
  saveStats(): void {
    for (const name of STAT_NAMES) {
      this.prefs.setInt(statKeyFor(name, this.userId), this.stats[name]).catch((err: unknown) => debugPrint(`[Dashboard] stats not saved: ${String(err)}`));
    }
    this.saveHistory();
    this.server.pushStats({ ...this.stats }).catch(() => {});
  }

  /**
   * Takes in what the local sign log added to the stored list: new session ids only, each
   * counted, approved when its status is "Approved". Answers whether anything was added (then
   * the list is sorted and saved with the counters).
   */
  mergeLocalSignLog(): boolean {
    const known = new Set(this.history.map(entryId));
    let added = 0;
    let approved = 0;
    for (const text of this.readList(this.historyKey)) {
      const e = decodeObject(text);
      if (!e) continue;
      const id = entryId(e);
      if (id === '' || known.has(id)) continue;
      known.add(id);
      this.history.push(e);
      added += 1;
      if (e['status'] === 'Approved') approved += 1;
    }
    if (added === 0) return false;
    this.history.sort((a, b) => SignHistoryStore.histTime(b) - SignHistoryStore.histTime(a));
    this.trim();
    this.stats.total += added;
    this.stats.approved += approved;
    this.saveStats();
    return true;
  }

  /**
   * Takes in the entries the Android side left in "push_sign_history", each put first and
   * counted. The whole value is read before anything is added: a value that fails part-way adds
   * nothing and stays for the next start, so no element is ever added and counted twice.
   * Answers the session ids of the added entries.
   */
  mergePushHistory(): string[] | null {
    const raw = this.prefs.get(PUSH_HISTORY_KEY);
    if (typeof raw !== 'string' || raw === '' || raw === '[]') return null;
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch {
      return null;
    }
    if (!Array.isArray(list) || !list.every(isObject)) return null;
    const known = new Set(this.history.map(entryId));
    const added: string[] = [];
    let changed = false;
    for (const el of list) {
      const id = txt(el, 'sessionId');
      if (id !== '' && known.has(id)) continue;
      if (id !== '') known.add(id);
      const entry = pushEntry(el, id, this.now());
      this.history.unshift(entry);
      changed = true;
      added.push(id);
      if (entry['status'] === 'Approved') this.stats.approved += 1;
      else this.stats.denied += 1;
      this.stats.total += 1;
    }
    this.prefs.remove(PUSH_HISTORY_KEY).catch(() => {});
    if (changed) {
      this.trim();
      this.saveStats();
    }
    return added;
  }

  private trim(): void {
    if (this.history.length > HISTORY_CAP) this.history.length = HISTORY_CAP;
  }

  private readInt(key: string): number {
    const v = this.prefs.get(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
  }

  private readList(key: string): string[] {
    const v = this.prefs.get(key);
    return Array.isArray(v) ? v : [];
  }
}

const copyOf = (v: Record<string, unknown> | null): Record<string, unknown> | null => (v === null ? null : { ...v });

function decodeObject(text: string): SignHistoryEntry | null {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** A copy for storing: a Date "time" becomes local ISO text. */
function storedForm(e: SignHistoryEntry): SignHistoryEntry {
  const t = e['time'];
  return t instanceof Date ? { ...e, time: localIso(t.getTime()) } : e;
}

/** Milliseconds of a pushed "time": an integer, or decimal text of one; below 1 means now. */
function pushTime(v: unknown, now: number): number {
  let ms = 0;
  if (typeof v === 'number' && Number.isSafeInteger(v)) ms = v;
  else {
    const t = txt({ v }, 'v').trim();
    if (/^[+-]?\d+$/.test(t) && Number.isSafeInteger(Number(t))) ms = Number(t);
  }
  return ms < 1 ? now : ms;
}

/** The text fields an entry takes as they stand from a pushed or a fetched record. */
export function entryTexts(src: Record<string, unknown>) {
  const t = (key: string) => txt(src, key);
  return {
    host: t('host'),
    hostProfile: t('hostProfile'),
    hostUser: t('hostUser'),
    hostEmail: t('hostEmail'),
    app: t('app'),
    website: t('website'),
    cert: t('cert'),
    algorithm: t('algorithm'),
    docHash: t('docHash'),
    ip: t('ip'),
    mac: t('mac'),
    requestTime: t('requestTime'),
    status: t('status'),
    error: t('error'),
  };
}

function pushEntry(el: Record<string, unknown>, id: string, now: number): SignHistoryEntry {
  const mode = txt(el, 'mode');
  return {
    ...entryTexts(el),
    hostLocation: copyOf(objectField(el, 'hostLocation')),
    mobileLocation: copyOf(objectField(el, 'mobileLocation')),
    mode: mode !== '' ? mode : 'Remote (mobile)',
    sessionId: id,
    time: localIso(pushTime(el['time'], now)),
  };
}
