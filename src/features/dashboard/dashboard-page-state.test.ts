/*
 * Drives the dashboard page's state object through a rig that replaces the socket client, the
 * Android bridge, the preferences, the server and the user interface. Input comes in as socket
 * frames, notification taps or direct calls to the page. The tests then read the request in hand,
 * the waiting queue, the history, the counters, the stored preferences and the calls the rig
 * recorded. One request at a time is in hand and the others wait, so many cases follow a session
 * from arrival through its answer to the next in line. Time is faked, so delays and pending
 * promises move on when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { certLinkChanged } from '../../core/services/notification-service';
import { AuthLogoutRequested } from '../auth/bloc/auth-event';
import { signSubTab } from '../signing/sign-sub-tab';
import { dashboardPendingCount } from './dashboard-pending-count';
import { PENDING_SIGN_REQUEST_KEY } from './sign-request';
import { dashboardRig, hashRequest, type DashboardRig } from './testing/dashboard-rig';

// The clock is faked before a rig exists, so the interval and delays the page starts run on fake
// time. Advancing by 0 ms lets promise callbacks and timers already due finish.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Opens the page and waits for it, so a test starts with the client made and stored data loaded. A
 * test that must prepare the rig before opening calls dashboardRig itself instead.
 */
async function opened(options: Parameters<typeof dashboardRig>[0] = {}): Promise<DashboardRig> {
  const rig = dashboardRig(options);
  await rig.open();
  return rig;
}

/**
 * Reduces the page to session ids, which keeps the order of the queue visible. A null current
 * means nothing is in hand, while '' is a request that came without an id.
 */
const ids = (rig: DashboardRig) => ({
  current: rig.page._currentRequest?.sessionId ?? null,
  queued: rig.page._queuedRequests.map((r) => r.sessionId),
});

describe('opening and closing', () => {
  // The whole order is compared, not just the first name, so a handler that is added, dropped or
  // moved fails here. The sign-job service's handlers must follow the page's own, which means
  // `attach` runs after the page has registered its list.
  it('connects a client after registering the link-request handler first', async () => {
    const rig = await opened();
    const c = rig.client;
    expect([c.wsUrl, c.userId, c.token]).toEqual(['ws://service.test/ws/mobile', '7', 'tok-1']);
    expect(c.order).toEqual(['cert_link_request', 'remote_sign_request', 'host_totp_request', 'host_totp_done', 'remote_sign_cancelled', 'document_chunk', 'document_response', 'sign_finalized',
      // the sign-job service's six, registered by `attach`
      'sign_job_offer', 'site_sign_offer', 'sign_job_chunk', 'sign_job_data', 'sign_job_closed', 'sign_job_status']);
    expect(rig.signJobs.attached).toBe(c);
    expect(c.connects).toBe(1);
    expect(rig.token.polls).toBe(1);
  });

  // The stored user id is the number 3 and the page turns it into the text '3', which also selects
  // the key sign_history_3. Each history entry is a JSON text inside a string list.
  it('without a signed-in user makes no client and works from stored data', async () => {
    const rig = await opened({ signedIn: false, prefs: { userId: 3, sign_history_3: [JSON.stringify({ sessionId: 'a', status: 'Approved' })] } });
    expect(rig.clients).toHaveLength(0);
    expect(rig.page._userId).toBe('3');
    expect(rig.page._history).toHaveLength(1);
  });

  // open() is deliberately not awaited: dispose() runs while the token read is still pending.
  // Advancing by 0 ms then lets the rest of the opening run, and it has to notice that the page is
  // closed before it makes a client.
  it('never opens a connection for a page closed while the token was read', async () => {
    const rig = dashboardRig();
    rig.page.open();
    rig.page.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.clients).toHaveLength(0);
  });

  // Syncs are counted from a baseline taken after opening, so those made while opening do not
  // matter. In 50 s the interval fires at 25 s and at 50 s, hence 2. The same span after dispose()
  // adds none, which shows that the interval was cleared.
  it('syncs the history every 25 s until closed, then disconnects', async () => {
    const rig = await opened();
    const before = rig.server.syncHistoryFromServer.mock.calls.length;
    await vi.advanceTimersByTimeAsync(50_000);
    expect(rig.server.syncHistoryFromServer.mock.calls.length - before).toBe(2);
    rig.page.dispose();
    await vi.advanceTimersByTimeAsync(50_000);
    expect(rig.server.syncHistoryFromServer.mock.calls.length - before).toBe(2);
    expect(rig.client.disconnects).toBe(1);
  });

  // The last column counts connects beyond the one made by opening, hence the minus 1 in the
  // check. A socket that is already open must not be connected again, but the history is synced
  // once on resume in both cases.
  it.each([
    ['open', true, 0],
    ['closed', false, 1],
  ])('on resume with the socket %s connect is called %i times', async (_name, connected, connects) => {
    const rig = await opened();
    if (connected) rig.client.onConnected?.();
    // Read after onConnected, so a sync caused by the connection itself is not taken for the one
    // caused by resuming.
    const syncs = rig.server.syncHistoryFromServer.mock.calls.length;
    rig.lifecycle.emit('paused');
    rig.lifecycle.emit('resumed');
    expect(rig.client.connects - 1).toBe(connects);
    expect(rig.server.syncHistoryFromServer.mock.calls.length).toBe(syncs + 1);
  });

  // The badge adds the request in hand to those waiting: with 1 and 2, three requests arrive, the
  // first is taken in hand, two queue, and it reads 3. The ids differ because a repeated one would
  // be dropped.
  it.each([
    [0, 0, 0],
    [1, 0, 1],
    [1, 2, 3],
  ])('with %i in hand and %i waiting the badge reads %i', async (inHand, waiting, count) => {
    const rig = await opened();
    for (let i = 0; i < inHand + waiting; i++) rig.page._onSignRequest(hashRequest(`rs_${i}`));
    expect(dashboardPendingCount.value).toBe(count);
  });
});

