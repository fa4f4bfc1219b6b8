// Approving a host's hash request on the dashboard state: the virtual Precision token through
// the token facade, the phone's real end-to-end keys, a host envelope on libsodium to open what
// the phone sealed, a recording WebSocket client and a scripted PIN sheet. Timers are fake, so
// the document wait, the job window and the refusal window run in no time.

import { createHash, verify, X509Certificate } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { E2ee } from '../../src/core/e2ee';
import { InProcessEnvelopeRunner } from '../../src/core/e2ee-runner';
import { MemorySecureKv } from '../../src/platform/secure-kv/secure-kv';
import type { PinDialogOptions, PinResult, PinSubmit } from '../../src/shared/widgets/pin-dialog';
import { DOCUMENT_MISMATCH_ERROR } from '../../src/services/ws-messages';
import { dashboardRig, type DashboardRig } from '../../src/features/dashboard/testing/dashboard-rig';
import { hashSigningActions, type HashSigning, type SigningToken } from '../../src/features/dashboard/hash-signing';
import { bytesToSign, hexToSign, pinFailResult, pinCountKey, _friendlySignError } from '../../src/features/dashboard/sign-rules';
import { HostEnvelope } from '../../sim/host/host-envelope';
import { documentHashFor } from '../../sim/host/host-client';
import { testPki } from '../../sim/token/test-pki';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { TEST_PIN, tokenRig } from '../token/rig';
import { WrongPinException } from '../../src/services/token/wrong-pin-exception';
import { SignRequest } from '../../src/features/dashboard/sign-request';
import { gunzipCapped } from '../../src/features/dashboard/host-documents';

/**
 * The certificate behind the frames' default hash. The token also holds a 4096-bit one, which
 * stands for "another certificate" in the job tests.
 */
const cert = testPki.ee2048;
const certKey = new X509Certificate(cert.certPem).publicKey;
/**
 * The thumbprint is the SHA-1 of the certificate's DER bytes in hex, the form used after "TP:" in
 * a document hash.
 */
const tp = createHash('sha1').update(cert.der).digest('hex');

/**
 * What a test can do with an opened PIN sheet and what it can read from it afterwards. Results are
 * kept in order, so the last one tells how the latest try ended.
 */
interface Sheet {
  certName: string;
  options: PinDialogOptions;
  results: PinResult[];
  closed: boolean;
  submit(pin?: string): Promise<PinResult>;
  /** After a success the real sheet stays while the job runs: this closes it. */
  finish(): void;
  /**
   * Tells the page through onCancel and then closes; back() closes with the same null result but
   * without that call.
   */
  cancel(): void;
  back(): void;
}

/** A PIN sheet as the real one behaves: a fatal or successful result closes it. */
function scriptedSheets() {
  const sheets: Sheet[] = [];
  // Stands in for showPinDialog. The promise it returns is what the page awaits, so the page sees
  // the sheet as open until one of the methods below resolves it.
  const show = (certName: string, onSubmit: PinSubmit, options: PinDialogOptions) =>
    new Promise<PinResult | null>((resolve) => {
      const sheet: Sheet = {
        certName,
        options,
        results: [],
        closed: false,
        // Without an argument the token's right PIN is used. A fatal result closes the sheet here;
        // a success leaves it open for finish(), and an ordinary failure leaves it open for
        // another try.
        async submit(pin = TEST_PIN) {
          const r = await onSubmit(pin, { onChecking: () => {} });
          sheet.results.push(r);
          if (r.fatal) {
            sheet.closed = true;
            resolve(r);
          }
          return r;
        },
        finish() {
          // Does nothing unless the last try succeeded and the sheet is still open, so a test may
          // call it after whatever has happened on the sheet.
          if (sheet.closed || sheet.results.at(-1)?.success !== true) return;
          sheet.closed = true;
          resolve(sheet.results.at(-1) ?? null);
        },
        cancel() {
          // The callback runs first, so the page knows of the cancellation before its wait on the
          // sheet ends with null.
          options.onCancel?.();
          sheet.closed = true;
          resolve(null);
        },
        back() {
          sheet.closed = true;
          resolve(null);
        },
      };
      sheets.push(sheet);
    });
  return { sheets, show };
}

interface Rig {
  d: DashboardRig;
  signing: HashSigning;
  host: HostEnvelope;
  e2ee: E2ee;
  sheets: Sheet[];
  /**
   * "fail" gets the number of the signing call, counted from 1, and returns the error to throw or
   * null to let the call through to the token.
   */
  token: SigningToken & { fail: ((call: number) => Error | null) | null; calls: number };
  viewer: { name: string; size: number; mime: string }[];
  results(): Record<string, unknown>[];
  file: Uint8Array;
  /** A request frame for the token's certificate over `file`. */
  frame(sessionId: string, fields?: Record<string, unknown>): Record<string, unknown>;
  lastSheet(): Sheet;
}

/**
 * Builds the whole phone side for one test. With "sealFails" the sealer gives null, which is how a
 * failed seal is reported to the page.
 */
