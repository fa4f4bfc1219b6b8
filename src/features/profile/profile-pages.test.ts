/*
 * Checks the helpers behind the profile screens by calling them with plain values and comparing
 * what comes back; nothing is rendered and no service is called. Most groups are tables in which a
 * row holds one input and its expected result, so a new case is a new row. The account and list
 * helpers take a response-like object with isSuccess and data, and their cases pin that a failed
 * answer or a body of the wrong shape gives null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { sessionsOf, thisPhone } from './active-sessions-page';
import { initialChoice } from './avatar-picker-sheet';
import { historyLines, historyOf } from './login-history-page';
import { meProfile } from './me-profile';
import { describeMe, truncateId } from './profile-page';
import { friendlyProfileError } from './profile-sheet';

// Twelve characters is the longest id shown whole. The 13 characters of "abcdef7123456" become the
// first six, three dots and the last six, so just the 7 is lost.
describe('truncateId', () => {
  it.each([
    ['', ''],
    ['abcdef123456', 'abcdef123456'],
    ['abcdef7123456', 'abcdef...123456'],
    ['a'.repeat(32) + 'b'.repeat(32), 'aaaaaa...bbbbbb'],
  ])('%j gives %j', (id, shown) => {
    expect(truncateId(id)).toBe(shown);
  });
});

describe('the account answer', () => {
  // The value of hasPassword passes through untouched: the text "true" stays text here, and the
  // caller decides what counts as true.
  it.each([
    ['a wrapped profile', { isSuccess: true, data: { data: { hasPassword: true } } }, { hasPassword: true }],
    ['a bare profile', { isSuccess: true, data: { hasPassword: 'true' } }, { hasPassword: 'true' }],
    ['a failed answer', { isSuccess: false, data: undefined }, null],
    ['a body that is a list', { isSuccess: true, data: [1] }, null],
  ])('%s', (_name, res, profile) => {
    expect(meProfile(res)).toEqual(profile);
  });

  // The answer holds an e-mail and a phone number, so the log line may carry the outer member
  // names "ok" and "data" but nothing from inside them.
  it('logs the member names of the answer, never their values', () => {
    const line = describeMe(true, { ok: true, data: { email: 'asha@example.test', phone: '+919876543210' } });
    expect(line).toBe('[ProfilePage] me: ok=true, data={ok, data}');
    expect(describeMe(false, undefined)).toBe('[ProfilePage] me: ok=false, data=none');
  });
});

describe('session lists', () => {
  it('keeps the objects of "sessions" and skips everything else', () => {
    expect(sessionsOf({ isSuccess: true, data: { sessions: [{ deviceName: 'A' }, 3, null, 'x', [1], { deviceName: 'B' }] } })).toEqual([{ deviceName: 'A' }, { deviceName: 'B' }]);
    expect(sessionsOf({ isSuccess: true, data: { sessions: 'none' } })).toBeNull();
    expect(sessionsOf({ isSuccess: false, data: undefined })).toBeNull();
  });

  it('stands in for an empty list with this phone', () => {
    // Months count from 0, so 2 is March. The date is built in local time and the expected text
    // has no zone, which lets the case pass in whatever time zone it runs.
    const at = new Date(2026, 2, 1, 9, 30, 5).getTime();
    expect(thisPhone({ deviceId: 'd1', deviceName: null, platform: null } as never, at)).toEqual({
      deviceId: 'd1',
      deviceName: 'This Device',
      platform: 'android',
      isCurrent: true,
      lastActive: '2026-03-01T09:30:05',
      status: 'active',
    });
  });
});

describe('login history entries', () => {
  it.each([
    ['an entry without members', {}, { device: 'Unknown', success: true, method: 'Method: Email/Password', when: '' }],
    ['a failed Google sign-in', { method: 'google', status: 'failed', deviceName: 'Pixel' }, { device: 'Pixel', success: false, method: 'Method: Google OAuth', when: '' }],
    ['"SUCCESS" in capitals counts as failed', { status: 'SUCCESS' }, { success: false }],
    ['an address after the time', { timestamp: '2026-03-01T09:00:00Z', ip: '10.0.0.7' }, { when: '2026-03-01T09:00:00Z • 10.0.0.7' }],
    ['a numeric time in its text form', { timestamp: 1700000000 }, { when: '1700000000' }],
  ])('%s', (_name, entry, shown) => {
    // Matches just the members a row names, so a row can leave out those it is not about.
    expect(historyLines(entry)).toMatchObject(shown);
  });

  it('copies object items in order and skips the rest', () => {
    expect(historyOf({ isSuccess: true, data: { history: [{ a: 1 }, 'x', null, { b: 2 }] } })).toEqual([{ a: 1 }, { b: 2 }]);
    expect(historyOf({ isSuccess: true, data: { history: {} } })).toBeNull();
  });
});

describe('avatar picker start', () => {
  it.each<[string | null, string | null, string]>([
    ['memo:7', null, 'memo:7'],
    [null, null, 'letter'],
    [null, 'https://pics.example/a.png', 'google'],
    ['google', null, 'google'],
    ['memo:99', null, 'memo:99'],
  ])('choice %j with picture %j selects %j', (choice, url, selected) => {
    expect(initialChoice(choice, url)).toBe(selected);
  });
});

describe('friendlyProfileError', () => {
  it.each([
    [new Error('Invalid phone number format'), 'That phone number does not look right.'],
    [new Error('Unauthorized'), 'Session expired.\n\nPlease sign in again.'],
    [new Error('This phone number is used by another account'), 'This phone number is used by another account.'],
  ])('%s', (error, start) => {
    // Compares the beginning only, because the friendly text may go on after it.
    expect(friendlyProfileError(error).startsWith(start)).toBe(true);
  });
});
