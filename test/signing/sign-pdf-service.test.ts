/*
 * Checks how SignPdfService orders its steps and what it does when one of them fails, using a
 * scripted engine and a virtual token that really signs. A test scripts the engine through
 * `service`, awaits `sign`, then reads the traces left behind: the engine's recorded calls, the
 * service's `last…` fields, the diagnostics file and the debug lines. Static service state and the
 * global ports are shared by all tests, so they are reset before each one and the ports restored
 * after it. Outputs are only searched for bytes, because the scripted engine does not write
 * complete PDFs.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPki } from '../../sim/token/test-pki';
import { virtualPrecisionToken } from '../../sim/token/virtual-precision-token';
import { TEST_PIN, tokenRig } from '../token/rig';
import { addDebugSink, setDebugConsoleEcho } from '../../src/platform/debug-print';
import { MemoryFolders, type Dir } from '../../src/platform/files/dir';
import { installPorts, memoryPorts, ports } from '../../src/platform/ports';
import type { NeviraTokenApi } from '../../src/services/token/nevira-token-api';
import { WrongPinException } from '../../src/services/token/wrong-pin-exception';
import { DIAG_FILE_NAME, DIAG_MAX_BYTES, ENGINE_MISSING_MESSAGE, SignPdfService, TS_OID, type SignSpec } from '../../src/services/signing/sign-pdf-service';
import { signSpec } from '../../src/services/signing/testing/sign-spec';
import { Quillo } from '../../src/quillo/quillo';
import { QuilloBindings } from '../../src/quillo/quillo-bindings';
import { ScriptedEngine, type EngineScript } from '../../src/services/signing/testing/scripted-engine';

/**
 * The order matters: the service tries the authorities from first to last. The same strings are
 * the keys of the engine's `tsa` script, so no network is involved.
 */
const TSA = ['http://tsa-one.test/', 'http://tsa-two.test/'];
const enc = new TextEncoder();
/**
 * Holds no signature, so the service treats it as unsigned and lets `lock` certify it. It has no
 * cross-reference table either, which only a scripted engine accepts.
 */
const minimalPdf = enc.encode('%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');

let folders: MemoryFolders;
let printed: string[];
let stopSink: () => void;
const saved = { ...ports };

beforeEach(() => {
  SignPdfService.resetForTest();
  folders = new MemoryFolders();
  installPorts(memoryPorts({ folders }));
  printed = [];
  stopSink = addDebugSink((m) => printed.push(m));
  setDebugConsoleEcho(false);
});
afterEach(() => {
  stopSink();
  setDebugConsoleEcho(true);
  installPorts(saved);
});

const spec = (over: Partial<SignSpec> = {}) => signSpec({ cn: testPki.ee2048.commonName, certDer: testPki.ee2048.der, chain: [testPki.ca.der] }, over);

/**
 * Hands back a connected token together with a way to pull it out later. The five tries set here
 * are what the wrong-PIN test counts down from.
 */
async function connectedToken(): Promise<{ api: NeviraTokenApi; unplug: () => Promise<void> }> {
  const rig = tokenRig();
  await rig.half.plugPrecision(await virtualPrecisionToken({ identities: [testPki.ee2048], pin: TEST_PIN, maxTries: 5 }));
  const api = rig.newApi();
  expect(await api.connect()).toBe(true);
  return { api, unplug: () => rig.half.unplugPrecision() };
}

/**
 * An empty script lets every step succeed. The default limits of 25 seconds and 3 minutes are far
 * above what a scripted call needs, so only tests that pass a small limit run into it.
 */
function service(script: EngineScript = {}, limits: { tsaLimitMs?: number; ltvLimitMs?: number } = {}) {
  const engine = new ScriptedEngine(script);
  return { engine, svc: new SignPdfService({ engine, tsaUrls: () => TSA, tsaLimitMs: limits.tsaLimitMs ?? 25_000, ltvLimitMs: limits.ltvLimitMs ?? 180_000 }) };
}

