// What the history says of a relayed request after the phone syncs with the stand-in service,
// over real HTTP and WebSocket on 127.0.0.1: the service keeps the item of each relayed
// session (the phone pushes none of them), and after two syncs the phone's list holds the
// status and reason the phone showed when it happened. The phone's own entries are the ones its
// dashboard writes for each outcome; the service learns the same outcomes from the frames.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedCerts } from '../../../sim/service/routes/certificates';
import { openRaw, type Frame, type RawPeer } from '../../../test/support/raw-socket';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { Preferences } from '../../platform/prefs/preferences';
import { DOCUMENT_MISMATCH_ERROR } from '../../services/ws-messages';
import { DashboardHistorySync } from './history-sync';
import { SignHistoryStore, type SignHistoryEntry } from './sign-history-store';
import { DENIED } from './sign-rules';
import { computeUsage } from '../certificates/cert-usage';
import { signHistoryEntry, type RecordedJob } from '../signing/sign-records';
import { SignJobOffer } from '../../services/sign-job-offer';
import type { SignSpec } from '../../services/signing/sign-pdf-service';

/**
 * The one clock for the service, the sync and the phone's entries, so their times agree. It is not
 * reset between tests: once the expired case has moved it on by 61 seconds, later tests start from
 * there.
 */
let clock = Date.UTC(2026, 2, 1, 9, 0, 0);
/**
 * One service runs for the whole file. Tests stay apart because each calls road(), which creates
 * its own user.
 */
let svc: TestService;
/**
 * Sockets opened through track, waiting to be closed after the current test.
 */
const peers: RawPeer[] = [];

beforeAll(async () => {
  // The service gets a function, not a number, so it sees a later change of clock. The 60 second
  // lifetime is what the expired case steps past.
  svc = await startTestService({ now: () => clock, relayRequestTtlSeconds: 60 });
});
afterAll(async () => {
  await svc.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test does not close
  // them a second time.
  for (const p of peers.splice(0)) p.close();
});

/**
 * THUMB_A is the certificate hashRequest names by default. THUMB_B belongs to "Asha Rao Tax",
 * which the code approval test reaches by name instead.
 */
const THUMB_A = 'a1b2c3d4e5f60718293a4b5c6d7e8f9001122334';
const THUMB_B = 'ffeeddccbbaa00998877665544332211ffeeddcc';

/**
 * Registers the socket only once it has opened; a failed opening rejects here and leaves nothing
 * to close.
 */
const track = async (p: Promise<RawPeer>): Promise<RawPeer> => {
  const peer = await p;
  peers.push(peer);
  return peer;
};

interface Road {
  user: TestUser;
  phone: RawPeer;
  /**
   * Links a machine to this user and resolves when the service has reported the host ready.
   */
  host: (machine: string, name: string) => Promise<RawPeer>;
  /** The phone's dashboard history and its sync with the service. */
  store: SignHistoryStore;
  sync: DashboardHistorySync;
}

/**
 * Builds a fresh user with two registered certificates, a connected phone socket, and a history
 * store joined to its sync. Hosts are not connected here; a test opens the ones it needs through
 * the returned host function.
 */
async function road(): Promise<Road> {
  const user = await svc.createUser();
  // The registered subjects let the service put a name to a request that carries only a
  // thumbprint, which the cert checks on its items rely on.
  seedCerts(svc.db, user.user.id, [
    { subject: 'CN=Asha Rao,O=Nevira Test', thumbprint: THUMB_A },
    { subject: 'CN=Asha Rao Tax,O=Nevira Test', thumbprint: THUMB_B },
  ], clock);
  const phone = await track(openRaw(svc.wsUrl));
  phone.send({ type: 'mobile_connect', userId: String(user.user.id), sessionToken: user.token, deviceId: 'android-1', platform: 'android', deviceModel: 'x', cryptoMode: 'none' });
  const host = async (machine: string, name: string): Promise<RawPeer> => {
    // The link must exist before the socket speaks: host_connect has to present the hostId and
    // credential returned here.
    const link = (await svc.control('/__test/relay/link-host', { userId: user.user.id, machine, hostName: name })) as { hostId: string; credential: string };
    const peer = await track(openRaw(`${svc.url.replace(/^http/, 'ws')}/ws/pc`));
    peer.send({ type: 'host_connect', hostId: link.hostId, credential: link.credential });
    // Without this wait a test could send a request before the service has accepted the host.
    await peer.next((f) => f.type === 'host_ready');
    return peer;
  };
  // The store takes the sync in its constructor and the sync needs the store, so the sync is made
  // first and receives the store through attach below.
  const sync = new DashboardHistorySync({
    serverUrl: () => svc.url,
    getToken: async () => user.token,
    fetch: (input, init) => fetch(input, init),
    diag: () => {},
    now: () => clock,
    connectTimeoutMs: 2000,
  });
  const uid = String(user.user.id);
  const prefs = Preferences.inMemory();
  const store = new SignHistoryStore(prefs, uid, sync);
  // A minimal object takes the place of the dashboard page: it counts as mounted throughout, and
  // setState runs the change at once, with no rendering involved.
  sync.attach({ _userId: uid, store, mounted: true, deps: { prefs }, setState: (change) => change?.() });
  return { user, phone, host, store, sync };
}