async function signingRig(options: { sealFails?: boolean } = {}): Promise<Rig> {
  const t = tokenRig();
  await t.half.plugPrecision(await virtualPrecisionToken({ identities: [testPki.ee2048, testPki.ee4096], pin: TEST_PIN }));
  const api = t.newApi();
  expect(await api.connect()).toBe(true);
  const certificates = await api.getCertificatesRaw();
  const { sheets, show } = scriptedSheets();
  const viewer: Rig['viewer'] = [];
  const e2ee = new E2ee({ secureKv: new MemorySecureKv(), runner: new InProcessEnvelopeRunner() });
  const token: Rig['token'] = {
    fail: null,
    calls: 0,
    checkConnection: () => api.checkConnection(),
    // The call is counted before "fail" is asked, so the first call is number 1. An injected error
    // is thrown before the virtual token sees the PIN, so the token's own count of wrong tries
    // does not move.
    async signWithPin(hash, pin, cn, thumbprint) {
      token.calls += 1;
      const e = token.fail?.(token.calls);
      if (e) throw e;
      return api.signWithPin(hash, pin, cn, thumbprint);
    },
  };
  // The public keys are passed as getters and hasKeys as a function, because init() makes the keys
  // further down; values copied here would be taken too early.
  const actions = hashSigningActions({
    token: () => token,
    sealer: { get signPubB64() { return e2ee.signPubB64; }, seal: (text, key) => (options.sealFails ? Promise.resolve(null) : e2ee.seal(text, key)) },
    envelope: { get kexPubB64() { return e2ee.kexPubB64; }, hasKeys: () => e2ee.kexKeyPair !== null && e2ee.signKeyPair !== null, open: (x, k) => e2ee.open(x, k) },
    viewer: { open: async (name, bytes, mime) => (viewer.push({ name, size: bytes.length, mime }), true) },
    duringSystemFlow: (a) => a(),
    showPinDialog: show,
  });
  const d = dashboardRig({ actions });
  // The parts need each other in a ring: the actions need the E2ee, the dashboard needs the
  // actions, and the preferences belong to the dashboard. So they are put into the E2ee
  // afterwards, but before init() runs.
  (e2ee as unknown as { deps: { prefs: unknown } }).deps.prefs = d.prefs;
  await e2ee.init();
  // Connection and certificates are set by hand because the page reads them from the rig's token,
  // not from the facade that signs.
  d.token.isConnected = true;
  d.token.certificates = certificates;
  await d.open();
  const host = await HostEnvelope.create({ sender: 'host', senderId: 'host-1' });
  // Three bytes, which is the size the document tests expect in the index and in the viewer.
  const file = new TextEncoder().encode('abc');
  return {
    d,
    signing: actions.of(d.page),
    host,
    e2ee,
    sheets,
    token,
    viewer,
    file,
    results: () => d.client.sent.filter((m) => m['type'] === 'remote_sign_result'),
    // The hash names the certificate and covers the file, so a signature can later be verified
    // over the same file. "fields" comes last and can replace any default, for example an empty
    // hostKexPub for a host without a key.
    frame: (sessionId, fields = {}) => ({ sessionId, hostName: 'PC-1', hostUser: 'ann', appName: 'Tally', certName: '', documentHash: documentHashFor(cert.der, file), hostKexPub: host.kexPublicB64, ...fields }),
    lastSheet: () => {
      const s = sheets.at(-1);
      // Gives a clear message when the page opened no sheet, instead of an error on undefined
      // later in the test.
      if (!s) throw new Error('no sheet was opened');
      return s;
    },
  };
}

/**
 * Lets pending promises and timers that are due run while the fake clock stays where it is, so
 * settling uses up none of the windows under test.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Intake of a request, then the card's "Sign". */
async function approveFlow(r: Rig, sessionId: string, fields: Record<string, unknown> = {}): Promise<Sheet> {
  // The first settle lets the intake put the request in hand, which sign() then takes; the second
  // lets the page reach the point where it opens the sheet.
  r.d.client.frame('remote_sign_request', r.frame(sessionId, fields));
  await settle();
  r.d.page.sign(r.d.page._currentRequest!);
  await settle();
  return r.lastSheet();
}

/** The signature hex a result carries, opened from its envelope when sealed. */
function signatureOf(r: Rig, result: Record<string, unknown>): string {
  // A sealed signature is opened with the host's key and checked against the signing key that came
  // in the same result. What comes out is the signature as hex text, just as in the plain form, so
  // callers handle both alike.
  if (typeof result['sealedSignature'] === 'string') {
    const clear = r.host.open(result['sealedSignature'], Buffer.from(String(result['mobileSignPub']), 'base64'));
    return Buffer.from(clear).toString('utf8');
  }
  return String(result['signature']);
}

beforeEach(() => {
  // Set before a test builds its rig, so that the job's ticker and the wait for a document start
  // on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the bytes to sign', () => {
  // A fixed prefix followed by the SHA-256 of "abc"; the three-part row uses it to show that this
  // whole value is signed and not the bare digest in the third part.
  const digestInfo = `3031300d060960864801650304020105000420${createHash('sha256').update('abc').digest('hex')}`;
  // In the first row "|" gives "TP:ab12" and "ps:0A1B2". The second part after its colon is
  // "0A1B2", five digits, so a zero is put in front and 00 a1 b2 is signed, three bytes. In
  // "zz12-34" the characters that are not hex drop out and 1234 remains.
  it.each([
    ['the second part after its last ":", padded', 'TP:ab12|ps:0A1B2', '00a1b2'],
    ['"TP:" in second place: the thumbprint is what is signed', 'ps:0A1B2|TP:ab12', 'ab12'],
    ['a text without "|": after its last ":", hex only', 'sha256:zz12-34', '1234'],
    ['an odd count of digits', 'abc', '0abc'],
    ['no hex digit: nothing', 'TP:ab|ps:xyz', ''],
    ['three parts: the second is signed', `TP:${tp}|${digestInfo}|ps:x:${digestInfo.slice(-64)}`, digestInfo],
  ])('%s', (_name, documentHash, hex) => {
    // The hex keeps the case of the request, hence the lowering here; the bytes below do not
    // depend on it.
    expect(hexToSign(documentHash).toLowerCase()).toBe(hex);
    expect(Buffer.from(bytesToSign(documentHash)).toString('hex')).toBe(hex);
  });
});

