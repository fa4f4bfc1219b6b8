/*
 * Drives SignJobService through a rig that plays the server's frames, the Android channel, the
 * preferences and the clock, then checks the state, the error text and the frames sent back. A job
 * goes from offer to accept, chunks, opening and return, and most blocks use one helper to bring
 * job "j1" to a chosen point of that path before the event under test. Timers are fake, so
 * time-outs and sweeps run when a test advances them, and promise work needs a flush before its
 * effects can be read. The pending count is shared by the whole module and is reset before each
 * test.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signJobPendingCount } from './sign-job-pending-count';
import { FETCH_TIMEOUT_MS, MAX_CHUNK_SLOTS, nativeGzip, scriptGzip, SignJobService, SWEEP_MS, TEXTS, type JobState } from './sign-job-service';
import { NOTIFICATIONS_KEY } from './sign-job-notice';
import { HOST_SIGN, hostOffer, jobPayload, PDF, PHONE_KEX, signJobRig, siteOffer, type SignJobRig } from './testing/sign-job-rig';
import { b64encode } from '../nevira_crypto/base64';

/**
 * Lets promise chains run on without moving the fake timers. Each turn gives queued promise
 * callbacks one more step, so a chain that needs more than 30 steps, or one that waits on a timer,
 * is not finished afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

const JOB = { pdfB64: b64encode(PDF), fileName: 'inner.pdf' };

/** Brings the rig's current job "j1" to a state. */
async function reach(rig: SignJobRig, state: JobState): Promise<void> {
  // The job passes through the states in order and each return stops it at the one asked for, so
  // later states depend on the earlier steps having worked. "failed" branches off from fetching.
  if (state === 'idle') return;
  rig.client.frame('sign_job_offer', hostOffer('j1'));
  if (state === 'offered') return;
  rig.service.accept();
  if (state === 'fetching') return;
  if (state === 'failed') {
    // An error code without a text of its own ends in TEXTS.couldNotShare, which the "failed" +
    // "host offer" row below relies on.
    rig.client.frame('sign_job_data', { jobId: 'j1', error: 'nope' });
    return;
  }
  // A total of 1 makes this single chunk the whole document, so the opening starts at once and the
  // flush lets it finish.
  rig.client.frame('sign_job_chunk', { jobId: 'j1', index: 0, total: 1, data: jobPayload(JOB) });
  await flush();
  if (state === 'ready') return;
  // Offline, the signed frames cannot leave and the job stays in returning; online, the same call
  // runs on to done.
  if (state === 'returning') rig.client.online = false;
  // Not awaited: while the client is offline the promise stays pending, and waiting for it here
  // would hang the test.
  void rig.service.returnSigned(PDF, 'signed.pdf');
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  // The count lives in the module rather than in the rig, so a job left pending by one test would
  // show up in the next.
  signJobPendingCount.value = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('transitions of the current job', () => {
  type Event = [string, (rig: SignJobRig) => void | Promise<void>];
  // The closing and error frames name "j1", the job that reach() sets up, while the offers bring
  // new ids, so an offer row shows what a newcomer does to the job in hand.
  const events: Record<string, Event[1]> = {
    'host offer': (r) => r.client.frame('sign_job_offer', hostOffer('j2')),
    'site offer': (r) => r.client.frame('site_sign_offer', siteOffer('sr_1')),
    accept: (r) => r.service.accept(),
    'data error': (r) => r.client.frame('sign_job_data', { jobId: 'j1', error: 'host_offline' }),
    closed: (r) => r.client.frame('sign_job_closed', { jobId: 'j1', reason: 'withdrawn' }),
    'closed expired': (r) => r.client.frame('sign_job_closed', { jobId: 'j1', reason: 'expired' }),
    'claimed elsewhere': (r) => r.client.frame('sign_job_status', { jobId: 'j1', state: 'claimed_elsewhere' }),
    clear: (r) => r.service.clear(),
    decline: (r) => r.service.decline(),
    '45 s': () => void vi.advanceTimersByTime(FETCH_TIMEOUT_MS),
  };
  // [from, event, to, error, pending count, "cancelSignJobNotification" calls made by the event]
  const rows: [JobState, keyof typeof events, JobState, string, number, number][] = [
    ['idle', 'host offer', 'offered', '', 1, 0],
    ['offered', 'host offer', 'offered', '', 1, 0],
    ['done', 'host offer', 'offered', '', 1, 0],
    ['failed', 'host offer', 'failed', TEXTS.couldNotShare, 0, 0],
    ['idle', 'site offer', 'offered', '', 1, 0],
    ['offered', 'site offer', 'offered', '', 1, 0],
    ['failed', 'site offer', 'offered', '', 1, 0],
    ['done', 'site offer', 'offered', '', 1, 0],
    ['fetching', 'site offer', 'fetching', '', 1, 0],
    ['ready', 'site offer', 'ready', '', 1, 0],
    ['returning', 'site offer', 'returning', '', 1, 0],
    ['offered', 'accept', 'fetching', '', 1, 0],
    ['ready', 'accept', 'ready', '', 1, 0],
    ['fetching', '45 s', 'failed', TEXTS.noDocument, 0, 1],
    ['ready', '45 s', 'ready', '', 1, 0],
    ['offered', 'data error', 'failed', TEXTS.hostOffline, 0, 1],
    ['ready', 'data error', 'failed', TEXTS.hostOffline, 0, 1],
    ['offered', 'closed', 'idle', '', 0, 1],
    ['fetching', 'closed', 'failed', TEXTS.elsewhere, 0, 1],
    ['ready', 'closed expired', 'failed', TEXTS.expired, 0, 1],
    ['done', 'closed', 'failed', TEXTS.elsewhere, 0, 1],
    ['failed', 'closed expired', 'failed', TEXTS.expired, 0, 1],
    ['offered', 'claimed elsewhere', 'failed', TEXTS.elsewhere, 0, 1],
    ['returning', 'claimed elsewhere', 'failed', TEXTS.elsewhere, 0, 1],
    ['ready', 'clear', 'idle', '', 0, 1],
    ['fetching', 'decline', 'idle', '', 0, 1],
  ];
  // Some rows differ in one respect on purpose. A failed job keeps its place and its error against
  // a host offer but gives way to a site offer. A withdrawn job that was merely offered goes back
  // to idle without an error, while an accepted one ends failed with a text. The 45 s time-out
  // fails a fetching job and leaves a ready one alone, since its document has come.
  it.each(rows)('%s + %s -> %s', async (from, event, to, error, pending, cancels) => {
    const rig = signJobRig();
    await reach(rig, from);
    // Bringing a job to "failed" already cancels its notification once, so the calls are counted
    // as a difference around the event.
    const before = rig.channel.count('cancelSignJobNotification');
    await events[event]!(rig);
    await flush();
    expect([rig.service.state, rig.service.error, signJobPendingCount.value]).toEqual([to, error, pending]);
    expect(rig.channel.count('cancelSignJobNotification') - before).toBe(cancels);
  });

  it('reaches ready with a prepared job, then done once the return is written', async () => {
    const rig = signJobRig();
    const seen: JobState[] = [];
    // Records the state at each notification, so the exact list below also proves that no step
    // notifies twice.
    rig.service.subscribe(() => seen.push(rig.service.state));
    await reach(rig, 'done');
    expect(seen).toEqual(['offered', 'fetching', 'ready', 'returning', 'done']);
    expect(rig.client.sentOf('sign_job_fetch')).toEqual([{ type: 'sign_job_fetch', jobId: 'j1', kexPub: PHONE_KEX }]);
    expect(signJobPendingCount.value).toBe(0);
  });

  it('works without the Android side and with no client attached', async () => {
    const rig = signJobRig();
    // Makes the channel's calls fail, so the job must reach idle without help from the platform
    // side.
    rig.channel.fail = true;
    const bare = new SignJobService({ channel: rig.channel as never, prefs: async () => rig.prefs, log: () => {} });
    // With no client attached nothing can deliver a frame, so the offer goes straight to the
    // handler.
    bare._onOffer(hostOffer('x'));
    bare.decline();
    await flush();
    expect(bare.state).toBe('idle');
  });
});

describe('the waiting list', () => {
  // The order matters in the comparisons: the first id is the front of the waiting list.
  const ids = (rig: SignJobRig) => rig.service.queued.map((o) => o.jobId);
  // Each row gives the id in hand, its state, the ids waiting and what the action itself returned,
  // which is undefined for actions that end in a frame.
  it.each<[string, (rig: SignJobRig) => Promise<unknown>, string | null, JobState, string[], unknown]>([
    ['a duplicate waits once', async (r) => {
      await reach(r, 'ready');
      // A ready job keeps its place, so j2 goes to the waiting list; the same frame sent again
      // must not add a second j2.
      r.client.frame('sign_job_offer', hostOffer('j2'));
      r.client.frame('sign_job_offer', hostOffer('j2'));
    }, 'j1', 'ready', ['j2'], undefined],
    ['a failed job stays current', async (r) => {
      await reach(r, 'failed');
      r.client.frame('sign_job_offer', hostOffer('j2'));
    }, 'j1', 'failed', ['j2'], undefined],
    ['a done job is replaced', async (r) => {
      await reach(r, 'done');
      r.client.frame('sign_job_offer', hostOffer('j2'));
    }, 'j2', 'offered', [], undefined],
    ['openQueued while fetching gives false', async (r) => {
      // An accepted job is not pushed aside: the call answers false and j2 stays in the list.
      await reach(r, 'fetching');
      r.client.frame('sign_job_offer', hostOffer('j2'));
      return r.service.openQueued('j2');
    }, 'j1', 'fetching', ['j2'], false],
    ['openQueued while offered puts the current offer in front', async (r) => {
      // j1 has not been accepted yet, so it can step back. With j2 and j3 waiting, opening j3
      // takes it out of the list and puts j1 ahead of j2, which leaves j1, j2.
      await reach(r, 'offered');
      r.client.frame('sign_job_offer', hostOffer('j2'));
      r.client.frame('sign_job_offer', hostOffer('j3'));
      return r.service.openQueued('j3');
    }, 'j3', 'offered', ['j1', 'j2'], true],
    ['openQueued of an unknown id', async (r) => r.service.openQueued('nope'), null, 'idle', [], false],
    ['a refused job gives way to a waiting one, which does not put it back', async (r) => {
      // Refusing leaves j1 failed but marked as refused, and that lets openQueued take j2. The
      // empty list shows that j1 was not put back to wait, unlike an offered job.
      await reach(r, 'ready');
      r.client.frame('sign_job_offer', hostOffer('j2'));
      r.service.refuseUnopenable('j1', 'This document could not be opened: bad');
      return r.service.openQueued('j2');
    }, 'j2', 'offered', [], true],
    ['a new offer replaces a refused job', async (r) => {
      // Compare with "a failed job stays current" above: an ordinary failure makes a new host
      // offer wait, while a refused job is replaced by it straight away.
      await reach(r, 'ready');
      r.service.refuseUnopenable('j1', 'This document could not be opened: bad');
      r.client.frame('sign_job_offer', hostOffer('j2'));
    }, 'j2', 'offered', [], undefined],
    ['refusing a job that is not the one in hand changes nothing', async (r) => {
      // The id guards against a late refusal that concerns another job. j1 stays ready, so
      // openQueued still answers false.
      await reach(r, 'ready');
      r.service.refuseUnopenable('j7', 'x');
      r.client.frame('sign_job_offer', hostOffer('j2'));
      return r.service.openQueued('j2');
    }, 'j1', 'ready', ['j2'], false],
    ['a site offer waits behind a ready host job', async (r) => {
      await reach(r, 'ready');
      r.client.frame('site_sign_offer', siteOffer('sr_1'));
    }, 'j1', 'ready', ['sr_1'], undefined],
    ['a site offer puts an offered host job in front', async (r) => {
      // A site offer takes the place of an unanswered host offer, which moves to the list; a
      // second host offer in the same position would itself wait.
      await reach(r, 'offered');
      r.client.frame('site_sign_offer', siteOffer('sr_1'));
    }, 'sr_1', 'offered', ['j1'], undefined],
    ['a closed waiting job goes, the current one stays', async (r) => {
      // A closing frame is matched by job id, so it can remove a waiting offer without touching
      // the job in hand.
      await reach(r, 'ready');
      r.client.frame('sign_job_offer', hostOffer('j2'));
      r.client.frame('sign_job_closed', { jobId: 'j2' });
    }, 'j1', 'ready', [], undefined],
    ['an expired offer is ignored', async (r) => r.client.frame('sign_job_offer', hostOffer('j9', { expiresAt: '2026-06-01T11:59:59Z' })), null, 'idle', [], undefined],
    ['a non-number size drops the frame', async (r) => r.client.frame('sign_job_offer', hostOffer('j9', { size: '12' })), null, 'idle', [], undefined],
    ['a site offer without https is ignored', async (r) => r.client.frame('site_sign_offer', siteOffer('sr_2', { documentUrl: 'http://10.0.0.1/doc' })), null, 'idle', [], undefined],
    ['a site offer with an http upload link is ignored', async (r) => r.client.frame('site_sign_offer', siteOffer('sr_2', { uploadUrl: 'http://shop.example/up' })), null, 'idle', [], undefined],
    ['a site offer without a document link is ignored', async (r) => r.client.frame('site_sign_offer', siteOffer('sr_2', { documentUrl: '' })), null, 'idle', [], undefined],
  ])('%s', async (_name, act, current, state, waiting, result) => {
    const rig = signJobRig();
    expect(await act(rig)).toBe(result);
    // With no job in hand the offer is missing, which the table writes as null.
    expect([rig.service.offer?.jobId ?? null, rig.service.state, ids(rig)]).toEqual([current, state, waiting]);
  });

  it('refusing an unopenable job declines it to the sender once, ends it failed and lets its document go', async () => {
    const rig = signJobRig();
    await reach(rig, 'ready');
    rig.service.refuseUnopenable('j1', 'This document could not be opened: no pages');
    expect([rig.service.state, rig.service.error, rig.service.job, rig.service.refused]).toEqual(['failed', 'This document could not be opened: no pages', null, true]);
    // The sender gets a fixed reason; the text that says why the document did not open stays in
    // the service's own error.
    expect(rig.client.sentOf('sign_job_decline')).toEqual([{ type: 'sign_job_decline', jobId: 'j1', reason: 'The owner declined this request.' }]);
    expect(signJobPendingCount.value).toBe(0);
    // The refusal has already told the sender, so this decline clears the job to idle and the
    // number of decline frames stays at 1.
    rig.service.decline();
    expect([rig.service.state, rig.client.sentOf('sign_job_decline').length]).toEqual(['idle', 1]);
  });

  it('a site offer that waited keeps its options; it is reported opened only once its document is on the phone', async () => {
    const reports: unknown[] = [];
    const rig = signJobRig({
      getToken: async () => 'tok',
      // Answers three kinds of request: the document link, the size limit, and whatever is left,
      // which is recorded as a report. A request to an unexpected address would therefore show up
      // in the list and fail the comparisons.
      fetch: async (url, init) => {
        if (url.startsWith('https://shop.example/doc/')) return new Response(PDF as BodyInit);
        if (url.endsWith('/ws/config/sign-limits')) return new Response('{"maxMb": 20}');
        reports.push([url, JSON.parse(String(init.body))]);
        return new Response('{}');
      },
    });
    await reach(rig, 'ready');
    // The host job is ready, so this offer has to wait. Its options must wait with it, because
    // they are read back after openQueued.
    rig.client.frame('site_sign_offer', siteOffer('sr_1', { opts: { reason: 'R', ltv: false } }));
    rig.service.clear();
    expect(rig.service.openQueued('sr_1')).toBe(true);
    await flush();
    expect(rig.service._siteOpts).toEqual({ reason: 'R', ltv: false });
    // Taking the offer from the list downloads nothing yet, so the site must not be told "opened"
    // at this point; openSiteRequest fetches the document first and reports afterwards.
    expect(reports).toEqual([]);
    expect(await rig.service.openSiteRequest()).toBe(true);
    await flush();
    expect(reports).toEqual([['http://service.invalid/ws/site-sign-result', { requestId: 'sr_1', state: 'opened' }]]);
  });

  it('a pushed offer without keys is replaced by the frame that carries them, still offered', () => {
    const rig = signJobRig();
    // A push names the certificate under another key than the frame does, and it carries no
    // signing key, so the offer starts with an empty one.
    rig.service.fromPush({ jobId: 'j1', certName: 'Alice', hostName: 'PC' });
    expect([rig.service.offer?.certLabel, rig.service.offer?.hostSignPub]).toEqual(['Alice', '']);
    // The same job id fills in the offer in hand instead of waiting behind it. The empty list at
    // the end confirms that no second j1 was queued.
    rig.client.frame('sign_job_offer', hostOffer('j1'));
    expect([rig.service.state, rig.service.offer?.hostSignPub]).toEqual(['offered', HOST_SIGN]);
    // A push without a job id is ignored.
    rig.service.fromPush({ jobId: '' });
    expect(rig.service.queued).toEqual([]);
  });

  it('the sweep drops expired waiting offers and closes an expired current one, every 15 s', async () => {
    const rig = signJobRig();
    rig.client.frame('sign_job_offer', hostOffer('j1', { expiresAt: '2026-06-01T12:00:40Z' }));
    rig.service.accept();
    rig.client.frame('sign_job_offer', hostOffer('j2', { expiresAt: '2026-06-01T12:00:10' }));
    // The rig's clock, which decides expiry, is moved by hand apart from the fake timers. These 20
    // s pass j2's expiry but not j1's.
    rig.clock.now += 20_000;
    rig.client.frame('sign_job_offer', hostOffer('j3'));
    // j2 has expired and is still listed: the arrival of j3 does not clean the list, the sweep
    // does.
    expect(rig.service.queued.map((o) => o.jobId)).toEqual(['j2', 'j3']);
    // Stops one millisecond short of the sweep, so that the next step proves the exact period.
    vi.advanceTimersByTime(SWEEP_MS - 1);
    expect(rig.service.queued).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(rig.service.queued.map((o) => o.jobId)).toEqual(['j3']);
    expect(rig.service.state).toBe('fetching');
    rig.clock.now += 25_000;
    // The clock is now 45 s on, past j1's expiry. The timers have moved by two sweeps, 30 s, which
    // is less than the 45 s fetch time-out, so the failure must come from the expiry.
    vi.advanceTimersByTime(SWEEP_MS);
    expect([rig.service.state, rig.service.error]).toEqual(['failed', TEXTS.expired]);
  });
});

describe('the notifications list', () => {
  it('keeps the newest 50, names the asker and keeps every entry at five fields', async () => {
    const rig = signJobRig();
    // The oldest of 51 different offers, so the cap of 50 must push its entry out.
    rig.client.frame('sign_job_offer', { jobId: 'first', fileName: 'a||b.pdf' });
    for (let i = 1; i <= 50; i++) rig.client.frame('sign_job_offer', hostOffer(`j${i}`, { hostProfile: i === 50 ? 'Alice' : '' }));
    // An offer already known writes no second entry. If it did, the list would end at j2 instead
    // of j1.
    rig.client.frame('sign_job_offer', hostOffer('j50'));
    // The entries are written once the preferences have opened, which takes promise steps after
    // the frames.
    await flush();
    const list = rig.prefs.getStringList(NOTIFICATIONS_KEY)!;
    expect(list).toHaveLength(50);
    // Leaves out the leading time, which is checked by its pattern further down.
    expect(list[0]!.split('||').slice(1)).toEqual(['Signature requested', 'Alice has asked you to sign j50.pdf.', 'sign_job', 'false']);
    expect(list[49]!.split('||')[2]).toBe('PC-1 has asked you to sign j1.pdf.');
    expect(list.every((e) => e.split('||').length === 5)).toBe(true);
    expect(list[0]!.split('||')[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('a body without names begins with the generic asker; "||" becomes a blank', async () => {
    const rig = signJobRig();
    rig.client.frame('sign_job_offer', { jobId: 'first', fileName: 'a||b.pdf' });
    await flush();
    // Field 2 is the body. Left as it was, the "||" in the file name would end the body after "a"
    // and split the entry into six fields.
    expect(rig.prefs.getStringList(NOTIFICATIONS_KEY)![0]!.split('||')[2]).toBe('A host computer has asked you to sign a b.pdf.');
  });
});

describe('collecting chunks', () => {
  it.each<[string, [number, number, string][], boolean]>([
    ['2, 0, 1 of 3 opens once the last slot is filled', [[2, 3, 'c'], [0, 3, 'a'], [1, 3, 'b']], true],
    ['an index equal to the total is ignored', [[0, 2, 'a'], [2, 2, 'x'], [1, 2, 'b'] ], true],
    ['a total that grows lengthens the buffer', [[0, 2, 'a'], [2, 3, 'c'], [1, 3, 'b']], true],
    ['a repeated index overwrites', [[0, 2, 'zz'], [0, 2, 'a'], [1, 2, 'b']], true],
    ['a missing slot opens nothing', [[0, 3, 'a'], [2, 3, 'c']], false],
  ])('%s', async (_name, pieces, opens) => {
    const rig = signJobRig();
    const text = jobPayload(JOB);
    // Rounded up so that three pieces cover the text: 100 characters would give 34, 34 and 32, the
    // shorter piece last.
    const third = Math.ceil(text.length / 3);
    const parts: Record<string, string> = { a: text.slice(0, third), b: text.slice(third, 2 * third), c: text.slice(2 * third) };
    // Rows that speak of two chunks throughout have no piece "c", so "a" takes two thirds and "b"
    // the rest. The row whose total grows keeps the cut in three.
    if (pieces.every(([, total]) => total === 2)) {
      parts.a = text.slice(0, 2 * third);
      parts.b = text.slice(2 * third);
    }
    await reach(rig, 'fetching');
    // Keys other than a, b and c are sent as they stand. Such junk would spoil the payload if it
    // stayed in a slot, so reaching ready proves that it was ignored or overwritten.
    for (const [index, total, key] of pieces) rig.client.frame('sign_job_chunk', { jobId: 'j1', index, total, data: parts[key] ?? key });
    await flush();
    expect(rig.service.state).toBe(opens ? 'ready' : 'fetching');
  });

  it('a total past the bound is ignored without a crash', async () => {
    const rig = signJobRig();
    await reach(rig, 'fetching');
    // Slots are made for the total a chunk states, so an unbounded one would ask for a billion of
    // them; the next frame is just one past the bound.
    rig.client.frame('sign_job_chunk', { jobId: 'j1', index: 0, total: 1e9, data: 'x' });
    rig.client.frame('sign_job_chunk', { jobId: 'j1', index: 0, total: MAX_CHUNK_SLOTS + 1, data: 'x' });
    expect([rig.service.state, rig.service._chunks.size]).toEqual(['fetching', 0]);
  });

  it('a chunk fills in the signing key an offer lacks', async () => {
    const rig = signJobRig();
    rig.client.frame('sign_job_offer', hostOffer('j1', { hostSignPub: '' }));
    rig.service.accept();
    // A chunk without index and total counts as the one and only piece.
    rig.client.frame('sign_job_chunk', { jobId: 'j1', hostSignPub: HOST_SIGN, data: jobPayload(JOB) });
    await flush();
    expect([rig.service.state, rig.service.job?.offer.hostSignPub]).toEqual(['ready', HOST_SIGN]);
  });

  it.each([
    ['host_offline', TEXTS.hostOffline],
    ['too_large', TEXTS.tooLargeToSend],
    ['busy', TEXTS.couldNotShare],
  ])('"sign_job_data" %s', async (error, text) => {
    const rig = signJobRig();
    await reach(rig, 'fetching');
    // Two frames that must change nothing: an empty error, and an error for another job's id.
    rig.client.frame('sign_job_data', { jobId: 'j1', error: '' });
    rig.client.frame('sign_job_data', { jobId: 'other', error });
    expect(rig.service.state).toBe('fetching');
    rig.client.frame('sign_job_data', { jobId: 'j1', error });
    expect([rig.service.state, rig.service.error]).toEqual(['failed', text]);
  });
});

describe('opening keeps the job it started with', () => {
  // Each row changes the job in hand while the opening is held. In the last one the new offer has
  // the same id, so comparing ids would not be enough to tell that the result belongs to the
  // earlier job.
  it.each<[string, (rig: SignJobRig) => void, string | null, JobState]>([
    ['clear during the wait', (r) => r.service.clear(), null, 'idle'],
    ['a site offer during the wait', (r) => {
      r.service.decline();
      r.client.frame('site_sign_offer', siteOffer('sr_1'));
    }, 'sr_1', 'offered'],
    ['the same job offered again during the wait', (r) => {
      r.service.clear();
      r.client.frame('sign_job_offer', hostOffer('j1'));
    }, 'j1', 'offered'],
  ])('%s: the result is dropped', async (_name, meanwhile, current, state) => {
    const rig = signJobRig();
    await reach(rig, 'fetching');
    // Keeps the opening waiting until release() is called, which makes room for the change in
    // between.
    const release = rig.holdOpen();
    rig.client.frame('sign_job_chunk', { jobId: 'j1', data: jobPayload(JOB) });
    await flush();
    meanwhile(rig);
    release();
    await flush();
    expect([rig.service.offer?.jobId ?? null, rig.service.state, rig.service.job]).toEqual([current, state, null]);
    expect(rig.logs.some((l) => l.includes('result dropped'))).toBe(true);
  });

  it('chunks sent again after done open nothing; after the time-out they reopen the job', async () => {
    const rig = signJobRig();
    await reach(rig, 'done');
    // A complete payload for the right id: the state alone must keep it from opening again.
    rig.client.frame('sign_job_chunk', { jobId: 'j1', data: jobPayload(JOB) });
    await flush();
    expect(rig.service.state).toBe('done');

    const late = signJobRig();
    await reach(late, 'fetching');
    // One piece of two, so the job is still fetching when the time-out comes. The time-out also
    // lets the collected slots go, hence the size of 0.
    late.client.frame('sign_job_chunk', { jobId: 'j1', index: 0, total: 2, data: 'x' });
    vi.advanceTimersByTime(FETCH_TIMEOUT_MS);
    expect([late.service.state, late.service._chunks.size]).toEqual(['failed', 0]);
    const text = jobPayload(JOB);
    // The last piece comes first and is longer than the 5 characters before it, so the pieces
    // cannot share one length and are kept as strings until both are there.
    late.client.frame('sign_job_chunk', { jobId: 'j1', index: 1, total: 2, data: text.slice(5) });
    late.client.frame('sign_job_chunk', { jobId: 'j1', index: 0, total: 2, data: text.slice(0, 5) });
    await flush();
    expect([late.service.state, late.service.error]).toEqual(['ready', '']);
  });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a tampered envelope is refused without the link road', { data: 'TAMPERED' }, 'the envelope did not open', false],
    ['a payload that is not gzip', { data: b64encode(PDF) }, 'the document is not gzip data', true],
    ['a payload that is not base64', { data: 'Zm9v*mFy' }, 'the payload is not base64', true],
    ['a payload with text past ASCII', { data: 'Zm9v\u00e9mFy' }, 'the payload is not base64', true],
    ['a job without a document', { data: jobPayload({ fileName: 'x' }) }, 'the request carried no document', true],
    ['a box side that is not a number', { data: jobPayload({ ...JOB, placements: [{ page: 1, left: '0.1' }] }) }, 'placement "left" is not a number', true],
  ])('%s', async (_name, chunk, failure, linkRoad) => {
    const lookups: string[] = [];
    const rig = signJobRig({
      getToken: async () => 'tok',
      // Counts the link-road lookups. The 404 means that none of them brings a document, so the
      // first failure has to remain as the error.
      fetch: async (url) => {
        lookups.push(url);
        return new Response('{}', { status: 404 });
      },
    });
    await reach(rig, 'fetching');
    rig.client.frame('sign_job_chunk', { jobId: 'j1', ...chunk });
    await flush();
    expect([rig.service.state, rig.service.error]).toEqual(['failed', TEXTS.unreadable(failure)]);
    // An envelope that does not open must cause no lookup, while a payload that fails after the
    // envelope opened causes exactly one.
    expect(lookups.length).toBe(linkRoad ? 1 : 0);
  });

  it('an inflated job past its cap fails the opening', async () => {
    const rig = signJobRig({ jobTextCap: 1024 });
    await reach(rig, 'fetching');
    // 5,000 equal characters shrink to very little in gzip, so it is the inflated size that passes
    // the cap of 1024.
    rig.client.frame('sign_job_chunk', { jobId: 'j1', data: jobPayload({ ...JOB, pad: 'x'.repeat(5000) }) });
    await flush();
    expect(rig.service.error).toBe(TEXTS.unreadable('the document expands past 1024 bytes'));
  });
});

describe('returning to the host', () => {
  it('stays returning while offline and finishes once the frames leave; one copy goes out', async () => {
    const rig = signJobRig();
    await reach(rig, 'returning');
    expect(rig.service.state).toBe('returning');
    expect(rig.client.sentOf('sign_job_result')).toEqual([]);
    // The frames held back while offline leave now, with no second call to returnSigned.
    rig.client.goOnline();
    await flush();
    expect(rig.service.state).toBe('done');
    expect(rig.client.sentOf('sign_job_result_chunk')).toHaveLength(1);
    expect(rig.client.sentOf('sign_job_result')).toEqual([{ type: 'sign_job_result', jobId: 'j1', ok: true, fileName: 'signed.pdf', signerSignPub: 'UEhPTkVTSUdO' }]);
  });

  it('writes each piece once the socket has sent all but a little of those before it', async () => {
    const rig = signJobRig();
    await reach(rig, 'ready');
    // Bytes that do not compress, so that the sealed text takes three pieces.
    let x = 7;
    // A seeded generator gives the same bytes on each run. ">>> 0" keeps the state an unsigned
    // 32-bit number and ">>> 24" takes its top byte. As base64, 300,000 such bytes make about
    // 400,000 characters.
    const signed = new Uint8Array(300_000).map(() => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24);
    // A backlog of 2 MiB in the socket, which must hold back even the first piece.
    rig.client.bufferedAmount = 2 << 20;
    const result = rig.service.returnSigned(signed, 'signed.pdf');
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.client.sentOf('sign_job_result_chunk')).toEqual([]);
    rig.client.bufferedAmount = 0;
    // The service looks at the backlog again on a timer, so time has to pass after it empties; 2
    // ms are enough for all three pieces.
    await vi.advanceTimersByTimeAsync(2);
    expect(await result).toBe(true);
    const chunks = rig.client.sentOf('sign_job_result_chunk');
    expect(chunks.map((c) => [c.index, c.total])).toEqual([[0, 3], [1, 3], [2, 3]]);
    // The rig's sealing just puts "sealed:" in front of the base64 text, so the pieces can be
    // joined, unpacked and compared with the signed bytes.
    const sealed = chunks.map((c) => String(c.data)).join('');
    expect(sealed.startsWith('sealed:')).toBe(true);
    expect(new Uint8Array(gunzipSync(Buffer.from(sealed.slice('sealed:'.length), 'base64')))).toEqual(signed);
    expect(rig.service.state).toBe('done');
  });

  it('a client that ends before the frames leave fails the job and answers false', async () => {
    const rig = signJobRig();
    await reach(rig, 'ready');
    rig.client.online = false;
    // Kept as a promise, because it settles only when the client ends below.
    const result = rig.service.returnSigned(PDF, 'signed.pdf');
    await flush();
    rig.client.end();
    expect(await result).toBe(false);
    expect([rig.service.state, rig.service.error]).toEqual(['failed', TEXTS.notReturned]);
    // The host still gets a result frame, with ok false and the reason, so it need not wait for a
    // document that will not come.
    expect(rig.client.sentOf('sign_job_result')[0]).toMatchObject({ ok: false, error: 'The owner signed it but it could not be sent back (the connection ended before it was sent).' });
  });

  it('an offer without the host key fails the return with its description', async () => {
    const rig = signJobRig();
    // The host's key is needed to seal the return, not to open the document, so the job gets as
    // far as ready and fails at the last step.
    rig.client.frame('sign_job_offer', hostOffer('j1', { hostKexPub: '' }));
    rig.service.accept();
    rig.client.frame('sign_job_chunk', { jobId: 'j1', data: jobPayload(JOB) });
    await flush();
    expect(await rig.service.returnSigned(PDF, 's.pdf')).toBe(false);
    expect(rig.client.sentOf('sign_job_result')[0]).toMatchObject({ ok: false, error: 'The owner signed it but it could not be sent back (the sender did not include a key to seal it to).' });
    // Trying again after the failure answers false too, rather than throwing.
    expect(await rig.service.returnSigned(PDF, 's.pdf')).toBe(false);
  });
});

describe('backToCaller', () => {
  it.each([
    ['sr_abc', 1],
    ['job_1', 0],
    ['', 0],
  ])('%s invokes "returnToCaller" %i time(s), 1,200 ms later', (id, times) => {
    const rig = signJobRig();
    SignJobService.backToCaller(id, rig.channel as never);
    // One millisecond before the delay ends nothing may have been called; the next one completes
    // the 1,200 ms.
    vi.advanceTimersByTime(1199);
    expect(rig.channel.count('returnToCaller')).toBe(0);
    vi.advanceTimersByTime(1);
    expect(rig.channel.count('returnToCaller')).toBe(times);
  });
});

describe('the gzip of a return', () => {
  let x = 11;
  // Three inputs stand for the extremes: 1,048,576 bytes that barely compress, 900,000 bytes of
  // one repeated 9-character text, and an empty array.
  const noise = new Uint8Array(1 << 20).map(() => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24);
  const text = new TextEncoder().encode('%PDF-1.7 '.repeat(100_000));
  it.each([
    ['the platform\'s', nativeGzip],
    ['in script', scriptGzip],
  ] as const)('%s gives what zlib inflates back, in pieces put in order', async (_name, gzip) => {
    // The fake timers set up before each test would stall a gzip that waits on a real timer.
    vi.useRealTimers();
    for (const input of [noise, text, new Uint8Array(0)]) {
      const pieces: Uint8Array[] = [];
      // Copies each piece, so the check holds even if the gzip reuses its array for the next one.
      await gzip(input, (c) => void pieces.push(c.slice()));
      const out = Buffer.concat(pieces);
      // The two bytes that open gzip data, which must be there for the empty input as well.
      expect([out[0], out[1]]).toEqual([0x1f, 0x8b]);
      expect(gunzipSync(out).equals(input)).toBe(true);
    }
  });
});
