// The dashboard's state on the app's real WebSocket client, against the stand-in service on
// 127.0.0.1 with a simulated host PC on its host endpoint: requests arrive and queue, a
// cancellation closes one, a code request's reject reaches the host, a suspension stops the
// client, and a link request reaches the Android side.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hostname } from 'node:os';
import type { WebSocketLike } from '../../src/platform/ports';
import { MobileWsClient } from '../../src/services/ws-client';
import { dashboardRig, type DashboardRig } from '../../src/features/dashboard/testing/dashboard-rig';
import { HostDriver } from '../../sim/host/host-driver';
import { runConsoleLine } from '../../sim/host/host-console';
import { startTestService, type TestService, type TestUser } from '../support/service';

/**
 * Polls every 20 ms, because the frames travel over real sockets and arrive at no fixed moment. A
 * condition that already holds returns at once; one that stays false past the deadline throws, so
 * the test fails with an error instead of hanging.
 */
const until = async (check: () => boolean, timeoutMs = 5000): Promise<void> => {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the dashboard on the real road', () => {
  // The tests share one service, user, host and page and run in order. Those that put a request in
  // hand wait until it is closed or reject it, so the next can wait for its own session id. The
  // suspension stands last because it stops the client the others need.
  let service: TestService;
  let user: TestUser;
  let host: HostDriver;
  let rig: DashboardRig;
  let client: MobileWsClient | null = null;

  beforeAll(async () => {
    service = await startTestService();
    user = await service.createUser({ name: 'Road User' });
    host = await HostDriver.start(service.url, user.user.id, 'PC-ROAD');
    rig = dashboardRig({ userId: user.user.id, token: user.token });
    // The page's dependencies are replaced before open(), since opening is what builds the client
    // and connects it with these addresses.
    rig.page.deps.serverUrl = () => service.url;
    rig.page.deps.wsUrl = () => service.wsUrl;
    rig.page.deps.fetch = (input, init) => fetch(input, init);
    rig.page.deps.createWsClient = (url, uid, token) => {
      // Kept in the outer variable as well, so that the suspension test can read the client's own
      // state.
      client = new MobileWsClient(url, uid, token, {
        storage: { getToken: async () => user.token, getDeviceId: async () => 'road-phone' },
        openSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
        fetch: (input, init) => fetch(input, init),
        deviceInfo: { hostName: async () => hostname() },
        log: () => {},
      });
      return client;
    };
    rig.page.open();
    await until(() => rig.page._wsConnected);
  });
  afterAll(async () => {
    // The page goes first, so its client is closed before the service it talks to. The optional
    // calls let the teardown run when beforeAll failed half way and some of these were not set.
    rig?.page.dispose();
    host?.close();
    await service?.close();
  });

  it('queues requests behind the one in hand and closes one on cancellation', async () => {
    const first = await host.request({ certName: 'Road Cert', hostProfile: 'Ann' });
    // The first request must be in hand before the second is sent; otherwise the order of the two
    // would not be certain.
    await until(() => rig.page._currentRequest?.sessionId === first);
    const second = await host.request({ certName: 'Second' });
    await until(() => rig.page._queuedRequests.length === 1);
    // The count takes in the request in hand as well as the queue: 1 + 1 = 2.
    expect(rig.page.pendingCount).toBe(2);
    host.cancel(second, 'denied');
    await until(() => rig.page._queuedRequests.length === 0);
    host.cancel(first, 'expired');
    await until(() => rig.page._currentRequest === null);
    expect(rig.page._history[0]).toMatchObject({ sessionId: first, status: 'Timed Out' });
    // Two requests were cancelled but the total is 1: the one cancelled while queued is not
    // counted, and the one in hand counts as a timeout because its reason was "expired".
    expect(rig.page.store.stats).toMatchObject({ total: 1, timeout: 1 });
  });

  it('shows a code request and sends its reject back to the host', async () => {
    const sessionId = await host.totp({ code: '5521', certName: 'Road Cert' });
    await until(() => rig.page._currentRequest?.sessionId === sessionId);
    expect(rig.page._currentRequest).toMatchObject({ isTotp: true, code: '5521' });
    // The wait begins before the reject is sent, so the host's frame cannot arrive while nobody
    // listens.
    const reject = host.waitForTotpReject(sessionId);
    rig.page._rejectTotp(rig.page._currentRequest!);
    expect(await reject).toMatchObject({ type: 'host_totp_reject', sessionId });
  });

  it('records the end of a code request from the host', async () => {
    const sessionId = await host.totp({ code: '77' });
    await until(() => rig.page._currentRequest?.sessionId === sessionId);
    host.totpDone(sessionId, 'signed');
    await until(() => rig.page._currentRequest === null);
    expect(rig.page._history[0]).toMatchObject({ sessionId, status: 'Approved', mode: 'Totp' });
  });

  it('passes a link request on to the Android side', async () => {
    host.linkRequest('Ravi', 'PC-ROAD', 'Road Cert');
    await until(() => rig.android.callsOf('showLinkRequest').length === 1);
    expect(rig.android.callsOf('showLinkRequest')[0]?.args).toEqual({ who: 'Ravi', machine: 'PC-ROAD', certName: 'Road Cert' });
  });

  it('takes the same frames from the host console, line by line', async () => {
    const printed: string[] = [];
    const ctx = { host, serviceUrl: service.url, userId: user.user.id, print: (l: string) => void printed.push(l) };
    await runConsoleLine(ctx, 'request certName="Console Cert" hostProfile=ravi');
    // The console prints to the list and returns no id, so the session is taken from the host's
    // own record. The empty fallback matches no request, and the wait below would then time out.
    const id = host.sessions.at(-1) ?? '';
    await until(() => rig.page._currentRequest?.sessionId === id);
    expect(rig.page._currentRequest?.certName).toBe('Console Cert');
    await runConsoleLine(ctx, `cancel ${id} expired`);
    await until(() => rig.page._currentRequest === null);
    await runConsoleLine(ctx, 'totp 9911');
    const code = host.sessions.at(-1) ?? '';
    await until(() => rig.page._currentRequest?.code === '9911');
    await runConsoleLine(ctx, `done ${code} rejected`);
    await until(() => rig.page._history[0]?.['sessionId'] === code);
    expect(rig.page._history[0]).toMatchObject({ status: 'Rejected', error: 'Rejected by owner' });
    // This session was closed as expired above, and a code request has been recorded since. The
    // late failure must still change its old history entry, which is therefore looked up by id and
    // not taken from the front.
    await runConsoleLine(ctx, `finalize ${id} fail "Host saw a different file"`);
    await until(() => rig.page._history.find((e) => e['sessionId'] === id)?.['status'] === 'Failed');
    // The result says whether the console goes on: a line it does not understand prints a message
    // and still gives true, while "quit" gives false.
    expect(await runConsoleLine(ctx, 'finalize x maybe')).toBe(true);
    expect(printed.at(-1)).toContain('not understood');
    expect(await runConsoleLine(ctx, 'quit')).toBe(false);
  });

  it('shows the suspension and stops the client for good', async () => {
    await service.control('/__test/suspend', { userId: user.user.id, suspended: true, message: 'Stopped by the operator' });
    await until(() => rig.ui.suspended.length === 1);
    expect(rig.ui.suspended).toEqual(['Stopped by the operator']);
    // The client is already stopped while the message is on screen; confirming it, below, is what
    // leads to the login page.
    expect(client?.suspended).toBe(true);
    rig.ui.ok?.();
    await until(() => rig.navigations.includes('/login'));
  });
});
