// What the service itself tells phones about host jobs: a job past its expiry is closed on the
// phones and the host; a job returned from one device is claimed on the account's others; a
// host that goes while its job is being fetched is reported offline.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostClient, linkHostForTest } from '../../sim/host/host-client';
import { SignJobHost } from '../../sim/host/sign-job-host';
import { startTestService, type TestService, type TestUser } from '../support/service';
import { TestPhone } from '../support/test-phone';

let svc: TestService;
let user: TestUser;
let host: HostClient;
let road: SignJobHost;
let phoneA: TestPhone;
let phoneB: TestPhone;
/**
 * The service reads its time through this object, so a test moves it forward by changing now,
 * without waiting.
 */
const clock = { now: Date.parse('2026-06-01T12:00:00Z') };
const pdf = new TextEncoder().encode('%PDF-1.7\n');

/**
 * The first matching frame the phone has received, or undefined, which the tests also use to show
 * that none came.
 */
const frameOf = (p: TestPhone, type: string, jobId: string) => p.frames.find((f) => f.type === type && f.jobId === jobId);

beforeAll(async () => {
  svc = await startTestService({ now: () => clock.now });
  user = await svc.createUser();
  host = await HostClient.create({ serviceUrl: svc.url, link: await linkHostForTest(svc.url, user.user.id, 'SIM-PC'), reconnectMs: 10 });
  await host.connect();
  road = await SignJobHost.create(host);
  // Both phones belong to one user and differ in deviceId. Both must be connected before the tests
  // start, or a frame meant for one could be missed.
  phoneA = new TestPhone({ wsUrl: svc.wsUrl, userId: user.user.id, token: user.token, deviceId: 'phone-a' });
  phoneB = new TestPhone({ wsUrl: svc.wsUrl, userId: user.user.id, token: user.token, deviceId: 'phone-b' });
  await phoneA.start();
  await phoneB.start();
  await phoneA.whenConnected();
  await phoneB.whenConnected();
});

afterAll(async () => {
  await phoneA?.stop();
  await phoneB?.stop();
  host?.close();
  await svc?.close();
});

describe('the service on host jobs', () => {
  it('closes a job past its expiry on the phones and the host', async () => {
    // The job expires 60 s ahead. The first sweep runs at 0 s and must leave it open; the second
    // runs at 61 s and must close it.
    const jobId = await road.offer({ pdf, offer: { expiresAt: new Date(clock.now + 60_000).toISOString() } });
    await svc.control('/__test/site/sweep');
    expect(frameOf(phoneA, 'sign_job_closed', jobId)).toBeUndefined();
    clock.now += 61_000;
    await svc.control('/__test/site/sweep');
    // Polled, because the frame comes over the phone's socket and may arrive after the control
    // call has returned.
    await expect.poll(() => frameOf(phoneA, 'sign_job_closed', jobId)).toEqual({ type: 'sign_job_closed', jobId, reason: 'expired' });
    await host.nextFrame((f) => f.type === 'sign_job_closed' && f.jobId === jobId);
  });

  it('a job returned from one device is claimed on the other', async () => {
    const jobId = await road.offer({ pdf });
    phoneA.client.send({ type: 'sign_job_result', jobId, ok: true, fileName: 'x.pdf', signerSignPub: '' });
    await expect.poll(() => frameOf(phoneB, 'sign_job_status', jobId)).toEqual({ type: 'sign_job_status', jobId, state: 'claimed_elsewhere' });
    // Checked after the other phone has its frame, so a notice wrongly sent to the returning
    // device has had time to show.
    expect(frameOf(phoneA, 'sign_job_status', jobId)).toBeUndefined();
  });

  it('a host that goes while its job is being fetched is reported offline', async () => {
    const jobId = await road.offer({ pdf, faults: { dataError: 'held back' } });
    phoneA.client.send({ type: 'sign_job_fetch', jobId, kexPub: '' });
    // The fetch must have reached the host before it closes, otherwise the job would not yet be in
    // the state under test.
    await host.nextFrame((f) => f.type === 'sign_job_fetch' && f.jobId === jobId);
    // This closes the host that the whole file shares, so a test needing it has to come before
    // this one.
    host.close();
    // The error is part of the match because the host's own refusal, 'held back', may reach the
    // phone first.
    const offline = () => phoneA.frames.some((f) => f.type === 'sign_job_data' && f.jobId === jobId && f.error === 'host_offline');
    await expect.poll(offline).toBe(true);
  });
});
