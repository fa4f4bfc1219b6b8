// Damaged answers of the online service, fed through the phone's real client code by a fake
// transport: any status, any content type, bodies that are not JSON, JSON of the wrong shape, the
// expected shape with fields dropped, nulled or given values of other types, and values nested
// far deeper than any real answer. Each reader must keep its contract (ApiClient never rejects,
// the account calls throw only AuthFailure, loaders give null or keep their list) and a bad
// answer must never overwrite a good cached list or session.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedConnectivity } from '../support/offline-rig';
import { AppDatabase, DATABASE_FILE } from '../../src/core/database/app-database';
import { ApiClient } from '../../src/core/network/api-client';
import { rawRequest } from '../../src/core/network/raw-request';
import { DeviceSessionService } from '../../src/core/services/device-session-service';
import { SecureStorage } from '../../src/core/storage/secure-storage';
import { ConnectivityMonitor } from '../../src/core/sync/connectivity-monitor';
import { SyncService } from '../../src/core/sync/sync-service';
import { AuditLogsState, cacheKey, _haystack } from '../../src/features/audit/audit-logs-state';
import { AuthFailure, AuthRepositoryImpl } from '../../src/features/auth/data/auth-repository';
import { certsCacheKey, loadRegisteredCerts, readCertCache, searchCerts } from '../../src/features/certificates/cert-records';
import { trustedRootsOf } from '../../src/features/certificates/cert-registration';
import {
  blockedSites,
  fetchHosts,
  fetchLinkRequests,
  hostCerts,
  hostNames,
  hostsCacheKey,
  place,
  readHostsCache,
  removalName,
  requestId,
  requestSubtitle,
  requestTitle,
  writeHostsCache,
} from '../../src/features/hosts/host-records';
import { dashboardRig } from '../../src/features/dashboard/testing/dashboard-rig';
import { BillingProfile } from '../../src/features/profile/billing-profile';
import { historyLines, historyOf } from '../../src/features/profile/login-history-page';
import { meProfile } from '../../src/features/profile/me-profile';
import { describeMe } from '../../src/features/profile/profile-page';
import { textOf as profileText } from '../../src/features/profile/profile-kit';
import { SignJobService } from '../../src/services/sign-job-service';
import type { FetchLike } from '../../src/platform/http/http-client';
import { NodeDir } from '../../src/platform/files/node-dir';
import { Preferences } from '../../src/platform/prefs/preferences';
import { MemorySecureKv } from '../../src/platform/secure-kv/secure-kv';
import { nodeSqlite } from '../../src/platform/sqlite/node-sqlite';

/**
 * Generates answers from a sample of the good one, plays them to the real readers and checks what
 * comes out and what stays stored. A sample goes through damaged() and answers() to become a
 * status, a content type and a body; transport() hands these out as Response objects in call
 * order, and signedIn() puts a client with a stored session on top. Later groups use fixed deeply
 * nested bodies, a real SQLite file that is synced twice, and the lookups made while signing.
 * Expected results are worked out from the raw answer by small separate checks such as carried()
 * and valid().
 */
const SEED = 20261227;
/**
 * Nothing has to listen here: the fake transports read only the path of the URL.
 */
const SERVER = 'http://127.0.0.1:9';

/** One answer as the transport delivers it. */
interface Answer {
  status: number;
  contentType: string;
  body: string;
}

/**
 * 200 stands three times among the 19 entries, so that bodies reach the readers' success path more
 * often. The values stay within 200 to 599, because the Response constructor throws a RangeError
 * for others.
 */
const STATUSES = [200, 200, 200, 201, 204, 299, 301, 304, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503, 599];
/**
 * The empty entry means that no header is passed; Response then labels a text body as text/plain
 * by itself.
 */
const CONTENT_TYPES = ['application/json', 'application/json; charset=utf-8', 'text/html', 'text/plain', '', 'application/problem+json'];

/** A marker replaced in the JSON text by a value nested `depth` levels deep. */
const DEEP = '"@@deep@@"';
/**
 * Written as text, so that no nested value has to be built or serialised here. Depth 2 gives [[]]
 * as an array and {"a":{"a":1}} as an object.
 */
const deepText = (depth: number, object: boolean) => (object ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) : '['.repeat(depth) + ']'.repeat(depth));

/**
 * Either a value to put in as it is, or the description of a deep one. Keeping just the depth
 * makes a reported case short, and the text is made when the change is applied.
 */
type Odd = { deep: number; object: boolean } | { value: unknown };

