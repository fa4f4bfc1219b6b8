/*
 * Checks how stored notification text is read and how the page's changes reach the preference,
 * using an in-memory store and a clock fixed at noon. The first group feeds single strings to the
 * parser and time offsets to the formatter. The second loads a list, changes it through the state
 * and reads the preference back to see what was written, including entries put in the preference
 * after loading.
 */
import { describe, expect, it } from 'vitest';
import { Preferences } from '../../platform/prefs/preferences';
import { _formatTimeAgo, NOTIFICATIONS_KEY, NotificationsState, parseEntry } from './notifications-store';

const NOW = new Date(2025, 6, 10, 12, 0, 0);
const entry = (title: string, read: string, time = '2025-07-10T11:00:00.000') => `${time}||${title}||body of ${title}||sign_job||${read}`;

function page(list: string[]) {
  const prefs = Preferences.inMemory({ [NOTIFICATIONS_KEY]: list });
  const s = new NotificationsState(prefs, () => NOW);
  s._load();
  return { s, prefs, stored: () => prefs.getStringList(NOTIFICATIONS_KEY) ?? [] };
}

describe('the stored entries', () => {
  it.each([
    ['four parts: skipped', 'a||b||c||d', null],
    ['read "true"', entry('x', 'true'), true],
    ['read "TRUE"', entry('x', 'TRUE'), false],
    ['read "1"', entry('x', '1'), false],
    ['read ""', entry('x', ''), false],
    ['parts after the fifth ignored', `${entry('x', 'true')}||extra`, true],
  ])('%s', (_n, text, read) => {
    const p = parseEntry(text, NOW);
    expect(p === null ? null : p.read).toBe(read);
  });

  it('a time that does not parse becomes the time of loading', () => {
    expect(parseEntry('soon||t||b||sign_job||false', NOW)?.time.getTime()).toBe(NOW.getTime());
  });

  it.each([
    [59, 'Just now'],
    [-30, 'Just now'],
    [60, '1m ago'],
    [59 * 60, '59m ago'],
    [60 * 60, '1h ago'],
    [23 * 3600 + 59 * 60, '23h ago'],
    [24 * 3600, '1d ago'],
    [6 * 86400 + 23 * 3600, '6d ago'],
  ])('%i seconds ago reads "%s"', (seconds, text) => {
    expect(_formatTimeAgo(new Date(NOW.getTime() - seconds * 1000), NOW)).toBe(text);
  });

  it('seven days or more gives the date without leading zeros', () => {
    // Midnight on 3 July to noon on 10 July is 7.5 days, which floors to 7 and so falls past the
    // last "d ago" case.
    expect(_formatTimeAgo(new Date(2025, 6, 3), NOW)).toBe('3/7/2025');
  });
});

describe('the page\'s changes', () => {
  it('a tap marks an unread entry read and writes; a tap on a read one writes nothing', async () => {
    const { s, prefs, stored } = page([entry('a', 'false'), entry('b', 'true'), 'x||y||z||w']);
    expect(s.items.map((i) => i.title)).toEqual(['a', 'b']);
    expect(s.unread).toBe(1);
    const before = prefs.getStringList(NOTIFICATIONS_KEY);
    s.tap(1);
    // Any save would have dropped the four-part entry, so an unchanged list shows that the tap
    // wrote nothing.
    expect(prefs.getStringList(NOTIFICATIONS_KEY)).toEqual(before);
    s.tap(0);
    expect(s.unread).toBe(0);
    // The four-part entry is gone once the page writes.
    expect(stored()).toHaveLength(2);
    expect(stored()[0]).toMatch(/\|\|a\|\|body of a\|\|sign_job\|\|true$/);
  });

  it('Mark All as Read, a swipe by index, and Clear All', () => {
    const { s, stored } = page([entry('a', 'false'), entry('b', 'false'), entry('c', 'TRUE')]);
    s._markAllRead();
    // The "TRUE" entry loads as unread, so it too must come back rewritten as lower-case "true".
    expect(stored().every((t) => t.endsWith('||true'))).toBe(true);
    s.remove(1);
    expect(s.items.map((i) => i.title)).toEqual(['a', 'c']);
    s._clearAll();
    expect(stored()).toEqual([]);
  });

  it('an entry the sign-job service adds while the page is open stays, first', () => {
    const { s, prefs, stored } = page([entry('a', 'false')]);
    const added = entry('new job', 'false', '2025-07-10T11:59:00.000');
    void prefs.setStringList(NOTIFICATIONS_KEY, [added, ...(prefs.getStringList(NOTIFICATIONS_KEY) ?? [])]);
    s.tap(0);
    expect(stored()[0]).toBe(added);
    s._clearAll();
    // The tap already made the added entry part of the known list; it survives the clear because
    // the state also holds it among the arrived ones.
    expect(stored()).toEqual([added]);
  });
});
