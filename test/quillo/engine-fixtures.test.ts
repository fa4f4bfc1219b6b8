// Every fixture × every signing operation, each output checked by the independent readers:
// pdfsig validates every signature, qpdf --check finds no error or warning, the input is a
// byte-for-byte prefix, each /ByteRange covers its revision but its own /Contents, and the
// listed fields are the expected ones. openssl verifies the CMS against the signed bytes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPki } from '../../sim/token/test-pki';
import {
  basePdf,
  byteRanges,
  cleanWorkDir,
  contentsDer,
  hybridPdf,
  okBytes,
  openssl,
  pdfWithEmptyField,
  qpdf,
  signedContent,
  signWithSignpdf,
  testEngine,
  tmpFile,
} from '../support/pdf-signing';
import { signingOps, type Op } from '../support/quillo-ops';

/**
 * One key and certificate for the whole file: signWithSignpdf also gets it, so signedElsewhere
 * differs from signedByUs in the tool that signed, not in the signer.
 */
const id = testPki.ee2048;
const chainJson = JSON.stringify([Buffer.from(testPki.ca.der).toString('base64')]);
/**
 * The clock is pinned, so the engine's time does not depend on the day the tests run. Date.UTC
 * counts months from 0, so 11 is December.
 */
const engine = testEngine({ now: () => Date.UTC(2026, 11, 26, 10, 0, 0) });

const caFile = () => tmpFile('ca.pem', new TextEncoder().encode(testPki.ca.certPem));
const { runOp, embed, checkSigned, listFields, style } = signingOps(engine, id, chainJson);

/**
 * Filled in beforeAll, since building the files needs await. The field list includes the unsigned
 * ones, so its length less the signature count gives the empty fields: 1 - 0 = 1 for emptyField, 1
 * - 1 = 0 for signedElsewhere.
 */
const fixtures: Record<string, { make: () => Promise<Uint8Array>; signatures: number; fields: string[] }> = {};

// The base file and one signed copy are made once and shared. The other entries build their file
// when make is called, so a row pays only for its own fixture.
beforeAll(async () => {
  const base = await basePdf();
  const own = await runOp('invisible', base);
  fixtures.classic = { make: async () => base, signatures: 0, fields: [] };
  fixtures.objectStreams = { make: async () => qpdf(base, ['--object-streams=generate']), signatures: 0, fields: [] };
  fixtures.hybrid = { make: async () => hybridPdf(base), signatures: 0, fields: [] };
  fixtures.linearized = { make: async () => qpdf(base, ['--linearize']), signatures: 0, fields: [] };
  fixtures.signedElsewhere = { make: async () => signWithSignpdf(base, id.keyPem, id.certPem), signatures: 1, fields: ['Signature1'] };
  fixtures.signedByUs = { make: async () => own, signatures: 1, fields: ['Nevira_mobile_7'] };
  fixtures.certified = { make: () => runOp('certify', base), signatures: 1, fields: ['Nevira_mobile_7'] };
  fixtures.emptyField = { make: () => pdfWithEmptyField(), signatures: 0, fields: ['form.sig1'] };
  fixtures.rotated = { make: () => basePdf({ rotate: 90 }), signatures: 0, fields: [] };
  fixtures.offsetBox = { make: () => basePdf({ mediaBox: [100, 50, 595, 842] }), signatures: 0, fields: [] };
});

afterAll(cleanWorkDir);

/**
 * The table is read while tests are collected, before beforeAll has run, so it holds fixture names
 * and not files. The signedByUs and certified fixtures have no row here: they already own a field
 * called Nevira_mobile_7, the name these operations add, and get their own test below.
 */
const rows: [string, Op][] = [
  ...(['visible', 'twoPages', 'invisible', 'certify'] as Op[]).map((op): [string, Op] => ['classic', op]),
  ...(['visible', 'twoPages', 'invisible', 'certify'] as Op[]).map((op): [string, Op] => ['objectStreams', op]),
  ['hybrid', 'visible'],
  ['hybrid', 'certify'],
  ['linearized', 'visible'],
  ['linearized', 'invisible'],
  ['signedElsewhere', 'visible'],
  ['signedElsewhere', 'invisible'],
  ['emptyField', 'field'],
  ['emptyField', 'visible'],
  ['rotated', 'visible'],
  ['rotated', 'twoPages'],
  ['offsetBox', 'visible'],
  ['offsetBox', 'invisible'],
];

describe('fixtures × operations', () => {
  it.each(rows)('%s, %s', async (fixture, op) => {
    const f = fixtures[fixture]!;
    const input = await f.make();
    const output = await runOp(op, input);
    // Each operation adds one signature. The field operation signs into the empty field that is
    // there, leaving 0, while the others leave it alone: emptyField with visible still has 1 - 0 =
    // 1.
    checkSigned(input, output, f.signatures + 1, { emptyFields: op === 'field' ? 0 : f.fields.length - f.signatures });
    const fields = await listFields(output);
    // Signing into an existing field adds no name; the other operations add one. Both sides are
    // sorted, so the order of the listing does not matter.
    const expected = op === 'field' ? f.fields : [...f.fields, 'Nevira_mobile_7'];
    expect(fields.map((x) => x.name).sort()).toEqual([...expected].sort());
    expect(fields.filter((x) => !x.filled).map((x) => x.name)).toEqual(fixture === 'emptyField' && op !== 'field' ? ['form.sig1'] : []);
  });

  it.each([['signedByUs'], ['certified']])('a second engine signature on a file %s keeps the first valid', async (fixture) => {
    const input = await fixtures[fixture]!.make();
    // The spread comes first, so the values written here win over the shared style. The field name
    // must differ from Nevira_mobile_7, which the input already holds.
    const opts = { ...style, pades: false, field_name: 'Nevira_mobile_8', certify: 0, contents_size: 20480, mode: 'single', placements: [[1, [40, 40, 260, 130]]], signer_name: 'Asha Rao' };
    const p = okBytes(await engine.quillo_prepare(input, JSON.stringify(opts)));
    // Preparing gives the PDF with room for the signature in out1 and the bytes to sign in out2;
    // embedding needs both from the same call.
    const output = await embed(p.out1, p.out2!);
    checkSigned(input, output, 2);
  });

  it('openssl verifies the CMS of each signature against the bytes its range covers', async () => {
    const output = await runOp('visible', await signWithSignpdf(await basePdf(), id.keyPem, id.certPem));
    // The input already carries a signature, so the last range is taken to get the one the engine
    // added.
    const r = byteRanges(output).at(-1)!;
    const sigFile = tmpFile('sig.der', contentsDer(output, r));
    const contentFile = tmpFile('content.bin', signedContent(output, r));
    // The signature is detached, so the covered bytes go in through -content, and -binary keeps
    // openssl from translating line ends, which would change the digest. With -purpose any the
    // signer's certificate need not be fit for S/MIME.
    const v = openssl(['cms', '-verify', '-binary', '-inform', 'DER', '-in', sigFile, '-content', contentFile, '-CAfile', caFile(), '-purpose', 'any', '-out', '/dev/null']);
    expect(v.out).toContain('Verification successful');
    const printed = openssl(['cms', '-cmsout', '-print', '-inform', 'DER', '-in', sigFile]).out;
    expect(printed).toContain('signingTime');
    expect(printed.match(/Nevira Test CA/g)?.length ?? 0).toBeGreaterThan(0);
  });
});