describe('the texts of signing errors', () => {
  // Each row is a plain Error, so nothing but its message can choose the text. "boom" shows what
  // an unknown message gets.
  it.each([
    ['Token disconnected', 'Token disconnected. Please reconnect and try again.'],
    ['usb read failed', 'Token disconnected. Please reconnect and try again.'],
    ['operation timed out', 'Signing timed out. Please try again.'],
    ['PIN verification failed', 'PIN verification failed. Please try again.'],
    ['certificate not found', 'Certificate error. Please reconnect the token.'],
    ['key unusable', 'Signing failed. Please reconnect the token and try again.'],
    ['boom', 'Signing failed. Please try again.'],
  ])('%s', (message, text) => {
    expect(_friendlySignError(new Error(message))).toBe(text);
  });

  it('estimates the tries left from the stored failures, 9 down to 1', () => {
    // The -1 means that the token did not tell its count, and n is the number of stored failures.
    // The estimate is 10 - n but at least 1: n = 1 gives 9, n = 8 gives 2, and 9, 10 and 11 all
    // give 1.
    const texts = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((n) => pinFailResult(-1, n).error);
    expect(texts[0]).toBe('Incorrect PIN — about 9 attempts left');
    expect(texts[7]).toBe('Incorrect PIN — about 2 attempts left');
    expect(texts.slice(8)).toEqual(['Incorrect PIN — about 1 attempt left', 'Incorrect PIN — about 1 attempt left', 'Incorrect PIN — about 1 attempt left']);
  });
});

