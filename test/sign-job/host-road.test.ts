// The host road of whole-document jobs, end to end: the simulated host PC (libsodium, node:zlib)
// offers a PDF through the stand-in service on 127.0.0.1; the app's WebSocket client and sign-job
// service, running in Node with real end-to-end keys, fetch, open and return it.

import { randomBytes } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostClient, linkHostForTest } from '../../sim/host/host-client';
import { SignJobHost, type JobOffer } from '../../sim/host/sign-job-host';
import { startStandInSite, type StandInSite } from '../../sim/site/site-server';
import { FETCH_TIMEOUT_MS, TEXTS } from '../../src/services/sign-job-service';
import { globalScheduler, scaledScheduler, type WsScheduler } from '../../src/services/ws-scheduler';
import { startTestService, type TestService, type TestUser } from '../support/service';
import { startSignJobPhone, type SignJobPhone } from '../support/sign-job-phone';

/**
 * The service, host, site and sample PDF are built once and shared by all tests here; the phone is
 * made anew in each test and stopped after it.
 */
let svc: TestService;
let user: TestUser;
let host: HostClient;
let road: SignJobHost;
let site: StandInSite;
let phone: SignJobPhone;
let pdf: Uint8Array;

/** The service's fetch time-out, fired by the test instead of after 45 real seconds. */
const fetchTimeouts: (() => void)[] = [];
/**
 * Only a wait of exactly FETCH_TIMEOUT_MS is captured; any other runs on the real clock. A test
 * fires the captured ones by calling the entries in fetchTimeouts.
 */
const timers: WsScheduler = {
  ...globalScheduler,
  setTimeout: (fn, ms) => {
    if (ms !== FETCH_TIMEOUT_MS) return globalScheduler.setTimeout(fn, ms);
    // A new closure for each call serves as the handle, so two timers set with the same function
    // can still be cancelled separately.
    const entry = () => fn();
    fetchTimeouts.push(entry);
    return entry;
  },
  clearTimeout: (h) => {
    // Cancelling removes the entry, which leaves only live time-outs for a test to fire. A handle
    // not in the list came from the real scheduler and goes back there.
    const i = fetchTimeouts.indexOf(h as () => void);
    if (i >= 0) fetchTimeouts.splice(i, 1);
    else globalScheduler.clearTimeout(h);
  },
};

/**
 * The optional attachment is random data, which gzip cannot shrink, so extraBytes sets a lower
 * bound on the size that travels even after compression.
 */
async function smallPdf(extraBytes = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 200]).drawText('Please sign', { x: 20, y: 150, size: 14 });
  if (extraBytes > 0) await doc.attach(randomBytes(extraBytes), 'blob.bin', { mimeType: 'application/octet-stream' });
  return doc.save({ useObjectStreams: false });
}

/**
 * The 0.02 scale speeds up the WebSocket client only; the job service gets the timers above,
 * unless a test's deps replace them. Waiting to be online means an offer made next has a socket to
 * arrive on.
 */
async function newPhone(deps: Parameters<typeof startSignJobPhone>[0]['deps'] = {}): Promise<SignJobPhone> {
  const p = await startSignJobPhone({ serviceUrl: svc.url, userId: user.user.id, token: user.token, deps: { timers, ...deps }, scheduler: scaledScheduler(0.02) });
  await p.client.whenOnline();
  return p;
}

/**
 * Takes a job as far as acceptance and returns without waiting for the document, so the caller can
 * await 'ready' or 'failed' as its case demands. Fields in job override the default PDF and name.
 */
async function offerAndFetch(job: Partial<JobOffer> = {}, on: SignJobPhone = phone): Promise<string> {
  const jobId = await road.offer({ pdf, fileName: 'contract.pdf', ...job });
  await on.until('offered');
  expect(on.service.offer?.jobId).toBe(jobId);
  on.service.accept();
  return jobId;
}

/**
 * The requests with which a phone asks the service for a link copy.
 */
const lookups = (p: SignJobPhone) => p.requests.filter((r) => r.url.includes('/ws/site-sign-request'));

