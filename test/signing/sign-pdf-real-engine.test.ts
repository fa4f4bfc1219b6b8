// SignPdfService.sign against real parts: the engine in-process, the stand-in Precision token
// through the TypeScript Android half and the token facade, and every output checked by
// poppler's pdfsig and qpdf --check.

import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { friendly } from '../../src/features/signing/sign-flow-texts';
import { TSA_PATH } from '../../sim/service/routes/tsa';
import { addressPki, testPki, type AddressPki } from '../../sim/token/test-pki';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { setDebugConsoleEcho, addDebugSink } from '../../src/platform/debug-print';
import { MemoryFolders } from '../../src/platform/files/dir';
import { installPorts, memoryPorts, ports } from '../../src/platform/ports';
import { QuilloSignEngine } from '../../src/services/signing/quillo-sign-engine';
import { DIAG_FILE_NAME, SignPdfService, type SignSpec } from '../../src/services/signing/sign-pdf-service';
import type { Prepared, PrepareNewFieldArgs } from '../../src/services/signing/sign-engine';
import { signSpec } from '../../src/services/signing/testing/sign-spec';
import type { NeviraTokenApi } from '../../src/services/token/nevira-token-api';
import { PDFDocument, PDFName } from 'pdf-lib';
import { basePdf, cleanWorkDir, pdfsig, pdfWithEmptyField, permsSignedPdf, qpdf, qpdfCheck, type PermsSignature } from '../support/pdf-signing';
import { startTestService, type TestService } from '../support/service';
import { TEST_PIN, tokenRig } from '../token/rig';

/**
 * Names the same 2048-bit identity that beforeEach puts on the token; with any other certificate
 * the signatures would not verify. `over` is spread last, so a test can replace the reason and
 * location too.
 */
const spec = (over: Partial<SignSpec> = {}) =>
  signSpec({ cn: testPki.ee2048.commonName, certDer: testPki.ee2048.der, chain: [testPki.ca.der] }, { reason: 'Approval', location: 'Pune', ...over });

/** The real engine, with what its preparations handed back kept for the checks. */
class WatchedEngine extends QuilloSignEngine {
  readonly prepared: Prepared[] = [];
  readonly names: string[] = [];
  /**
   * Not readonly, because `sign` swaps in the file's shared array, which lets a test read the
   * order of calls without holding the engine.
   */
  calls: string[] = [];
  /**
   * Notes which JSON form the certificates came in. The service sends an object when it fetches
   * validation data before signing and a bare array when it does so afterwards, so the form tells
   * the two paths apart.
   */
  override async addLtv(pdf: Uint8Array, certsJson: string, signal: AbortSignal): Promise<Uint8Array> {
    this.calls.push(`addLtv ${Array.isArray(JSON.parse(certsJson)) ? 'array' : 'object'}`);
    return super.addLtv(pdf, certsJson, signal);
  }
  /**
   * The name is noted before the real call and the result after it, so a name the engine refuses
   * by throwing appears in `names` but leaves nothing in `prepared`.
   */
  override async prepareDeferred(a: PrepareNewFieldArgs): Promise<Prepared> {
    this.calls.push(`prepare certify=${a.certify}`);
    this.names.push(a.fieldName);
    const p = await super.prepareDeferred(a);
    this.prepared.push(p);
    return p;
  }
}

let folders: MemoryFolders;
let printed: string[];
let stop: () => void;
/**
 * Copied while the file loads, before any test installs memory ports, so afterEach can put the
 * original ports back.
 */
const saved = { ...ports };
let api: NeviraTokenApi;
let calls: string[] = [];

// Each test gets empty in-memory folders, and with them an empty diagnostics file, plus a freshly
// plugged token. The token must be plugged before `connect`, which would otherwise find none.
beforeEach(async () => {
  calls = [];
  SignPdfService.resetForTest();
  folders = new MemoryFolders();
  installPorts(memoryPorts({ folders }));
  printed = [];
  stop = addDebugSink((m) => printed.push(m));
  setDebugConsoleEcho(false);
  const rig = tokenRig();
  await rig.half.plugPrecision(await virtualPrecisionToken({ identities: [testPki.ee2048], pin: TEST_PIN }));
  api = rig.newApi();
  expect(await api.connect()).toBe(true);
});
afterEach(() => {
  stop();
  setDebugConsoleEcho(true);
  installPorts(saved);
});
afterAll(() => cleanWorkDir());

