/*
 * Exercises the HTTP client mostly over real sockets, against one test service shared by the whole
 * file. A test plants a fault on a path, sends a request and checks the kind and text of the
 * resulting HttpError. The streaming time-out test runs its own bare server, because it needs a
 * body that starts and then stalls. Several tests send recognisable secrets to show that error
 * texts leave them out.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { HttpClient, HttpError, type BodyReader, type FetchLike } from './http-client';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});
// The service outlives each test, so a fault left planted would spoil the next one.
beforeEach(() => service.ctx.faults.clear());

const PATH = '/api/device/session';
const SECRET_QUERY = '?deviceId=secret-device&token=secret-token';
const SECRET_HEADER = 'Bearer secret-bearer';

/**
 * Turns an expected rejection into a value to inspect. An error of another type is rethrown, and a
 * request that succeeds fails the test instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e: unknown) {
    if (e instanceof HttpError) return e;
    throw e;
  }
  throw new Error('expected the request to fail');
}

describe('HttpClient over real HTTP', () => {
  // The connect limit covers the wait for the response head: an answer delayed by 400 ms is given
  // up after 100 ms. Status 418 arrives in time and fails on the status check instead.
  it.each([
    ['a hung head times out', { kind: 'hang' } as const, { connectTimeoutMs: 150 }, 'timeout', `GET ${PATH}: connection timed out`],
    ['a slow answer times out', { kind: 'delay', ms: 400 } as const, { connectTimeoutMs: 100 }, 'timeout', `GET ${PATH}: connection timed out`],
    ['a non-2xx status is a bad response', { kind: 'status', status: 418 } as const, {}, 'badResponse', `GET ${PATH}: status 418`],
  ])('%s', async (_name, fault, options, kind, message) => {
    service.fault({ path: PATH, fault });
    const client = new HttpClient({ baseUrl: service.url, ...options });
    const e = await failure(client.get(PATH + SECRET_QUERY, { headers: { Authorization: SECRET_HEADER } }));
    expect(e.kind).toBe(kind);
    expect(e.message).toBe(message);
    expect(e.message).not.toMatch(/secret/);
  });

  it('reads a body that is not JSON as text, on success and failure', async () => {
    const client = new HttpClient({ baseUrl: service.url });
    // The fault applies once, so the 502 planted next meets a clean path.
    service.fault({ path: PATH, fault: { kind: 'notJson', status: 200 }, times: 1 });
    expect((await client.get(PATH)).data).toBe('<html><body>Gateway</body></html>');
    service.fault({ path: PATH, fault: { kind: 'notJson', status: 502 }, times: 1 });
    const e = await failure(client.get(PATH));
    expect([e.kind, e.status, e.data]).toEqual(['badResponse', 502, '<html><body>Gateway</body></html>']);
  });

  it('decodes JSON answers and sends JSON bodies', async () => {
    const client = new HttpClient({ baseUrl: service.url, headers: { 'Content-Type': 'application/json' } });
    const e = await failure(client.post('/api/auth/refresh', { refreshToken: 'unknown' }));
    expect(e.status).toBe(401);
    expect(e.data).toEqual({ ok: false, error: 'Invalid refresh token' });
  });

  it('reports a refused connection as a connection error', async () => {
    // Starting and closing a second service yields an address where nothing listens any more.
    const other = await startTestService();
    await other.close();
    const e = await failure(new HttpClient({ baseUrl: other.url }).get(PATH + SECRET_QUERY));
    expect(e.kind).toBe('connection');
    expect(e.message).toBe(`GET ${PATH}: connection failed`);
  });

  it.each(['', '   ', 'api.example.test', '/relative'])('fails without sending when the base URL is %j', async (baseUrl) => {
    const calls: string[] = [];
    // This fake would answer with success, so a request that slipped through would show up both in
    // calls and as a missing failure.
    const fetch: FetchLike = async (input) => {
      calls.push(input);
      return new Response('{}');
    };
    const e = await failure(new HttpClient({ baseUrl, fetch }).get(PATH + SECRET_QUERY, { headers: { Authorization: SECRET_HEADER } }));
    expect(e.kind).toBe('connection');
    expect(e.message).toBe(`GET ${PATH}: no server address`);
    expect(calls).toEqual([]);
  });

  it('keeps the query and the origin out of error texts for absolute URLs', async () => {
    service.fault({ path: PATH, fault: { kind: 'status', status: 500 } });
    // With no base URL set, the absolute address is used as it is, and only its path reaches the
    // message.
    const e = await failure(new HttpClient().get(service.url + PATH + SECRET_QUERY));
    expect(e.message).toBe(`GET ${PATH}: status 500`);
    // fetch refuses credentials in a URL; the text still names only the path.
    const withUser = await failure(new HttpClient().get(service.url.replace('http://', 'http://user:secret@') + PATH));
    expect(withUser.message).toBe(`GET ${PATH}: connection failed`);
  });

  it('cancels a request whose signal was aborted before it left', async () => {
    // An already aborted signal fires no further event, so the client has to look at its state as
    // well as listen.
    const controller = new AbortController();
    controller.abort();
    const e = await failure(new HttpClient({ baseUrl: service.url }).get(PATH, { signal: controller.signal }));
    expect(e.kind).toBe('cancel');
  });

  it('aborts what is in flight when closed and refuses more', async () => {
    service.fault({ path: PATH, fault: { kind: 'hang' } });
    const client = new HttpClient({ baseUrl: service.url });
    const pending = failure(client.get(PATH));
    // The pause lets the request leave, so that close() interrupts one that is waiting for its
    // answer.
    await new Promise((r) => setTimeout(r, 20));
    client.close();
    expect((await pending).kind).toBe('cancel');
    // A closed client refuses before it sends, with the same kind as an aborted request.
    expect((await failure(client.get(PATH))).kind).toBe('cancel');
  });
});

describe('answers read piece by piece', () => {
  const readAll = async (body: BodyReader) => {
    const parts: Uint8Array[] = [];
    // The pieces are joined before decoding, so a character split across two of them would still
    // come out whole.
    for (let p = await body.next(); p !== null; p = await body.next()) parts.push(p);
    return Buffer.concat(parts).toString('utf8');
  };

  it('hands a success body over in pieces, and reads a failure as JSON', async () => {
    const client = new HttpClient({ baseUrl: service.url });
    // A body of some 200,000 characters is likely to arrive in several pieces; the check does not
    // depend on where they are cut.
    service.fault({ path: PATH, fault: { kind: 'status', status: 200, body: { ok: true, list: ['x'.repeat(200_000)] } }, times: 1 });
    const res = await client.get(PATH, { responseType: 'stream' });
    expect(JSON.parse(await readAll(res.data as BodyReader))).toEqual({ ok: true, list: ['x'.repeat(200_000)] });
    // Asking again after the end keeps giving null.
    expect(await (res.data as BodyReader).next()).toBeNull();
    // A status outside 2xx skips the piecewise reader, so the error carries parsed data even
    // though a stream was requested.
    service.fault({ path: PATH, fault: { kind: 'status', status: 409, body: { ok: false, error: 'No' } }, times: 1 });
    const e = await failure(client.get(PATH, { responseType: 'stream' }));
    expect([e.kind, e.status, e.data]).toEqual(['badResponse', 409, { ok: false, error: 'No' }]);
  });

  it('times out a piece that does not arrive, not a reader that waits, and stops reading when cancelled', async () => {
    // Sends the head and one fragment but never ends the response, so a second piece never comes.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ok":true,');
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const client = new HttpClient({ baseUrl: `http://127.0.0.1:${port}`, receiveTimeoutMs: 150 });
      const slow = (await client.get('/list', { responseType: 'stream' })).data as BodyReader;
      expect(new TextDecoder().decode((await slow.next())!)).toBe('{"ok":true,');
      // The first piece is already consumed, so this call waits until the 150 ms limit runs out.
      const e = await failure(slow.next());
      expect([e.kind, e.message]).toEqual(['timeout', 'GET /list: receive timed out']);

      // A reader that takes its time between pieces is no stalled network.
      const patient = (await client.get('/list', { responseType: 'stream' })).data as BodyReader;
      // Waiting 300 ms is twice the receive limit, but the timer runs only while next() is
      // pending, so the piece is still delivered.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(new TextDecoder().decode((await patient.next())!)).toBe('{"ok":true,');
      patient.cancel();

      const dropped = (await client.get('/list', { responseType: 'stream' })).data as BodyReader;
      await dropped.next();
      dropped.cancel();
      // A second cancel must do nothing, and reading afterwards gives null rather than an error.
      dropped.cancel();
      expect(await dropped.next()).toBeNull();
    } finally {
      // The responses never end by themselves, so close() could wait on their connections unless
      // these are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
