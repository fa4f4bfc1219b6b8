/*
 * Tests the helper functions behind the signing screen: error wording, session ids, box geometry,
 * options, request texts, name matching and the building of a certificate chain. Many groups are
 * tables of input and expected output run through one function. Two groups use real local HTTP: a
 * test service records the sign-begin notices, and a small server plays the host that issuer
 * certificates are downloaded from. That server answers from a route map and notes the paths asked
 * for; both are shared by its group, so a test there must set up its own routes before it
 * downloads.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPrefsBackend, Preferences } from '../../platform/prefs/preferences';
import { derToBase64 } from '../../services/token/certificate-details';
import { caIssuersUrl } from '../../services/pki/cert-der';
import { addressPki, type AddressPki } from '../../../test/support/pki';
import { tmpFile } from '../../../test/support/pdf-signing';
import { startTestService, type TestService } from '../../../test/support/service';
import { cert, makeRig } from '../../../test/support/sign-screen-rig';
import { friendly, newSessionId, setSessionCounterForTest, signBegin } from './sign-flow-texts';
import { boxesFromApi, cascadeRect, clampBox, DEFAULT_BOX, rectForPage, SigBox } from './sign-geometry';
import { cutOption, loadOptions, optionsSummary, visibleLength, type SignOptions } from './sign-options';
import { renderScale } from './sign-raster';
import { answeredAgo, loadAnswered, sizeText, unopenableRequestMessage, UNOPENABLE_PROTECTED } from './sign-requests';
import { buildSpec, chainFromToken, completeChainViaAia, dn, dnEq, thumbOf } from './sign-spec';

/**
 * Flattens a rectangle to left, top, right, bottom and rounds to four decimals. toEqual compares
 * numbers exactly, so a sum such as 0.52 - 0.06 could otherwise miss 0.46 by a floating-point
 * remainder.
 */
const r4 = (r: { left: number; top: number; right: number; bottom: number }) => [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v * 10_000) / 10_000);

describe('error texts and session ids', () => {
  // The PIN text is chosen for "pin" as a separate word in any case. "skipping", "mapping" and
  // "spinner" contain the letters but stay as they are, and so does PIN_INCORRECT, where an
  // underscore adjoins the word. The size errors win over the PIN match, as the row with "PIN ok"
  // shows, and leading exception names are stripped repeatedly, not just once.
  it.each([
    ['Incorrect pin entered', 'Wrong PIN.'],
    ['PIN_INCORRECT', 'PIN_INCORRECT'],
    ['Token says: PIN.', 'Wrong PIN.'],
    ['QuilloException: /Contents too small, PIN ok', 'Signature did not fit — try again.'],
    ['Signature too large for the placeholder', 'Signature did not fit — try again.'],
    ['QuilloException: skipping object 12 while mapping', 'skipping object 12 while mapping'],
    ['Exception: spinner stopped', 'spinner stopped'],
    ['QuilloException: Exception: bad xref', 'bad xref'],
  ])('%s → %s', (text, shown) => {
    expect(friendly(text)).toBe(shown);
  });

  it('two ids in one millisecond differ by one; the counter wraps after 24 bits', () => {
    // 0x23 is 35. The counter is raised before it is used, so the first id carries 36, which is
    // "10" in base 36, and the next carries 37, "11".
    setSessionCounterForTest(0x23);
    expect([newSessionId(1000), newSessionId(1000)]).toEqual(['pdf_1000_10', 'pdf_1000_11']);
    // 0xffffff is the highest 24-bit value, so raising it once wraps to 0 instead of giving a
    // longer suffix.
    setSessionCounterForTest(0xffffff);
    expect(newSessionId(5)).toBe('pdf_5_0');
  });
});

