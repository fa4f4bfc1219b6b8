// Small pure helpers that every screen uses the same way: readable names, application paths
// and web addresses, the phone and password field checks, and their input filters.

/** Capitalises every ASCII letter at the start or after whitespace, "_" or "-"; nothing else changes. */
export function titleCaseName(s: string | null | undefined): string {
  if (s === null || s === undefined) return '';
  const t = s.trim();
  return t.replace(/(^|[\s_-])([A-Za-z])/g, (_m, before: string, letter: string) => before + letter.toUpperCase());
}

/** A program path as a readable name: its file name, without ".exe" and the like, title-cased. */
export function cleanAppName(s: string | null | undefined): string {
  if (s === null || s === undefined) return '';
  let t = s.trim();
  if (t.length === 0) return t;
  t = t.slice(Math.max(t.lastIndexOf('/'), t.lastIndexOf('\\')) + 1);
  t = t.replace(/\.(?:exe|app|dll|bin|lnk)$/i, '');
  return titleCaseName(t);
}

/**
 * A web address as the site it names: no scheme, no "www.", no path, query or fragment. A user
 * part ("name@") is dropped too, so "bank.test@evil.test" reads as the site it really is.
 */
export function cleanDomain(s: string | null | undefined): string {
  if (s === null || s === undefined) return '';
  let t = s.trim();
  if (t.length === 0) return t;
  t = t.replace(/^[A-Za-z]+:\/\//, '');
  t = t.replace(/^www\./i, '');
  const end = t.search(/[/?#]/);
  if (end >= 0) t = t.slice(0, end);
  const at = t.lastIndexOf('@');
  if (at >= 0) t = t.slice(at + 1).replace(/^www\./i, '');
  return t;
}

/** The message for an optional phone number of 7 to 15 digits, or null when it is fine. */
export function validatePhoneE164(s: string): string | null {
  if (s.length === 0) return null;
  let digits = s.replace(/[\s\-()]/g, '');
  if (digits.startsWith('+')) digits = digits.slice(1);
  if (!/^[0-9]+$/.test(digits)) return 'A phone number is digits only.';
  if (digits.length < 7) return 'Phone number too short (min 7 digits)';
  if (digits.length > 15) return 'Phone number too long (max 15 digits)';
  return null;
}

/** What a text field holds: its text and its selection (a caret when base equals extent). */
export interface TextEditingValue {
  text: string;
  selection: { base: number; extent: number };
}

/** Turns an edit (old value to new value) into the value the field keeps. */
export type TextInputFormatter = (oldValue: TextEditingValue, newValue: TextEditingValue) => TextEditingValue;

export function applyFormatters(formatters: readonly TextInputFormatter[], oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
  return formatters.reduce((value, format) => format(oldValue, value), newValue);
}

const clamp = (n: number, max: number) => Math.min(Math.max(n, 0), max);

/** The edit with its text replaced and the caret moved left by the characters removed. */
function shifted(edit: TextEditingValue, text: string, removed: number): TextEditingValue {
  const caret = clamp(edit.selection.base - removed, text.length);
  return { text, selection: { base: caret, extent: caret } };
}

const noLeadingSpace: TextInputFormatter = (_old, edit) => {
  const text = edit.text.replace(/^\s+/, '');
  return text === edit.text ? edit : shifted(edit, text, edit.text.length - text.length);
};

/** Keeps only the characters the pattern allows, keeping the selection on the same characters. */
function allowOnly(allowed: RegExp): TextInputFormatter {
  return (_old, edit) => {
    let text = '';
    let base = edit.selection.base;
    let extent = edit.selection.extent;
    for (let i = 0; i < edit.text.length; i++) {
      const ch = edit.text.charAt(i);
      if (allowed.test(ch)) {
        text += ch;
        continue;
      }
      if (i < edit.selection.base) base -= 1;
      if (i < edit.selection.extent) extent -= 1;
    }
    return text === edit.text ? edit : { text, selection: { base: clamp(base, text.length), extent: clamp(extent, text.length) } };
  };
}

const plusOnlyLeading: TextInputFormatter = (_old, edit) => {
  if (!edit.text.includes('+')) return edit;
  const text = (edit.text.startsWith('+') ? '+' : '') + edit.text.replaceAll('+', '');
  return text === edit.text ? edit : shifted(edit, text, edit.text.length - text.length);
};

function maxLength(n: number): TextInputFormatter {
  return (_old, edit) =>
    edit.text.length <= n
      ? edit
      : { text: edit.text.slice(0, n), selection: { base: clamp(edit.selection.base, n), extent: clamp(edit.selection.extent, n) } };
}

export class PasswordField {
  private constructor() {}

  /** The message to show under a new password, or null when it is acceptable. */
  static error(s: string): string | null {
    if (s.length === 0) return 'Enter a password.';
    if (/^\s/.test(s)) return 'A password cannot start with a space.';
    if (/\s$/.test(s)) return 'A password cannot end with a space.';
    if (s.length < 8) return 'Password must be at least 8 characters.';
    return null;
  }

  static get formatters(): TextInputFormatter[] {
    return [noLeadingSpace];
  }
}

export class PhoneField {
  private constructor() {}

  static get formatters(): TextInputFormatter[] {
    return [allowOnly(/[0-9+]/), plusOnlyLeading, maxLength(16)];
  }
}
