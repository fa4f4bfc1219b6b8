// The history and counter sync against the stand-in service over real HTTP on 127.0.0.1.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Preferences } from '../../platform/prefs/preferences';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { DashboardHistorySync, historyToWire, isoTime, mergeServerItems, type HistorySyncHost } from './history-sync';
import { SignHistoryStore, statKeyFor, type SignHistoryEntry } from './sign-history-store';

/**
 * One service serves the whole file. Tests that store data on it create their own users first, so
 * what one test leaves behind does not show up in another's history or counters.
 */
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

/**
 * What a test can observe from outside the sync: `host.rebuilds` counts the `setState` calls,
 * `lines` holds the diagnostics in order, and `requests` holds what was sent to the service.
 */
interface Rig {
  sync: DashboardHistorySync;
  host: HistorySyncHost & { rebuilds: number };
  store: SignHistoryStore;
  prefs: Preferences;
  lines: string[];
  requests: { method: string; path: string; body: string }[];
}

/**
 * The sync and the store need each other, so the order matters: the sync is built first, the store
 * takes it, the host wraps the store, and `attach` closes the circle. Before `attach` the sync
 * sees an empty user id. `uid` can differ from the token's owner, which lets a test act for
 * another user.
 */
function rig(user: TestUser | null, options: { uid?: string; token?: string | null; timeoutMs?: number } = {}): Rig {
  const lines: string[] = [];
  const requests: Rig['requests'] = [];
  const sync = new DashboardHistorySync({
    serverUrl: () => service.url,
    getToken: async () => (options.token !== undefined ? options.token : (user?.token ?? null)),
    fetch: async (input, init) => {
      // Recorded before the real fetch, so a request that later hangs or fails still counts. Only
      // the path is kept, without the query, so tests match on the bare path.
      requests.push({ method: init.method ?? 'GET', path: new URL(input).pathname, body: typeof init.body === 'string' ? init.body : '' });
      return fetch(input, init);
    },
    diag: (line) => lines.push(line),
    // A fixed clock, since a server item without a time takes the current one. Month 2 is March,
    // so such an item gets "2026-03-01T12:00:00.000" in local time.
    now: () => new Date(2026, 2, 1, 12, 0, 0).getTime(),
    connectTimeoutMs: options.timeoutMs ?? 2000,
  });
  const uid = options.uid ?? (user ? String(user.user.id) : '');
  const prefs = Preferences.inMemory();
  const store = new SignHistoryStore(prefs, uid, sync);
  // The host shares `prefs` with the store, so what the sync writes through `host.deps.prefs`
  // lands where the store keeps its own values.
  const host = { _userId: uid, store, mounted: true, deps: { prefs }, rebuilds: 0, setState: () => void (host.rebuilds += 1) };
  sync.attach(host);
  return { sync, host, store, prefs, lines, requests };
}

/**
 * The overrides are spread last and win. The empty `ip` matters to the merge tests: a server item
 * that has an address replaces such an entry even when the statuses agree.
 */
const entry = (sessionId: string, fields: Record<string, unknown> = {}): SignHistoryEntry => ({
  sessionId,
  status: 'Approved',
  host: 'PC-1',
  ip: '',
  time: '2026-02-01T10:00:00.000',
  ...fields,
});

/**
 * Asks the service directly rather than through the rig, so this request does not appear in
 * `requests`.
 */
