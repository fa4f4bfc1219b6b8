/*
 * Checks the logic behind the detail sheet's sections against a running test service, without
 * rendering a component. Each test gets a new account and a new registration, so database counts
 * by certificate id are not mixed with those of other tests. The manager and hooks helpers record
 * what the logic reports to its view, and the tests compare these records, and often the service's
 * tables, with what is expected. Seeded rows and one-time faults set up the cases that a plain
 * account does not give.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { addressPki, testRegistration } from '../../../test/support/token-rig';
import { SecureStorage } from '../../core/storage/secure-storage';
import { installPorts, memoryPorts } from '../../platform/ports';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { AppConfig } from '../../services/app-config';
import { CertLinkManagerLogic, loadUsage, pickOwnerMode, type LinkManagerModel } from './cert-sections';

let service: TestService;
let user: TestUser;
let certId = 0;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/** A fresh account with one registered certificate, signed in for the raw requests. */
beforeEach(async () => {
  user = await service.createUser();
  const pki = await addressPki(service.url);
  const res = await fetch(`${service.url}/api/device/register-cert`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify(await testRegistration(pki.valid)),
  });
  // The id has to come from the answer, since each new account gets its own row for the same leaf.
  certId = ((await res.json()) as { data: { certificateId: number } }).data.certificateId;
  installPorts(memoryPorts({ secureKv: new MemorySecureKv() }));
  SecureStorage.resetInstance();
  await SecureStorage.instance.saveToken(user.token);
  AppConfig.serverUrl = service.url;
});

/**
 * Default parameters are evaluated at each call, so they pick up the account and certificate of
 * the current test. Every model passed on is kept, not just the last, so a test can also see which
 * steps were reported.
 */
function manager(uid = user.user.id, cid = certId) {
  const toasts: string[] = [];
  const models: LinkManagerModel[] = [];
  const logic = new CertLinkManagerLogic(uid, cid, (m) => models.push(m), (t) => toasts.push(t));
  return { logic, toasts, models };
}
const unused = (l: CertLinkManagerLogic) => l.model.links.filter((e) => e.used !== true).map((e) => e.linkCode);
/**
 * The body is spread last, so a test can add flags such as legacy or used, or replace the ids.
 */
const seed = (body: Record<string, unknown>) => service.control('/__test/cert-links', { userId: user.user.id, certId, ...body });

describe('link-code manager', () => {
  // The two numbers are the unused codes and all entries left in the model. Legacy entries are
  // dropped by linksOf, so a list of only those counts as empty and a code is issued. A used entry
  // stays in the list, so 0 unused and 1 entry remain and nothing is issued. A failed load also
  // ends with an empty model, but without an issue.
  it.each([
    ['no entries: one code is issued', async () => {}, 1, 1],
    ['legacy entries only: one code is issued', () => seed({ legacy: true }), 1, 1],
    ['used entries only: none is issued', () => seed({ used: true }), 0, 1],
    ['the list fails to load: none is issued', () => service.fault({ path: '/ws/cert-link/list', fault: { kind: 'status', status: 500, body: '<html>' }, times: 1 }), 0, 0],
  ])('%s', async (_name, arrange, shown, links) => {
    await arrange();
    const { logic } = manager();
    await logic.start();
    expect(unused(logic)).toHaveLength(shown);
    expect(logic.model.links).toHaveLength(links);
    expect(logic.model.loading).toBe(false);
    // Counting in the database catches a code that was issued but never shown, which the model
    // alone would not reveal.
    const stored = service.db.prepare('SELECT COUNT(*) AS n FROM cert_links WHERE cert_id = ? AND used = 0 AND legacy = 0').get(certId) as { n: number };
    expect(stored.n).toBe(shown);
  });

  it('a later empty list issues nothing by itself; ids below 1 load nothing', async () => {
    const { logic } = manager();
    await logic.start();
    // The rows are removed behind the logic's back. Its one automatic issue was spent in start, so
    // this load must leave the list empty.
    service.db.prepare('DELETE FROM cert_links WHERE cert_id = ?').run(certId);
    await logic.load();
    expect(logic.model.links).toEqual([]);
    const none = manager(0, certId);
    await none.logic.start();
    // Exactly one model is reported, and none with loading true, which shows that start ended
    // without calling load.
    expect(none.models).toEqual([{ links: [], loading: false, busy: false }]);
  });

  it('two quick taps on "Add another host" issue one code', async () => {
    const { logic } = manager();
    await logic.start();
    // The first call sets busy before its first await, so the second finds it set and returns at
    // once. One code from start and one from here make two.
    await Promise.all([logic.addHost(), logic.addHost()]);
    expect(unused(logic)).toHaveLength(2);
  });

  it('a refused issue says so; removal happens only when confirmed', async () => {
    // No certificate has this id, so the service refuses to issue a code and the toast is the only
    // trace.
    const { logic, toasts } = manager(user.user.id, 999_999);
    await logic.addHost();
    expect(toasts).toEqual(['Could not generate a link code']);

    const own = manager();
    await own.logic.start();
    const [entry] = own.logic.model.links;
    // A dialog dismissed without an answer gives undefined, which must count as no, just like
    // false.
    for (const answer of [false, undefined]) {
      await own.logic.remove(entry!, async () => answer);
      expect(unused(own.logic)).toHaveLength(1);
    }
    await own.logic.remove(entry!, async () => true);
    expect(own.logic.model.links).toEqual([]);
    // The entry is already gone, so the service refuses and the toast appears. It is the only one
    // in the list, so the earlier calls raised none.
    await own.logic.remove(entry!, async () => true);
    expect(own.toasts).toEqual(['Could not remove']);
  });
});

