/*
 * Drives the whole path of a link code against a running test service: an account gets a
 * certificate and a code, a host sends the code, the account approves or rejects, and signing
 * requests from the linked host reach the phone or are refused. The helpers build on each other:
 * `owner` makes the code, `ask` spends it, `linked` approves the request and connects the host,
 * and `send` issues a signing request. The tests share one service and one clock but create their
 * own users, so state stays apart by account. The order matters throughout: a request must be held
 * before it can be decided, and the host's outcome settles after that.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openRaw, type Frame, type RawPeer } from '../../../test/support/raw-socket';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { HostClient, type HostLink } from '../../host/host-client';
import { TOKEN_CERT_PEM } from '../../host/host-driver';
import { linkWithCode, type HostDetails, type LinkOutcome } from '../../host/host-link';
import { seedCerts } from './certificates';
import { LINK_CODE_LIFE_MS, LINK_REQUEST_LIFE_MS } from './host-links';

let svc: TestService;
/**
 * The service reads this through the closure given to `startTestService`, so assigning to it moves
 * the service's time. It is not reset between tests: one test pushes it forward and later ones
 * carry on from there, which is why seeding and expected timestamps use `clock` and not
 * `Date.now()`.
 */
let clock = Date.now();
const closers: Array<() => void> = [];

beforeAll(async () => {
  svc = await startTestService({ now: () => clock });
});
afterAll(async () => {
  await svc.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a closer runs once and the
  // next test starts with an empty list.
  for (const c of closers.splice(0)) c();
});

const x509 = new X509Certificate(TOKEN_CERT_PEM);
/**
 * Node gives the subject as one attribute per line. Reversing and joining turns "C=IN", "O=Acme",
 * "CN=Asha" into "CN=Asha, O=Acme, C=IN", the form seeded into the database and expected back in
 * the request list.
 */
const SUBJECT = x509.subject.split('\n').reverse().join(', ');
const THUMBPRINT = createHash('sha1').update(x509.raw).digest('hex');
/**
 * Takes the text up to the next comma, so "CN=Asha, O=Acme" gives "Asha". A common name that
 * itself held a comma would be cut short.
 */
const CN = /CN=([^,]+)/.exec(SUBJECT)![1]!;

/**
 * Returns the parsed body whatever the HTTP status, so tests see a refusal as `{ ok: false, error
 * }` and not as an exception.
 */
