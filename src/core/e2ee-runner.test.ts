/*
 * Checks sealing and opening of envelopes when E2ee hands each task to a worker through
 * WorkerEnvelopeRunner. A fake worker clones the message as a real one would, runs the worker's
 * own handler on the clone and clones the reply back. The other end of the conversation is a host
 * key set used with SecureEnvelope directly, so each direction is checked by code that does not go
 * through the runner. Failures are expected as null from E2ee and as a bare { ok: false } from the
 * handler.
 */
import { describe, expect, it } from 'vitest';
import { b64decode, b64encode } from '../nevira_crypto/base64';
import { SecureEnvelope } from '../nevira_crypto/envelope';
import { kex } from '../nevira_crypto/kex';
import { sign } from '../nevira_crypto/sign';
import { Preferences } from '../platform/prefs/preferences';
import { MemorySecureKv } from '../platform/secure-kv/secure-kv';
import { E2ee } from './e2ee';
import { WorkerEnvelopeRunner, type WorkerLike } from './e2ee-runner';
import { handleEnvelopeMessage } from './e2ee-tasks';

/**
 * A worker that shares nothing with the page: messages are structured clones (transferred
 * buffers are detached on the sending side) and it answers with the worker's own handler.
 */
class FakeWorker implements WorkerLike {
  onmessage: ((event: MessageEvent<unknown>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent<unknown>) => void) | null = null;
  terminated = false;
  sent: unknown;

  /**
   * With 'crash' the worker reports an error event and never sends a reply.
   */
  constructor(private readonly behaviour: 'answer' | 'crash' = 'answer') {}