const diagText = async () => (await (await folders.documents()).readText(DIAG_FILE_NAME)) ?? '';
/**
 * The variable time before the first double space is cut off, so the messages can be compared
 * exactly.
 */
const diagLines = async () => (await diagText()).split('\n').filter((l) => l !== '').map((l) => l.slice(l.indexOf('  ') + 2));
const has = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(text);

/** A file an earlier signing left time-stamped and with validation data. */
const alreadyStamped = () => {
  const tsHex = Buffer.from(TS_OID).toString('hex').toUpperCase();
  return enc.encode(`%PDF-1.7\n1 0 obj\n<< /Type /Catalog /DSS 9 0 R >>\nendobj\n2 0 obj\n<< /Type /Sig /ByteRange [0 10 20 30] /Contents <3082${tsHex}> >>\nendobj\n%%EOF\n`);
};

describe('SignPdfService._fitRect', () => {
  // A box must be at least 200 wide and (3 + extra lines) × 11 + 12 high. It grows to the right
  // and downwards, so its top left corner stays where the user put it. Four extra lines need 7 ×
  // 11 + 12 = 89, which moves the bottom from 100 to 110 − 89 = 21. Corners given in reverse are
  // put in order first.
  it.each<[string, Partial<SignSpec>, readonly [number, number, number, number], number[]]>([
    ['a small box with four extra lines', { o: 'Org', ou: 'Unit', location: 'Pune', reason: 'Approval' }, [100, 100, 110, 110], [100, 21, 300, 110]],
    ['a box given the other way round', {}, [300, 200, 100, 100], [100, 100, 300, 200]],
    ['a box larger than needed keeps its size', {}, [10, 10, 400, 300], [10, 10, 400, 300]],
    ['an 85-character text adds 3 lines', { customText: 'x'.repeat(85) }, [0, 500, 10, 510], [0, 510 - (6 * 11 + 12), 200, 510]],
    ['a 39-character text adds 1 line', { customText: 'x'.repeat(39) }, [0, 500, 10, 510], [0, 510 - (4 * 11 + 12), 200, 510]],
  ])('%s', (_, over, rect, fitted) => {
    expect(SignPdfService._fitRect(rect, spec(over))).toEqual(fitted);
  });
});

describe('SignPdfService._contentsSize', () => {
  it.each([
    [1_000, 20480],
    [40_000, 120000],
    [5_000, 27000],
  ])('certificates of %i bytes give %i', (total, size) => {
    // The signer's certificate and its chain count together, so 100 of the bytes are placed in the
    // chain. Small totals still get 20,480 bytes, the same room the signing tests below expect.
    expect(SignPdfService._contentsSize({ certDer: new Uint8Array(total - 100), chain: [new Uint8Array(100)] })).toBe(size);
  });
});

describe('SignPdfService byte searches', () => {
  const oidHex = Buffer.from(TS_OID).toString('hex');
  // The identifier may stand in the file as raw bytes or as the hex text of /Contents, and hex may
  // be written in either case. The shortened row shows that a partial match does not count.
  it.each<[string, Uint8Array, boolean]>([
    ['the raw identifier', Uint8Array.from([1, 2, ...TS_OID, 3]), true],
    ['its upper-case hex', enc.encode(`<00${oidHex.toUpperCase()}00>`), true],
    ['its lower-case hex', enc.encode(`<00${oidHex}00>`), true],
    ['an identifier cut short', Uint8Array.from(TS_OID.subarray(0, 12)), false],
    ['nothing', new Uint8Array(0), false],
  ])('_hasTimestamp finds %s: %s', (_, bytes, found) => expect(SignPdfService._hasTimestamp(bytes)).toBe(found));

});