/** JSON values of every shape a field could be given instead of its own. */
const oddValue: fc.Arbitrary<Odd> = fc.oneof(
  fc.record({ value: fc.constantFrom(null, true, false, 0, -1, 1.5, 2 ** 53, 1e308, '', ' ', '0', 'x', [], {}, [{}], [null], ['a', 1]) }),
  fc.record({ value: fc.string({ maxLength: 30 }) }),
  fc.record({ value: fc.jsonValue({ maxDepth: 3 }) }),
  fc.record({ value: fc.nat({ max: 50 }).map((n) => 'A'.repeat(n * 997)) }),
  fc.record({ deep: fc.integer({ min: 2000, max: 20_000 }), object: fc.boolean() }),
);

/** An answer of the expected `shape` with some of its fields (at any depth) changed or dropped. */
function damaged(shape: Record<string, unknown>): fc.Arbitrary<string> {
  // Key paths of the whole shape, containers as well as their contents: { data: { items: [{ a: 1
  // }] } } gives data, data.items, data.items.0 and data.items.0.a. A change can therefore replace
  // a whole branch or one leaf. The shape needs at least one field, since constantFrom refuses an
  // empty list.
  const paths: string[][] = [];
  const walk = (v: unknown, at: string[]) => {
    if (v === null || typeof v !== 'object') return;
    for (const [k, c] of Object.entries(v as Record<string, unknown>)) {
      paths.push([...at, k]);
      walk(c, [...at, k]);
    }
  };
  walk(shape, []);
  const change = fc.record({ path: fc.constantFrom(...paths), drop: fc.boolean(), to: oddValue });
  return fc.array(change, { minLength: 1, maxLength: 3 }).map((changes) => {
    // The shape is shared by all cases of a property, so the changes go into a clone.
    const copy = structuredClone(shape);
    const deep: string[] = [];
    for (const { path, drop, to } of changes) {
      let parent: Record<string, unknown> = copy;
      for (const k of path.slice(0, -1)) {
        const next = parent[k];
        // An earlier change of the same case may have removed or replaced a container on this
        // path. The walk then stops at the last object reached and the key is set there: after
        // data became null, a change of data.id to 5 puts id: 5 at the top level.
        if (next === null || typeof next !== 'object') break;
        parent = next as Record<string, unknown>;
      }
      const key = path[path.length - 1]!;
      // Deleting an array element leaves a hole, which JSON.stringify writes as null, so the list
      // keeps its length.
      if (drop) delete parent[key];
      else if ('value' in to) parent[key] = to.value;
      else {
        // Parsing the marker strips its quotes and JSON.stringify puts them back, so the text
        // later holds exactly DEEP, quotes included, and the replacement leaves bare JSON.
        parent[key] = JSON.parse(DEEP);
        deep.push(deepText(to.deep, to.object));
      }
    }
    let text = JSON.stringify(copy);
    // A string pattern replaces just the first match, so each text takes the next marker. When a
    // later change has overwritten a marker, the text left over finds no match and changes
    // nothing.
    for (const d of deep) text = text.replace(DEEP, d);
    return text;
  });
}

/** Bodies that are not the expected shape at all. */
const otherBody: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('', ' ', 'null', 'true', '0', '"ok"', '[]', '{}', '{"ok":true}', '{"ok":false}', '{"ok":"true"}', '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>', '{"ok":true,', '\u0000\u0001', '{"__proto__":{"ok":true}}'),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 80 }),
  fc.record({ d: fc.integer({ min: 2000, max: 20_000 }), o: fc.boolean() }).map(({ d, o }) => deepText(d, o)),
);

/** Answers for a reader that expects `shape`. */
function answers(shape: Record<string, unknown>): fc.Arbitrary<Answer> {
  // Status, content type and body are drawn independently, so a usable body can arrive with a 500
  // or as text/html. Three bodies in five on average start from the expected shape.
  return fc.record({
    status: fc.constantFrom(...STATUSES),
    contentType: fc.constantFrom(...CONTENT_TYPES),
    body: fc.oneof({ arbitrary: damaged(shape), weight: 3 }, { arbitrary: otherBody, weight: 2 }),
  });
}

