/*
 * Checks what `MobileWsClient` queues and answers while no socket can be opened. Its `openSocket`
 * throws, so frames stay in `outbox`, where the cases read them.
 */
import { describe, expect, it } from 'vitest';
import { MobileWsClient, OUTBOX_MAX_CHARS } from './ws-client';

const offline = () =>
  new MobileWsClient('ws://service.invalid/ws/mobile', '1', 'tok', {
    storage: { getToken: async () => 'tok', getDeviceId: async () => null },
    openSocket: () => {
      throw new Error('offline');
    },
    log: () => {},
  });

describe('the outbox while offline', () => {
  it('holds frames up to its bound and refuses the one past it', () => {
    const client = offline();
    // Two such strings alone make up the bound, so two whole frames, with their `type` field,
    // exceed it. The small frame after the refusal is still taken, so a refusal does not shut the
    // queue.
    const big = 'x'.repeat(OUTBOX_MAX_CHARS / 2);
    expect(client.send({ type: 'sign_job_result_chunk', data: big })).toBe(true);
    expect(client.send({ type: 'sign_job_result_chunk', data: big })).toBe(false);
    expect(client.send({ type: 'sign_job_decline', jobId: 'j1' })).toBe(true);
    expect(client.outbox.map((m) => m.type)).toEqual(['sign_job_result_chunk', 'sign_job_decline']);
  });

  it('writes nothing now and waits to be online; an ended client answers false', async () => {
    const client = offline();
    expect(client.sendNow({ type: 'sign_job_result', jobId: 'j1' })).toBe(false);
    expect(client.outbox).toEqual([]);
    // The promise is taken before `disconnect`, to show that ending the client releases a waiter
    // already there.
    const waiting = client.whenOnline();
    await client.disconnect();
    expect(await waiting).toBe(false);
    expect(await client.whenOnline()).toBe(false);
  });
});
