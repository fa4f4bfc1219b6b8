/*
 * Runs the billing profile of the phone against a test service over HTTP, mainly the codes that
 * verify a billing phone number. A typical test saves details or asks for a code through
 * BillingProfile, reads the texted code from the service's test mailbox, and sends it back. One
 * service and one hand-driven clock are shared by the whole file, and the clock moves on before
 * each test. The later groups cover which details count as complete, which state codes are taken,
 * and what clearing the cache does to a load under way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { ApiClient } from '../../../src/core/network/api-client';
import { SecureStorage } from '../../../src/core/storage/secure-storage';
import { BillingProfile } from '../../../src/features/profile/billing-profile';
import { MemorySecureKv } from '../../../src/platform/secure-kv/secure-kv';
import { CODE_TRIES, CODE_TTL_MS } from '../code-store';

let service: TestService;
/**
 * The service reads this variable through a closure, so an assignment in a test moves the
 * service's time at once, without waiting.
 */
let clock = Date.UTC(2026, 0, 1);

/**
 * Each client gets its own in-memory storage, so the token of one user cannot leak into the
 * requests of another.
 */
async function client(token: string | null, timeoutMs = 2000): Promise<ApiClient> {
  const storage = new SecureStorage(new MemorySecureKv());
  if (token) await storage.saveToken(token);
  return new ApiClient(service.url, storage, { timeoutMs, refreshTimeoutMs: 300 });
}

/**
 * Goes around ApiClient and BillingProfile, because some tests need the raw HTTP status, which
 * phoneOtp does not hand on.
 */
