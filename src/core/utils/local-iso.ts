// Times of the signing history: ISO 8601 text of the phone's local time without a zone
// designator, with milliseconds ("2025-03-01T14:05:09.120"). `Date.toISOString` gives UTC and
// so does not fit; readers take this text back as local time (`parseIsoDate`).

import { localIso19 } from '../services/app-log';
import { parseIsoDate } from '../sync/parse-date';

/** The local time of `ms` as ISO 8601 text with milliseconds and no zone. */
export function localIso(ms: number): string {
  const frac = ((ms % 1000) + 1000) % 1000;
  return `${localIso19(ms)}.${String(Math.floor(frac)).padStart(3, '0')}`;
}

/** A stored time (a Date, or ISO text) as milliseconds since the epoch; null when unreadable. */
export function readLocalTime(value: unknown): number | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : null;
  if (typeof value === 'string') return parseIsoDate(value);
  return null;
}