describe('the sign-begin notice over HTTP', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it('sends both notices when signed in and none when signed out; another user id is refused', async () => {
    const u = await service.createUser();
    // A null token stands for a signed-out user. The user id is passed separately from the token,
    // so a call can claim an id that the token does not belong to. signBegin is awaited without a
    // catch below, so it must also resolve when no notice is accepted.
    const deps = (token: string | null, uid: number) => ({ fetch: (i: string, init: RequestInit) => fetch(i, init), getToken: async () => token, serverUrl: () => service.url, userId: () => uid });
    await signBegin(deps(u.token, u.user.id), 'pdf_1_a', 'Jane Signer', false);
    await signBegin(deps(u.token, u.user.id), 'job-7', 'Jane Signer', true, true);
    await signBegin(deps(null, u.user.id), 'pdf_1_b', 'Jane', false);
    await signBegin(deps(u.token, 0), 'pdf_1_c', 'Jane', false);
    await signBegin(deps(u.token, u.user.id + 999), 'pdf_1_d', 'Jane', false);
    const seen = (await (await fetch(`${service.url}/__test/sign-begin`)).json()) as { notices: Record<string, unknown>[] };
    // Only the first two of the five calls leave a notice. The fourth argument picks the mode,
    // false giving "Self (PDF)" and true "Requested (PDF)"; the fifth adds the done entry, which
    // is absent when the argument is left out.
    expect(seen.notices).toEqual([
      { sessionId: 'pdf_1_a', userId: u.user.id, certName: 'Jane Signer', app: 'Nevira Mobile', mode: 'Self (PDF)', bearerUser: u.user.id },
      { sessionId: 'job-7', done: true, userId: u.user.id, certName: 'Jane Signer', app: 'Nevira Mobile', mode: 'Requested (PDF)', bearerUser: u.user.id },
    ]);
    // toEqual ignores the order of keys, so the order in which the notice was written is compared
    // separately here.
    expect(Object.keys(seen.notices[1]!)).toEqual(['sessionId', 'done', 'userId', 'certName', 'app', 'mode', 'bearerUser']);
  });
});