describe('intake and queue', () => {
  // Each row puts rs_1 in one of the places the duplicate test looks: the answered sessions, the
  // hand and the queue. Navigations are counted after that set-up, so the second delivery must
  // also leave the user on the current screen.
  it.each([
    ['an answered session', (r: DashboardRig) => r.page._resolvedSessions.add('rs_1'), { current: null, queued: [] }],
    ['the request in hand', (r: DashboardRig) => r.page._onSignRequest(hashRequest('rs_1')), { current: 'rs_1', queued: [] }],
    [
      'a waiting request',
      (r: DashboardRig) => {
        r.page._onSignRequest(hashRequest('rs_0'));
        r.page._onSignRequest(hashRequest('rs_1'));
      },
      { current: 'rs_0', queued: ['rs_1'] },
    ],
  ])('ignores a second delivery of %s', async (_name, before, expected) => {
    const rig = await opened();
    before(rig);
    const navigations = rig.navigations.length;
    rig.page._onSignRequest(hashRequest('rs_1'));
    expect(ids(rig)).toEqual(expected);
    expect(rig.navigations.length).toBe(navigations);
  });

  // An empty id cannot identify a session, so it does not count as a duplicate and each of the
  // three arrivals navigates. The queue still holds one entry per id, so the second '' is not
  // added behind the first.
  it('takes requests without an id past the duplicate test, but queues only one of them', async () => {
    const rig = await opened();
    rig.page._onSignRequest(hashRequest('rs_0'));
    rig.page._onSignRequest(hashRequest(''));
    rig.page._onSignRequest(hashRequest(''));
    expect(ids(rig)).toEqual({ current: 'rs_0', queued: [''] });
    expect(rig.navigations).toEqual(['/dashboard', '/dashboard', '/dashboard']);
  });

  // The signing flag makes the page busy by itself, so a new request has to wait even though the
  // hand is empty.
  it('queues behind automatic signing even with nothing in hand', async () => {
    const rig = await opened();
    rig.page._signing = true;
    rig.page._onSignRequest(hashRequest('rs_1'));
    expect(ids(rig)).toEqual({ current: null, queued: ['rs_1'] });
  });

  // _processQueue takes the first waiting request and delivers it as if it had just arrived. With
  // rs_0 still in hand, rs_1 is taken from [rs_1, rs_2] and lands at the end, giving [rs_2, rs_1].
  // Code that wants the next request shown must therefore clear the hand first, as the second half
  // does.
  it('moves the first waiting request to the back while one is in hand', async () => {
    const rig = await opened();
    for (const id of ['rs_0', 'rs_1', 'rs_2']) rig.page._onSignRequest(hashRequest(id));
    rig.page._processQueue();
    expect(ids(rig)).toEqual({ current: 'rs_0', queued: ['rs_2', 'rs_1'] });
    rig.page._currentRequest = null;
    rig.page._processQueue();
    expect(ids(rig)).toEqual({ current: 'rs_2', queued: ['rs_1'] });
  });

  // The second rig receives nothing but the stored text, so every field matched on it has survived
  // the round trip through preferences. A restored request carries no request time.
  it('saves the request in hand and restores it at the next opening', async () => {
    const rig = await opened();
    rig.page._onSignRequest(hashRequest('rs_5', { hostKexPub: 'KEY', docGated: true }));
    const stored = rig.prefs.getString(PENDING_SIGN_REQUEST_KEY);
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ sessionId: 'rs_5', certName: 'Ann Lee' });
    const next = await opened({ prefs: { [PENDING_SIGN_REQUEST_KEY]: stored ?? '' } });
    // The host key and the flags come back, so the restored request is sealed and gated as it arrived.
    expect(next.page._currentRequest).toMatchObject({ sessionId: 'rs_5', hostKexPub: 'KEY', docGated: true, requestTime: null });
  });

  // The text is valid JSON, but its session id is a number, so it is refused as a request. The
  // stored value stays as it was and is not cleared.
  it('leaves an unreadable pending request in place and shows nothing', async () => {
    const rig = await opened({ prefs: { [PENDING_SIGN_REQUEST_KEY]: '{"sessionId":5}' } });
    expect(rig.page._currentRequest).toBeNull();
    expect(rig.prefs.getString(PENDING_SIGN_REQUEST_KEY)).toBe('{"sessionId":5}');
  });

  // The first request matches the certificate that has no thumbprint, by the SHA-1 of its DER
  // bytes. The second matches 'FFFF' although it is written in lower case. The name shown is the
  // CN part of the subject with its spaces trimmed, and a hit on the token makes the server call
  // unnecessary.
  it('names the certificate from the token, by thumbprint or by the DER', async () => {
    const rig = await opened();
    rig.token.certificates = [
      { subject: 'CN=Other', thumbprint: 'FFFF' },
      // SHA-1 of the four bytes 01 02 03 04.
      { subject: 'O=Org, CN= Ann Lee , C=IN', thumbprint: '', derBase64: 'AQIDBA==' },
    ];
    rig.page._onSignRequest(hashRequest('rs_1', { certName: '', documentHash: 'TP:12DADA1FFF4D4787ADE3333147202C3B443E376F|ab' }));
    rig.page._onSignRequest(hashRequest('rs_2', { certName: '', documentHash: 'TP:ffff|ab' }));
    expect(rig.page._currentRequest?.certName).toBe('Ann Lee');
    expect(rig.page._queuedRequests[0]?.certName).toBe('Other');
    expect(rig.fetches).toHaveLength(0);
  });

  // 'TP:A-B|ff' and 'TP:ab|ff' both reduce to the thumbprint 'ab', so the second request is
  // answered from the cache and one fetch is made. The clock is advanced between the two so that
  // the first answer is cached before the second request asks.
  it('asks the server for a missing name with encoded values and the bearer, and caches it', async () => {
    const rig = await opened({ answer: (u) => (u.pathname === '/ws/cert-name' ? { status: 200, body: { found: true, subject: 'Server Name' } } : { status: 404, body: {} }) });
    rig.page._onSignRequest(hashRequest('rs_1', { certName: '', documentHash: 'TP:A-B|ff' }));
    await vi.advanceTimersByTimeAsync(0);
    rig.page._onSignRequest(hashRequest('rs_2', { certName: '', documentHash: 'TP:ab|ff' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.page._currentRequest?.certName).toBe('Server Name');
    expect(rig.page._queuedRequests[0]?.certName).toBe('Server Name');
    expect(rig.fetches).toHaveLength(1);
    const url = new URL(rig.fetches[0]?.url ?? '');
    expect([...url.searchParams]).toEqual([
      ['thumbprint', 'ab'],
      ['userId', '7'],
    ]);
    expect(rig.fetches[0]?.headers).toEqual({ Authorization: 'Bearer tok-1' });
    // The name arrives after the request was first saved, so the stored copy has to be written
    // again with it.
    expect(JSON.parse(rig.prefs.getString(PENDING_SIGN_REQUEST_KEY) ?? '{}')).toMatchObject({ certName: 'Server Name' });
  });

  // Only the boolean true counts as found; the text 'true' does not, even with a subject beside
  // it. None of these answers may enter the cache, where an empty or wrong name would be reused
  // for later requests.
  it.each([
    ['not found', { status: 200, body: { found: false, subject: 'X' } }],
    ['found as text', { status: 200, body: { found: 'true', subject: 'X' } }],
    ['not JSON', { status: 200, body: 'oops' }],
    ['a failure', new Error('connection refused')],
  ])('leaves the name empty when the server answers %s', async (_name, answer) => {
    const rig = await opened({ answer: () => answer });
    rig.page._onSignRequest(hashRequest('rs_1', { certName: '', documentHash: 'TP:ab|ff' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.page._currentRequest?.certName).toBe('');
    expect(rig.page._certNameCache.size).toBe(0);
  });

  // The thumbprint is read from the "TP:" part of the document hash. A plain hash has none, so
  // there is nothing to ask the server for.
  it('makes no lookup without a thumbprint', async () => {
    const rig = await opened();
    rig.page._onSignRequest(hashRequest('rs_1', { certName: '', documentHash: 'ab' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.fetches).toHaveLength(0);
  });
});

// A cancellation both closes the session and records it: the history gets an entry, one counter
// and the total go up, and the next waiting request is taken in hand.
describe('cancellations', () => {
  // The columns are the reason sent, the history status, the counter that goes up, and whether the
  // page remembers a refusal. "denied_elsewhere" counts as denied but is not remembered as a
  // refusal made here. A reason without a case of its own, such as "host_gone", is recorded as
  // Cancelled.
  it.each([
    ['denied', 'Cancelled', { denied: 1 }, true],
    ['expired', 'Timed Out', { timeout: 1 }, false],
    ['signed_elsewhere', 'Approved', { approved: 1 }, false],
    ['denied_elsewhere', 'Rejected', { denied: 1 }, false],
    ['another_device', 'Approved', { approved: 1 }, false],
    ['host_gone', 'Cancelled', { denied: 1 }, false],
  ])('"%s" of the request in hand gives %s', async (reason, status, counters, refusal) => {
    const rig = await opened();
    rig.page._onSignRequest(hashRequest('rs_1', { documentHash: 'TP:AbC|ff' }));
    rig.page._onSignRequest(hashRequest('rs_2'));
    rig.client.frame('remote_sign_cancelled', { sessionId: 'rs_1', reason });
    expect(rig.page._history[0]).toMatchObject({ sessionId: 'rs_1', status, error: '', mode: 'Remote (mobile)' });
    expect(rig.page.store.stats).toEqual({ total: 1, approved: 0, denied: 0, timeout: 0, ...counters });
    expect(ids(rig)).toEqual({ current: 'rs_2', queued: [] });
    expect(rig.page._resolvedSessions.has('rs_1')).toBe(true);
    expect(rig.android.callsOf('cancelSignNotification').map((c) => c.args)).toContainEqual({ sessionId: 'rs_1' });
    expect(rig.page._lastDecisionApproved).toBe(refusal ? false : null);
    // The refusal is kept per certificate, under the thumbprint in lower case: 'TP:AbC|ff' gives
    // 'abc'.
    if (refusal) expect(rig.page._lastDecisionCert).toBe('abc');
    // The counters are also stored, under a key that ends in the user's id.
    expect(rig.prefs.getInt('stat_total_7')).toBe(1);
  });

  // A waiting request was not yet shown, so its cancellation leaves no history entry and no count,
  // and rs_1 stays in hand.
  it('a cancellation of a waiting request removes its row only', async () => {
    const rig = await opened();
    rig.page._onSignRequest(hashRequest('rs_1'));
    rig.page._onSignRequest(hashRequest('rs_2'));
    rig.client.frame('remote_sign_cancelled', { sessionId: 'rs_2', reason: 'denied' });
    expect(ids(rig)).toEqual({ current: 'rs_1', queued: [] });
    expect(rig.page._history).toHaveLength(0);
    expect(rig.page.store.stats.total).toBe(0);
    // A refusal of another session does not start the refusal window for the one in hand.
    expect(rig.page._lastDecisionApproved).toBeNull();
    // The cancelled session still counts as answered, so a late second delivery is dropped instead
    // of queued again.
    rig.page._onSignRequest(hashRequest('rs_2'));
    expect(ids(rig).queued).toEqual([]);
  });

  // With no reason in the frame the status is the one an unknown reason gets. Since nothing else
  // waits, the stored pending request must go too, or the next opening would bring the cancelled
  // request back.
  it('defaults the reason to "cancelled"', async () => {
    const rig = await opened();
    rig.page._onSignRequest(hashRequest('rs_1'));
    rig.client.frame('remote_sign_cancelled', { sessionId: 'rs_1' });
    expect(rig.page._history[0]?.['status']).toBe('Cancelled');
    expect(rig.prefs.containsKey(PENDING_SIGN_REQUEST_KEY)).toBe(false);
  });
});

describe('sign_finalized', () => {
  // Two entries share the session id so that a test can tell whether only the first is changed.
  // The counters are set directly and need not add up with the history, which makes each later
  // change easy to read.
  const seed = async (status: string, approved: number) => {
    const rig = await opened();
    rig.page.store.history.push({ sessionId: 'rs_1', status, error: '' }, { sessionId: 'rs_1', status: 'Approved', error: '' });
    Object.assign(rig.page.store.stats, { total: 5, approved, denied: 1 });
    return rig;
  };

  // Marking an approved entry failed moves one count from approved to denied: 2 and 1 become 1 and
  // 2. With approved at 0 it stays there and does not go negative. A rejected entry leaves
  // approved alone but still raises denied. The total stays 5, because the session was counted
  // before.
  it.each([
    ['an approved entry', 'Approved', 2, { approved: 1, denied: 2 }],
    ['an approved entry with the counter at 0', 'Approved', 0, { approved: 0, denied: 2 }],
    ['a rejected entry', 'Rejected by User', 2, { approved: 2, denied: 2 }],
  ])('marks %s failed', async (_name, status, approved, counters) => {
    const rig = await seed(status, approved);
    // The frame gives no reason, so the page's default text is used, both as the error in the
    // history and in the toast.
    rig.client.frame('sign_finalized', { sessionId: 'rs_1', success: false });
    expect(rig.page._history[0]).toMatchObject({ status: 'Failed', error: 'Uploaded document did not match the document being signed.' });
    expect(rig.page._history[1]?.['status']).toBe('Approved');
    expect(rig.page.store.stats).toMatchObject({ total: 5, ...counters });
    expect(rig.ui.toasts).toEqual(['Sign failed: Uploaded document did not match the document being signed.']);
  });

  // Each frame carries a reason, yet none may reach the user: success needs no message, and the
  // other two name no entry that could be marked.
  it.each([
    ['success', { sessionId: 'rs_1', success: true, reason: 'x' }],
    ['an empty id', { sessionId: '', reason: 'x' }],
    ['an unknown session', { sessionId: 'rs_9', reason: 'x' }],
  ])('changes nothing for %s', async (_name, frame) => {
    const rig = await seed('Approved', 2);
    rig.client.frame('sign_finalized', frame);
    expect(rig.page._history[0]?.['status']).toBe('Approved');
    expect(rig.page.store.stats).toMatchObject({ total: 5, approved: 2, denied: 1 });
    expect(rig.ui.toasts).toEqual([]);
  });
});

describe('code approvals', () => {
  // Builds the fields of a code request. The given fields are spread last, so they can replace the
  // defaults.
  const code = (sessionId: string, fields: Record<string, unknown> = {}) => ({ sessionId, code: '123456', hostName: 'PC', ...fields });

  // Only 'signed' and 'rejected' have a status of their own; any other text, or none, is recorded
  // as Failed. Only a rejection carries an error text.
  it.each([
    ['signed', 'Approved', ''],
    ['rejected', 'Rejected', 'Rejected by owner'],
    ['expired', 'Failed', ''],
    [undefined, 'Failed', ''],
  ])('"host_totp_done" %s records %s', async (status, recorded, error) => {
    const rig = await opened();
    rig.client.frame('host_totp_request', code('rs_t'));
    expect(rig.page._currentRequest).toMatchObject({ isTotp: true, code: '123456' });
    const syncs = rig.server.syncHistoryFromServer.mock.calls.length;
    rig.client.frame('host_totp_done', { sessionId: 'rs_t', status });
    expect(rig.page._currentRequest).toBeNull();
    expect(rig.page._history).toHaveLength(1);
    expect(rig.page._history[0]).toMatchObject({ sessionId: 'rs_t', status: recorded, error, mode: 'Totp' });
    // A code approval is not added to the local counters, unlike a cancelled hash request. The
    // page asks the server for a history sync instead.
    expect(rig.page.store.stats.total).toBe(0);
    expect(rig.server.syncHistoryFromServer.mock.calls.length).toBe(syncs + 1);
    expect(rig.prefs.getStringList('sign_history_7')).toHaveLength(1);
  });

  // The history may already hold the session, for example from an earlier sync, so the entry is
  // added only when its id is not there yet.
  it('adds no second entry for a session already in the history', async () => {
    const rig = await opened();
    rig.page.store.history.push({ sessionId: 'rs_t', status: 'Approved' });
    rig.client.frame('host_totp_request', code('rs_t'));
    rig.client.frame('host_totp_done', { sessionId: 'rs_t', status: 'signed' });
    expect(rig.page._history).toHaveLength(1);
  });

  // The notification of rs_x is removed even though the page holds another session, as the frame
  // may concern a request that was only shown as a notification. The card in hand and the history
  // stay untouched.
  it('for an id not in hand only cancels the notification and syncs', async () => {
    const rig = await opened();
    rig.client.frame('host_totp_request', code('rs_t'));
    const syncs = rig.server.syncHistoryFromServer.mock.calls.length;
    rig.client.frame('host_totp_done', { sessionId: 'rs_x', status: 'signed' });
    expect(rig.page._currentRequest?.sessionId).toBe('rs_t');
    expect(rig.page._history).toHaveLength(0);
    expect(rig.android.callsOf('cancelSignNotification').at(-1)?.args).toEqual({ sessionId: 'rs_x' });
    expect(rig.server.syncHistoryFromServer.mock.calls.length).toBe(syncs + 1);
  });

  // The same code can arrive by both routes, and the second arrival must not navigate again. An
  // empty id is refused here and leaves the card alone, whereas a hash request without an id is
  // let through.
  it('shows one card for a request delivered by the socket and by a notification', async () => {
    const rig = await opened();
    rig.client.frame('host_totp_request', code('rs_t'));
    await rig.android.tap('onTotpRequest', code('rs_t'));
    expect(rig.navigations).toEqual(['/dashboard']);
    rig.client.frame('host_totp_request', code(''));
    expect(rig.page._currentRequest?.sessionId).toBe('rs_t');
  });

  // The reject itself writes no history entry. It does mark the session as answered, so the same
  // request sent again by the host finds the hand empty and still does not show.
  it('a reject goes to the host, closes the card and is never shown again', async () => {
    const rig = await opened();
    rig.client.frame('host_totp_request', code('rs_t'));
    rig.page._rejectTotp(rig.page._currentRequest!);
    expect(rig.client.sent).toEqual([{ type: 'host_totp_reject', sessionId: 'rs_t' }]);
    expect(rig.page._currentRequest).toBeNull();
    expect(rig.page._history).toHaveLength(0);
    rig.client.frame('host_totp_request', code('rs_t'));
    expect(rig.page._currentRequest).toBeNull();
  });

  // A code request takes the hand at once. The displaced rs_1 goes to the front of the queue,
  // ahead of rs_2, while the later rs_3 joins at the back. The stored pending request is removed
  // while the code is in hand and written again when rs_1 returns.
  it('keeps a hash request in hand first in the queue and shows it again after the code', async () => {
    const rig = await opened();
    rig.page._onSignRequest(hashRequest('rs_1'));
    rig.page._onSignRequest(hashRequest('rs_2'));
    rig.client.frame('host_totp_request', code('rs_t'));
    expect(ids(rig)).toEqual({ current: 'rs_t', queued: ['rs_1', 'rs_2'] });
    expect(rig.prefs.containsKey(PENDING_SIGN_REQUEST_KEY)).toBe(false);
    rig.page._onSignRequest(hashRequest('rs_3'));
    expect(ids(rig).queued).toEqual(['rs_1', 'rs_2', 'rs_3']);
    rig.client.frame('host_totp_done', { sessionId: 'rs_t', status: 'signed' });
    expect(ids(rig)).toEqual({ current: 'rs_1', queued: ['rs_2', 'rs_3'] });
    expect(JSON.parse(rig.prefs.getString(PENDING_SIGN_REQUEST_KEY) ?? '{}')).toMatchObject({ sessionId: 'rs_1' });
  });

  // Unlike a hash request, a code request that is displaced is not put in the queue: rs_t is
  // simply gone.
  it('a second code request replaces the first', async () => {
    const rig = await opened();
    rig.client.frame('host_totp_request', code('rs_t'));
    rig.client.frame('host_totp_request', code('rs_u'));
    expect(ids(rig)).toEqual({ current: 'rs_u', queued: [] });
  });
});

describe('link requests and suspension', () => {
  // The counter lives in a module and keeps its value between tests, so the check is relative to
  // the value before. The number 7 is passed on as the text '7', and the missing field as ''.
  it('bumps the link counter and passes the three texts on, "" for a missing one', async () => {
    const rig = await opened();
    const before = certLinkChanged.value;
    rig.client.frame('cert_link_request', { machine: 'PC-9', certName: 7 });
    expect(certLinkChanged.value).toBe(before + 1);
    expect(rig.android.callsOf('showLinkRequest').map((c) => c.args)).toEqual([{ who: '', machine: 'PC-9', certName: '7' }]);
  });

  // The first advance lets the dialog open, and the handler then waits for its answer. Calling ok
  // releases it, and the second advance lets the logout and the navigation run.
  it('logs out and goes to "/login" only after "OK"', async () => {
    const rig = await opened();
    rig.client.onSuspended?.('Contact support');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.ui.suspended).toEqual(['Contact support']);
    expect(rig.authEvents).toEqual([]);
    rig.ui.ok?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.authEvents[0]).toBeInstanceOf(AuthLogoutRequested);
    expect(rig.navigations).toEqual(['/login']);
  });

  // An empty message is replaced by the default text. The page has to check again after the dialog
  // that it is still open, because dispose() can run during the wait.
  it('skips the logout when the page closed while the dialog was up', async () => {
    const rig = await opened();
    rig.client.onSuspended?.('');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.ui.suspended).toEqual(['Your account has been suspended. Signing is currently unavailable.']);
    rig.page.dispose();
    rig.ui.ok?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.authEvents).toEqual([]);
  });
});