describe('the submit callback, one outcome per row', () => {
  // One path through the submit callback with everything it must leave behind: the frame to the
  // host, the history entry, the counts and the last result on the sheet.
  type Row = {
    name: string;
    fields?: Record<string, unknown>;
    sealFails?: boolean;
    fail?: (call: number) => Error | null;
    /** What happens on the sheet. */
    run: (r: Rig, sheet: Sheet) => Promise<void>;
    /**
     * Null means that no answer may reach the host at all, and a null status means no history
     * entry; both hold while the user can still try again.
     */
    sent: Record<string, unknown> | null;
    status: string | null;
    stats: { approved: number; denied: number; total: number };
    pin?: Partial<PinResult>;
  };
  const ok = { approved: 1, denied: 0, total: 1 };
  const no = { approved: 0, denied: 1, total: 1 };
  // The counts of a request that is still open: neither approved nor denied, and not in the total.
  const none = { approved: 0, denied: 0, total: 0 };
  // Fails each signing call with n tries left, where 0 stands for a locked token and -1 for a
  // count the token did not give.
  const wrongPin = (n: number) => () => new WrongPinException(n);
  const rows: Row[] = [
    { name: 'sealed success', run: async (_r, s) => void (await s.submit()), sent: { approved: true, sealed: true }, status: 'Approved', stats: ok, pin: { success: true } },
    { name: 'plain success (no host key)', fields: { hostKexPub: '' }, run: async (_r, s) => void (await s.submit()), sent: { approved: true, sealed: false }, status: 'Approved', stats: ok, pin: { success: true } },
    {
      name: 'a host key with a failing seal: refused, never plain',
      sealFails: true,
      // The seal fails after the token has signed. The host gave a key, so the signature must not
      // go out in the clear, and the later cancel sends the seal error and not "denied".
      run: async (_r, s) => {
        await s.submit();
        s.cancel();
      },
      sent: { approved: false, error: 'Could not seal the signature for the host. Please try again.' },
      status: 'Failed',
      stats: no,
      pin: { success: false, fatal: false },
    },
    { name: 'wrong PIN, locked (n = 0)', fail: wrongPin(0), run: async (_r, s) => void (await s.submit()), sent: null, status: null, stats: none, pin: { locked: true, error: 'Token locked — too many wrong PINs. Contact token support.' } },
    { name: 'wrong PIN, n = 1', fail: wrongPin(1), run: async (_r, s) => void (await s.submit()), sent: null, status: null, stats: none, pin: { attemptsLeft: 1, error: 'Incorrect PIN — 1 attempt left on token' } },
    { name: 'wrong PIN, n = 3', fail: wrongPin(3), run: async (_r, s) => void (await s.submit()), sent: null, status: null, stats: none, pin: { attemptsLeft: 3, error: 'Incorrect PIN — 3 attempts left on token' } },
    { name: 'wrong PIN, not told (n = -1)', fail: wrongPin(-1), run: async (_r, s) => void (await s.submit()), sent: null, status: null, stats: none, pin: { attemptsLeft: 9, error: 'Incorrect PIN — about 9 attempts left' } },
    {
      name: 'the token transport lost',
      // A lost transport is treated like a wrong PIN and not like the other errors: nothing is
      // sent or recorded, so the request survives a reconnect.
      fail: () => new Error('USB channel closed'),
      run: async (_r, s) => void (await s.submit()),
      sent: null,
      status: null,
      stats: none,
      pin: { success: false, error: 'Token connection lost. Please reconnect and try again.' },
    },
    {
      name: 'another error then success: one answer, the approval',
      // The first call fails and the second succeeds. The error is held back while the sheet is
      // open, so the success can take its place and the host gets one answer.
      fail: (n) => (n === 1 ? new Error('reader busy') : null),
      run: async (_r, s) => {
        expect((await s.submit()).error).toBe('Signing failed. Please try again.');
        await s.submit();
      },
      sent: { approved: true, sealed: true },
      status: 'Approved',
      stats: ok,
      pin: { success: true },
    },
    {
      name: 'another error then cancel: one answer, the error',
      fail: () => new Error('key unusable'),
      run: async (_r, s) => {
        await s.submit();
        // Closing the sheet is what sends the held error. It goes out in place of "denied", and
        // the entry reads "Failed" and not "Denied".
        s.cancel();
      },
      sent: { approved: false, error: 'Signing failed. Please reconnect the token and try again.' },
      status: 'Failed',
      stats: no,
      pin: { success: false },
    },
    {
      name: 'the gate: the document matches',
      fields: { docAvailable: true, docGated: true },
      run: async (r, s) => {
        sendDocument(r, 'rs_1', r.file);
        // Gives the phone time to open, inflate and hash the document, so that the verdict is
        // there when the PIN is submitted.
        await settle();
        await s.submit();
      },
      sent: { approved: true, sealed: true },
      status: 'Approved',
      stats: ok,
      pin: { success: true },
    },
    {
      name: 'the gate: another document',
      fields: { docAvailable: true, docGated: true },
      run: async (r, s) => {
        // Differs from the file in its last byte, while the request still carries the hash of
        // "abc".
        sendDocument(r, 'rs_1', new TextEncoder().encode('abd'));
        await settle();
        await s.submit();
      },
      sent: { approved: false, error: DOCUMENT_MISMATCH_ERROR },
      status: 'Failed',
      stats: no,
      pin: { fatal: true, error: DOCUMENT_MISMATCH_ERROR },
    },
    {
      name: 'the gate: no document within the wait',
      fields: { docAvailable: true, docGated: true },
      run: async (_r, s) => {
        // Not awaited yet: the submit waits for the document on the fake clock, so awaiting it
        // here would hang. The clock is moved by 50 x 200 = 10,000 ms first, and then the refusal
        // can be collected.
        const done = s.submit();
        await vi.advanceTimersByTimeAsync(50 * 200);
        await done;
      },
      sent: { approved: false, error: DOCUMENT_MISMATCH_ERROR },
      status: 'Failed',
      stats: no,
      pin: { fatal: true },
    },
    { name: 'gated without "docAvailable": signed unchecked', fields: { docGated: true }, run: async (_r, s) => void (await s.submit()), sent: { approved: true, sealed: true }, status: 'Approved', stats: ok, pin: { success: true } },
    { name: 'the sheet\'s cancel', run: async (_r, s) => s.cancel(), sent: { approved: false, error: 'denied' }, status: 'Denied', stats: no },
  ];

  it.each(rows)('$name', async (row) => {
    const r = await signingRig({ sealFails: row.sealFails });
    r.token.fail = row.fail ?? null;
    const sheet = await approveFlow(r, 'rs_1', row.fields);
    expect(sheet.certName).toBe('Test Signer 2048');
    await row.run(r, sheet);
    // Closes the sheet after a success. In the other rows it changes nothing, so the runner needs
    // no case for it.
    sheet.finish();
    await settle();
    const sent = r.results();
    if (row.sent === null) {
      expect(sent).toEqual([]);
    } else {
      // One answer per request, also in the rows that submit twice or submit and then cancel.
      expect(sent).toHaveLength(1);
      const [m] = sent as [Record<string, unknown>];
      expect(m).toMatchObject({ sessionId: 'rs_1', approved: row.sent['approved'] });
      if (row.sent['approved'] === true) {
        expect(m['sealedSignature'] !== undefined).toBe(row.sent['sealed']);
        // Never both forms of the signature.
        expect(m['signature'] !== undefined).toBe(!row.sent['sealed']);
        // The signature is checked with the certificate's public key over the file itself, which
        // proves that the right key signed the right hash.
        expect(verify('sha256', r.file, certKey, Buffer.from(signatureOf(r, m), 'hex'))).toBe(true);
      } else {
        // Compared as a whole, so a refusal that carried a signature or any other extra field
        // would fail.
        expect(m).toEqual({ type: 'remote_sign_result', sessionId: 'rs_1', approved: false, error: row.sent['error'] });
      }
    }
    const entries = r.d.page._history.filter((e) => e['sessionId'] === 'rs_1');
    // At most one entry may exist for the session; a second entry would fail even if its status
    // were right.
    expect(entries.map((e) => e['status'])).toEqual(row.status === null ? [] : [row.status]);
    expect(r.d.page.store.stats).toMatchObject(row.stats);
    if (row.pin) expect(sheet.results.at(-1)).toMatchObject(row.pin);
  });

  it('the card\'s "Reject" answers "denied" and refuses ancillary hashes of that certificate for 10 s', async () => {
    const r = await signingRig();
    r.d.client.frame('remote_sign_request', r.frame('rs_1'));
    await settle();
    // Rejecting on the card needs no sheet and answers at once. The host reads "denied" as it does
    // after the sheet's cancel, but the history says "Rejected by User" where the cancel leaves
    // "Denied".
    r.d.page.reject(r.d.page._currentRequest!);
    expect(r.results()).toEqual([{ type: 'remote_sign_result', sessionId: 'rs_1', approved: false, error: 'denied' }]);
    expect(r.d.page._history[0]).toMatchObject({ status: 'Rejected by User', sessionId: 'rs_1' });
    expect(r.d.page.store.stats).toMatchObject(no);
    expect(r.d.page._currentRequest).toBeNull();
  });

  it('counts wrong PINs per certificate, and a success clears the count', async () => {
    const r = await signingRig();
    // Two wrong PINs without a count from the token, then the right one. The texts go from 10 - 1
    // = 9 to 10 - 2 = 8, while the stored count reaches 2.
    r.token.fail = (n) => (n <= 2 ? new WrongPinException(-1) : null);
    const sheet = await approveFlow(r, 'rs_1');
    expect((await sheet.submit()).error).toBe('Incorrect PIN — about 9 attempts left');
    expect((await sheet.submit()).error).toBe('Incorrect PIN — about 8 attempts left');
    expect(r.d.prefs.getInt(pinCountKey('Test Signer 2048'))).toBe(2);
    // The key is made from the certificate's name in lower case without its spaces, so each
    // certificate has its own count.
    expect(pinCountKey('Test Signer 2048')).toBe('pinlock_testsigner2048_count');
    await sheet.submit();
    // The success removes the key itself and does not store a zero.
    expect(r.d.prefs.containsKey(pinCountKey('Test Signer 2048'))).toBe(false);
  });

  it('refuses a hash that leaves nothing to sign before asking for the PIN', async () => {
    const r = await signingRig();
    // "xyz" has no hex digit, so nothing is left to sign. The page must find this out before a
    // sheet opens, as the user would otherwise enter the PIN for nothing.
    r.d.client.frame('remote_sign_request', r.frame('rs_1', { documentHash: `TP:${tp}|ps:xyz` }));
    await settle();
    r.d.page.sign(r.d.page._currentRequest!);
    await settle();
    expect(r.sheets).toHaveLength(0);
    expect(r.results()).toEqual([{ type: 'remote_sign_result', sessionId: 'rs_1', approved: false, error: 'The request holds no data to sign.' }]);
    expect(r.d.page._history[0]).toMatchObject({ status: 'Failed', error: 'The request holds no data to sign.' });
    expect(r.d.ui.toasts).toContain('The request holds no data to sign.');
  });

  it.each([
    ['no token', (r: Rig) => void (r.d.token.isConnected = false), 'Token not connected. Plug in your DSC token, then tap Approve again.'],
    [
      'a certificate the token does not hold',
      (r: Rig) => void (r.d.token.certificates = r.d.token.certificates.filter((c) => c['subject'] !== 'CN=Test Signer 2048')),
      "Certificate 'Ann Lee' is not present on this token. Connect the token that holds it, then tap Approve again.",
    ],
  ])('with %s, shows the notice and keeps the request', async (_n, change, text) => {
    const r = await signingRig();
    // The requested name is in lower case, and the notice shows it as "Ann Lee".
    r.d.client.frame('remote_sign_request', r.frame('rs_1', { certName: 'ann lee' }));
    await settle();
    // The token changes after the intake, so the request is already in hand and it is the tap on
    // "Sign" that meets the problem.
    change(r);
    r.d.page.sign(r.d.page._currentRequest!);
    await settle();
    expect(r.d.ui.notices).toEqual([text]);
    expect(r.sheets).toHaveLength(0);
    // The request stays in hand, so the user can plug in the right token and tap again.
    expect(r.d.page._currentRequest?.sessionId).toBe('rs_1');
  });

  it('closing the sheet leaves a request that took its place in hand', async () => {
    const r = await signingRig();
    const sheet = await approveFlow(r, 'rs_1');
    // The code request takes the place in hand while the sheet for rs_1 is still open. Closing the
    // sheet may clear rs_1 but not whatever is in hand by then.
    r.d.client.frame('host_totp_request', { sessionId: 'code_1', code: '4711' });
    await settle();
    sheet.cancel();
    await settle();
    expect(r.d.page._currentRequest?.sessionId).toBe('code_1');
  });
});

