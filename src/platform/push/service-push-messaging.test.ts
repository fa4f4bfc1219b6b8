/*
 * Checks how raw push frames are turned into messages, and how the push client keeps its
 * subscription over a real WebSocket. The parser tests need no connection and pass frames in
 * directly. The client tests share one test service, started before them and closed after them,
 * while each makes its own client and closes it at the end. They wait for whenSubscribed before
 * deleting the token or cutting the connection, so that an established subscription is what gets
 * disturbed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../../../test/support/service';
import { parsePushFrame, ServicePushMessaging } from './service-push-messaging';

describe('parsePushFrame', () => {
  // Each row is a name, a frame and the expected message. Wrongly typed members are dropped one by
  // one: n: 5 and o: {} vanish from data, and body: 3 leaves a notification with just its title.
  // Data that is itself a list rejects the whole message.
  it.each([
    ['a message', { type: 'message', message: { messageId: 'm1', data: { type: 'x' } } }, { messageId: 'm1', data: { type: 'x' } }],
    ['texts only in data', { type: 'message', message: { data: { type: 'x', n: 5, o: {} } } }, { data: { type: 'x' } }],
    ['a notification', { type: 'message', message: { data: {}, notification: { title: 'T', body: 3 } } }, { data: {}, notification: { title: 'T' } }],
    ['data that is a list', { type: 'message', message: { data: ['x'] } }, null],
    ['no message', { type: 'message' }, null],
    ['another type', { type: 'subscribed', token: 't' }, null],
    ['a list', [1], null],
  ])('%s', (_name, frame, message) => {
    expect(parsePushFrame(JSON.stringify(frame))).toEqual(message);
  });

  // These go in as they are, without JSON.stringify, so 42 and null test input that is not text at
  // all.
  it.each(['not json', 42, null])('drops %j', (raw) => {
    expect(parsePushFrame(raw)).toBeNull();
  });
});

describe('ServicePushMessaging', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service.close();
  });

  it('subscribes again with a new token after the old one was deleted', async () => {
    const push = new ServicePushMessaging(`${service.url.replace('http', 'ws')}/__push`, (url) => new WebSocket(url));
    await push.initializeApp();
    const first = await push.getToken();
    await push.whenSubscribed();
    await push.deleteToken();
    const second = await push.getToken();
    expect(second).not.toBe(first);
    expect(second).toMatch(/^sim-push-[0-9a-f]{48}$/);
    await push.whenSubscribed();
    push.close();
  });

  it('opens the channel again after it dropped', async () => {
    const sockets: WebSocket[] = [];
    const push = new ServicePushMessaging(
      `${service.url.replace('http', 'ws')}/__push`,
      (url) => {
        const s = new WebSocket(url);
        // Recording each socket lets the test cut the first one and count how many were opened.
        sockets.push(s);
        return s;
      },
      { reconnectMs: 10 },
    );
    await push.initializeApp();
    await push.whenSubscribed();
    // Ends the connection at once, without a closing handshake, and without going through the
    // client's own close.
    sockets[0]?.terminate();
    // The new socket is opened some time after the drop, so the count is polled: the first socket
    // plus one replacement makes two.
    await expect.poll(() => sockets.length).toBe(2);
    await push.whenSubscribed();
    push.close();
  });
});