describe('SignPdfService.ensureInit', () => {
  it('raises the engine-missing text word for word and tries again on the next call', async () => {
    // Counts how often the engine is asked for its version, the probe behind `ensureInit`: the
    // first call is rejected, the second answered.
    let calls = 0;
    const svc = new SignPdfService({
      engine: new ScriptedEngine({ version: async () => (++calls === 1 ? Promise.reject(new Error('engine module did not load')) : 'q 2.1') }),
    });
    const e = await svc.ensureInit().catch((x: unknown) => x);
    expect(String(e)).toBe(`Exception: ${ENGINE_MISSING_MESSAGE}`);
    expect(ENGINE_MISSING_MESSAGE).toBe(
      'The PDF signing engine is missing from this build of the app.\n\nNothing is wrong with your token or your certificate. Please install the latest build; if this is already the latest, report it — the build shipped without lib_quillo.so.',
    );
    expect(printed).toContain('[SignPdf] quillo init failed: Error: engine module did not load');
    expect(svc._ready).toBe(false);
    await svc.ensureInit();
    expect(svc._ready).toBe(true);
    await svc.ensureInit();
    // Three calls to `ensureInit` made two probes. A failure is not remembered, so a later call
    // can still succeed, while a success is remembered and not checked again.
    expect(calls).toBe(2);
  });

  it('an engine module that does not load is the engine-missing case, and a later load succeeds', async () => {
    // Any engine already loaded is dropped first; otherwise it would be used and the failing
    // loader never called.
    Quillo._bindings = null;
    QuilloBindings.configure({ loader: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) });
    try {
      // No engine is passed in, so the service uses its default one, which goes through the
      // configured loader.
      const svc = new SignPdfService({ tsaUrls: () => TSA });
      const { api } = await connectedToken();
      await expect(svc.sign(api, minimalPdf, TEST_PIN, spec())).rejects.toThrow('The PDF signing engine is missing');
      expect(printed).toContain('[SignPdf] quillo init failed: TypeError: Failed to fetch dynamically imported module');
      // Takes the failing loader away, so the same service object can now load the real module.
      QuilloBindings.reset();
      await svc.ensureInit();
      expect(svc._ready).toBe(true);
    } finally {
      // Repeated here because an assertion may fail before the reset above, and the loader and the
      // loaded module are shared with the other tests.
      QuilloBindings.reset();
      Quillo._bindings = null;
    }
  });
});

describe('SignPdfService.emptyFields', () => {
  const f = (name: string, page: number, rect: number[], filled = false) => ({ name, page, rect, filled });
  // Within a page the field with the higher top edge, the fourth number, comes first. The two
  // fields at 760 are then ordered by their left edge, 40 before 300, and "low" follows at 120. A
  // field without a rectangle ends its page, and the signed field is dropped although its top of
  // 900 would put it first.
  it('keeps the unsigned fields in reading order: page up, top down, left up', async () => {
    const { svc } = service({
      fields: [f('p2', 2, [0, 0, 10, 700]), f('low', 1, [50, 100, 90, 120]), f('signed', 1, [0, 0, 9, 900], true), f('topRight', 1, [300, 700, 400, 760]), f('topLeft', 1, [40, 700, 140, 760]), f('noRect', 1, [])],
    });
    expect((await svc.emptyFields(minimalPdf)).map((x) => x.name)).toEqual(['topLeft', 'topRight', 'low', 'noRect', 'p2']);
  });

  // To the caller a failed listing looks the same as a document without empty fields; only the
  // debug line tells them apart.
  it.each<[string, EngineScript]>([
    ['a listing that fails', { fields: { fail: 'xref is damaged' } }],
    ['only signed fields', { fields: [f('a', 1, [0, 0, 1, 1], true)] }],
  ])('%s gives no fields', async (_, script) => {
    const { svc } = service(script);
    expect(await svc.emptyFields(minimalPdf)).toEqual([]);
    if ('fields' in script && !Array.isArray(script.fields)) expect(printed).toContain('[SignPdf] no readable signature fields: Error: xref is damaged');
  });
});