/** A transport answering each call with the next of `list` (the last one again once used up). */
function transport(list: readonly Answer[]): FetchLike & { paths: string[] } {
  // Shared with the caller through the returned function, and also the call counter.
  const paths: string[] = [];
  const fetch = async (input: string) => {
    paths.push(new URL(input).pathname);
    // The current call is already in paths, hence the minus one. With three answers the first call
    // takes index 0 and a fifth takes min(4, 2) = 2, the last.
    const a = list[Math.min(paths.length - 1, list.length - 1)]!;
    // Response throws when a 204 or 304 is given a body, even an empty text.
    const empty = a.status === 204 || a.status === 304;
    // A new Response for each call, because a body can be read once and the last answer may be
    // used repeatedly.
    return new Response(empty ? null : a.body, { status: a.status, headers: a.contentType ? { 'content-type': a.contentType } : {} });
  };
  return Object.assign(fetch, { paths });
}

/**
 * The fixed seed makes every run draw the same cases, so a failure can be repeated.
 */
const RUNS = { seed: SEED, numRuns: 120 };

/**
 * Both the user stored at sign-in and the basis of the profile answers. Its id 7 is also the user
 * in the cache keys and database queries below.
 */
const GOOD_USER = { id: 7, email: 'ana@example.test', name: 'Ana', phone: '+4917', profilePicture: null };

/**
 * Gives a client whose session is complete, refresh token included, so that a refresh can be
 * tried. Storage is in memory and new for each call, so no case sees what another one saved. The
 * stored values have names of their own (token-1, refresh-1), which lets a test tell a kept token
 * from a new one.
 */
async function signedIn(fetch: FetchLike) {
  const storage = new SecureStorage(new MemorySecureKv());
  await storage.saveToken('token-1');
  await storage.saveRefreshToken('refresh-1');
  await storage.saveUser({ ...GOOD_USER });
  const api = new ApiClient(SERVER, storage, { fetch, timeoutMs: 2_000, refreshTimeoutMs: 2_000 });
  return { storage, api };
}

describe('ApiClient with damaged answers', () => {
  const shape = { ok: true, data: { id: 1, items: [{ a: 1 }] }, error: 'x', message: 'y', reason: 'account_suspended' };
  const refreshShape = { ok: true, data: { token: 't2', refreshToken: 'r2' } };

  it('answers every request with an ApiResponse, also through a refresh that is answered badly', async () => {
    await fc.assert(
      fc.asyncProperty(answers(shape), answers(refreshShape), answers(shape), async (first, refresh, repeat) => {
        // The order is that of the calls: the request, the refresh, the repeated request. A case
        // with a single call uses just the first answer.
        const fetch = transport([first, refresh, repeat]);
        const { api, storage } = await signedIn(fetch);
        const res = await api.get('/api/device/session?deviceId=p');
        expect(typeof res.isSuccess).toBe('boolean');
        // The two outcomes exclude each other: a success carries no error, and a failure carries a
        // text that can be shown.
        if (res.isSuccess) expect(res.error).toBeUndefined();
        else expect(typeof res.error).toBe('string');
        // The session goes only when the service refused it; a stored token is never a damaged one.
        const token = await storage.getToken();
        expect(token === null || token === 'token-1' || token === 't2').toBe(true);
      }),
      RUNS,
    );
  });
});