async function serverItems(user: TestUser): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${service.url}/ws/sign-history?userId=${user.user.id}`, { headers: { authorization: `Bearer ${user.token}` } });
  return ((await res.json()) as { items: Record<string, unknown>[] }).items;
}

describe('the wire form', () => {
  it('keeps its keys in order, sends times as local ISO text and leaves the phone-only keys home', () => {
    const wire = historyToWire({ sessionId: 'sr_1', time: new Date(2026, 0, 2, 3, 4, 5), mobileLocation: { lat: 1 }, userId: 7, hostLocation: 'x', signOptions: { reason: 'r' } });
    // String keys come back in insertion order, so comparing the array checks the order of the
    // wire form and also that `mobileLocation` and `userId` are absent. `signOptions` is listed
    // only because the entry has one; a null or missing value leaves the key out.
    expect(Object.keys(wire)).toEqual(['sessionId', 'status', 'host', 'hostProfile', 'hostUser', 'hostEmail', 'app', 'website', 'cert', 'algorithm', 'docHash', 'ip', 'mac', 'hostLocation', 'requestTime', 'error', 'mode', 'signOptions', 'time']);
    expect(wire.time).toBe('2026-01-02T03:04:05.000');
    // Only an object passes as a location; the text 'x' becomes null.
    expect(wire.hostLocation).toBeNull();
    expect(isoTime(undefined)).toBe('');
    expect(isoTime(12)).toBe('12');
  });
});

describe('pushing the history', () => {
  it('sends only entries with an id that is not the service\'s own, and nothing when none qualifies', async () => {
    const user = await service.createUser();
    const r = rig(user);
    r.store.history = [entry(''), entry('rs_x'), entry('sr_y'), entry('pdf_1700000000000')];
    await r.sync.pushHistory(r.store.history);
    expect((await serverItems(user)).map((i) => i.sessionId).sort()).toEqual(['pdf_1700000000000', 'sr_y']);
    // The count in the line is taken after filtering: four entries, two sent.
    expect(r.lines).toEqual([expect.stringMatching(/^\[push\] 2 record\(s\) -> 200 \{"ok":true/)]);

    const none = rig(user);
    none.store.history = [entry(''), entry('rs_only')];
    await none.sync.pushHistory(none.store.history);
    // With nothing left after the filter, the push returns before it builds a client.
    expect(none.requests).toEqual([]);
  });

  it('skips without a user id and logs a refusal of another user like any answer', async () => {
    const a = rig(null);
    a.store.history = [entry('sr_1')];
    await a.sync.pushHistory(a.store.history);
    expect(a.lines).toEqual(['[push] skipped — no user id yet']);
    expect(a.requests).toEqual([]);

    const user = await service.createUser();
    const other = await service.createUser();
    // One user's id with another user's token. The refusal arrives with status 200 and `ok:
    // false`, so it is logged as an answer and not as a failure.
    const b = rig(user, { uid: String(other.user.id) });
    b.store.history = [entry('sr_2')];
    await b.sync.pushHistory(b.store.history);
    expect(b.lines[0]).toMatch(/^\[push\] 1 record\(s\) -> 200 \{"ok":false,"error":"Forbidden"\}/);
    expect(await serverItems(other)).toEqual([]);
    // An unusable answer is logged and then followed by a push, which logs a line of its own;
    // hence the check on `lines[1]` and not on the number of lines.
    await b.sync.syncHistoryFromServer();
    expect(b.lines[1]).toMatch(/^\[sync\] GET 200 — not usable: \{"ok":false/);
  });

  it('keeps one push in flight: five saves during a slow push give two requests, the last with the final list', async () => {
    const user = await service.createUser();
    const r = rig(user);
    service.fault({ method: 'POST', path: '/ws/sign-history', fault: { kind: 'delay', ms: 150 }, times: 1 });
    r.store.history = [entry('sr_0')];
    const first = r.sync.pushHistory(r.store.history);
    // The first call has already set the in-flight promise, so these five only set one flag and
    // get that same promise back. However many calls arrive, the flag leads to a single further
    // request.
    for (let i = 1; i <= 5; i++) {
      r.store.history.unshift(entry(`sr_${i}`));
      void r.sync.pushHistory(r.store.history);
    }
    // This promise settles only after the repeat has run as well, so no further waiting is needed.
    // The repeat reads the store's list afresh and carries all 6 entries.
    await first;
    const posts = r.requests.filter((q) => q.method === 'POST');
    expect(posts).toHaveLength(2);
    expect((JSON.parse(posts[1]!.body) as { items: unknown[] }).items).toHaveLength(6);
    expect((await serverItems(user)).length).toBe(6);
  });

  it('survives a hang, an answer that is not JSON and a 500, with its diagnostics lines', async () => {
    const user = await service.createUser();
    // The short time-out keeps the two hanging requests from slowing the test down.
    const r = rig(user, { timeoutMs: 150 });
    r.store.history = [entry('sr_f')];
    service.fault({ method: 'POST', path: '/ws/sign-history', fault: { kind: 'hang' }, times: 1 });
    await r.sync.pushHistory(r.store.history);
    service.fault({ method: 'POST', path: '/ws/sign-history', fault: { kind: 'status', status: 500, body: { ok: false, error: 'boom' } }, times: 1 });
    await r.sync.pushHistory(r.store.history);
    service.fault({ method: 'GET', path: '/ws/sign-history', fault: { kind: 'notJson' }, times: 1 });
    await r.sync.syncHistoryFromServer();
    service.fault({ method: 'GET', path: '/ws/sign-history', fault: { kind: 'hang' }, times: 1 });
    await r.sync.syncHistoryFromServer();
    expect(r.lines[0]).toMatch(/^\[push\] FAILED: .*timed out/);
    expect(r.lines[1]).toMatch(/^\[push\] 1 record\(s\) -> 500 /);
    // Only the two pushes log. A failed sync is swallowed silently and does not go on to its
    // closing push, which would have added a third line.
    expect(r.lines).toHaveLength(2);
    expect(r.store.history).toHaveLength(1);
  });
});

