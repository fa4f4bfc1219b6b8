// Faults between the phone's client, the service and a host PC, with all three real: the app's
// `MobileWsClient` over the "ws" package, the stand-in service on 127.0.0.1 and sim/host. The
// client's waits are scaled down through its scheduler so that a 20 s cycle takes a second.

import { afterEach, describe, expect, it } from 'vitest';
import { HostClient, linkHostForTest } from '../../sim/host/host-client';
import { testPki } from '../../sim/token/test-pki';
import { scaledScheduler } from '../../src/services/ws-scheduler';
import { openRaw } from '../support/raw-socket';
import { startTestService, type TestService, type TestUser } from '../support/service';
import { TestPhone, type PhoneAnswer } from '../support/test-phone';

/**
 * Also sizes the fixed sleeps in the tests below, so that they stay in proportion to the client's
 * shortened waits: 2_500 * 0.05 * 3 is 375 real milliseconds.
 */
const SCALE = 0.05;
const cert = testPki.ee2048;
const file = new TextEncoder().encode('%PDF-1.7 a contract to sign\n');

interface Rig {
  svc: TestService;
  user: TestUser;
  host: HostClient;
  phone: TestPhone;
  logs: string[];
}

/**
 * Filled by rig() once a set-up is complete. splice(0) empties the list as it hands the rigs over,
 * so none is closed again after a later test, and both peers are closed before the service they
 * talk to.
 */
const rigs: Rig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    r.host.close();
    await r.phone.stop();
    await r.svc.close();
  }
});

/**
 * Builds a service, a linked and connected host and a started phone, in that order, since the host
 * and the phone each need the service's address and the user's id.
 */
async function rig(
  answer?: (phone: TestPhone, ...a: Parameters<TestPhone['defaultAnswer']>) => Promise<PhoneAnswer | null>,
  keyPem = cert.keyPem,
  scale = SCALE,
): Promise<Rig> {
  const svc = await startTestService();
  const user = await svc.createUser();
  const link = await linkHostForTest(svc.url, user.user.id, 'FAULT-PC');
  const host = await HostClient.create({ serviceUrl: svc.url, link, reconnectMs: 20 });
  await host.connect();
  const logs: string[] = [];
  // The answer hook receives the phone itself, which is possible because it runs only after
  // construction. The explicit type keeps TypeScript from inferring the variable from an
  // initializer that mentions it. Without a hook the key is left out altogether instead of being
  // passed as undefined.
  const phone: TestPhone = new TestPhone({
    wsUrl: svc.wsUrl,
    userId: user.user.id,
    token: user.token,
    keyPem,
    scheduler: scaledScheduler(scale),
    log: (l) => void logs.push(l),
    ...(answer ? { answer: (req) => answer(phone, req) } : {}),
  });
  await phone.start();
  const r = { svc, user, host, phone, logs };
  rigs.push(r);
  return r;
}

/**
 * Polls every 5 ms of real time, untouched by the scale. The condition is tested before the
 * deadline, so one that already holds returns at once, and the error names what was awaited.
 */