describe('account calls with damaged answers', () => {
  const session = { ok: true, data: { id: 7, email: 'ana@example.test', name: 'Ana', token: 'token-2', refreshToken: 'refresh-2' }, requiresOtp: false, reason: 'x', error: 'e' };
  const quiet = { getDeviceLoginPayload: () => ({ deviceId: 'p' }), registerDeviceSession: async () => null, invalidateDeviceSession: async () => null, isForceLoggedOut: async () => false };
  const push = { registerTokenAfterAuth: async () => {}, unregisterTokenOnLogout: async () => {} };

  it('sign-in, code check, profile refresh and password calls keep their contracts', async () => {
    await fc.assert(
      fc.asyncProperty(answers(session), answers({ ok: true, data: GOOD_USER }), async (answer, me) => {
        // With one answer in the list, sign-in, code check and forgotten password all receive the
        // same one.
        const { api, storage } = await signedIn(transport([answer]));
        const repo = new AuthRepositoryImpl(api, storage, Preferences.inMemory(), quiet, push);
        const result = await repo.login('ana@example.test', 'pw');
        // Sign-in may end in three ways: success, an error text, or a request for a code. A result
        // with none of them would leave the caller without anything to act on.
        expect(result.success || typeof result.error === 'string' || result.requiresOtp).toBe(true);
        if (result.success) expect(typeof result.user?.id).toBe('number');
        expect(typeof (await repo.verifyOtp('ana@example.test', '123456', 'login'))).toBe('boolean');
        // Resolving is fine too; the expectation runs only on a rejection and fails the case for
        // any other kind of error.
        await repo.forgotPassword('ana@example.test').catch((e: unknown) => expect(e).toBeInstanceOf(AuthFailure));

        // A damaged profile answer leaves the stored user readable, whole and of this account.
        const fresh = await signedIn(transport([me]));
        // A second client and storage, because the calls above may have changed or cleared the
        // first session.
        const repo2 = new AuthRepositoryImpl(fresh.api, fresh.storage, Preferences.inMemory(), quiet, push);
        await repo2.getCurrentUser();
        const user = await repo2.refreshCurrentUser();
        const stored = await fresh.storage.getUser();
        // The stored user may be gone after the refresh, and then there is nothing to check. One
        // that is still there must have its texts.
        if (stored) {
          expect(typeof stored.email).toBe('string');
          expect(typeof stored.name).toBe('string');
        }
        // A refresh that gave no user must not have written part of one: the stored record still
        // equals the one saved at sign-in.
        if (user === null && stored) expect(stored).toEqual(GOOD_USER);
      }),
      RUNS,
    );
  });

  it('the profile and sign-in history pages read any answer as texts or nothing', async () => {
    const entry = { deviceName: 'Pixel', status: 'success', method: 'google', timestamp: '2026-12-26 10:00', ip: '10.0.0.1' };
    await fc.assert(
      fc.asyncProperty(answers({ ok: true, history: [entry, entry], data: { ...GOOD_USER, hasPassword: true, avatar: 'a' } }), async (answer) => {
        const { api } = await signedIn(transport([answer]));
        // The sample holds a history list and a profile together, so one response can go through
        // all three readers. The path does not matter to the transport.
        const res = await api.get('/api/audit/login-history');
        for (const e of historyOf(res) ?? []) expect(Object.values(historyLines(e)).every((v) => typeof v === 'string' || typeof v === 'boolean')).toBe(true);
        expect(typeof describeMe(res.isSuccess, res.data)).toBe('string');
        const me = meProfile(res);
        // meProfile may give nothing, so profileText must also turn undefined into a text.
        for (const key of ['name', 'email', 'phone', 'profilePicture', 'avatar']) expect(typeof profileText(me?.[key])).toBe('string');
      }),
      RUNS,
    );
  });

  it('a forced logout is believed only when the service plainly says so', async () => {
    await fc.assert(
      fc.asyncProperty(answers({ ok: true, forceLogout: true }), async (answer) => {
        const { api, storage } = await signedIn(transport([answer]));
        const service = new DeviceSessionService(storage, api);
        let body: unknown = null;
        try {
          body = JSON.parse(answer.body);
        } catch {
          // Not JSON: never a forced logout.
        }
        // The expected result, worked out from the raw answer: a 2xx with a body, a JSON content
        // type, and both flags exactly true. The text "true" or the number 1 does not count, and
        // {"ok":true,"forceLogout":true} sent as text/html gives false. A change can also put true
        // where true was, so the positive case remains possible.
        const plain = answer.status >= 200 && answer.status < 300 && answer.status !== 204 && /json/i.test(answer.contentType) && typeof body === 'object' && body !== null && (body as Record<string, unknown>).ok === true && (body as Record<string, unknown>).forceLogout === true;
        expect(await service.isForceLoggedOut()).toBe(plain);
      }),
      RUNS,
    );
  });
});

