// The pure rules behind the dashboard's views: how a history entry reads in the recent list
// and the detail sheet, the token card's state, the header's greeting and readiness, the full
// history page's buckets, ranges, search and counts, and which outside links and paths may be
// opened at all. Nothing here draws; every rule is a function of its inputs (and a clock).

import { cleanAppName, cleanDomain, titleCaseName } from '../../core/utils/text-utils';
import { parseIsoDate } from '../../core/sync/parse-date';
import { txt } from '../../services/ws-messages';
import type { SignHistoryEntry } from './sign-history-store';

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Dark / light pairs of the dashboard's status colours. */
export const COLORS = {
  green: { dark: '#16B981', light: '#0E9E6E' },
  amber: { dark: '#EAB308', light: '#C98A0E' },
  red: { dark: '#EF4444', light: '#DC3B53' },
  blue: { dark: '#5179EE', light: '#2A5BD7' },
  muted: { dark: '#5E6878', light: '#93A0B6' },
} as const;
export const colorOf = (c: keyof typeof COLORS, isDark: boolean): string => (isDark ? COLORS[c].dark : COLORS[c].light);

// ---- history entry texts ----

/** A short reason for a failure, from the lower-cased error; the first match wins. */
export function shortReason(error: string): string {
  const e = error.toLowerCase();
  if (e.includes('reject')) return 'Rejected by you';
  if (e.includes('not present on this token')) return 'Certificate not found';
  if (e.includes('not found')) return 'Certificate not found';
  if (e.includes('wrong pin')) return 'Wrong PIN';
  if (e.includes('not connected')) return 'Token not connected';
  if (e.includes('locked')) return 'PIN locked';
  if (e.includes('expired')) return 'Expired';
  return 'Auto-rejected';
}

export const isAutoRejected = (status: string): boolean => status === 'Failed';

export type RowClass = 'approved' | 'warning' | 'failure';

export function rowClass(status: string): RowClass {
  if (status === 'Approved') return 'approved';
  if (status === 'Timed Out' || status === 'Cancelled' || status === 'Expired') return 'warning';
  return 'failure';
}

export const rowClassColor = (c: RowClass, isDark: boolean): string => colorOf(c === 'approved' ? 'green' : c === 'warning' ? 'amber' : 'red', isDark);

/** The row's title: the host's profile name, else its user, else the host text as it is. */
export function rowTitle(e: SignHistoryEntry): string {
  const profile = titleCaseName(txt(e, 'hostProfile'));
  if (profile !== '') return profile;
  const user = titleCaseName(txt(e, 'hostUser'));
  if (user !== '') return user;
  return Object.hasOwn(e, 'host') ? txt(e, 'host') : 'Unknown';
}

/** The row's second line; `failure` when it is the failure's short reason. */
export function rowSubtitle(e: SignHistoryEntry): { text: string; failure: boolean } | null {
  const error = txt(e, 'error');
  if (txt(e, 'status') === 'Failed' && error !== '') return { text: shortReason(error), failure: true };
  const site = cleanDomain(txt(e, 'website'));
  if (site !== '') return { text: site, failure: false };
  const app = appTextOf(e);
  return app !== '' ? { text: app, failure: false } : null;
}

/**
 * The entry's app text as the user reads it: a document signed on the phone or sent as a sign
 * job is named by its file, kept as given; an application by its cleaned name.
 */
export function appTextOf(e: SignHistoryEntry): string {
  const named = isOnPhone(e) || txt(e, 'mode').toLowerCase().includes('requested');
  return named ? txt(e, 'app').trim() : cleanAppName(txt(e, 'app'));
}

/** The calendar fields of a stored time: a zone designator is not applied, so "Z" times read as written. */
export function histTimeOf(v: unknown, fallback = new Date(1970, 0, 1).getTime()): number {
  if (v instanceof Date && Number.isFinite(v.getTime())) return v.getTime();
  if (typeof v === 'string') {
    const s = v.trim();
    const t = parseIsoDate(/[T ]\d/.test(s) ? s.replace(/\s*(Z|[+-]\d{2}(:?\d{2})?)$/i, '') : s);
    if (t !== null) return t;
  }
  return fallback;
}

// ---- detail sheet ----

export function modeLabel(mode: string): string {
  const m = mode.toLowerCase();
  if (m.includes('requested')) return 'Requested by a host';
  if (m.includes('on device')) return 'On this phone';
  if (m.includes('totp') || m.includes('code')) return 'Host — code approval (TOTP)';
  if (m.includes('pin')) return 'Host — PIN on the PC';
  if (m.includes('native')) return 'Native token';
  return 'Remote (this phone)';
}

