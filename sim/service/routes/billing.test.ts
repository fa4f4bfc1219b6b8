/*
 * Checks that billing details saved from the phone reach the service and come back for the right
 * user, and that refusals and broken replies turn into texts or leave the cache alone. Two users
 * share one service for the whole run, and what they save stays there, while the phone's cached
 * instance is dropped before each test. Faults are injected into single requests to produce
 * replies the service would not normally give.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { ApiClient } from '../../../src/core/network/api-client';
import { SecureStorage } from '../../../src/core/storage/secure-storage';
import { BillingProfile, type BillingApi } from '../../../src/features/profile/billing-profile';
import { MemorySecureKv } from '../../../src/platform/secure-kv/secure-kv';

/**
 * A null token leaves the storage empty, which gives a client that is not signed in.
 */
async function client(base: string, token: string | null): Promise<ApiClient> {
  const storage = new SecureStorage(new MemorySecureKv());
  if (token) await storage.saveToken(token);
  return new ApiClient(base, storage, { timeoutMs: 2000, refreshTimeoutMs: 300 });
}

/**
 * The tax id is in lower case on purpose: the first test expects it back in capitals.
 */
const fullDetails = {
  customerType: 'INDIVIDUAL',
  name: 'Asha Rao',
  phone: '+91 98765 43210',
  taxId: 'abcde1234f',
  addressLine1: '12 MG Road',
  city: 'Bengaluru',
  stateCode: 'KA',
  pinCode: '560001',
};

describe('billing profile over the stand-in service', () => {
  let service: TestService;
  let asha: ApiClient;
  let ravi: ApiClient;

  beforeAll(async () => {
    service = await startTestService();
    asha = await client(service.url, (await service.createUser({ name: 'Asha' })).token);
    ravi = await client(service.url, (await service.createUser({ name: 'Ravi' })).token);
  });
  afterAll(() => service.close());
  // Clears the phone's side only. Profiles stored in the service remain, so the first test depends
  // on running before the others save anything.
  beforeEach(() => BillingProfile.resetForTest());

  it('starts incomplete, saves, and reloads as complete for that user only', async () => {
    const p = BillingProfile.instance;
    await p.load(asha);
    expect(p.complete).toBe(false);

    expect(await p.save(asha, fullDetails)).toBeNull();
    expect(p.complete).toBe(true);
    expect(p.field('taxId')).toBe('ABCDE1234F');
    expect(p.isOrganisation).toBe(false);

    // A separate instance, so Ravi's empty profile is not mixed up with Asha's cached one.
    const other = new BillingProfile();
    await other.load(ravi);
    expect(other.complete).toBe(false);
    expect(other.field('name')).toBe('');
  });

  it('saves partial details as incomplete', async () => {
    const p = BillingProfile.instance;
    // An empty tax id is accepted as not yet given, whereas the malformed one in the next test is
    // refused.
    expect(await p.save(ravi, { ...fullDetails, addressLine1: '', taxId: '' })).toBeNull();
    expect(p.complete).toBe(false);
    expect(p.field('name')).toBe('Asha Rao');
  });

  it.each([
    ['a malformed PAN', { taxId: 'ABC' }, 'Enter a valid PAN.'],
    ['a short PIN code', { pinCode: '5600' }, 'Enter the 6-digit PIN code.'],
    ['a wrong customer type', { customerType: 'CLUB' }, 'Invalid request'],
  ])('refuses %s with the service text', async (_name, change, text) => {
    expect(await BillingProfile.instance.save(asha, { ...fullDetails, ...change })).toBe(text);
  });

  it('needs a bearer', async () => {
    const anon = await client(service.url, null);
    const res = await anon.get('/api/billing/profile');
    expect(res.isSuccess).toBe(false);
    // Any text will do here; the point is that the save does not report success.
    expect(await BillingProfile.instance.save(anon, fullDetails)).not.toBeNull();
    expect(BillingProfile.instance.complete).toBe(false);
  });

  it('keeps the cached profile when a later load fails or has another shape', async () => {
    const p = BillingProfile.instance;
    await p.save(asha, fullDetails);
    expect(p.complete).toBe(true);
    // The fault lasts for one GET, so the save before it was stored normally and the failure hits
    // the reload alone.
    service.fault({ path: '/api/billing/profile', method: 'GET', times: 1, fault: { kind: 'status', status: 500 } });
    await p.load(asha);
    expect(p.complete).toBe(true);
    // Status 200, but the profile is a string. It must not replace the good details in the cache.
    service.fault({ path: '/api/billing/profile', method: 'GET', times: 1, fault: { kind: 'status', status: 200, body: { ok: true, profile: 'x' } } });
    await p.load(asha);
    expect(p.field('name')).toBe('Asha Rao');
  });

  it('reads only the JSON value true as complete, and reports failed saves', async () => {
    const p = BillingProfile.instance;
    // The string "true" is truthy in JavaScript, so a loose test would wrongly take this profile
    // as complete.
    service.fault({ path: '/api/billing/profile', method: 'GET', times: 1, fault: { kind: 'status', status: 200, body: { profile: { complete: 'true' } } } });
    await p.load(asha);
    expect(p.complete).toBe(false);
    // A refusal without an error text, so the phone has to supply its own wording.
    service.fault({ path: '/api/billing/profile', method: 'POST', times: 1, fault: { kind: 'status', status: 200, body: { ok: false } } });
    expect(await p.save(asha, fullDetails)).toBe('Could not save that.');
    // Rejects instead of returning a result, which save() has to catch and turn into a text.
    const throwing: BillingApi = { get: () => Promise.reject(new Error('x')), post: () => Promise.reject(new Error('x')) };
    expect(await p.save(throwing, fullDetails)).toBe('Could not reach the server. Check your connection and try again.');
  });
});