/**
 * Deliberately not async: it returns the engine and the service at once, with the signing still
 * under way in `out`. Await `out` before reading the `last…` fields or the engine's lists. Unless
 * a test passes authorities the list is empty, so nothing is time-stamped.
 */
function sign(pdf: Uint8Array, s: SignSpec, options: { tsaUrls?: string[]; tsaLimitMs?: number } = {}) {
  const engine = new WatchedEngine();
  engine.calls = calls;
  const svc = new SignPdfService({ engine, tsaUrls: () => options.tsaUrls ?? [], tsaLimitMs: options.tsaLimitMs });
  return { engine, svc, out: svc.sign(api, pdf, TEST_PIN, s) };
}

/**
 * Checks an output with tools that share no code with the signer. `signatures` is the number of
 * distinct signature fields expected in the whole file, earlier signatures included.
 */
function checkSigned(out: Uint8Array, input: Uint8Array, signatures: number) {
  // Signing must append to the file as an incremental update. One changed byte in the original
  // part would break the digest of any earlier signature, so the input has to come back unchanged
  // as a prefix.
  expect(Buffer.from(out.subarray(0, input.length)).equals(Buffer.from(input))).toBe(true);
  const check = qpdfCheck(out);
  expect(check.status).toBe(0);
  expect(check.output).toContain('No syntax or stream encoding errors found');
  expect(check.output).not.toMatch(/WARNING/);
  // pdfsig lists a signature once per widget: every entry valid, one field name per signature.
  const report = pdfsig(out);
  const validations = [...report.matchAll(/Signature Validation: (.*)/g)].map((m) => m[1]);
  expect(report).not.toContain('is not signed');
  // `every` is true for an empty list, so the length is checked as well; otherwise a report
  // without any signature would pass.
  expect(validations.length > 0 && validations.every((v) => v === 'Signature is Valid.'), report).toBe(true);
  expect(new Set([...report.matchAll(/Signature Field Name: (.*)/g)].map((m) => m[1])).size).toBe(signatures);
  return report;
}

const has = (b: Uint8Array, t: string) => Buffer.from(b).includes(t);

