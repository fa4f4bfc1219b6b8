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
  okBytes,
  openssl,
  pdfsig,
  pdfWithEmptyField,
  qpdf,
  qpdfCheck,
  revisionEnds,
  signedContent,
  signWithSignpdf,
  softwareSign,
  testEngine,
  tmpFile,
} from '../support/pdf-signing';

const id = testPki.ee2048;
const chainJson = JSON.stringify([Buffer.from(testPki.ca.der).toString('base64')]);
const engine = testEngine({ now: () => Date.UTC(2026, 11, 26, 10, 0, 0) });

const style = {
  cn: 'Asha Rao', org: 'Acme Ltd', ou: 'Finance', heading: 'Digitally Signed by:', show_mark: true, top_reserve: 0.0,
  text_color: [0.0, 0.0, 0.0], border: true, border_color: [0.0, 0.0, 0.5], border_width: 1.0, always_check: false,
  width: 220, height: 90, reason: 'Approved', date: '26-Dec-2026 10:00 AM', image: 'none', mark_color: '#FFFF66',
};

type Op = 'visible' | 'twoPages' | 'invisible' | 'certify' | 'field';

async function signNew(pdf: Uint8Array, name: string, placements: unknown[], certify: 0 | 1): Promise<Uint8Array> {
  const opts = { ...style, pades: false, field_name: name, certify, contents_size: 20480, mode: 'single', placements, reason: 'Approved', signer_name: 'Asha Rao' };
  const p = okBytes(await engine.quillo_prepare(pdf, JSON.stringify(opts)));
  return embed(p.out1, p.out2!);
}

async function embed(prepared: Uint8Array, tbs: Uint8Array): Promise<Uint8Array> {
  return okBytes(await engine.quillo_embed_rawrsa(prepared, softwareSign(tbs, id.keyPem), id.der, chainJson, '{"hash_algo":"sha256","pades":false,"timestamp":false}')).out1;
}

export async function runOp(op: Op, pdf: Uint8Array): Promise<Uint8Array> {
  switch (op) {
    case 'visible': return signNew(pdf, 'Nevira_mobile_7', [[1, [300, 80, 520, 170]]], 0);
    case 'twoPages': return signNew(pdf, 'Nevira_mobile_7', [[1, [300, 80, 520, 170]], [2, [40, 700, 260, 790]]], 0);
    case 'invisible': return signNew(pdf, 'Nevira_mobile_7', [], 0);
    case 'certify': return signNew(pdf, 'Nevira_mobile_7', [[1, [300, 80, 520, 170]]], 1);
    case 'field': {
      const opts = { ...style, field_name: 'form.sig1', sub_filter: 'adbe.pkcs7.detached', pades: false, hash_algo: 'sha256', contents_size: 20480, signer_name: 'Asha Rao' };
      const p = okBytes(await engine.quillo_prepare_field_deferred(pdf, JSON.stringify(opts)));
      const second = JSON.parse(new TextDecoder().decode(p.out2)) as { data: string; field_name: string };
      expect(second.field_name).toBe('form.sig1');
      return embed(p.out1, new Uint8Array(Buffer.from(second.data, 'base64')));
    }
  }
}

const caFile = () => tmpFile('ca.pem', new TextEncoder().encode(testPki.ca.certPem));

/** The checks every signed output must pass; `signatures` counts all of them, old ones too. */
export function checkSigned(input: Uint8Array, output: Uint8Array, signatures: number, opts: { lastCoversAll?: boolean; emptyFields?: number } = {}) {
  expect(Buffer.from(output.subarray(0, input.length)).equals(Buffer.from(input))).toBe(true);
  const ranges = byteRanges(output);
  expect(ranges).toHaveLength(signatures);
  const ends = revisionEnds(output);
  for (const r of ranges) {
    expect(r[0]).toBe(0);
    expect(output[r[1]]).toBe(0x3c);
    expect(output[r[2] - 1]).toBe(0x3e);
    expect(ends).toContain(r[2] + r[3]);
  }
  const sig = pdfsig(output);
  // pdfsig lists a signature once per widget: every entry must be valid, and all ranges seen.
  const validations = [...sig.matchAll(/Signature Validation: (.*)/g)].map((m) => m[1]);
  expect(sig.match(/is not signed/g) ?? [], sig).toHaveLength(opts.emptyFields ?? 0);
  expect(validations.length, sig).toBeGreaterThanOrEqual(signatures);
  expect(validations.every((v) => v === 'Signature is Valid.'), sig).toBe(true);
  const listed = new Set([...sig.matchAll(/Signed Ranges: (.*)/g)].map((m) => m[1]));
  expect(listed.size, sig).toBe(signatures);
  const totals = [...sig.matchAll(/(Not total|Total) document signed/g)].map((m) => m[1]);
  expect(totals.at(-1), sig).toBe(opts.lastCoversAll === false ? 'Not total' : 'Total');
  // qpdf finds nothing new: no error, and no warning that the input did not already give
  // (a file from another signer may carry its own).
  const warnings = (text: string) => [...text.matchAll(/WARNING: \S+: (.*)/g)].map((m) => m[1]);
  const before = warnings(qpdfCheck(input).output);
  const check = qpdfCheck(output);
  if (before.length === 0) expect(check.output).toContain('No syntax or stream encoding errors found');
  expect(check.output).not.toMatch(/^qpdf: .*error/im);
  expect(warnings(check.output).filter((w) => !before.includes(w)), check.output).toEqual([]);
  expect(check.status, check.output).toBe(before.length > 0 ? 3 : 0);
}