  postMessage(message: unknown, transfer: Transferable[]): void {
    // Cloning happens inside postMessage, so the caller's transferred buffers are already detached
    // when it returns, as with a real worker.
    const inside = structuredClone(message, { transfer });
    // Keeps the sender's own object, not the clone, so that a test can see which of its buffers
    // were detached.
    this.sent = message;
    // Answers in a later task, so no handler runs before postMessage has returned to its caller.
    setTimeout(async () => {
      // A worker ended before its turn stays silent, as a terminated one would.
      if (this.terminated) return;
      if (this.behaviour === 'crash') {
        this.onerror?.({ message: 'boom', preventDefault: () => {} } as unknown as ErrorEvent);
        return;
      }
      const { reply, transfer: back } = await handleEnvelopeMessage(inside);
      this.onmessage?.(new MessageEvent('message', { data: structuredClone(reply, { transfer: back }) }));
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Builds the phone's side with empty in-memory stores. Awaiting init first lets the tests read its
 * public keys straight away. The start function is called for each task, not once per phone.
 */
async function phoneWith(start: () => WorkerLike) {
  const e2ee = new E2ee({ prefs: Preferences.inMemory(), secureKv: new MemorySecureKv(), runner: new WorkerEnvelopeRunner(start) });
  await e2ee.init();
  return e2ee;
}

/**
 * Made once and shared by the tests. The kex pair opens what the phone seals, and the sign pair
 * signs what the phone opens. The phone is given only the public halves, as base64 text.
 */
const host = { kex: kex.generateKeyPair(), sign: sign.generateSignKeyPair() };

describe('WorkerEnvelopeRunner', () => {
  it('seals and opens on a worker per call, hands over only copies, and ends each worker', async () => {
    const workers: FakeWorker[] = [];
    const e2ee = await phoneWith(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
    const env = await e2ee.seal('to the host', b64encode(host.kex.publicKey));
    expect(new TextDecoder().decode(await SecureEnvelope.open(env ?? '', host.kex.privateKey, b64decode(e2ee.signPubB64)))).toBe('to the host');
    const back = await SecureEnvelope.seal(new TextEncoder().encode('to the phone'), 1, host.sign.privateKey, b64decode(e2ee.kexPubB64));
    expect(await e2ee.open(back, b64encode(host.sign.publicKey))).toBe('to the phone');

    // Two entries for one seal and one open show that each call started its own worker, and both
    // were terminated.
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    // The seed copy moved to the worker; the page keeps its pair.
    const sealArgs = workers[0]?.sent as { signPrivate: Uint8Array };
    // Length 0 means the buffer was detached, so it was transferred and not cloned.
    expect(sealArgs.signPrivate.byteLength).toBe(0);
    expect(e2ee.signKeyPair?.privateKey).toHaveLength(32);
  });

  it('moves the buffers of an in-place seal and opening to the worker and back, without a copy', async () => {
    const e2ee = await phoneWith(() => new FakeWorker());
    const clear = new TextEncoder().encode('to the host, in place');
    // The room gives the full buffer size and the offset for the clear text. The 21 clear bytes go
    // in at clearAt, leaving space for the envelope to be written in the same buffer.
    const room = E2ee.sealRoom(clear.length);
    const buffer = new Uint8Array(room.size);
    buffer.set(clear, room.clearAt);
    const sealed = await e2ee.sealInPlace(buffer, room.clearAt, clear.length, b64encode(host.kex.publicKey));
    expect(buffer.byteLength).toBe(0);
    // Compares the backing buffer, not the view: it still has the full size of the room, as
    // expected when the same memory comes back.
    expect(sealed?.buffer.byteLength).toBe(room.size);
    expect(new TextDecoder().decode(await SecureEnvelope.open(new TextDecoder().decode(sealed!), host.kex.privateKey, b64decode(e2ee.signPubB64)))).toBe('to the host, in place');

    const envelope = new TextEncoder().encode(await SecureEnvelope.seal(new TextEncoder().encode('to the phone'), 1, host.sign.privateKey, b64decode(e2ee.kexPubB64)));
    // Read before the call, because the envelope's length is 0 once its buffer has moved.
    const size = envelope.byteLength;
    const opened = await e2ee.openInPlace(envelope, b64encode(host.sign.publicKey));
    expect(envelope.byteLength).toBe(0);
    // The text is 12 bytes long while its backing buffer has the whole envelope's size, so the
    // result is a view into that buffer and not a new, smaller array.
    expect([new TextDecoder().decode(opened!), opened?.buffer.byteLength]).toEqual(['to the phone', size]);
    expect(await e2ee.openInPlace(new TextEncoder().encode('{"v":2}'), b64encode(host.sign.publicKey))).toBeNull();
  });

  // The first case fails after the message was posted, through onerror; the second throws from the
  // start function, before there is a worker to post to. Callers of E2ee see null for both.
  it.each<[string, () => WorkerLike]>([
    ['the worker fails', () => new FakeWorker('crash')],
    ['the worker cannot start', () => {
      throw new Error('no workers here');
    }],
  ])('gives null when %s', async (_name, start) => {
    const e2ee = await phoneWith(start);
    expect(await e2ee.seal('x', b64encode(host.kex.publicKey))).toBeNull();
    // This envelope is properly sealed for the phone, so the null can only come from the worker's
    // failure and not from the content.
    const back = await SecureEnvelope.seal(new TextEncoder().encode('y'), 1, host.sign.privateKey, b64decode(e2ee.kexPubB64));
    expect(await e2ee.open(back, b64encode(host.sign.publicKey))).toBeNull();
  });

  it('gives null when the task fails inside the worker', async () => {
    const e2ee = await phoneWith(() => new FakeWorker());
    // Here the worker does answer, with a reply that is not ok. The runner turns that into an
    // EnvelopeTaskError, and E2ee gives null for it.
    expect(await e2ee.open('{"v":2}', b64encode(host.sign.publicKey))).toBeNull();
  });

  // These call the handler directly, without a runner. The last case is a seal task that lacks
  // recipientKexPub.
  it.each([
    ['no task', null],
    ['a task of another kind', { kind: 'wipe' }],
    ['a seal without its key', { kind: 'seal', clear: new Uint8Array(1), seq: 1, signPrivate: new Uint8Array(32) }],
  ])('the worker answers a failure to %s', async (_name, data) => {
    // The promise resolves even for malformed input, and the exact match shows that the reply
    // carries no reason for the failure.
    expect((await handleEnvelopeMessage(data)).reply).toEqual({ ok: false });
  });
});
