// Frames from the service of every known type, with fields missing, null, of the wrong type,
// huge or deeply nested, fed in seeded sequences to the dashboard state and the sign-job
// service behind it. No handler may throw or leave a rejected promise behind, and the state
// stays whole: a session is held once, a job waits once, nothing is answered twice.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { E2ee } from '../../src/core/e2ee';
import { InProcessEnvelopeRunner } from '../../src/core/e2ee-runner';
import { hashSigningActions } from '../../src/features/dashboard/hash-signing';
import { dashboardRig, type DashboardRig } from '../../src/features/dashboard/testing/dashboard-rig';
import { Preferences } from '../../src/platform/prefs/preferences';
import { MemorySecureKv } from '../../src/platform/secure-kv/secure-kv';
import { INCOMING_TYPES, IgnoreMessage, readIncoming, decodeFrame, type IncomingType } from '../../src/services/ws-messages';

/**
 * One instance serves all cases, and the templates also use its public keys as the host's. Its
 * init is awaited at module level because the templates and the sealer read those keys.
 */
const e2ee = new E2ee({ prefs: Preferences.inMemory(), secureKv: new MemorySecureKv(), runner: new InProcessEnvelopeRunner() });
await e2ee.init();
const opened: string[] = [];
/** The hash-signing road with no token plugged in; its PIN dialog is cancelled. */
const actions = () =>
  hashSigningActions({
    token: () => null,
    sealer: { get signPubB64() { return e2ee.signPubB64; }, seal: (text, key) => e2ee.seal(text, key) },
    envelope: { get kexPubB64() { return e2ee.kexPubB64; }, hasKeys: () => true, open: (x, k) => e2ee.open(x, k) },
    viewer: { open: async (name) => (opened.push(name), true) },
    // Runs the action at once and hands back its result, with nothing done before or after it.
    duringSystemFlow: (a) => a(),
    showPinDialog: async () => null,
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The pool is small on purpose of collisions: frames in one sequence often name the same id, which
 * is what the held-twice and waiting-twice rules need. Sessions, jobs and site requests all draw
 * from it, so one id can turn up in each role.
 */
const IDS = ['s1', 's2', 'j1', 'r1', ''];
/**
 * Names from all frame types in one list, so a frame can also carry fields that belong to another
 * type.
 */
const FIELDS = [
  'sessionId', 'jobId', 'requestId', 'hostName', 'certName', 'documentHash', 'hashAlgorithm', 'appName', 'hostLocation', 'hostKexPub', 'hostProfile',
  'isDocumentHash', 'docAvailable', 'docGated', 'reason', 'success', 'idx', 'total', 'data', 'hostSignPub', 'docName', 'docExt', 'compressed', 'docSize',
  'code', 'status', 'who', 'machine', 'certThumbprint', 'certLabel', 'fileName', 'size', 'places', 'formField', 'createdAt', 'expiresAt', 'documentUrl',
  'uploadUrl', 'opts', 'index', 'state', 'error', 'message', 'site', 'ip', 'website',
];

/** A value made when the frame is built: shrinking reports stay short. */
type Value = { v: unknown } | { deep: number } | { long: number };

/**
 * Equal weights, so about two values in five are very deep or very long. Those two hold only a
 * number here and are blown up later by build.
 */
const value: fc.Arbitrary<Value> = fc.oneof(
  fc.constantFrom(...IDS, 'TP:aabbcc|ps:0a1b', 'TP:|', 'true', 'denied', 'signed', 'rejected', 'timeout', 'approved', 'account_suspended', 'http://x.test/doc', '{"a":1}', 'gzip').map((v) => ({ v })),
  fc.constantFrom(null, true, false, 0, -1, 1, 2, 3, 1.5, -0.5, 1e308, -1e308, 2 ** 53, 1e9, [], {}, [1, 'a'], { sessionId: 's1' }).map((v) => ({ v })),
  fc.jsonValue({ maxDepth: 2 }).map((v) => ({ v })),
  fc.integer({ min: 500, max: 5000 }).map((deep) => ({ deep })),
  fc.integer({ min: 10_000, max: 400_000 }).map((long) => ({ long })),
);

/** A well-formed frame of each type, for the odd fields to be laid over. */
function template(type: string, id: string): Record<string, unknown> {
  // Ten minutes ahead of the faked clock, while a generated case moves that clock by two minutes
  // at its end. An offer's own expiry is therefore not reached unless an odd field replaces
  // expiresAt.
  const later = new Date(Date.now() + 600_000).toISOString();
  switch (type) {
    case 'remote_sign_request': return { sessionId: id, hostName: 'PC-1', certName: 'Ann Lee', documentHash: 'TP:aabbcc|ps:0a1b', hostKexPub: e2ee.kexPubB64 };
    case 'host_totp_request': return { sessionId: id, hostName: 'PC-1', code: '123456' };
    case 'host_totp_done': return { sessionId: id, status: 'signed' };
    case 'remote_sign_cancelled': return { sessionId: id, reason: 'denied' };
    case 'sign_finalized': return { sessionId: id, success: false, reason: 'bad' };
    // Index 0 of a total of 1: this single chunk is the whole document, so one frame is enough to
    // complete it.
    case 'document_chunk': return { sessionId: id, idx: 0, total: 1, data: 'AAAA', hostSignPub: e2ee.signPubB64, docName: 'a', docExt: 'pdf' };
    case 'document_response': return { sessionId: id, error: '' };
    case 'cert_link_request': return { who: 'Ann', machine: 'PC-1', certName: 'Ann Lee' };
    case 'sign_job_offer': return { jobId: id, certThumbprint: 'AABBCC', fileName: 'a.pdf', size: 10, places: 1, hostName: 'PC-1', hostSignPub: e2ee.signPubB64, hostKexPub: e2ee.kexPubB64, expiresAt: later };
    case 'site_sign_offer': return { requestId: id, site: 'shop.test', documentUrl: 'https://shop.test/doc', uploadUrl: 'https://shop.test/up', expiresAt: later };
    case 'sign_job_chunk': return { jobId: id, hostSignPub: e2ee.signPubB64, index: 0, total: 1, data: 'AAAA' };
    case 'sign_job_data': return { jobId: id, error: '' };
    case 'sign_job_closed': return { jobId: id, reason: 'gone' };
    case 'sign_job_status': return { jobId: id, state: 'expired' };
    // Types without a case, the made-up ones among them, start empty and carry only their odd
    // fields.
    default: return {};
  }
}

const frame = fc.record({
  type: fc.oneof({ arbitrary: fc.constantFrom(...INCOMING_TYPES), weight: 9 }, fc.constantFrom('', 'unknown', 'ping')),
  id: fc.constantFrom(...IDS),
  /** Without the template, the frame is the odd fields alone. */
  bare: fc.boolean(),
  fields: fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 6 }),
});