describe('SignPdfService.sign with the real engine and the stand-in token', () => {
  it.each<[string, Partial<SignSpec>, number]>([
    ['one visible box', { placements: [{ page: 1, rect: [300, 80, 520, 170] }] }, 1],
    ['boxes on two pages', { placements: [{ page: 1, rect: [300, 80, 520, 170] }, { page: 2, rect: [40, 700, 260, 790] }] }, 1],
    ['no placements (invisible, 220 x 90)', {}, 1],
  ])('%s', async (_, over) => {
    const input = await basePdf({ pages: 2 });
    const { engine, svc, out } = sign(input, spec(over));
    const signed = await out;
    const report = checkSigned(signed, input, 1);
    expect(report).toContain('Total document signed');
    // The hash shown to the user is recomputed here from the bytes the engine handed back for
    // signing, as upper-case hex.
    expect(svc.lastDocHash).toBe(createHash('sha256').update(engine.prepared[0]!.toBeSigned).digest('hex').toUpperCase());
    expect([svc.lastTimestamp, svc.lastLtv, svc.lastLockSkipped]).toEqual([false, false, false]);
    expect(has(signed, '/T (Nevira_mobile_1)')).toBe(true);
  });

  it('lock on an unsigned file certifies it', async () => {
    const input = await basePdf();
    const { svc, out } = sign(input, spec({ lock: true }));
    const signed = await out;
    checkSigned(signed, input, 1);
    // Certification is possible here because this is the file's first signature; a PDF can be
    // certified only by its first one.
    expect(await SignPdfService.isCertified(signed)).toBe(true);
    expect(svc.lastLockSkipped).toBe(false);
  });

  it('lock on a signed file: no certification, both signatures valid, the skip written to the diagnostics file', async () => {
    const input = await basePdf();
    const first = await sign(input, spec()).out;
    const { svc, engine, out } = sign(first, spec({ lock: true }));
    const signed = await out;
    // Compared with the original file and not with `first`, so the prefix check spans both
    // signings.
    checkSigned(signed, input, 2);
    expect(await SignPdfService.isCertified(signed)).toBe(false);
    expect(svc.lastLockSkipped).toBe(true);
    expect(engine.names).toEqual(['Nevira_mobile_2']);
    expect((await (await folders.documents()).readText(DIAG_FILE_NAME)) ?? '').toContain('[sign] Lock requested but the document is already signed — signing without certification so the existing signatures survive');
  });

  it('a file already holding "Nevira_mobile_1" gets the next name', async () => {
    const first = await sign(await basePdf(), spec()).out;
    // Drops the static state the first signing left behind, so the taken name has to be found in
    // the file itself.
    SignPdfService.resetForTest();
    const { engine, out } = sign(first, spec());
    checkSigned(await out, first, 2);
    expect(engine.names).toEqual(['Nevira_mobile_2']);
  });

  it('a name hidden in an object stream is refused by the engine and the next one taken', async () => {
    const hidden = qpdf(await basePdf(), ['--object-streams=generate']);
    // A field "Nevira_mobile_1" inside a compressed object stream: the byte search cannot see it.
    const withField = qpdf(await sign(hidden, spec()).out, ['--object-streams=generate', '--compress-streams=y']);
    expect(has(withField, 'Nevira_mobile_1')).toBe(false);
    SignPdfService.resetForTest();
    const { engine, out } = sign(withField, spec());
    const signed = await out;
    // The first name was tried because the byte search missed it; the engine refused it, and the
    // service went on to the next number.
    expect(engine.names).toEqual(['Nevira_mobile_1', 'Nevira_mobile_2']);
    expect(pdfsig(signed)).toMatch(/Signature #2:[\s\S]*Signature is Valid\./);
    expect(printed).toContain('[SignPdf] field Nevira_mobile_1 already exists — taking the next name');
  });
});

describe('a damaged cross-reference table', () => {
  it('is refused before the token is asked, with the text the sign screen shows', async () => {
    const base = Buffer.from(await basePdf()).toString('latin1');
    // Three spaces slipped into the comment line after the header push everything behind them
    // along, so an object listed at offset 100 now starts at 103 and the table points 3 bytes too
    // early. Latin-1 maps each byte to one character and back, which leaves the other bytes
    // untouched.
    const slipped = new Uint8Array(Buffer.from(base.replace(/^(%PDF-\d\.\d\n%)/, '$1   '), 'latin1'));
    const token = vi.spyOn(api, 'signWithPin');
    // The rejection is turned into a value so that both its full text and its friendly form can be
    // compared.
    const e = await sign(slipped, spec()).out.catch((x: unknown) => x);
    expect(String(e)).toBe('QuilloException: the document is damaged: its cross-reference table cannot be read');
    expect(friendly(String(e))).toBe('the document is damaged: its cross-reference table cannot be read');
    // Refusing the file first means a damaged document never costs the user a PIN entry on the
    // token.
    expect(token).not.toHaveBeenCalled();
  });
});

describe('documents signed with permissions by another signer', () => {
  // The last two columns are the permission read from the file and the number of signature fields
  // pdfsig should name after ours is added. Usage rights are no certification, so that row expects
  // null, and only our own field is counted.
  it.each<[string, PermsSignature, number | null, number]>([
    ['certified with P=1 (no changes)', { kind: 'DocMDP', p: 1 }, 1, 2],
    ['certified with P=2 (form filling and signing)', { kind: 'DocMDP', p: 2 }, 2, 2],
    ['certified without /P (2 by default)', { kind: 'DocMDP' }, 2, 2],
    ['certified with P=3 (also annotations)', { kind: 'DocMDP', p: 3 }, 3, 2],
    ['usage rights only in /Perms', { kind: 'UR3' }, null, 1],
  ])('%s: read from /Perms, and our signature on top verifies', async (_n, perms, permission, signatures) => {
    // The other signer has its own 4096-bit identity, so the file ends up with signatures from two
    // different keys.
    const input = permsSignedPdf(await basePdf(), perms, testPki.ee4096);
    expect(await SignPdfService.certificationPermission(input)).toBe(permission);
    expect(await SignPdfService.isCertified(input)).toBe(permission !== null);
    // Only P=1 forbids changes. `sign` does not enforce this itself: the P=1 row is signed just
    // below, so a caller that wants to respect the permission has to ask first.
    expect(await SignPdfService.forbidsChanges(input)).toBe(permission === 1);
    const signed = await sign(input, spec({ placements: [{ page: 1, rect: [300, 80, 520, 170] }] })).out;
    checkSigned(signed, input, signatures);
  });

  it('"/DocMDP" and "/Perms" inside a stream or a comment are no certification', async () => {
    const doc = await PDFDocument.load(await basePdf());
    const stream = doc.context.register(doc.context.stream('<< /Perms << /DocMDP 4 0 R >> >> /Reference [<< /TransformMethod /DocMDP >>]'));
    doc.catalog.set(PDFName.of('PieceInfo'), stream);
    // Saved without object streams so that the decoys stay readable in the raw bytes, and a
    // comment with the same words is added after the end of the file.
    const bytes = new Uint8Array([...(await doc.save({ useObjectStreams: false })), ...new TextEncoder().encode('%/DocMDP /Perms\n')]);
    // Confirms that the decoy is really there; without it the null below would prove nothing.
    expect(Buffer.from(bytes).includes('/DocMDP')).toBe(true);
    expect(await SignPdfService.certificationPermission(bytes)).toBeNull();
  });
});

describe('time-stamping through two stand-in authorities', () => {
  let first: TestService;
  let second: TestService;
  let urls: string[];
  // Two separate services, because the mode of an authority is set per service and the tests need
  // the two to behave differently.
  beforeAll(async () => {
    [first, second] = await Promise.all([startTestService(), startTestService()]);
    urls = [first.url + TSA_PATH, second.url + TSA_PATH];
  });
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
  });
  // Drops everything up to the first double space, which is the time of writing, so lines can be
  // compared whole. A file not yet written gives an empty list.
  const lines = async () => ((await (await folders.documents()).readText(DIAG_FILE_NAME)) ?? '').split('\n').filter(Boolean).map((l) => l.slice(l.indexOf('  ') + 2));

  it('the first answers without a token, the second stamps: its result is kept and no plain embed follows', async () => {
    await first.control('/__test/tsa', { mode: 'noToken' });
    await second.control('/__test/tsa', { mode: 'normal' });
    const input = await basePdf();
    const { svc, out } = sign(input, spec({ timestamp: true }), { tsaUrls: urls });
    const signed = await out;
    checkSigned(signed, input, 1);
    const l = await lines();
    // The real engine raises an error when the answer holds no token, which is why the line says
    // FAILED and not that the authority answered.
    expect(l[0]).toMatch(new RegExp(`^\\[TSA\\] ${urls[0]} -> FAILED: .+ — trying the next$`));
    expect(l[1]).toMatch(new RegExp(`^\\[TSA\\] ${urls[1]} -> STAMPED in \\d+ms$`));
    expect(l.some((x) => x.startsWith('[TSA] none of'))).toBe(false);
    expect(svc.lastTimestamp).toBe(true);
    expect(l).toContain(`[sign] embedded=${signed.length}B requested_ts=true actual_ts=true requested_ltv=false lock=false`);
  });

  it('both hang: each is given up on, one plain embed follows, and the signature has no trusted time', async () => {
    // One hang per authority is enough, since each is asked once. A second try would get an
    // ordinary answer and the signature would come out stamped.
    for (const tsa of [first, second]) tsa.fault({ method: 'POST', path: TSA_PATH, fault: { kind: 'hang' }, times: 1 });
    const input = await basePdf();
    const { svc, out } = sign(input, spec({ timestamp: true }), { tsaUrls: urls, tsaLimitMs: 300 });
    const signed = await out;
    checkSigned(signed, input, 1);
    // The limit of 300 ms is printed in seconds, as 0.3s.
    expect((await lines()).slice(0, 3)).toEqual([
      `[TSA] ${urls[0]} -> NO ANSWER in 0.3s — trying the next`,
      `[TSA] ${urls[1]} -> NO ANSWER in 0.3s — trying the next`,
      '[TSA] none of the 2 authorities stamped it — signing without trusted time',
    ]);
    expect(svc.lastTimestamp).toBe(false);
    expect(printed).toContain('[SignPdf] TIMESTAMP MISSING — no authority stamped it; the signature has no trusted time and will not show as LTV-enabled');
  });

  it('a file time-stamped by an earlier signature, signed again without a time-stamp, does not count as time-stamped', async () => {
    // Set explicitly because the first test of this group left this authority answering without a
    // token.
    await first.control('/__test/tsa', { mode: 'normal' });
    const earlier = await sign(await basePdf(), spec({ timestamp: true }), { tsaUrls: urls }).out;
    expect(SignPdfService._hasTimestamp(earlier)).toBe(true);
    const { svc, out } = sign(earlier, spec());
    const signed = await out;
    checkSigned(signed, earlier, 2);
    // The whole-file search still finds the earlier stamp, so it cannot decide whether this
    // signature was stamped; `lastTimestamp` has to come out false all the same.
    expect(SignPdfService._hasTimestamp(signed)).toBe(true);
    expect([svc.lastTimestamp, svc.lastLtv]).toEqual([false, false]);
  });
});