describe('merging the service\'s history', () => {
  it('adds, replaces and keeps entries by the merge rules, newest first', async () => {
    const user = await service.createUser();
    await service.control('/__test/sign-history', {
      userId: user.user.id,
      items: [
        { sessionId: 'sr_new', status: 'Approved', host: 'New', time: '2026-02-05T09:00:00.000' },
        { sessionId: 'sr_status', status: 'Rejected', host: 'Server', time: '2026-02-04T09:00:00.000' },
        { sessionId: 'sr_case', status: ' approved ', host: 'Server', time: '2026-02-03T09:00:00.000' },
        { sessionId: 'sr_ip', status: 'approved', ip: '10.0.0.9', host: 'Server', time: '2026-02-02T09:00:00.000' },
        { sessionId: 'sr_empty', status: '', ip: '', host: 'Server', time: '2026-02-02T08:00:00.000' },
        { sessionId: 'sr_notime', status: 'Approved', host: 'NoTime' },
        { sessionId: 'sr_locjson', status: 'Approved', hostLocation: '{"lat":12.5,"lon":77.5}', time: '2026-01-10T09:00:00.000' },
        { sessionId: 'sr_loctext', status: 'Approved', hostLocation: 'Bengaluru', time: '2026-01-09T09:00:00.000' },
        { sessionId: '', status: 'Approved', time: '2026-01-08T09:00:00.000' },
      ],
    });
    const r = rig(user);
    r.store.history = [
      entry('sr_status', { status: 'Approved', host: 'Local', time: '2026-02-04T09:00:00.000' }),
      entry('sr_case', { status: 'Approved', host: 'Local', time: '2026-02-03T09:00:00.000' }),
      entry('sr_ip', { status: 'Approved', host: 'Local', time: '2026-02-02T09:00:00.000' }),
      entry('sr_empty', { status: 'Approved', host: 'Local', time: '2026-02-02T08:00:00.000' }),
    ];
    await r.sync.syncHistoryFromServer();
    const view = r.store.history.map((e) => `${String(e.sessionId)}:${String(e.host)}`);
    // Newest first. `sr_notime` leads because it took the clock's time. `sr_status` is replaced
    // for its different status and `sr_ip` for its new address. `sr_case` stays, as " approved "
    // equals "Approved" once trimmed and lower-cased, and `sr_empty` stays because an empty status
    // or address replaces nothing. The item without an id is skipped, leaving 4 new and 4 known
    // entries.
    expect(view).toEqual(['sr_notime:NoTime', 'sr_new:New', 'sr_status:Server', 'sr_case:Local', 'sr_ip:Server', 'sr_empty:Local', 'sr_locjson:', 'sr_loctext:']);
    const byId = Object.fromEntries(r.store.history.map((e) => [String(e.sessionId), e]));
    expect(byId.sr_notime!.time).toBe('2026-03-01T12:00:00.000');
    // A location sent as JSON text is turned into an object; plain text gives null.
    expect(byId.sr_locjson!.hostLocation).toEqual({ lat: 12.5, lon: 77.5 });
    expect(byId.sr_loctext!.hostLocation).toBeNull();
    expect(byId.sr_new!.mobileLocation).toBeNull();
    // One rebuild for the whole merge, though six items were added or replaced.
    expect(r.host.rebuilds).toBe(1);
    // The saved list is the merged one; the push at the end carries it.
    expect(r.prefs.getStringList(r.store.historyKey)).toHaveLength(8);
    expect(r.requests.some((q) => q.method === 'POST' && q.path === '/ws/sign-history')).toBe(true);
  });

  it('stops at an item that is not an object, keeping what came before it', () => {
    const history = [entry('a')];
    // The merge works in place, so 'b' is already in the list when 5 throws, and 'c' is not
    // reached.
    expect(() => mergeServerItems(history, [{ sessionId: 'b' }, 5, { sessionId: 'c' }], 0)).toThrow();
    expect(history.map((e) => e.sessionId)).toEqual(['a', 'b']);
  });
});

