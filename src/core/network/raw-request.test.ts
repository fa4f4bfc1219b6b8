/*
 * Drives rawRequest in two ways: against a test service started once for all the tests here, and
 * through substitute fetch functions that answer with a chosen body, record what they were sent,
 * reject, or hang. The first group checks what goes over the wire and that a JSON object comes
 * back whatever the status. The second checks that failures come out as null instead of a
 * rejection, with the time-outs mostly run on a fake clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import type { FetchLike } from '../../platform/http/http-client';
import { rawRequest } from './raw-request';

let service: TestService;
let alice: TestUser;
beforeAll(async () => {
  service = await startTestService();
  alice = await service.createUser();
});
afterAll(async () => {
  await service.close();
});
// The service is shared, so a fault left in place would also hit later requests to its path. Fake
// timers left on would stop the time-outs of tests that talk to the real service.
afterEach(() => {
  service.ctx.faults.clear();
  vi.useRealTimers();
});

/**
 * Builds a new Response on each call because a body can be read only once. A 204 must be given
 * null, since the Response constructor throws on a body with that status.
 */
const answer = (body: BodyInit | null, status = 200): FetchLike => async () => new Response(body, { status });

describe('rawRequest against the stand-in service', () => {
  it('sends the bearer and reads the answer', async () => {
    const got = await rawRequest('GET', `/ws/hosts?userId=${alice.user.id}`, { serverUrl: service.url, token: async () => alice.token });
    expect(got).toEqual({ ok: true, hosts: [] });
  });

  it('returns the JSON object of an error status and sends "Bearer " alone without a token', async () => {
    const seen: string[] = [];
    const fetch: FetchLike = (input, init) => {
      // The headers are a plain object here, so the lookup is case-sensitive and must match the
      // lower-case key that rawRequest writes.
      seen.push((init.headers as Record<string, string>).authorization!);
      return globalThis.fetch(input, init);
    };
    const got = await rawRequest('GET', '/ws/hosts', { serverUrl: service.url, token: async () => null, fetch });
    expect(seen).toEqual(['Bearer ']);
    expect(got).toMatchObject({ ok: false });
  });

  it('posts a UTF-8 JSON body with its content type; any method but GET is a POST', async () => {
    let sent: RequestInit | undefined;
    // The comma expression records the request options, then yields the answer.
    const fetch: FetchLike = async (_input, init) => ((sent = init), new Response('{"ok":true}'));
    await rawRequest('PATCH', '/ws/x', { serverUrl: 'http://h', token: async () => 't', body: { name: 'Zoë' }, fetch });
    expect(sent?.method).toBe('POST');
    expect((sent?.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    // The body is sent as encoded bytes, so it is decoded before comparing.
    expect(new TextDecoder().decode(sent?.body as Uint8Array)).toBe('{"name":"Zoë"}');
  });
});

describe('rawRequest failures are null', () => {
  // None of these rows depends on the status. The malformed bytes fail in the fatal decoder before
  // JSON.parse runs, while the array, null and text parse well and are turned away for not being
  // objects.
  it.each([
    ['an array', answer('[1,2]')],
    ['JSON null', answer('null')],
    ['a text', answer('"ok"')],
    ['an HTML page', answer('<html></html>', 502)],
    ['malformed UTF-8', answer(new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]))],
    ['an empty body', answer(null, 204)],
    ['a refused connection', (async () => Promise.reject(new TypeError('fetch failed'))) as FetchLike],
  ])('%s', async (_name, fetch) => {
    expect(await rawRequest('GET', '/ws/x', { serverUrl: 'http://h', token: async () => 't', fetch })).toBeNull();
  });

  // The fetch given here would answer with a valid object, so null can only come from the address
  // check made before it is called.
  it('no server address', async () => {
    expect(await rawRequest('GET', '/ws/x', { serverUrl: '', token: async () => 't', fetch: answer('{}') })).toBeNull();
  });

  it('a token that cannot be read counts as none', async () => {
    let auth = '';
    const fetch: FetchLike = async (_i, init) => ((auth = (init.headers as Record<string, string>).authorization!), new Response('{"ok":true}'));
    expect(await rawRequest('GET', '/ws/x', { serverUrl: 'http://h', token: () => Promise.reject(new Error('store')), fetch })).toEqual({ ok: true });
    expect(auth).toBe('Bearer ');
  });

  /** A fetch that waits until its signal aborts, as a server that never answers. */
  const hanging: FetchLike = (_input, init) =>
    new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

  it('gives up after 10 s without an answer', async () => {
    vi.useFakeTimers();
    const pending = rawRequest('GET', '/ws/x', { serverUrl: 'http://h', token: async () => 't', fetch: hanging });
    await vi.advanceTimersByTimeAsync(9_999);
    // The flag is set in a microtask, so the await below gives it a chance to run; without that,
    // false would prove nothing. At 9,999 ms the request is still pending, and one more
    // millisecond reaches the 10,000 ms default.
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
  });

  it('gives up on a body that stalls after the head, within the whole-exchange limit', async () => {
    vi.useFakeTimers();
    const stalled: FetchLike = async (_input, init) =>
      new Response(
        new ReadableStream({
          // The head arrives at once, which clears the connect timer. Only the 30,000 ms total
          // timer is left to abort, and erroring the stream then makes the pending body read
          // reject.
          start(c) {
            c.enqueue(new TextEncoder().encode('{"ok":'));
            init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
          },
        }),
      );
    const pending = rawRequest('GET', '/ws/x', { serverUrl: 'http://h', token: async () => 't', fetch: stalled });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toBeNull();
  });

  it('a hanging stand-in path is null as well', async () => {
    service.fault({ path: '/ws/hosts', fault: { kind: 'hang' } });
    // This runs on the real clock, so the head time-out is cut from 10 s to 200 ms.
    expect(await rawRequest('GET', '/ws/hosts', { serverUrl: service.url, token: async () => alice.token, connectTimeoutMs: 200 })).toBeNull();
  });
});