/** What the owner does between frames (the PIN dialog is cancelled), or a job offer's push data. */
type Action = { act: 'sign' | 'reject' | 'decline' | 'accept' } | { push: Record<string, string> };
const pushData = fc.dictionary(fc.constantFrom('jobId', 'certName', 'fileName', 'hostName', 'hostProfile', 'type'), fc.oneof(fc.constantFrom(...IDS), fc.string({ maxLength: 20 })), { maxKeys: 5 });
/**
 * Weights 3, 2 and 1: about half the steps are frames, a third are the owner's actions and a sixth
 * are push data. The actions have to be frequent, as they act on whatever earlier frames left in
 * hand.
 */
const step: fc.Arbitrary<Frame | Action> = fc.oneof(
  { arbitrary: frame, weight: 3 },
  { arbitrary: fc.constantFrom<Action>({ act: 'sign' }, { act: 'reject' }, { act: 'decline' }, { act: 'accept' }), weight: 2 },
  pushData.map((push) => ({ push })),
);

/**
 * The nested array is parsed from text, so no recursive code is needed here: deep = 3 would give
 * [[[]]]. Each call makes a new value.
 */
function build(v: Value): unknown {
  if ('deep' in v) return JSON.parse('['.repeat(v.deep) + ']'.repeat(v.deep));
  if ('long' in v) return 'A'.repeat(v.long);
  return v.v;
}

type Frame = { type: string; id: string; bare: boolean; fields: Record<string, Value> };
/**
 * The odd fields are spread last and so win over the template. A sign_job_offer with fields {
 * size: { v: -1 } } keeps its job id and keys but has size -1; with bare set it is { size: -1 }
 * alone. The template is made at this call, so its expiry follows the current fake clock.
 */