beforeAll(async () => {
  svc = await startTestService();
  user = await svc.createUser();
  const link = await linkHostForTest(svc.url, user.user.id, 'SIM-PC', 'Accounts PC');
  host = await HostClient.create({ serviceUrl: svc.url, link, reconnectMs: 20 });
  await host.connect();
  road = await SignJobHost.create(host);
  site = await startStandInSite({ serviceUrl: svc.url, siteKey: 'unused-by-these-tests', appOrigins: [] });
  pdf = await smallPdf();
});

// A phone left running would receive the next test's offers, as all of them belong to the same
// user. The array is emptied in place because the timers hold on to this very one.
afterEach(async () => {
  await phone?.stop();
  fetchTimeouts.length = 0;
});

// The optional calls let the clean-up run when beforeAll failed halfway.
afterAll(async () => {
  host?.close();
  await site?.close();
  await svc?.close();
});

describe('the host road', () => {
  it('fetches out-of-order chunks, prepares the job, and returns three pieces the host opens to the exact bytes', async () => {
    phone = await newPhone();
    // Deliberately uneven input. In the first placement left (0.1) wins over l (0.9); the second
    // gives only r, so its page becomes 1 and its other edges 0. Of the apiPlacements, ' 2.5 ' is
    // read as 2.5 and 'x' as 0, the row with four values is dropped, and the sixth value, 99, is
    // cut off.
    const job = {
      certThumbprint: 'ABCDEF0123',
      reason: 'Approval',
      timestamp: true,
      hostLocation: { latitude: 1 },
      placements: [{ page: 2, left: 0.1, t: 0.2, right: 0.5, b: 0.6, l: 0.9 }, { r: 0.3 }],
      apiPlacements: [['1', ' 2.5 ', 'x', 4, 5], [1, 2, 3, 4], [-1, 0, 0, 10, 10, 99]],
    };
    // The order is reversed, for three pieces 2, 1, 0, so the document comes out right only if
    // pieces are placed by index and not by arrival.
    const jobId = await offerAndFetch({ job, chunkChars: 300, order: (n) => [...Array(n).keys()].reverse() });
    await phone.until('ready');
    const ready = phone.service.job!;
    expect(ready.pdfBytes).toEqual(pdf);
    // The bytes were compared in full above, so here their length is enough. Listing every field
    // also pins the defaults for what the job left out and catches an unexpected extra one.
    expect({ ...ready, offer: ready.offer.jobId, pdfBytes: ready.pdfBytes.length }).toEqual({
      offer: jobId,
      pdfBytes: pdf.length,
      fileName: 'contract.pdf',
      certThumbprint: 'abcdef0123',
      certLabel: '',
      formField: '',
      boxes: [
        { page: 2, l: 0.1, t: 0.2, r: 0.5, b: 0.6 },
        { page: 1, l: 0, t: 0, r: 0.3, b: 0 },
      ],
      apiPlacements: [[1, 2.5, 0, 4, 5], [-1, 0, 0, 10, 10]],
      invisible: false,
      reason: 'Approval',
      location: '',
      customText: '',
      timestamp: true,
      ltv: false,
      lock: false,
      hostUser: '',
      hostEmail: '',
      hostIp: '',
      hostMac: '',
      hostLocation: { latitude: 1 },
    });
    expect(host.received.some((f) => f.type === 'sign_job_fetch' && f.kexPub === phone.e2ee.kexPubB64)).toBe(true);

    // 240,000 incompressible bytes make the return too big for a single piece; the outcome below
    // expects three.
    const signed = await smallPdf(240_000);
    expect(await phone.service.returnSigned(signed, 'contract-signed.pdf')).toBe(true);
    expect(phone.service.state).toBe('done');
    const outcome = await road.waitForResult(jobId);
    expect([outcome.ok, outcome.problem, outcome.pieces, outcome.fileName]).toEqual([true, null, 3, 'contract-signed.pdf']);
    expect(outcome.pdf).toEqual(signed);
    expect(phone.logs).toContainEqual(expect.stringMatching(new RegExp(`^\\[SignJob\\] ${jobId} returned signed in 3 chunk\\(s\\), ${signed.length}B -> gzip \\d+B, server-blind$`)));

    // The same pieces sent again after done open nothing.
    road.resend(jobId);
    // No event marks pieces being ignored, so the test gives them 50 ms to arrive and then checks
    // that the state has not moved.
    await new Promise((r) => setTimeout(r, 50));
    expect(phone.service.state).toBe('done');
  });

  it.each<[string, Partial<JobOffer>, string]>([
    ['a tampered piece', { chunkChars: 500, faults: { tamperPiece: 1 } }, TEXTS.unreadable('the envelope did not open')],
    ['a wrong signing key', { faults: { wrongSignKey: true } }, TEXTS.unreadable('the envelope did not open')],
    ['"too_large"', { faults: { dataError: 'too_large' } }, TEXTS.tooLargeToSend],
    ['"host_offline"', { faults: { dataError: 'host_offline' } }, TEXTS.hostOffline],
    ['another refusal', { faults: { dataError: 'busy' } }, TEXTS.couldNotShare],
    ['a gzip bomb', { faults: { gzipBombBytes: 40 * 1024 * 1024 } }, TEXTS.unreadable('the document expands past 4194304 bytes')],
  ])('%s fails the job with its text and looks for no link copy', async (_name, job, text) => {
    // The cap of 4 MiB is the 4194304 in the last row's text. That row's document expands to 40
    // MiB, ten times as much.
    phone = await newPhone({ jobTextCap: 4 * 1024 * 1024 });
    await offerAndFetch(job);
    await phone.until('failed');
    expect(phone.service.error).toBe(text);
    if (text.startsWith('This request could not be read (the envelope')) expect(lookups(phone)).toEqual([]);
  });

  it('a huge "total" is ignored without a crash', async () => {
    phone = await newPhone();
    await offerAndFetch({ faults: { total: 1e9 } });
    await new Promise((r) => setTimeout(r, 100));
    // The job keeps fetching and stores no chunk at all, so a claimed count of a billion costs no
    // memory.
    expect([phone.service.state, phone.service._chunks.size]).toEqual(['fetching', 0]);
  });

  it('a withheld piece: the time-out drops the chunks, and every piece sent again reopens the job', async () => {
    phone = await newPhone();
    const jobId = await offerAndFetch({ chunkChars: 400, faults: { withholdPiece: 1 } });
    await new Promise((r) => setTimeout(r, 100));
    expect(phone.service.state).toBe('fetching');
    // splice takes the entries out before they run, so a time-out set while they fire is kept for
    // later and not lost.
    for (const fire of fetchTimeouts.splice(0)) fire();
    expect([phone.service.state, phone.service.error, phone.service._chunks.size]).toEqual(['failed', TEXTS.noDocument, 0]);
    // The resend moves the job from 'failed' to 'ready' without a second accept. The chunks were
    // dropped at the time-out, so every piece is needed again, not just the missing one.
    road.resend(jobId);
    await phone.until('ready');
    expect(phone.service.job?.pdfBytes).toEqual(pdf);
  });

  it('a chunk fills in the signing key the offer left out', async () => {
    phone = await newPhone();
    await offerAndFetch({ faults: { keyInChunk: true } });
    await phone.until('ready');
    // The key must be the host's own signing key, now stored on the offer that arrived without it.
    expect(phone.service.offer?.hostSignPub).toBe(road.envelope.signPublicB64);
  });

  it('a return while the socket is down waits, finishes after the reconnection, and reaches the host once', async () => {
    phone = await newPhone();
    const jobId = await offerAndFetch();
    await phone.until('ready');
    await svc.control('/__test/relay/drop', { userId: user.user.id });
    // Left pending so that the state can be looked at while the socket is still down; the promise
    // settles only after the reconnection.
    const result = phone.service.returnSigned(pdf, 'back.pdf');
    await new Promise((r) => setTimeout(r, 5));
    expect(phone.service.state).toBe('returning');
    expect(await result).toBe(true);
    expect(phone.service.state).toBe('done');
    const outcome = await road.waitForResult(jobId);
    expect(outcome.pdf).toEqual(pdf);
    // Leaves time for a duplicate result to turn up before the frames are counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(outcome.resultFrames).toBe(1);
  });

  it('a client that ends before the frames leave fails the return', async () => {
    phone = await newPhone();
    await offerAndFetch();
    await phone.until('ready');
    await svc.control('/__test/relay/drop', { userId: user.user.id });
    const result = phone.service.returnSigned(pdf, 'back.pdf');
    // The drop keeps the frames from leaving and the disconnect ends the client for good, so the
    // return can no longer succeed. It resolves to false and does not reject.
    await phone.client.disconnect();
    expect(await result).toBe(false);
    expect([phone.service.state, phone.service.error]).toEqual(['failed', TEXTS.notReturned]);
  });

  it('the host withdrawing or expiring the job ends it on the phone', async () => {
    phone = await newPhone();
    const first = await offerAndFetch();
    await phone.until('ready');
    // With the reason 'expired' the phone keeps the job as failed and shows a text. Closed without
    // a reason, as the second job is below, it goes back to idle.
    road.close(first, 'expired');
    await phone.until('failed');
    expect(phone.service.error).toBe(TEXTS.expired);
    phone.service.clear();
    const second = await road.offer({ pdf });
    await phone.until('offered');
    road.close(second);
    await phone.until('idle');
  });

  it('a decline reaches the host', async () => {
    phone = await newPhone();
    const jobId = await road.offer({ pdf });
    await phone.until('offered');
    phone.service.decline();
    // The decline travels through the service, so the host's record is read only once the frame
    // has arrived.
    await host.nextFrame((f) => f.type === 'sign_job_decline' && f.jobId === jobId);
    expect(road.declined(jobId)).toBe('The owner declined this request.');
  });
});