describe('SignPdfService._diag', () => {
  it('writes the local time with milliseconds, two spaces and the message', async () => {
    // Months count from 0 here, so 0 is written as 01. The instant is built from local time, which
    // makes the expected text hold in any time zone.
    const at = new Date(2026, 0, 5, 7, 8, 9, 45).getTime();
    installPorts({ clock: { now: () => at, monotonic: () => 0 } });
    await SignPdfService._diag('[sign] hello');
    expect(await diagText()).toBe('2026-01-05T07:08:09.045  [sign] hello\n');
    expect(printed).toEqual(['[sign] hello']);
  });

  // The last column is how much of the old text must survive. The size is tested before the new
  // line is added, so a file at exactly the limit grows past it by one line and is emptied at the
  // next write.
  it.each([
    ['is kept at exactly the limit', DIAG_MAX_BYTES, DIAG_MAX_BYTES],
    ['is emptied one byte above it', DIAG_MAX_BYTES + 1, 0],
  ])('a file that %s', async (_, start, kept) => {
    const dir = await folders.documents();
    await dir.write(DIAG_FILE_NAME, 'x'.repeat(start));
    await SignPdfService._diag('next');
    const text = await diagText();
    expect(text.slice(0, kept)).toBe('x'.repeat(kept));
    expect(text.slice(kept)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} {2}next\n$/);
  });

  it('a folder that fails costs only the file, not the signature', async () => {
    // Made without a prototype, so the folder has only the three operations given here, and each
    // of them rejects.
    const broken: Dir = Object.assign(Object.create(null) as Dir, {
      path: '/broken',
      size: () => Promise.reject(new Error('EIO')),
      append: () => Promise.reject(new Error('EIO')),
      write: () => Promise.reject(new Error('EIO')),
    });
    installPorts({ folders: { documents: async () => broken, support: async () => broken, downloads: async () => broken } });
    const { api } = await connectedToken();
    const { svc } = service();
    // Lock and time-stamp are both asked for so that the signing has diagnostics to write while
    // the folder is failing.
    const out = await svc.sign(api, minimalPdf, TEST_PIN, spec({ lock: true, timestamp: true }));
    expect(has(out, '/ByteRange')).toBe(true);
    expect(printed.some((l) => l.startsWith('[sign] embedded='))).toBe(true);
  });
});

