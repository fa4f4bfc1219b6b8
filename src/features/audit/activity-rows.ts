// The rows of the activity export: the one column table and the text rules that both the
// workbook and the PDF report read, so a row says the same in either file.

export type HistoryEntry = Readonly<Record<string, unknown>>;

/**
 * The cell function returns finished text with its default already applied. A column's place in
 * the table decides its place in the row, and the tests address columns by that index.
 */
export interface ExportColumn {
  title: string;
  /** Workbook width, in the spreadsheet's character units. */
  width: number;
  /** Relative width in the PDF table. */
  weight: number;
  cell: (e: HistoryEntry) => string;
}

export const DASH = '\u2014';
export const LOGO_ASSET = 'assets/img/nevira_mark.png';

export type OutcomeKey = 'approved' | 'denied' | 'timeout' | 'other';
/**
 * The order sets the rows of the workbook's outcome table, and the chart refers to exactly four of
 * them, so a fifth outcome needs a wider reference.
 */
export const OUTCOMES: ReadonlyArray<{ key: OutcomeKey; label: string }> = [
  { key: 'approved', label: 'Approved' },
  { key: 'denied', label: 'Denied' },
  { key: 'timeout', label: 'Timed out' },
  { key: 'other', label: 'Other' },
];

/** The text form of a value: numbers and booleans as usual, dates as ISO text, lists comma-joined. */
function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  // An invalid date would print as NaN parts, so it counts as empty.
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : localIso(v);
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (Array.isArray(v)) return v.map(textForm).join(', ');
  try {
    // stringify gives undefined for a function or symbol, hence the fallback to an empty text. It
    // throws on circular objects, which then take the plain String form.
    return JSON.stringify(v) ?? '';
  } catch {
    return String(v);
  }
}

/** Local date and time in ISO form without a zone, with milliseconds. */
export function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // getMonth counts from 0, so 1 is added: March is 2 and prints as 03.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** "2025-03-04 10:20:30": local date and time, whole seconds. */
export function localStamp(d: Date): string {
  // The first 19 characters run up to the seconds and cut off the milliseconds.
  return localIso(d).slice(0, 19).replace('T', ' ');
}

/**
 * Methods call each other through this constant and not through "this", so they still work when
 * ActivityExport spreads them into its own object. Replacing one on that copy does not affect
 * calls made in here.
 */
export const ActivityRows = {
  // Trimming makes a text of blanks equal to a missing one, so the fallbacks that test for an
  // empty string cover both.
  _s(e: HistoryEntry, key: string): string {
    return textForm(e[key]).trim();
  },

  _dash(text: string): string {
    const t = text.trim();
    return t === '' ? DASH : t;
  },

  // Works on text without parsing it: "2025-03-04T10:20:30.123456" is cut at the dot and the T
  // becomes a space. A Date value arrives in the same form through localIso, so the same cut
  // removes its milliseconds.
  _dt(e: HistoryEntry, key: string): string {
    const s = ActivityRows._s(e, key);
    if (s === '') return DASH;
    const dot = s.indexOf('.');
    return (dot >= 0 ? s.slice(0, dot) : s).replace('T', ' ');
  },

  // Arrays and dates are objects to typeof as well, so they are ruled out by name. Callers get
  // null for anything that cannot be read by key.
  _map(e: HistoryEntry, key: string): Readonly<Record<string, unknown>> | null {
    const v = e[key];
    return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date) ? (v as Record<string, unknown>) : null;
  },

  _opt(e: HistoryEntry, key: string): string {
    const m = ActivityRows._map(e, 'signOptions');
    const v = m?.[key];
    if (v === null || v === undefined) return DASH;
    // Tested before the general text form, which would print true and false.
    if (typeof v === 'boolean') return v ? 'Yes' : 'No';
    return ActivityRows._dash(textForm(v));
  },

  _pages(e: HistoryEntry): string {
    const v = ActivityRows._map(e, 'signOptions')?.['pages'];
    if (v === null || v === undefined) return DASH;
    if (Array.isArray(v)) return v.length === 0 ? DASH : v.map(textForm).join(', ');
    return ActivityRows._dash(textForm(v));
  },

  // A profile of blanks is skipped, so hostUser is next and hostEmail last.
  _signedBy(e: HistoryEntry): string {
    for (const k of ['hostProfile', 'hostUser', 'hostEmail']) {
      const s = ActivityRows._s(e, k);
      if (s !== '') return s;
    }
    return DASH;
  },

  _firstName(e: HistoryEntry): string {
    let t = ActivityRows._signedBy(e);
    if (t === DASH) return '';
    const slash = t.lastIndexOf('\\');
    if (slash >= 0) t = t.slice(slash + 1);
    const at = t.indexOf('@');
    if (at >= 0) t = t.slice(0, at);
    return (t.trim().split(/[\s._-]+/)[0] ?? '').trim();
  },

  _machine(e: HistoryEntry): string {
    const host = ActivityRows._s(e, 'host');
    const first = ActivityRows._firstName(e);
    if (host && first) return `${host} (${first})`;
    return host || first || DASH;
  },

  // COLUMNS is declared further down, so this and _row may run only after the module has loaded;
  // calling them earlier would throw.
  _headers(): string[] {
    return COLUMNS.map((c) => c.title);
  },

  _row(e: HistoryEntry): string[] {
    return COLUMNS.map((c) => c.cell(e));
  },

  // The first matching group wins, so the order counts. A text such as "Rejected: error" is denied
  // because the reject test comes before the one for errors, which are counted with the timeouts.
  _cat(status: string): OutcomeKey {
    const s = status.toLowerCase();
    if (['approv', 'complete', 'success'].some((w) => s.includes(w))) return 'approved';
    if (['timeout', 'timed out', 'expire'].some((w) => s.includes(w))) return 'timeout';
    if (['reject', 'den'].some((w) => s.includes(w))) return 'denied';
    if (['fail', 'error'].some((w) => s.includes(w))) return 'timeout';
    return 'other';
  },

  // Each entry adds to exactly one key, so the four counts sum to the number of entries.
  _tally(entries: readonly HistoryEntry[]): Record<OutcomeKey, number> {
    const t: Record<OutcomeKey, number> = { approved: 0, denied: 0, timeout: 0, other: 0 };
    for (const e of entries) t[ActivityRows._cat(ActivityRows._s(e, 'status'))]++;
    return t;
  },

};