/**
 * Shared by request refs and probe ids and never reset, so no two in this file are equal.
 */
let refs = 0;
/**
 * Sends a host's request and returns the session id the service chose for it. The ref ties the
 * acceptance to this request; since the frame is spread after it, a frame with a ref of its own
 * would replace it and the wait would not match.
 */
async function ask(r: Road, host: RawPeer, frame: Frame): Promise<string> {
  const ref = `ref-${++refs}`;
  host.send({ ref, ...frame });
  const accepted = await host.next((f) => f.type === 'request_accepted' && f.ref === ref);
  const sessionId = String(accepted.sessionId);
  // Returning only after the phone has the request means an answer can follow at once.
  await r.phone.next((f) => f.sessionId === sessionId && (f.type === 'remote_sign_request' || f.type === 'host_totp_request'));
  return sessionId;
}

/**
 * Carries the thumbprint and the hash "0a1b2c" in one text and no certificate name. The service's
 * item is later expected to show the hash as "0A1B2C".
 */
const hashRequest = (thumb = THUMB_A): Frame => ({ type: 'remote_sign_request', documentHash: `TP:${thumb}|ps:0a1b2c`, appName: 'Tally.exe', ip: '10.0.0.7' });

/**
 * Answers as the phone and waits for the acknowledgement, so the service has taken the result
 * before the next step. The signature goes only with an approval, and the error field is left out
 * entirely when none is given.
 */
async function answer(r: Road, sessionId: string, approved: boolean, error?: string): Promise<void> {
  r.phone.send({ type: 'remote_sign_result', sessionId, approved, ...(approved ? { signature: 'abcd' } : {}), ...(error !== undefined ? { error } : {}) });
  await r.phone.next((f) => f.type === 'result_ack' && f.sessionId === sessionId);
}

/** The dashboard's entry for an outcome, as it puts it first in its history. */
function phoneEntry(r: Road, sessionId: string, status: string, error = '', mode = 'Remote (mobile)'): void {
  // The sessionId is what pairs this entry with the service's item for the same request; the time
  // comes from the shared clock.
  r.store.add({ host: 'OFFICE-PC', app: 'Tally.exe', cert: 'Asha Rao', algorithm: 'SHA-256', docHash: '0A1B2C', status, error, mode, sessionId, time: new Date(clock), ip: '10.0.0.7' });
}

/** Another host frame for the session, then a round trip so the service has handled it. */
async function hostSays(host: RawPeer, frame: Frame): Promise<void> {
  host.send(frame);
  const probe = `rs_probe_${++refs}`;
  // This session id was never issued, so the service replies with an error naming it. Frames on
  // one socket arrive in order, so that reply shows the earlier frame was read first.
  host.send({ type: 'document_response', sessionId: probe });
  await host.next((f) => f.type === 'error' && f.sessionId === probe);
}

/**
 * Returns every entry of the session, not the first, so comparing with a list of one also catches
 * a duplicate left by a sync.
 */
const shown = (r: Road, sessionId: string): SignHistoryEntry[] =>
  r.store.history.filter((e) => e['sessionId'] === sessionId).map((e) => ({ status: e['status'], error: e['error'] }));

/**
 * Reads the service's copy directly, past the phone's store; undefined means it lists no item for
 * the session.
 */
async function serverItem(r: Road, sessionId: string): Promise<Record<string, unknown> | undefined> {
  const res = await fetch(`${svc.url}/ws/sign-history?userId=${r.user.user.id}`, { headers: { authorization: `Bearer ${r.user.token}` } });
  return ((await res.json()) as { items: Record<string, unknown>[] }).items.find((i) => i['sessionId'] === sessionId);
}