describe('cached lists with damaged answers', () => {
  // Lacks the certDerBase64 that the sample answer has, so a kept cache can be told from a
  // replaced one.
  const CACHED = [{ id: 1, subject: 'CN=Ana', certSerial: '0a' }];

  it('registered certificates: a bad answer keeps the cache, a usable one replaces it with what can be read back', async () => {
    await fc.assert(
      fc.asyncProperty(answers({ certs: [{ id: 1, subject: 'CN=Ana', certSerial: '0a', certDerBase64: 'MA==' }] }), async (answer) => {
        // The key must be for user 7, the user that signedIn stores, or the loader would find no
        // cached list.
        const prefs = Preferences.inMemory({ [certsCacheKey(7)]: JSON.stringify(CACHED) });
        const { api, storage } = await signedIn(transport([answer]));
        const load = await loadRegisteredCerts({ api, prefs, storage }, true);
        // One timer turn lets pending work settle before the cache is read.
        await new Promise((r) => setTimeout(r, 0));
        expect(load.cached).toEqual(CACHED);
        const cache = readCertCache(prefs, 7);
        expect(cache).not.toBeNull();
        // A null server list means that the answer was not usable, and the cache must then be
        // exactly the old one. Otherwise it may differ, but must still be readable.
        if (load.server === null) expect(cache).toEqual(CACHED);
        // Searching reads fields inside the records, so an accepted record with an odd field would
        // show up here.
        for (const list of [load.server ?? [], cache!]) expect(Array.isArray(searchCerts(list, 'a'))).toBe(true);
      }),
      RUNS,
    );
  });

  it('trusted roots: only texts come out of any answer', () => {
    fc.assert(
      fc.property(damaged({ ok: true, roots: ['AB', { thumbprint: 'CD' }] }), (text) => {
        // damaged() gives valid JSON text, so the parse cannot be what fails. The sample has a
        // root as plain text and one as an object, and damage can hit either form.
        const roots = trustedRootsOf(JSON.parse(text));
        expect(roots.every((r) => typeof r === 'string')).toBe(true);
      }),
      RUNS,
    );
  });

  it('hosts and link requests: a bad answer is null, the cache stays, and every card text is readable', async () => {
    const host = { hostId: 'host-1-PC', machine: 'PC', hostName: 'office', suspended: false, certs: ['0a'], blockedSites: ['x.test'], location: { latitude: 1, longitude: 2, accuracy: 3 } };
    const request = { id: 3, reqName: 'Ben', reqMachine: 'PC', hostId: 'host-1-PC', subject: 'CN=Ana' };
    await fc.assert(
      fc.asyncProperty(answers({ ok: true, hosts: [host], requests: [request] }), async (answer) => {
        const prefs = Preferences.inMemory({ [hostsCacheKey(7)]: JSON.stringify([host]) });
        const fetch = transport([answer]);
        // Binds the real request function to the fake transport and a fixed token, leaving the
        // method and path to the callers. Hosts and link requests both get the same answer, which
        // is why the sample holds both lists.
        const raw: typeof rawRequest = (method, path) => rawRequest(method, path, { serverUrl: SERVER, fetch, token: async () => 't' });
        const hosts = await fetchHosts(7, raw);
        // The test writes the cache itself, and just for a usable list. Reading it back below then
        // also covers accepted hosts that have odd fields.
        if (hosts) writeHostsCache(prefs, 7, hosts);
        await new Promise((r) => setTimeout(r, 0));
        expect(readHostsCache(prefs, 7)).not.toBeNull();
        for (const h of hosts ?? []) {
          expect(typeof hostNames(h).title).toBe('string');
          expect(typeof removalName(h)).toBe('string');
          expect(typeof place(h.location)).toBe('string');
          expect([...hostCerts(h), ...blockedSites(h)].every((t) => typeof t === 'string')).toBe(true);
        }
        for (const r of (await fetchLinkRequests(raw)) ?? []) {
          // Checks two types at once: joined, they give stringstring only if both are texts.
          expect(typeof requestTitle(r) + typeof requestSubtitle(r)).toBe('stringstring');
          const id = requestId(r);
          // The odd values include 2 ** 53, which is not a safe integer, so it must not come out
          // as an id.
          expect(id === null || Number.isSafeInteger(id)).toBe(true);
        }
      }),
      RUNS,
    );
  });

  it('signing history: a bad answer keeps what is shown and the cache, and the list can always be searched', async () => {
    const entry = { id: 1, time: '2026-12-26T10:00:00Z', status: 'Approved', host: 'PC', website: 'https://x.test', cert: 'CN=Ana', error: null };
    await fc.assert(
      fc.asyncProperty(answers({ ok: true, items: [entry, { ...entry, id: 2, status: 'Rejected' }] }), async (answer) => {
        const prefs = Preferences.inMemory({ [cacheKey('7')]: JSON.stringify([entry]) });
        const state = new AuditLogsState({ prefs, userId: () => '7', serverUrl: () => SERVER, token: async () => 't', fetch: transport([answer]) });
        await state._load();
        await new Promise((r) => setTimeout(r, 0));
        expect(state.loading).toBe(false);
        // The cache starts with one entry, so an empty list here would mean that the answer had
        // wiped what was shown.
        expect(state.entries.length).toBeGreaterThan(0);
        expect(state.entries.every((e) => typeof _haystack(e) === 'string')).toBe(true);
        state.setQuery('a');
        expect(state.view().counts.all).toBeLessThanOrEqual(state.entries.length);
        // A missing cache becomes null here and fails the array check below, instead of making
        // JSON.parse throw.
        const cached = JSON.parse(prefs.getString(cacheKey('7')) ?? 'null') as unknown;
        expect(Array.isArray(cached) && cached.length > 0).toBe(true);
      }),
      RUNS,
    );
  });

  it('billing profile: a bad answer keeps the loaded profile, and every field reads as text', async () => {
    const good = { ok: true, profile: { complete: true, customerType: 'ORGANIZATION', name: 'Ana GmbH', taxId: 'DE1', address: { city: 'Berlin' } } };
    await fc.assert(
      fc.asyncProperty(answers(good), answers({ ok: true, error: 'e' }), async (answer, saved) => {
        // The cast gives the class a public constructor without arguments, so each case has its
        // own instance and no loaded profile carries over.
        const profile = new (BillingProfile as unknown as { new (): BillingProfile })();
        // The first load gets the good profile and the second the damaged answer, so there is
        // something to lose.
        const { api } = await signedIn(transport([{ status: 200, contentType: 'application/json', body: JSON.stringify(good) }, answer]));
        await profile.load(api);
        await profile.load(api);
        // The address is an object and complete a boolean in the sample, yet field() must give a
        // text for them as well.
        for (const key of ['name', 'taxId', 'address', 'complete', 'customerType']) expect(typeof profile.field(key)).toBe('string');
        expect(typeof profile.complete).toBe('boolean');
        // A separate client, since the first transport would go on repeating the load answer.
        // Saving and the phone code both receive saved.
        const other = await signedIn(transport([saved]));
        const error = await profile.save(other.api, { name: 'x' });
        expect(error === null || typeof error === 'string').toBe(true);
        const otp = await profile.phoneOtp(other.api, { action: 'send', phone: '+49' });
        expect(typeof otp).toBe('object');
      }),
      RUNS,
    );
  });
});