async function until(cond: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * An empty unacked map alone proves nothing, because it is also empty before the phone has been
 * asked for anything; hence the second half.
 */
const delivered = (r: Rig) => r.phone.client.unacked.size === 0 && r.phone.requests.length > 0;

describe('fault table', () => {
  it('the socket dropped before the acknowledgement: the result is resent, and the host gets it once', async () => {
    const r = await rig();
    // Holding acknowledgements before the request goes out makes the drop land in the gap between
    // delivery to the host and the phone learning of it.
    await r.svc.control('/__test/relay/hold-acks', { hold: true });
    const id = await r.host.requestHashSignature({ cert: cert.certPem, file, sealed: true });
    const got = await r.host.waitForResult(id);
    await r.svc.control('/__test/relay/drop', { userId: r.user.user.id });
    // Released only after the drop, so the acknowledgement has to come from the resend on a new
    // socket.
    await r.svc.control('/__test/relay/hold-acks', { hold: false });
    await until(() => delivered(r), 'the acknowledgement');
    expect(got).toMatchObject({ approved: true, sealed: true, verified: true });
    expect(r.phone.opened).toBeGreaterThan(1);
    // The phone sent the result at least twice, yet the host must have counted one.
    expect(r.host.resultCounts.get(id)).toBe(1);
  });

  it('the service restarted mid-exchange, on the same file and port', async () => {
    const r = await rig(async (phone, req) => {
      // The restart sits between receiving the request and answering it, so the answer has to find
      // its way through a service that did not hand out the request in its present run. Using r
      // here is fine: the hook first runs after rig() has returned.
      await r.svc.restart();
      return phone.defaultAnswer(req);
    });
    const id = await r.host.requestHashSignature({ cert: cert.certPem, file });
    const got = await r.host.waitForResult(id);
    await until(() => delivered(r), 'the acknowledgement');
    expect(got).toMatchObject({ approved: true, sealed: false, verified: true });
    expect(r.host.resultCounts.get(id)).toBe(1);
    expect(r.phone.opened).toBeGreaterThan(1);
  });

  // The try number is left out of the prefix, so this counts the resends of one session whatever
  // their number.
  const tries = (r: Rig, id: string) => r.logs.filter((l) => l.startsWith(`[WS] no result_ack for ${id} (try `)).length;

  it('no acknowledgement on an open socket: five resends over fresh sockets, then held and sent on the next connection', async () => {
    const r = await rig();
    await r.svc.control('/__test/relay/hold-acks', { hold: true });
    const id = await r.host.requestHashSignature({ cert: cert.certPem, file });
    await r.host.waitForResult(id);
    // Waiting for a count of 7 lets further checks go by after the fifth resend. The 5 asserted
    // next is then a limit that holds, not a value caught on the way up.
    await until(() => (r.phone.client.retryCounts.get(id) ?? 0) > 6, 'the checks past the fifth resend');
    expect(tries(r, id)).toBe(5);
    expect(r.phone.client.unacked.has(id)).toBe(true);
    // Each resend recycles the socket; under load a reconnection can still be opening when the
    // next check comes, and that attempt carries the resend. Never more sockets than resends.
    expect(r.phone.opened).toBeGreaterThan(1);
    // Six is the first socket plus one for each of the five resends.
    expect(r.phone.opened).toBeLessThanOrEqual(6);
    await r.svc.control('/__test/relay/hold-acks', { hold: false });
    // Nothing else would bring a new connection now that the resends have stopped.
    // Acknowledgements are let through first, so that the held result is settled on that
    // connection.
    await r.svc.control('/__test/relay/drop', { userId: r.user.user.id });
    await until(() => r.phone.client.unacked.size === 0, 'the acknowledgement on the next connection');
    // An empty unacked map could also mean an abandoned result; the absence of this log line rules
    // that out.
    expect(r.logs.some((l) => l.startsWith('[WS] giving up'))).toBe(false);
    expect(r.host.resultCounts.get(id)).toBe(1);
  });

  it('no acknowledgement while the socket is down: the HTTP fallback delivers, the result is held until the socket is back', async () => {
    const r = await rig(async (phone, req) => {
      // Refusing comes before dropping, otherwise the phone could reconnect between the two calls
      // and answer over a socket after all.
      await r.svc.control('/__test/relay/refuse-phones', { refuse: true });
      await r.svc.control('/__test/relay/drop', { userId: r.user.user.id });
      // The answer waits until the client itself has noticed the drop, so its very first send
      // already finds no socket.
      await until(() => !phone.client.connected, 'the drop');
      return phone.defaultAnswer(req);
    });
    const id = await r.host.requestHashSignature({ cert: cert.certPem, file, sealed: true });
    const got = await r.host.waitForResult(id);
    expect(got).toMatchObject({ approved: true, verified: true });
    await until(() => (r.phone.client.retryCounts.get(id) ?? 0) > 6, 'the checks past the fifth resend');
    // A 200 from the fallback does not settle the result: it stays unacknowledged and is posted
    // again at later checks, until the socket brings the acknowledgement.
    expect(r.logs.filter((l) => l === '[WS] result posted over HTTP: 200').length).toBeGreaterThanOrEqual(6);
    await r.svc.control('/__test/relay/refuse-phones', { refuse: false });
    await until(() => r.phone.client.unacked.size === 0, 'the acknowledgement');
    expect(r.logs.some((l) => l.startsWith('[WS] giving up'))).toBe(false);
    // Six or more posts plus the send on the new socket still add up to a single result at the
    // host.
    expect(r.host.resultCounts.get(id)).toBe(1);
  });

  it('the service down for longer than five resends, its HTTP fallback too: the result reaches the host once it is back', async () => {
    // Declared ahead of the rig because the hook closes over it. The poll reads it afresh each
    // time, so it sees the real id even if the restart begins before the request call has
    // returned.
    let id = '';
    const r = await rig(async (phone, req) => {
      // Not awaited on purpose: the callback waits for retry counts that grow only once this hook
      // has returned an answer, so awaiting the restart here would block both.
      void r.svc.restart(async () => {
        await until(() => (phone.client.retryCounts.get(id) ?? 0) > 6, 'the checks past the fifth resend');
      });
      await until(() => !phone.client.connected, 'the service going down');
      return phone.defaultAnswer(req);
    });
    id = await r.host.requestHashSignature({ cert: cert.certPem, file, sealed: true });
    // A longer limit than usual, since no result can arrive until the callback above is through,
    // and that alone may take up to 10 s.
    const got = await r.host.waitForResult(id, 30_000);
    expect(got).toMatchObject({ approved: true, sealed: true, verified: true });
    await until(() => r.phone.client.unacked.size === 0, 'the acknowledgement');
    expect(r.logs.filter((l) => l.startsWith('[WS] HTTP result post failed')).length).toBeGreaterThanOrEqual(5);
    expect(r.logs.some((l) => l.startsWith('[WS] giving up'))).toBe(false);
    expect(r.host.resultCounts.get(id)).toBe(1);
  });

  it('an "error" for the session stops the cycle', async () => {
    const r = await rig();
    // No host asked for this session, so the service replies with an error instead of an
    // acknowledgement, and the client must drop the entry.
    r.phone.client.sendSignResult(true, 'rs_not_issued', { signatureHex: '00' });
    await until(() => r.phone.client.unacked.size === 0, 'the error');
    // Long enough for another check to show itself. A resend recycles the socket, so a cycle still
    // running would push the opened count past 1.
    await new Promise((res) => setTimeout(res, 2_500 * SCALE * 3));
    expect(r.phone.opened).toBe(1);
    expect(r.logs).toContain('[WS] server error "unknown_session" for rs_not_issued — dropping result, no more retries');
  });

  // Each row is a way of telling the phone and the text it should report. With 'close' the
  // administrator's message is not what the phone shows; a general wording takes its place.
  it.each([
    ['message', 'Held by the administrator.'],
    ['error', 'Held by the administrator.'],
    ['close', 'Your account has been suspended. Signing is currently unavailable.'],
  ] as const)('suspension by %s: no more reconnects', async (notify, text) => {
    const r = await rig();
    await r.svc.control('/__test/suspend', { userId: r.user.user.id, message: 'Held by the administrator.', notify });
    await until(() => r.phone.suspensions.length > 0 && !r.phone.client.connected, 'the suspension');
    // 600 ms of real time in which a reconnection would have shown up in the opened count.
    await new Promise((res) => setTimeout(res, 3_000 * SCALE * 4));
    expect(r.phone.suspensions).toEqual([text]);
    expect(r.phone.opened).toBe(1);
  });

  it('malformed frames from strangers on both endpoints change nothing for the real peers', async () => {
    const r = await rig();
    // One stranger on the phones' endpoint and one on the hosts'. Replacing the leading "http"
    // also turns https into wss.
    const junk = [await openRaw(r.svc.wsUrl), await openRaw(`${r.svc.url.replace(/^http/, 'ws')}/ws/pc`)];
    for (const j of junk) {
      j.socket.send(Buffer.from([0xff, 0x00]));
      j.send('not json');
    }
    const id = await r.host.requestHashSignature({ cert: cert.certPem, file, sealed: true });
    expect(await r.host.waitForResult(id)).toMatchObject({ verified: true });
    // Either close code will do: 1003 means unsupported data, 1008 a policy violation. They are
    // awaited after the real exchange, which therefore ran alongside the junk.
    for (const j of junk) expect([1003, 1008]).toContain(await j.closed);
  });
});

/** A small seeded generator (mulberry32), so that a failing soak run can be replayed. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer by >>> 0, and the final division by 2^32 gives
  // a number from 0 up to but not including 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; a plain * would lose low bits once the product passes 2^53
    // and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('soak', () => {
  it('1,000 requests with random socket drops and one service restart: none lost, none duplicated', async () => {
    const random = seeded(0x5eed);
    // The soak's own waits are scaled less, so a machine busy with other tests does not turn a
    // slow acknowledgement into five resends and a give-up.
    const r = await rig(undefined, testPki.ee1024.keyPem, 0.25);
    const answers = new Map<string, number>();
    // Bound first, because the wrapper that replaces the method calls it detached from the client.
    // The wrapper counts answers per session and passes them on unchanged.
    const send = r.phone.client.sendSignResult.bind(r.phone.client);
    r.phone.client.sendSignResult = (approved, sessionId, parts) => {
      answers.set(sessionId, (answers.get(sessionId) ?? 0) + 1);
      send(approved, sessionId, parts);
    };
    // Requests go in waves of 25, each hit by its fault while its results are still under way,
    // and the next wave starts once this one is settled. Phone, host and service share this one
    // thread: with all 1,000 in flight at once, every result the phone holds through a drop is
    // posted over HTTP at each of its checks, and on a loaded machine those posts crowd out the
    // reconnection that would have acknowledged them all.
    const sessions: string[] = [];
    const results: Array<{ id: string; got: Awaited<ReturnType<HostClient['waitForResult']>> | Error }> = [];
    let drops = 0;
    for (let wave = 0; wave < 40; wave++) {
      const ids: Promise<string>[] = [];
      for (let k = 0; k < 25; k++) {
        // Wave 3, k 4 gives document 79. Even numbers are sealed and odd ones are not, so both
        // kinds meet every sort of fault.
        const i = wave * 25 + k;
        ids.push(r.host.requestHashSignature({ cert: testPki.ee1024.certPem, file: new TextEncoder().encode(`document ${i}`), sealed: i % 2 === 0 }));
      }
      await new Promise((res) => setTimeout(res, 10));
      // Drawn in every wave, including the one that restarts, so the later waves' faults do not
      // depend on which branch was taken.
      const roll = random();
      // The twentieth wave restarts the service. In the others a roll below 0.3 drops the phone,
      // one from 0.3 up to 0.5 drops the host (0.42, say), and the rest run undisturbed.
      if (wave === 19) await r.svc.restart();
      else if (roll < 0.3) drops += Number((await r.svc.control('/__test/relay/drop', { userId: r.user.user.id })).dropped);
      else if (roll < 0.5) drops += Number((await r.svc.control('/__test/relay/drop', { hostId: r.host.hostId })).dropped);
      const waveIds = await Promise.all(ids);
      sessions.push(...waveIds);
      // A failed wait becomes a value instead of a rejection, so one lost session does not end the
      // run before the others are recorded.
      results.push(...(await Promise.all(waveIds.map(async (id) => ({ id, got: await r.host.waitForResult(id, 60_000).catch((e: unknown) => e as Error) })))));
    }
    expect(new Set(sessions).size).toBe(1_000);
    // Each session that did not end signed and verified, with what became of it.
    const failed = results
      .filter(({ got }) => got instanceof Error || !(got.approved && got.verified))
      .map(({ id, got }) => ({ id, got: got instanceof Error ? got.message : got, answered: answers.get(id) ?? 0, held: r.phone.client.unacked.has(id) }));
    // Comparing with an empty list, not a count, puts the details of each failed session into the
    // test output.
    expect(failed).toEqual([]);
    // The phone answered each session once; the host kept one result of each.
    expect([...answers.entries()].filter(([, n]) => n !== 1)).toEqual([]);
    expect(answers.size).toBe(1_000);
    expect(r.host.results.size).toBe(1_000);
    // Guards against a run that passes merely because no socket was dropped.
    expect(drops).toBeGreaterThan(0);
  }, 120_000);
});
