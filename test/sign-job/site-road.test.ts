// The web-site road, end to end: the stand-in web site (its own server on 127.0.0.1) asks the
// stand-in service for a sign request; the app's sign-job service in Node downloads the document
// from the site's link, uploads the signed copy to the other, and reports to the service.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInSite, type StandInSite } from '../../sim/site/site-server';
import { TEXTS } from '../../src/services/sign-job-service';
import { startTestService, type TestService, type TestUser } from '../support/service';
import { startSignJobPhone, type SignJobPhone } from '../support/sign-job-phone';
import { openRaw, type RawPeer } from '../support/raw-socket';

/**
 * Given to the service under the site's display name and to the site as its own key, so both must
 * hold the same value; the first test expects that display name back as the asker.
 */
const SITE_KEY = 'site-key-for-tests-0123456789';
let svc: TestService;
let user: TestUser;
let site: StandInSite;
/**
 * Held at file level so that afterEach can stop the phone a test opened; null means there is
 * nothing to stop.
 */
let phone: SignJobPhone | null = null;

/**
 * Builds a body of exactly `size` bytes: spaces, with the nine-byte header written over the start.
 * The header is cut to `size` because `set` throws when the source does not fit, so pdfOf(4) is
 * just "%PDF" and pdfOf(5) is "%PDF-".
 */
const pdfOf = (size: number) => {
  const bytes = new Uint8Array(size).fill(0x20);
  bytes.set(new TextEncoder().encode('%PDF-1.7\n').subarray(0, size));
  return bytes;
};

/**
 * Returns once the phone's client is online. An omitted token means the shared user's own, while
 * an explicit null is passed on to mean no session, which is why the code compares with undefined.
 * `phone` is set before the wait, so afterEach can stop it even if the wait fails.
 */
async function newPhone(f: { token?: string | null; deps?: Parameters<typeof startSignJobPhone>[0]['deps'] } = {}): Promise<SignJobPhone> {
  phone = await startSignJobPhone({ serviceUrl: svc.url, userId: user.user.id, token: f.token === undefined ? user.token : f.token, deps: f.deps });
  await phone.client.whenOnline();
  return phone;
}

/**
 * Polls because the phone's reports reach the service on their own time, after the phone's state
 * has already moved on. The values are compared as JSON text, so `want` must list its keys in the
 * order the reader returns them.
 */