describe('geometry', () => {
  // Each step moves the box 0.06 left and 0.06 up and keeps its size of 0.42 × 0.13. After four
  // positions the pattern starts again, so index 4 equals index 0.
  it('cascades five boxes on one page, the fifth on the first', () => {
    expect([0, 1, 2, 3, 4].map((n) => r4(cascadeRect(n)))).toEqual([
      [0.52, 0.8, 0.94, 0.93],
      [0.46, 0.74, 0.88, 0.87],
      [0.4, 0.68, 0.82, 0.81],
      [0.34, 0.62, 0.76, 0.75],
      [0.52, 0.8, 0.94, 0.93],
    ]);
  });

  // The edges are treated differently. Past the right or bottom the box is cut at 1, and its left
  // stops at 0.9 so that the minimum width of 0.1 still fits. Past the left or top it is moved
  // back whole: left -0.2 and right 0.22 become 0 and 0.42, the same width.
  it.each([
    ['dragged right to left 0.7: shrinks to 0.3', { left: 0.7, top: 0.2, right: 1.12, bottom: 0.33 }, [0.7, 0.2, 1, 0.33]],
    ['dragged further: left stops at 0.9, width 0.1', { left: 0.95, top: 0.2, right: 1.25, bottom: 0.33 }, [0.9, 0.2, 1, 0.33]],
    ['dragged back: keeps the reduced width', { left: 0.3, top: 0.2, right: 0.4, bottom: 0.33 }, [0.3, 0.2, 0.4, 0.33]],
    ['resized below 0.1 × 0.06', { left: 0.2, top: 0.2, right: 0.22, bottom: 0.21 }, [0.2, 0.2, 0.3, 0.26]],
    ['resized past the right and bottom edges', { left: 0.6, top: 0.8, right: 1.4, bottom: 1.3 }, [0.6, 0.8, 1, 1]],
    ['dragged off the top-left', { left: -0.2, top: -0.1, right: 0.22, bottom: 0.03 }, [0, 0, 0.42, 0.13]],
  ])('%s', (_n, proposed, out) => {
    expect(r4(clampBox(proposed))).toEqual(out);
  });

  // Box fractions count from the top, PDF points from the bottom, so the vertical values are
  // flipped. On 595 × 842, left is 595 × 0.52 = 309.4, rounded to 309, and the lower edge is 842 ×
  // (1 - 0.93) = 58.94, rounded to 59. An unknown page size gives the same result as 595 × 842.
  it('converts a box to points, with the default size when none is recorded', () => {
    expect(rectForPage({ width: 595, height: 842 }, DEFAULT_BOX)).toEqual([309, 59, 559, 168]);
    expect(rectForPage(undefined, DEFAULT_BOX)).toEqual([309, 59, 559, 168]);
    expect(rectForPage({ width: 842, height: 595 }, DEFAULT_BOX)).toEqual([438, 42, 791, 119]);
  });

  // Page 4 reports a width of 0, which cannot be used to scale a placement, so rows that cover
  // several pages must leave it out and still return the others.
  const fivePages = (p: number) => Promise.resolve(p === 4 ? { width: 0, height: 842 } : { width: 595, height: 842 });
  // The first number is a page or a code for several pages: -1 yields the usable pages, -2 the odd
  // ones, -3 the even ones and -5 the last. The rest are two corners in points from the bottom
  // left: 50 / 595 = 0.084 and 1 - 120 / 842 = 0.8575. Swapped corners give the same box, parts
  // outside the page are cut off, and a box without width or a list that is too short is dropped.
  it.each([
    [[1, 50, 50, 250, 120], [[1, 0.084, 0.8575, 0.4202, 0.9406]]],
    [[-1, 50, 50, 250, 120], [[1], [2], [3], [5]]],
    [[-2, 50, 50, 250, 120], [[1], [3], [5]]],
    [[-3, 50, 50, 250, 120], [[2]]],
    [[-5, 50, 50, 250, 120], [[5]]],
    [[0, 50, 50, 250, 120], []],
    [[-4, 50, 50, 250, 120], []],
    [[-6, 50, 50, 250, 120], []],
    [[7, 50, 50, 250, 120], []],
    [[1, 400, 700, 600, 900], [[1, 0.6723, 0, 1, 0.1686]]],
    [[1, 250, 120, 50, 50], [[1, 0.084, 0.8575, 0.4202, 0.9406]]],
    [[1, 50, 50, 50, 120], []],
    [[1, 50, 50, 250], []],
  ])('placement %j on five pages (page 4 without a size)', async (placement, expected) => {
    const boxes = await boxesFromApi(5, fivePages, [placement]);
    // Rows that expect a page number alone compare only pages; the others also compare the rounded
    // rectangle. When no box is expected, any box returned makes the comparison fail.
    const got = boxes.map((b) => (expected[0]?.length === 1 ? [b.page] : [b.page, ...r4(b.rect)]));
    expect(got).toEqual(expected);
  });

  it('a poster-size page renders below 2 px per point, inside the canvas limits', () => {
    expect(renderScale({ width: 595, height: 842 })).toBe(2);
    const s = renderScale({ width: 14_400, height: 14_400 });
    // An edge limit of 16,384 alone would allow 16,384 / 14,400, about 1.14. Expecting less than 1
    // therefore also requires a tighter bound than the edge length.
    expect(s).toBeLessThan(1);
    expect(14_400 * s).toBeLessThanOrEqual(16_384);
  });
});