export function pillLabelFor(status: string): string {
  if (status === 'Approved') return 'Approved';
  if (status.includes('Reject')) return 'Rejected';
  if (status === 'Timed Out' || status === 'Expired' || status === 'Cancelled') return 'Timed Out';
  if (status === 'Failed') return 'Auto-Rejected';
  return 'Denied';
}

/** A signature made on the phone (not one a host requested). */
export function isOnPhone(e: SignHistoryEntry): boolean {
  const mode = txt(e, 'mode').toLowerCase();
  if (mode.includes('requested')) return false;
  return isMap(e['signOptions']) || mode.startsWith('on device');
}

/** Who the event is for, as the sheet's header names it. */
export function whoOf(e: SignHistoryEntry): string {
  if (isOnPhone(e)) return 'Signed on this phone';
  return rowTitle(e);
}

const bool = (v: unknown): boolean | null => (v === true || v === false ? v : null);

/** The yes-no text of an outcome with its "requested" flag; "" hides the row. */
export function yesNo(outcome: unknown, requested: unknown): string {
  const o = bool(outcome);
  const r = bool(requested);
  if (o === true) return 'Yes';
  if (o === false) return r === true ? 'No — no authority answered' : 'No';
  if (r === true) return 'Requested';
  if (r === false) return 'No';
  return '';
}

export interface OptionRow {
  label: string;
  value: string;
  mono?: boolean;
}

const optText = (o: Record<string, unknown>, k: string): string => txt(o, k).trim();

/** The nine option rows of a signature made on the phone; rows with no value are left out. */
export function signOptionRows(options: unknown): OptionRow[] {
  if (!isMap(options)) return [];
  const pages = Array.isArray(options['pages']) ? options['pages'].map((p) => txt({ p }, 'p')).join(', ') : '';
  const lock = bool(options['lock']);
  const rows: OptionRow[] = [
    { label: 'Reason', value: optText(options, 'reason') },
    { label: 'Location', value: optText(options, 'location') },
    { label: 'Custom text', value: optText(options, 'customText') },
    { label: 'Long-term validation (LTV)', value: yesNo(options['ltv'], options['ltvRequested']) },
    { label: 'Timestamp', value: yesNo(options['timestamp'], options['timestampRequested']) },
    { label: 'Locked', value: lock === null ? '' : lock ? 'Yes' : 'No' },
    { label: pages.includes(',') ? 'Signed on pages' : 'Signed on page', value: pages },
    { label: 'Signature box', value: optText(options, 'formField'), mono: true },
    { label: 'Saved as', value: optText(options, 'savedAs') },
  ];
  return rows.filter((r) => r.value !== '');
}

/** A number as the shortest decimal that reads back, whole numbers with ".0". */
export const mapNumber = (x: number): string => (Number.isInteger(x) ? x.toFixed(1) : String(x));

export interface HostLocation {
  lat: number;
  lon: number;
  link: string;
  place: string;
}

/** The location card's data, or null when either coordinate is not a number. */
export function hostLocationOf(v: unknown, mapsBase: string): HostLocation | null {
  if (!isMap(v)) return null;
  const lat = v['lat'] ?? v['latitude'];
  const lon = v['lon'] ?? v['lng'] ?? v['longitude'];
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  const given = typeof v['mapsUrl'] === 'string' ? v['mapsUrl'] : '';
  const link = given !== '' ? given : `${mapsBase}?q=${mapNumber(lat)},${mapNumber(lon)}`;
  return { lat, lon, link, place: typeof v['place'] === 'string' ? v['place'].trim() : '' };
}

/** The place-name cache key: each coordinate with exactly four decimals. */
export const placeKey = (lat: number, lon: number): string => `${lat.toFixed(4)},${lon.toFixed(4)}`;

export interface GeoPlace {
  subLocality?: string | null;
  locality?: string | null;
  administrativeArea?: string | null;
}

export const UNKNOWN_AREA = 'Unknown area';

/** The place text of a reverse-geocoded place. */
export function placeText(p: GeoPlace): string {
  const parts: string[] = [];
  const sub = (p.subLocality ?? '').trim();
  const loc = (p.locality ?? '').trim();
  const area = (p.administrativeArea ?? '').trim();
  if (sub !== '') parts.push(sub);
  if (loc !== '' && loc !== sub) parts.push(loc);
  if (parts.length < 2 && area !== '') parts.push(area);
  return parts.length === 0 ? UNKNOWN_AREA : parts.join(', ');
}