// Each run plays one outcome and makes the first sync; the shared body below makes the second and
// compares the result.
describe('the history of a relayed request after two syncs', () => {
  it.each([
    {
      name: 'approved',
      // The first sync falls between the approval and the host's confirmation, so the second one
      // meets an item that has since been finalized.
      run: async (r: Road, host: RawPeer, sid: string) => {
        await answer(r, sid, true);
        phoneEntry(r, sid, 'Approved');
        await r.sync.syncHistoryFromServer();
        await hostSays(host, { type: 'sign_finalized', sessionId: sid, success: true });
      },
      status: 'Approved',
      error: '',
    },
    {
      name: 'denied in the PIN sheet',
      // The service gets DENIED as the reason, while the phone's entry has an empty error. The
      // phone's form must survive both syncs.
      run: async (r: Road, _h: RawPeer, sid: string) => {
        await answer(r, sid, false, DENIED);
        phoneEntry(r, sid, 'Denied');
        await r.sync.syncHistoryFromServer();
      },
      status: 'Denied',
      error: '',
    },
    {
      name: 'rejected on the card',
      // The result frame is the same as in the PIN sheet case; only the phone's entry differs.
      // "Rejected by User" can therefore come from that entry alone and must not turn into
      // "Denied".
      run: async (r: Road, _h: RawPeer, sid: string) => {
        await answer(r, sid, false, DENIED);
        phoneEntry(r, sid, 'Rejected by User');
        await r.sync.syncHistoryFromServer();
      },
      status: 'Rejected by User',
      error: '',
    },
    {
      name: 'a document mismatch',
      run: async (r: Road, _h: RawPeer, sid: string) => {
        await answer(r, sid, false, DOCUMENT_MISMATCH_ERROR);
        phoneEntry(r, sid, 'Failed', DOCUMENT_MISMATCH_ERROR);
        await r.sync.syncHistoryFromServer();
      },
      status: 'Failed',
      error: DOCUMENT_MISMATCH_ERROR,
    },
    {
      name: 'approved, then refused by the host',
      run: async (r: Road, host: RawPeer, sid: string) => {
        await answer(r, sid, true);
        phoneEntry(r, sid, 'Approved');
        await r.sync.syncHistoryFromServer();
        // The refusal arrives after the phone has already synced "Approved", so the later outcome
        // has to replace the earlier one.
        await hostSays(host, { type: 'sign_finalized', sessionId: sid, success: false, reason: 'Host saw a different file' });
        await r.phone.next((f) => f.type === 'sign_finalized' && f.sessionId === sid);
        // What the dashboard does with the frame: the entry becomes "Failed" with the reason.
        const e = r.store.history.find((x) => x['sessionId'] === sid)!;
        // Changes the stored entry in place, so the next sync starts from the failed state.
        Object.assign(e, { status: 'Failed', error: 'Host saw a different file' });
        // A replay of the approval and an old copy pushed by the phone change nothing.
        r.phone.send({ type: 'remote_sign_result', sessionId: sid, approved: true, signature: 'abcd' });
        // The first acknowledgement belongs to the original approval, so only a second one shows
        // that the replay was handled.
        await r.phone.next((f) => f.type === 'result_ack' && f.sessionId === sid && r.phone.frames.filter((x) => x.type === 'result_ack' && x.sessionId === sid).length === 2);
        await fetch(`${svc.url}/ws/sign-history`, {
          method: 'POST',
          headers: { authorization: `Bearer ${r.user.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ userId: String(r.user.user.id), items: [{ sessionId: sid, status: 'Approved', error: '' }] }),
        });
      },
      status: 'Failed',
      error: 'Host saw a different file',
    },
    {
      name: 'expired',
      run: async (r: Road, _h: RawPeer, sid: string) => {
        // 61 seconds against a lifetime of 60 puts the request just past its end.
        clock += 61_000;
        // Moving the clock sends nothing by itself; the sweep is asked for, so the test need not
        // wait on a real timer.
        await svc.control('/__test/relay/sweep');
        await r.phone.next((f) => f.type === 'remote_sign_cancelled' && f.sessionId === sid && f.reason === 'expired');
        phoneEntry(r, sid, 'Timed Out');
        await r.sync.syncHistoryFromServer();
        // The phone's late answer is refused and changes nothing.
        r.phone.send({ type: 'remote_sign_result', sessionId: sid, approved: true, signature: 'abcd' });
        await r.phone.next((f) => f.type === 'error' && f.sessionId === sid);
      },
      status: 'Timed Out',
      error: '',
    },
  ])('$name', async ({ run, status, error }) => {
    const r = await road();
    const host = await r.host('OFFICE-PC', 'OFFICE-PC');
    const sid = await ask(r, host, hashRequest());
    await run(r, host, sid);
    await r.sync.syncHistoryFromServer();
    expect(shown(r, sid)).toEqual([{ status, error }]);
    // The service's own copy names the certificate by the user's registered name, though the
    // host sent none.
    expect(await serverItem(r, sid)).toMatchObject({ cert: 'Asha Rao', host: 'OFFICE-PC', docHash: '0A1B2C', mode: 'Remote (mobile)' });
  });

  // Each row holds the status the host reports, then the status and error the phone records. They
  // are not the same words: "expired" is recorded as "Failed" with no error.
  it.each([
    ['signed', 'Approved', ''],
    ['rejected', 'Rejected', 'Rejected by owner'],
    ['expired', 'Failed', ''],
  ])('a code approval ended "%s" reaches the service as %s', async (done, status, error) => {
    const r = await road();
    const host = await r.host('OFFICE-PC', 'OFFICE-PC');
    // The certificate name is sent in lower case to check that the item takes the registered
    // spelling, "Asha Rao Tax", while hostProfile stays as sent.
    const sid = await ask(r, host, { type: 'host_totp_request', code: '482913', certName: 'asha rao tax', hostProfile: 'alex kumar' });
    await r.sync.syncHistoryFromServer();
    // A code request still open must not appear in the phone's list after a sync.
    expect(shown(r, sid)).toEqual([]);
    await hostSays(host, { type: 'host_totp_done', sessionId: sid, status: done });
    phoneEntry(r, sid, status, error, 'Totp');
    await r.sync.syncHistoryFromServer();
    expect(shown(r, sid)).toEqual([{ status, error }]);
    const item = await serverItem(r, sid);
    expect(item).toMatchObject({ status, error, mode: 'Totp', cert: 'Asha Rao Tax', hostProfile: 'alex kumar' });
    // Searching the whole item as text catches the code in any field, not just an expected one.
    expect(JSON.stringify(item)).not.toContain('482913');
  });
});

describe('the usage of a certificate, from the service\'s history', () => {
  // The cast skips type checking, so a field signHistoryEntry starts to need must be added here by
  // hand.
  const spec = { cn: 'Asha Rao', reason: '', location: '', customText: '', ltv: false, timestamp: false, lock: false, placements: [{ page: 1 }] } as unknown as SignSpec;
  const result = { lastTimestamp: false, lastLtv: false, lastDocHash: 'AB12' };
  // All host details are null, so whatever the entry says of its origin has to come from the
  // offer.
  const recorded = (offer: SignJobOffer): RecordedJob => ({ offer, fileName: 'a.pdf', certLabel: 'Asha Rao', hostUser: null, hostEmail: null, hostIp: null, hostMac: null, hostLocation: null });

  it('counts two linked hosts, one site and a code approval; a signature made on the phone alone is no host', async () => {
    const r = await road();
    const office = await r.host('OFFICE-PC', 'OFFICE-PC');
    const home = await r.host('HOME-PC', 'HOME-PC');
    for (const host of [office, home]) await answer(r, await ask(r, host, hashRequest()), true);
    // The only failure in this test, and so the single error in the final count.
    await answer(r, await ask(r, home, hashRequest()), false, 'Token removed');
    const code = await ask(r, office, { type: 'host_totp_request', code: '111222', certName: 'Asha Rao' });
    await hostSays(office, { type: 'host_totp_done', sessionId: code, status: 'signed' });
    // A whole document from the office PC, under a name of the host's own choosing.
    office.send({ type: 'sign_job_offer', ref: 'job-1', fileName: 'a.pdf', hostName: 'Someone Else', certLabel: 'Asha Rao' });
    const jobFrame = await r.phone.next((f) => f.type === 'sign_job_offer');
    const job = recorded(SignJobOffer.fromMsg(jobFrame)!);
    const site = recorded(SignJobOffer.site({ requestId: 'sr_1', site: 'books.example' }));
    const now = '2026-03-01T09:30:00.000';
    // Three entries made on the phone: the office PC's document, the site's document, and one with
    // no job, signed on the phone alone.
    for (const [sessionId, j] of [['', job], ['', site], ['pdf_1_0', null]] as const) {
      r.store.add(signHistoryEntry({ uid: r.user.user.id, spec, documentName: 'a.pdf', sessionId, job: j, savedAs: '', result, now }));
    }
    await r.sync.pushHistory(r.store.history);
    const res = await fetch(`${svc.url}/ws/sign-history?userId=${r.user.user.id}`, { headers: { authorization: `Bearer ${r.user.token}` } });
    const f = computeUsage(((await res.json()) as { items: unknown[] }).items, 'CN=Asha Rao,O=Nevira Test');
    // The total of 7 is two approvals, one failure, one code approval and the three pushed
    // entries; taking off the failure leaves 6 successes.
    expect({ total: f.total, success: f.success, errors: f.errors, hosts: f.hosts, sites: f.sites }).toEqual({ total: 7, success: 6, errors: 1, hosts: 3, sites: [['books.example', 1]] });
  });
});