describe('options', () => {
  // Returns a new object on each call because loadOptions writes into the one it is given; a
  // shared object would carry values from one row into the next.
  const fresh = (): SignOptions => ({ reason: '', location: '', customText: '', ltv: false, timestamp: false, lock: false });
  // Values are read in a fixed order and reading ends at the first wrong type. In the second row
  // the reason is already taken when "yes" is met for ltv, so the valid timestamp after it is not
  // read and stays false.
  it.each([
    ['nothing stored', null, fresh()],
    ['a wrong type stops the loading', '{"reason":"Approved","ltv":"yes","timestamp":true}', { ...fresh(), reason: 'Approved' }],
    ['not JSON', '{reason', fresh()],
    ['all six', '{"reason":"R","location":"L","customText":"C","ltv":true,"timestamp":true,"lock":true}', { reason: 'R', location: 'L', customText: 'C', ltv: true, timestamp: true, lock: true }],
  ])('%s', async (_n, stored, expected) => {
    const prefs = await Preferences.open(new MemoryPrefsBackend());
    if (stored !== null) await prefs.setString('sign_customization', stored);
    const o = fresh();
    loadOptions(prefs, o);
    expect(o).toEqual(expected);
  });

  // An emoji with a skin tone is one visible character but four UTF-16 units, so 50 of them make a
  // string of length 200. The checks count with visibleLength, and the prefix check makes sure
  // that the text was only shortened, not changed.
  it.each([
    ['a', 'a'.repeat(60)],
    ['👍🏽', '👍🏽'.repeat(60)],
    ['नमस्ते', 'नमस्ते'.repeat(20)],
  ])('cuts 60+ characters of %s to 50 as the user sees them', (unit, text) => {
    const cut = cutOption(text);
    expect(visibleLength(cut)).toBe(50);
    expect(text.startsWith(cut)).toBe(true);
    expect(cut.length).toBeGreaterThanOrEqual(50);
    if (unit !== 'a') expect(cut.length).toBeGreaterThan(50);
  });

  it.each([
    [false, false, false, 'Signing options'],
    [true, false, true, 'Signing options — LTV, Lock'],
    [true, true, true, 'Signing options — LTV, Timestamp, Lock'],
  ])('summary with ltv %s, timestamp %s, lock %s', (ltv, timestamp, lock, text) => {
    expect(optionsSummary({ ltv, timestamp, lock })).toBe(text);
  });

  it('trims only on "Save"; a switch flipped and closed otherwise stays in the state, not in the preference', async () => {
    const rig = await makeRig();
    rig.s.flipSwitch('timestamp');
    // Flipping a switch changes the state only; the preference is still unset. The later save
    // writes the trimmed texts together with the current switches, which is how timestamp true
    // reaches the stored JSON.
    expect([rig.s._timestamp, rig.prefs.get('sign_customization')]).toEqual([true, null]);
    rig.s.saveOptionTexts({ reason: '  Approved  ', location: ' Pune', customText: 'x ' });
    expect(JSON.parse(rig.prefs.getString('sign_customization')!)).toEqual({ reason: 'Approved', location: 'Pune', customText: 'x', ltv: false, timestamp: true, lock: false });
    // A chosen form field makes the switches inert.
    rig.s._field = { name: 'F', page: 1, rect: [1, 2, 3, 4], filled: false } as never;
    rig.s.flipSwitch('ltv');
    expect(rig.s._ltv).toBe(false);
  });
});

describe('requests', () => {
  // The unit changes at 1,048,576 bytes. One byte less is still shown in KB and rounds to 1024,
  // while 1,572,864 / 1,048,576 gives 1.5 MB.
  it.each([
    [0, ''],
    [2048, ' · 2 KB'],
    [1_048_575, ' · 1024 KB'],
    [1_572_864, ' · 1.5 MB'],
  ])('size %i → %j', (size, text) => expect(sizeText(size)).toBe(text));

  // A fixed time is passed in as the present, so the results do not depend on the clock of the
  // machine.
  const now = Date.parse('2026-03-01T12:00:00Z');
  // Ages are rounded down: 23 hours and 59 minutes is still "23 h ago", and exactly 24 hours turns
  // into a day. A time in the future, as from a clock that runs ahead, counts as just now instead
  // of giving a negative age.
  it.each([
    [30_000, 'just now'],
    [59 * 60_000, '59 min ago'],
    [(23 * 60 + 59) * 60_000, '23 h ago'],
    [24 * 3_600_000, '1 d ago'],
    [-60_000, 'just now'],
  ])('%i ms ago → %s', (ago, text) => expect(answeredAgo(new Date(now - ago).toISOString(), now)).toBe(text));

  it('reads nothing from an empty or bad time', () => {
    expect([answeredAgo('', now), answeredAgo('yesterday', now), answeredAgo(null, now)]).toEqual(['', '', '']);
  });

  it('reads the answered list of the signed-in user only', async () => {
    const prefs = await Preferences.open(new MemoryPrefsBackend());
    await prefs.setString('answered_requests_7', JSON.stringify([{ fileName: 'a.pdf' }]));
    await prefs.setString('answered_requests_8', JSON.stringify([{ fileName: 'b.pdf' }]));
    await prefs.setInt('userId', 7);
    expect(loadAnswered(prefs)).toEqual([{ fileName: 'a.pdf' }]);
    // The value is a valid JSON list, but its entry is a number and not an object, so it is left
    // out without an error.
    await prefs.setString('answered_requests_7', '[1]');
    expect(loadAnswered(prefs)).toEqual([]);
  });

  it('names a protected document apart', () => {
    // The choice is made from the error's message. A missing password gets its own fixed text;
    // another failure is appended to the general sentence so that the cause stays visible.
    expect(unopenableRequestMessage(new Error('No password given'))).toBe(UNOPENABLE_PROTECTED);
    expect(unopenableRequestMessage(new Error('Invalid PDF structure'))).toBe('This document could not be opened: Invalid PDF structure');
  });
});