describe('the link road', () => {
  it('an offer without a key opens from the link copy the host published, under the same id', async () => {
    phone = await newPhone();
    const doc = site.publish(pdf, 'linked.pdf');
    const jobId = await road.offer({ pdf, faults: { noSignKey: true } });
    // Published under the offer's own id and before the phone accepts, so the lookup that follows
    // the failed opening can find it.
    road.publishLink(jobId, { documentUrl: doc.documentUrl, uploadUrl: doc.uploadUrl, fileName: 'linked.pdf' });
    await phone.until('offered');
    phone.service.accept();
    await phone.until('ready');
    // The same job id with isSite now true shows that the offer was switched to the link and not
    // replaced by another one.
    expect([phone.service.offer?.jobId, phone.service.offer?.isSite, phone.service.job?.pdfBytes]).toEqual([jobId, true, pdf]);
    expect(phone.logs).toContain(`[SignJob] ${jobId} sealed document unreadable — using the link`);
  });

  it('an id holding "&", "#" and a blank reaches the service intact', async () => {
    phone = await newPhone();
    // Placed in a query unencoded, "&" would end the parameter and "#" would start the fragment,
    // cutting the id short in both cases.
    const id = 'job a&b#c d';
    const doc = site.publish(pdf);
    await svc.control('/__test/site/link-copy', { userId: user.user.id, requestId: id, documentUrl: doc.documentUrl });
    phone.service._onOffer({ jobId: id, fileName: 'x.pdf' });
    phone.service.accept();
    // A single piece that cannot be opened completes the set at once and sends the job to the link
    // copy. Offer and chunk are handed in directly, so no host is involved.
    phone.service._onChunk({ type: 'sign_job_chunk', jobId: id, index: 0, total: 1, data: 'x' });
    await phone.until('ready');
    expect(phone.service.offer?.jobId).toBe(id);
    // searchParams decodes the value, so equality here means that the id was encoded properly in
    // the address.
    expect(new URL(lookups(phone)[0]!.url).searchParams.get('id')).toBe(id);
  });
});