describe('the notification bridge', () => {
  // Each check reads the effect that belongs to one handler. A tapped job offer does not become a
  // request in hand; it selects sub-tab 1 of the signing screen and goes there.
  it.each([
    ['onSignRequest', hashRequest('rs_1'), (r: DashboardRig) => r.page._currentRequest?.sessionId === 'rs_1'],
    ['onTotpRequest', { sessionId: 'rs_t', code: '9' }, (r: DashboardRig) => r.page._currentRequest?.isTotp === true],
    ['onSignJobOffer', { jobId: 'j1' }, (r: DashboardRig) => signSubTab.value === 1 && r.navigations.includes('/sign')],
  ])('hands a tapped %s to its handler', async (method, args, check) => {
    // The sub-tab value is shared by the whole module, so it is reset first; otherwise a 1 left by
    // an earlier case could pass the check.
    signSubTab.value = 0;
    const rig = await opened();
    await rig.android.tap(method, args);
    expect(check(rig)).toBe(true);
  });

  // The bridge's argument has no checked type, so anything but a map is dropped before it reaches
  // the request handler.
  it.each([['a list', [1]], ['a text', 'rs_1'], ['null', null]])('ignores an argument that is %s', async (_name, args) => {
    const rig = await opened();
    await rig.android.tap('onSignRequest', args);
    expect(rig.page._currentRequest).toBeNull();
  });

  // The answers have to be set up before opening, since the page asks for them while it opens. The
  // second answer is no map and the third call fails, yet the fourth is still asked. Its map has
  // no request id, so no lookup follows.
  it('asks for the four held items in order without waiting, and takes map answers only', async () => {
    const rig = dashboardRig();
    rig.android.hold('consumeSignRequest', hashRequest('rs_1'));
    rig.android.hold('consumeTotpRequest', 'not a map');
    rig.android.failOn('consumeSignJobOffer');
    rig.android.hold('consumeSiteSignLink', { other: 1 });
    await rig.open();
    expect(rig.android.calls.map((c) => c.method).filter((m) => m.startsWith('consume'))).toEqual(['consumeSignRequest', 'consumeTotpRequest', 'consumeSignJobOffer', 'consumeSiteSignLink']);
    expect(ids(rig)).toEqual({ current: 'rs_1', queued: [] });
    expect(rig.fetches).toHaveLength(0);
  });

  // Each step here calls Android when it is there: notifications are cancelled and link requests
  // shown through it. Without it the page must still record the cancellation, and the 2,000 ms
  // give delayed work time to fail.
  it('works with no Android side at all', async () => {
    const rig = await opened({ androidSide: false });
    rig.page._onSignRequest(hashRequest('rs_1'));
    rig.client.frame('remote_sign_cancelled', { sessionId: 'rs_1' });
    rig.client.frame('cert_link_request', {});
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.page._history).toHaveLength(1);
  });

  it('hooks the sign-report push to a history sync', async () => {
    const rig = dashboardRig();
    const ns = { onSignReport: null as ((d: Record<string, string>) => void) | null };
    // The service is set before opening because the page puts its handler into the empty
    // onSignReport while it opens.
    rig.page.deps.notificationService = ns;
    await rig.open();
    const syncs = rig.server.syncHistoryFromServer.mock.calls.length;
    ns.onSignReport?.({});
    expect(rig.server.syncHistoryFromServer.mock.calls.length).toBe(syncs + 1);
  });
});

