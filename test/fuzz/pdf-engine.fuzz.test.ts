// Damaged PDF files thrown at every engine entry point: each call must end with an error result
// (a non-zero code and a UTF-8 text) or a valid output that keeps the input as its first bytes,
// never throw past the API or run away. The files start as real fixtures and are mutated by a
// seeded generator, so a failure repeats and shrinks to a small case.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPki } from '../../sim/token/test-pki';
import type { EngineHttpPort, EngineResult } from '../../src/platform/quillo-engine/engine-api';
import { basePdf, cleanWorkDir, hybridPdf, okBytes, pdfWithEmptyField, qpdf, softwareSign, testEngine } from '../support/pdf-signing';
import { signingOps } from '../support/quillo-ops';
import { applyPdfMutation, pdfMutation } from './pdf-mutations';

const id = testPki.ee2048;
const chainJson = JSON.stringify([Buffer.from(testPki.ca.der).toString('base64')]);
const offline: EngineHttpPort = {
  post: () => Promise.reject(new Error('offline')),
  get: () => Promise.reject(new Error('offline')),
};
const engine = testEngine({ maxPdfBytes: 2_000_000, http: offline });
const ops = signingOps(engine, id, chainJson);
const EMBED = '{"hash_algo":"sha256","pades":false,"timestamp":false}';
const newField = JSON.stringify({ ...ops.style, pades: false, field_name: 'Nevira_mobile_1', certify: 0, contents_size: 8192, mode: 'single', placements: [[1, [300, 80, 520, 170]], [2, [40, 700, 260, 790]]], signer_name: 'Asha Rao' });
const existingField = JSON.stringify({ ...ops.style, field_name: 'form.sig1', sub_filter: 'adbe.pkcs7.detached', pades: false, hash_algo: 'sha256', contents_size: 8192, signer_name: 'Asha Rao' });

const fixtures: Record<string, Uint8Array> = {};
beforeAll(async () => {
  const base = await basePdf();
  fixtures.classic = base;
  fixtures.objectStreams = qpdf(base, ['--object-streams=generate']);
  fixtures.hybrid = hybridPdf(base);
  fixtures.emptyField = await pdfWithEmptyField();
  fixtures.signed = await ops.runOp('visible', base);
}, 60_000);
afterAll(cleanWorkDir);

type Outcome = 'ok' | 'refused';

/** Checks the result convention; answers which way the call ended. */
function checkResult(r: EngineResult, input: Uint8Array, keepsInput: boolean): Outcome {
  expect(typeof r.code).toBe('number');
  expect(r.out1).toBeInstanceOf(Uint8Array);
  if (r.code !== 0) {
    expect(r.out2).toBeUndefined();
    const text = new TextDecoder('utf-8', { fatal: true }).decode(r.out1);
    expect(text.length).toBeGreaterThan(0);
    return 'refused';
  }
  if (keepsInput) {
    expect(r.out1.length).toBeGreaterThan(input.length);
    expect(Buffer.from(r.out1.subarray(0, input.length)).equals(Buffer.from(input))).toBe(true);
  }
  return 'ok';
}

const SEED = 20261226;

describe('damaged documents into the engine', () => {
  // Validation data is added to the signed fixture only: elsewhere there is no signature to cover.
  it.each([['classic'], ['objectStreams'], ['hybrid'], ['emptyField'], ['signed']])('%s: list, prepare, prepare a field, add validation data', async (name) => {
    const original = fixtures[name]!;
    const seen = { list: { ok: 0, refused: 0 }, prepare: { ok: 0, refused: 0 }, field: { ok: 0, refused: 0 }, ltv: { ok: 0, refused: 0 } };
    const errors = new Set<string>();
    await fc.assert(
      fc.asyncProperty(pdfMutation(original.length), async (m) => {
        const pdf = applyPdfMutation(original, m);
        const copy = pdf.slice();
        const list = await engine.quillo_list_sig_fields(pdf);
        seen.list[checkResult(list, pdf, false)]++;
        if (list.code === 0) expect(Array.isArray(JSON.parse(new TextDecoder().decode(list.out1)))).toBe(true);
        else errors.add(new TextDecoder().decode(list.out1));
        const prepared = await engine.quillo_prepare(pdf, newField);
        seen.prepare[checkResult(prepared, pdf, true)]++;
        if (prepared.code === 0) expect(prepared.out2!.length).toBeGreaterThan(0);
        seen.field[checkResult(await engine.quillo_prepare_field_deferred(pdf, existingField), pdf, true)]++;
        if (name === 'signed') seen.ltv[checkResult(await engine.quillo_add_ltv(pdf, chainJson), pdf, true)]++;
        // Reading and preparing leave the caller's bytes as they were.
        expect(Buffer.from(pdf).equals(Buffer.from(copy))).toBe(true);
      }),
      { seed: SEED, numRuns: name === 'signed' ? 80 : 250 },
    );
    // The mutations reach past the first parse step: some files still sign, others fail in
    // more ways than one.
    expect(seen.prepare.ok).toBeGreaterThan(5);
    expect(seen.prepare.refused).toBeGreaterThan(5);
    expect(errors.size).toBeGreaterThan(3);
    if (name === 'emptyField') expect(seen.field.ok).toBeGreaterThan(10);
    if (name === 'signed') expect(seen.ltv.refused).toBeGreaterThan(5);
  });

  it.each([['classic'], ['emptyField']])('%s: a prepared document damaged before the signature goes in', async (name) => {
    const original = fixtures[name]!;
    const deferred = name === 'emptyField';
    const p = okBytes(deferred ? await engine.quillo_prepare_field_deferred(original, existingField) : await engine.quillo_prepare(original, newField));
    const tbs = deferred ? new Uint8Array(Buffer.from((JSON.parse(new TextDecoder().decode(p.out2)) as { data: string }).data, 'base64')) : p.out2!;
    const signature = softwareSign(tbs, id.keyPem);
    const seen = { ok: 0, refused: 0 };
    await fc.assert(
      fc.asyncProperty(pdfMutation(p.out1.length), async (m) => {
        const pdf = applyPdfMutation(p.out1, m);
        const length = pdf.length;
        const r = await engine.quillo_embed_rawrsa(pdf, signature, id.der, chainJson, EMBED);
        seen[checkResult(r, pdf, false)]++;
        if (r.code === 0) expect(r.out1.length).toBe(length);
      }),
      { seed: SEED, numRuns: 200 },
    );
    expect(seen.ok).toBeGreaterThan(10);
    expect(seen.refused).toBeGreaterThan(10);
  });
});