/** The host's document for a session, gzipped, sealed to the phone, in three pieces 2, 0, 1. */
function sendDocument(r: Rig, sessionId: string, bytes: Uint8Array, extra: Record<string, unknown> = {}): void {
  // The document is sealed once and the sealed text is then cut, so a piece cannot be opened alone
  // and the phone has to join them first.
  const sealed = sealFor(r, bytes, true);
  const pieces = [sealed.slice(0, 30), sealed.slice(30, 60), sealed.slice(60)];
  // Sent out of order, so the pieces must be placed by "idx" and not by arrival.
  for (const idx of [2, 0, 1]) {
    r.d.client.frame('document_chunk', { sessionId, idx, total: 3, data: pieces[idx], hostSignPub: r.host.signPublicB64, docName: 'a/b:c.pdf', docExt: 'pdf', compressed: 'gzip', ...extra });
  }
}

/**
 * Shared by the tests and raised before each use, so no two envelopes carry the same sequence
 * number.
 */
let seq = 0;
function sealFor(r: Rig, bytes: Uint8Array, gzip: boolean): string {
  // The order is gzip, base64, seal; the phone has to undo it from the end: open, decode, inflate.
  const payload = gzip ? gzipSync(bytes) : bytes;
  return r.host.seal(new TextEncoder().encode(Buffer.from(payload).toString('base64')), ++seq, Buffer.from(r.e2ee.kexPubB64, 'base64'));
}


