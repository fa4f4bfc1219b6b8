/*
 * Runs token certificate registration against a running test service and a virtual token reached
 * through the real channel classes, so signatures, refusals and database rows are produced, not
 * imitated. The service, certificates and token connection are shared by the whole file, while
 * signIn gives a block its account and API client once, before its tests. The deps and vdeps
 * helpers bind these shared values, and a test overrides single entries to force one outcome.
 * Registrations stay in the service between tests, so order matters: the "already registered" row
 * needs the successful registration before it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { addressPki, fullCertificateMap, plugStandInToken, STAND_IN_TOKEN_PIN_DEFAULT, type AddressPki } from '../../../test/support/token-rig';
import { ApiClient } from '../../core/network/api-client';
import { SecureStorage } from '../../core/storage/secure-storage';
import { ChannelRegistry, MethodChannel } from '../../platform/channels/method-channel';
import { AndroidTokenHalf } from '../../platform/android/android-half';
import { installPorts, memoryPorts } from '../../platform/ports';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { AppConfig } from '../../services/app-config';
import { CertValidator } from '../../services/pki/cert-validator';
import { NeviraTokenApi } from '../../services/token/nevira-token-api';
import { PRECISION_CHANNEL, PrecisionTokenService } from '../../services/token/precision-token-service';
import type { TokenCertificate } from '../../services/token/token-certificate';
import { TokenService, USB_CCID_CHANNEL } from '../../services/token/token-service';
import { WrongPinException } from '../../services/token/wrong-pin-exception';
import { ErrorMessages } from '../../core/utils/error-messages';
import { localTimestamp, registerCandidates, registerPinCallback, registrationBody, TRUST_CHECK_FAILED, validateTokenCerts, type RegisterDeps } from './cert-registration';

/**
 * These are assigned in hooks, so they are still undefined while vitest collects the tests and
 * builds the it.each tables. A table row may close over them but must not read a property of them
 * directly.
 */
let service: TestService;
let pki: AddressPki;
let user: TestUser;
let api: ApiClient;
let token: NeviraTokenApi;

beforeAll(async () => {
  service = await startTestService();
  pki = await addressPki(service.url);
  const registry = new ChannelRegistry();
  // The virtual token must be installed in the same registry that the two method channels below
  // are built on, or their calls would not reach it.
  await plugStandInToken(new AndroidTokenHalf(registry).install(), STAND_IN_TOKEN_PIN_DEFAULT, service.url);
  const ccid = new TokenService(new MethodChannel(USB_CCID_CHANNEL, registry));
  token = new NeviraTokenApi(ccid, { precision: new PrecisionTokenService(new MethodChannel(PRECISION_CHANNEL, registry)) });
  // Checked here so that a token that does not connect fails the setup, not every later signing
  // test with a misleading error.
  expect(await token.connect()).toBe(true);
});
afterAll(() => service.close());

/**
 * The order matters: the in-memory ports go in first, then the storage singleton is reset, and
 * only then is the token saved through the instance that ApiClient also receives.
 */
async function signIn(): Promise<void> {
  user = await service.createUser();
  installPorts(memoryPorts({ secureKv: new MemorySecureKv() }));
  SecureStorage.resetInstance();
  await SecureStorage.instance.saveToken(user.token);
  AppConfig.serverUrl = service.url;
  api = new ApiClient(service.url, SecureStorage.instance, { timeoutMs: 5000 });
}
// This runs after each test but signIn only once per block, so a later test in a block cannot
// count on the serverUrl set there. Such tests reach the service through api, which was given the
// URL directly.
afterEach(() => {
  service.ctx.faults.clear();
  AppConfig.reset();
});

const device = { serialNumber: 'PB1', label: 'Token', model: 'M', manufacturer: 'F' };
/**
 * The overrides are spread last, so an entry given by a test replaces the default of the same
 * name.
 */
