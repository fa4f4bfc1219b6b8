// Long-term validation data over real HTTP against the stand-in PKI: OCSP from the responder,
// CRLs from the distribution points, CA certificates from AIA. What goes into the /DSS is checked
// with openssl; every way the data cannot be had gives an error and no PDF.

import * as pkijs from 'pkijs';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TSA_PATH } from '../../sim/service/routes/tsa';
import { addressPki, issueTestCertificate, type AddressPki, type PkiCert } from '../../sim/token/test-pki';
import type { QuilloEngine } from '../../src/platform/quillo-engine/engine-api';
import { basePdf, cleanWorkDir, errorText, okBytes, openssl, pdfWithEmptyField, qpdf, signWithSignpdf, testEngine, tmpFile } from '../support/pdf-signing';
import { signingOps, type Op } from '../support/quillo-ops';
import { startTestService, type TestService } from '../support/service';
import { testPki } from '../../sim/token/test-pki';

let service: TestService;
let pki: AddressPki;
let engine: QuilloEngine;
const b64 = (d: Uint8Array) => Buffer.from(d).toString('base64');
/**
 * Each certificate is trimmed and then joined by one line break, so several make a single PEM
 * bundle that openssl can read.
 */
const pemFile = (...certs: PkiCert[]) => tmpFile('certs.pem', new TextEncoder().encode(certs.map((c) => c.certPem.trim()).join('\n') + '\n'));

// The service must be up first: the PKI is built with its URL, so that the addresses in the
// certificates lead back to it.
beforeAll(async () => {
  service = await startTestService();
  pki = await addressPki(service.url);
  engine = testEngine({ requestTimeoutMs: 15_000 });
});
afterAll(async () => {
  await service.close();
  cleanWorkDir();
});

/**
 * This and the helpers below are functions because pki has no value until beforeAll has run. The
 * leaf is left out of this chain, as signingOps gets it separately.
 */
const chainOf = () => JSON.stringify([b64(pki.issuing.der), b64(pki.root.der)]);
const ops = (leaf: PkiCert, embedOptions?: string) => signingOps(engine, { der: leaf.der, keyPem: leaf.keyPem }, chainOf(), embedOptions);
/**
 * The certificate list for quillo_add_ltv, with the leaf first, then its issuer, then the root.
 */
const arrayForm = (leaf: PkiCert) => JSON.stringify([b64(leaf.der), b64(pki.issuing.der), b64(pki.root.der)]);

/**
 * The streams' bytes are for checking content; the references, kept as strings, show whether a
 * later /DSS points at the same objects or at copies.
 */
interface Dss {
  certs: Uint8Array[];
  ocsps: Uint8Array[];
  crls: Uint8Array[];
  refs: Record<'Certs' | 'OCSPs' | 'CRLs', string[]>;
  vri: string[];
}

/** The /DSS as a second reader (pdf-lib's full parser) sees it. */
async function readDss(pdf: Uint8Array): Promise<Dss> {
  const doc = await PDFDocument.load(pdf, { ignoreEncryption: false, updateMetadata: false });
  // A typed lookup throws when the entry is absent, so a PDF without a /DSS fails here. The arrays
  // and /VRI may be missing and then read as empty lists.
  const dss = doc.catalog.lookup(PDFName.of('DSS'), PDFDict);
  const arr = (key: 'Certs' | 'OCSPs' | 'CRLs') => (dss.lookupMaybe(PDFName.of(key), PDFArray)?.asArray() ?? []) as PDFRef[];
  // getContents returns the stream's bytes as stored, with no filter undone, so the checks that
  // parse them as DER need streams written without compression.
  const bytes = (key: 'Certs' | 'OCSPs' | 'CRLs') => arr(key).map((r) => (doc.context.lookup(r) as PDFRawStream).getContents());
  const vri = dss.lookupMaybe(PDFName.of('VRI'), PDFDict);
  return {
    certs: bytes('Certs'),
    ocsps: bytes('OCSPs'),
    crls: bytes('CRLs'),
    refs: { Certs: arr('Certs').map(String), OCSPs: arr('OCSPs').map(String), CRLs: arr('CRLs').map(String) },
    vri: vri ? vri.keys().map((k) => k.asString()) : [],
  };
}

const subjectCn = (der: Uint8Array) => pkijs.Certificate.fromBER(new Uint8Array(der)).subject.typesAndValues.find((t) => t.type === '2.5.4.3')?.value.valueBlock.value as string;