describe('SignPdfService.sign', () => {
  it('signs the SHA-256 DigestInfo of the bytes to be signed with the token, invisible at 220 x 90', async () => {
    const { api } = await connectedToken();
    const { svc, engine } = service();
    const out = await svc.sign(api, minimalPdf, TEST_PIN, spec());
    const prep = engine.calls.find((c) => c.op === 'prepareDeferred');
    // The operation is tested first to narrow the type. If the call was never made the expression
    // is not an object, and toMatchObject fails.
    expect(prep && prep.op === 'prepareDeferred' && prep.args).toMatchObject({ placements: [], certify: 0, contentsSize: 20480, fieldName: 'Nevira_mobile_1', signerName: 'Test Signer 2048', reason: null, location: null });
    expect(prep && prep.op === 'prepareDeferred' && prep.args.style).toMatchObject({ cn: 'Test Signer 2048', width: 220, height: 90, heading: 'Digitally Signed by:', showImage: false, text: null });
    // The bytes to be signed of the scripted engine are SHA-256 of the signed range.
    const tbs = createHash('sha256').update(out.subarray(0, Buffer.from(out).indexOf('/Contents <') + 10)).digest();
    // Hashed a second time because the bytes to be signed are themselves a SHA-256 value in this
    // engine, and `lastDocHash` is the hash of those bytes.
    expect(svc.lastDocHash).toBe(createHash('sha256').update(tbs).digest('hex').toUpperCase());
    const embed = engine.calls.find((c) => c.op === 'embedRawrsa');
    // The chain passed along holds only the issuer; the signer's own certificate is not repeated
    // in it.
    expect(embed && embed.op === 'embedRawrsa' && embed.chainJson).toBe(JSON.stringify([Buffer.from(testPki.ca.der).toString('base64')]));
    // "embed -" stands for an embed without a time-stamp authority.
    expect(engine.ops()).toEqual(['prepareDeferred', 'embed -']);
    expect([svc.lastTimestamp, svc.lastLtv, svc.lastLockSkipped]).toEqual([false, false, false]);
    expect(printed).toContain(`[SignPdf] sign start: cn=Test Signer 2048 placements=0 ltv=false ts=false lock=false`);
  });

  it('fits every box and sizes the style by the first', async () => {
    const { api } = await connectedToken();
    const { svc, engine } = service();
    await svc.sign(api, minimalPdf, TEST_PIN, spec({ displayName: 'Jane', placements: [{ page: 1, rect: [100, 100, 110, 110] }, { page: 2, rect: [10, 10, 400, 300] }] }));
    const prep = engine.calls[0]!;
    // With no extra lines the first box needs 3 × 11 + 12 = 45 in height, so its bottom drops to
    // 110 − 45 = 65 and its right edge moves to 100 + 200 = 300. The second box is large enough
    // and stays as it is.
    expect(prep.op === 'prepareDeferred' && prep.args.placements).toEqual([
      { page: 1, rect: [100, 65, 300, 110] },
      { page: 2, rect: [10, 10, 400, 300] },
    ]);
    // The style takes the fitted size of the first box, 200 × 45, and not the 10 × 10 that was
    // asked for. The display name replaces the certificate's name in the appearance only.
    expect(prep.op === 'prepareDeferred' && [prep.args.style.cn, prep.args.style.width, prep.args.style.height]).toEqual(['Jane', 200, 45]);
  });

  it('signs into an empty form field with the field options and no placements or certify', async () => {
    const { api } = await connectedToken();
    const { svc, engine } = service();
    await svc.sign(api, minimalPdf, TEST_PIN, spec({ formField: 'Approver.Sig', reason: 'OK', placements: [{ page: 1, rect: [0, 0, 250, 100] }] }));
    const prep = engine.calls[0]!;
    expect(prep.op).toBe('prepareFieldDeferred');
    // Comparing the entries also fixes their order, and it shows that a location that was not
    // given is left out, where the new-field path passes null.
    expect(prep.op === 'prepareFieldDeferred' && Object.entries(prep.args.options)).toEqual([
      ['field_name', 'Approver.Sig'],
      ['sub_filter', 'adbe.pkcs7.detached'],
      ['pades', false],
      ['hash_algo', 'sha256'],
      ['contents_size', 20480],
      ['signer_name', 'Test Signer 2048'],
      ['reason', 'OK'],
    ]);
    // The placement is not sent to the engine on this path, but its size still sets the size of
    // the appearance.
    expect(prep.op === 'prepareFieldDeferred' && [prep.args.style.width, prep.args.style.height]).toEqual([250, 100]);
  });

  it('lock and LTV on an unsigned file: validation data first, in the object form, then certify 1, and none after', async () => {
    const { api } = await connectedToken();
    const { svc, engine } = service();
    const out = await svc.sign(api, minimalPdf, TEST_PIN, spec({ lock: true, ltv: true, timestamp: true }));
    // The validation data is fetched before the document is certified, since a certified document
    // should not be added to afterwards.
    expect(engine.ops()).toEqual(['addLtv', 'prepareDeferred', `embed ${TSA[0]}`]);
    const ltv = engine.calls[0]!;
    // The object form lists the signer's certificate first, then its issuer, and names the first
    // authority.
    expect(ltv.op === 'addLtv' && JSON.parse(ltv.certsJson)).toEqual({ certs: [Buffer.from(testPki.ee2048.der).toString('base64'), Buffer.from(testPki.ca.der).toString('base64')], tsa_url: TSA[0] });
    expect(engine.calls[1]!.op === 'prepareDeferred' && (engine.calls[1] as { args: { certify: number } }).args.certify).toBe(1);
    expect([svc.lastLockSkipped, svc.lastLtv, svc.lastTimestamp]).toEqual([false, true, true]);
    expect(has(out, '/DSS')).toBe(true);
  });

  it('lock on a signed file: certify 0, the lock skipped and said so in the file, validation data after signing', async () => {
    const { api } = await connectedToken();
    const { svc, engine } = service();
    await svc.sign(api, alreadyStamped(), TEST_PIN, spec({ lock: true, ltv: true }));
    // Without certification the validation data can wait until the signature is in the file, so
    // the order is the reverse of the unsigned case.
    expect(engine.ops()).toEqual(['prepareDeferred', 'embed -', 'addLtv']);
    expect((engine.calls[0] as { args: { certify: number } }).args.certify).toBe(0);
    const ltv = engine.calls[2]!;
    // After signing the certificates go as a bare array, with no authority beside them.
    expect(ltv.op === 'addLtv' && JSON.parse(ltv.certsJson)).toEqual([Buffer.from(testPki.ee2048.der).toString('base64'), Buffer.from(testPki.ca.der).toString('base64')]);
    expect(svc.lastLockSkipped).toBe(true);
    expect(await diagLines()).toContain('[sign] Lock requested but the document is already signed — signing without certification so the existing signatures survive');
  });

  it('the first authority answers without a token, the second stamps: its result is kept and no plain embed follows', async () => {
    const { api } = await connectedToken();
    const { svc, engine } = service({ tsa: { [TSA[0]!]: 'no-token', [TSA[1]!]: 'stamp' } });
    await svc.sign(api, minimalPdf, TEST_PIN, spec({ timestamp: true }));
    expect(engine.ops()).toEqual(['prepareDeferred', `embed ${TSA[0]}`, `embed ${TSA[1]}`]);
    const lines = await diagLines();
    // An answer alone is not a success: the service looks for the token in the returned document
    // before it accepts the result.
    expect(lines[0]).toMatch(new RegExp(`^\\[TSA\\] ${TSA[0]} -> answered in \\d+ms but NO token in the document — trying the next$`));
    expect(lines[1]).toMatch(new RegExp(`^\\[TSA\\] ${TSA[1]} -> STAMPED in \\d+ms$`));
    // The byte count is copied out of the line itself, so this fixes the wording and the flags but
    // not the size.
    expect(lines[2]).toBe('[sign] embedded=' + lines[2]!.split('=')[1]!.split('B')[0] + 'B requested_ts=true actual_ts=true requested_ltv=false lock=false');
    expect(svc.lastTimestamp).toBe(true);
  });

  it('both authorities hang: each is given up on, and the document is signed without trusted time', async () => {
    const { api } = await connectedToken();
    const { svc, engine } = service({ tsa: { [TSA[0]!]: 'hang', [TSA[1]!]: 'hang' } }, { tsaLimitMs: 20 });
    await svc.sign(api, minimalPdf, TEST_PIN, spec({ timestamp: true }));
    expect(engine.ops()).toEqual(['prepareDeferred', `embed ${TSA[0]}`, `embed ${TSA[1]}`, 'embed -']);
    // Giving up also aborts the call, so neither hung request is left running behind the signing.
    expect(engine.aborted).toEqual([`embed ${TSA[0]}`, `embed ${TSA[1]}`]);
    expect((await diagLines()).slice(0, 3)).toEqual([
      `[TSA] ${TSA[0]} -> NO ANSWER in 0.02s — trying the next`,
      `[TSA] ${TSA[1]} -> NO ANSWER in 0.02s — trying the next`,
      '[TSA] none of the 2 authorities stamped it — signing without trusted time',
    ]);
    expect(svc.lastTimestamp).toBe(false);
    expect(printed).toContain('[SignPdf] TIMESTAMP MISSING — no authority stamped it; the signature has no trusted time and will not show as LTV-enabled');
  });

  it('an authority that fails is named and the next one tried', async () => {
    const { api } = await connectedToken();
    const { svc } = service({ tsa: { [TSA[0]!]: { fail: 'TSA http://tsa-one.test/ refused: status 2' } } });
    await svc.sign(api, minimalPdf, TEST_PIN, spec({ timestamp: true }));
    expect((await diagLines())[0]).toBe(`[TSA] ${TSA[0]} -> FAILED: Error: TSA http://tsa-one.test/ refused: status 2 — trying the next`);
    // The second authority has no entry in the script, and the engine stamps for it by default.
    expect(svc.lastTimestamp).toBe(true);
  });

  it('validation data that hangs or fails is logged and signing goes on without it', async () => {
    const { api } = await connectedToken();
    // A hang is cut off after 20 ms and logged with a different line than an error the engine
    // raises. Lock is set as well because on an unsigned file it moves the validation step ahead
    // of signing, where these two lines are written.
    for (const [ltv, line] of [['hang', '[SignPdf] pre-sign DSS: '], [{ fail: 'no OCSP answer' }, '[SignPdf] pre-sign DSS skipped: Error: no OCSP answer']] as const) {
      const { svc } = service({ ltv }, { ltvLimitMs: 20 });
      const out = await svc.sign(api, minimalPdf, TEST_PIN, spec({ ltv: true, lock: true }));
      expect(svc.lastLtv).toBe(false);
      expect(has(out, '/DSS')).toBe(false);
      expect(printed.some((l) => l.startsWith(line))).toBe(true);
    }
  });

  it('a time-stamp and validation data from an earlier signature do not count for this one', async () => {
    const { api } = await connectedToken();
    const { svc } = service();
    const out = await svc.sign(api, alreadyStamped(), TEST_PIN, spec());
    // Both marks are still in the output because signing keeps the earlier bytes, so finding them
    // there says nothing about the new signature.
    expect(SignPdfService._hasTimestamp(out) && has(out, '/DSS')).toBe(true);
    expect([svc.lastTimestamp, svc.lastLtv]).toEqual([false, false]);
  });

  // The first row is settled by searching the bytes, the second by the engine's refusal: the file
  // shows 1 as taken, the engine rejects 2, and 3 is used.
  it.each<[string, EngineScript, string]>([
    ['a name already in the bytes', {}, 'Nevira_mobile_2'],
    ['a name the engine finds taken inside an object stream', { takenFieldNames: ['Nevira_mobile_2'] }, 'Nevira_mobile_3'],
  ])('skips %s', async (_, script, expected) => {
    const { api } = await connectedToken();
    const { svc, engine } = service(script);
    const pdf = enc.encode('%PDF-1.7\n<< /T (Nevira_mobile_1) >>\n%%EOF\n');
    const out = await svc.sign(api, pdf, TEST_PIN, spec());
    expect(has(out, `/T (${expected})`)).toBe(true);
    const names = engine.calls.flatMap((c) => (c.op === 'prepareDeferred' ? [c.args.fieldName] : []));
    // Refused attempts are recorded too, so only the last name is compared.
    expect(names.at(-1)).toBe(expected);
  });

  it('a wrong PIN reaches the caller as WrongPinException with the tries left, and nothing is embedded', async () => {
    const { api } = await connectedToken();
    const { svc, engine } = service();
    const e = await svc.sign(api, minimalPdf, 'wrong-pin', spec()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WrongPinException);
    // One wrong entry out of the five allowed leaves four.
    expect((e as WrongPinException).attemptsLeft).toBe(4);
    // The document is prepared before the token is asked, so that one call is expected; the
    // failure must stop everything after it.
    expect(engine.ops()).toEqual(['prepareDeferred']);
  });

  it('a token unplugged before the signature gives "Token not connected"', async () => {
    const { api, unplug } = await connectedToken();
    // Pulled out after `connect` has succeeded, so the loss is noticed only when the signature is
    // requested.
    await unplug();
    const { svc, engine } = service();
    await expect(svc.sign(api, minimalPdf, TEST_PIN, spec())).rejects.toThrow('Token not connected');
    expect(engine.ops()).toEqual(['prepareDeferred']);
  });
});
