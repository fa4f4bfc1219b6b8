/*
 * Drives the relay from both ends against one running test service, with raw sockets standing as
 * phones and as host PCs. The service, its database and its clock are shared by the tests here, so
 * each test makes its own users and hosts, and sockets opened through the tracking helper are
 * closed after it. Frames collect on each peer as they arrive. To show that something was not
 * sent, a test first makes a round trip on that peer and then looks at what has been collected.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openRaw, type Frame, type RawPeer } from '../../../test/support/raw-socket';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';

let svc: TestService;
/**
 * Read by the service through the function given at start. It stands still unless a test moves it,
 * so real time spent in a slow test never expires a request. A step forward also stays in force
 * for the tests that follow.
 */
let clock = Date.now();
const peers: RawPeer[] = [];

beforeAll(async () => {
  // With 60 seconds, a request made at clock value T is due at T + 60,000 ms.
  svc = await startTestService({ now: () => clock, relayRequestTtlSeconds: 60 });
});
afterAll(async () => {
  await svc.close();
});
afterEach(() => {
  // splice(0) hands out the peers and empties the list in one step, so the next test starts with
  // none.
  for (const p of peers.splice(0)) p.close();
});

const track = async (p: Promise<RawPeer>): Promise<RawPeer> => {
  const peer = await p;
  peers.push(peer);
  return peer;
};
const pcUrl = () => `${svc.url.replace(/^http/, 'ws')}/ws/pc`;
/**
 * The account id goes out as text because the relay compares it with String(userId) and closes
 * with 1008 when it is no string. Two connections of one user with the default device id replace
 * each other, so a test that wants two phones must name a second device.
 */
const connect = (u: TestUser, deviceId = 'android-1') => ({
  type: 'mobile_connect',
  userId: String(u.user.id),
  sessionToken: u.token,
  deviceId,
  platform: 'android',
  deviceModel: 'localhost',
  cryptoMode: 'none',
});

/**
 * The service sends no answer to an accepted "mobile_connect", so the round trip is what shows
 * that it was handled. After it, the open requests and queued frames that a new connection is
 * given are already among the peer's frames.
 */
async function phoneOf(u: TestUser, deviceId?: string): Promise<RawPeer> {
  const p = await track(openRaw(svc.wsUrl));
  p.send(connect(u, deviceId));
  await sync(p, 'phone');
  return p;
}

interface Host {
  peer: RawPeer;
  hostId: string;
  credential: string;
}

/**
 * Links a new host through the test control and connects it with the credential received. It
 * returns at "host_ready"; untaken results and queued frames come only behind that frame, so a
 * test interested in them has to make a round trip first. The credential is returned as well, for
 * reconnecting as the same host.
 */
async function hostOf(u: TestUser, machine = 'PC1'): Promise<Host> {
  const link = (await svc.control('/__test/relay/link-host', { userId: u.user.id, machine })) as { hostId: string; credential: string };
  const peer = await track(openRaw(pcUrl()));
  peer.send({ type: 'host_connect', hostId: link.hostId, credential: link.credential });
  await peer.next((f) => f.type === 'host_ready');
  return { peer, ...link };
}

/**
 * Shared by the sentinels and the request refs, so neither repeats within the run.
 */
let serial = 0;
/** A round trip on the peer's socket: everything the service sent it before has arrived. */
async function sync(p: RawPeer, kind: 'phone' | 'host'): Promise<void> {
  // The relay gives out ids that begin with "rs_", so this one is unknown to it and the refusal
  // names it. If the counter stood at 6, the frame carries "sentinel_7" and only the error for
  // "sentinel_7" ends the wait. The refusal leaves on the same socket behind earlier frames. This
  // covers only what the service had already handled: to check a relayed frame, sync the sender
  // first and the receiver second.
  const sessionId = `sentinel_${++serial}`;
  // Each endpoint needs a type that it answers with an error for an unknown session. A phone's
  // "request_document" would not do, as the relay drops that without a reply.
  p.send(kind === 'phone' ? { type: 'remote_sign_result', sessionId, approved: false } : { type: 'document_response', sessionId });
  await p.next((f) => f.type === 'error' && f.sessionId === sessionId);
}

