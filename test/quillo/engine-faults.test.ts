// Bad input gets a clear error and no output: every row gives a non-zero code, a text that says
// what is wrong, and nothing else. The texts stay clear of the words the sign screen maps to
// other messages ("pin" anywhere, "contents" and "too large" outside the overflow).

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPki } from '../../sim/token/test-pki';
import type { EngineResult } from '../../src/platform/quillo-engine/engine-api';
import { basePdf, byteRanges, cleanWorkDir, contentsDer, okBytes, openssl, pdfWithEmptyField, qpdf, softwareSign, testEngine, tmpFile } from '../support/pdf-signing';
import { signingOps } from '../support/quillo-ops';

const id = testPki.ee2048;
const b64 = (d: Uint8Array) => Buffer.from(d).toString('base64');
const chainJson = JSON.stringify([b64(testPki.ca.der)]);
/**
 * Two engines that differ in their size limit: the first has room for all the fixtures, the second
 * is so small that even the plain base document exceeds it.
 */
const engine = testEngine({ maxPdfBytes: 5_000_000 });
const small = testEngine({ maxPdfBytes: 1000 });
const ops = signingOps(engine, id, chainJson);
const EMBED = '{"hash_algo":"sha256","pades":false,"timestamp":false}';

let base: Uint8Array;
let signed: Uint8Array;
// Both documents are built once and shared by all the tests, so a test that alters bytes has to
// work on its own copy. The field that the 'visible' operation signs is named Nevira_mobile_7,
// which the duplicate name tests rely on.
beforeAll(async () => {
  base = await basePdf();
  signed = await ops.runOp('visible', base);
});
afterAll(cleanWorkDir);

/**
 * Valid options for a new field. Overrides are spread last, so each test spoils one setting and
 * the refusal can be put down to that one.
 */
const newField = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ ...ops.style, pades: false, field_name: 'Nevira_mobile_1', certify: 0, contents_size: 20480, mode: 'single', placements: [[1, [300, 80, 520, 170]]], signer_name: 'Asha Rao', ...over });
/**
 * Valid options for signing into a field that the form already has. It takes no placement, and the
 * name is the full one, parent and child joined by a period.
 */
const existingField = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ ...ops.style, field_name: 'form.sig1', sub_filter: 'adbe.pkcs7.detached', pades: false, hash_algo: 'sha256', contents_size: 20480, signer_name: 'Asha Rao', ...over });

/**
 * Checks the whole shape of a failure: a non-zero code, no out2, and out1 holding the message
 * instead of a document. The fatal decoder throws on bytes that are not UTF-8, so document bytes
 * that leaked into out1 would most likely fail here.
 */
function refused(r: EngineResult, why: RegExp, overflow = false): void {
  expect(r.code).not.toBe(0);
  expect(r.out2).toBeUndefined();
  const text = new TextDecoder('utf-8', { fatal: true }).decode(r.out1);
  expect(text).toMatch(why);
  // This is a plain substring test, so even a word such as "mapping" in an engine message would
  // fail it.
  expect(text.toLowerCase()).not.toContain('pin');
  // Only a signature that does not fit may use the overflow words, and then it must use both; in
  // any other message neither may appear.
  if (overflow) {
    expect(text).toContain('too large');
    expect(text).toContain('/Contents');
  } else {
    expect(text.toLowerCase()).not.toMatch(/contents|too large/);
  }
}

/**
 * Makes a self-signed certificate that is well formed in every way except that its key is not RSA.
 * It needs openssl on the path; its output is discarded, but a failed run still throws.
 */
function ecCertificate(): Uint8Array {
  const key = tmpFile('ec.key');
  const crt = tmpFile('ec.crt');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key, '-out', crt, '-outform', 'DER', '-subj', '/CN=EC Signer', '-days', '30'], { stdio: 'ignore' });
  return new Uint8Array(readFileSync(crt));
}

