// Lenient reading of the fields of a service message, as the dashboard's handlers take them:
// any JSON value in its text form, an absent or null field as its default; flags typed.

export type Message = Readonly<Record<string, unknown>>;

export function msgText(m: Message, key: string, dflt = ''): string {
  const v = m[key];
  if (v === undefined || v === null) return dflt;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? dflt;
  } catch {
    return dflt;
  }
}

/** The first key present (not absent, not null) wins. */
export function msgTextAlias(m: Message, key: string, alias: string): string {
  return m[key] === undefined || m[key] === null ? msgText(m, alias) : msgText(m, key);
}

export const msgFlag = (m: Message, key: string): boolean => m[key] === true;
export const msgFlagOrTrueText = (m: Message, key: string): boolean => m[key] === true || msgText(m, key) === 'true';
export const msgNotFalse = (m: Message, key: string): boolean => m[key] !== false;

/** An object, or a non-empty text holding a JSON object; anything else gives null. */
export function msgLocation(m: Message, key: string): Record<string, unknown> | null {
  let v = m[key];
  if (typeof v === 'string') {
    if (v.trim() === '') return null;
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : null;
}