/**
 * Opens a signing session and returns the id the service gave it. Each call uses a new ref,
 * because a ref the host has used before is answered with the earlier session instead of a new
 * one. Fields in extra come last and so override the defaults.
 */
async function request(host: Host, extra: Frame = {}): Promise<string> {
  const ref = `ref-${++serial}`;
  host.peer.send({ type: 'remote_sign_request', ref, documentHash: 'TP:ab|3031', ...extra });
  const accepted = await host.peer.next((f) => f.type === 'request_accepted' && f.ref === ref);
  return String(accepted.sessionId);
}

const result = (sessionId: string, extra: Frame = {}) => ({ type: 'remote_sign_result', sessionId, approved: true, signature: 'abcd', ...extra });
/**
 * Counts only what has arrived so far, so a count of zero means something only after a sync on
 * that peer.
 */
const count = (p: RawPeer, match: (f: Frame) => boolean) => p.frames.filter(match).length;

describe('the phone endpoint', () => {
  // Each row gives a name, a step that changes the account or the token, and the close code
  // expected, with null for a connection that is accepted. Most steps return the same user,
  // because the change is in the service and the phone goes on using its old token.
  it.each([
    ['the right token', async (u: TestUser) => u, null],
    ['another user\'s id', async (u: TestUser) => ({ ...u, user: { ...u.user, id: u.user.id + 1000 } }), 4001],
    [
      'an expired token',
      async (u: TestUser) => {
        await svc.control('/__test/expire-token', { token: u.token });
        return u;
      },
      4001,
    ],
    [
      'a token revoked by a refresh',
      async (u: TestUser) => {
        const res = await fetch(`${svc.url}/api/auth/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: u.refreshToken }) });
        expect(res.status).toBe(200);
        return u;
      },
      4001,
    ],
    [
      'a suspended account',
      async (u: TestUser) => {
        // The notice "none" leaves open sockets alone, so the frame and the close code seen below
        // come from the check of "mobile_connect".
        await svc.control('/__test/suspend', { userId: u.user.id, message: 'Held by admin.', notify: 'none' });
        return u;
      },
      4003,
    ],
  ] as const)('mobile_connect with %s', async (_name, prepare, code) => {
    const u = await svc.createUser();
    const host = await hostOf(u);
    // Opened while the account is still in order. The waiting request is the visible sign of an
    // accepted connection, and in the refused cases the exact frame list below shows that it was
    // not handed out.
    const sessionId = await request(host);
    const as = await prepare(u);
    const p = await track(openRaw(svc.wsUrl));
    p.send(connect(as));
    if (code === null) {
      const req = await p.next((f) => f.type === 'remote_sign_request');
      expect(req.sessionId).toBe(sessionId);
      return;
    }
    expect(await p.closed).toBe(code);
    // Comparing the whole list also proves that nothing came before or after the refusal.
    expect(p.frames).toEqual(code === 4003 ? [{ type: 'account_suspended', message: 'Held by admin.' }] : [{ type: 'error', reason: 'unauthorized' }]);
  });

  it('frames sent right behind mobile_connect are handled after it, in order', async () => {
    const u = await svc.createUser();
    const host = await hostOf(u);
    // No phone is connected yet, so the three sessions stay open in the service.
    const ids = [await request(host), await request(host), await request(host)];
    const p = await track(openRaw(svc.wsUrl));
    p.send(connect(u));
    // Sent without waiting for any answer. A result handled ahead of the connect check would be
    // taken as a wrong first frame and close the socket with 1008.
    for (const id of ids) p.send(result(id));
    await p.next((f) => f.type === 'result_ack' && f.sessionId === ids[2]);
    expect(p.frames.filter((f) => f.type === 'result_ack').map((f) => f.sessionId)).toEqual(ids);
  });

  it('duplicates are acknowledged and relayed once; the first result of a session is the one relayed', async () => {
    const u = await svc.createUser();
    const host = await hostOf(u);
    const p = await phoneOf(u);
    const id = await request(host);
    // The undefined signature is left out of the JSON. The refusal goes first and two approvals
    // follow, so relaying the latest result instead of the first would show up as approved: true
    // at the host.
    p.send(result(id, { approved: false, error: 'Signing failed. Please try again.', signature: undefined }));
    p.send(result(id));
    p.send(result(id));
    await sync(p, 'phone');
    // All three copies are acknowledged, since an acknowledgement tells the phone that the session
    // has a stored result, not that this copy was the one kept.
    expect(count(p, (f) => f.type === 'result_ack' && f.sessionId === id)).toBe(3);
    // The phone's round trip shows that the results were handled; this one shows that whatever was
    // relayed has reached the host.
    await sync(host.peer, 'host');
    const relayed = host.peer.frames.filter((f) => f.type === 'remote_sign_result');
    expect(relayed).toEqual([{ type: 'remote_sign_result', sessionId: id, approved: false, error: 'Signing failed. Please try again.' }]);
  });

  it('a result that came over HTTP is stored, relayed, and its socket copy still acknowledged', async () => {
    const u = await svc.createUser();
    const host = await hostOf(u);
    const id = await request(host);
    const post = (token: string, body: unknown) =>
      fetch(`${svc.url}/ws/sign-result`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    const res = await post(u.token, result(id));
    expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
    const other = await svc.createUser();
    // Another account's session is answered like one that does not exist, so the status does not
    // reveal that the id is in use.
    expect((await post(other.token, result(id))).status).toBe(404);
    expect((await post('wrong', result(id))).status).toBe(401);
    await host.peer.next((f) => f.type === 'remote_sign_result' && f.sessionId === id);
    const p = await phoneOf(u);
    // The session already holds the HTTP result, so acceptResult returns ok before it stores or
    // relays anything, and the phone still gets its acknowledgement.
    p.send(result(id));
    await p.next((f) => f.type === 'result_ack' && f.sessionId === id);
    await sync(host.peer, 'host');
    expect(count(host.peer, (f) => f.type === 'remote_sign_result')).toBe(1);
  });

  it.each([
    ['an unknown session', () => 'rs_nothing', 'unknown_session'],
    ['another user\'s session', (other: string) => other, 'unknown_session'],
  ])('a result for %s gets an error naming the session', async (_name, pick, reason) => {
    const u = await svc.createUser();
    const stranger = await svc.createUser();
    const strangerHost = await hostOf(stranger);
    const foreign = await request(strangerHost);
    const p = await phoneOf(u);
    // The first row ignores the argument and returns a made-up id; the second returns the
    // stranger's real session. Both must give the same reason.
    const id = pick(foreign);
    p.send(result(id));
    expect(await p.next((f) => f.type === 'error' && f.sessionId === id)).toEqual({ type: 'error', sessionId: id, reason });
    await sync(strangerHost.peer, 'host');
    expect(count(strangerHost.peer, (f) => f.type === 'remote_sign_result')).toBe(0);
  });

  it('a request for an absent phone is delivered when it connects; one never answered expires on both sides', async () => {
    const u = await svc.createUser();
    const host = await hostOf(u);
    const id = await request(host);
    const p = await phoneOf(u);
    expect((await p.next((f) => f.type === 'remote_sign_request')).sessionId).toBe(id);
    // One second past the 60 second lifetime, so the request is due whichever way the boundary is
    // treated.
    clock += 61_000;
    // Runs the expiry at once instead of waiting for the service's one-second timer. Should the
    // timer come first, the frames are still sent once, because only a session in state "open" can
    // be expired.
    await svc.control('/__test/relay/sweep');
    expect(await p.next((f) => f.type === 'remote_sign_cancelled')).toEqual({ type: 'remote_sign_cancelled', sessionId: id, reason: 'expired' });
    expect(await host.peer.next((f) => f.type === 'remote_sign_cancelled')).toEqual({ type: 'remote_sign_cancelled', sessionId: id, reason: 'expired' });
    p.send(result(id));
    expect(await p.next((f) => f.type === 'error' && f.sessionId === id)).toMatchObject({ reason: 'expired' });
    // An expired request is not offered to the next connection.
    const again = await phoneOf(u, 'android-2');
    // A second device id keeps the first phone connected. phoneOf has already made its round trip,
    // so a request offered on connecting would be in the list by now.
    expect(count(again, (f) => f.type === 'remote_sign_request')).toBe(0);
  });

  it('a new connection of the same device replaces the old one', async () => {
    const u = await svc.createUser();
    const first = await phoneOf(u);
    await phoneOf(u);
    expect(await first.closed).toBe(1000);
  });
});

describe('relaying', () => {
  // Each host frame, what the phone should receive.
  const hostToPhone: Array<[string, (s: string, j: string) => Frame, (s: string, j: string) => Frame]> = [
    ['remote_sign_cancelled', (s) => ({ type: 'remote_sign_cancelled', sessionId: s }), (s) => ({ type: 'remote_sign_cancelled', sessionId: s, reason: 'cancelled' })],
    [
      'document_chunk',
      (s) => ({ type: 'document_chunk', sessionId: s, idx: 0, total: 1, data: '{"v":2}', hostSignPub: 'K', docName: 'a', docExt: 'pdf', extra: 'x' }),
      (s) => ({ type: 'document_chunk', sessionId: s, idx: 0, total: 1, data: '{"v":2}', hostSignPub: 'K', docName: 'a', docExt: 'pdf' }),
    ],
    ['document_response', (s) => ({ type: 'document_response', sessionId: s, error: 'gone' }), (s) => ({ type: 'document_response', sessionId: s, error: 'gone' })],
    ['sign_finalized', (s) => ({ type: 'sign_finalized', sessionId: s, success: false, reason: 'bad' }), (s) => ({ type: 'sign_finalized', sessionId: s, success: false, reason: 'bad' })],
    ['host_totp_done', (s) => ({ type: 'host_totp_done', sessionId: s, status: 'signed' }), (s) => ({ type: 'host_totp_done', sessionId: s, status: 'signed' })],
    ['sign_job_chunk', (_s, j) => ({ type: 'sign_job_chunk', jobId: j, index: 0, total: 1, data: 'x' }), (_s, j) => ({ type: 'sign_job_chunk', jobId: j, index: 0, total: 1, data: 'x' })],
    ['sign_job_data', (_s, j) => ({ type: 'sign_job_data', jobId: j, error: 'too_large' }), (_s, j) => ({ type: 'sign_job_data', jobId: j, error: 'too_large' })],
    ['sign_job_closed', (_s, j) => ({ type: 'sign_job_closed', jobId: j, reason: 'expired' }), (_s, j) => ({ type: 'sign_job_closed', jobId: j, reason: 'expired' })],
    ['sign_job_status', (_s, j) => ({ type: 'sign_job_status', jobId: j, state: 'claimed_elsewhere' }), (_s, j) => ({ type: 'sign_job_status', jobId: j, state: 'claimed_elsewhere' })],
  ];
  // The relay passes these on as the phone wrote them, so one builder gives both the frame sent
  // and the frame expected. The table for the other direction needs two, because there the relay
  // picks the allowed fields and may add a reason.
  const phoneToHost: Array<[string, (s: string, j: string) => Frame]> = [
    ['request_document', (s) => ({ type: 'request_document', sessionId: s, mobileKexPub: 'X' })],
    ['host_totp_reject', (s) => ({ type: 'host_totp_reject', sessionId: s })],
    ['sign_job_fetch', (_s, j) => ({ type: 'sign_job_fetch', jobId: j, kexPub: 'X' })],
    ['sign_job_decline', (_s, j) => ({ type: 'sign_job_decline', jobId: j, reason: 'The owner declined this request.' })],
    ['sign_job_result_chunk', (_s, j) => ({ type: 'sign_job_result_chunk', jobId: j, index: 0, total: 1, data: 'e', signerSignPub: 'S' })],
    ['sign_job_result', (_s, j) => ({ type: 'sign_job_result', jobId: j, ok: true, fileName: 'a-signed.pdf', signerSignPub: 'S' })],
    ['remote_sign_result', (s) => result(s)],
  ];

  let owner: TestUser;
  let stranger: TestUser;
  let host: Host;
  let otherHost: Host;
  let phone: RawPeer;
  let strangerPhone: RawPeer;
  let strangerHost: Host;

  // Sets up the owner with two hosts and a phone, and a stranger with one of each, then opens a
  // session and a job on the owner's first host. The second host separates "same user" from "the
  // host that opened it". The variables above are filled anew on each call, so a test must call
  // this before using them.
  async function fresh(): Promise<{ sessionId: string; jobId: string }> {
    owner = await svc.createUser();
    stranger = await svc.createUser();
    host = await hostOf(owner, 'OWNER-PC');
    otherHost = await hostOf(owner, 'SECOND-PC');
    strangerHost = await hostOf(stranger, 'STRANGER-PC');
    phone = await phoneOf(owner);
    strangerPhone = await phoneOf(stranger);
    // The name a host gives itself is replaced by its link's.
    const sessionId = await request(host, { hostName: 'SECOND-PC', hostKexPub: 'HK', ip: '10.0.0.1', website: 'https://s.test', isDocumentHash: false });
    host.peer.send({ type: 'sign_job_offer', ref: 'job-ref', fileName: 'a.pdf', hostKexPub: 'HK', hostSignPub: 'HS' });
    const jobId = String((await host.peer.next((f) => f.type === 'job_accepted')).jobId);
    return { sessionId, jobId };
  }

  it('the request and the offer reach the owner\'s phone with the host\'s fields, and no one else', async () => {
    const { sessionId, jobId } = await fresh();
    expect(await phone.next((f) => f.type === 'remote_sign_request')).toEqual({
      type: 'remote_sign_request',
      sessionId,
      hostName: 'OWNER-PC',
      documentHash: 'TP:ab|3031',
      ip: '10.0.0.1',
      website: 'https://s.test',
      hostKexPub: 'HK',
      isDocumentHash: false,
    });
    expect(await phone.next((f) => f.type === 'sign_job_offer')).toEqual({ type: 'sign_job_offer', jobId, fileName: 'a.pdf', hostSignPub: 'HS', hostKexPub: 'HK' });
    // The id is 12 random bytes written in hex, which gives 24 digits.
    expect(sessionId).toMatch(/^rs_[0-9a-f]{24}$/);
    expect(jobId).toMatch(/^job_[0-9a-f]{24}$/);
    await sync(strangerPhone, 'phone');
    // The round trip itself leaves an error frame on the stranger's phone, so errors are set
    // aside.
    expect(strangerPhone.frames.filter((f) => f.type !== 'error')).toEqual([]);
  });

  it.each(hostToPhone)('host %s reaches the owner\'s phone only', async (_type, make, want) => {
    const { sessionId, jobId } = await fresh();
    // The stranger's host may not speak for the owner's session or job.
    strangerHost.peer.send(make(sessionId, jobId));
    const refused = await strangerHost.peer.next((f) => f.type === 'error');
    expect(refused.reason).toMatch(/^unknown_(session|job)$/);
    // This host belongs to the same user but did not open the session or job, and must be refused
    // all the same.
    otherHost.peer.send(make(sessionId, jobId));
    await otherHost.peer.next((f) => f.type === 'error');
    host.peer.send(make(sessionId, jobId));
    // The order matters: the host's round trip shows that its frame was handled and passed on, and
    // only then does the phone's show that it has arrived.
    await sync(host.peer, 'host');
    await sync(phone, 'phone');
    const got = phone.frames.filter((f) => f.type === _type);
    // One exact frame covers several rules: the copies from the other two hosts were not relayed,
    // the unlisted field "extra" was removed, and a cancellation without a reason was given
    // "cancelled".
    expect(got).toEqual([want(sessionId, jobId)]);
    await sync(strangerPhone, 'phone');
    expect(strangerPhone.frames.filter((f) => f.type === _type)).toEqual([]);
  });

  it.each(phoneToHost)('phone %s reaches the host that opened the session or job only', async (type, make) => {
    const { sessionId, jobId } = await fresh();
    // The stranger's copy is the same frame with real ids. For most types the relay drops it
    // silently, so the test looks for its absence at the hosts instead of for an error.
    strangerPhone.send(make(sessionId, jobId));
    phone.send(make(sessionId, jobId));
    const got = await host.peer.next((f) => f.type === type);
    expect(got).toEqual(make(sessionId, jobId));
    await sync(strangerPhone, 'phone');
    for (const h of [otherHost, strangerHost]) {
      await sync(h.peer, 'host');
      expect(h.peer.frames.filter((f) => f.type === type)).toEqual([]);
    }
    // Waiting for the first copy would not notice a second one; after this round trip the
    // stranger's copy would be here too.
    await sync(host.peer, 'host');
    expect(host.peer.frames.filter((f) => f.type === type)).toHaveLength(1);
  });

  it('a host may not tell the phone its account is suspended', async () => {
    const { sessionId } = await fresh();
    host.peer.send({ type: 'remote_sign_cancelled', sessionId, reason: 'account_suspended' });
    // The reason is checked before the session is touched, so the refused cancellation neither
    // ends the request nor reaches the phone.
    expect(await host.peer.next((f) => f.type === 'error')).toMatchObject({ reason: 'forbidden_reason' });
    await sync(phone, 'phone');
    expect(phone.frames.filter((f) => f.type === 'remote_sign_cancelled')).toEqual([]);
  });

  it('a fetch for a job whose host is gone answers host_offline', async () => {
    const { jobId } = await fresh();
    host.peer.close();
    await host.peer.closed;
    // A fetch is the one job frame from a phone that is not queued for an absent host; the phone
    // is told at once.
    phone.send({ type: 'sign_job_fetch', jobId, kexPub: 'X' });
    expect(await phone.next((f) => f.type === 'sign_job_data')).toEqual({ type: 'sign_job_data', jobId, error: 'host_offline' });
  });

  it('a result waits for its host, and is sent again until the host acknowledges it', async () => {
    const { sessionId } = await fresh();
    host.peer.close();
    await host.peer.closed;
    phone.send(result(sessionId));
    // The acknowledgement comes although no host is connected, because it depends on the result
    // being stored and not on its delivery.
    await phone.next((f) => f.type === 'result_ack');
    // Reconnects as the same host. Stored results are sent behind "host_ready", so the round trip
    // is needed before counting them.
    const again = async () => {
      const peer = await track(openRaw(pcUrl()));
      peer.send({ type: 'host_connect', hostId: host.hostId, credential: host.credential });
      await peer.next((f) => f.type === 'host_ready');
      await sync(peer, 'host');
      return peer;
    };
    const first = await again();
    expect(count(first, (f) => f.type === 'remote_sign_result')).toBe(1);
    first.close();
    await first.closed;
    // The first connection received the result but never acknowledged it, so it still counts as
    // not taken and is sent again.
    const second = await again();
    expect(count(second, (f) => f.type === 'remote_sign_result')).toBe(1);
    // Only this frame marks the result as taken. It goes out ahead of the close on the same
    // socket, so the service reads it before the connection ends.
    second.send({ type: 'result_ack', sessionId });
    second.close();
    await second.closed;
    expect(count(await again(), (f) => f.type === 'remote_sign_result')).toBe(0);
  });
});

describe('malformed frames', () => {
  // Strings are sent as they stand, objects as JSON. "constructor" is a name that plain objects
  // inherit, so a type lookup that does not check for own keys would find something under it.
  const bad: Array<[string, (p: RawPeer) => void]> = [
    ['binary', (p) => p.socket.send(Buffer.from([1, 2, 3]))],
    ['not JSON', (p) => p.send('{nope')],
    ['not an object', (p) => p.send('[1,2]')],
    ['no type', (p) => p.send({ sessionId: 'x' })],
    ['a member-named type', (p) => p.send({ type: 'constructor' })],
    ['wrong field types', (p) => p.send({ type: 'remote_sign_result', sessionId: 5, approved: 'yes' })],
    ['a result with a wrong approved', (p) => p.send({ type: 'remote_sign_result', sessionId: 'rs_x', approved: 'yes' })],
  ];

  it.each(bad)('%s on either endpoint is ignored or closes that socket, and the service goes on', async (_name, act) => {
    const u = await svc.createUser();
    // Before the first frame is checked.
    for (const url of [svc.wsUrl, pcUrl()]) {
      const p = await track(openRaw(url));
      act(p);
      // Binary frames close with 1003; the others are not a valid first frame and close with 1008.
      expect([1003, 1008]).toContain(await p.closed);
    }
    // After it.
    const phone = await phoneOf(u);
    const host = await hostOf(u);
    act(phone);
    act(host.peer);
    // Both outcomes are allowed once connected: a binary frame ends the socket, while text that is
    // no JSON object is ignored and the socket goes on answering.
    for (const [peer, kind] of [[phone, 'phone'], [host.peer, 'host']] as const) {
      // Either the socket was ended, or it still answers.
      await Promise.race([peer.closed, sync(peer, kind).catch(() => {})]);
    }
    // The service still serves the next clients.
    const next = await phoneOf(u, 'android-next');
    const nextHost = await hostOf(u, 'NEXT');
    const id = await request(nextHost);
    expect((await next.next((f) => f.type === 'remote_sign_request' && f.sessionId === id)).sessionId).toBe(id);
  });

  it('a host with a wrong credential or an ended link is refused with 4001', async () => {
    const u = await svc.createUser();
    const host = await hostOf(u);
    const wrong = await track(openRaw(pcUrl()));
    wrong.send({ type: 'host_connect', hostId: host.hostId, credential: 'guess' });
    expect(await wrong.closed).toBe(4001);
    const res = await fetch(`${svc.url}/ws/host/remove`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` }, body: JSON.stringify({ hostId: host.hostId }) });
    expect(await res.json()).toEqual({ ok: true });
    const removed = await track(openRaw(pcUrl()));
    // The same credential was accepted in hostOf a moment ago; only the link has been ended since,
    // and the relay looks for both.
    removed.send({ type: 'host_connect', hostId: host.hostId, credential: host.credential });
    expect(await removed.closed).toBe(4001);
  });
});

