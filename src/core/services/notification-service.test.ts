/*
 * Tests how NotificationService registers push tokens, dispatches incoming pushes and recovers
 * from a failed init(). Where delivery matters, a push travels from the service's test route over
 * a WebSocket to ServicePushMessaging and on to the handlers; elsewhere MemoryPushMessaging
 * delivers it directly. Debug lines are gathered in `printed`, which serves both as evidence of
 * what was handled and as the place to look for leaked tokens. `certLinkChanged` belongs to the
 * module and outlives each test, so it is compared by difference.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { addDebugSink } from '../../platform/debug-print';
import { MemoryPushMessaging } from '../../platform/push/push-messaging';
import { ServicePushMessaging } from '../../platform/push/service-push-messaging';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { ApiClient } from '../network/api-client';
import { SecureStorage } from '../storage/secure-storage';
import { certLinkChanged, NotificationService, type PushData } from './notification-service';

let service: TestService;
let printed: string[] = [];
/**
 * The sink looks up `printed` on each call, so lines go to the new array after afterEach replaces
 * the old one.
 */
const stopPrinting = addDebugSink((m) => printed.push(m));
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  stopPrinting();
  await service.close();
});
const open: ServicePushMessaging[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the connections over, so each is closed once and none
  // is left for the next test.
  for (const p of open.splice(0)) p.close();
  printed = [];
});

const registeredTokens = (userId: number) =>
  (service.db.prepare(`SELECT token FROM push_tokens WHERE user_id = ?`).all(userId) as { token: string }[]).map((r) => r.token);

/**
 * Both tokens are stored before the service object is built, so its API calls act for this user.
 * The default push object is created anew on each call and shares no listeners with other phones.
 */
async function signedIn(user: TestUser, push = new MemoryPushMessaging()) {
  const storage = new SecureStorage(new MemorySecureKv());
  await storage.saveToken(user.token);
  await storage.saveRefreshToken(user.refreshToken);
  const notifications = new NotificationService(push, storage, new ApiClient(service.url, storage, { timeoutMs: 2_000 }));
  return { notifications, storage, push };
}

function servicePush() {
  const push = new ServicePushMessaging(`${service.url.replace('http', 'ws')}/__push`, (url) => new WebSocket(url), { reconnectMs: 20 });
  open.push(push);
  return push;
}

/**
 * Looks for pieces of the token as well as the whole. Windows of 8 characters start at every
 * fourth position: a token of 30 characters is checked at 0, 4, 8, 12, 16 and 20. A leaked run of
 * 11 or more characters is sure to contain one of them.
 */
const noTokenPrinted = (token: string) => {
  for (const line of printed) {
    for (let i = 0; i + 8 <= token.length; i += 4) expect(line).not.toContain(token.slice(i, i + 8));
  }
};

describe('NotificationService push token', () => {
  it('registers the token with the service and unregisters it at logout, logging no part of it', async () => {
    const user = await service.createUser();
    const { notifications, storage, push } = await signedIn(user);
    await notifications.registerTokenAfterAuth();
    expect(registeredTokens(user.user.id)).toEqual([push.token]);
    expect(await storage.getFcmToken()).toBe(push.token);
    expect(printed).toContain('[FCM] token registered with server OK');
    // Copied before the logout, which deletes the platform's token, so that the log can still be
    // searched for it afterwards.
    const token = push.token ?? '';
    await notifications.unregisterTokenOnLogout();
    expect(registeredTokens(user.user.id)).toEqual([]);
    expect(push.deletedTokens).toBe(1);
    noTokenPrinted(token);
  });

  it('follows renewals with one subscription however often it registers, and none after logout', async () => {
    const user = await service.createUser();
    const { notifications, push, storage } = await signedIn(user);
    await notifications.registerTokenAfterAuth();
    await notifications.registerTokenAfterAuth();
    expect(push.refreshListenerCount).toBe(1);
    push.renewToken('renewed-token-0123456789abcdef');
    // The renewal is handled in the background and renewToken() gives nothing to await, so the
    // table is polled until the new token arrives.
    await expect.poll(() => registeredTokens(user.user.id)).toContain('renewed-token-0123456789abcdef');
    expect(await storage.getFcmToken()).toBe('renewed-token-0123456789abcdef');
    noTokenPrinted('renewed-token-0123456789abcdef');
    await notifications.unregisterTokenOnLogout();
    expect(push.refreshListenerCount).toBe(0);
  });

  it('follows no renewals when a logout overtakes a registration under way', async () => {
    const user = await service.createUser();
    const { notifications, push, storage } = await signedIn(user);
    // Holds back the first request to this path for 200 ms, leaving time for a logout while the
    // registration waits for its answer. With `times: 1` later requests to the path are not
    // slowed.
    service.ctx.faults.add({ path: '/api/me/push-token', fault: { kind: 'delay', ms: 200 }, times: 1 });
    // Deliberately not awaited, so the logout can run in the middle of it.
    const registering = notifications.registerTokenAfterAuth();
    // The token is stored before the service has answered, so its appearance in storage shows that
    // the registration is under way.
    await expect.poll(() => storage.getFcmToken()).toBe(push.token);
    await notifications.unregisterTokenOnLogout();
    // The registration has to finish before the listeners are counted; a subscription made after
    // the late answer would otherwise go unnoticed.
    await registering;
    expect(push.refreshListenerCount).toBe(0);
  });

  it('says when the platform has no token yet, and reports a refused registration', async () => {
    const user = await service.createUser();
    const { notifications, push } = await signedIn(user);
    push.token = null;
    await notifications.registerTokenAfterAuth();
    // Comparing the whole array also shows that nothing was logged about a registration: without a
    // token the attempt ends here.
    expect(printed).toEqual(['[FCM] getToken() returned null — FCM not ready yet']);
    push.token = 'x'.repeat(5000); // longer than the service accepts
    await notifications.registerTokenAfterAuth();
    expect(printed.at(-1)).toBe('[FCM] Token registration failed: Invalid request');
  });
});

