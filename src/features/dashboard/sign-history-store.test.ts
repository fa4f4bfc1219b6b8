/*
 * Exercises the signing history at two levels: the store alone over in-memory preferences, and a
 * whole dashboard page through a rig that feeds it requests, frames and revision changes. The
 * cases follow an entry from its outcome to its stored text and counters, through a restart, and
 * through the two merges that bring in entries written elsewhere. Both merges skip known session
 * ids, but they treat empty ids differently. The last cases cover the cap and a backend that
 * refuses writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localIso } from '../../core/utils/local-iso';
import { MemoryPrefsBackend, Preferences, type PrefValue } from '../../platform/prefs/preferences';
import { HISTORY_CAP, PUSH_HISTORY_KEY, SignHistoryStore, type SignHistoryEntry } from './sign-history-store';
import { SignRequest } from './sign-request';
import { LocalSignLog } from '../../services/signing/local-sign-log';
import { dashboardRig, hashRequest } from './testing/dashboard-rig';

/**
 * Built from local date fields (month 4 is May), so the expected local text is the same in
 * whatever time zone the tests run. The 250 milliseconds show that the fraction survives.
 */
const NOW = new Date(2025, 4, 6, 10, 30, 0, 250).getTime();
/**
 * The undefined argument selects the default server sync, which does nothing, and the clock is
 * fixed at NOW. The store is not loaded, so its history and counters start empty even when init
 * holds stored values.
 */
const store = (init: Record<string, PrefValue> = {}, uid = '7') => {
  const prefs = Preferences.inMemory(init);
  return { prefs, s: new SignHistoryStore(prefs, uid, undefined, () => NOW) };
};
const texts = (...entries: SignHistoryEntry[]) => entries.map((e) => JSON.stringify(e));

// The last test advances timers by hand, which needs the fake ones to be in place.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('local ISO times', () => {
  it('writes local time with milliseconds and no zone, and reads it back', () => {
    const text = localIso(NOW);
    expect(text).toBe('2025-05-06T10:30:00.250');
    expect(SignHistoryStore.histTime({ time: text })).toBe(NOW);
    // A Date must be readable too, because entries made by hist keep one in memory until they are
    // stored.
    expect(SignHistoryStore.histTime({ time: new Date(NOW) })).toBe(NOW);
  });

  it('sorts an entry with an unreadable time last', () => {
    const { prefs, s } = store();
    // The list in memory is empty, so all three entries count as new. The time 'soon' falls back
    // to the start of 1970, behind 2020 and 2024, which gives c, b, a.
    prefs.setStringList('sign_history_7', texts({ sessionId: 'a', time: 'soon' }, { sessionId: 'b', time: '2020-01-01T00:00:00.000' }, { sessionId: 'c', time: '2024-01-01T00:00:00.000' }));
    expect(s.mergeLocalSignLog()).toBe(true);
    expect(s.history.map((e) => e['sessionId'])).toEqual(['c', 'b', 'a']);
  });
});