async function post(path: string, body: unknown, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(service.url + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The newest code texted to the number, from the dev mailbox. */
async function textedCode(digits: string): Promise<string> {
  // The query field is called email, but for texted codes it carries the digits of the phone
  // number.
  const res = await fetch(`${service.url}/__test/mailbox?email=${digits}`);
  const messages = ((await res.json()) as { messages: Array<{ code: string | null; channel: string }> }).messages;
  expect(messages[0]?.channel).toBe('sms');
  const code = messages[0]?.code;
  // Stops here with a clear message; otherwise a missing code would show up later as a puzzling
  // refusal.
  if (!code) throw new Error(`no code texted to ${digits}`);
  return code;
}

/**
 * Passes as complete with a valid phone, so a test that changes one field knows that field caused
 * the result.
 */
const details = (phone: string) => ({
  customerType: 'INDIVIDUAL',
  name: 'Asha Rao',
  phone,
  taxId: 'ABCDE1234F',
  addressLine1: '12 MG Road',
  city: 'Bengaluru',
  stateCode: 'KA',
  pinCode: '560001',
});

/**
 * Differs from the real code by one and keeps six digits: "012345" gives "012346", and "999999"
 * wraps round to "000000".
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

beforeAll(async () => {
  // The tokens live 30 days of service time. The clock jumps an hour for each test, so users
  // created once at the start need sessions that outlast all those jumps.
  service = await startTestService({ now: () => clock, tokenTtlSeconds: 30 * 24 * 3600 });
});
afterAll(() => service.close());
// Moving the clock an hour keeps time limits started by one test away from the next. The reset
// drops the shared BillingProfile instance, whose cache would otherwise carry over.
beforeEach(() => {
  clock += 3_600_000;
  BillingProfile.resetForTest();
});

describe('billing phone codes', () => {
  let asha: TestUser;
  let ravi: TestUser;
  beforeAll(async () => {
    asha = await service.createUser({ name: 'Asha' });
    ravi = await service.createUser({ name: 'Ravi' });
  });

  it('sends a code to the digits, verifies it once, and the profile then reads the number as verified', async () => {
    const api = await client(asha.token);
    const p = BillingProfile.instance;
    // Saved with a plus, a blank and a hyphen, while the code is requested for the bare digits.
    // The test passes if both forms are treated as the same number.
    expect(await p.save(api, details('+91 98765-43210'))).toBeNull();
    expect(p.field('phoneVerified')).toBe('false');

    const sent = await p.phoneOtp(api, { action: 'send', phone: '919876543210' });
    // The message has to show the last four digits, so the user can tell which number was texted.
    expect(sent).toMatchObject({ ok: true, message: expect.stringContaining('3210') });
    const code = await textedCode('919876543210');
    expect(await p.phoneOtp(api, { action: 'verify', phone: '919876543210', code })).toMatchObject({ ok: true });
    // The code works once.
    expect(await p.phoneOtp(api, { action: 'verify', phone: '919876543210', code })).toMatchObject({ ok: false, error: expect.any(String) });

    // Loads again so that the verified mark comes from the service and not from the cache of the
    // earlier save.
    await p.load(api);
    expect(p.field('phoneVerified')).toBe('true');
    expect(p.complete).toBe(true);
    // Another number on the profile is not verified; the verified one again is.
    await p.save(api, details('9876543211'));
    expect(p.field('phoneVerified')).toBe('false');
    // Going back to the first number needs no new code: the verification is remembered although
    // another number was saved in between.
    await p.save(api, details('+919876543210'));
    expect(p.field('phoneVerified')).toBe('true');
  });

  it('a wrong code uses up a try and the last try ends the code', async () => {
    const api = await client(asha.token);
    const p = BillingProfile.instance;
    await p.phoneOtp(api, { action: 'send', phone: '9000000001' });
    const code = await textedCode('9000000001');
    // Stops one short of the limit, so the right code is sent on the last try. With a limit of 3
    // that is two wrong codes and then the right one.
    for (let i = 0; i < CODE_TRIES - 1; i++) expect((await p.phoneOtp(api, { action: 'verify', phone: '9000000001', code: wrong(code) })).ok).toBe(false);
    expect((await p.phoneOtp(api, { action: 'verify', phone: '9000000001', code })).ok).toBe(true);

    // A second number gives a fresh code with all its tries. This time the wrong codes use them
    // all up, and even the right code fails.
    await p.phoneOtp(api, { action: 'send', phone: '9000000002' });
    const second = await textedCode('9000000002');
    for (let i = 0; i < CODE_TRIES; i++) await p.phoneOtp(api, { action: 'verify', phone: '9000000002', code: wrong(second) });
    expect((await p.phoneOtp(api, { action: 'verify', phone: '9000000002', code: second })).ok).toBe(false);
  });

  // The last column runs between sending and verifying. For the expired code it moves the clock by
  // exactly CODE_TTL_MS, so the code must already be refused at that very moment.
  it.each([
    ['an expired code', 'asha', '9000000003', () => (clock += CODE_TTL_MS)],
    ["another account's code", 'ravi', '9000000004', () => {}],
    ['the code of another number', 'asha', '9000000099', () => {}],
  ] as const)('refuses %s without a 401', async (_name, who, verifyNumber, meanwhile) => {
    // Asha asks for the code in each row. In the third row it goes to the number ending in 05
    // while the check names the one ending in 99, so a real code meets the wrong number.
    await post('/api/billing/phone-otp', { action: 'send', phone: verifyNumber === '9000000099' ? '9000000005' : verifyNumber }, asha.token);
    const code = await textedCode(verifyNumber === '9000000099' ? '9000000005' : verifyNumber);
    meanwhile();
    const answer = await post('/api/billing/phone-otp', { action: 'verify', phone: verifyNumber, code }, (who === 'asha' ? asha : ravi).token);
    // The phone takes a 401 for an ended session, so a wrong code must not sign the user out.
    expect(answer.status).not.toBe(401);
    expect(answer.body).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it.each([
    ['too few digits', { action: 'send', phone: '12345' }],
    ['an unknown action', { action: 'call', phone: '9876543210' }],
  ])('refuses %s as bad input, not as an ended session', async (_name, body) => {
    // The token is valid, so the 400 can come from the body alone.
    const answer = await post('/api/billing/phone-otp', body, asha.token);
    expect(answer.status).toBe(400);
    expect(answer.body.ok).toBe(false);
  });

  it('reports error statuses, bodies that are not objects, hangs and throws as texts', async () => {
    const p = BillingProfile.instance;
    // The short 300 ms limit is for the hanging request below, which would otherwise hold the test
    // for the default two seconds.
    const api = await client(asha.token, 300);
    const body = { action: 'send', phone: '9876543210' };
    // Each fault is good for one request, so it has to be set right before the call it is meant
    // for.
    service.fault({ path: '/api/billing/phone-otp', times: 1, fault: { kind: 'status', status: 503, body: { ok: false, error: 'Down for maintenance' } } });
    expect(await p.phoneOtp(api, body)).toEqual({ ok: false, error: 'Down for maintenance' });
    // A 200 with an array as its body: success by status, yet no object to read an answer from.
    service.fault({ path: '/api/billing/phone-otp', times: 1, fault: { kind: 'status', status: 200, body: [1, 2] } });
    expect(await p.phoneOtp(api, body)).toEqual({ ok: false, error: 'Could not read the reply.' });
    service.fault({ path: '/api/billing/phone-otp', times: 1, fault: { kind: 'hang' } });
    expect(await p.phoneOtp(api, body)).toEqual({ ok: false, error: 'Connection timed out' });
    // Rejects outright where ApiClient would return a result, to show that phoneOtp turns even
    // this into a text.
    const throwing = { get: () => Promise.reject(new Error('x')), post: () => Promise.reject(new Error('x')) };
    expect(await p.phoneOtp(throwing, body)).toEqual({ ok: false, error: 'Could not reach the server. Check your connection and try again.' });
  });
});

describe('billing completeness and state codes', () => {
  it.each([
    ['all eight fields pass', {}, true],
    ['no tax id', { taxId: '' }, false],
    ['a one-letter name', { name: 'A' }, false],
    ['a three-letter address', { addressLine1: '1 A' }, false],
    ['an organisation with a GSTIN', { customerType: 'ORGANIZATION', taxId: '29ABCDE1234F1Z5' }, true],
  ])('%s: complete is %s', async (_name, change, complete) => {
    // A new user for each row, so details saved by an earlier row cannot fill a gap in this one.
    const u = await service.createUser();
    const p = BillingProfile.instance;
    // Null means the save went through. Incomplete details are saved as well; they just do not
    // count as complete.
    expect(await p.save(await client(u.token), { ...details('9876543210'), ...change })).toBeNull();
    expect(p.complete).toBe(complete);
  });

  // These are refused with the text for a missing choice. Three of them have accepted counterparts
  // in the next test, so the two lists must not overlap.
  it.each(['CT', 'OR', 'UT', 'ZZ'])('refuses the state code %s', async (code) => {
    const u = await service.createUser();
    expect(await BillingProfile.instance.save(await client(u.token), { ...details('9876543210'), stateCode: code })).toBe('Choose the state.');
  });

  it.each(['CG', 'OD', 'UK'])('takes the state code %s', async (code) => {
    const u = await service.createUser();
    expect(await BillingProfile.instance.save(await client(u.token), { ...details('9876543210'), stateCode: code })).toBeNull();
  });
});

describe('the billing cache and the session', () => {
  it('clear drops the cache, and a load still on its way when it clears does not land', async () => {
    const u = await service.createUser();
    const api = await client(u.token);
    const p = BillingProfile.instance;
    await p.save(api, details('9876543210'));
    expect(p.field('taxId')).toBe('ABCDE1234F');
    p.clear();
    expect(p.field('taxId')).toBe('');
    service.fault({ path: '/api/billing/profile', method: 'GET', times: 1, fault: { kind: 'delay', ms: 150 } });
    // Deliberately not awaited: clear() has to run while the answer is still held back for 150 ms.
    // That is far below the client's 2000 ms limit, so the load does get its answer, and the empty
    // field shows that the answer was dropped.
    const late = p.load(api);
    p.clear();
    await late;
    expect(p.field('taxId')).toBe('');
    expect(p.complete).toBe(false);
  });
});