describe('validation data after signing', () => {
  it.each([
    ['OCSP good', 'real', { ocsps: 1, crls: 1 }],
    ['OCSP responder down, so the CRL is used', 'down', { ocsps: 0, crls: 2 }],
    ['an OCSP answer signed by the wrong key is not used', 'rogueGood', { ocsps: 0, crls: 2 }],
  ])('%s', async (_name, ocsp, counts) => {
    // An outage is made with a fault on the route, which answers 503; the other kinds are chosen
    // through the test control, and the responder does answer.
    if (ocsp === 'down') service.fault({ method: 'POST', path: '/pki/ocsp', fault: { kind: 'status', status: 503 } });
    else await service.control('/__test/pki/ocsp', { kind: ocsp });
    // The service is shared by the tests of this file, so the finally block must undo the fault
    // and the responder kind even when an expectation throws; otherwise later rows would run
    // against a broken responder.
    try {
      const o = ops(pki.valid);
      const signed = await o.runOp('visible', await basePdf());
      const out = okBytes(await engine.quillo_add_ltv(signed, arrayForm(pki.valid))).out1;
      // The validation data is appended after the signature, whose range therefore no longer
      // reaches the end of the file. The count stays 1, as no signature is added.
      o.checkSigned(signed, out, 1, { lastCoversAll: false });
      const dss = await readDss(out);
      // The total is two in each row: a usable OCSP answer replaces one CRL, and without it both
      // CRLs are needed.
      expect({ ocsps: dss.ocsps.length, crls: dss.crls.length }).toEqual(counts);
      // The responder's certificate is expected only when its answer was used, so the down and
      // rogueGood rows also show that nothing of it was left behind.
      expect(dss.certs.map(subjectCn).sort()).toEqual(
        ['Nevira Test Issuing CA', 'Nevira Test Root CA', 'Nevira Valid Signer', ...(ocsp === 'real' ? ['Nevira Test OCSP Responder'] : [])].sort(),
      );
      expect(dss.vri).toHaveLength(1);
      // The key is a PDF name, so it starts with a slash; the 40 upper-case hex digits are the
      // length of a SHA-1 digest.
      expect(dss.vri[0]).toMatch(/^\/[0-9A-F]{40}$/);
      for (const resp of dss.ocsps) {
        // With -respin openssl checks the stored answer and asks no server. The root is the trust
        // anchor and the issuing CA is handed over to complete the path; -resp_text prints the
        // status line tested below.
        const v = openssl(['ocsp', '-respin', tmpFile('resp.der', resp), '-issuer', pemFile(pki.issuing), '-CAfile', pemFile(pki.root), '-verify_other', pemFile(pki.issuing), '-resp_text']);
        expect(v.out).toContain('Response verify OK');
        expect(v.out).toContain('Cert Status: good');
      }
      for (const crl of dss.crls) {
        // Both CAs are given because the lists may come from either one, and openssl needs the
        // issuer's certificate to check a list's signature.
        const v = openssl(['crl', '-inform', 'DER', '-in', tmpFile('crl.der', crl), '-CAfile', pemFile(pki.root, pki.issuing), '-noout']);
        expect(v.out).toContain('verify OK');
      }
    } finally {
      service.ctx.faults.clear();
      await service.control('/__test/pki/ocsp', { kind: 'real' });
    }
  });

  it('keeps an existing /DSS and adds no duplicates', async () => {
    const o = ops(pki.valid);
    const once = okBytes(await engine.quillo_add_ltv(await o.runOp('invisible', await basePdf()), arrayForm(pki.valid))).out1;
    const first = await readDss(once);
    // A second signature under a new field name goes on top of the first /DSS, so the next call
    // has both an old store to keep and a new signature to cover.
    const again = await o.signNew(once, 'Nevira_mobile_9', [[1, [40, 40, 260, 130]]], 0);
    const twice = okBytes(await engine.quillo_add_ltv(again, arrayForm(pki.valid))).out1;
    o.checkSigned(again, twice, 2, { lastCoversAll: false });
    const second = await readDss(twice);
    // The earlier references must come first and in the same order, which shows that the old
    // objects are still in use and not rewritten. New entries may follow them.
    for (const key of ['Certs', 'OCSPs', 'CRLs'] as const) expect(second.refs[key].slice(0, first.refs[key].length)).toEqual(first.refs[key]);
    // Signer and chain are the same as before, so certificates and CRLs must not grow. No length
    // is asserted for the OCSP answers, only that the earlier ones stay in front.
    expect(second.certs).toHaveLength(first.certs.length);
    expect(second.crls).toHaveLength(first.crls.length);
    expect(second.vri).toHaveLength(2);
  });

  it.each([
    ['the signer revoked', 'revoked', /the signer certificate \(Nevira Revoked Signer\) is revoked/],
    ['no revocation address', 'bare', /no revocation data could be had for Bare Signer \(no OCSP address; no CRL address\)/],
  ])('%s is an error and gives no PDF', async (_name, which, why) => {
    // The bare certificate is issued inside the test because its issuer and spare key come from
    // pki, which exists only after beforeAll.
    const leaf =
      which === 'revoked'
        ? pki.revoked
        : await issueTestCertificate({
            name: 'bare',
            subject: 'C=DE, O=Nevira Test PKI, CN=Bare Signer',
            serialHex: '2b3c4d5e6f7a8b9c000000aa',
            notBefore: new Date('2025-02-01T00:00:00Z'),
            notAfter: new Date('2035-02-01T00:00:00Z'),
            keyPem: pki.spareKeys[0]!,
            issuer: pki.issuing,
          });
    // Signing with either certificate succeeds; the refusal is expected from the validation step
    // alone.
    const signed = await ops(leaf).runOp('invisible', await basePdf());
    const r = await engine.quillo_add_ltv(signed, arrayForm(leaf));
    expect(errorText(r)).toMatch(why);
    expect(r.out2).toBeUndefined();
  });

  // The three texts fail at different depths: not JSON at all, an object whose certs is no array,
  // and JSON of the wrong type. All must lead to a message about the certificate list.
  it.each([['not json'], ['{"certs":"x"}'], ['42']])('a certificate list %j is refused', async (text) => {
    const signed = await ops(pki.valid).runOp('invisible', await basePdf());
    expect(errorText(await engine.quillo_add_ltv(signed, text))).toMatch(/certificate list/);
  });
});

