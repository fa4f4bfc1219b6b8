// The in-app notifications list: the preference "notifications", newest first, each entry the
// five fields time, title, body, type and read flag joined by "||". The sign-job service adds
// entries while the app runs; the page reads the list once and writes it back on each change,
// keeping in front whatever was added in the meantime, so no notification is lost.

import { debugPrint } from '../../platform/debug-print';
import type { Preferences } from '../../platform/prefs/preferences';
import { ChangeNotifier } from '../../platform/state/notifier';

export const NOTIFICATIONS_KEY = 'notifications';

export interface NotifItem {
  time: Date;
  title: string;
  body: string;
  type: string;
  read: boolean;
}

/** The stored time form: local ISO without a zone; a time that came in UTC keeps its "Z". */
function isoOf(d: Date, utc: boolean): string {
  if (utc) return d.toISOString();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

interface Parsed extends NotifItem {
  utc: boolean;
}

/** One stored entry; null when it has fewer than five parts. A time that does not parse is `now`. */
export function parseEntry(text: string, now: Date): Parsed | null {
  const parts = text.split('||');
  if (parts.length < 5) return null;
  const [time = '', title = '', body = '', type = '', read = ''] = parts;
  const ms = Date.parse(time);
  return {
    time: Number.isNaN(ms) ? new Date(now.getTime()) : new Date(ms),
    utc: /Z$|[+-]\d\d:?\d\d$/.test(time.trim()),
    title,
    body,
    type,
    read: read === 'true',
  };
}

export function formatEntry(item: NotifItem & { utc?: boolean }): string {
  return [isoOf(item.time, item.utc ?? false), item.title, item.body, item.type, item.read ? 'true' : 'false'].join('||');
}

/** The number of unread entries in the stored list, counted as the dashboard counts them: every entry ending "||false". */
export function unreadNotificationCount(prefs: Preferences): number {
  return (prefs.getStringList(NOTIFICATIONS_KEY) ?? []).filter((t) => t.endsWith('||false')).length;
}

/** "Just now", "5m ago", "3h ago", "2d ago", else the day's date as d/m/yyyy. */
export function _formatTimeAgo(time: Date, now: Date): string {
  const s = Math.floor((now.getTime() - time.getTime()) / 1000);
  if (s < 60) return 'Just now';
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d}d ago`;
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

export class NotificationsState extends ChangeNotifier {
  items: Parsed[] = [];
  /** The stored list as this page last read or wrote it. */
  private known: string[] = [];
  /** Entries added by others since the page read the list: kept, in front, unshown. */
  private arrived: string[] = [];

  constructor(
    private readonly prefs: Preferences,
    private readonly now: () => Date,
  ) {
    super();
  }

  get unread(): number {
    return this.items.filter((i) => !i.read).length;
  }

  _load(): void {
    this.known = this.prefs.getStringList(NOTIFICATIONS_KEY) ?? [];
    const now = this.now();
    this.items = this.known.map((t) => parseEntry(t, now)).filter((x): x is Parsed => x !== null);
    this.notifyListeners();
  }

  /**
   * Writes the page's list back. Entries the sign-job service put in front of the list since
   * the page read it stay, first, as they are.
   */
  _save(): void {
    const known = new Set(this.known);
    const added = (this.prefs.getStringList(NOTIFICATIONS_KEY) ?? []).filter((t) => !known.has(t));
    this.arrived = [...added, ...this.arrived];
    const next = [...this.arrived, ...this.items.map(formatEntry)];
    this.known = next;
    this.prefs.setStringList(NOTIFICATIONS_KEY, next).catch((e: unknown) => {
      debugPrint(`[Notifications] could not save the list: ${String(e)}`);
    });
  }

  tap(index: number): void {
    const item = this.items[index];
    if (!item || item.read) return;
    item.read = true;
    this._save();
    this.notifyListeners();
  }

  remove(index: number): void {
    if (index < 0 || index >= this.items.length) return;
    this.items.splice(index, 1);
    this._save();
    this.notifyListeners();
  }

  _markAllRead(): void {
    for (const i of this.items) i.read = true;
    this._save();
    this.notifyListeners();
  }

  _clearAll(): void {
    this.items = [];
    this._save();
    this.notifyListeners();
  }
}