describe('test controls', () => {
  // Each row names the kind of notice, the frames the phone should see and the close code. The
  // "error" notice ends with a normal 1000, so there the reason in the frame is the only sign of
  // the suspension.
  it.each([
    ['message', [{ type: 'account_suspended', message: 'Stop.' }], 4003],
    ['error', [{ type: 'error', reason: 'account_suspended', message: 'Stop.' }], 1000],
    ['close', [], 4003],
  ] as const)('suspension by %s reaches open sockets', async (notify, frames, code) => {
    const u = await svc.createUser();
    const p = await phoneOf(u);
    await svc.control('/__test/suspend', { userId: u.user.id, message: 'Stop.', notify });
    expect(await p.closed).toBe(code);
    // Leaves out the error from phoneOf's round trip but keeps one that carries the suspension.
    expect(p.frames.filter((f) => f.type !== 'error' || f.reason === 'account_suspended')).toEqual(frames);
  });

  it('drops sockets and holds acknowledgements', async () => {
    const u = await svc.createUser();
    const host = await hostOf(u);
    const p = await phoneOf(u);
    const id = await request(host);
    // Holding affects only the frame to the phone: the result is still stored and relayed, which
    // is why the host can be waited for next.
    await svc.control('/__test/relay/hold-acks', { hold: true });
    p.send(result(id));
    await host.peer.next((f) => f.type === 'remote_sign_result');
    await sync(p, 'phone');
    // The switch applies to the whole service, so it is turned back before the checks that might
    // fail. Acknowledgements withheld meanwhile are not sent afterwards.
    await svc.control('/__test/relay/hold-acks', { hold: false });
    expect(count(p, (f) => f.type === 'result_ack')).toBe(0);
    // One phone socket and one host socket make two. They are cut without a close frame, which the
    // other end reports as 1006.
    expect(await svc.control('/__test/relay/drop', { userId: u.user.id, hostId: host.hostId })).toEqual({ ok: true, dropped: 2 });
    expect(await p.closed).toBe(1006);
    expect(await host.peer.closed).toBe(1006);
  });
});