describe('NotificationService foreground dispatch of pushes the service delivers', () => {
  it('bumps certLinkChanged, hands sign reports and job offers on, and ignores the rest', async () => {
    const user = await service.createUser();
    const push = servicePush();
    await push.initializeApp();
    const { notifications } = await signedIn(user, push);
    const reports: PushData[] = [];
    const offers: PushData[] = [];
    // Set before init(), whereas onSignReport is left unset until the first report has been sent.
    notifications.onSignJobOffer = (d) => offers.push(d);
    await notifications.init();
    expect(push.presentation).toEqual({ alert: true, badge: true, sound: true });
    await notifications.registerTokenAfterAuth();
    // Waits for the socket's subscription, so that the first push sent below has a connection to
    // arrive on.
    await push.whenSubscribed();

    const before = certLinkChanged.value;
    const send = (data: Record<string, string>) => service.control('/__test/push', { pushToken: push.token, data });
    await send({ type: 'sign_report', status: 'signed' }); // before the dashboard listens
    notifications.onSignReport = (d) => reports.push(d);
    for (let n = 0; n < 3; n++) await send({ type: 'cert_link_request' });
    await send({ type: 'cert_mode_changed' });
    await send({ type: 'sign_report', status: 'signed' });
    await send({ type: 'sign_job_offer', jobId: 'job-1', fileName: 'a.pdf' });
    await send({ type: 'remote_sign_request' });
    await send({});

    // Nine pushes were sent: two sign reports, three link requests, one mode change, one job
    // offer, one remote sign request and one without a type. Each prints one line, even those that
    // reach no handler, so the ninth line means that all have been handled.
    await expect.poll(() => printed.filter((l) => l.startsWith('[FCM] Foreground:')).length).toBe(9);
    // Three link requests and one mode change make 4.
    expect(certLinkChanged.value - before).toBe(4);
    // Two reports were sent but one is expected: the report that came while no handler was set is
    // dropped and not kept for later.
    expect(reports).toEqual([{ type: 'sign_report', status: 'signed' }]);
    expect(offers).toEqual([{ type: 'sign_job_offer', jobId: 'job-1', fileName: 'a.pdf' }]);
    expect(printed.at(-1)).toBe('[FCM] Foreground: type=');
  });

  it('delivers a push sent to a user to every registered phone of that user only', async () => {
    const user = await service.createUser();
    const other = await service.createUser();
    const mine = servicePush();
    const theirs = servicePush();
    await mine.initializeApp();
    await theirs.initializeApp();
    await (await signedIn(user, mine)).notifications.registerTokenAfterAuth();
    await (await signedIn(other, theirs)).notifications.registerTokenAfterAuth();
    await Promise.all([mine.whenSubscribed(), theirs.whenSubscribed()]);
    const got: string[] = [];
    mine.onMessage((m) => got.push(`mine:${m.data.type ?? ''}`));
    theirs.onMessage((m) => got.push(`theirs:${m.data.type ?? ''}`));
    const answer = await service.control('/__test/push', { userId: user.user.id, data: { type: 'security_alert' } });
    // The service's own count of deliveries covers the other phone too. The poll below stops at
    // the first match and could not rule out a later arrival by itself.
    expect(answer.delivered).toBe(1);
    await expect.poll(() => got).toEqual(['mine:security_alert']);
  });

  it('gets no pushes for a token after it was unregistered', async () => {
    const user = await service.createUser();
    const push = servicePush();
    await push.initializeApp();
    const { notifications } = await signedIn(user, push);
    await notifications.registerTokenAfterAuth();
    const token = push.token;
    await notifications.unregisterTokenOnLogout();
    // The service no longer knows the token and answers 404, which control() turns into a
    // rejection.
    await expect(service.control('/__test/push', { pushToken: token, data: { type: 'x' } })).rejects.toThrow('404');
  });
});