describe('ownership mode', () => {
  // One shared list takes all hook calls, so a test checks their order as well as their presence.
  const hooks = () => {
    const calls: string[] = [];
    let alive = true;
    return {
      calls,
      close: () => (alive = false),
      h: { setSaving: (s: boolean) => calls.push(`saving ${s}`), setMode: (m: string) => calls.push(`mode ${m}`), mounted: () => alive, onChanged: async () => void calls.push('changed') },
    };
  };
  const stored = () => (service.db.prepare('SELECT owner_mode FROM registered_certs WHERE id = ?').get(certId) as { owner_mode: string }).owner_mode;

  // The ids are functions because certId is not known when the table is built. The expected calls
  // fix an order: saving ends before the mode moves, and the change is announced last. In the
  // refusal row the id belongs to no certificate here, so the stored mode of the real one stays
  // empty.
  it.each([
    ['a new mode is saved', { mode: '', saving: false }, () => certId, 'relay', { ok: true, text: 'Saved. The host cannot change this.' }, ['saving true', 'saving false', 'mode relay', 'changed'], 'relay'],
    ['the mode already chosen sends nothing', { mode: 'api', saving: false }, () => certId, 'api', null, [], ''],
    ['nothing while saving', { mode: '', saving: true }, () => certId, 'relay', null, [], ''],
    ['no certificate id', { mode: '', saving: false }, () => 0, 'relay', null, [], ''],
    ['an unknown stored mode: any row sends its id', { mode: 'legacyMode', saving: false }, () => certId, '', { ok: true, text: 'The host operator chooses again.' }, ['saving true', 'saving false', 'mode ', 'changed'], ''],
    ['a refusal keeps the selection', { mode: '', saving: false }, () => certId + 1000, 'api', { ok: false, text: 'Could not save that. Try again.' }, ['saving true', 'saving false'], ''],
  ])('%s', async (_name, state, id, mode, outcome, calls, after) => {
    const { h, calls: seen } = hooks();
    expect(await pickOwnerMode(state, id(), mode, h)).toEqual(outcome);
    expect(seen).toEqual(calls);
    expect(stored()).toBe(after);
  });

  it('a card closed during the request drops the result: no callback', async () => {
    const { h, calls, close } = hooks();
    // The call runs up to its request before it yields, so 'saving true' is already recorded when
    // close is called. The answer then finds the card gone.
    const pending = pickOwnerMode({ mode: '', saving: false }, certId, 'api', h);
    close();
    expect(await pending).toBeNull();
    expect(calls).toEqual(['saving true']);
  });
});

describe('usage loading', () => {
  it('reads the history of the bearer and keeps this certificate\u2019s events; a failure gives nothing', async () => {
    await service.control('/__test/sign-history', {
      userId: user.user.id,
      items: [
        { cert: 'CN=Nevira Valid Signer', status: 'Approved', website: 'a.example', time: '2026-01-01T00:00:00Z' },
        { cert: 'CN=Other', status: 'Approved' },
      ],
    });
    const f = await loadUsage(user.user.id, 'Nevira Valid Signer');
    // The second history item names another certificate, so one of the two is counted, with its
    // single website.
    expect([f?.total, f?.success, f?.sites]).toEqual([1, 1, [['a.example', 1]]]);
    service.fault({ path: '/ws/sign-history', fault: { kind: 'notJson' }, times: 1 });
    expect(await loadUsage(user.user.id, 'Nevira Valid Signer')).toBeNull();
    // Another user's id gives figures of zero and not null, which is kept for a history that could
    // not be read.
    expect((await loadUsage(user.user.id + 1, 'Nevira Valid Signer'))?.total).toBe(0);
  });
});
