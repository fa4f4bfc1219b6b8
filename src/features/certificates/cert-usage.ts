// How a registered certificate was used, from the account's signing history: which events are
// its own (by common name), how they are classed, the web sites and hosts that asked, and the
// texts the usage section shows for an event.

import { titleCaseName } from '../../core/utils/text-utils';
import { textOf } from './cert-records';
import { fmtDate, parseDate } from './cert-view';

export type HistoryEntry = Record<string, unknown>;

/** The common name to compare: trimmed, the first CN= group when there is one, lower-cased. */
export function norm(text: string): string {
  const t = text.trim();
  const m = /CN=([^,]+)/.exec(t);
  return (m ? m[1]!.trim() : t).toLowerCase();
}

/** A web-site address's host: scheme, path, query and a lower-case leading "www." removed; lower-cased. */
export function domain(site: string): string {
  if (!site.trim()) return '';
  let t = site.trim().replace(/^[a-zA-Z]+:\/\//, '');
  t = t.split('/')[0]!.split('?')[0]!;
  if (t.startsWith('www.')) t = t.slice(4);
  return t.toLowerCase();
}

/** The first of "time" and "requestTime" that parses as a date-time. */
export function evTime(e: HistoryEntry): Date | null {
  for (const k of ['time', 'requestTime']) {
    const t = textOf(e[k]);
    if (t) {
      const d = parseDate(t);
      if (d) return d;
    }
  }
  return null;
}

export const statusOf = (e: HistoryEntry): string => textOf(e.status);
export const isApproved = (e: HistoryEntry): boolean => statusOf(e).toLowerCase().includes('approve');
export const isLapsed = (e: HistoryEntry): boolean => /time|expir|cancel/.test(statusOf(e).toLowerCase());

export type UsageClass = 'success' | 'rejected' | 'timedOut' | 'errors';
export function classify(status: string): UsageClass {
  const s = status.toLowerCase();
  if (s.includes('approve')) return 'success';
  if (s.includes('deni') || s.includes('reject')) return 'rejected';
  if (s.includes('time') || s.includes('expir') || s.includes('cancel')) return 'timedOut';
  return 'errors';
}

export function personOf(e: HistoryEntry): string {
  for (const k of ['hostProfile', 'hostUser', 'host']) {
    const t = textOf(e[k]).trim();
    if (t) return t;
  }
  return 'Unknown host';
}

const pad = (n: number) => String(n).padStart(2, '0');
export function fmtClock(d: Date): string {
  const h = d.getHours();
  return `${pad(h % 12 === 0 ? 12 : h % 12)}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${h < 12 ? 'AM' : 'PM'}`;
}
export const fmtFull = (d: Date): string => `${fmtDate(d)}  ${fmtClock(d)}`;

export function locText(value: unknown): string {
  if (value === undefined || value === null) return '';
  let map: Record<string, unknown>;
  if (typeof value === 'object' && !Array.isArray(value)) map = value as Record<string, unknown>;
  else if (typeof value === 'string') {
    if (!value.trim()) return '';
    try {
      const parsed = JSON.parse(value) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return value;
      map = parsed as Record<string, unknown>;
    } catch {
      return value;
    }
  } else return '';
  const place = (map.address !== undefined ? textOf(map.address) : textOf(map.city)).trim();
  const has = (k: string) => map[k] !== undefined && map[k] !== null;
  const coords = has('latitude') && has('longitude') ? `${textOf(map.latitude)}, ${textOf(map.longitude)}` : '';
  if (place) return coords ? `${place} (${coords})` : place;
  if (coords) return coords;
  return textOf(map.mapsUrl);
}

export interface UsageFigures {
  total: number;
  success: number;
  errors: number;
  rejected: number;
  timedOut: number;
  sites: [string, number][];
  events: HistoryEntry[];
  first: Date | null;
  last: Date | null;
  hosts: number;
}

export const NO_USAGE: UsageFigures = { total: 0, success: 0, errors: 0, rejected: 0, timedOut: 0, sites: [], events: [], first: null, last: null, hosts: 0 };

/** The figures of one certificate over the history items; throws on an item that is not an object. */
export function computeUsage(items: readonly unknown[], cn: string): UsageFigures {
  const target = norm(cn);
  const f: UsageFigures = { ...NO_USAGE, sites: [], events: [] };
  const siteCounts = new Map<string, number>();
  const hosts = new Set<string>();
  for (const raw of items) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new TypeError('a history item is not an object');
    const item = raw as HistoryEntry;
    if (norm(textOf(item.cert)) !== target) continue;
    f.total += 1;
    f[classify(statusOf(item))] += 1;
    const d = domain(textOf(item.website));
    if (d) siteCounts.set(d, (siteCounts.get(d) ?? 0) + 1);
    // The hosts are the PCs and sites that asked: a signature the phone made on its own
    // ("pdf_…", host "Nevira Signing") was asked for by nobody.
    const host = textOf(item.host).trim().toLowerCase();
    if (host && !textOf(item.sessionId).startsWith('pdf_')) hosts.add(host);
    const t = evTime(item);
    if (t) {
      if (!f.first || t < f.first) f.first = t;
      if (!f.last || t > f.last) f.last = t;
    }
    f.events.push(item);
  }
  // Undated events sort as the start of the year 0: after every dated one.
  const YEAR_0 = new Date(0, 0, 1).setFullYear(0);
  const key = (e: HistoryEntry) => evTime(e)?.getTime() ?? YEAR_0;
  f.events.sort((a, b) => key(b) - key(a));
  f.sites = [...siteCounts].sort((a, b) => b[1] - a[1]).slice(0, 6);
  f.hosts = hosts.size;
  return f;
}

/** success ÷ total as a whole percentage, halves away from zero. */
export const successPercent = (success: number, total: number): number => (total > 0 ? Math.round((success / total) * 100) : 0);

export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A site bar's fill: count ÷ the top count, kept between 0.05 and 1. */
export function barFraction(count: number, top: number): number {
  const f = top < 1 ? 0 : count / top;
  return Math.min(1, Math.max(0.05, f));
}

export const eventTitle = (e: HistoryEntry): string => titleCaseName(personOf(e));
