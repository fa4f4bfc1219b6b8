// Hash-signing requests through the stand-in relay on loopback: sim/host sends 1,000 requests
// through the service to the automatic test phone (the app's WebSocket client, which signs each
// one and returns it), 12 in flight. Beside it, a bare relay (two plain "ws" hops, no storage and
// no logic) gives the floor. Prints requests per second and the 50th and 99th percentile round
// trip of both, and our figures over the floor.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { HostClient, linkHostForTest } from '../sim/host/host-client';
import { startTestService } from '../test/support/service';
import { TestPhone } from '../test/support/test-phone';
import type { Bench } from './bench';

const REQUESTS = Number(process.env.RELAY_BENCH_REQUESTS ?? 1_000);
const IN_FLIGHT = Number(process.env.RELAY_BENCH_IN_FLIGHT ?? 12);
const fixtures = join(import.meta.dirname, '../sim/token/fixtures');

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Expects an ascending list. With 1,000 samples p50 reads index 500 and p99 index 990; the clamp
 * matters at p = 100, where the index would fall one past the end.
 */
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** Runs `count` round trips, `IN_FLIGHT` at a time. */
async function measure(count: number, roundTrip: (i: number) => Promise<void>): Promise<Figures> {
  const times: number[] = [];
  let next = 0;
  const t0 = performance.now();
  // Each lane starts its next trip only after its last one has returned, which is what keeps at
  // most IN_FLIGHT requests open.
  const lane = async () => {
    while (next < count) {
      // No await stands between the test and the increment, so two lanes can't claim the same
      // index.
      const i = next++;
      const start = performance.now();
      await roundTrip(i);
      times.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  // Wall time over all the lanes, not the sum of the trips: 1,000 trips in 0.5 s count as 2,000
  // per second, however long each one took.
  const seconds = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  return { perSecond: count / seconds, p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function throughService(): Promise<Figures> {
  const svc = await startTestService();
  const user = await svc.createUser();
  const certPem = readFileSync(join(fixtures, 'ee-1024.crt.pem'), 'utf8');
  const phone = new TestPhone({ wsUrl: svc.wsUrl, userId: user.user.id, token: user.token, keyPem: readFileSync(join(fixtures, 'ee-1024.key.pem'), 'utf8') });
  const host = await HostClient.create({ serviceUrl: svc.url, link: await linkHostForTest(svc.url, user.user.id, 'BENCH-PC') });
  try {
    await phone.start();
    await host.connect();
    const roundTrip = async (i: number) => {
      const id = await host.requestHashSignature({ cert: certPem, file: new TextEncoder().encode(`document ${i}`) });
      const result = await host.waitForResult(id);
      // An unverified result rejects the whole measurement, so the figures count only trips whose
      // signature was verified.
      if (!result.verified) throw new Error(`request ${i} came back unverified`);
    };
    // Warm-up, with its figures dropped. The measured run numbers its documents from 100, so none
    // repeats a warm-up text.
    await measure(100, roundTrip);
    return await measure(REQUESTS, (i) => roundTrip(100 + i));
  } finally {
    host.close();
    await phone.stop();
    await svc.close();
  }
}

/** The floor: host -> relay -> phone -> relay -> host, each hop a plain "ws" socket. */
async function bareRelay(): Promise<Figures> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  const { port } = server.address() as { port: number };
  let hostSide: WebSocket | null = null;
  let phoneSide: WebSocket | null = null;
  server.on('connection', (socket, request) => {
    // The path of the upgrade request tells the two sides apart; any path but /host counts as the
    // phone.
    if (request.url === '/host') hostSide = socket;
    else phoneSide = socket;
    // A frame is dropped when the other side has not connected yet. String() turns the received
    // Buffer back into text, so it leaves as a text frame.
    socket.on('message', (raw) => (socket === hostSide ? phoneSide : hostSide)?.send(String(raw)));
  });
  const open = (path: string) =>
    new Promise<WebSocket>((resolve) => {
      const s = new WebSocket(`ws://127.0.0.1:${port}${path}`);
      s.once('open', () => resolve(s));
    });
  const host = await open('/host');
  const phone = await open('/phone');
  // Leaves the server time to record both sockets. A request sent before that would be dropped,
  // and since nothing here times out, its trip would never end.
  await new Promise((r) => setTimeout(r, 20));
  phone.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as { sessionId: string };
    // A fixed answer of 128 bytes in hex: nothing is signed, so the floor holds only the cost of
    // transport and JSON.
    phone.send(JSON.stringify({ type: 'remote_sign_result', sessionId: f.sessionId, approved: true, signature: 'ab'.repeat(128) }));
  });
  // Several requests are open at once, so each answer finds its own trip by sessionId.
  const waiting = new Map<string, () => void>();
  host.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as { sessionId: string };
    waiting.get(f.sessionId)?.();
    waiting.delete(f.sessionId);
  });
  const roundTrip = (i: number) =>
    new Promise<void>((resolve) => {
      const sessionId = `rs_${i}`;
      // Registered before the send, so the answer always finds its resolver.
      waiting.set(sessionId, resolve);
      host.send(JSON.stringify({ type: 'remote_sign_request', sessionId, documentHash: `TP:${'0'.repeat(40)}|${'ab'.repeat(51)}` }));
    });
  try {
    await measure(100, roundTrip);
    return await measure(REQUESTS, (i) => roundTrip(100 + i));
  } finally {
    host.close();
    phone.close();
    server.close();
  }
}

const row = (name: string, f: Figures) =>
  `${name.padEnd(14)} ${f.perSecond.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms`;

export const relayBench: Bench = {
  name: 'relay',
  async run() {
    // The bare relay finishes and closes before the service starts, so the two don't compete for
    // this process's thread.
    const floor = await bareRelay();
    const ours = await throughService();
    console.log(`${REQUESTS} hash requests, ${IN_FLIGHT} in flight, loopback`);
    console.log(row('bare relay', floor));
    console.log(row('service', ours));
    // Throughput below 1x and latency above 1x both mean the service is slower: 2,000 req/s
    // against a floor of 8,000 prints 0.25x.
    console.log(
      `service / floor: ${(ours.perSecond / floor.perSecond).toFixed(2)}x the throughput, p50 ${(ours.p50 / floor.p50).toFixed(1)}x, p99 ${(ours.p99 / floor.p99).toFixed(1)}x`,
    );
    // Judged on the service's own figures, not on the ratio to the floor. A missed goal is only
    // printed; it does not fail the run.
    console.log(`goal: >= 1000 req/s and p99 < 20 ms: ${ours.perSecond >= 1000 && ours.p99 < 20 ? 'met' : 'not met'}`);
  },
};
