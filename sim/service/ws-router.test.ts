/*
 * Runs real WebSocket clients, and one bare TCP connection, against a service started for the
 * tests. Most cases share that service and its "/echo" path, which greets each socket with the
 * query's name and then returns what it receives. The shutdown case starts a second service,
 * because closing the shared one would break the cases after it.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../../test/support/service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
  service.ctx.ws.route('/echo', (socket, _request, url) => {
    socket.send(`hello ${url.searchParams.get('name') ?? ''}`);
    socket.on('message', (m) => socket.send(String(m)));
  });
});
afterAll(async () => {
  await service.close();
});

/**
 * A function rather than a constant, because `service` is only set once beforeAll has run.
 */
const wsBase = () => service.url.replace('http', 'ws');

function opened(path: string): Promise<{ socket: WebSocket; first: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsBase() + path);
    // Waits for the greeting, not for "open", so the path must belong to a handler that speaks
    // first; with a silent one the promise would stay pending.
    socket.once('message', (m) => resolve({ socket, first: String(m) }));
    socket.once('error', reject);
  });
}

describe('WsRouter', () => {
  it('hands an upgrade to the handler of its path, with the query', async () => {
    const { socket, first } = await opened('/echo?name=phone');
    expect(first).toBe('hello phone');
    const echoed = new Promise<string>((r) => socket.once('message', (m) => r(String(m))));
    socket.send('ping');
    expect(await echoed).toBe('ping');
    socket.close();
  });

  it('refuses a path nobody claimed with 404', async () => {
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(`${wsBase()}/nowhere`);
      // With this listener in place, ws hands over the HTTP answer instead of raising an error, so
      // -1 means that no HTTP answer came.
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.once('error', () => resolve(-1));
    });
    expect(status).toBe(404);
  });

  it('refuses a second claim of one path', () => {
    expect(() => service.ctx.ws.route('/echo', () => {})).toThrow('already routed');
  });

  it('closes open sockets when the service closes', async () => {
    const other = await startTestService();
    other.ctx.ws.route('/hold', (socket) => socket.send('ready'));
    const socket = new WebSocket(`${other.url.replace('http', 'ws')}/hold`);
    await new Promise((r) => socket.once('message', r));
    // Listening starts before the shutdown, or the event could pass unheard and the test would
    // hang.
    const closed = new Promise((r) => socket.once('close', r));
    await other.close();
    await closed;
    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });

  it('drops a socket that breaks the protocol and keeps serving', async () => {
    // A client frame without a mask is a protocol error; the service must end that socket only.
    const { port } = new URL(service.url);
    const ended = await new Promise<string>((resolve, reject) => {
      const raw = connect(Number(port), '127.0.0.1');
      let upgraded = false;
      raw.on('error', reject);
      raw.on('data', (chunk: Buffer) => {
        // Later chunks, such as the greeting, do not start with the status line and would set the
        // flag back to false.
        if (upgraded) return;
        upgraded = chunk.toString('latin1').startsWith('HTTP/1.1 101');
        if (upgraded) raw.write(Buffer.from([0x81, 0x02, 0x68, 0x69]));
      });
      raw.on('close', () => resolve(upgraded ? 'closed after upgrade' : 'never upgraded'));
      raw.write(
        `GET /echo HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    expect(ended).toBe('closed after upgrade');
    // A fresh connection shows that the service outlived the dropped socket.
    const { socket, first } = await opened('/echo?name=again');
    expect(first).toBe('hello again');
    socket.close();
  });
});
