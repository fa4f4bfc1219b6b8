/*
 * Checks how the user id is resolved, how token certificates are matched with registered records,
 * and how the cached list gives way to the service's answer. The first two groups work on plain
 * data and in-memory preferences. The last group shares one test service and one user, but builds
 * new storage and preferences for each test, so a cached list or stored id does not leak from one
 * case to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { ApiClient } from '../../core/network/api-client';
import { SecureStorage } from '../../core/storage/secure-storage';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { Preferences } from '../../platform/prefs/preferences';
import type { TokenCertificate } from '../../services/token/token-certificate';
import { certsCacheKey, commonName, enrichWithToken, isRegistered, loadRegisteredCerts, resolveUserId, searchCerts, type UserIdSources } from './cert-records';

/**
 * Node's base64url output has no padding, so these tokens also exercise the step in resolveUserId
 * that adds it back.
 */
const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Only the middle part has to decode: resolveUserId counts three parts and ignores the content of
 * the other two.
 */
const jwt = (payload: unknown) => `h.${b64url(payload)}.s`;

describe('resolveUserId', () => {
  // An Error passed as a value makes that source reject, so one table covers both stored values
  // and failing stores.
  const sources = (token: string | null | Error, user: Record<string, unknown> | null | Error = null): UserIdSources => ({
    getToken: async () => {
      if (token instanceof Error) throw token;
      return token;
    },
    getUser: async () => {
      if (user instanceof Error) throw user;
      return user;
    },
  });
  // Each row gives the name, token, stored user, preference and expected id. The row with sub
  // "abc" and id 3 expects 11, not 3: the ?? chain skips only null and undefined, so "abc" is
  // chosen, fails the digit test, and the whole token is passed over.
  it.each([
    ['a numeric-text sub', jwt({ sub: '42' }), null, null, 42],
    ['a null sub with an integer id', jwt({ sub: null, id: 7 }), null, null, 7],
    ['only "userId"', jwt({ userId: '9' }), null, null, 9],
    ['a two-part token falls through to the stored user', 'a.b', { id: '5' }, null, 5],
    ['a sub that is not a number falls through', jwt({ sub: 'abc', id: 3 }), { id: 11 }, null, 11],
    ['base64url without padding (a "-" and "_" alphabet)', jwt({ sub: '123', name: '??>>' }), null, null, 123],
    ['a failing token store, then the user', new Error('kv'), { id: 8 }, null, 8],
    ['a failing user store, then the preference', null, new Error('kv'), 6, 6],
    ['nothing at all', null, null, null, 0],
  ])('%s', async (_name, token, user, pref, want) => {
    const prefs = Preferences.inMemory();
    if (pref !== null) await prefs.setInt('userId', pref);
    expect(await resolveUserId(sources(token, user), prefs)).toBe(want);
  });
});

