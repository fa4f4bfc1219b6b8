// The six signing options of the sign screen and their copy in the preference
// "sign_customization": three texts the signature carries and three switches.

import type { Preferences } from '../../platform/prefs/preferences';
import type { SignSpec } from '../../services/signing/sign-pdf-service';

export const SIGN_OPTIONS_KEY = 'sign_customization';
export const OPTION_TEXT_MAX = 50;

/** The six options, as the signature spec carries them. */
export type SignOptions = Pick<SignSpec, 'reason' | 'location' | 'customText' | 'ltv' | 'timestamp' | 'lock'>;


const ORDER = [
  ['reason', 'string'],
  ['location', 'string'],
  ['customText', 'string'],
  ['ltv', 'boolean'],
  ['timestamp', 'boolean'],
  ['lock', 'boolean'],
] as const;

/**
 * Applies the stored options onto `into`, in the table's order. A missing key gives its default;
 * the first value of a wrong type (or a text that is not a JSON object) ends the loading, and
 * what was applied before stays.
 */
export function loadOptions(prefs: Preferences, into: SignOptions): void {
  const raw = prefs.get(SIGN_OPTIONS_KEY);
  if (typeof raw !== 'string') return;
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch {
    return;
  }
  if (m === null || typeof m !== 'object' || Array.isArray(m)) return;
  const obj = m as Record<string, unknown>;
  const target = into as unknown as Record<string, string | boolean>;
  for (const [key, type] of ORDER) {
    const v = obj[key];
    if (v === undefined) {
      target[key] = type === 'string' ? '' : false;
      continue;
    }
    if (typeof v !== type) return;
    target[key] = v as string | boolean;
  }
}

/** Stores the six values, keys in their order; nobody waits for the write. */
export function saveOptions(prefs: Preferences, o: SignOptions): void {
  const text = JSON.stringify({ reason: o.reason, location: o.location, customText: o.customText, ltv: o.ltv, timestamp: o.timestamp, lock: o.lock });
  void prefs.setString(SIGN_OPTIONS_KEY, text).catch(() => {});
}

/** The options button's tooltip. */
export function optionsSummary(o: Pick<SignOptions, 'ltv' | 'timestamp' | 'lock'>): string {
  const on = [o.ltv && 'LTV', o.timestamp && 'Timestamp', o.lock && 'Lock'].filter((x): x is string => typeof x === 'string');
  return on.length === 0 ? 'Signing options' : `Signing options — ${on.join(', ')}`;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** How many characters the user sees in a text (grapheme clusters). */
export function visibleLength(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The text cut to its first 50 characters as the user sees them. */
export function cutOption(text: string): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n === OPTION_TEXT_MAX) break;
    out += segment;
    n++;
  }
  return out;
}
