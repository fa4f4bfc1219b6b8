/*
 * Runs the dashboard's certificate check against a test service and its test PKI, and pins the
 * expiry row and the label tables by plain calls. The service, the PKI and the user are made once
 * and shared, while `rig` gives each check test a fresh check with its own storage, preferences
 * and fake token session. Tests call the check's steps directly and read its fields, and the
 * service's request log shows whether the trusted roots were really asked for. Faults and a
 * replaced root list live in the shared service, so they are undone after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { addressPki, fullCertificateMap, testRegistration, type AddressPki } from '../../../test/support/token-rig';
import { ApiClient } from '../../core/network/api-client';
import { certLinkChanged } from '../../core/services/notification-service';
import { SecureStorage } from '../../core/storage/secure-storage';
import { Preferences } from '../../platform/prefs/preferences';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { CertValidator } from '../../services/pki/cert-validator';
import type { TokenCertificate } from '../../services/token/token-certificate';
import { certsCacheKey } from './cert-records';
import { DASHBOARD_DN_LABELS, DN_LABELS, dashboardDnLabel, dnLabel } from './cert-view';
import { DashboardCertCheck, expiryRow } from './dashboard-cert-check';

let service: TestService;
let pki: AddressPki;
let user: TestUser;

beforeAll(async () => {
  service = await startTestService();
  pki = await addressPki(service.url);
  user = await service.createUser();
});
afterAll(() => service.close());
// `roots: null` brings back the service's default trusted list. Without this reset, the empty list
// or the 502 fault of one test would leak into the next.
afterEach(async () => {
  service.ctx.faults.clear();
  await service.control('/__test/cert/trusted-roots', { roots: null });
});

/**
 * By default the fake token also returns the issuing certificate, so the validator can be seeded
 * from the card; `readAll` replaces that read. `rebuild` does nothing because no page is shown.
 */
async function rig(certs: TokenCertificate[], opts: { readAll?: () => Promise<TokenCertificate[]> } = {}) {
  const storage = new SecureStorage(new MemorySecureKv());
  await storage.saveToken(user.token);
  const prefs = Preferences.inMemory();
  // Counts how many validators the check asks for, which shows whether a run got as far as
  // validating.
  let validators = 0;
  const check = new DashboardCertCheck({
    api: new ApiClient(service.url, storage, { timeoutMs: 5000 }),
    prefs,
    session: { isConnected: true, certificates: certs, api: { getAllCertsIncludingChain: opts.readAll ?? (async () => [...certs, fullCertificateMap(pki.issuing)]) } },
    userId: () => String(user.user.id),
    rebuild: () => {},
    newValidator: () => (validators++, new CertValidator({ mirrorBase: `${service.url}/repository/` })),
  });
  // Empties the shared request log last, so `rootsAsked` counts only what this rig's check sends.
  await fetch(`${service.url}/__test/requests`, { method: 'DELETE' });
  return { check, prefs, validators: () => validators };
}
const rootsAsked = async () => ((await (await fetch(`${service.url}/__test/requests`)).json()) as { requests: { path: string }[] }).requests.filter((r) => r.path === '/api/cert/trusted-roots').length;
/**
 * Sorted because the tests compare which serials were accepted, not their order.
 */
const serials = (s: Set<string>) => [...s].sort();

