/*
 * Runs the audit trail's state against a test service started once for the whole file, and checks
 * its text helpers directly. The loading tests build a state over in-memory preferences, run one
 * load, then compare the entries, the error and the stored cache. Faults, a dead address, an empty
 * user id or another user's token stand in for the ways a load can fail. The display tests set
 * entries by hand and need no request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Preferences } from '../../platform/prefs/preferences';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import {
  _app,
  _domain,
  _fullTime,
  _haystack,
  _title,
  AuditLogsState,
  cacheKey,
  historyKey,
  LOAD_FAILED,
  NOT_SIGNED_IN,
  outcomeOf,
  type AuditEntry,
} from './audit-logs-state';

let svc: TestService;
let alice: TestUser;
beforeAll(async () => {
  svc = await startTestService();
  alice = await svc.createUser();
  // Seeded out of time order (4, 5, then 3 March), so a list left in the order given would fail
  // the newest-first test.
  await svc.control('/__test/sign-history', {
    userId: alice.user.id,
    items: [
      { time: '2025-03-04T09:00:00Z', status: 'Approved', host: 'corp-pc', ip: '10.1.2.3', cert: 'CN=Alice' },
      { time: '2025-03-05T09:00:00Z', status: 'Rejected by User', host: 'home', error: 'not mine' },
      { time: '2025-03-03T09:00:00Z', status: 'Cancelled', website: 'https://www.Books.example/x?y' },
    ],
  });
});
afterAll(() => svc.close());

const entry = (time: string, status: string): AuditEntry => ({ time, status, host: 'cached-pc' });

/**
 * Each call gets its own empty preferences unless some are passed, so no cache leaks between
 * tests. An explicit null token is passed on as null; only a token left out falls back to Alice's.
 */
function state(options: { uid?: string; token?: string | null; prefs?: Preferences; url?: string } = {}) {
  const prefs = options.prefs ?? Preferences.inMemory();
  const s = new AuditLogsState({
    prefs,
    userId: () => options.uid ?? String(alice.user.id),
    serverUrl: () => options.url ?? svc.url,
    token: async () => (options.token === undefined ? alice.token : options.token),
  });
  return { s, prefs };
}

describe('loading the audit trail', () => {
  it('shows the service\'s entries newest first and keeps them as the cache', async () => {
    const { s, prefs } = state();
    await s._load();
    expect(s.loading).toBe(false);
    expect(s.error).toBe('');
    expect(s.entries.map((e) => e['status'])).toEqual(['Rejected by User', 'Approved', 'Cancelled']);
    // The load starts the cache write without awaiting it, so one timer turn lets the write land
    // before it is read back.
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(prefs.getString(cacheKey(String(alice.user.id))) ?? '[]')).toHaveLength(3);
  });

  it('shows the cache first, else the local history list', async () => {
    const uid = String(alice.user.id);
    const seen: string[][] = [];
    const withCache = Preferences.inMemory({ [cacheKey(uid)]: JSON.stringify([entry('2020-01-01T00:00:00Z', 'Approved')]) });
    const { s } = state({ prefs: withCache, url: 'http://127.0.0.1:9' });
    s.subscribe(() => seen.push(s.entries.map((e) => String(e['host']))));
    await s._load();
    // The first notification comes at the start of the load, with nothing to show yet; the second
    // follows the cache read, before the request has failed.
    expect(seen[1]).toEqual(['cached-pc']);
    // The history is a list of strings, each one entry's JSON, where the cache is a single JSON
    // array. It is read only when the cache key is absent.
    const local = Preferences.inMemory({ [historyKey(uid)]: [JSON.stringify(entry('2020-01-01T00:00:00Z', 'Denied'))] });
    const r = state({ prefs: local, url: 'http://127.0.0.1:9' });
    await r.s._load();
    expect(r.s.entries.map((e) => e['status'])).toEqual(['Denied']);
    expect(r.s.error).toBe('');
  });

  it.each([
    ['ok false', { kind: 'status', status: 200, body: { ok: false, error: 'Forbidden' } }],
    ['items not a list', { kind: 'status', status: 200, body: { ok: true, items: 'x' } }],
    ['an item that is not an object', { kind: 'status', status: 200, body: { ok: true, items: [1] } }],
    ['HTTP 500', { kind: 'status', status: 500 }],
    ['a body that is not JSON', { kind: 'notJson' }],
  ] as const)('%s is a failed load: entries and cache stay, the error shows only with nothing shown', async (_n, fault) => {
    const uid = String(alice.user.id);
    const cached = JSON.stringify([entry('2020-01-01T00:00:00Z', 'Approved')]);
    for (const shown of [false, true]) {
      const prefs = Preferences.inMemory(shown ? { [cacheKey(uid)]: cached } : {});
      const { s } = state({ prefs });
      // Armed inside the loop because each pass makes its own request.
      svc.fault({ path: '/ws/sign-history', fault, times: 1 });
      await s._load();
      expect(s.error).toBe(shown ? '' : LOAD_FAILED);
      expect(s.entries).toHaveLength(shown ? 1 : 0);
      // A failed load returns before the write, so an absent cache stays null and an existing one
      // keeps its exact text.
      expect(prefs.getString(cacheKey(uid))).toBe(shown ? cached : null);
    }
  });

  it('an unreachable service fails the load; no user id says "Not signed in"', async () => {
    const { s } = state({ url: 'http://127.0.0.1:9' });
    await s._load();
    expect(s.error).toBe(LOAD_FAILED);
    // The empty id survives the helper's ?? fallback, and the load then ends before any request.
    const nobody = state({ uid: '' });
    await nobody.s._load();
    expect(nobody.s.error).toBe(NOT_SIGNED_IN);
  });

  it('another user\'s id is refused by the service and so loads nothing of theirs', async () => {
    const bob = await svc.createUser();
    // Alice's id goes out with Bob's token; the empty preferences leave no cached entries to hide
    // the error.
    const { s } = state({ uid: String(alice.user.id), token: bob.token });
    await s._load();
    expect(s.entries).toEqual([]);
    expect(s.error).toBe(LOAD_FAILED);
  });
});