describe('names and the token chain', () => {
  // Names match regardless of the order of their parts, letter case, spaces after commas and
  // quotes around a value. The organisation still has to agree, so a common name alone is not
  // enough.
  it.each([
    ['CN=Acme CA, O=Acme, C=IN', 'c=in,o=acme,cn=acme ca', true],
    ['CN="Acme CA",O=Acme', 'O=Acme, CN=Acme CA', true],
    ['CN=Acme CA, O=Acme', 'CN=Acme CA, O=Other', false],
    ['', '', false],
    ['CN=X', '', false],
  ])('%j equals %j: %s', (a, b, eq) => expect(dnEq(a, b)).toBe(eq));

  // The key must match a whole attribute name: asking for O must not return the value of OU. Its
  // letter case does not matter, and quotes around the value are removed.
  it.each([
    ['CN=Jane, O=Acme Ltd, OU=Legal', 'O', 'Acme Ltd'],
    ['cn=Jane,o="Acme"', 'O', 'Acme'],
    ['CN=Jane, OU=Legal', 'O', ''],
    ['CN=Jane, O=Acme\\, Inc', 'O', 'Acme\\'],
    ['CN=Jane, OU=Legal', 'OU', 'Legal'],
  ])('%j %s → %j', (s, k, v) => expect(dn(s, k)).toBe(v));

  it('follows issuers on the token, at most 5, stopping at a self-issued one', () => {
    const ca = (n: number, issuer: string) => cert(`C${n}`, `CA ${n}`, btoa(`ca-${n}`), { subject: `CN=CA ${n}`, issuer });
    // CA 1 is issued by CA 2, CA 2 by CA 3 and so on, so six links are available and only the
    // limit ends the chain at five. The leaf is in the token's list too but is not counted.
    const six = Array.from({ length: 6 }, (_, i) => ca(i + 1, `CN=CA ${i + 2}`));
    const leaf = cert('L1', 'Leaf', btoa('leaf'), { issuer: 'CN=CA 1' });
    expect(chainFromToken(leaf, [leaf, ...six])).toHaveLength(5);
    // CA 2 names itself as issuer, so the chain is CA 1 and CA 2 and ends there. CA 3 is on the
    // token but issued neither of them.
    const root = ca(2, 'CN=CA 2');
    expect(chainFromToken(leaf, [ca(1, 'CN=CA 2'), root, ca(3, 'CN=CA 4')])).toHaveLength(2);
    expect(thumbOf({ derBase64: '' })).toBe('');
  });
});

/** Bytes that carry a caIssuers entry with the given address (and a prefix of others). */
function aiaBytes(...urls: string[]): Uint8Array {
  const out: number[] = [0x30, 0x00];
  // The length is written as a single byte, which in DER covers values up to 127, and it counts
  // characters, so the addresses must be short and plain ASCII.
  for (const u of urls) out.push(0x06, 0x08, 0x2b, 0x06, 0x01, 0x05, 0x05, 0x07, 0x30, 0x02, 0x86, u.length, ...new TextEncoder().encode(u));
  out.push(0x00);
  return Uint8Array.from(out);
}

