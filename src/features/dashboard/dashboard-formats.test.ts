/*
 * Pins the exact texts and colours the dashboard's formatting helpers return, as tables of inputs
 * and expected results. The dates are built from local calendar fields and read back the same way,
 * so the expected texts do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { cardShadow, cleanHash, fmtClock, fmtDate, fmtDateTime, pillColors } from './dashboard-formats';

describe('dashboard formats', () => {
  it.each([
    ['p1:ab|ps:0a-1b', '0A1B'],
    ['deadBEEFxyz', 'DEADBEEF'],
    ['ps:', ''],
    ['a|b|c:12', '12'],
    ['', ''],
  ])('cleanHash(%j) = %j', (text, expected) => {
    expect(cleanHash(text)).toBe(expected);
  });

  // Hours 0 and 12 both show as 12 and differ only in AM or PM. The constructor counts months from
  // 0, so month 2 gives "03".
  it.each([
    [new Date(2025, 2, 5, 0, 5, 9), '12:05:09 AM', '05/03/2025'],
    [new Date(2025, 11, 31, 12, 0, 0), '12:00:00 PM', '31/12/2025'],
    [new Date(2024, 0, 1, 13, 7, 0), '1:07:00 PM', '01/01/2024'],
    [new Date(2024, 0, 1, 9, 30, 5), '9:30:05 AM', '01/01/2024'],
    [new Date(2024, 0, 1, 23, 59, 59), '11:59:59 PM', '01/01/2024'],
  ])('%s', (d, clock, date) => {
    expect(fmtClock(d)).toBe(clock);
    expect(fmtDate(d)).toBe(date);
    expect(fmtDateTime(d)).toBe(`${date}  ${clock}`);
  });

  it.each([
    ['ok', true, '#16B981'],
    ['ok', false, '#0E9E6E'],
    ['err', true, '#EF4444'],
    ['err', false, '#DC3B53'],
    ['info', true, '#5179EE'],
    ['info', false, '#2A5BD7'],
    ['warn', true, '#5E6878'],
    ['', false, '#93A0B6'],
  ])('pill %j dark=%s has dot %s', (kind, dark, dot) => {
    expect(pillColors(kind, dark).dot).toBe(dot);
  });

  it('draws the card shadow in the light theme only', () => {
    expect(cardShadow(true)).toBeUndefined();
    expect(cardShadow(false)).toContain('rgba(27,56,102,0.09)');
  });
});