describe('the dashboard\u2019s registerability check', () => {
  // A function, because `pki` is assigned in `beforeAll`, after this describe body has already
  // run.
  const leaves = () => [pki.valid, pki.revoked, pki.expired, pki.crlOnly, pki.otherLeaf].map(fullCertificateMap);

  it('accepts the leaves that chain to the trusted root and records the set', async () => {
    const { check } = await rig(leaves());
    await check._computeRegisterable();
    // The expired leaf and the one from the other issuer drop out. The revoked leaf stays: this
    // check covers the chain, and revocation is asked separately before registering.
    expect(serials(check._registerableSerials)).toEqual([pki.valid, pki.revoked, pki.crlOnly].map((c) => c.serialHex).sort());
    expect(check._validatedCerts?.length).toBe(3);
    expect(check._lastCertSig).not.toBe('');
    expect(check._checkingRegisterable).toBe(false);
    // One tick when the run starts and one when it ends.
    expect(check._certCheckTick.value).toBe(2);
    // The certificates are unchanged, so the second call stops at the signature comparison and the
    // roots request count stays at one.
    await check._computeRegisterable();
    expect(await rootsAsked()).toBe(1);
  });

  it('no certificates, or all registered: no validator, no roots asked', async () => {
    const none = await rig([]);
    await none.check._computeRegisterable();
    // An empty token returns before the first tick, so nothing on screen is told to redraw.
    expect(none.check._certCheckTick.value).toBe(0);
    const all = await rig([fullCertificateMap(pki.valid)]);
    all.check._registeredCertSerials = new Set([pki.valid.serialHex]);
    await all.check._computeRegisterable();
    // With no candidates left the run ends before making a validator, yet it records the
    // signature, so the same set is not examined again.
    expect([all.validators(), await rootsAsked(), all.check._lastCertSig !== '']).toEqual([0, 0, true]);
  });

  it.each([
    ['an empty trusted list', () => service.control('/__test/cert/trusted-roots', { roots: [] })],
    ['a failing trusted-roots request', async () => service.fault({ path: '/api/cert/trusted-roots', fault: { kind: 'status', status: 502 } })],
  ])('%s: "could not check", nothing recorded, the next change checks again', async (_name, arrange) => {
    await arrange();
    const { check } = await rig(leaves());
    await check._computeRegisterable();
    // The signature staying empty is what lets the second call below run at all; had it been
    // recorded, that call would return early.
    expect([check._trustUnavailable, check._registerableSerials.size, check._lastCertSig]).toEqual([true, 0, '']);
    service.ctx.faults.clear();
    await service.control('/__test/cert/trusted-roots', { roots: null });
    await check._computeRegisterable();
    expect([check._trustUnavailable, check._registerableSerials.size]).toEqual([false, 3]);
  });

  // A failed seeding does not end the run: it goes on with a validator that has nothing from the
  // card and accepts the same three leaves.
  it('a token read that fails still validates by AIA downloads', async () => {
    const { check } = await rig(leaves(), { readAll: () => Promise.reject(new Error('gone')) });
    await check._computeRegisterable();
    expect(check._registerableSerials.size).toBe(3);
  });

  it('a disconnected token forgets the check', async () => {
    const { check } = await rig(leaves());
    await check._computeRegisterable();
    // The cast reaches the private `deps` to flip the session object that `rig` built. The
    // forgetting is synchronous, so the fields can be read right after `onTokenChange`.
    (check as unknown as { deps: { session: { isConnected: boolean } } }).deps.session.isConnected = false;
    check.onTokenChange();
    expect([check._lastCertSig, check._registerableSerials.size, check._validatedCerts, check._certValidator]).toEqual(['', 0, null, null]);
  });

  it('loads the registered serials, writes the shared cache, and reloads on a push', async () => {
    const reg = await fetch(`${service.url}/api/device/register-cert`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
      body: JSON.stringify(await testRegistration(pki.crlOnly)),
    });
    expect(reg.status).toBe(200);
    const { check, prefs } = await rig([]);
    const off = check.listen();
    await check._loadRegisteredCerts();
    expect([...check._registeredCertSerials]).toEqual([pki.crlOnly.serialHex]);
    expect(JSON.parse(prefs.getString(certsCacheKey(user.user.id)) ?? '[]')).toHaveLength(1);
    // Seeded in upper case and looked up below in lower case, which pins the lower-casing of
    // registered serials.
    await service.control('/__test/offline/seed', { userId: user.user.id, certs: [{ serialNumber: 'ABCD' }] });
    // The reload started by this change is not awaited by anyone, hence the polling.
    certLinkChanged.value += 1;
    await expect.poll(() => check._registeredCertSerials.has('abcd')).toBe(true);
    // The notifiers belong to their modules and outlive the test, so the listeners must be
    // removed.
    off();
  });
});

describe('the card\u2019s expiry row', () => {
  const now = new Date(2026, 5, 1, 12);
  // The extra hour keeps each moment clear of a day boundary: `at(60)` is 60 days and 1 hour
  // ahead, counts as 60 and is amber, while `at(61)` is the first green. `at(-2)` is 47 hours ago,
  // which counts as -1 and so is expired.
  const at = (days: number) => new Date(now.getTime() + days * 86_400_000 + 3_600_000).toISOString();
  it.each([
    [at(61), '#16B981', false],
    [at(60), '#EAB308', false],
    [at(31), '#EAB308', false],
    [at(30), '#EF4444', false],
    [new Date(now.getTime() - 3_600_000).toISOString(), '#EF4444', false],
    [at(-2), '#EF4444', true],
    ['', '#8792A4', false],
    ['soon', '#8792A4', false],
  ])('%s', (notAfter, color, expired) => {
    const row = expiryRow(notAfter, now, true);
    expect([row.color, row.expired]).toEqual([color, expired]);
    if (notAfter === '') expect(row.text).toBe('N/A');
    if (notAfter === 'soon') expect(row.text).toBe('soon');
  });
  // Part days are cut towards zero, so one hour ago is 0 and not -1, and the row is not yet
  // "Expired". With `now` at noon, the hour before falls on the same calendar day in the local
  // time zone.
  it('an expiry less than a day ago reads "0 days"', () => expect(expiryRow(new Date(now.getTime() - 3_600_000).toISOString(), now, true).text).toMatch(/^0 days \(01\/06\/2026\)$/));
});

describe('the two DN label tables', () => {
  // The tables differ on purpose in these rows, in both directions: `phone` is "Telephone" in the
  // tab and "PHONE" on the dashboard. Merging them would change visible labels.
  it.each([
    ['2.5.4.9', '2.5.4.9', 'Street'],
    ['street', 'STREET', 'Street'],
    ['phone', 'Telephone', 'PHONE'],
    ['telephonenumber', 'Telephone', 'Telephone'],
    ['2.5.4.45', '2.5.4.45', 'Unique Identifier'],
    ['CN', 'Common Name', 'Common Name'],
  ])('%s: the tab\u2019s sheet %s, the dashboard\u2019s %s', (key, tab, dash) => {
    expect([dnLabel(key), dashboardDnLabel(key)]).toEqual([tab, dash]);
  });
  // Adding or removing a label in either table means changing its count here.
  it('hold 32 and 37 keys', () => expect([Object.keys(DN_LABELS).length, Object.keys(DASHBOARD_DN_LABELS).length]).toEqual([32, 37]));
});