/** Only web links leave the app: http and https, with a host. */
export function isOpenableLink(link: string): boolean {
  try {
    const u = new URL(link.trim());
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Whether an outside path names a plain file directly inside the folder: no "..", no other
 * folder, no empty name. Answers the file's name, or null.
 */
export function fileInside(folderPath: string, path: string): string | null {
  const slash = path.lastIndexOf('/');
  if (slash < 0 || path.slice(0, slash) !== folderPath) return null;
  const name = path.slice(slash + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0')) return null;
  return name;
}

// ---- token card ----

export type TokenCardState = 'connected' | 'unsupported' | 'connecting' | 'none';

export function tokenCardState(t: { isConnected: boolean; tokenName: string; unsupported?: boolean; statusMessage?: string }): TokenCardState {
  if (t.isConnected && t.tokenName !== '') return 'connected';
  if (t.unsupported === true) return 'unsupported';
  if (t.isConnected || (t.statusMessage ?? '') !== '') return 'connecting';
  return 'none';
}

/** The token sheet's detail line: manufacturer and serial, each only when given. */
export function tokenDetailLine(info: Record<string, unknown>): string {
  return [txt(info, 'manufacturer'), txt(info, 'serialNumber')].filter((s) => s !== '').join(' · ');
}

export function tokenLabel(info: Record<string, unknown>, tokenName: string): string {
  const label = txt(info, 'label').trim();
  if (label !== '') return label;
  return tokenName !== '' ? tokenName : 'Token';
}

// ---- header ----

export function getGreeting(hour: number): string {
  if (hour < 12) return 'Morning';
  if (hour < 17) return 'Afternoon';
  if (hour < 21) return 'Evening';
  return 'Night';
}

/** The first word of the title-cased name; "-" and "_" stay inside it. */
export function firstName(name: string | null | undefined): string {
  const t = titleCaseName(name).trim();
  if (t === '') return '';
  return t.split(/\s+/)[0] ?? '';
}

export function greetingLine(hour: number, name: string | null | undefined): string {
  const first = firstName(name);
  return first === '' ? getGreeting(hour) : `${getGreeting(hour)}, ${first}`;
}

export type Readiness = { dot: string; glow: boolean; text: string };

export function readiness(connected: boolean, tokenName: string): Readiness {
  if (connected && tokenName !== '') return { dot: '#34D399', glow: true, text: 'Your device is ready to sign' };
  if (connected) return { dot: '#FBBF24', glow: false, text: 'Reading your token…' };
  return { dot: 'rgba(255,255,255,0.5)', glow: false, text: 'Connect your token to start signing' };
}

// ---- full history ----

export type Outcome = 'all' | 'approved' | 'rejected' | 'timeout';
export type Range = 'all' | 'today' | 'yesterday' | '7d' | '30d';

export const OUTCOME_CHIPS: { key: Outcome; label: string; exportLabel: string; color: keyof typeof COLORS }[] = [
  { key: 'all', label: 'All', exportLabel: 'All', color: 'blue' },
  { key: 'approved', label: 'Approved', exportLabel: 'Approved', color: 'green' },
  { key: 'rejected', label: 'Rejected', exportLabel: 'Rejected', color: 'red' },
  { key: 'timeout', label: 'Timeout', exportLabel: 'Timed out', color: 'amber' },
];

export const RANGE_CHIPS: { key: Range; label: string }[] = [
  { key: 'all', label: 'All time' },
  { key: 'today', label: 'Today' },
  { key: 'yesterday', label: 'Yesterday' },
  { key: '7d', label: 'Last 7 days' },
  { key: '30d', label: 'Last 30 days' },
];

export const histIsTimeout = (status: string): boolean => status === 'Timed Out' || status === 'Expired' || status === 'Cancelled';

const startOfDay = (ms: number): Date => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
};
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Whole calendar days from the entry's date to today (negative for the future). */
function daysAgo(ms: number, now: number): number {
  const a = startOfDay(ms);
  const b = startOfDay(now);
  return Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / 86_400_000);
}

/** "Today", "Yesterday", or "5 Mar" (with " 2024" in another year). */
export function histBucket(ms: number, now: number): string {
  const days = daysAgo(ms, now);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const d = new Date(ms);
  const label = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === new Date(now).getFullYear() ? label : `${label} ${d.getFullYear()}`;
}

export function histInRange(ms: number, range: string, now: number): boolean {
  const today = startOfDay(now);
  const day = startOfDay(ms).getTime();
  switch (range) {
    case 'today':
      return day === today.getTime();
    case 'yesterday':
      return day === startOfDay(now - 86_400_000).getTime();
    case '7d':
      return ms >= new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6).getTime();
    case '30d':
      return ms >= new Date(today.getFullYear(), today.getMonth(), today.getDate() - 29).getTime();
    default:
      return true;
  }
}

