/*
 * Checks the two date functions by tables of input and expected result: parseIsoDate gives null
 * for a text it refuses, where parseDate turns the same case into 0.
 */
import { describe, expect, it } from 'vitest';
import { parseDate, parseIsoDate } from './parse-date';

/**
 * Takes the month from 1, unlike the Date constructor, and reads the parts in the zone of the
 * machine, as the parser does for a text without a zone.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, mi, s, ms).getTime();

describe('parseIsoDate', () => {
  // An offset is subtracted: 05:06:07+05:30 less 330 minutes is 23:36:07 of the day before.
  // Date.UTC would read year 99 as 1999, so that row takes its expected value from Date itself.
  it.each<[string, number | null]>([
    ['2026-03-04T05:06:07Z', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['2026-03-04T05:06:07.5Z', Date.UTC(2026, 2, 4, 5, 6, 7, 500)],
    ['2026-03-04T05:06:07.123999z', Date.UTC(2026, 2, 4, 5, 6, 7, 123)],
    ['2026-03-04T05:06:07+05:30', Date.UTC(2026, 2, 3, 23, 36, 7)],
    ['2026-03-04T05:06:07-0200', Date.UTC(2026, 2, 4, 7, 6, 7)],
    ['2026-03-04T05:06+01', Date.UTC(2026, 2, 4, 4, 6)],
    ['2026-03-04 05:06:07', local(2026, 3, 4, 5, 6, 7)],
    ['2026-03-04', local(2026, 3, 4)],
    ['20260304T050607Z', Date.UTC(2026, 2, 4, 5, 6, 7)],
    ['0099-01-01T00:00:00Z', new Date('0099-01-01T00:00:00Z').getTime()],
    ['2026-13-01', null],
    ['2026-02-01T25:00:00Z', null],
    ['2026-02-01T10:00:00+25:00', null],
    ['yesterday', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseIsoDate(text)).toBe(expected);
  });
});

describe('parseDate', () => {
  it.each<[unknown, number]>([
    [1700000000000, 1700000000000],
    [-5, -5],
    [1.5, 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    ['2026-03-04T00:00:00Z', Date.UTC(2026, 2, 4)],
    ['not a date', 0],
  ])('%j', (value, expected) => {
    expect(parseDate(value)).toBe(expected);
  });
});
