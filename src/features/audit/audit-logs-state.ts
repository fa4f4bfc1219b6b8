// The audit trail's state: the signed-in user's history entries as the service keeps them,
// shown first from the copy cached last time (or the local history list), then from the
// service. A load that fails keeps what is shown and the cache; only with nothing to show does
// the page say so. Kept apart from React so the loading rules run in Node tests.

import { rawRequest } from '../../core/network/raw-request';
import { debugPrint } from '../../platform/debug-print';
import type { Preferences } from '../../platform/prefs/preferences';
import { ChangeNotifier } from '../../platform/state/notifier';
import { AuthAuthenticated } from '../auth/bloc/auth-state';

export type AuditEntry = Readonly<Record<string, unknown>>;
export type AuditFilter = 'all' | 'approved' | 'rejected' | 'timeout';
export type AuditOutcome = Exclude<AuditFilter, 'all'>;

export const AUDIT_FILTERS: ReadonlyArray<{ key: AuditFilter; label: string; light: string; dark: string }> = [
  { key: 'all', label: 'All', light: '#2A5BD7', dark: '#7D9BF2' },
  // Light greens, reds and ambers deeper than the status colours, so that they read on their tints.
  { key: 'approved', label: 'Approved', light: '#0B7A55', dark: '#16B981' },
  { key: 'rejected', label: 'Rejected', light: '#B42338', dark: '#FB7185' },
  { key: 'timeout', label: 'Timeout', light: '#85590A', dark: '#EAB308' },
];

export const NOT_SIGNED_IN = 'Not signed in';
export const LOAD_FAILED = 'Could not load audit logs';
const CONNECT_TIMEOUT_MS = 12_000;

export const cacheKey = (uid: string) => `audit_logs_cache_${uid}`;
export const historyKey = (uid: string) => `sign_history_${uid}`;

/** A member's text form; missing or null gives "". */
export function txt(e: AuditEntry, key: string): string {
  const v = e[key];
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** "Timed Out", "Expired" and "Cancelled", compared exactly. */
export function _isTimeout(status: string): boolean {
  return status === 'Timed Out' || status === 'Expired' || status === 'Cancelled';
}

export function outcomeOf(e: AuditEntry): AuditOutcome {
  const status = txt(e, 'status');
  if (status === 'Approved') return 'approved';
  return _isTimeout(status) ? 'timeout' : 'rejected';
}

/** The entry's time; a missing or unreadable one counts as the epoch, so it sorts last. */
export function _time(e: AuditEntry): Date {
  const ms = Date.parse(txt(e, 'time'));
  return new Date(Number.isNaN(ms) ? 0 : ms);
}

export function sortNewestFirst(list: readonly AuditEntry[]): AuditEntry[] {
  return [...list].sort((a, b) => _time(b).getTime() - _time(a).getTime());
}

export function _haystack(e: AuditEntry): string {
  return ['hostProfile', 'hostUser', 'host', 'website', 'app', 'cert', 'status', 'error', 'ip'].map((k) => txt(e, k)).join(' ').toLowerCase();
}

export function _title(text: string): string {
  return text
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase())
    .join(' ');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "4 Mar 2025 · 09:05:07", local time. */
export function _fullTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} \u00b7 ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The program's file name without its folder and a trailing exe/app/dll/bin/lnk extension. */
export function _app(text: string): string {
  const t = text.trim();
  const base = t.slice(Math.max(t.lastIndexOf('\\'), t.lastIndexOf('/')) + 1);
  return base.replace(/\.(exe|app|dll|bin|lnk)$/i, '');
}

/** The host part of a web address: no scheme, no leading "www.", nothing from the first / ? #. */
export function _domain(text: string): string {
  return text
    .trim()
    .replace(/^[a-z]+:\/\//i, '')
    .replace(/^www\./i, '')
    .split(/[/?#]/)[0] ?? '';
}

export interface AuditDeps {
  prefs: Preferences;
  /** The signed-in user's id, or "". */
  userId: () => string;
  serverUrl: () => string;
  token: () => Promise<string | null>;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

/** Decodes a JSON array of objects; null when it is anything else. */
function objectList(value: unknown): AuditEntry[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((x) => x !== null && typeof x === 'object' && !Array.isArray(x)) ? (value as AuditEntry[]) : null;
}

export class AuditLogsState extends ChangeNotifier {
  entries: AuditEntry[] = [];
  loading = true;
  error = '';
  filter: AuditFilter = 'all';
  query = '';
  /** False once the page is gone: a load still running then changes nothing on screen. */
  shown = true;

  constructor(private readonly deps: AuditDeps) {
    super();
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.error = '';
    this.redraw();
    const uid = this.deps.userId();
    if (this.entries.length === 0 && uid !== '') {
      const cached = this.cachedEntries(uid);
      if (cached) {
        this.entries = sortNewestFirst(cached);
        this.redraw();
      }
    }
    if (uid === '') {
      this.loading = false;
      if (this.entries.length === 0) this.error = NOT_SIGNED_IN;
      this.redraw();
      return;
    }
    const answer = await rawRequest('GET', `/ws/sign-history?${new URLSearchParams({ userId: uid })}`, {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      serverUrl: this.deps.serverUrl(),
      token: this.deps.token,
      fetch: this.deps.fetch,
    });
    // Only a list the service says is good replaces what is shown: a refused or malformed answer
    // is a failed load, never an empty history.
    const items = answer && answer['ok'] === true ? objectList(answer['items']) : null;
    this.loading = false;
    if (!items) {
      if (this.entries.length === 0) this.error = LOAD_FAILED;
      this.redraw();
      return;
    }
    this.entries = sortNewestFirst(items);
    this.deps.prefs.setString(cacheKey(uid), JSON.stringify(this.entries)).catch((e: unknown) => {
      debugPrint(`[Audit] could not keep the audit cache: ${String(e)}`);
    });
    this.redraw();
  }

  /** The cache, else the local history list; null when neither decodes. */
  private cachedEntries(uid: string): AuditEntry[] | null {
    try {
      const text = this.deps.prefs.getString(cacheKey(uid));
      if (text !== null) return objectList(JSON.parse(text));
      const local = this.deps.prefs.getStringList(historyKey(uid));
      if (!local || local.length === 0) return null;
      return objectList(local.map((s) => JSON.parse(s) as unknown));
    } catch {
      return null;
    }
  }

  setQuery(q: string): void {
    this.query = q;
    this.redraw();
  }

  setFilter(f: AuditFilter): void {
    this.filter = f;
    this.redraw();
  }

  /** The searched list, the chip counts from it, and what the selected chip keeps. */
  view(): { counts: Record<AuditFilter, number>; shown: AuditEntry[] } {
    const q = this.query.trim().toLowerCase();
    const searched = q === '' ? this.entries : this.entries.filter((e) => _haystack(e).includes(q));
    const approved = searched.filter((e) => outcomeOf(e) === 'approved').length;
    const timeout = searched.filter((e) => outcomeOf(e) === 'timeout').length;
    const counts = { all: searched.length, approved, timeout, rejected: searched.length - approved - timeout };
    const shown = this.filter === 'all' ? searched : searched.filter((e) => outcomeOf(e) === this.filter);
    return { counts, shown };
  }
}

/** The signed-in user's id; else the stored "userId" when it is at least 1; else "". */
export function auditUserId(authState: unknown, prefs: Preferences): string {
  if (authState instanceof AuthAuthenticated) return String(authState.user.id);
  const stored = prefs.get('userId');
  return typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 1 ? String(stored) : '';
}