function deps(over: Partial<RegisterDeps> = {}): RegisterDeps {
  return {
    api,
    sign: (data, pin, cn, thumb) => token.signWithPin(data, pin, cn, thumb),
    deviceInfo: () => device,
    resolveUserId: async () => user.user.id,
    // Months count from zero, so 2 is March and localTimestamp gives "2026-03-01T09:05:07.042".
    // The date is built and read in local parts, so the text does not depend on the machine's time
    // zone.
    now: () => new Date(2026, 2, 1, 9, 5, 7, 42),
    ...over,
  };
}

describe('registration body', () => {
  it('keeps the service\u2019s key order and forms', () => {
    // The certificate has no subject or issuer and the device is empty. This shows the two ways of
    // filling a gap: null for subject and issuer, "" for the other texts. The numeric user id 0
    // goes out as the text "0".
    const body = registrationBody({ serialNumber: 'ab', derBase64: 'REVS' }, {}, 'ff', '00aa', '2026-03-01T09:05:07.042', 0);
    // Compared as JSON text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(body)).toBe(
      '{"subject":null,"issuer":null,"serialNumber":"ab","thumbprint":"ff","tokenSerial":"","notBefore":"","notAfter":"","certDerBase64":"REVS","tokenLabel":"","tokenModel":"","tokenMfr":"","testSignature":"00aa","testTimestamp":"2026-03-01T09:05:07.042","userId":"0","platform":"android"}',
    );
    // The length is 10 for the date, 1 for "T", 8 for the time, 1 for the dot and 3 for the
    // milliseconds, 23 in all.
    expect(localTimestamp(new Date(2026, 2, 1, 9, 5, 7, 42))).toHaveLength(23);
  });
});

describe('the PIN callback, end to end with the virtual token', () => {
  beforeAll(signIn);

  it('registers: the service verifies the signature over the time text, and the first link code comes back', async () => {
    // No mintLinkCode is passed, so the callback uses its own default and asks the service for the
    // code.
    const result = await registerPinCallback(fullCertificateMap(pki.valid), deps())(STAND_IN_TOKEN_PIN_DEFAULT);
    expect(result.success).toBe(true);
    expect(result.data).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    const row = service.db.prepare('SELECT l.link_code FROM cert_links l JOIN registered_certs c ON c.id = l.cert_id WHERE c.user_id = ?').get(user.user.id) as { link_code: string };
    expect(row.link_code).toBe(result.data);
  });

  // The overrides are functions because pki is not yet set when this table is built. The last row
  // changes nothing in the map: it is refused because this account registered the same certificate
  // in the test above.
  it.each([
    ['another certificate than the key that signs', () => ({ derBase64: fullCertificateMap(pki.crlOnly)['derBase64'] ?? null }), 'does not verify'],
    ['a map without DER', () => ({ derBase64: null, thumbprint: 'ab' }), 'missing or not base64'],
    ['one already registered', () => ({}), 'already registered'],
  ])('the service refuses %s and the PIN sheet shows why', async (_name, over, error) => {
    const cert: TokenCertificate = { ...fullCertificateMap(pki.valid), ...over() };
    // The token signs with the valid leaf's key whatever the map says.
    const signWithValid = deps({ sign: (d, p) => token.signWithPin(d, p, pki.valid.commonName, pki.valid.thumbprint) });
    const result = await registerPinCallback(cert, signWithValid)(STAND_IN_TOKEN_PIN_DEFAULT);
    expect(result.success).toBe(false);
    expect(result.error).toContain(error);
  });

  it('a tampered signature is refused', async () => {
    // Flips the lowest bit of the sixth signature byte and leaves the rest alone. It uses the
    // revoked leaf, which this account has not registered, so the refusal cannot come from the
    // duplicate rule.
    const result = await registerPinCallback(fullCertificateMap(pki.revoked), deps({ sign: async (d, p, c, t) => Uint8Array.from(await token.signWithPin(d, p, c, t), (b, i) => (i === 5 ? b ^ 1 : b)) }))(STAND_IN_TOKEN_PIN_DEFAULT);
    expect(result.error).toContain('does not verify');
  });
});

