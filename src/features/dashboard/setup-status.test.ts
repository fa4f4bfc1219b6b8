/*
 * Checks the parts of the setup progress that turn raw preferences into ticks: the per-user latch,
 * the test for a filled cache and the reading of the user id. Cases build their own in-memory
 * preferences, so no stored value passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { Preferences, type PrefValue } from '../../platform/prefs/preferences';
import { SetupStatus } from './setup-status';

describe('SetupStatus.latch', () => {
  // Only the boolean true counts as a stored tick; the text 'true' does not, and it is left as it
  // was. A uid below 1 passes the live value through and writes nothing.
  it.each([
    // stored before, uid, live value -> result, stored after
    { before: undefined, uid: 7, live: true, result: true, after: true },
    { before: undefined, uid: 7, live: false, result: false, after: undefined },
    { before: true, uid: 7, live: false, result: true, after: true },
    { before: 'true', uid: 7, live: false, result: false, after: 'true' },
    { before: undefined, uid: 0, live: true, result: true, after: undefined },
    { before: true, uid: 0, live: false, result: false, after: true },
    { before: undefined, uid: -3, live: true, result: true, after: undefined },
  ])('stored $before, uid $uid, live $live -> $result', ({ before, uid, live, result, after }) => {
    // The key is spelled out instead of built with setupDoneKey, so a change to the stored name,
    // which would lose users' ticks, fails here.
    const key = `setup_done_token_${uid}`;
    const prefs = Preferences.inMemory(before === undefined ? {} : { [key]: before });
    expect(SetupStatus.latch(prefs, 'token', uid, live)).toBe(result);
    expect(prefs.get(key) ?? undefined).toBe(after);
  });

  it('keeps a step ticked once reached, per user', () => {
    const prefs = Preferences.inMemory();
    expect(SetupStatus.latch(prefs, 'cert', 4, true)).toBe(true);
    expect(SetupStatus.latch(prefs, 'cert', 4, false)).toBe(true);
    expect(SetupStatus.latch(prefs, 'cert', 5, false)).toBe(false);
    // The tick stored for 'cert' must not leak into another step of the same user.
    expect(SetupStatus.latch(prefs, 'signed', 4, false)).toBe(false);
  });
});

describe('SetupStatus.hasCached', () => {
  it.each<[string, PrefValue | undefined, boolean]>([
    ['absent', undefined, false],
    ['empty list', [], false],
    ['list with an entry', ['x'], true],
    ['JSON empty list', '[]', false],
    ['JSON list with an entry', '[1]', true],
    ['JSON object', '{}', true],
    ['not JSON', 'not json', true],
    ['empty text', '', false],
    ['a number', 3, false],
    ['a bool', true, false],
  ])('%s', (_name, value, expected) => {
    // An undefined value means the key is absent, which is a different case from an empty text or
    // an empty list.
    const prefs = Preferences.inMemory(value === undefined ? {} : { k: value });
    expect(SetupStatus.hasCached(prefs, 'k')).toBe(expected);
  });
});

describe('SetupStatus.userId', () => {
  // Text must be a whole integer apart from surrounding spaces: '4x' gives 0, although parseInt
  // alone would read 4.
  it.each<[PrefValue | undefined, number]>([
    [undefined, 0],
    [42, 42],
    ['42', 42],
    [' 17 ', 17],
    ['abc', 0],
    ['4x', 0],
    [1.5, 0],
    [true, 0],
  ])('%j -> %d', (value, expected) => {
    const prefs = Preferences.inMemory(value === undefined ? {} : { userId: value });
    expect(SetupStatus.userId(prefs)).toBe(expected);
  });
});
