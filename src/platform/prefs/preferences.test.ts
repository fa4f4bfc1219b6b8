// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePrefsBackend, MemoryPrefsBackend, PrefTypeError, Preferences, type PrefsBackend } from './preferences';

const backends: [string, () => PrefsBackend][] = [
  ['localStorage', () => new LocalStoragePrefsBackend(window.localStorage)],
  ['memory', () => new MemoryPrefsBackend()],
];

beforeEach(() => window.localStorage.clear());

describe.each(backends)('Preferences over %s', (_name, make) => {
  it('reads back every type from the cache and, after reopening, from the store', async () => {
    const backend = make();
    const prefs = await Preferences.open(backend);
    const writes = [
      prefs.setString('s', 'text'),
      prefs.setBool('b', false),
      prefs.setInt('i', 42),
      prefs.setDouble('d', 2.5),
      prefs.setStringList('l', ['a', 'b']),
    ];
    // Reads are synchronous and see a write before it has reached the store.
    expect([prefs.getString('s'), prefs.getBool('b'), prefs.getInt('i'), prefs.getDouble('d'), prefs.getStringList('l')]).toEqual([
      'text',
      false,
      42,
      2.5,
      ['a', 'b'],
    ]);
    await Promise.all(writes);
    const again = await Preferences.open(backend);
    expect([again.getString('s'), again.getBool('b'), again.getInt('i'), again.getDouble('d'), again.getStringList('l')]).toEqual([
      'text',
      false,
      42,
      2.5,
      ['a', 'b'],
    ]);
    expect(again.getKeys()).toEqual(new Set(['s', 'b', 'i', 'd', 'l']));
  });

  it('answers null for absent keys and refuses a value of another type', async () => {
    const prefs = await Preferences.open(make());
    expect(prefs.getString('missing')).toBeNull();
    await prefs.setString('n', '5');
    expect(() => prefs.getInt('n')).toThrow(PrefTypeError);
    await expect(prefs.setInt('x', 1.5)).rejects.toThrow(RangeError);
    expect(prefs.containsKey('x')).toBe(false);
  });

  it('removes one key and clears all', async () => {
    const backend = make();
    const prefs = await Preferences.open(backend);
    await prefs.setString('a', '1');
    await prefs.setString('b', '2');
    await prefs.remove('a');
    expect((await Preferences.open(backend)).getKeys()).toEqual(new Set(['b']));
    await prefs.clear();
    expect((await Preferences.open(backend)).getKeys()).toEqual(new Set());
  });
});

describe('LocalStoragePrefsBackend', () => {
  it('ignores entries it did not write and leaves them alone when clearing', async () => {
    localStorage.setItem('other', 'x');
    localStorage.setItem('prefs.broken', '{not json');
    localStorage.setItem('prefs.object', '{"a":1}');
    const backend = new LocalStoragePrefsBackend(localStorage);
    const prefs = await Preferences.open(backend);
    expect(prefs.getKeys()).toEqual(new Set());
    await prefs.setString('mine', 'v');
    await prefs.clear();
    expect(localStorage.getItem('other')).toBe('x');
    expect(localStorage.getItem('prefs.mine')).toBeNull();
  });
});