describe('answers nested far deeper than any real one', () => {
  // Put into the bodies below as text, because passing a nested value through JSON.stringify would
  // itself recurse 5000 levels.
  const deep = deepText(5000, false);
  const json = (body: string, status = 200): Answer => ({ status, contentType: 'application/json', body });

  it('a refused request whose error text is such a value fails with a text instead of throwing', async () => {
    const { api } = await signedIn(transport([json(`{"ok":false,"error":${deep}}`, 400)]));
    const res = await api.post('/api/user/profile', { name: 'x' });
    expect(res.isSuccess).toBe(false);
    expect(typeof res.error).toBe('string');
  });

  it.each([
    ['a host card field', `{"ok":true,"hosts":[{"machine":${deep}}]}`],
    ['a host list', `{"ok":true,"hosts":${deep}}`],
  ])('hosts: %s makes the answer unusable and the cache stays', async (_name, body) => {
    const prefs = Preferences.inMemory({ [hostsCacheKey(7)]: '[{"machine":"PC"}]' });
    const fetch = transport([json(body)]);
    const hosts = await fetchHosts(7, (method, path) => rawRequest(method, path, { serverUrl: SERVER, fetch, token: async () => 't' }));
    expect(hosts).toBeNull();
    expect(readHostsCache(prefs, 7)).toEqual([{ machine: 'PC' }]);
  });

  it('signing history: an entry holding such a value is a failed load, and the cached list stays shown and searchable', async () => {
    const entry = { id: 1, time: '2026-12-26T10:00:00Z', status: 'Approved', host: 'PC' };
    const prefs = Preferences.inMemory({ [cacheKey('7')]: JSON.stringify([entry]) });
    // A good entry stands next to the bad one: the load fails as a whole and does not keep the
    // readable part.
    const body = `{"ok":true,"items":[${JSON.stringify(entry)},{"id":2,"error":${deep}}]}`;
    const state = new AuditLogsState({ prefs, userId: () => '7', serverUrl: () => SERVER, token: async () => 't', fetch: transport([json(body)]) });
    await state._load();
    expect(state.entries).toEqual([entry]);
    // With a cached list to show, the failed load leaves the error text empty.
    expect(state.error).toBe('');
    // Lower case against the stored PC, so the match also depends on the search ignoring case.
    state.setQuery('pc');
    expect(state.view().shown).toEqual([entry]);
    expect(JSON.parse(prefs.getString(cacheKey('7'))!)).toEqual([entry]);
  });

  it('registered certificates: a record holding such a value keeps the cached list', async () => {
    const cached = [{ id: 1, subject: 'CN=Ana', certSerial: '0a' }];
    const prefs = Preferences.inMemory({ [certsCacheKey(7)]: JSON.stringify(cached) });
    const { api, storage } = await signedIn(transport([json(`{"certs":[{"id":1,"certDerBase64":${deep}}]}`)]));
    const load = await loadRegisteredCerts({ api, prefs, storage }, false);
    // The record's id is readable, but one unusable field makes the whole list count as not
    // received.
    expect(load.server).toBeNull();
    expect(readCertCache(prefs, 7)).toEqual(cached);
  });

  it('billing profile: a profile holding such a value keeps the one loaded before', async () => {
    const good = { ok: true, profile: { complete: true, name: 'Ana GmbH' } };
    const profile = new (BillingProfile as unknown as { new (): BillingProfile })();
    const { api } = await signedIn(transport([json(JSON.stringify(good)), json(`{"ok":true,"profile":{"complete":false,"name":${deep}}}`)]));
    await profile.load(api);
    await profile.load(api);
    // The second answer says complete: false. Still reading true shows that not even its plain
    // fields were taken over.
    expect(profile.complete).toBe(true);
    expect(profile.field('name')).toBe('Ana GmbH');
  });
});