describe('what the list shows', () => {
  it('outcomes in exact case, the search over the haystack, and chip counts from the searched list', async () => {
    const { s } = state();
    s.entries = [
      { status: 'Approved', host: 'corp-pc', ip: '10.1.2.3' },
      { status: 'approved', host: 'corp-laptop' },
      { status: 'Denied' },
      { status: 'Failed' },
      { status: '' },
      { status: 'Cancelled', host: 'CORP-x' },
      { status: 'Expired' },
    ];
    // Anything neither exactly "Approved" nor a timeout status counts as rejected, including
    // lowercase "approved" and an empty status.
    expect(s.entries.map(outcomeOf)).toEqual(['approved', 'rejected', 'rejected', 'rejected', 'rejected', 'timeout', 'timeout']);
    expect(s.view().counts).toEqual({ all: 7, approved: 1, rejected: 4, timeout: 2 });
    // Trimmed and lowercased to "corp", this finds corp-pc, corp-laptop and CORP-x: one approved,
    // one rejected, one timeout.
    s.setQuery('  CORP ');
    expect(s.view().counts).toEqual({ all: 3, approved: 1, rejected: 1, timeout: 1 });
    s.setQuery('10.1.2');
    expect(s.view().shown.map((e) => e['host'])).toEqual(['corp-pc']);
    s.setQuery('nothing-matches');
    expect(s.view().counts).toEqual({ all: 0, approved: 0, rejected: 0, timeout: 0 });
    s.setQuery('');
    s.setFilter('timeout');
    expect(s.view().shown.map((e) => e['status'])).toEqual(['Cancelled', 'Expired']);
    // Nine fields are joined by eight spaces, and missing ones still keep their place, so the
    // seven empty fields between A and B leave eight spaces.
    expect(_haystack({ hostProfile: 'A', ip: 'B' })).toBe('a        b');
  });

  it.each([
    [_title, '  aLEX   kUMAR ', 'Alex Kumar'],
    [_app, 'C:\\Program Files\\Tally\\TALLY.EXE', 'TALLY'],
    [_app, '/usr/bin/signer.app', 'signer'],
    [_domain, 'https://www.Books.example/path?q#f', 'Books.example'],
    [_domain, 'WWW.site.in', 'site.in'],
  ])('%o(%j) gives %j', (fn, input, out) => {
    expect(fn(input)).toBe(out);
  });

  it('the full time is local, without a leading zero on the day, with a middle dot', () => {
    expect(_fullTime(new Date(2025, 2, 4, 9, 5, 7))).toBe('4 Mar 2025 \u00b7 09:05:07');
    // The epoch falls on 31 December 1969 in time zones behind UTC, so either date passes.
    expect(_fullTime(new Date(0))).toMatch(/^1 Jan 1970|^31 Dec 1969/);
  });
});