describe('fixtures × operations followed by validation data', () => {
  const fixtures: Record<string, () => Promise<Uint8Array>> = {
    classic: () => basePdf(),
    objectStreams: async () => qpdf(await basePdf(), ['--object-streams=generate']),
    linearized: async () => qpdf(await basePdf(), ['--linearize']),
    signedElsewhere: async () => signWithSignpdf(await basePdf(), testPki.ee2048.keyPem, testPki.ee2048.certPem),
    emptyField: () => pdfWithEmptyField(),
    rotated: () => basePdf({ rotate: 90 }),
    offsetBox: () => basePdf({ mediaBox: [100, 50, 595, 842] }),
  };
  // The number is the count of signatures after the operation, so signedElsewhere has its own one
  // plus the new one, 2.
  const rows: [string, Op, number][] = [
    ['classic', 'visible', 1],
    ['classic', 'certify', 1],
    ['objectStreams', 'twoPages', 1],
    ['linearized', 'invisible', 1],
    ['signedElsewhere', 'visible', 2],
    ['emptyField', 'field', 1],
    ['rotated', 'visible', 1],
    ['offsetBox', 'invisible', 1],
  ];
  it.each(rows)('%s, %s, then validation data', async (fixture, op, signatures) => {
    const o = ops(pki.valid);
    const signed = await o.runOp(op, await fixtures[fixture]!());
    const out = okBytes(await engine.quillo_add_ltv(signed, arrayForm(pki.valid))).out1;
    o.checkSigned(signed, out, signatures, { lastCoversAll: false });
    // One /VRI entry is expected in each row, also for signedElsewhere with its two signatures.
    expect((await readDss(out)).vri).toHaveLength(1);
  });

  it('before a certifying, time-stamped signature: the object form learns the authority chain', async () => {
    const tsaUrl = service.url + TSA_PATH;
    const base = await basePdf();
    // The object form also carries the authority's URL, so its certificates can be stored before
    // any time stamp exists in the file. Nothing is signed yet, hence the empty /VRI below.
    const withDss = okBytes(await engine.quillo_add_ltv(base, JSON.stringify({ certs: JSON.parse(arrayForm(pki.valid)), tsa_url: tsaUrl }))).out1;
    const dss = await readDss(withDss);
    expect(dss.certs.map(subjectCn)).toContain('Nevira Test Time-Stamp Authority');
    expect(dss.vri).toEqual([]);
    const o = ops(pki.valid, JSON.stringify({ hash_algo: 'sha256', pades: false, timestamp: true, tsa_url: tsaUrl }));
    const certified = await o.runOp('certify', withDss);
    // Here the signature comes after the validation data and is the last revision, so
    // lastCoversAll is not switched off as it is in the tests above.
    o.checkSigned(withDss, certified, 1);
  });
});