describe('NotificationService foreground dispatch by type', () => {
  // [type, certLinkChanged bump, reaches onSignReport, reaches onSignJobOffer]
  const table: [string | undefined, number, boolean, boolean][] = [
    ['sign_request', 0, false, false],
    ['remote_sign_request', 0, false, false],
    ['host_totp_request', 0, false, false],
    ['sign_job_offer', 0, false, true],
    ['sign_report', 0, true, false],
    ['cert_mode_changed', 1, false, false],
    ['cert_link_request', 1, false, false],
    ['cert_link_decided', 1, false, false],
    ['cert_expiry', 0, false, false],
    ['host_offline', 0, false, false],
    ['security_alert', 0, false, false],
    ['login_alert', 0, false, false],
    ['something_new', 0, false, false],
    [undefined, 0, false, false],
  ];

  // Each row runs without a service: the push object is in memory and the API client has an empty
  // address, since dispatching needs no request.
  it.each(table)('type %j: certLinkChanged +%d, sign report %s, job offer %s', async (type, bump, toReport, toOffer) => {
    const push = new MemoryPushMessaging();
    const storage = new SecureStorage(new MemorySecureKv());
    const notifications = new NotificationService(push, storage, new ApiClient('', storage));
    const reports: PushData[] = [];
    const offers: PushData[] = [];
    notifications.onSignReport = (d) => reports.push(d);
    notifications.onSignJobOffer = (d) => offers.push(d);
    await notifications.init();

    // For the row without a type the key is left out altogether, as in a push that carries only
    // other data.
    const data: PushData = type === undefined ? { jobId: 'j-1' } : { type, jobId: 'j-1' };
    const before = certLinkChanged.value;
    push.deliverForeground({ messageId: 'm-1', data });
    // Opening the app from a notification does nothing whatever its type.
    push.deliverOpened({ messageId: 'm-2', data });

    // Exactly one line although two messages were delivered, so opening from a notification is not
    // logged either. Delivery in memory is synchronous, which is why nothing is polled here.
    expect(printed).toEqual([`[FCM] Foreground: type=${type ?? ''}`]);
    expect(certLinkChanged.value - before).toBe(bump);
    expect(reports).toEqual(toReport ? [data] : []);
    expect(offers).toEqual(toOffer ? [data] : []);
  });

  it('writes the background line to the console only, not to the app log', async () => {
    const push = new MemoryPushMessaging();
    const storage = new SecureStorage(new MemorySecureKv());
    await new NotificationService(push, storage, new ApiClient('', storage)).init();
    const lines: unknown[] = [];
    const log = console.log;
    // The background line goes to console.log itself, so the function is swapped to catch it. The
    // `finally` below puts it back even when the handler throws, or later tests would lose their
    // output.
    console.log = (...args: unknown[]) => void lines.push(args.join(' '));
    try {
      // If init() had set no background handler, the optional call would do nothing and the
      // comparison of `lines` below would fail.
      await push.backgroundHandler?.({ messageId: 'm-9', data: { type: 'cert_expiry' } });
    } finally {
      console.log = log;
    }
    expect(lines).toEqual(['[FCM] Background message: m-9 type=cert_expiry']);
    expect(printed).toEqual([]);
  });
});

describe('NotificationService.init', () => {
  it.each([
    ['requestPermission', 'permission'],
    ['setForegroundPresentation', 'presentation'],
    ['getInitialMessage', 'initial message'],
  ] as const)('is not done when %s fails: the next call tries again and foreground pushes arrive once', async (step, what) => {
    const push = new MemoryPushMessaging();
    const storage = new SecureStorage(new MemorySecureKv());
    const notifications = new NotificationService(push, storage, new ApiClient('', storage));
    // Bound to the push object, because the original method is called later on its own and would
    // otherwise lose its `this`.
    const real = push[step].bind(push) as () => Promise<unknown>;
    let failures = 1;
    // The counter falls on each call: the first sees 1 and rejects, the second sees 0 and runs the
    // real method, leaving -1.
    (push as unknown as Record<string, () => Promise<unknown>>)[step] = (...args: unknown[]) =>
      failures-- > 0 ? Promise.reject(new Error(`no ${what} yet`)) : (real as (...a: unknown[]) => Promise<unknown>)(...args);

    await expect(notifications.init()).rejects.toThrow(`no ${what} yet`);
    // Two callers at once share the second attempt.
    await Promise.all([notifications.init(), notifications.init()]);
    expect(push.presentation).toEqual({ alert: true, badge: true, sound: true });
    push.deliverForeground({ messageId: 'm-1', data: { type: 'cert_link_request' } });
    // One line for one push shows that the failed attempt and the repeated one did not leave two
    // foreground listeners behind.
    expect(printed.filter((l) => l.startsWith('[FCM] Foreground:'))).toEqual(['[FCM] Foreground: type=cert_link_request']);
    await notifications.init();
    // -1 means the step ran exactly twice: once failing and once for the two callers together. A
    // second attempt per caller, or a repeat by the last init(), would have taken it lower.
    expect(failures).toBe(-1);
  });
});