describe('validation data and form fields, with the PKI the stand-in service serves', () => {
  let service: TestService;
  let pki: AddressPki;
  beforeAll(async () => {
    service = await startTestService();
    // The certificates are built for the service's own address, so the service must be running
    // first.
    pki = await addressPki(service.url);
  });
  afterAll(async () => {
    await service?.close();
  });
  // Runs after the file's outer beforeEach and replaces its `api` with one whose token holds an
  // identity from this PKI. Specs here must come from `leafSpec`, as `spec` names the other
  // certificate.
  beforeEach(async () => {
    const rig = tokenRig();
    await rig.half.plugPrecision(await virtualPrecisionToken({ identities: [pki.valid], chain: [pki.issuing], pin: TEST_PIN }));
    api = rig.newApi();
    expect(await api.connect()).toBe(true);
  });
  const leafSpec = (over: Partial<SignSpec> = {}) => signSpec({ cn: pki.valid.commonName, certDer: pki.valid.der, chain: [pki.issuing.der] }, over);

  it('lock and LTV on an unsigned file: validation data first, in the object form, then certify 1, and none after', async () => {
    const input = await basePdf();
    const { svc, out } = sign(input, leafSpec({ lock: true, ltv: true }));
    const signed = await out;
    // Certifying with 1 allows no changes afterwards, so the validation data has to be in the file
    // before the signature is prepared.
    expect(calls).toEqual(['addLtv object', 'prepare certify=1']);
    checkSigned(signed, input, 1);
    expect([svc.lastLtv, svc.lastLockSkipped]).toEqual([true, false]);
    expect(await SignPdfService.isCertified(signed)).toBe(true);
  });

  it('lock and LTV on a signed file: certify 0, the lock skipped, validation data after signing', async () => {
    const input = await basePdf();
    const first = await sign(input, leafSpec()).out;
    // Throws away what the first signing recorded, leaving only the second one to compare.
    calls.length = 0;
    const { svc, out } = sign(first, leafSpec({ lock: true, ltv: true }));
    const signed = await out;
    // With the certification dropped, additions after signing are allowed, so the validation data
    // follows the signature.
    expect(calls).toEqual(['prepare certify=0', 'addLtv array']);
    checkSigned(signed, input, 2);
    expect([svc.lastLtv, svc.lastLockSkipped]).toEqual([true, true]);
  });

  it('a file with validation data from an earlier signature, signed again without, does not count as LTV', async () => {
    const earlier = await sign(await basePdf(), leafSpec({ ltv: true })).out;
    expect(Buffer.from(earlier).includes('/DSS')).toBe(true);
    const { svc, out } = sign(earlier, leafSpec());
    checkSigned(await out, earlier, 2);
    // The earlier signature's /DSS is still in the output, so its mere presence must not count as
    // validation data for this signing.
    expect(svc.lastLtv).toBe(false);
  });

  it('into an empty form field: no placements and no certify are sent, and the field is signed', async () => {
    const input = await pdfWithEmptyField();
    const svc0 = new SignPdfService({ engine: new QuilloSignEngine(), tsaUrls: () => [] });
    const [field] = await svc0.emptyFields(input);
    expect(field).toMatchObject({ page: 1, filled: false });
    const { out } = sign(input, leafSpec({ formField: field!.name }));
    const signed = await out;
    // The watched engine records only `addLtv` and `prepareDeferred`. An empty list therefore
    // shows that the field went through the engine's other preparation call and that no new field
    // was made.
    expect(calls).toEqual([]);
    checkSigned(signed, input, 1);
    // The document's one empty field is now filled, so it is no longer offered for signing.
    expect(await svc0.emptyFields(signed)).toEqual([]);
    expect(pdfsig(signed)).toContain(`Signature Field Name: ${field!.name}`);
  });
});