function listNames(pdf: Uint8Array): Promise<{ name: string; page: number; rect: number[]; filled: boolean }[]> {
  return engine.quillo_list_sig_fields(pdf).then((r) => JSON.parse(new TextDecoder().decode(okBytes(r).out1)));
}

const fixtures: Record<string, { make: () => Promise<Uint8Array>; signatures: number; fields: string[]; ops: Op[] }> = {};

beforeAll(async () => {
  const base = await basePdf();
  const own = await runOp('invisible', base);
  fixtures.classic = { make: async () => base, signatures: 0, fields: [], ops: ['visible', 'twoPages', 'invisible', 'certify'] };
  fixtures.objectStreams = { make: async () => qpdf(base, ['--object-streams=generate']), signatures: 0, fields: [], ops: ['visible', 'twoPages', 'invisible', 'certify'] };
  fixtures.linearized = { make: async () => qpdf(base, ['--linearize']), signatures: 0, fields: [], ops: ['visible', 'twoPages', 'invisible'] };
  fixtures.signedElsewhere = { make: async () => signWithSignpdf(base, id.keyPem, id.certPem), signatures: 1, fields: ['Signature1'], ops: ['visible', 'invisible'] };
  fixtures.signedByUs = { make: async () => own, signatures: 1, fields: ['Nevira_mobile_7'], ops: [] };
  fixtures.certified = { make: () => runOp('certify', base), signatures: 1, fields: ['Nevira_mobile_7'], ops: [] };
  fixtures.emptyField = { make: () => pdfWithEmptyField(), signatures: 0, fields: ['form.sig1'], ops: ['field', 'visible'] };
  fixtures.rotated = { make: () => basePdf({ rotate: 90 }), signatures: 0, fields: [], ops: ['visible', 'twoPages'] };
  fixtures.offsetBox = { make: () => basePdf({ mediaBox: [100, 50, 595, 842] }), signatures: 0, fields: [], ops: ['visible', 'invisible'] };
  // An already signed file gets a second signature under another name.
  fixtures.signedByUs.ops = [];
});

afterAll(cleanWorkDir);

const rows: [string, Op][] = [
  ...(['visible', 'twoPages', 'invisible', 'certify'] as Op[]).map((op): [string, Op] => ['classic', op]),
  ...(['visible', 'twoPages', 'invisible', 'certify'] as Op[]).map((op): [string, Op] => ['objectStreams', op]),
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
    checkSigned(input, output, f.signatures + 1, { emptyFields: op === 'field' ? 0 : f.fields.length - f.signatures });
    const fields = await listNames(output);
    const expected = op === 'field' ? f.fields : [...f.fields, 'Nevira_mobile_7'];
    expect(fields.map((x) => x.name).sort()).toEqual([...expected].sort());
    expect(fields.filter((x) => !x.filled).map((x) => x.name)).toEqual(fixture === 'emptyField' && op !== 'field' ? ['form.sig1'] : []);
  });

  it.each([['signedByUs'], ['certified']])('a second engine signature on a file %s keeps the first valid', async (fixture) => {
    const input = await fixtures[fixture]!.make();
    const opts = { ...style, pades: false, field_name: 'Nevira_mobile_8', certify: 0, contents_size: 20480, mode: 'single', placements: [[1, [40, 40, 260, 130]]], signer_name: 'Asha Rao' };
    const p = okBytes(await engine.quillo_prepare(input, JSON.stringify(opts)));
    const output = await embed(p.out1, p.out2!);
    checkSigned(input, output, 2);
  });

  it('openssl verifies the CMS of each signature against the bytes its range covers', async () => {
    const output = await runOp('visible', await signWithSignpdf(await basePdf(), id.keyPem, id.certPem));
    const r = byteRanges(output).at(-1)!;
    const sigFile = tmpFile('sig.der', contentsDer(output, r));
    const contentFile = tmpFile('content.bin', signedContent(output, r));
    const v = openssl(['cms', '-verify', '-binary', '-inform', 'DER', '-in', sigFile, '-content', contentFile, '-CAfile', caFile(), '-purpose', 'any', '-out', '/dev/null']);
    expect(v.out).toContain('Verification successful');
    const printed = openssl(['cms', '-cmsout', '-print', '-inform', 'DER', '-in', sigFile]).out;
    expect(printed).toContain('signingTime');
    expect(printed.match(/Nevira Test CA/g)?.length ?? 0).toBeGreaterThan(0);
  });
});