const E = ActivityRows;
const optCol = (title: string, width: number, weight: number, key: string): ExportColumn => ({ title, width, weight, cell: (e) => E._opt(e, key) });
const dashCol = (title: string, width: number, weight: number, key: string): ExportColumn => ({
  title,
  width,
  weight,
  cell: (e) => E._dash(E._s(e, key)),
});

/**
 * Tested against null and undefined, not for truthiness, because 0 is a valid coordinate. One
 * coordinate alone gives the dash.
 */
function gps(e: HistoryEntry): string {
  const loc = E._map(e, 'hostLocation');
  if (!loc || loc['latitude'] === null || loc['latitude'] === undefined || loc['longitude'] === null || loc['longitude'] === undefined) return DASH;
  return `${textForm(loc['latitude'])}, ${textForm(loc['longitude'])}`;
}

/**
 * An empty link stays empty here, unlike in the dash columns; the dash stands for an absent link
 * or location.
 */
function mapLink(e: HistoryEntry): string {
  const url = E._map(e, 'hostLocation')?.['mapsUrl'];
  return url === null || url === undefined ? DASH : textForm(url);
}

/** The 27 columns, in order: title, workbook width, PDF weight, cell rule. */
export const COLUMNS: readonly ExportColumn[] = [
  { title: 'Signed date & time', width: 20, weight: 2.1, cell: (e) => E._dt(e, 'time') },
  { title: 'Requested date & time', width: 20, weight: 2.1, cell: (e) => E._dt(e, 'requestTime') },
  dashCol('Certificate', 30, 2.8, 'cert'),
  dashCol('Application', 20, 1.9, 'app'),
  { title: 'Website', width: 22, weight: 2.0, cell: (e) => E._s(e, 'website') || 'Local application' },
  { title: 'Signing mode', width: 18, weight: 1.8, cell: (e) => E._s(e, 'mode') || 'Remote (this phone)' },
  dashCol('Status', 12, 1.2, 'status'),
  dashCol('Document hash', 44, 3.6, 'docHash'),
  { title: 'Algorithm', width: 11, weight: 1.1, cell: (e) => E._s(e, 'algorithm') || 'SHA-256' },
  { title: 'Signed by', width: 20, weight: 1.9, cell: (e) => E._signedBy(e) },
  { title: 'Machine', width: 22, weight: 2.0, cell: (e) => E._machine(e) },
  dashCol('Host login', 20, 1.8, 'hostUser'),
  dashCol('Host email', 24, 2.2, 'hostEmail'),
  dashCol('Network IP', 14, 1.3, 'ip'),
  dashCol('MAC', 17, 1.6, 'mac'),
  { title: 'Device location (GPS)', width: 20, weight: 1.9, cell: gps },
  { title: 'Map link', width: 26, weight: 2.4, cell: mapLink },
  optCol('Reason', 20, 1.9, 'reason'),
  optCol('Appearance location', 18, 1.7, 'location'),
  optCol('Custom text', 18, 1.7, 'customText'),
  optCol('Timestamp', 12, 1.2, 'timestamp'),
  optCol('Long-term validation', 14, 1.3, 'ltv'),
  optCol('Locked', 10, 1.0, 'lock'),
  optCol('Signature box', 20, 1.8, 'formField'),
  { title: 'Signed on pages', width: 13, weight: 1.2, cell: (e) => E._pages(e) },
  optCol('Saved as', 34, 3.0, 'savedAs'),
  dashCol('Notes', 22, 2.2, 'error'),
];

/** The logo's bytes, or null when the asset cannot be read. */
export async function loadLogo(load: (path: string) => Promise<Uint8Array>): Promise<Uint8Array | null> {
  // A failed read and an empty file give the same null, so a missing logo does not stop an export.
  try {
    const bytes = await load(LOGO_ASSET);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}