describe('documents the engine refuses', () => {
  // Returns a function instead of bytes because the test tables are built before beforeAll has set
  // base. Latin-1 maps every byte to one character and back, so binary streams survive the text
  // edit.
  const broken = (mangle: (text: string) => string) => async () => new Uint8Array(Buffer.from(mangle(Buffer.from(base).toString('latin1')), 'latin1'));
  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['not a PDF', async () => new TextEncoder().encode('<html>hello</html>'), /not a PDF/],
    ['truncated', async () => base.subarray(0, Math.floor(base.length / 2)), /damaged: no startxref/],
    ['a broken xref', broken((t) => t.replace(/startxref\s+\d+/, 'startxref\n40')), /cross-reference (table|stream) cannot be read/],
    ['an object away from its xref offset', broken((t) => t.replace(/xref\n0 (\d+)\n0000000000 65535 f\s*\n\d{10}/, (m, n) => `xref\n0 ${n}\n0000000000 65535 f \n0000099999`)), /damaged: its cross-reference table cannot be read/],
    ['encrypted with an owner password only', async () => qpdf(base, ['--encrypt', '', 'owner-secret', '256', '--']), /encrypted/],
  ])('%s', async (_name, make, why) => {
    refused(await engine.quillo_prepare(await make(), newField()), why);
  });

  // Each slip is only three or four bytes, near enough for a lenient reader to find the object
  // anyway. The padding keeps the xref entry at ten digits, as in 0000000015 to 0000000019, so
  // nothing behind it moves.
  it.each<[string, (t: string) => string]>([
    ['startxref a few bytes off', (t) => t.replace(/startxref\s+(\d+)/, (_m, n) => `startxref\n${Number(n) - 3}`)],
    ['an object a few bytes from its xref offset', (t) => t.replace(/(xref\n0 \d+\n0000000000 65535 f\s*\n)(\d{10})/, (_m, head, off) => `${head}${String(Number(off) + 4).padStart(10, '0')}`)],
    // Three bytes more in the header comment: every offset of the file, startxref's too, is off by three.
    ['all offsets a few bytes off', (t) => t.replace(/^(%PDF-\d\.\d\n%)/, '$1   ')],
  ])('a slip that a reader would repair is refused for signing, but its fields still list: %s', async (_name, mangle) => {
    const slipped = await broken(mangle)();
    // A pattern that no longer matches would return the text unchanged; this check makes that
    // visible instead of testing an intact file.
    expect(Buffer.from(slipped).equals(Buffer.from(base))).toBe(false);
    const damaged = /^the document is damaged: its cross-reference table cannot be read$/;
    // Each signing call gets its own copy, so the bytes listed at the end are the slipped ones and
    // nothing else.
    refused(await engine.quillo_prepare(slipped.slice(), newField()), damaged);
    refused(await engine.quillo_add_ltv(slipped.slice(), JSON.stringify([b64(id.der)])), damaged);
    // Listing has to succeed where signing refuses. The result is empty because the base document
    // has no signature field.
    expect(JSON.parse(new TextDecoder().decode(okBytes(await engine.quillo_list_sig_fields(slipped)).out1))).toEqual([]);
  });

  it('a field form with a slipped object is refused too', async () => {
    const form = Buffer.from(await pdfWithEmptyField()).toString('latin1');
    const slipped = new Uint8Array(Buffer.from(form.replace(/^(%PDF-\d\.\d\n%)/, '$1   '), 'latin1'));
    refused(await engine.quillo_prepare_field_deferred(slipped, existingField()), /damaged: its cross-reference table cannot be read/);
    // One entry, where the base document gave none, shows that the lenient reading really reaches
    // the field and does not just return an empty list.
    expect(JSON.parse(new TextDecoder().decode(okBytes(await engine.quillo_list_sig_fields(slipped)).out1))).toHaveLength(1);
  });

  it('an object stream that would have to be read to read itself', async () => {
    // Object 1 (the catalog) lies in object stream 3, and the xref says 3 lies in itself.
    let text = '%PDF-1.7\n';
    // The text is pure ASCII, so its length so far is also the byte offset of the next object.
    const pagesAt = text.length;
    text += '2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\n';
    const xrefAt = text.length;
    // One xref stream entry in the widths /W [1 4 2]: a type byte, then four and two bytes, high
    // byte first. row(2, 3, 1) becomes 2, 0 0 0 3, 0 1, which means second object in object stream
    // 3.
    const row = (type: number, f2: number, f3: number) => [type, (f2 >>> 24) & 255, (f2 >>> 16) & 255, (f2 >>> 8) & 255, f2 & 255, (f3 >>> 8) & 255, f3 & 255];
    // The position in the list is the object number. 0 is free, 2 and 4 are at plain offsets, 1
    // and 3 are both said to lie in stream 3. Five rows of seven bytes make a /Length of 35.
    const rows = Buffer.from([...row(0, 0, 65535), ...row(2, 3, 0), ...row(1, pagesAt, 0), ...row(2, 3, 1), ...row(1, xrefAt, 0)]);
    const head = `4 0 obj\n<< /Type /XRef /Size 5 /W [1 4 2] /Root 1 0 R /Length ${rows.length} >>\nstream\n`;
    const tail = `\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`;
    const pdf = new Uint8Array(Buffer.concat([Buffer.from(text + head, 'latin1'), rows, Buffer.from(tail, 'latin1')]));
    // Reading the catalog leads to object 3, and object 3 leads back to itself. The engine has to
    // stop with an error that names object 3 rather than recurse without end.
    refused(await engine.quillo_prepare(pdf, newField()), /damaged: object 3 cannot be read/);
  });

  it('a document above the size limit is refused before it is read', async () => {
    // The same base document passes through the larger engine elsewhere, so it is the limit alone
    // that refuses it here, for signing and for listing.
    refused(await small.quillo_prepare(base, newField()), /signs documents up to 1000 bytes/);
    refused(await small.quillo_list_sig_fields(base), /up to 1000 bytes/);
  });
});