describe('web-site sign links', () => {
  // Only the "sr_" id leads back to the calling app after a 404. The clock stops at 1,199 ms and
  // then moves 1 ms, which pins the delay exactly. The lookup itself is made for both ids, with
  // the bearer.
  it.each([
    ['sr_abc', 1],
    ['rs_abc', 0],
  ])('a 404 for %s returns to the caller %i times after 1,200 ms', async (id, returns) => {
    const rig = await opened({ answer: () => ({ status: 404, body: {} }) });
    await rig.android.tap('onSiteSignLink', { requestId: id });
    await vi.advanceTimersByTimeAsync(1199);
    expect(rig.android.callsOf('returnToCaller')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.android.callsOf('returnToCaller')).toHaveLength(returns);
    expect(new URL(rig.fetches[0]?.url ?? '').searchParams.get('id')).toBe(id);
    expect(rig.fetches[0]?.headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  // The id holds "&" and "=", which must be encoded as %26 and %3D to remain one query value;
  // unencoded, the server would see a second parameter x.
  it('hands a found offer to the sign-job service', async () => {
    const rig = await opened({ answer: () => ({ status: 200, body: { requestId: 'sr_1', documentUrl: 'x' } }) });
    const offer = vi.spyOn(rig.signJobs, '_onSiteOffer');
    await rig.android.tap('onSiteSignLink', { requestId: 'sr_1&x=1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(offer).toHaveBeenCalledWith({ requestId: 'sr_1', documentUrl: 'x' });
    expect(rig.fetches[0]?.url).toBe('http://service.test/ws/site-sign-request?id=sr_1%26x%3D1');
  });

  // The id and the token are both needed for the lookup, so without either one no request is sent.
  it.each([
    ['no request id', { requestId: '' }, 'tok-1'],
    ['no token', { requestId: 'sr_1' }, null],
  ])('does nothing with %s', async (_name, args, token) => {
    const rig = await opened({ token });
    await rig.android.tap('onSiteSignLink', args);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.fetches).toHaveLength(0);
  });

  // A list is valid JSON but not an offer, and a network error says nothing about whether the
  // request exists. Neither is treated like a 404, so the user is not sent back to the calling app
  // even after 2,000 ms.
  it('a body that is not an object or a failure only logs', async () => {
    for (const answer of [{ status: 200, body: '[1]' }, new Error('down')]) {
      const rig = await opened({ answer: () => answer });
      await rig.android.tap('onSiteSignLink', { requestId: 'sr_1' });
      await vi.advanceTimersByTimeAsync(2000);
      expect(rig.android.callsOf('returnToCaller')).toHaveLength(0);
    }
  });
});

describe('stored documents and the snack bar', () => {
  // Three entries must go, each for its own reason: rs_2 has no file, the path of rs_3 lies
  // outside the folder although a file of that name was written, and rs_4 is not an object. Saving
  // then writes only what was kept.
  it('keeps index entries whose file is still in the documents folder', async () => {
    const index = {
      rs_1: { name: 'a.pdf', path: '/docs/nevira_docs/rs_1__a.pdf', size: 3 },
      rs_2: { name: 'b.pdf', path: '/docs/nevira_docs/rs_2__b.pdf' },
      rs_3: { name: 'c.pdf', path: '/elsewhere/rs_3__c.pdf' },
      rs_4: 'not an object',
    };
    const rig = dashboardRig({ prefs: { doc_index_v1: JSON.stringify(index) } });
    // The files are written before the page opens, since the index is checked against them during
    // opening.
    await rig.docs.write('rs_1__a.pdf', 'pdf');
    await rig.docs.write('rs_3__c.pdf', 'pdf');
    await rig.open();
    expect(Object.keys(rig.page._docIndex)).toEqual(['rs_1']);
    await rig.page._saveDocIndex();
    expect(JSON.parse(rig.prefs.getString('doc_index_v1') ?? '{}')).toEqual({ rs_1: index.rs_1 });
  });

  // Text that does not parse and JSON that is not an object both give an empty index, and the page
  // still opens.
  it.each([['not JSON', '{'], ['a list', '[1]']])('leaves the index empty for %s', async (_name, value) => {
    const rig = await opened({ prefs: { doc_index_v1: value } });
    expect(rig.page._docIndex).toEqual({});
  });

  // Work that finishes late can call _toast after dispose(), so the method itself checks that the
  // page is still open.
  it('shows nothing once the page is gone', async () => {
    const rig = await opened();
    rig.page._toast('one');
    rig.page.dispose();
    rig.page._toast('two');
    expect(rig.ui.toasts).toEqual(['one']);
  });
});
