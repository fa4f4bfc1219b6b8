// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbPrefsBackend } from './indexed-db-prefs-backend';
import { LocalStoragePrefsBackend, MemoryPrefsBackend, PrefTypeError, Preferences, type PrefsBackend } from './preferences';

/**
 * Each store runs through the same contract tests below. The entries are factories so that a test
 * builds its own backend; the IndexedDB one also gets a new IDBFactory, which keeps its database
 * apart from those of other tests even though the database name is the same.
 */
const backends: [string, () => PrefsBackend][] = [
  ['localStorage', () => new LocalStoragePrefsBackend(window.localStorage)],
  ['memory', () => new MemoryPrefsBackend()],
  ['IndexedDB', () => new IndexedDbPrefsBackend(new IDBFactory(), window.localStorage)],
];

// The tests share one window.localStorage, so entries left behind would show up in the next test's
// getKeys, or be moved into its IndexedDB store.
beforeEach(() => window.localStorage.clear());

describe.each(backends)('Preferences over %s', (_name, make) => {
  it('reads back every type from the cache and, after reopening, from the store', async () => {
    const backend = make();
    const prefs = await Preferences.open(backend);
    // The promises are collected rather than awaited. An async method runs up to its first await
    // at once, so the cache already holds all five values when the synchronous reads below happen.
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
    // Reopening before the writes have settled could load a store that lacks some of them.
    await Promise.all(writes);
    // A second Preferences on the same backend fills its own cache through load, so what it
    // returns has made the round trip through the store.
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
    // The text '5' is not converted to a number: asking for another type throws, while an absent
    // key gives null.
    expect(() => prefs.getInt('n')).toThrow(PrefTypeError);
    // setInt rejects before it touches the cache, which is why the key is still absent on the next
    // line.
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
    // Three ways to be ignored: 'other' lacks the prefix, this value makes JSON.parse throw, and
    // the next one parses to an object, which is not a preference value.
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

describe('IndexedDbPrefsBackend', () => {
  it('moves what localStorage held under the same keys, once, and keeps the newer value where both have one', async () => {
    const idb = new IDBFactory();
    // Passing null as the legacy storage makes this first opening skip the move, so 'dark' is in
    // the database before any localStorage entry is looked at.
    const current = await Preferences.open(new IndexedDbPrefsBackend(idb, null));
    await current.setString('theme', 'dark');
    localStorage.setItem('prefs.theme', '"light"');
    localStorage.setItem('prefs.history', JSON.stringify(['{"id":1}', '{"id":2}']));
    localStorage.setItem('prefs.count', '3');
    localStorage.setItem('prefs.broken', '{not json');
    localStorage.setItem('installId', 'kept');

    const prefs = await Preferences.open(new IndexedDbPrefsBackend(idb, localStorage));
    expect([prefs.getString('theme'), prefs.getStringList('history'), prefs.getInt('count'), prefs.containsKey('broken')]).toEqual([
      'dark',
      ['{"id":1}', '{"id":2}'],
      3,
      false,
    ]);
    // The removal covers each prefixed entry that was found, not just the copied ones:
    // 'prefs.theme' lost to the stored 'dark' and 'prefs.broken' could not be parsed, yet both are
    // gone. 'installId' has no prefix and stays.
    expect(Object.keys(localStorage)).toEqual(['installId']);
    const reopened = await Preferences.open(new IndexedDbPrefsBackend(idb, localStorage));
    expect(reopened.getKeys()).toEqual(new Set(['theme', 'history', 'count']));
  });

  it('keeps writes in the order they were made', async () => {
    const idb = new IDBFactory();
    const prefs = await Preferences.open(new IndexedDbPrefsBackend(idb, null));
    // Twenty writes to one key start without waiting for each other, the first with one entry and
    // the last with twenty. Finding twenty after reopening shows that the last write made was also
    // the last committed.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setStringList('log', Array.from({ length: i + 1 }, (_, j) => `e${j}`))));
    const again = await Preferences.open(new IndexedDbPrefsBackend(idb, null));
    expect(again.getStringList('log')).toHaveLength(20);
  });

  it('fails to open when IndexedDB cannot be opened', async () => {
    const refusing = {
      open: () => {
        // This throws inside the promise executor of the backend, which turns it into a rejection
        // that travels through load to Preferences.open; the request's onerror plays no part.
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as IDBFactory;
    await expect(Preferences.open(new IndexedDbPrefsBackend(refusing, null))).rejects.toThrow('denied');
  });
});
