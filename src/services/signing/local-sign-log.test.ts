/*
 * Exercises the signing log against in-memory preferences: entries go in through `add`, then the
 * stored list and the revision counter are read back. The tests pin the list format, so they seed
 * raw JSON strings and check order as well as content. Nearly all build their own log and store,
 * which keeps revision counts independent between cases.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefsBackend, Preferences, type PrefValue } from '../../platform/prefs/preferences';
import { LocalSignLog } from './local-sign-log';

const log = () => new LocalSignLog();
/**
 * Decodes each element for comparison; text that is not JSON comes back as it is, and a key with
 * no list gives an empty array.
 */
const stored = (prefs: Preferences, key: string) => (prefs.getStringList(key) ?? []).map((s) => { try { return JSON.parse(s) as unknown; } catch { return s; } });

describe('LocalSignLog.keyFor', () => {
  it.each([
    ['42', 'sign_history_42'],
    ['', 'sign_history'],
  ])('user %j gives %j', (uid, key) => expect(LocalSignLog.keyFor(uid)).toBe(key));

  it('is one instance for the process', () => expect(LocalSignLog.instance).toBe(LocalSignLog.instance));
});

describe('LocalSignLog.add', () => {
  it('stores the first entry of a user and raises the revision by one', async () => {
    const prefs = Preferences.inMemory();
    const l = log();
    await l.add(prefs, '5', { sessionId: 'pdf_1', status: 'Approved' });
    expect(stored(prefs, 'sign_history_5')).toEqual([{ sessionId: 'pdf_1', status: 'Approved' }]);
    expect(l.revision.value).toBe(1);
  });

  it.each<[string, unknown, unknown]>([
    ['same text', 'job-9', 'job-9'],
    ['a number and its text', 7, '7'],
    ['a text and its number', '7', 7],
  ])('replaces the older entry of the same session (%s)', async (_, older, newer) => {
    // The id 7 and the text "7" both compare as "7", so the first element goes, while "other"
    // stays behind the new entry.
    const prefs = Preferences.inMemory({ sign_history_1: [JSON.stringify({ sessionId: older, n: 1 }), JSON.stringify({ sessionId: 'other', n: 2 })] });
    await log().add(prefs, '1', { sessionId: newer, n: 3 });
    expect(stored(prefs, 'sign_history_1')).toEqual([{ sessionId: newer, n: 3 }, { sessionId: 'other', n: 2 }]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty session id', { sessionId: '', n: 3 }],
    ['a missing session id', { n: 3 }],
    ['a null session id', { sessionId: null, n: 3 }],
  ])('%s removes nothing', async (_, entry) => {
    // All three entries reduce to an empty id, which skips the filter; otherwise the seeded
    // element with an empty id would be dropped.
    const prefs = Preferences.inMemory({ sign_history_1: [JSON.stringify({ sessionId: '', n: 1 }), JSON.stringify({ n: 2 })] });
    await log().add(prefs, '1', entry);
    expect(stored(prefs, 'sign_history_1')).toEqual([entry, { sessionId: '', n: 1 }, { n: 2 }]);
  });

  it('keeps elements that do not decode as objects', async () => {
    // The third element decodes to a bare string equal to the session id, yet only an object with
    // a `sessionId` key can match, so just the last one is replaced.
    const prefs = Preferences.inMemory({ sign_history_1: ['not json', '["x"]', '"pdf_1"', JSON.stringify({ sessionId: 'pdf_1' })] });
    await log().add(prefs, '1', { sessionId: 'pdf_1', n: 2 });
    expect(prefs.getStringList('sign_history_1')).toEqual([JSON.stringify({ sessionId: 'pdf_1', n: 2 }), 'not json', '["x"]', '"pdf_1"']);
  });

  it('writes under "sign_history" for an empty user id', async () => {
    const prefs = Preferences.inMemory();
    await log().add(prefs, '', { sessionId: 'a' });
    expect(prefs.getKeys()).toEqual(new Set(['sign_history']));
  });

  it('loses nothing to adds that overlap', async () => {
    const prefs = Preferences.inMemory();
    const l = log();
    // Each call runs up to its store write before the next begins, so s1, s2 and s3 are put in
    // front in turn and s3 ends up first.
    await Promise.all([1, 2, 3].map((n) => l.add(prefs, '1', { sessionId: `s${n}` })));
    expect(stored(prefs, 'sign_history_1')).toEqual([{ sessionId: 's3' }, { sessionId: 's2' }, { sessionId: 's1' }]);
    expect(l.revision.value).toBe(3);
  });

  it('passes a failing store on and leaves the revision where it was', async () => {
    class Refusing extends MemoryPrefsBackend {
      override async write(_key: string, _value: PrefValue): Promise<void> {
        throw new DOMException('quota', 'QuotaExceededError');
      }
    }
    const prefs = await Preferences.open(new Refusing());
    const l = log();
    await expect(l.add(prefs, '1', { sessionId: 'x' })).rejects.toThrow('quota');
    // The increment follows the awaited write, so a rejection skips it.
    expect(l.revision.value).toBe(0);
  });
});