describe('outcomes on the page', () => {
  it.each([
    ['expired', 'Timed Out', { approved: 0, denied: 0, timeout: 1 }],
    ['denied', 'Cancelled', { approved: 0, denied: 1, timeout: 0 }],
    ['done_elsewhere', 'Approved', { approved: 1, denied: 0, timeout: 0 }],
  ])('a "%s" cancellation stores %s with its counters', async (reason, status, counters) => {
    const rig = dashboardRig({ userId: 4 });
    await rig.open();
    // The stored docHash comes from the part after 'ps:', without its dash and in capitals: 0a-1b
    // becomes 0A1B. The location arrives as JSON text and must be stored as an object.
    rig.page._onSignRequest(hashRequest('rs_1', { appName: 'Signer.exe', documentHash: 'TP:ab|ps:0a-1b', hostLocation: '{"city":"Pune"}' }));
    rig.client.frame('remote_sign_cancelled', { sessionId: 'rs_1', reason });
    const stored = rig.prefs.getStringList('sign_history_4') ?? [];
    expect(stored).toHaveLength(1);
    const entry = JSON.parse(stored[0] ?? '{}') as Record<string, unknown>;
    // JSON keeps the order in which hist sets its fields, so this pins both their names and their
    // order; a field added there must be added here.
    expect(Object.keys(entry)).toEqual(['host', 'app', 'cert', 'algorithm', 'docHash', 'status', 'error', 'mode', 'sessionId', 'time', 'ip', 'mac', 'hostUser', 'website', 'hostLocation', 'mobileLocation', 'hostProfile', 'hostEmail', 'requestTime']);
    expect(entry).toMatchObject({ app: 'Signer.exe', docHash: '0A1B', status, hostLocation: { city: 'Pune' }, mobileLocation: null });
    expect(entry['time']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Storing converts the time in a copy, so the entry in memory still holds its Date after the
    // save.
    expect(rig.page._history[0]?.['time']).toBeInstanceOf(Date);
    expect({ approved: rig.prefs.getInt('stat_approved_4'), denied: rig.prefs.getInt('stat_denied_4'), timeout: rig.prefs.getInt('stat_timeout_4') }).toEqual(counters);
    expect(rig.prefs.getInt('stat_total_4')).toBe(1);
    expect(rig.server.pushHistory).toHaveBeenCalled();
    expect(rig.server.pushStats).toHaveBeenCalledWith({ total: 1, ...counters });
  });

  it('keeps the statistics of two users of one phone apart', async () => {
    const prefs: Record<string, PrefValue> = { stat_total: 50, stat_total_1: 3, stat_approved_1: 2 };
    const { s: one } = store(prefs, '1');
    const { s: two } = store(prefs, '2');
    one.load();
    two.load();
    expect(one.stats).toEqual({ total: 3, approved: 2, denied: 0, timeout: 0 });
    expect(two.stats).toEqual({ total: 0, approved: 0, denied: 0, timeout: 0 });
    const { s: nobody } = store(prefs, '');
    nobody.load();
    // Without a user id the store reads the shared keys, hence 50; user 2 above, who has no keys
    // of their own, gets zeros and not that shared count.
    expect(nobody.stats.total).toBe(50);
  });
});

describe('restoring at start', () => {
  it('brings back history, counters and the pending request', async () => {
    const first = dashboardRig({ userId: 4 });
    await first.open();
    first.page._onSignRequest(hashRequest('rs_1'));
    first.client.frame('remote_sign_cancelled', { sessionId: 'rs_1', reason: 'expired' });
    // No outcome arrives for rs_2 before the page is disposed, so it is the request the second
    // page must find pending.
    first.page._onSignRequest(hashRequest('rs_2', { hostLocation: { latitude: 1.5 } }));
    first.page.dispose();
    // A restart is imitated by copying all preferences into a second rig; nothing else carries
    // over.
    const kept: Record<string, PrefValue> = Object.fromEntries([...first.prefs.getKeys()].map((k) => [k, first.prefs.get(k) as PrefValue]));
    const second = dashboardRig({ userId: 4, prefs: kept });
    await second.open();
    expect(second.page._history.map((e) => [e['sessionId'], e['status']])).toEqual([['rs_1', 'Timed Out']]);
    // Loading does not turn times back into Dates, so code that reads an entry's time must accept
    // both forms.
    expect(typeof second.page._history[0]?.['time']).toBe('string');
    expect(second.page.store.stats).toEqual({ total: 1, approved: 0, denied: 0, timeout: 1 });
    expect(second.page._currentRequest).toMatchObject({ sessionId: 'rs_2', hostLocation: { latitude: 1.5 } });
  });

  it('takes the user id from the preference when nobody is signed in', async () => {
    // The text '{' cannot be decoded and is dropped alone, while the entry after it is kept. The
    // total of 4 beside a single entry shows that counters are read from their own keys, not
    // worked out from the list.
    const rig = dashboardRig({ signedIn: false, prefs: { userId: 9, stat_total_9: 4, sign_history_9: ['{', JSON.stringify({ sessionId: 'x' })] } });
    await rig.open();
    expect(rig.page.store.stats.total).toBe(4);
    expect(rig.page._history).toEqual([{ sessionId: 'x' }]);
  });
});

describe('merging the local sign log', () => {
  it('takes in a signature the local sign log adds, once', async () => {
    const log = new LocalSignLog();
    const rig = dashboardRig();
    // The page gets the log's own revision before it opens; the signatures added below then reach
    // its history without the test calling a merge.
    rig.page.deps.localSignLogRevision = log.revision;
    await rig.open();
    await log.add(rig.prefs, '7', { sessionId: 'pdf_1', status: 'Approved', time: localIso(NOW) });
    await log.add(rig.prefs, '7', { sessionId: 'pdf_2', status: 'Approved', time: localIso(NOW + 1) });
    expect(rig.page._history.map((e) => e['sessionId'])).toEqual(['pdf_2', 'pdf_1']);
    expect(rig.page.store.stats).toMatchObject({ total: 2, approved: 2 });
    // The merge saves back to the key the log writes to, so a length of 2 shows that saving does
    // not duplicate what the log put there.
    expect(rig.prefs.getStringList('sign_history_7')).toHaveLength(2);
  });

  // The last two columns are the expected total and approved counts. Entries without a session id
  // are skipped here, since nothing could tell them apart at the next merge; the number 5 is
  // compared as text and counts as an id.
  it.each([
    ['an undecodable text', ['{'], 0, 0],
    ['an empty id, twice', texts({ sessionId: '', status: 'Approved' }, { status: 'Approved' }), 0, 0],
    ['an id already present', texts({ sessionId: 'old', status: 'Approved' }), 0, 0],
    ['two new entries', texts({ sessionId: 'n1', status: 'Approved' }, { sessionId: 'n2', status: 'Failed' }), 2, 1],
    ['a numeric id', texts({ sessionId: 5, status: 'Approved' }), 1, 1],
  ])('%s', async (_name, added, total, approved) => {
    const rig = dashboardRig({ prefs: { sign_history_7: texts({ sessionId: 'old', status: 'Approved', time: '2020-01-01T00:00:00.000' }) } });
    await rig.open();
    // New texts go in front of the stored ones, so 'old' is met again during the merge and must
    // not be counted.
    rig.prefs.setStringList('sign_history_7', [...added, ...(rig.prefs.getStringList('sign_history_7') ?? [])]);
    rig.revision.value += 1;
    expect(rig.page.store.stats).toMatchObject({ total, approved });
    expect(rig.page._history).toHaveLength(1 + total);
    // A merge that adds nothing returns before saving, so the stored counter is checked only when
    // something was added.
    if (total > 0) expect(rig.prefs.getInt('stat_total_7')).toBe(total);
  });
});

describe('merging the Android side\'s entries', () => {
  // Strings pass through unchanged, which lets a case supply malformed JSON.
  const push = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

  // The last column says whether the key must survive. In the part-way case the 3 is found before
  // anything is added, so even the valid 'a' stays out. A list with only known ids has been dealt
  // with, so its key is removed although nothing was added.
  it.each([
    ['missing', undefined, true],
    ['empty', '', true],
    ['"[]"', '[]', true],
    ['not JSON', '[{', true],
    ['not a list', '{"a":1}', true],
    ['a list that fails part-way', push([{ sessionId: 'a' }, 3, { sessionId: 'b' }]), true],
    ['a list of objects', push([{ sessionId: 'a' }]), false],
    ['a list whose every element is skipped', push([{ sessionId: 'old' }]), false],
  ])('a value %s leaves the key: %s', (_name, value, stays) => {
    const { prefs, s } = store(value === undefined ? {} : { [PUSH_HISTORY_KEY]: value });
    s.history = [{ sessionId: 'old' }];
    s.mergePushHistory();
    expect(prefs.containsKey(PUSH_HISTORY_KEY)).toBe(value === undefined ? false : stays);
    if (stays) expect(s.history).toEqual([{ sessionId: 'old' }]);
  });

  it('adds empty ids every time, skips known ids, and counts by status', () => {
    // Each element is put in front of the previous one, so the last, 'n', ends up first. The two
    // without an id are both added, 'old' is skipped, and that leaves a total of 3.
    const { prefs, s } = store({ [PUSH_HISTORY_KEY]: push([{ sessionId: '', status: 'Approved' }, { status: 'Timed Out' }, { sessionId: 'old', status: 'Approved' }, { sessionId: 'n', status: 'Approved', mode: '' }]) });
    s.history = [{ sessionId: 'old' }];
    expect(s.mergePushHistory()).toEqual(['', '', 'n']);
    expect(s.history.map((e) => e['sessionId'])).toEqual(['n', '', '', 'old']);
    expect(s.stats).toEqual({ total: 3, approved: 2, denied: 1, timeout: 0 });
    expect(s.history[0]?.['mode']).toBe('Remote (mobile)');
    expect(prefs.getInt('stat_total_7')).toBe(3);
  });

  // A time that is no whole number, or is below 1, becomes the current time: 1.5 is not an
  // integer, and its text fails the digits-only pattern as well.
  it.each([
    ['integer milliseconds', 1_700_000_000_000, localIso(1_700_000_000_000)],
    ['decimal text', '1700000000000', localIso(1_700_000_000_000)],
    ['zero', 0, localIso(NOW)],
    ['missing', undefined, localIso(NOW)],
    ['text that is not a number', 'yesterday', localIso(NOW)],
    ['a fraction', 1.5, localIso(NOW)],
  ])('reads a time given as %s', (_name, time, expected) => {
    const { s } = store({ [PUSH_HISTORY_KEY]: push([{ sessionId: 'a', time }]) });
    s.mergePushHistory();
    expect(s.history[0]?.['time']).toBe(expected);
  });

  it('reads locations as objects or JSON text', () => {
    const { s } = store({ [PUSH_HISTORY_KEY]: push([{ sessionId: 'a', hostLocation: '{"city":"Pune"}', mobileLocation: 'x' }]) });
    s.mergePushHistory();
    expect(s.history[0]).toMatchObject({ hostLocation: { city: 'Pune' }, mobileLocation: null });
  });

  it('drops the request in hand that the Android side already answered', async () => {
    // The same session is both stored as pending and listed as answered, so opening the page must
    // clear the request from memory and preferences and keep one history entry.
    const pending = SignRequest.fromMessage(hashRequest('rs_1'), NOW, 'Ann')!.toPendingJson();
    const rig = dashboardRig({ prefs: { pending_sign_request: pending, [PUSH_HISTORY_KEY]: push([{ sessionId: 'rs_1', status: 'Approved' }]) } });
    await rig.open();
    expect(rig.page._currentRequest).toBeNull();
    expect(rig.prefs.containsKey('pending_sign_request')).toBe(false);
    expect(rig.page._history).toHaveLength(1);
  });
});

describe('the history cap', () => {
  it('keeps the newest entries only, in memory and stored', () => {
    // Ids run from s0 to s1004. The cap cuts by position and not by time, so loading keeps s0 to
    // s999.
    const many = Array.from({ length: HISTORY_CAP + 5 }, (_, i) => JSON.stringify({ sessionId: `s${i}` }));
    const { prefs, s } = store({ sign_history_7: many });
    s.load();
    expect(s.history).toHaveLength(HISTORY_CAP);
    expect(prefs.getStringList('sign_history_7')).toHaveLength(HISTORY_CAP);
    // The cut entries are not taken back as new by the next merge.
    expect(s.mergeLocalSignLog()).toBe(false);
    s.add({ sessionId: 'new' });
    s.saveHistory();
    const stored = prefs.getStringList('sign_history_7') ?? [];
    expect(stored).toHaveLength(HISTORY_CAP);
    expect(JSON.parse(stored[0] ?? '{}')).toEqual({ sessionId: 'new' });
    // Putting 'new' first pushes s999 out, so the last entry is s998, which is the cap minus 2.
    expect(JSON.parse(stored.at(-1) ?? '{}')).toEqual({ sessionId: `s${HISTORY_CAP - 2}` });
  });

  it('reports a store that refuses the write without losing the list in memory', async () => {
    const backend = new MemoryPrefsBackend();
    // Reads still work, so the preferences open normally and only the writes fail.
    backend.write = () => Promise.reject(new Error('quota'));
    const prefs = await Preferences.open(backend);
    const s = new SignHistoryStore(prefs, '7');
    s.add({ sessionId: 'a' });
    s.saveStats();
    // The writes are not awaited by saveStats, so their rejections must be given a chance to
    // settle before the test ends; one left uncaught would surface as an unhandled error.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.history).toHaveLength(1);
  });
});