describe('offline copies pulled from damaged answers', () => {
  // The second host has nothing but its id, so the good pull also covers missing fields.
  const HOSTS = { hosts: [{ hostId: 'host-1', machine: 'PC', hostName: 'Desk', suspended: false, blockLocalApps: true, blockedSites: ['a.test'], certs: [1] }, { hostId: 'host-2' }] };
  // One date is a text and the other a number, so both forms pass through the good pull.
  const CERTS = { certs: [{ id: 1, subject: 'CN=Ana', issuer: 'CN=CA', serialNumber: '0a', thumbprint: 'aa', notBefore: '2026-01-01T00:00:00Z', notAfter: 1800000000000, derBase64: 'MII=', updatedAt: 7 }] };
  let dir: string;
  let db: AppDatabase;
  let raw: Database.Database;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nevira-answers-'));
    db = new AppDatabase(() => nodeSqlite.open(new NodeDir(dir), DATABASE_FILE));
    // A first query gets the database file opened before the read-only connection below, which
    // needs an existing file.
    await db.getAllPendingOperations();
    // A connection of its own, so the rows are compared as stored and not as AppDatabase would
    // present them.
    raw = new Database(join(dir, DATABASE_FILE), { readonly: true });
  });
  afterAll(async () => {
    // Both connections are closed before the directory goes, as some systems refuse to delete an
    // open file.
    raw.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The fixed order lets two snapshots be compared directly, whatever order the rows were written
  // in.
  const rows = () => ({
    hosts: raw.prepare('SELECT * FROM hosts WHERE user_id = 7 ORDER BY host_id').all(),
    certs: raw.prepare('SELECT * FROM registered_certs WHERE user_id = 7 ORDER BY id').all(),
  });

  /** A sync whose first pull of each list is a good answer and whose second is `answer`. */
  async function pullTwice(answer: Answer) {
    const good = (body: object): Answer => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    const byPath = new Map<string, Answer[]>([
      ['/ws/hosts', [good(HOSTS), answer]],
      ['/api/host/link-cert', [good(CERTS), answer]],
    ]);
    const fetch: FetchLike = async (input) => {
      // Each path has its own queue, so both lists get their good answer first. A request to
      // another path finds no queue and fails.
      const list = byPath.get(new URL(input).pathname)!;
      // The good answer is taken off by the first call; the last one stays in the queue, so
      // further calls get the damaged answer again.
      const a = list.length > 1 ? list.shift()! : list[0]!;
      const empty = a.status === 204 || a.status === 304;
      return new Response(empty ? null : a.body, { status: a.status, headers: a.contentType ? { 'content-type': a.contentType } : {} });
    };
    const { api } = await signedIn(fetch);
    const sync = new SyncService(db, new ConnectivityMonitor(new ScriptedConnectivity()), api.httpClient, async () => 7, async () => 'token-1');
    // The database is shared by all cases. This good round fills both tables and also replaces
    // what the case before left, so the snapshot starts from known rows.
    await sync.syncHosts();
    await sync.syncCertificates();
    const before = rows();
    const hosts = await sync.syncHosts();
    const certs = await sync.syncCertificates();
    return { before, after: rows(), hosts, certs };
  }

  /** The list an answer plainly carries: a JSON object from a 200 whose "ok" is not false. */
  function carried(answer: Answer, key: string): unknown[] | null {
    // Stricter than a range check: a 201 or 299 with a complete list does not count as carrying
    // one.
    if (answer.status !== 200 || !/json/i.test(answer.contentType)) return null;
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      return null;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const b = body as Record<string, unknown>;
    if (b.ok === false) return null;
    // A missing or null list counts as empty, any other type as no list: {"ok":true} gives [],
    // while {"hosts":"x"} gives null for hosts.
    return Array.isArray(b[key]) ? (b[key] as unknown[]) : b[key] === undefined || b[key] === null ? [] : null;
  }

  it('a stored list is replaced only by a list the answer carries, and kept whole otherwise', async () => {
    await fc.assert(
      fc.asyncProperty(answers({ ...HOSTS, ...CERTS }), async (answer) => {
        const { before, after, hosts, certs } = await pullTwice(answer);
        // Shows that the good round was stored; without rows, the comparison for kept lists would
        // prove nothing.
        expect(before.hosts).toHaveLength(2);
        expect(before.certs).toHaveLength(1);
        // The lists are judged separately, since one answer can hold usable hosts and a broken
        // certs field.
        for (const [key, result] of [['hosts', hosts], ['certs', certs]] as const) {
          if (result.kind === 'success') {
            expect(carried(answer, key)).not.toBeNull();
            // Compared with the count the sync reports, so the report has to agree with the rows
            // in the table.
            expect(after[key]).toHaveLength(result.count);
          } else {
            expect(after[key]).toEqual(before[key]);
          }
        }
      }),
      { seed: SEED, numRuns: 80 },
    );
  });

  // The status alone does not make a success: ok is false in both bodies. The second has no error
  // text, so the refusal must be recognised without one.
  it.each([
    ['a refusal with a 200', { status: 200, contentType: 'application/json', body: '{"ok":false,"error":"Service busy"}' }],
    ['a refusal without a text', { status: 200, contentType: 'application/json', body: '{"ok":false}' }],
  ])('%s keeps the stored hosts and certificates', async (_name, answer) => {
    const { before, after, hosts, certs } = await pullTwice(answer);
    expect([hosts.kind, certs.kind]).toEqual(['error', 'error']);
    expect(after).toEqual(before);
  });
});