describe('signature options the engine refuses', () => {
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['placement page 0', { placements: [[0, [1, 1, 50, 50]]] }, /page 0, but the document has pages 1 to 2/],
    ['placement page N+1', { placements: [[3, [1, 1, 50, 50]]] }, /page 3, but the document has pages 1 to 2/],
    ['a corner that is not a number', { placements: [[1, [1, null, 50, 50]]] }, /not a finite number/],
    ['a zero area', { placements: [[1, [10, 10, 10, 50]]] }, /no area/],
    ['a malformed placement', { placements: [[1, [1, 2, 3]]] }, /must be \[page, \[x1, y1, x2, y2\]\]/],
    ['an unknown sub_filter', { sub_filter: 'ETSI.CAdES.detached' }, /sub-filter "ETSI.CAdES.detached" is not supported/],
    ['a field name with a period', { field_name: 'a.b' }, /cannot hold a period/],
    ['no field name', { field_name: '' }, /must name the new field/],
    ['a wrong signature space', { contents_size: -4 }, /signature space size/],
  ])('%s', async (_name, over, why) => {
    // The page messages depend on the base document having two pages, so 0 and 3 are the nearest
    // numbers outside the range.
    refused(await engine.quillo_prepare(base, newField(over)), why);
  });

  it('a NaN corner, as JavaScript would send it, is not JSON', async () => {
    // JSON.stringify would write NaN as null, which is the case of the corner that is not a number
    // above. The bare word has to be put into the finished text, and the search string matches
    // because stringify adds no spaces.
    refused(await engine.quillo_prepare(base, newField().replace('[300,80,520,170]', '[300,NaN,520,170]')), /not valid JSON/);
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['a field that exists', async () => signed],
    ['a field inside a compressed object stream', async () => qpdf(signed, ['--object-streams=generate'])],
  ])('a new field named like %s', async (_name, make) => {
    const pdf = await make();
    // Shows that the rewrite really hid the name: a search of the raw bytes could not find it, so
    // the engine has to unpack the object stream to notice the duplicate.
    if (_name.includes('compressed')) expect(Buffer.from(pdf).includes(Buffer.from('Nevira_mobile_7'))).toBe(false);
    refused(await engine.quillo_prepare(pdf, newField({ field_name: 'Nevira_mobile_7' })), /a field named "Nevira_mobile_7" already exists/);
  });

  it('certifying a signed document', async () => {
    // The new field keeps its default name, which differs from the signed one, so the duplicate
    // name check cannot be what refuses it.
    refused(await engine.quillo_prepare(signed, newField({ certify: 1 })), /already holds a signature, so it cannot be certified/);
  });

  it('a signature space too small for the signed attributes', async () => {
    // Ten is too little even for the part that is known before signing, so prepare itself refuses.
    // A size of 300 gets through prepare and fails only at embedding, as a later test shows.
    refused(await engine.quillo_prepare(base, newField({ contents_size: 10 })), /too large/, true);
  });

  it.each<[string, () => Promise<Uint8Array>, Record<string, unknown>, RegExp]>([
    ['a field that is not there', () => pdfWithEmptyField(), { field_name: 'form.sig2' }, /signature field "form.sig2" not found/],
    ['a field given by its partial name only', () => pdfWithEmptyField(), { field_name: 'sig1' }, /signature field "sig1" not found/],
    ['a field already signed', async () => ops.runOp('field', await pdfWithEmptyField()), {}, /signature field "form.sig1" is already signed/],
    ['an unknown sub_filter', () => pdfWithEmptyField(), { sub_filter: 'adbe.x509.rsa_sha1' }, /sub-filter "adbe.x509.rsa_sha1" is not supported/],
    ['another hash algorithm', () => pdfWithEmptyField(), { hash_algo: 'sha1' }, /hash algorithm "sha1" is not supported/],
  ])('signing into %s', async (_name, make, over, why) => {
    // Fields are found by full name only: the form holds form.sig1, and neither form.sig2 nor the
    // bare sig1 may match it.
    refused(await engine.quillo_prepare_field_deferred(await make(), existingField(over)), why);
  });
});

