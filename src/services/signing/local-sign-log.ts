// The signatures made on this phone, kept in the user's signing history: the same preference
// list under which the dashboard keeps remote signatures ("sign_history_<user id>"), one JSON
// entry per element, newest first. The dashboard follows `revision` to merge new entries.

import type { Preferences } from '../../platform/prefs/preferences';
import { ValueNotifier } from '../../platform/state/notifier';

/** The text form of a JSON value as the history compares session ids: 7 and "7" are one id. */
export function jsonIdText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

export class LocalSignLog {
  private static created: LocalSignLog | null = null;

  /** Raised by one after every stored entry; starts at 0 in every process. */
  readonly revision = new ValueNotifier(0);

  static get instance(): LocalSignLog {
    LocalSignLog.created ??= new LocalSignLog();
    return LocalSignLog.created;
  }

  static keyFor(uid: string): string {
    return uid === '' ? 'sign_history' : `sign_history_${uid}`;
  }

  /**
   * Puts the entry first in the user's history, replacing any older entry of the same session.
   * The list is read, changed and handed to the store with no await in between (the store's
   * cache takes the value at once), so overlapping adds lose nothing. A failing store ends the
   * call before `revision` moves.
   */
  async add(prefs: Preferences, uid: string, entry: Readonly<Record<string, unknown>>): Promise<void> {
    const sessionId = jsonIdText(entry['sessionId']);
    const key = LocalSignLog.keyFor(uid);
    let list = prefs.getStringList(key) ?? [];
    if (sessionId !== '') list = list.filter((element) => !sameSession(element, sessionId));
    list.unshift(JSON.stringify(entry));
    await prefs.setStringList(key, list);
    this.revision.value = this.revision.value + 1;
  }
}

function sameSession(element: string, sessionId: string): boolean {
  let decoded: unknown;
  try {
    decoded = JSON.parse(element);
  } catch {
    return false;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return false;
  const record = decoded as Record<string, unknown>;
  return 'sessionId' in record && jsonIdText(record['sessionId']) === sessionId;
}
