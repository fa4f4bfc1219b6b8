// The dashboard's signing history and counters in step with the service's copy: every save
// pushes the history (and the counters), and a sync merges the service's history into the
// local list and raises the counters to the service's values.
//
// Two rules of our own keep the traffic sound: at most one history push is in flight, and a
// push asked for meanwhile is sent once after it, with the list as it stands then (so pushes
// never pile up or land out of order); and the counters are the signed-in user's own (the
// store keeps them per user), so one account's counts never reach another's copy.

import { localIso } from '../../core/utils/local-iso';
import { HttpClient, type FetchLike, type HttpResponse } from '../../platform/http/http-client';
import { objectField, txt } from '../../services/ws-messages';
import { entryTexts, HISTORY_CAP, SignHistoryStore, statKeyFor, type HistoryServerSync, type SignHistoryEntry, type SignStats } from './sign-history-store';
import type { Preferences } from '../../platform/prefs/preferences';

export const SYNC_CONNECT_TIMEOUT_MS = 10_000;
const BODY_CUT = 160;
const STAT_NAMES = ['total', 'approved', 'denied', 'timeout'] as const;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const cut = (s: string): string => (s.length > BODY_CUT ? s.slice(0, BODY_CUT) : s);

/** What the sync reads and changes of the dashboard. */
export interface HistorySyncHost {
  readonly _userId: string;
  readonly store: SignHistoryStore;
  readonly mounted: boolean;
  readonly deps: { readonly prefs: Preferences };
  setState(change?: () => void): void;
}

export interface HistorySyncDeps {
  serverUrl(): string;
  getToken(): Promise<string | null>;
  fetch: FetchLike;
  /** The signing diagnostics line (printed and logged); never awaited. */
  diag(line: string): void;
  now?: () => number;
  connectTimeoutMs?: number;
}

/** The ISO text of a date-time value, the text of any other value, "" for none. */
export function isoTime(v: unknown): string {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? localIso(v.getTime()) : '';
  if (v === undefined || v === null) return '';
  return txt({ v }, 'v');
}

const WIRE_TEXTS = ['sessionId', 'status', 'host', 'hostProfile', 'hostUser', 'hostEmail', 'app', 'website', 'cert', 'algorithm', 'docHash', 'ip', 'mac'] as const;

/** The wire form of an entry, keys in their fixed order; "mobileLocation" and "userId" stay home. */
export function historyToWire(e: SignHistoryEntry): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of WIRE_TEXTS) out[k] = txt(e, k);
  out['hostLocation'] = isMap(e['hostLocation']) ? e['hostLocation'] : null;
  out['requestTime'] = txt(e, 'requestTime');
  out['error'] = txt(e, 'error');
  out['mode'] = txt(e, 'mode');
  if (e['signOptions'] !== undefined && e['signOptions'] !== null) out['signOptions'] = e['signOptions'];
  out['time'] = isoTime(e['time']);
  return out;
}

/** Whether an entry goes to the service: a session id, and not one of the service's own "rs_". */
export const isPushable = (e: SignHistoryEntry): boolean => {
  const id = txt(e, 'sessionId');
  return id !== '' && !id.startsWith('rs_');
};

/** A history entry built from a server item. */
export function entryFromItem(item: Record<string, unknown>, nowMs: number): SignHistoryEntry {
  const loc = objectField(item, 'hostLocation');
  const time = txt(item, 'time');
  return {
    ...entryTexts(item),
    hostLocation: loc === null ? null : { ...loc },
    mobileLocation: null,
    mode: txt(item, 'mode'),
    signOptions: isMap(item['signOptions']) ? item['signOptions'] : null,
    sessionId: txt(item, 'sessionId'),
    time: time !== '' ? time : localIso(nowMs),
  };
}

export class UnusableItemError extends Error {}

/**
 * The status a merge compares: trimmed and lower-cased, with the two refusals by the phone's own
 * user as one. The answer to the host names both the card's "Reject" ("Rejected by User") and
 * the PIN sheet's cancel ("Denied") alike, so the service's copy of such an event says "Denied"
 * for either; it is the same outcome, and the local wording stays.
 */
function comparedStatus(status: string): string {
  const s = status.trim().toLowerCase();
  return s === 'rejected by user' ? 'denied' : s;
}

/**
 * Merges server items into the list in place: a new id is added at the end; a known id is
 * replaced when the item's status differs (ignoring case and blanks) or when it fills an empty
 * "ip". One lookup table serves the whole merge. An item that is not an object stops the merge
 * with `UnusableItemError`; what was merged before it stays (unsorted). Answers how many items
 * were added.
 */
export function mergeServerItems(history: SignHistoryEntry[], items: readonly unknown[], nowMs: number): number {
  const byId = new Map<string, SignHistoryEntry>();
  for (const e of history) {
    const id = txt(e, 'sessionId');
    if (!byId.has(id)) byId.set(id, e);
  }
  const removed = new Set<SignHistoryEntry>();
  let added = 0;
  try {
    for (const item of items) {
      if (!isMap(item)) throw new UnusableItemError('an item is not an object');
      const id = txt(item, 'sessionId');
      if (id === '') continue;
      const found = byId.get(id);
      if (found) {
        const mine = comparedStatus(txt(found, 'status'));
        const theirs = comparedStatus(txt(item, 'status'));
        const replace = (theirs !== '' && theirs !== mine) || (txt(found, 'ip') === '' && txt(item, 'ip') !== '');
        if (!replace) continue;
        removed.add(found);
      }
      const entry = entryFromItem(item, nowMs);
      history.push(entry);
      byId.set(id, entry);
      added += 1;
    }
  } finally {
    if (removed.size > 0) {
      let w = 0;
      for (const e of history) if (!removed.has(e)) history[w++] = e;
      history.length = w;
    }
  }
  return added;
}