describe('host documents', () => {
  // Sends a request that announces a document. The page asks for it during the intake, so pieces
  // sent after this call are expected ones.
  async function asked(r: Rig, sessionId = 'rs_1', fields: Record<string, unknown> = {}) {
    r.d.client.frame('remote_sign_request', r.frame(sessionId, { docAvailable: true, ...fields }));
    await settle();
  }

  it('asks for the document at intake and saves it once its last piece came', async () => {
    const r = await signingRig();
    await asked(r);
    // The ask carries the phone's public key, which the host needs to seal the document for this
    // phone.
    expect(r.d.client.sent.find((m) => m['type'] === 'request_document')).toEqual({ type: 'request_document', sessionId: 'rs_1', mobileKexPub: r.e2ee.kexPubB64 });
    const sealed = sealFor(r, r.file, true);
    const chunk = (idx: number, total: number, data: string, extra = {}) => r.d.client.frame('document_chunk', { sessionId: 'rs_1', idx, total, data, hostSignPub: r.host.signPublicB64, ...extra });
    // The middle piece comes first and says there are two. The next one has index 7, outside that
    // total, and must leave no trace.
    chunk(1, 2, sealed.slice(20, 40), { docName: 'first.pdf' });
    chunk(7, 2, 'ignored');
    // A "total" that grows lengthens the list; a later name replaces an earlier one.
    chunk(2, 3, sealed.slice(40), { docExt: 'pdf', compressed: '', docName: 'a/b:c.pdf' });
    await settle();
    // Two of three pieces are there, so nothing may be saved yet; piece 0 below completes the
    // document.
    expect(r.d.page._docIndex['rs_1']).toBeUndefined();
    chunk(0, 3, sealed.slice(0, 20));
    await settle();
    // The "/" and ":" of the sent name become "_", so the name cannot form a path of its own, and
    // the session id in front keeps files of different requests apart. The size is 3, that of the
    // inflated file.
    expect(r.d.page._docIndex['rs_1']).toMatchObject({ name: 'a_b_c.pdf', path: '/docs/nevira_docs/rs_1__a_b_c.pdf', ext: 'pdf', size: 3 });
    expect(new TextDecoder().decode(r.d.docs.files.get('rs_1__a_b_c.pdf'))).toBe('abc');
    expect(r.signing.docs._docVerified.get('rs_1')).toBe(true);
    // The index is also kept in the preferences, which lets a later start find the saved file
    // again.
    expect(JSON.parse(r.d.prefs.getString('doc_index_v1') ?? '{}')).toHaveProperty('rs_1');
    // Nothing opens a viewer by itself.
    expect(r.viewer).toEqual([]);
    r.d.page.openDocument('rs_1');
    await settle();
    expect(r.viewer).toEqual([{ name: 'a_b_c.pdf', size: 3, mime: 'application/pdf' }]);
    // Asked again after the approval: saved already, nothing sent.
    const before = r.d.client.sent.length;
    r.signing.docs._autoFetchDocument(r.d.page._currentRequest!);
    expect(r.d.client.sent.length).toBe(before);
  });

  it.each([
    ['gzip by the flag', (r: Rig) => sealFor(r, r.file, true), { compressed: 'gzip' }, 'abc', true],
    ['gzip by its magic bytes', (r: Rig) => sealFor(r, r.file, true), {}, 'abc', true],
    ['a corrupt gzip keeps the raw bytes', (r: Rig) => sealFor(r, new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2]), false), { compressed: 'gzip' }, '\x1f\x8b\b\x00\x01\x02', false],
    ['plain bytes, no name', (r: Rig) => sealFor(r, r.file, false), { docName: '' }, 'abc', true],
  ])('%s', async (_n, seal, extra, content, verdict) => {
    const r = await signingRig();
    await asked(r);
    // The frame has no "idx" and no "total" and is then taken as a whole document in one piece.
    r.d.client.frame('document_chunk', { sessionId: 'rs_1', data: seal(r), hostSignPub: r.host.signPublicB64, ...extra });
    await settle();
    // The helper is declared further down, which works because this callback runs after the
    // describe body has finished.
    const name = txtName(extra);
    // Latin-1 turns each byte into one character, so the six raw bytes of the corrupt gzip can be
    // compared as a string. They are saved as they came, and their hash does not match, hence the
    // verdict false.
    expect(Buffer.from(r.d.docs.files.get(`rs_1__${name}`) ?? []).toString('latin1')).toBe(content);
    expect(r.signing.docs._docVerified.get('rs_1')).toBe(verdict);
  });

  it('inflates within its cap, and refuses a stream cut short', () => {
    // 1 << 20 is 1,048,576 zero bytes, which compress to a small fraction of that. The cap of
    // 100,000 must therefore count the inflated bytes, since the input would pass it easily.
    const zeros = gzipSync(new Uint8Array(1 << 20));
    expect(gunzipCapped(zeros).length).toBe(1 << 20);
    expect(() => gunzipCapped(zeros, 100_000)).toThrow(/more than 100000 bytes/);
    // A gzip stream ends with a checksum and the length, and the cut removes the last four bytes.
    // The data before them is complete, yet the stream must still be refused.
    expect(() => gunzipCapped(zeros.subarray(0, zeros.length - 4))).toThrow(/ends early/);
  });

  const txtName = (extra: Record<string, unknown>) => (typeof extra['docName'] === 'string' && extra['docName'] !== '' ? extra['docName'] : 'document');

  // The first row names a signing key that is not the host's, so the envelope does not open; the
  // second claims a thousand million pieces for one frame.
  it.each([
    ['an envelope that does not open', (r: Rig) => ({ data: sealFor(r, r.file, false), hostSignPub: Buffer.alloc(32, 7).toString('base64') })],
    ['a "total" beyond the cap', (r: Rig) => ({ data: sealFor(r, r.file, false), hostSignPub: r.host.signPublicB64, total: 1e9 })],
  ])('%s: nothing saved, no verdict', async (_n, chunk) => {
    const r = await signingRig();
    await asked(r);
    r.d.client.frame('document_chunk', { sessionId: 'rs_1', ...chunk(r) });
    await settle();
    expect(r.d.page._docIndex).toEqual({});
    // "No verdict" is not the same as false: a false one is kept for a document that was read and
    // did not match.
    expect(r.signing.docs._docVerified.has('rs_1')).toBe(false);
  });

  it('ignores pieces of a document nobody asked for', async () => {
    const r = await signingRig();
    // This request says that it has no document, so the phone did not ask. The second frame below
    // belongs to a session the phone has not seen.
    await asked(r, 'rs_1', { docAvailable: false });
    r.d.client.frame('document_chunk', { sessionId: 'rs_1', data: sealFor(r, r.file, false), hostSignPub: r.host.signPublicB64 });
    r.d.client.frame('document_chunk', { sessionId: 'rs_other', data: sealFor(r, r.file, false), hostSignPub: r.host.signPublicB64 });
    await settle();
    expect(r.d.page._docIndex).toEqual({});
    expect(r.d.docs.files.size).toBe(0);
  });

  it('tapping "Sign" while the pieces arrive does not ask again', async () => {
    const r = await signingRig();
    await asked(r, 'rs_1', { docGated: true });
    const sealed = sealFor(r, r.file, true);
    const piece = (idx: number) => r.d.client.frame('document_chunk', { sessionId: 'rs_1', idx, total: 2, data: idx === 0 ? sealed.slice(0, 40) : sealed.slice(40), hostSignPub: r.host.signPublicB64 });
    // One of two pieces is there when "Sign" is tapped. A second ask at that moment would show up
    // in the count of request_document frames below.
    piece(1);
    r.d.page.sign(r.d.page._currentRequest!);
    await settle();
    piece(0);
    await settle();
    expect(r.d.client.sent.filter((m) => m['type'] === 'request_document')).toHaveLength(1);
    expect(r.signing.docs._docVerified.get('rs_1')).toBe(true);
  });

  it('an error answer shows "Document unavailable" and leaves no verdict', async () => {
    const r = await signingRig();
    await asked(r);
    r.d.client.frame('document_response', { sessionId: 'rs_1', error: 'not found' });
    await settle();
    expect(r.d.ui.toasts).toEqual(['Document unavailable']);
    expect(r.signing.docs._docVerified.has('rs_1')).toBe(false);
  });

  it('says when a saved document is not available or no longer there', async () => {
    const r = await signingRig();
    r.d.page.openDocument('rs_none');
    await settle();
    // An index entry without a file behind it. Opening it shows the second message and also drops
    // the entry, as the empty index shows.
    r.d.page._docIndex['rs_gone'] = { name: 'x.pdf', path: '/docs/nevira_docs/rs_gone__x.pdf', ext: 'pdf', size: 3 };
    r.d.page.openDocument('rs_gone');
    await settle();
    expect(r.d.ui.toasts).toEqual(['Document not available', 'Document no longer available']);
    expect(r.d.page._docIndex).toEqual({});
    expect(r.viewer).toEqual([]);
  });

  it('a restored gated request takes its verdict from the document saved before', async () => {
    const r = await signingRig();
    await asked(r, 'rs_1', { docGated: true });
    sendDocument(r, 'rs_1', r.file);
    await settle();
    // The pending request is stored with its gate flags and the host's key; without them a
    // restored request could neither be checked nor answered sealed.
    const restored = SignRequest.fromPendingJson(r.d.prefs.getString('pending_sign_request') ?? '');
    expect(restored).toMatchObject({ sessionId: 'rs_1', docGated: true, docAvailable: true, hostKexPub: r.host.kexPublicB64 });
    // As after a restart: the verdicts are gone, the index and the file stay.
    r.signing.docs._docVerified.clear();
    const before = r.d.client.sent.length;
    r.signing.docs._autoFetchDocument(restored!);
    await settle();
    // The verdict comes from hashing the saved file again. The host is not asked, so it also works
    // when the host can no longer send the document.
    expect(r.signing.docs._docVerified.get('rs_1')).toBe(true);
    expect(r.d.client.sent.length).toBe(before);
  });
});