const HAYSTACK_KEYS = ['hostProfile', 'hostUser', 'host', 'website', 'app', 'cert', 'status', 'error', 'hostEmail'] as const;

export function histHaystack(e: SignHistoryEntry): string {
  return HAYSTACK_KEYS.map((k) => txt(e, k)).join(' ').toLowerCase();
}

export type HistoryRow = { kind: 'header'; bucket: string; count: number } | { kind: 'entry'; entry: SignHistoryEntry; time: number };

export interface HistoryView {
  counts: Record<Outcome, number>;
  shown: SignHistoryEntry[];
  rows: HistoryRow[];
}

/** Times already read, by entry, while the entry's "time" stays the value it was read from. */
const timeCache = new WeakMap<SignHistoryEntry, { raw: unknown; ms: number }>();

function cachedTime(e: SignHistoryEntry): number {
  const raw = e['time'];
  const hit = timeCache.get(e);
  if (hit && hit.raw === raw) return hit.ms;
  const ms = histTimeOf(raw);
  timeCache.set(e, { raw, ms });
  return ms;
}

/** The instants a range keeps, [from, to); null for a range that keeps everything. */
function rangeBounds(range: Range, now: number): [number, number] | null {
  const t = new Date(now);
  const day = (offset: number) => new Date(t.getFullYear(), t.getMonth(), t.getDate() + offset).getTime();
  switch (range) {
    case 'today':
      return [day(0), day(1)];
    case 'yesterday': {
      const y = startOfDay(now - 86_400_000);
      return [y.getTime(), new Date(y.getFullYear(), y.getMonth(), y.getDate() + 1).getTime()];
    }
    case '7d':
      return [day(-6), Infinity];
    case '30d':
      return [day(-29), Infinity];
    default:
      return null;
  }
}

/** One pass of the page: range, search, counts (before the outcome filter), filter, date headers. */
export function historyView(history: readonly SignHistoryEntry[], query: string, outcome: Outcome, range: Range, now: number): HistoryView {
  const q = query.trim().toLowerCase();
  const bounds = rangeBounds(range, now);
  const counts: Record<Outcome, number> = { all: 0, approved: 0, rejected: 0, timeout: 0 };
  const shown: SignHistoryEntry[] = [];
  const times: number[] = [];
  for (const e of history) {
    const time = cachedTime(e);
    if (bounds && (time < bounds[0] || time >= bounds[1])) continue;
    if (q !== '' && !histHaystack(e).includes(q)) continue;
    const status = txt(e, 'status');
    counts.all += 1;
    const kind: Outcome = status === 'Approved' ? 'approved' : histIsTimeout(status) ? 'timeout' : 'rejected';
    if (kind === 'approved') counts.approved += 1;
    else if (kind === 'timeout') counts.timeout += 1;
    if (outcome !== 'all' && outcome !== kind) continue;
    shown.push(e);
    times.push(time);
  }
  counts.rejected = counts.all - counts.approved - counts.timeout;
  // One label per calendar day: entries of a day share their day's start.
  const labels = new Map<number, string>();
  const buckets = times.map((t) => {
    const d = new Date(t);
    const key = d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
    let label = labels.get(key);
    if (label === undefined) {
      label = histBucket(t, now);
      labels.set(key, label);
    }
    return label;
  });
  const perBucket = new Map<string, number>();
  for (const b of buckets) perBucket.set(b, (perBucket.get(b) ?? 0) + 1);
  const rows: HistoryRow[] = [];
  for (let i = 0; i < shown.length; i++) {
    const b = buckets[i]!;
    if (i === 0 || buckets[i - 1] !== b) rows.push({ kind: 'header', bucket: b, count: perBucket.get(b) ?? 0 });
    rows.push({ kind: 'entry', entry: shown[i]!, time: times[i]! });
  }
  return { counts, shown, rows };
}

export const exportTitle = (n: number): string => `Export ${n} record${n === 1 ? '' : 's'}`;

export function exportSubtitle(outcome: Outcome, range: Range): string {
  const o = OUTCOME_CHIPS.find((c) => c.key === outcome)?.exportLabel ?? 'All';
  const r = RANGE_CHIPS.find((c) => c.key === range)?.label ?? 'All time';
  return `${o} · ${r}`;
}
