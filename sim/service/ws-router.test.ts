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

const wsBase = () => service.url.replace('http', 'ws');

function opened(path: string): Promise<{ socket: WebSocket; first: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsBase() + path);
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
    const closed = new Promise((r) => socket.once('close', r));
    await other.close();
    await closed;
    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });
});