describe('issuer addresses and the AIA completion', () => {
  let server: Server;
  let base = '';
  let pki: AddressPki;
  const routes = new Map<string, { status?: number; body: Uint8Array | string }>();
  const hits: string[] = [];

  beforeAll(async () => {
    // Notes the path before looking it up, so requests for unknown paths are recorded too. A path
    // without a route answers 404, which lets a test get that answer by setting up nothing.
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      const r = routes.get(req.url ?? '');
      res.statusCode = r ? (r.status ?? 200) : 404;
      res.end(r ? Buffer.from(r.body) : 'not here');
    });
    // Port 0 lets the system pick a free port. The server must be listening before the
    // certificates are made, because the address with that port is written into them.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    pki = await addressPki(base);
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  // Empties the shared routes and hits before the setup, then starts from an empty chain, so
  // whatever comes back was downloaded. The issues argument replaces the check that one
  // certificate issued another; without it the default check applies. The hits are returned as a
  // copy because the next run empties the array.
  const run = async (setup: () => void, signer: Uint8Array = pki.valid.der, issues?: (path: readonly Uint8Array[]) => Promise<boolean>) => {
    routes.clear();
    hits.length = 0;
    setup();
    const logs: string[] = [];
    const chain = await completeChainViaAia([], signer, { fetch: (i, init) => fetch(i, init), log: (l) => logs.push(l), issues });
    return { chain, logs, hits: [...hits] };
  };

  it('finds the first http address, past an LDAP one, and skips long-form and truncated entries', () => {
    expect(caIssuersUrl(pki.valid.der)).toBe(`${base}/pki/nevira-test-issuing.cer`);
    expect(caIssuersUrl(aiaBytes('ldap://dir.example/cn=CA', 'http://ca.example/ca.cer'))).toBe('http://ca.example/ca.cer');
    const long = aiaBytes('http://x');
    long[11] = 0x81;
    expect(caIssuersUrl(long)).toBeNull();
    // The cut keeps 14 bytes of framing and 6 of the 23 address bytes, so the stated length runs
    // past the end and no address may be returned.
    expect(caIssuersUrl(aiaBytes('http://ca.example/a.cer').slice(0, 20))).toBeNull();
    expect(caIssuersUrl(pki.root.der)).toBeNull();
  });

  it('downloads the issuing CA, then the root it names, verifying each', async () => {
    const { chain, logs } = await run(() => {
      routes.set('/pki/nevira-test-issuing.cer', { body: pki.issuing.der });
      // The root served as PEM text.
      routes.set('/pki/nevira-test-root.cer', { body: pki.root.certPem });
    });
    // The chain holds DER even though the root arrived as PEM. It ends after two because the root
    // carries no issuer address to follow.
    expect(chain.map((c) => derToBase64(c))).toEqual([derToBase64(pki.issuing.der), derToBase64(pki.root.der)]);
    expect(logs[0]).toBe(`[SignPdf] AIA fetched issuer #1 from ${base}/pki/nevira-test-issuing.cer (${pki.issuing.der.length} B)`);
  });

  // In these rows a failed download gives an empty chain and not an exception. The wrong CA is a
  // genuine certificate, so only the issuer check can reject it. The large body exceeds 1,048,576
  // bytes and is filled with 0x30, the byte a DER certificate begins with, so its first byte does
  // not give it away.
  it.each([
    ['an HTML page', () => routes.set('/pki/nevira-test-issuing.cer', { body: '<html>login</html>' })],
    ['a 404', () => {}],
    ['an empty body', () => routes.set('/pki/nevira-test-issuing.cer', { body: '' })],
    ['a certificate of the wrong CA', () => routes.set('/pki/nevira-test-issuing.cer', { body: pki.otherRoot.der })],
    ['a body past 1 MiB', () => routes.set('/pki/nevira-test-issuing.cer', { body: new Uint8Array(1_100_000).fill(0x30) })],
  ])('%s ends the chain', async (_n, setup) => {
    const { chain } = await run(setup);
    expect(chain).toEqual([]);
  });

  it('a certs-only PKCS#7 bundle is not taken as a certificate', async () => {
    const pem = tmpFile('issuing.pem', new TextEncoder().encode(pki.issuing.certPem));
    const p7c = new Uint8Array(execFileSync('openssl', ['crl2pkcs7', '-nocrl', '-certfile', pem, '-outform', 'DER']));
    // The bundle begins with the same byte as a certificate, so a check of the first byte alone
    // would let it through.
    expect(p7c[0]).toBe(0x30);
    const { chain } = await run(() => routes.set('/pki/nevira-test-issuing.cer', { body: p7c }));
    expect(chain).toEqual([]);
  });

  it('never downloads more than 4', async () => {
    const { chain, hits: seen } = await run(
      () => {
        // Each address leads to the next, up to /n6. The bytes are not real certificates, so the
        // issuer check is replaced by one that agrees; the limit alone must stop the run before
        // /n5.
        for (let k = 1; k <= 6; k++) routes.set(`/n${k}`, { body: aiaBytes(`${base}/n${k + 1}`) });
      },
      aiaBytes(`${base}/n1`),
      async () => true,
    );
    expect([chain.length, seen]).toEqual([4, ['/n1', '/n2', '/n3', '/n4']]);
  });

  it('gives up on a download after 10 s', async () => {
    vi.useFakeTimers();
    try {
      const logs: string[] = [];
      // This fetch settles only when its signal is aborted and then passes the abort reason on,
      // which is where the "no answer" text in the log comes from.
      const hang = (_i: string, init: RequestInit) => new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)));
      const done = completeChainViaAia([], pki.valid.der, { fetch: hang, log: (l) => logs.push(l) });
      // The call is not awaited before this point, as it could not finish while the faked clock
      // stands still. The async variant also lets pending promises run, so the timer can be set
      // before time moves on.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await done).toEqual([]);
      expect(logs).toEqual([`[SignPdf] AIA fetch failed (${base}/pki/nevira-test-issuing.cer): no answer within 10000 ms`]);
    } finally {
      // Restored even when an expectation fails, since later tests make real HTTP calls that would
      // stall on faked timers.
      vi.useRealTimers();
    }
  });

  it('builds the signing spec: chain, names from the certificate, and a chosen field turns the three switches off', async () => {
    // The subject text has no O part, so the organisation expected in the spec cannot come from
    // it.
    const leaf = { subject: 'CN=Valid Signer', issuer: pki.issuing.subjectText, serialNumber: pki.valid.serialHex, derBase64: derToBase64(pki.valid.der), thumbprint: pki.valid.thumbprint };
    const issuing = { subject: pki.issuing.subjectText, issuer: pki.root.subjectText, derBase64: derToBase64(pki.issuing.der) };
    routes.clear();
    // Only the root is served. The issuing CA therefore has to come from the token's list, which
    // makes the chain 1 long before the download and 2 after it.
    routes.set('/pki/nevira-test-root.cer', { body: pki.root.der });
    const logs: string[] = [];
    const spec = await buildSpec({
      cert: leaf,
      readCerts: async () => [leaf, issuing],
      boxes: [new SigBox(2, DEFAULT_BOX)],
      sizeOf: async () => ({ width: 842, height: 595 }),
      options: { reason: 'R', location: 'L', customText: '', ltv: true, timestamp: true, lock: true },
      formField: 'Approve',
      aia: { fetch: (i, init) => fetch(i, init), log: (l) => logs.push(l) },
    });
    expect([spec.chain.length, spec.o, spec.ltv, spec.timestamp, spec.lock, spec.formField, spec.placements]).toEqual([2, 'Nevira Test PKI', false, false, false, 'Approve', [{ page: 2, rect: [438, 42, 791, 119] }]]);
    expect(logs).toContain('[SignPdf] chain built: 1 (of 2 on token)');
    expect(logs).toContain('[SignPdf] chain after AIA: 2 (was 1)');
  });
});