async function call(method: string, path: string, u: TestUser, body?: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { authorization: `Bearer ${u.token}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(svc.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/** A user with the token's certificate registered, and a link code made as the phone makes it. */
async function owner(): Promise<{ u: TestUser; certId: number; code: string }> {
  const u = await svc.createUser();
  // The thumbprint stored here is the one `send` puts into its document hash, so the two must stay
  // the same for a default request to concern a certificate the host is linked to.
  const [certId] = seedCerts(svc.ctx.db, u.user.id, [{ subject: SUBJECT, thumbprint: THUMBPRINT, serialNumber: x509.serialNumber }], clock);
  const made = await call('POST', '/ws/cert-link/generate', u, { userId: u.user.id, certId });
  expect(made.ok).toBe(true);
  return { u, certId: certId!, code: String(made.linkCode) };
}

/**
 * The listing test expects these values back field by field, and `machine` three times over: as
 * the end of the host id, as `hostLabel` and as `reqMachine`.
 */
const DETAILS: HostDetails = {
  name: 'Asha Rao',
  phone: '+91 98450 00000',
  operator: 'asha@office.example',
  machine: 'OFFICE-PC',
  hostUser: 'asha',
  os: 'Windows 11 Pro',
  app: 'Nevira Host 3.2',
  ip: '10.0.0.7',
  mac: '00:11:22:33:44:55',
  location: { latitude: 12.9716, longitude: 77.5946, accuracy: 18.4, mapsUrl: 'https://maps.example/?q=12.9716,77.5946' },
};

/** Sends the code; resolves once the service holds the request, with the outcome still to come. */
async function ask(code: string, details: HostDetails = DETAILS): Promise<{ requested: { requestId: number; hostId: string } | null; outcome: Promise<LinkOutcome> }> {
  // A promise executor runs synchronously, so `seen` already holds the real resolver when
  // `linkWithCode` is called below.
  let seen: (r: { requestId: number; hostId: string } | null) => void = () => {};
  const requested = new Promise<{ requestId: number; hostId: string } | null>((resolve) => (seen = resolve));
  const outcome = linkWithCode(svc.url, code, details, { onRequested: (r) => seen(r), timeoutMs: 10_000, reconnectMs: 20 });
  // If the attempt ends without a request being reported, this releases the wait with null. After
  // an earlier report it does nothing, since a promise settles once.
  void outcome.then(() => seen(null), () => seen(null));
  // `outcome` is handed back unawaited inside an object. Awaiting it here would block, because the
  // caller makes the decision it depends on after this function returns.
  return { requested: await requested, outcome };
}

async function phoneOf(u: TestUser): Promise<RawPeer> {
  const p = await openRaw(svc.wsUrl);
  // Registered before the handshake, so the socket is closed even when the wait below fails.
  closers.push(() => p.close());
  p.send({ type: 'mobile_connect', userId: String(u.user.id), sessionToken: u.token, deviceId: 'android-1', platform: 'android' });
  // A round trip: everything before it has been handled.
  p.send({ type: 'remote_sign_result', sessionId: 'sentinel', approved: false });
  await p.next((f) => f.type === 'error' && f.sessionId === 'sentinel');
  return p;
}

async function hostOf(link: HostLink): Promise<HostClient> {
  const host = await HostClient.create({ serviceUrl: svc.url, link });
  closers.push(() => host.close());
  await host.connect();
  return host;
}

async function linked(): Promise<{ u: TestUser; host: HostClient; link: HostLink }> {
  const { u, code } = await owner();
  const { requested, outcome } = await ask(code);
  expect((await call('POST', '/ws/cert-link/decide', u, { id: requested!.requestId, approve: true })).ok).toBe(true);
  const done = await outcome;
  // Besides failing early, the throw narrows `done` to the approved outcome, so `link` can be used
  // below without a cast.
  if (!done.approved) throw new Error('not approved');
  return { u, link: done.link, host: await hostOf(done.link) };
}

/** What the host hears for a hash request: its session id, or the refusal's reason. */
async function send(host: HostClient, extra: Frame): Promise<{ sessionId?: string; reason?: string }> {
  const ref = `r${Math.random().toString(36).slice(2)}`;
  // The wait is set up before the frame is sent, so a quick answer cannot be missed. The random
  // `ref` ties the answer to this request, whether it is an acceptance or an error.
  const heard = host.nextFrame((f) => (f.type === 'error' || f.type === 'request_accepted') && f.ref === ref);
  // `extra` is spread last, so a test can replace the defaults: the unlinked-certificate row swaps
  // in its own `documentHash` and `certName`.
  host.send({ type: 'remote_sign_request', ref, documentHash: `TP:${THUMBPRINT}|3031300d`, certName: CN, ...extra });
  const f = await heard;
  return f.type === 'error' ? { reason: String(f.reason) } : { sessionId: String(f.sessionId) };
}

describe('linking a host with a link code', () => {
  it('lists the request with the host details, tells the phone, and on approval links the host to the certificate', async () => {
    const { u, code, certId } = await owner();
    // The phone connects before the code is sent, so it is there to receive the
    // `cert_link_request` notice.
    const phone = await phoneOf(u);
    const { requested, outcome } = await ask(code);
    expect(requested).toEqual({ requestId: expect.any(Number), hostId: expect.stringMatching(/^host-\d+-OFFICE-PC$/) });
    expect(await phone.next((f) => f.type === 'cert_link_request')).toEqual({ type: 'cert_link_request', who: 'Asha Rao', machine: 'OFFICE-PC', certName: CN });

    const listed = await call('GET', '/ws/cert-link/requests', u);
    expect(listed).toEqual({
      ok: true,
      requests: [
        {
          id: requested!.requestId,
          subject: SUBJECT,
          hostId: requested!.hostId,
          hostLabel: 'OFFICE-PC',
          reqName: 'Asha Rao',
          reqPhone: '+91 98450 00000',
          reqOperator: 'asha@office.example',
          reqMachine: 'OFFICE-PC',
          reqHostUser: 'asha',
          reqOs: 'Windows 11 Pro',
          reqApp: 'Nevira Host 3.2',
          reqIp: '10.0.0.7',
          reqMac: '00:11:22:33:44:55',
          reqLocation: DETAILS.location,
          requestedAt: new Date(clock).toISOString(),
        },
      ],
    });
    // The code was spent by the request.
    expect((await call('GET', `/ws/cert-link/list?certId=${certId}`, u)).links).toEqual([expect.objectContaining({ linkCode: code, used: true })]);

    expect(await call('POST', '/ws/cert-link/decide', u, { id: requested!.requestId, approve: true })).toEqual({ ok: true });
    const done = await outcome;
    expect(done).toMatchObject({ approved: true, link: { hostId: requested!.hostId } });
    expect((await call('GET', '/ws/cert-link/requests', u)).requests).toEqual([]);
    const hosts = (await call('GET', `/ws/hosts?userId=${u.user.id}`, u)).hosts as Frame[];
    // The host is listed as soon as it is approved, before it has connected, and under the id it
    // was given when it asked. `certs` holds the common name, not the full subject.
    expect(hosts).toEqual([expect.objectContaining({ hostId: requested!.hostId, machine: 'OFFICE-PC', hostName: 'Asha Rao', certs: [CN], suspended: false })]);

    const host = await hostOf((done as { link: HostLink }).link);
    const { sessionId } = await send(host, {});
    expect(await phone.next((f) => f.type === 'remote_sign_request')).toMatchObject({ sessionId });
  });

  it('rejection links nothing, and the host hears it also after reconnecting', async () => {
    const { u, code } = await owner();
    const { requested, outcome } = await ask(code);
    expect(await call('POST', '/ws/cert-link/decide', u, { id: requested!.requestId, approve: false })).toEqual({ ok: true });
    const done = await outcome;
    expect(done).toMatchObject({ approved: false, reason: 'rejected' });
    expect((await call('GET', '/ws/hosts', u)).hosts).toEqual([]);
    const again = await openRaw(`${svc.url.replace(/^http/, 'ws')}/ws/pc`);
    // A rejected outcome still carries a `link`, unlike a refused code, whose `link` is null.
    // Presenting it gets the reason first and then the close.
    again.send({ type: 'host_connect', ...done.link });
    expect(await again.next((f) => f.type === 'error')).toEqual({ type: 'error', reason: 'link_rejected' });
    expect(await again.closed).toBe(4001);
  });

  // Each row's function brings the fresh code into the wanted state and returns the code to send,
  // followed by the reason the host should hear.
  it.each([
    ['a used code', async (code: string, u: TestUser) => {
      const first = await ask(code);
      await call('POST', '/ws/cert-link/decide', u, { id: first.requested!.requestId, approve: false });
      await first.outcome;
      return code;
    }, 'code_used'],
    ['a cancelled code', async (code: string, u: TestUser, certId: number) => {
      const list = (await call('GET', `/ws/cert-link/list?certId=${certId}`, u)).links as Frame[];
      expect((await call('POST', '/ws/cert-link/remove', u, { certId, linkId: list[0]!.id })).ok).toBe(true);
      return code;
    }, 'invalid_code'],
    ['an unknown code', async () => 'ZZZZ-ZZZZ', 'invalid_code'],
    ['a code past its life', async (code: string) => {
      // Moves the clock by exactly the code's life, so this tests the boundary: a code whose age
      // equals the limit already counts as expired.
      clock += LINK_CODE_LIFE_MS;
      return code;
    }, 'code_expired'],
  ] as const)('refuses %s', async (_name, prepare, reason) => {
    const { u, code, certId } = await owner();
    const sent = await prepare(code, u, certId);
    const { requested, outcome } = await ask(sent);
    expect(requested).toBeNull();
    expect(await outcome).toEqual({ approved: false, reason, requestId: null, link: null });
  });

  it.each([
    ['past three days of the service clock', 'owner', LINK_REQUEST_LIFE_MS, { ok: false, error: 'Request expired' }, 'expired'],
    ['of another account', 'other', 0, { ok: false, error: 'Request not found' }, null],
  ] as const)('a request %s can neither be listed nor decided', async (_name, who, later, answer, hostHears) => {
    const { u, code } = await owner();
    const other = await svc.createUser();
    const { requested, outcome } = await ask(code);
    // Three days pass on the service's clock (the session tokens would not last that long).
    svc.ctx.db.prepare(`UPDATE link_requests SET requested_at = requested_at - ? WHERE id = ?`).run(later, requested!.requestId);
    const as = who === 'owner' ? u : other;
    expect((await call('GET', '/ws/cert-link/requests', as)).requests).toEqual([]);
    expect(await call('POST', '/ws/cert-link/decide', as, { id: requested!.requestId, approve: true })).toEqual(answer);
    // The expired request ends the host's wait with "expired". The other account's attempt must
    // change nothing, so the request is still in the owner's list.
    if (hostHears) expect(await outcome).toMatchObject({ approved: false, reason: hostHears });
    else expect((await call('GET', '/ws/cert-link/requests', u)).requests).toHaveLength(1);
    // The body names a different user than the token does. Even the expired row gets "Forbidden"
    // here, so this check comes before the state of the request is looked at.
    expect(await call('POST', '/ws/cert-link/decide', u, { id: requested!.requestId, approve: true, userId: other.user.id })).toEqual({ ok: false, error: 'Forbidden' });
    // Rejecting settles the outcome of the row that is still pending, so the host does not go on
    // waiting towards its timeout. For the expired row the outcome is already settled, and the
    // answer is not checked.
    await call('POST', '/ws/cert-link/decide', u, { id: requested!.requestId, approve: false });
    await outcome;
  });
});

describe('host actions on the host endpoint', () => {
  // Sends the caller's own id along with the caller's token. For the other-account row the two
  // therefore agree, and the refusal is about the host, not about a mismatched user.
  const act = (u: TestUser, path: string, body: Frame) => call('POST', path, u, { userId: u.user.id, ...body });
  // The title, the action to take on the linked host, the fields to add to its signing request,
  // and the expected refusal reason, or null when the request should be accepted.
  type Row = [string, (u: TestUser, hostId: string) => Promise<unknown>, Frame, string | null];
  it.each<Row>([
    ['suspended', (u, hostId) => act(u, '/ws/host/suspend', { hostId, suspended: true }), {}, 'host_suspended'],
    ['suspended then resumed', async (u, hostId) => {
      await act(u, '/ws/host/suspend', { hostId, suspended: true });
      await act(u, '/ws/host/suspend', { hostId, suspended: false });
    }, {}, null],
    ['blocking local apps, an app request', (u, hostId) => act(u, '/ws/host/block-local-apps', { hostId, blockLocalApps: true }), { appName: 'Desk Signer' }, 'local_apps_blocked'],
    ['blocking local apps, a site request', (u, hostId) => act(u, '/ws/host/block-local-apps', { hostId, blockLocalApps: true }), { website: 'https://portal.example.org/form' }, null],
    ['a blocked site given with scheme, www and path', async (u, hostId) => {
      expect(await act(u, '/ws/host/block-site', { hostId, site: 'https://WWW.Example.com/x', action: 'add' })).toEqual({ ok: true, site: 'example.com' });
    }, { website: 'example.com' }, 'site_blocked'],
    ['a blocked site, a request for another site', (u, hostId) => act(u, '/ws/host/block-site', { hostId, site: 'example.com', action: 'add' }), { websiteUrl: 'https://example.org/' }, null],
    ['removed', async (u, hostId) => {
      expect(await act(u, '/ws/host/remove', { hostId })).toEqual({ ok: true });
      expect((await call('GET', '/ws/hosts', u)).hosts).toEqual([]);
    }, {}, 'host_removed'],
    ['suspended by another account', async (_u, hostId) => {
      const other = await svc.createUser();
      expect(await act(other, '/ws/host/suspend', { hostId, suspended: true })).toEqual({ ok: false, error: 'Host not found' });
    }, {}, null],
    ['a request for a certificate the host is not linked to', async () => {}, { documentHash: 'TP:00ff|3031', certName: 'Someone Else' }, 'certificate_not_linked'],
  ])('%s', async (_name, prepare, extra, refusal) => {
    const { u, host, link } = await linked();
    const phone = await phoneOf(u);
    // The host is already connected at this point, so the action has to take effect on an open
    // connection and not just at the next connect.
    await prepare(u, link.hostId);
    const heard = await send(host, extra);
    expect(heard).toEqual(refusal === null ? { sessionId: expect.any(String) } : { reason: refusal });
    // A request of the other, active host is the first thing the phone receives after this one.
    const probe = await linkedProbe(u);
    const first = await phone.next((f) => f.type === 'remote_sign_request');
    // Shows that a refused request was not forwarded without waiting for a timeout. Had it leaked,
    // its frame would have arrived ahead of the probe's and the ids would differ.
    expect(first.sessionId).toBe(refusal === null ? heard.sessionId : probe);
  });

  /** A second host of the user, linked by a fresh code, that sends one request. */
  async function linkedProbe(u: TestUser): Promise<string> {
    // Seeds another certificate row with the same subject and thumbprint, so `send` works
    // unchanged for the second host. The actions under test name the first host's id and must
    // leave this one working.
    const [certId] = seedCerts(svc.ctx.db, u.user.id, [{ subject: SUBJECT, thumbprint: THUMBPRINT }], clock);
    const code = String((await call('POST', '/ws/cert-link/generate', u, { certId })).linkCode);
    const { requested, outcome } = await ask(code, { ...DETAILS, machine: 'PROBE' });
    await call('POST', '/ws/cert-link/decide', u, { id: requested!.requestId, approve: true });
    const done = await outcome;
    const host = await hostOf((done as { link: HostLink }).link);
    return String((await send(host, {})).sessionId);
  }

  it('a removed host can no longer connect', async () => {
    const { u, link } = await linked();
    await act(u, '/ws/host/remove', { hostId: link.hostId });
    const again = await openRaw(`${svc.url.replace(/^http/, 'ws')}/ws/pc`);
    // These are the same credentials that connected successfully inside `linked`, so the close
    // comes from the removal. The code 4001 is the one a rejected link gets too.
    again.send({ type: 'host_connect', ...link });
    expect(await again.closed).toBe(4001);
  });
});