describe('registered test, enrichment and search', () => {
  // The second subject has no CN, so its whole text counts as the common name in the search cases.
  const records = [{ id: 1, certSerial: '008F12', subject: 'CN=Alice Example, O=Acme Corp' }, { id: 2, certSerial: 'AbC', thumbprint: 'FF00', subject: 'O=Org Without Cn' }];

  // Case is ignored but leading zeros are not: "008F12" matches "008f12" and does not match
  // "8f12".
  it.each([
    ['the same serial in another case', 'abc', true],
    ['a leading zero the record has but the token lacks', '8f12', false],
    ['the leading zero on both sides', '008f12', true],
    ['an empty serial', '', false],
  ])('isRegistered: %s', (_name, serial, want) => expect(isRegistered(records, { serialNumber: serial })).toBe(want));

  // The order matters: the first entry has the right serial but an empty DER, so the lookup must
  // go on to the second.
  const token: TokenCertificate[] = [
    { serialNumber: 'abc', derBase64: '' },
    { serialNumber: 'ABC', derBase64: 'BY-SERIAL' },
    { serialNumber: 'x', thumbprint: 'ff00', derBase64: 'BY-THUMB' },
  ];
  // An undefined last column means that the record must stay unchanged.
  it.each([
    ['a record with DER stays as it is', { certSerial: 'abc', certDerBase64: 'OWN' }, undefined],
    ['a record with only "derBase64" is not enriched', { certSerial: 'abc', derBase64: 'OWN' }, undefined],
    ['the serial matches first, skipping a token map without DER', { certSerial: 'abc', thumbprint: 'ff00' }, 'BY-SERIAL'],
    ['then the thumbprint', { certSerial: 'zzz', thumbprint: 'FF00' }, 'BY-THUMB'],
    ['no match leaves it unchanged', { certSerial: 'zzz' }, undefined],
  ])('enrichWithToken: %s', (_name, record, added) => {
    const out = enrichWithToken(record, token);
    // This compares identity, so returning an equal copy of an unchanged record would fail.
    if (added === undefined) expect(out).toBe(record);
    else expect(out).toEqual({ ...record, derBase64: added });
  });

  // "ACME" finds nothing because it occurs only in the O= part of a subject that has a CN. The
  // leading space in " alice" is kept, so it does not match "alice example".
  it.each([
    ['', [1, 2]],
    ['alice', [1]],
    ['ACME', []],
    [' alice', []],
    ['without', [2]],
  ])('search %j looks at the common name only, lower-cased and untrimmed', (q, ids) => {
    expect(searchCerts(records, q).map((r) => r.id)).toEqual(ids);
  });

  // The match runs up to the next comma, so " Bob " is captured and then trimmed; "CN=Other" is
  // never reached.
  it('commonName takes the first CN= value, trimmed, else the whole text', () => {
    expect([commonName('O=X, CN= Bob ,CN=Other'), commonName('O=X'), commonName(undefined)]).toEqual(['Bob', 'O=X', '']);
  });
});

describe('loadRegisteredCerts against the stand-in', () => {
  let service: TestService;
  let alice: TestUser;
  beforeAll(async () => {
    service = await startTestService();
    alice = await service.createUser();
  });
  afterAll(() => service.close());

  // Only the token is stored, with no user and no preference, so the user id in these tests has to
  // come from the token.
  async function rig() {
    const storage = new SecureStorage(new MemorySecureKv());
    await storage.saveToken(alice.token);
    const prefs = Preferences.inMemory();
    return { api: new ApiClient(service.url, storage, { timeoutMs: 2000 }), storage, prefs };
  }

  // An empty list is a usable answer and overwrites the cache. The loader does not await its
  // preference writes, so the checks right after it rely on the in-memory store showing them at
  // once.
  it('shows the cache first, then replaces it with the service list; "certs": [] stores "[]"', async () => {
    const deps = await rig();
    await deps.prefs.setString(certsCacheKey(alice.user.id), JSON.stringify([{ id: 99, subject: 'CN=Cached' }]));
    const seen: unknown[] = [];
    const got = await loadRegisteredCerts(deps, true, (c) => seen.push(c));
    expect(seen).toEqual([[{ id: 99, subject: 'CN=Cached' }]]);
    expect(got.server).toEqual([]);
    expect(deps.prefs.getString(certsCacheKey(alice.user.id))).toBe('[]');
    expect(deps.prefs.getInt('userId')).toBe(alice.user.id);
  });

  // With false for showingNone the callback must not run, even though a valid cache exists. The
  // 503 makes the server list null, which also skips the cache write.
  it('reads no cache while a list is shown; a failure keeps the list and the cache', async () => {
    const deps = await rig();
    await deps.prefs.setString(certsCacheKey(alice.user.id), '[{"id":1}]');
    service.fault({ path: '/api/host/link-cert', fault: { kind: 'status', status: 503 }, times: 1 });
    const seen: unknown[] = [];
    const got = await loadRegisteredCerts(deps, false, (c) => seen.push(c));
    expect(seen).toEqual([]);
    expect(got.server).toBeNull();
    expect(deps.prefs.getString(certsCacheKey(alice.user.id))).toBe('[{"id":1}]');
  });

  // The text "[1,2]" is valid JSON, but its elements are not objects, so readCertCache returns
  // null just as it does for text that fails to parse.
  it.each([['not JSON', '{oops'], ['not an array of objects', '[1,2]']])('a damaged cache (%s) is ignored', async (_n, text) => {
    const deps = await rig();
    await deps.prefs.setString(certsCacheKey(alice.user.id), text);
    const seen: unknown[] = [];
    await loadRegisteredCerts(deps, true, (c) => seen.push(c));
    expect(seen).toEqual([]);
  });
});