describe('signature values the engine refuses', () => {
  // Every test prepares a fresh document from the shared base, so no test depends on what another
  // did with the prepared bytes.
  const prepare = async (size = 20480) => okBytes(await engine.quillo_prepare(base, newField({ contents_size: size })));

  it('a signature made with another key, leaving the prepared document as it was', async () => {
    const p = await prepare();
    // slice copies the bytes. A subarray would share memory with p.out1 and change along with it,
    // and the comparison below would prove nothing.
    const before = p.out1.slice();
    // The signature itself is sound but comes from the 4096-bit key, while the certificate passed
    // along belongs to the 2048-bit one.
    refused(await engine.quillo_embed_rawrsa(p.out1, softwareSign(p.out2!, testPki.ee4096.keyPem), id.der, chainJson, EMBED), /does not verify with the signer certificate/);
    expect(Buffer.from(p.out1).equals(Buffer.from(before))).toBe(true);
  });

  it('a certificate that is not RSA', async () => {
    const p = await prepare();
    // The signature is made with the usual RSA key, so the certificate is the only thing wrong in
    // this call.
    refused(await engine.quillo_embed_rawrsa(p.out1, softwareSign(p.out2!, id.keyPem), ecCertificate(), chainJson, EMBED), /does not hold an RSA key/);
  });

  it('a CMS larger than the hole', async () => {
    const p = await prepare(300);
    // A 2048-bit RSA signature alone takes 256 bytes, and the CMS adds certificates and attributes
    // to it, so 300 cannot hold it.
    refused(await engine.quillo_embed_rawrsa(p.out1, softwareSign(p.out2!, id.keyPem), id.der, chainJson, EMBED), /too large/, true);
  });

  it('a document without a prepared signature', async () => {
    // The value has the length of a 2048-bit signature, and the document is a readable PDF; what
    // it lacks is the space that prepare would have reserved.
    refused(await engine.quillo_embed_rawrsa(base, new Uint8Array(256), id.der, chainJson, EMBED), /no signature placeholder/);
  });

  it('a chain that is not JSON', async () => {
    const p = await prepare();
    refused(await engine.quillo_embed_rawrsa(p.out1, softwareSign(p.out2!, id.keyPem), id.der, '[', EMBED), /chain is not valid JSON/);
  });

  it('junk chain entries never enter the CMS; a PKCS #7 bundle is unpacked, duplicates dropped', async () => {
    const bundle = execFileSync('openssl', ['crl2pkcs7', '-nocrl', '-certfile', tmpFile('ca.pem', new TextEncoder().encode(testPki.ca.certPem)), '-outform', 'DER']);
    // Two junk entries, one that decodes to HTML and one that is not base64, then the CA inside a
    // bundle, the CA again on its own, and the signer, who is also passed as the signer
    // certificate.
    const chain = JSON.stringify([b64(new TextEncoder().encode('<html>Not Found</html>')), 'not base64!', b64(bundle), b64(testPki.ca.der), b64(id.der)]);
    const p = await prepare();
    const out = okBytes(await engine.quillo_embed_rawrsa(p.out1, softwareSign(p.out2!, id.keyPem), id.der, chain, EMBED)).out1;
    // The last byte range belongs to the newest signature, the one just embedded.
    const cms = contentsDer(out, byteRanges(out).at(-1)!);
    const certs = openssl(['pkcs7', '-inform', 'DER', '-print_certs', '-noout', '-in', tmpFile('sig.der', cms)], undefined).out;
    // Of the five entries only two distinct certificates may remain, the CA and the signer, each
    // once. Junk is skipped without failing the call, unlike a chain that is not valid JSON.
    expect(certs.match(/subject=/g)).toHaveLength(2);
    expect(certs).toContain('CN = Nevira Test CA');
    expect(certs).toContain('CN = Test Signer 2048');
  });
});