describe('the counters', () => {
  // Each counter is raised on its own: local 4, 3, 1, 2 against 9, 5, 3, 1 gives 9, 5, 3, 2, with
  // the local time-outs kept. All four values are read before one is applied, so the bad
  // `approved` also keeps `total: 99` out.
  it.each([
    { name: 'the service higher raises them and pushes', seeded: { total: 9, approved: 5, denied: 3, timeout: 1 }, body: null, want: [9, 5, 3, 2], pushed: true },
    { name: 'the service lower never lowers them', seeded: { total: 1, approved: 0, denied: 0, timeout: 0 }, body: null, want: [4, 3, 1, 2], pushed: true },
    { name: 'an answer without "ok" changes nothing and pushes nothing', seeded: null, body: { total: 99 }, want: [4, 3, 1, 2], pushed: false },
    { name: 'a counter that is not a number changes nothing', seeded: null, body: { ok: true, total: 99, approved: 'x' }, want: [4, 3, 1, 2], pushed: false },
  ])('$name', async ({ seeded, body, want, pushed }) => {
    const user = await service.createUser();
    if (seeded) await service.control('/__test/sign-stats', { userId: user.user.id, ...seeded });
    if (body) service.fault({ method: 'GET', path: '/ws/sign-stats', fault: { kind: 'status', status: 200, body }, times: 1 });
    const r = rig(user);
    Object.assign(r.store.stats, { total: 4, approved: 3, denied: 1, timeout: 2 });
    await r.sync.syncStatsFromServer();
    // The sync does not wait for its counter push, so the test allows it time to go out, or to
    // show that none does.
    await new Promise((res) => setTimeout(res, 50));
    const s = r.store.stats;
    expect([s.total, s.approved, s.denied, s.timeout]).toEqual(want);
    expect(r.requests.some((q) => q.method === 'POST' && q.path === '/ws/sign-stats')).toBe(pushed);
    if (want[0] === 9) expect(r.prefs.get(statKeyFor('total', String(user.user.id)))).toBe(9);
  });

  it('keeps each user\'s counters apart on one phone', async () => {
    const first = await service.createUser();
    const second = await service.createUser();
    const prefs = Preferences.inMemory({ [statKeyFor('total', String(first.user.id))]: 50, [statKeyFor('approved', String(first.user.id))]: 40 });
    const a = rig(first);
    // Both stores use the same preferences, as two accounts on one phone would; only the user id
    // in the keys separates their counters.
    const storeA = new SignHistoryStore(prefs, String(first.user.id), a.sync);
    storeA.load();
    const b = rig(second);
    const storeB = new SignHistoryStore(prefs, String(second.user.id), b.sync);
    storeB.load();
    storeB.stats.total += 1;
    storeB.saveStats();
    await new Promise((res) => setTimeout(res, 100));
    const posted = b.requests.filter((q) => q.path === '/ws/sign-stats').map((q) => JSON.parse(q.body) as Record<string, unknown>);
    // The total is 1 and not 51: the second user's store found nothing under its own keys and
    // started from zero.
    expect(posted).toEqual([{ userId: String(second.user.id), total: 1, approved: 0, denied: 0, timeout: 0 }]);
    const res = await fetch(`${service.url}/ws/sign-stats?userId=${second.user.id}`, { headers: { authorization: `Bearer ${second.token}` } });
    expect(await res.json()).toEqual({ ok: true, total: 1, approved: 0, denied: 0, timeout: 0 });
    expect(storeA.stats.total).toBe(50);
  });
});