describe('lookups on the signing roads with damaged answers', () => {
  // The body as a plain object, or null for broken JSON, arrays and bare values. The tests below
  // use it to see what the answer really said.
  const valid = (text: string): Record<string, unknown> | null => {
    try {
      const v = JSON.parse(text) as unknown;
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  it('the site-document size cap is none or a positive size (a vast one counts as none)', async () => {
    await fc.assert(
      fc.asyncProperty(answers({ noCap: false, maxMb: 20 }), async (answer) => {
        const jobs = new SignJobService({ fetch: transport([answer]), serverUrl: () => SERVER, log: () => {} });
        const cap = await jobs._siteDocCap();
        // No cap is accepted only where the body says noCap: true. Every other answer, failed
        // requests included, must end in a number above zero, a condition that Infinity meets too.
        if (cap === null) expect(valid(answer.body)?.noCap).toBe(true);
        else expect(cap).toBeGreaterThan(0);
      }),
      RUNS,
    );
  });

  it("a certificate's name comes only from an answer that found one, and a site-sign link never throws", async () => {
    const site = { requestId: 'r-1', documentUrl: 'https://site.test/doc.pdf', uploadUrl: 'https://site.test/up', origin: 'https://site.test', fileName: 'a.pdf' };
    await fc.assert(
      fc.asyncProperty(answers({ found: true, subject: 'CN=Ann Lee', ...site }), async (answer) => {
        // The rig is given a body with each status, which a 204 or 304 cannot have, so these two
        // become 200.
        const rig = dashboardRig({ answer: () => ({ status: answer.status === 204 || answer.status === 304 ? 200 : answer.status, body: answer.body }) });
        const name = await rig.page._certNameFromServer('aa');
        // An empty name means that none was found and is allowed for any answer; a name needs
        // found to be exactly true.
        if (name !== '') expect(valid(answer.body)?.found).toBe(true);
        // Awaited without a catch, so a rejection fails the case. The same answer now serves as
        // the site's request, whose fields are in the sample as well.
        await rig.page._onSiteSignLink({ requestId: 'r-1' });
        expect(typeof rig.signJobs.state).toBe('string');
      }),
      RUNS,
    );
  });
});