async function eventually<T>(read: () => Promise<T>, want: T, timeoutMs = 5_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const got = await read();
    if (JSON.stringify(got) === JSON.stringify(want)) return;
    // After the deadline a mismatch is raised by expect, so the failed test shows the last value
    // read beside the wanted one.
    if (Date.now() > until) expect(got).toEqual(want);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// One service, one user and one site serve the whole file, so requests made by one test remain for
// the next. The service starts first because the user is created on it and the site needs its URL.
beforeAll(async () => {
  svc = await startTestService({ siteKeys: { 'Demo Shop': SITE_KEY } });
  user = await svc.createUser();
  site = await startStandInSite({ serviceUrl: svc.url, siteKey: SITE_KEY, appOrigins: [svc.url] });
});

// Takes back the switches a test may have set on the shared servers. Without this an upload status
// of 500 set by one row would still hold in the next test.
afterEach(async () => {
  await phone?.stop();
  phone = null;
  site.faults.uploadStatus = undefined;
  site.faults.hangUpload = undefined;
  await svc.control('/__test/site/sign-limits', {});
  svc.ctx.faults.clear();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that threw before both variables were set.
  await site?.close();
  await svc?.close();
});

describe('a web-site request', () => {
  it('arrives, downloads with the site defaults, is reported opened once downloaded, uploads byte for byte, then signed', async () => {
    const p = await newPhone();
    const doc = await site.createRequest({ email: user.user.email, bytes: pdfOf(2000), fileName: 'order.pdf', reason: 'Order 42', opts: { placements: [[1, 10, 10, 100, 50]], lock: true } });
    await p.until('offered');
    expect([p.service.offer?.jobId, p.service.offer?.asker, p.service.offer?.isSite]).toEqual([doc.requestId, 'Demo Shop', true]);
    // The offer is on the phone, the document is not: the site still reads "sent".
    expect(await site.status(doc.requestId)).toEqual({ state: 'pending', error: '' });
    p.service.accept();
    await p.until('ready');
    // Polled, because 'ready' is the phone's own state and its report to the service travels
    // separately.
    await eventually(() => site.status(doc.requestId), { state: 'opened', error: '' });
    // The request carried only placements and lock, so `timestamp` and `ltv` being true shows the
    // defaults. The asked-for placement stays in `apiPlacements`, and `boxes` remains empty.
    expect(p.service.job).toMatchObject({ fileName: 'order.pdf', reason: 'Order 42', timestamp: true, ltv: true, lock: true, apiPlacements: [[1, 10, 10, 100, 50]], boxes: [], certThumbprint: '' });
    expect(p.service.job?.pdfBytes).toEqual(doc.bytes);
    // The size differs from the 2000 bytes sent out, so returning the downloaded document
    // unchanged could not pass the upload check.
    const signed = pdfOf(3001);
    expect(await p.service.returnSignedToSite(signed)).toBe(true);
    expect(p.service.state).toBe('done');
    expect(await site.waitForUpload(doc)).toEqual(signed);
    expect(await site.status(doc.requestId)).toEqual({ state: 'signed', error: '' });
    // The site's links got no credentials of any kind.
    for (const r of site.seen) expect([r.headers.authorization, r.headers.cookie]).toEqual([undefined, undefined]);
    // One download and one upload, with no retry or extra probe. No earlier test has used the
    // shared site, so the list holds this test's traffic alone.
    expect(site.seen.map((r) => r.method)).toEqual(['GET', 'PUT']);
  });

  it('a decline over the WebSocket marks the request declined', async () => {
    const p = await newPhone();
    const doc = await site.createRequest({ email: user.user.email, bytes: pdfOf(100) });
    await p.until('offered');
    p.service.decline();
    await eventually(() => site.status(doc.requestId), { state: 'declined', error: '' });
  });

  it('a request made while the phone is away is delivered when it connects', async () => {
    // Created while no phone is connected, afterEach having stopped the last one, so the offer can
    // come only from what the service kept.
    const doc = await site.createRequest({ email: user.user.email, bytes: pdfOf(100) });
    const p = await newPhone();
    await p.until('offered');
    expect(p.service.offer?.jobId).toBe(doc.requestId);
  });

  // Shows when a request stops being offered: sending the frame to a socket does not settle it,
  // the report that the document was opened does.
  it('a request lost on a socket that closed as it arrived comes again until a phone opens it', async () => {
    /** A bare phone socket, connected once the service answered a frame sent after its hello. */
    const rawPhone = async (deviceId: string) => {
      const raw = await openRaw(svc.wsUrl);
      raw.send({ type: 'mobile_connect', userId: String(user.user.id), sessionToken: user.token, deviceId, platform: 'android', deviceModel: 'localhost', cryptoMode: 'none' });
      // A result for a session the service does not know, which it answers with an error naming
      // that session. The device id in the name ties the answer to this socket.
      raw.send({ type: 'remote_sign_result', sessionId: `sentinel_${deviceId}`, approved: false });
      await raw.next((f) => f.type === 'error' && f.sessionId === `sentinel_${deviceId}`);
      return raw;
    };
    const offered = (raw: RawPeer, id: string) => raw.frames.some((f) => f.type === 'site_sign_offer' && f.requestId === id);
    // A socket that takes the offer and goes before the phone could act on it.
    const lost = await rawPhone('recycled');
    const doc = await site.createRequest({ email: user.user.email, bytes: pdfOf(100) });
    await lost.next((f) => f.type === 'site_sign_offer' && f.requestId === doc.requestId);
    // Closed only after the offer was seen, so the service did send it, yet nothing accepted it.
    lost.close();
    const p = await newPhone();
    await p.until('offered');
    expect(p.service.offer?.jobId).toBe(doc.requestId);
    p.service.accept();
    await p.until('ready');
    await eventually(() => site.status(doc.requestId), { state: 'opened', error: '' });
    // Opened on a phone: one that connects now is not offered it again.
    const later = await rawPhone('later');
    // A check for absence needs a moment by which the offer would have come. The wait for the
    // sentinel's answer in rawPhone provides it.
    expect(offered(later, doc.requestId)).toBe(false);
    later.close();
  });

  // A row holds the set-up, the text the phone shows and the error the service is given; an empty
  // text marks a download that succeeds. The sizes sit on the limits: 1.5 × 1,048,576 = 1,572,864
  // bytes pass and one more fails, and with the limits route failing the cap is 20 × 1,048,576 =
  // 20,971,520.
  it.each<[string, { bytes?: number; limits?: Record<string, unknown>; limitsFail?: boolean; missing?: boolean }, string, string]>([
    ['a 404', { missing: true }, TEXTS.siteStatus(404), 'document fetch returned 404'],
    ['exactly the four bytes "%PDF"', { bytes: 4 }, TEXTS.siteNotPdf, 'not a PDF'],
    ['five bytes beginning "%PDF"', { bytes: 5 }, '', ''],
    ['"maxMb" 1.5 and 1,572,864 bytes', { bytes: 1_572_864, limits: { maxMb: 1.5 } }, '', ''],
    ['"maxMb" 1.5 and one byte more', { bytes: 1_572_865, limits: { maxMb: 1.5 } }, TEXTS.siteTooLarge, 'document too large'],
    ['"noCap" and 21 MiB', { bytes: 21 * 1_048_576, limits: { noCap: true } }, '', ''],
    ['a failing limits route: 20 MiB pass', { bytes: 20_971_520, limitsFail: true }, '', ''],
    ['a failing limits route: one byte more fails', { bytes: 20_971_521, limitsFail: true }, TEXTS.siteTooLarge, 'document too large'],
  ])('download: %s', async (_name, row, text, reported) => {
    if (row.limits) await svc.control('/__test/site/sign-limits', row.limits);
    if (row.limitsFail) svc.fault({ path: '/ws/config/sign-limits', fault: { kind: 'status', status: 500 } });
    const p = await newPhone();
    const doc = await site.createRequest({ email: user.user.email, bytes: pdfOf(row.bytes ?? 100) });
    await p.until('offered');
    if (row.missing) {
      // The same request, but its document link points where the site holds nothing.
      p.service.clear();
      p.service._onSiteOffer({ requestId: doc.requestId, documentUrl: `${site.url}/d/none`, site: 'Demo Shop' });
    }
    p.service.accept();
    await p.until(['ready', 'failed']);
    expect(p.service.error).toBe(text);
    await eventually(() => site.status(doc.requestId), text === '' ? { state: 'opened', error: '' } : { state: 'failed', error: reported });
  });

  it.each<[string, (s: StandInSite) => void, string, RegExp]>([
    ['an upload answered 500', (s) => (s.faults.uploadStatus = 500), TEXTS.uploadRefused(500), /^upload returned 500$/],
    ['a hung upload', (s) => (s.faults.hangUpload = true), TEXTS.uploadFailed, /^upload failed: no answer within 200 ms$/],
  ])('%s fails the return and is reported', async (_name, fault, text, reported) => {
    // The short limit keeps the hung row quick, and its 200 is the number the reported text must
    // contain.
    const p = await newPhone({ deps: { timeouts: { upload: 200 } } });
    const doc = await site.createRequest({ email: user.user.email, bytes: pdfOf(100) });
    await p.until('offered');
    p.service.accept();
    await p.until('ready');
    // Switched on only when the download is over, so the fault meets the upload alone.
    fault(site);
    expect(await p.service.returnSignedToSite(pdfOf(200))).toBe(false);
    expect([p.service.state, p.service.error]).toEqual(['failed', text]);
    // Read once, without polling: the test relies on the failure having been reported by the time
    // returnSignedToSite resolves.
    const status = await site.status(doc.requestId);
    expect(status.state).toBe('failed');
    expect(status.error).toMatch(reported);
  });

  it('without a session token the road works and reports nothing', async () => {
    const p = await newPhone({ token: null });
    // `publish` puts a document on the site without a request at the service, so the offer has to
    // be handed to the phone directly.
    const doc = site.publish(pdfOf(100));
    p.service._onSiteOffer({ requestId: 'sr_local', documentUrl: doc.documentUrl, uploadUrl: doc.uploadUrl });
    p.service.accept();
    await p.until('ready');
    expect(await p.service.returnSignedToSite(pdfOf(100))).toBe(true);
    // The complete list of the phone's HTTP requests: document, limits, upload. A status report to
    // the service would show up as a fourth path.
    expect(p.requests.map((r) => new URL(r.url).pathname)).toEqual(['/d/' + doc.token, '/ws/config/sign-limits', '/u/' + doc.uploadToken]);
  });

  // The last two columns are whether the build allows plain http on loopback and whether the offer
  // is taken. Links are judged when the offer arrives, before any download, so the hosts need not
  // answer.
  it.each<[string, string, boolean, boolean]>([
    ['http off the loopback address', 'http://192.0.2.1/d/x', true, false],
    ['http on 127.0.0.1 in the stand-in build', 'http://127.0.0.1:9/d/x', true, true],
    ['http on 127.0.0.1 in the product build', 'http://127.0.0.1:9/d/x', false, false],
    ['https anywhere', 'https://shop.example/d/x', false, true],
  ])('a link over %s', async (_name, documentUrl, allowLoopbackHttp, taken) => {
    const p = await newPhone({ deps: { allowLoopbackHttp } });
    p.service._onSiteOffer({ requestId: 'sr_link', documentUrl });
    expect(p.service.state).toBe(taken ? 'offered' : 'idle');
  });

  it('answers the cross-origin check of a PUT of a PDF for the app\'s origin only', async () => {
    const doc = site.publish(pdfOf(100));
    // Node's fetch does not enforce cross-origin rules, so the test sends the browser's preflight
    // by hand and reads the headers itself.
    const preflight = (origin: string) =>
      fetch(doc.uploadUrl, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type' } });
    const ok = await preflight(svc.url);
    expect([ok.status, ok.headers.get('access-control-allow-origin'), ok.headers.get('access-control-allow-methods'), ok.headers.get('access-control-allow-headers')]).toEqual([
      204,
      svc.url,
      'GET, PUT',
      'content-type',
    ]);
    // Refusal shows as an absent header, and a browser then blocks the PUT.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the service\'s site-request area', () => {
  it('answers the lookup for the bearer\'s own requests only, and a site for its own', async () => {
    const doc = await site.createRequest({ email: user.user.email, bytes: pdfOf(100) });
    const other = await svc.createUser();
    const lookup = (token: string, id: string) => fetch(`${svc.url}/ws/site-sign-request?${new URLSearchParams({ id })}`, { headers: { authorization: `Bearer ${token}` } });
    const mine = await lookup(user.token, doc.requestId);
    expect(mine.status).toBe(200);
    expect(await mine.json()).toMatchObject({ requestId: doc.requestId, site: 'Demo Shop', documentUrl: doc.documentUrl, uploadUrl: doc.uploadUrl });
    // Another user's request and an unknown id get the same 404, so the status does not tell a
    // caller whether the id exists.
    expect((await lookup(other.token, doc.requestId)).status).toBe(404);
    expect((await lookup(user.token, 'sr_unknown')).status).toBe(404);
    expect(doc.requestId).toMatch(/^sr_[A-Za-z0-9_-]{24}$/);
    const noKey = await fetch(`${svc.url}/api/site/sign-requests/${doc.requestId}`);
    const wrongKey = await fetch(`${svc.url}/api/site/sign-requests/${doc.requestId}`, { headers: { 'x-site-key': 'a-wrong-key-0123456789' } });
    expect([noKey.status, wrongKey.status]).toEqual([401, 401]);
    const report = await fetch(`${svc.url}/ws/site-sign-result`, {
      method: 'POST',
      headers: { authorization: `Bearer ${other.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ requestId: doc.requestId, state: 'signed' }),
    });
    expect(report.status).toBe(404);
    // The 404 alone would not show that nothing was stored, so the state is read back through the
    // site.
    expect((await site.status(doc.requestId)).state).not.toBe('signed');
  });
});