const fieldsOf = (f: Frame) => ({ ...(f.bare ? {} : template(f.type, f.id)), ...Object.fromEntries(Object.entries(f.fields).map(([k, v]) => [k, build(v)])) });

/** The state's rules that hold after any frame. */
function checkWhole(rig: DashboardRig): void {
  const page = rig.page;
  // The request in hand and the queue are taken as one list, so a session that is both shown and
  // queued counts as a duplicate. Requests with an empty id are left out, since they cannot be
  // told apart by id.
  const held = [page._currentRequest, ...page._queuedRequests].flatMap((r) => (r && r.sessionId !== '' ? [r.sessionId] : []));
  expect(new Set(held).size, `held twice: ${held.join()}`).toBe(held.length);
  const offered = rig.signJobs.offer;
  // The same check for jobs, with the offer in hand put before the queue. Empty ids are not
  // filtered here, so two waiting jobs with an empty id would fail it.
  const waiting = [...(offered ? [offered.jobId] : []), ...rig.signJobs.queued.map((w) => w.jobId)];
  expect(new Set(waiting).size, `waiting twice: ${waiting.join()}`).toBe(waiting.length);
  // A job's decline is left out: the same offer pushed again after a decline is taken as new,
  // so it can be declined a second time.
  const answered = rig.client.sent.filter((s) => s.type === 'remote_sign_result' || s.type === 'host_totp_reject').map((s) => `${String(s.type)}:${String(s.sessionId ?? s.jobId)}`);
  // The key joins type and id, so a result and a code rejection for the same session are two
  // different answers; only a second one of the same type fails.
  expect(new Set(answered).size, `answered twice: ${answered.join()}`).toBe(answered.length);
}