/** Newest first by the entries' times. */
export function sortHistory(history: SignHistoryEntry[]): void {
  const times = new Map<SignHistoryEntry, number>();
  for (const e of history) times.set(e, SignHistoryStore.histTime(e));
  history.sort((a, b) => times.get(b)! - times.get(a)!);
}

export class DashboardHistorySync implements HistoryServerSync {
  private host: HistorySyncHost | null = null;
  private pushing: Promise<void> | null = null;
  private pushAgain = false;
  private readonly now: () => number;

  constructor(private readonly deps: HistorySyncDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Binds the sync to its dashboard; until then every call does nothing. */
  attach(host: HistorySyncHost): void {
    this.host = host;
  }

  private get userId(): string {
    return this.host?._userId ?? '';
  }

  /** A client of its own per request, with the connect time-out and the bearer header. */
  private async client(): Promise<HttpClient> {
    const token = (await this.deps.getToken().catch(() => null)) ?? '';
    return new HttpClient({
      baseUrl: this.deps.serverUrl(),
      connectTimeoutMs: this.deps.connectTimeoutMs ?? SYNC_CONNECT_TIMEOUT_MS,
      headers: { authorization: `Bearer ${token}` },
      fetch: this.deps.fetch,
      validateStatus: () => true,
    });
  }

  private query(): string {
    return `?userId=${encodeURIComponent(this.userId)}`;
  }

  pushHistory(_history: readonly SignHistoryEntry[]): Promise<void> {
    if (this.pushing) {
      this.pushAgain = true;
      return this.pushing;
    }
    const run = async (): Promise<void> => {
      do {
        this.pushAgain = false;
        // The list as it stands when this request goes out.
        await this.pushOnce(this.host?.store.history ?? _history);
      } while (this.pushAgain);
    };
    this.pushing = run().finally(() => (this.pushing = null));
    return this.pushing;
  }

  private async pushOnce(history: readonly SignHistoryEntry[]): Promise<void> {
    if (this.userId === '') {
      this.deps.diag('[push] skipped — no user id yet');
      return;
    }
    const items = history.filter(isPushable).map(historyToWire);
    if (items.length === 0) return;
    try {
      const client = await this.client();
      const res = await client.post('/ws/sign-history', { userId: this.userId, items }, { responseType: 'text', headers: { 'content-type': 'application/json' } });
      this.deps.diag(`[push] ${items.length} record(s) -> ${res.status} ${cut(String(res.data))}`);
    } catch (e: unknown) {
      this.deps.diag(`[push] FAILED: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async syncHistoryFromServer(): Promise<void> {
    const host = this.host;
    if (!host || this.userId === '') return;
    try {
      const client = await this.client();
      const res: HttpResponse = await client.get(`/ws/sign-history${this.query()}`, { responseType: 'text' });
      const text = String(res.data);
      const body: unknown = JSON.parse(text);
      if (!isMap(body)) return;
      const items = body['items'];
      if (body['ok'] !== true || !Array.isArray(items)) {
        this.deps.diag(`[sync] GET ${res.status} — not usable: ${cut(text)}`);
        await this.pushHistory(host.store.history);
        return;
      }
      const store = host.store;
      const added = mergeServerItems(store.history, items, this.now());
      sortHistory(store.history);
      if (store.history.length > HISTORY_CAP) store.history.length = HISTORY_CAP;
      if (added > 0 && host.mounted) {
        host.setState();
        store.saveHistory();
      }
      await this.pushHistory(store.history);
    } catch {
      // A failed sync changes nothing more; the next one tries again.
    }
  }

  async pushStats(stats: Readonly<SignStats>): Promise<void> {
    if (this.userId === '') return;
    try {
      const client = await this.client();
      const body = { userId: this.userId, total: stats.total, approved: stats.approved, denied: stats.denied, timeout: stats.timeout };
      await client.post('/ws/sign-stats', body, { responseType: 'text', headers: { 'content-type': 'application/json' } });
    } catch {
      // The next save sends them again.
    }
  }

  async syncStatsFromServer(): Promise<void> {
    const host = this.host;
    if (!host || this.userId === '') return;
    try {
      const client = await this.client();
      const res = await client.get(`/ws/sign-stats${this.query()}`, { responseType: 'text' });
      const body: unknown = JSON.parse(String(res.data));
      if (!isMap(body) || body['ok'] !== true) return;
      const theirs: Partial<SignStats> = {};
      for (const k of STAT_NAMES) {
        const v = body[k];
        if (v === undefined) theirs[k] = 0;
        else if (typeof v === 'number' && Number.isFinite(v)) theirs[k] = Math.trunc(v);
        else return;
      }
      const stats = host.store.stats;
      let changed = false;
      for (const k of STAT_NAMES) {
        const v = theirs[k] ?? 0;
        if (v > stats[k]) {
          stats[k] = v;
          changed = true;
        }
      }
      if (changed && host.mounted) {
        host.setState();
        const prefs = host.deps.prefs;
        for (const k of STAT_NAMES) prefs.setInt(statKeyFor(k, host.store.userId), stats[k]).catch(() => {});
      }
      void this.pushStats({ ...stats });
    } catch {
      // Ignored: the counters stay as they are.
    }
  }
}

