// The dashboard's text forms and colours, shared by its cards and sheets: the display form of a
// document hash, the date and clock texts of history times, the status pill colours and the
// card shadow. All texts are built from the local calendar fields of the time given.

export type PillKind = 'ok' | 'err' | 'info' | string;

export interface PillColors {
  dot: string;
  label: string;
  background: string;
}

/** Light / dark colours per pill kind; any kind not listed is grey. */
const PILLS: Record<'ok' | 'err' | 'info' | 'other', { light: PillColors; dark: PillColors }> = {
  ok: {
    light: { dot: '#0E9E6E', label: '#0B7E59', background: 'rgba(14,158,110,0.10)' },
    dark: { dot: '#16B981', label: '#3DDCA6', background: 'rgba(22,185,129,0.13)' },
  },
  err: {
    light: { dot: '#DC3B53', label: '#B82F44', background: 'rgba(220,59,83,0.09)' },
    dark: { dot: '#EF4444', label: '#F58A8A', background: 'rgba(239,68,68,0.13)' },
  },
  info: {
    light: { dot: '#2A5BD7', label: '#2A5BD7', background: 'rgba(42,91,215,0.08)' },
    dark: { dot: '#5179EE', label: '#8AA6F5', background: 'rgba(81,121,238,0.13)' },
  },
  other: {
    light: { dot: '#93A0B6', label: '#54607A', background: 'rgba(151,160,178,0.08)' },
    dark: { dot: '#5E6878', label: '#97A3B6', background: 'rgba(94,104,120,0.10)' },
  },
};

export function pillColors(kind: PillKind, isDark: boolean): PillColors {
  const set = kind === 'ok' || kind === 'err' || kind === 'info' ? PILLS[kind] : PILLS.other;
  return isDark ? set.dark : set.light;
}

/** The light theme's two soft shadows under a card; the dark theme draws none. */
export function cardShadow(isDark: boolean): string | undefined {
  return isDark ? undefined : '0 9px 24px 0 rgba(27,56,102,0.09), 0 1px 4px 0 rgba(27,56,102,0.04)';
}

/**
 * The display form of a document hash: the last "|" part, after its last ":", hex digits only,
 * upper case. "p1:ab|ps:0a-1b" gives "0A1B".
 */
export function cleanHash(text: string): string {
  let t = text;
  const bar = t.lastIndexOf('|');
  if (bar >= 0) t = t.slice(bar + 1);
  const colon = t.lastIndexOf(':');
  if (colon >= 0) t = t.slice(colon + 1);
  return t.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "05/03/2025": day, month, year of the local date. */
export function fmtDate(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** "1:07:00 PM": the 12-hour dial, the hour never padded, minutes and seconds always. */
export function fmtClock(d: Date): string {
  const h = d.getHours();
  const dial = h % 12 === 0 ? 12 : h % 12;
  return `${dial}:${two(d.getMinutes())}:${two(d.getSeconds())} ${h < 12 ? 'AM' : 'PM'}`;
}

export function fmtDateTime(d: Date): string {
  return `${fmtDate(d)}  ${fmtClock(d)}`;
}
