// The signing operations the engine tests run on every fixture, and the checks every signed
// output must pass, for one engine and one signer.

import { expect } from 'vitest';
import type { QuilloEngine } from '../../src/platform/quillo-engine/engine-api';
import { byteRanges, okBytes, pdfsig, qpdfCheck, revisionEnds, softwareSign } from './pdf-signing';

export type Op = 'visible' | 'twoPages' | 'invisible' | 'certify' | 'field';

export interface Signer {
  der: Uint8Array;
  keyPem: string;
}

/**
 * The engine, the signer, the chain and the embed options are fixed here once, so the returned
 * functions take just a PDF and what varies per signature. embedOptions is JSON text and reaches
 * the engine unparsed.
 */
export function signingOps(engine: QuilloEngine, id: Signer, chainJson: string, embedOptions = '{"hash_algo":"sha256","pades":false,"timestamp":false}') {
  const style = {
    cn: 'Asha Rao', org: 'Acme Ltd', ou: 'Finance', heading: 'Digitally Signed by:', show_mark: true, top_reserve: 0.0,
    text_color: [0.0, 0.0, 0.0], border: true, border_color: [0.0, 0.0, 0.5], border_width: 1.0, always_check: false,
    width: 220, height: 90, reason: 'Approved', date: '26-Dec-2026 10:00 AM', image: 'none', mark_color: '#FFFF66',
  };

  async function signNew(pdf: Uint8Array, name: string, placements: unknown[], certify: 0 | 1): Promise<Uint8Array> {
    // Keys after the spread win over those in style. The same name and contents_size go in
    // whichever operation calls this, so the cases differ in placements and certify alone.
    const opts = { ...style, pades: false, field_name: name, certify, contents_size: 20480, mode: 'single', placements, reason: 'Approved', signer_name: 'Asha Rao' };
    // The first output is the prepared PDF and the second the raw bytes to sign; both go straight
    // to embed.
    const p = okBytes(await engine.quillo_prepare(pdf, JSON.stringify(opts)));
    return embed(p.out1, p.out2!);
  }

  async function embed(prepared: Uint8Array, tbs: Uint8Array): Promise<Uint8Array> {
    // The signature is made in software with the signer's key, while the engine gets the
    // certificate separately, so der and keyPem must belong to the same pair.
    return okBytes(await engine.quillo_embed_rawrsa(prepared, softwareSign(tbs, id.keyPem), id.der, chainJson, embedOptions)).out1;
  }

  async function runOp(op: Op, pdf: Uint8Array): Promise<Uint8Array> {
    switch (op) {
      // A placement is a page and its corners. This one is 520 - 300 = 220 wide and 170 - 80 = 90
      // high, the same as width and height in style.
      case 'visible': return signNew(pdf, 'Nevira_mobile_7', [[1, [300, 80, 520, 170]]], 0);
      case 'twoPages': return signNew(pdf, 'Nevira_mobile_7', [[1, [300, 80, 520, 170]], [2, [40, 700, 260, 790]]], 0);
      case 'invisible': return signNew(pdf, 'Nevira_mobile_7', [], 0);
      case 'certify': return signNew(pdf, 'Nevira_mobile_7', [[1, [300, 80, 520, 170]]], 1);
      case 'field': {
        const opts = { ...style, field_name: 'form.sig1', sub_filter: 'adbe.pkcs7.detached', pades: false, hash_algo: 'sha256', contents_size: 20480, signer_name: 'Asha Rao' };
        const p = okBytes(await engine.quillo_prepare_field_deferred(pdf, JSON.stringify(opts)));
        // Unlike quillo_prepare, the second output here is JSON text with the bytes to sign in
        // base64, so they are decoded before embed.
        const second = JSON.parse(new TextDecoder().decode(p.out2)) as { data: string; field_name: string };
        expect(second.field_name).toBe('form.sig1');
        return embed(p.out1, new Uint8Array(Buffer.from(second.data, 'base64')));
      }
    }
  }

  /** The checks every signed output must pass; `signatures` counts all of them, old ones too. */
  function checkSigned(input: Uint8Array, output: Uint8Array, signatures: number, opts: { lastCoversAll?: boolean; emptyFields?: number } = {}) {
    // The input must survive byte for byte as the start of the output, because earlier signatures
    // cover those bytes.
    expect(Buffer.from(output.subarray(0, input.length)).equals(Buffer.from(input))).toBe(true);
    const ranges = byteRanges(output);
    expect(ranges).toHaveLength(signatures);
    const ends = revisionEnds(output);
    for (const r of ranges) {
      // A range is start, length, start, length, and the gap holds the signature's hex string with
      // its angle brackets. With [0, 100, 140, 60], byte 100 must be "<", byte 139 must be ">",
      // and 140 + 60 = 200 must be where a revision ends.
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
    // Repeated widget entries share one range, so the set counts each signature once.
    const listed = new Set([...sig.matchAll(/Signed Ranges: (.*)/g)].map((m) => m[1]));
    expect(listed.size, sig).toBe(signatures);
    const totals = [...sig.matchAll(/(Not total|Total) document signed/g)].map((m) => m[1]);
    // Leaving lastCoversAll out demands a full cover; only an explicit false expects a last
    // signature that later changes follow.
    expect(totals.at(-1), sig).toBe(opts.lastCoversAll === false ? 'Not total' : 'Total');
    // qpdf finds nothing new: no error, and no warning that the input did not already give
    // (a file from another signer may carry its own).
    const warnings = (text: string) => [...text.matchAll(/WARNING: \S+: (.*)/g)].map((m) => m[1]);
    const before = warnings(qpdfCheck(input).output);
    const check = qpdfCheck(output);
    if (before.length === 0) expect(check.output).toContain('No syntax or stream encoding errors found');
    expect(check.output).not.toMatch(/^qpdf: .*error/im);
    expect(warnings(check.output).filter((w) => !before.includes(w)), check.output).toEqual([]);
    // qpdf exits with 3 for warnings without errors, which the output inherits from an input that
    // already had them.
    expect(check.status, check.output).toBe(before.length > 0 ? 3 : 0);
  }

  function listFields(pdf: Uint8Array): Promise<{ name: string; page: number; rect: number[]; filled: boolean }[]> {
    return engine.quillo_list_sig_fields(pdf).then((r) => JSON.parse(new TextDecoder().decode(okBytes(r).out1)));
  }

  return { runOp, embed, checkSigned, listFields, signNew, style };
}