describe('odd frames into the dashboard and the sign-job service', () => {
  it('sequences of frames never throw, leave no rejection, and keep the state whole', async () => {
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    // A promise that nobody awaits rejects outside the reach of the try below, so this listener
    // collects such failures for the check at the end of each case.
    process.on('unhandledRejection', onRejection);
    const reached = new Map<string, number>();
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
          // A new clock per case: the sweeps of earlier services would otherwise pile up.
          vi.useRealTimers();
          // The beforeEach hook runs once per test, not once per generated case, so the swap to a
          // new fake clock has to happen here, before the rig sets its timers.
          vi.useFakeTimers();
          const rig = dashboardRig({ answer: () => ({ status: 200, body: { found: true, subject: 'CN=Ann Lee' } }), actions: actions() });
          await rig.open();
          for (const f of steps) {
            if ('push' in f) {
              rig.signJobs.fromPush(f.push);
              await vi.advanceTimersByTimeAsync(0);
              checkWhole(rig);
              continue;
            }
            if ('act' in f) {
              // Read at each step, since earlier steps may have changed it. Sign and reject are
              // skipped when nothing is held, but decline and accept are called even with no
              // offer, so they must bear that.
              const current = rig.page._currentRequest;
              if (f.act === 'sign' && current) rig.page.sign(current);
              if (f.act === 'reject' && current) rig.page.reject(current);
              if (f.act === 'decline') rig.signJobs.decline();
              if (f.act === 'accept') rig.signJobs.accept();
              await vi.advanceTimersByTimeAsync(0);
              checkWhole(rig);
              continue;
            }
            // The client drops a frame whose handler finds a field it cannot take
            // (IgnoreMessage); anything else thrown is a fault.
            try {
              rig.client.frame(f.type, fieldsOf(f));
            } catch (e: unknown) {
              if (!(e instanceof IgnoreMessage)) throw e;
            }
            // Advancing by zero lets promises and due timers started by the handler run, so the
            // rules are checked on the settled state and not halfway through.
            await vi.advanceTimersByTimeAsync(0);
            checkWhole(rig);
            // Counts steps, not cases, and only frame steps: the push and action branches have
            // already continued by now.
            if (rig.page._currentRequest) reached.set('held', (reached.get('held') ?? 0) + 1);
            if (rig.signJobs.offer) reached.set('offered', (reached.get('offered') ?? 0) + 1);
          }
          reached.set('sent', (reached.get('sent') ?? 0) + rig.client.sent.length);
          // Two minutes of fake time let timers set during the steps fire, and the state must
          // still be whole afterwards. Dispose and one more flush come before the rejection check,
          // so that failures during teardown are counted as well.
          await vi.advanceTimersByTimeAsync(120_000);
          checkWhole(rig);
          rig.page.dispose();
          await vi.advanceTimersByTimeAsync(0);
          expect(rejections).toEqual([]);
        }),
        { seed: 20261226, numRuns: 600 },
      );
    } finally {
      // Runs also when a case fails; otherwise the listener would stay on the process for the
      // tests that follow.
      process.off('unhandledRejection', onRejection);
    }
    // The frames got past the readers: requests were held, jobs offered, answers went out.
    for (const k of ['held', 'offered', 'sent']) expect(reached.get(k) ?? 0, k).toBeGreaterThan(3);
  }, 120_000);

  it('a code request for a session already waiting is not held twice', async () => {
    const rig = dashboardRig({ actions: actions() });
    await rig.open();
    // s2 goes in first so that s1 is the one waiting behind it when the code request for s1
    // arrives.
    for (const id of ['s2', 's1']) rig.client.frame('remote_sign_request', template('remote_sign_request', id));
    rig.client.frame('host_totp_request', template('host_totp_request', 's1'));
    await vi.advanceTimersByTimeAsync(0);
    checkWhole(rig);
  });

  it('a waiting job offered again once the one in hand is gone moves up, not in twice', async () => {
    const rig = dashboardRig({ actions: actions() });
    await rig.open();
    rig.client.frame('site_sign_offer', template('site_sign_offer', 's1'));
    rig.signJobs.fromPush({ jobId: 'r1' });
    // Declining lets go of s1 while r1 is waiting. No time is advanced before r1 is pushed again,
    // so the second push comes ahead of any timer or promise work the decline may have started.
    rig.signJobs.decline();
    rig.signJobs.fromPush({ jobId: 'r1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.signJobs.offer?.jobId).toBe('r1');
    expect(rig.signJobs.queued).toEqual([]);
  });

  it('a field nested thousands deep makes the message ignored; a deep location is no location', () => {
    // Four times deeper than the deepest value the generator makes.
    const deep = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)) as unknown;
    expect(readIncoming('remote_sign_request', { type: 'remote_sign_request', sessionId: deep })).toBeNull();
    expect(readIncoming('sign_job_chunk', { type: 'sign_job_chunk', jobId: 'j1', data: { a: deep } })).toBeNull();
    // Unlike the session id above, a bad location costs only itself: the field becomes null and
    // the rest of the message is kept.
    const located = readIncoming('remote_sign_request', { ...template('remote_sign_request', 's1'), hostLocation: { city: deep } });
    expect(located?.hostLocation).toBeNull();
    expect(located?.sessionId).toBe('s1');
    // Nesting a JSON reader meets in practice is read as it was.
    expect(readIncoming('error', { type: 'error', reason: [[['x']]] })?.reason).toBe('[[["x"]]]');
  });

  it('every reader gives a typed message or null for any fields, and never throws', () => {
    fc.assert(
      fc.property(frame, (f) => {
        // The frame generator also yields unknown types, which the reader's signature does not
        // take; they are read as 'error', so their fields are still tried.
        const type = INCOMING_TYPES.includes(f.type as IncomingType) ? (f.type as IncomingType) : 'error';
        // No generated field or template is named type, so the spread cannot replace the one set
        // here. Nothing is caught either: an IgnoreMessage that got out of the reader would fail
        // this test.
        const m = readIncoming(type, { type, ...fieldsOf(f) });
        if (m !== null) expect(m.type).toBe(type);
      }),
      { seed: 20261226, numRuns: 500 },
    );
  });

  // The array holds a good frame and the JSON text is a known type name, yet both give null: the
  // top level itself must be an object.
  it.each<[string, unknown]>([
    ['not JSON', '{"type":'],
    ['a JSON array', '[{"type":"sign_job_offer"}]'],
    ['a JSON text', '"sign_job_offer"'],
    ['binary', new Uint8Array([123, 125]).buffer],
    ['nothing', undefined],
  ])('a frame that is %s is no message', (_name, raw) => {
    expect(decodeFrame(raw)).toBeNull();
  });
});