describe('the signing job', () => {
  const other = testPki.ee4096;
  type Outcome = 'signed' | 'refused' | 'shown';
  // Rises across the tests, which gives every ancillary request its own id and its own file text.
  let n = 0;
  /** An ancillary hash of the job: a fresh file under the token's certificate. */
  const ancillary = (r: Rig, fields: Record<string, unknown> = {}) => {
    const sid = `anc_${++n}`;
    const file = new TextEncoder().encode(`part ${n}`);
    // isDocumentHash set to false marks a hash that belongs to a job already approved. The file
    // differs from the first one, but the certificate, host and application are the same unless
    // "fields" changes them.
    r.d.client.frame('remote_sign_request', r.frame(sid, { isDocumentHash: false, documentHash: documentHashFor(cert.der, file), ...fields }));
    return { sid, file };
  };
  // Reads what became of an ancillary request from the answer, the history and the places a
  // request can wait in.
  const outcomeOf = (r: Rig, sid: string, file: Uint8Array): Outcome | 'none' => {
    const m = r.results().find((x) => x['sessionId'] === sid);
    const page = r.d.page;
    if (m?.['approved'] === true) {
      // Checked against this request's own file, so a signature meant for another hash of the job
      // would not pass.
      expect(verify('sha256', file, certKey, Buffer.from(signatureOf(r, m), 'hex'))).toBe(true);
      expect(page._history.find((e) => e['sessionId'] === sid)).toMatchObject({ status: 'Approved' });
      return 'signed';
    }
    if (m) {
      // An automatic refusal is bare: it has no error text and leaves no history entry, unlike a
      // refusal by the user.
      expect(m).toEqual({ type: 'remote_sign_result', sessionId: sid, approved: false });
      expect(page._history.some((e) => e['sessionId'] === sid)).toBe(false);
      return 'refused';
    }
    // A shown request may be in hand or in the queue, since several can be shown in one test.
    // "none" is not an outcome a step can want, so a request that vanished fails the test.
    return page._currentRequest?.sessionId === sid || page._queuedRequests.some((q) => q.sessionId === sid) ? 'shown' : 'none';
  };

  /** The approval that opens the job; the sheet stays open as the real one does. */
  async function approved(r: Rig): Promise<Sheet> {
    // The sheet is left open, with jobRunning telling that the job is under way; a test that wants
    // it closed calls finish() itself.
    const sheet = await approveFlow(r, 'rs_1');
    expect((await sheet.submit()).success).toBe(true);
    expect(sheet.options.jobRunning?.()).toBe(true);
    return sheet;
  }

  // The time counts from the start of the row and not from the step before: steps at 5000 and
  // 12,000 are 7 s apart.
  type Step = [atMs: number, fields: Record<string, unknown>, want: Outcome];
  const tp4096 = createHash('sha1').update(other.der).digest('hex');
  // In the first row the signature at 12 s comes more than 9 s after the approval and is possible
  // because the one at 5 s extended the window. At 21 s, 9 s have passed since the last one, so
  // the request is shown.
  it.each<[string, (r: Rig) => Promise<void>, Step[]]>([
    ['5 s signed and the window extended; 9 s after the last one, shown', approved.bind(null) as never, [[5000, {}, 'signed'], [12_000, {}, 'signed'], [21_000, {}, 'shown']]],
    [
      '500 signatures in the job, then it is over',
      async (r) => {
        await approved(r);
        // Sets the count so that the next signature is number 500 and still allowed, and the one
        // after it is shown.
        r.signing._jobSignatures = 499;
      },
      [[1000, {}, 'signed'], [2000, {}, 'shown']],
    ],
    [
      '30 minutes after the approval however busy',
      async (r) => {
        await approved(r);
        // Moves the start back so that the job is 2 s short of 30 minutes old. At 1000 ms it is
        // still signed; at 2000 ms the limit is reached, although the last signature was a second
        // ago.
        r.signing._jobStartedAt = (r.signing._jobStartedAt ?? 0) - 1800_000 + 2000;
      },
      [[1000, {}, 'signed'], [2000, {}, 'shown']],
    ],
    [
      '"Reject", then 9 s: refused',
      async (r) => {
        r.d.client.frame('remote_sign_request', r.frame('rs_1'));
        await settle();
        // The refusal window excludes its end: a hash after 9 s is refused, and in the next row
        // one after exactly 10 s is shown again.
        r.d.page.reject(r.d.page._currentRequest!);
      },
      [[9000, {}, 'refused']],
    ],
    [
      '"Reject", then 10 s: shown',
      async (r) => {
        r.d.client.frame('remote_sign_request', r.frame('rs_1'));
        await settle();
        r.d.page.reject(r.d.page._currentRequest!);
      },
      [[10_000, {}, 'shown']],
    ],
    ['the sheet\'s cancel: shown', async (r) => (await approveFlow(r, 'rs_1')).cancel(), [[1000, {}, 'shown']]],
    [
      'another certificate, no "TP:", another host, another application: each shown',
      approved.bind(null) as never,
      [
        [1000, { documentHash: `TP:${tp4096}|3031300d060960864801650304020105000420${'11'.repeat(32)}` }, 'shown'],
        [1500, { documentHash: `ps:${'22'.repeat(32)}` }, 'shown'],
        [2000, { hostName: 'PC-2' }, 'shown'],
        [2500, { hostUser: 'bob' }, 'shown'],
        [3000, { appName: 'Other' }, 'shown'],
        [3500, { website: 'https://other.example' }, 'shown'],
        [4000, {}, 'signed'],
      ],
    ],
    [
      'the token gone: shown',
      async (r) => {
        await approved(r);
        // The job's approval stands but cannot be used without a token, so the request goes to the
        // user and is not refused.
        r.d.token.isConnected = false;
      },
      [[1000, {}, 'shown']],
    ],
  ])('%s', async (_name, start, steps) => {
    const r = await signingRig();
    await start(r);
    let t = 0;
    for (const [at, fields, want] of steps) {
      // Advances by the difference to the step before, since the steps hold times from the start
      // of the row.
      await vi.advanceTimersByTimeAsync(at - t);
      t = at;
      const { sid, file } = ancillary(r, fields);
      await settle();
      expect(outcomeOf(r, sid, file)).toBe(want);
    }
  });

  it('gives each automatic signature its own history entry and count, and ends with the ticker', async () => {
    const r = await signingRig();
    const sheet = await approved(r);
    for (const at of [1000, 2000]) {
      // Each pass lets one second go by, well within the window, so both hashes are signed without
      // the sheet.
      await vi.advanceTimersByTimeAsync(1000);
      ancillary(r);
      await settle();
      void at;
    }
    expect(r.d.page.store.stats).toMatchObject({ approved: 3, total: 3 });
    // The approval counts as the first signature of the job: 1 + 2 = 3. The limit of 500 therefore
    // includes it.
    expect(r.signing._jobSignatures).toBe(3);
    // After 9 s without a hash the ticker ends the job by itself. The PIN must be gone then, even
    // though the sheet was not closed by the test.
    await vi.advanceTimersByTimeAsync(9000);
    expect(sheet.options.jobRunning?.()).toBe(false);
    expect(r.signing._jobPin).toBeNull();
    expect(r.signing._jobTicker).toBeNull();
  });

  it('a failed automatic signature replaces the request in hand, which waits first in the queue', async () => {
    const r = await signingRig();
    (await approved(r)).finish();
    await settle();
    // This frame is not marked as ancillary, so it is shown for a decision although a job is
    // running under the same certificate.
    r.d.client.frame('remote_sign_request', r.frame('rs_doc'));
    await settle();
    expect(r.d.page._currentRequest?.sessionId).toBe('rs_doc');
    r.token.fail = () => new Error('key unusable');
    const { sid } = ancillary(r);
    await settle();
    expect(r.d.page._currentRequest?.sessionId).toBe(sid);
    // The failed hash belongs to work already approved and comes to the front; the request it
    // pushed aside waits first in the queue and is not lost.
    expect(r.d.page._queuedRequests.map((q) => q.sessionId)).toEqual(['rs_doc']);
    // The host gets no answer yet, as the user can still sign or reject the request by hand. The
    // job's PIN is dropped, so no further hash is signed without asking.
    expect(r.results().some((m) => m['sessionId'] === sid)).toBe(false);
    expect(r.signing._jobPin).toBeNull();
  });

  it('closing the approving sheet during an automatic signature starts no second one beside it', async () => {
    const r = await signingRig();
    const sheet = await approved(r);
    let release: () => void = () => {};
    // Holds the first automatic signature in the middle of its call until release(), so that the
    // sheet can be closed while it runs.
    const gate = new Promise<void>((res) => (release = res));
    let running = 0;
    let most = 0;
    const inner = r.token.signWithPin.bind(r.token);
    r.token.signWithPin = async (...args) => {
      running += 1;
      // Keeps the highest number of calls that ran at the same moment; it must end as 1, because
      // the token is to sign one hash at a time.
      most = Math.max(most, running);
      try {
        // The approval was call 1 and the count rises inside the inner method, so it still reads 1
        // when the first ancillary hash comes in. The second finds 2 and is not held.
        if (r.token.calls === 1) await gate;
        return await inner(...args);
      } finally {
        running -= 1;
      }
    };
    const a = ancillary(r);
    await settle();
    expect(r.d.page._signing).toBe(true);
    sheet.finish();
    await settle();
    // Closing the sheet ends the approval's own work, but the signing flag belongs to the held
    // signature now and must not be cleared by it.
    expect(r.d.page._signing).toBe(true);
    const b = ancillary(r);
    await settle();
    // The second hash waits in the queue while the first one runs; after the release it is signed
    // from there without a tap.
    expect(r.d.page._queuedRequests.map((q) => q.sessionId)).toEqual([b.sid]);
    release();
    await settle();
    expect(most).toBe(1);
    expect(outcomeOf(r, a.sid, a.file)).toBe('signed');
    expect(outcomeOf(r, b.sid, b.file)).toBe('signed');
  });

  it('signs a follow-up that the host sends the moment it has the approval', async () => {
    const r = await signingRig();
    const client = r.d.client;
    const send = client.sendSignResult.bind(client);
    let follow: ReturnType<typeof ancillary> | null = null;
    client.sendSignResult = (ok, sid, parts) => {
      send(ok, sid, parts);
      // The follow-up arrives in a microtask straight after the approval is sent, before a timer
      // could run. The job must already be open by then, or this hash would be shown and not
      // signed.
      if (sid === 'rs_1') queueMicrotask(() => (follow = ancillary(r)));
    };
    await approved(r);
    await settle();
    // Makes sure that the wrapped send was reached for rs_1, as the check below would otherwise
    // have no request to look at.
    expect(follow).not.toBeNull();
    expect(outcomeOf(r, follow!.sid, follow!.file)).toBe('signed');
  });
});