describe('PIN callback outcomes', () => {
  beforeAll(signIn);
  // Imitates only the three fields the callback reads. The service's whole answer sits in "data",
  // so the certificate id is found one level further down, at data.data.certificateId.
  const okPost = (answer: unknown) => ({ post: async () => ({ isSuccess: true, data: answer, error: undefined }) }) as unknown as Pick<ApiClient, 'post'>;
  // These deps are built during collection, when api is still undefined. That does no harm,
  // because the rejected signature ends the callback before the API is used.
  const fail = (e: Error) => deps({ sign: async () => Promise.reject(e) });
  // Two arbitrary bytes are enough as a signature, since the rows that use this helper also
  // replace the API and nothing verifies them.
  const signed = (over: Partial<RegisterDeps>) => deps({ sign: async () => new Uint8Array([1, 2]), ...over });

  // The first three rows trace the choice of code: the minted one wins, an empty one gives way to
  // the answer's own linkCode, and without a certificate id minting is not called, so 'NEVER' must
  // not appear. The PIN rows cover each branch on the tries left: above zero with plural or
  // singular, below zero for unknown, and exactly zero for locked.
  it.each([
    ['a code minted after registration', signed({ api: okPost({ ok: true, data: { certificateId: 5, linkCode: 'FALL-BACK' } }), mintLinkCode: async () => 'MINT-CODE' }), { success: true, data: 'MINT-CODE' }],
    ['minting fails: "data"."linkCode"', signed({ api: okPost({ ok: true, data: { certificateId: 5, linkCode: 'FALL-BACK' } }), mintLinkCode: async () => '' }), { success: true, data: 'FALL-BACK' }],
    ['no "data": no code', signed({ api: okPost({ ok: true }), mintLinkCode: async () => 'NEVER' }), { success: true, data: '' }],
    ['a wrong PIN with 3 tries left', fail(new WrongPinException(3)), { success: false, error: 'Incorrect PIN — 3 attempts left on token', attemptsLeft: 3 }],
    ['a wrong PIN with 1 try left', fail(new WrongPinException(1)), { success: false, error: 'Incorrect PIN — 1 attempt left on token', attemptsLeft: 1 }],
    ['a wrong PIN, tries unknown', fail(new WrongPinException(-1)), { success: false, error: 'Incorrect PIN', attemptsLeft: null }],
    ['a wrong PIN with none left', fail(new WrongPinException(0)), { success: false, error: 'Token locked — too many wrong PINs. Contact token support.', locked: true }],
    ['another token error', fail(new Error('usb error 5')), { success: false, error: ErrorMessages.token('usb error 5') }],
  ])('%s', async (_name, d, want) => {
    const result = await registerPinCallback(fullCertificateMap(pki.valid), d)('123456');
    expect(result).toMatchObject(want);
  });

  it('a real wrong PIN on the virtual token counts down', async () => {
    // The pattern accepts any single digit, so the test does not hang on how many tries the shared
    // token has left. A locked token would still fail it, as its message is a different one.
    const result = await registerPinCallback(fullCertificateMap(pki.otherLeaf), deps())('00000000');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Incorrect PIN — \d attempts? left on token$/);
  });
});

describe('what the register sheet offers', () => {
  beforeAll(signIn);
  const tokenCerts = () => pki.leaves.map(fullCertificateMap);
  // Each call makes its own polling record, kept beside the deps so that a test can read the order
  // of stop and start afterwards.
  const vdeps = (over: Record<string, unknown> = {}) => {
    const polling: string[] = [];
    return {
      polling,
      d: {
        api,
        // Reads the chain certificates too, which fill the validator's pool. The candidates come
        // from the certificates entry, which holds the leaves only.
        readAll: () => token.getAllCertsIncludingChain(),
        certificates: tokenCerts,
        isRegistered: () => false,
        stopPolling: () => polling.push('stop'),
        startPolling: () => polling.push('start'),
        // A new validator for each run keeps a cancelled flag set in one test from reaching
        // another.
        newValidator: () => new CertValidator({ mirrorBase: `${service.url}/repository/` }),
        ...over,
      },
    };
  };

  it('the leaves that chain to the trusted root, with polling stopped around the check', async () => {
    const { d, polling } = vdeps();
    const statuses: string[] = [];
    const out = await validateTokenCerts(d, (s) => statuses.push(s));
    expect(out.kind).toBe('validated');
    // Four leaves are checked and three are offered. The revoked leaf is among them, so this
    // filter does not turn a certificate away for being revoked. If the outcome were of another
    // kind, the expression would be false and the comparison would fail.
    expect(out.kind === 'validated' && out.certs.map((c) => c['thumbprint'])).toEqual([pki.valid.thumbprint, pki.revoked.thumbprint, pki.crlOnly.thumbprint]);
    expect(statuses).toEqual(['Fetching trusted roots...', 'Validating 4 certificate(s)...']);
    expect(polling).toEqual(['stop', 'start']);
  });

  // Two causes lead to one result: a list that is really empty, and a failed request, which
  // validateTokenCerts also turns into an empty list.
  it.each([
    ['an empty trusted list', async () => service.control('/__test/cert/trusted-roots', { roots: [] })],
    ['a failing trusted-roots request', async () => service.fault({ path: '/api/cert/trusted-roots', fault: { kind: 'status', status: 500 }, times: 1 })],
  ])('%s: nothing offered, "could not check"', async (_name, arrange) => {
    await arrange();
    const { d, polling } = vdeps();
    const out = await validateTokenCerts(d, () => {});
    expect(out).toMatchObject({ kind: 'empty', status: TRUST_CHECK_FAILED });
    // The function returns before it reaches the chain check, so polling is neither stopped nor
    // started.
    expect(polling).toEqual([]);
    // The list set through control is not a fault, so the cleanup after each test does not undo
    // it. Setting null brings back the usual roots, which the next test needs to get its three
    // certificates.
    await service.control('/__test/cert/trusted-roots', { roots: null });
  });

  it('no candidate: nothing offered, no status; a token read that fails still validates by AIA', async () => {
    // With every certificate registered there is no candidate. That is decided before the roots
    // are looked at, so the status is null and not the "could not check" text.
    expect(await validateTokenCerts(vdeps({ isRegistered: () => true }).d, () => {})).toMatchObject({ kind: 'empty', status: null });
    const out = await validateTokenCerts(vdeps({ readAll: () => Promise.reject(new Error('token gone')) }).d, () => {});
    expect(out.kind === 'validated' && out.certs).toHaveLength(3);
  });

  it('cancelled meanwhile: nothing is handed on', async () => {
    // The validator is handed out before any awaited work, so the timer can set its flag while the
    // run is still waiting. The flag is looked at after the roots request and again after the
    // chain check.
    const out = await validateTokenCerts(vdeps().d, (s) => void s, (v) => setTimeout(() => (v.cancelled = true), 0));
    expect(out.kind).toBe('cancelled');
  });

  // Only an expiry that parses and is not ahead drops a certificate; an empty or unreadable one
  // keeps it on offer. Each row passes a single certificate, so the result has length 1 or 0.
  it.each([
    [{ notAfter: '' }, true],
    [{ notAfter: 'not a date' }, true],
    [{ notAfter: '2020-01-01T00:00:00Z' }, false],
    [{ notAfter: '2099-01-01T00:00:00Z' }, true],
  ])('candidate %j', (cert, want) => expect(registerCandidates([cert], () => false, new Date()).length === 1).toBe(want));
});
