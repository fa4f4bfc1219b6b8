// Shared set-up of the PDF engine tests: fixtures made at test time from one small PDF (pdf-lib
// and qpdf), a software "token" that signs the DigestInfo with a test key, and the independent
// checkers (pdfsig, qpdf --check, openssl) run on files in a temp folder.

import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, privateEncrypt, constants } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts, degrees } from 'pdf-lib';
import { createQuilloEngine } from '../../src/platform/quillo-engine/quillo-engine';
import type { EngineHttpPort, EnginePorts, EngineResult, QuilloEngine } from '../../src/platform/quillo-engine/engine-api';
import { fetchHttpPort } from '../../src/platform/quillo-engine/default-ports';
import { nodeSha256 } from '../../src/platform/quillo-engine/node-sha256';

export const workDir = mkdtempSync(join(tmpdir(), 'quillo-'));
let serial = 0;

export function tmpFile(name: string, bytes?: Uint8Array): string {
  serial += 1;
  const path = join(workDir, `${serial}-${name}`);
  if (bytes) writeFileSync(path, bytes);
  return path;
}

export function cleanWorkDir(): void {
  rmSync(workDir, { recursive: true, force: true });
}

export interface BaseOptions {
  pages?: number;
  rotate?: number;
  mediaBox?: [number, number, number, number];
  cropBox?: [number, number, number, number];
}

/** A small text PDF with a classic xref table. */
export async function basePdf(o: BaseOptions = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < (o.pages ?? 2); i++) {
    const page = doc.addPage([595, 842]);
    if (o.mediaBox) page.setMediaBox(...o.mediaBox);
    if (o.cropBox) page.setCropBox(...o.cropBox);
    if (o.rotate) page.setRotation(degrees(o.rotate));
    page.drawText(`Page ${i + 1} of a test agreement`, { x: 60, y: 700, size: 18, font });
  }
  doc.setTitle('Test agreement');
  return doc.save({ useObjectStreams: false });
}

/**
 * A hybrid-reference file: the objects live partly in object streams, which only an xref stream
 * lists, and a classic table at the end names the uncompressed ones and points at that stream
 * through /XRefStm. The catalog is compressed, so a reader finds it only by following /XRefStm.
 */
export function hybridPdf(base: Uint8Array): Uint8Array {
  const packed = qpdf(base, ['--object-streams=generate']);
  const path = tmpFile('hybrid-src.pdf', packed);
  const entries = new Map<number, number>();
  for (const line of execFileSync('qpdf', ['--show-xref', path]).toString().split('\n')) {
    const m = /^(\d+)\/0: uncompressed; offset = (\d+)/.exec(line);
    if (m) entries.set(Number(m[1]), Number(m[2]));
  }
  const trailer = execFileSync('qpdf', ['--show-object=trailer', path]).toString();
  const root = /\/Root (\d+ \d+ R)/.exec(trailer)?.[1];
  const size = /\/Size (\d+)/.exec(trailer)?.[1];
  const ids = /\/ID \[([^\]]*)\]/.exec(trailer)?.[1];
  const tail = Buffer.from(packed).toString('latin1');
  const xrefStm = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail)?.[1]);
  if (!root || !size || !ids || !Number.isInteger(xrefStm)) throw new Error('qpdf output without the expected trailer');
  // Contiguous runs of uncompressed objects, each its own subsection; object 0 heads the free list.
  const numbers = [0, ...[...entries.keys()].sort((a, b) => a - b)];
  let table = 'xref\n';
  for (let i = 0; i < numbers.length; ) {
    let j = i;
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j]! + 1) j++;
    table += `${numbers[i]} ${j - i + 1}\n`;
    for (let k = i; k <= j; k++) {
      const n = numbers[k]!;
      table += n === 0 ? '0000000000 65535 f\r\n' : `${String(entries.get(n)).padStart(10, '0')} 00000 n\r\n`;
    }
    i = j + 1;
  }
  const start = packed.length;
  const end = `${table}trailer\n<< /Size ${size} /Root ${root} /ID [${ids}] /XRefStm ${xrefStm} >>\nstartxref\n${start}\n%%EOF\n`;
  return new Uint8Array(Buffer.concat([Buffer.from(packed), Buffer.from(end, 'latin1')]));
}

/** Runs qpdf with arguments around an input and an output file. */
export function qpdf(input: Uint8Array, args: string[]): Uint8Array {
  const inPath = tmpFile('in.pdf', input);
  const outPath = tmpFile('out.pdf');
  const r = spawnSync('qpdf', [...args, inPath, outPath]);
  if (r.status !== 0 && r.status !== 3) throw new Error(`qpdf ${args.join(' ')}: ${r.stderr.toString()}`);
  return new Uint8Array(readFileSync(outPath));
}

export function qpdfCheck(pdf: Uint8Array): { status: number | null; output: string } {
  const r = spawnSync('qpdf', ['--check', tmpFile('check.pdf', pdf)]);
  return { status: r.status, output: r.stdout.toString() + r.stderr.toString() };
}

export function pdfsig(pdf: Uint8Array): string {
  const r = spawnSync('pdfsig', ['-nocert', tmpFile('sig.pdf', pdf)]);
  return r.stdout.toString() + r.stderr.toString();
}

export const DIGEST_INFO_SHA256 = Buffer.from('3031300d060960864801650304020105000420', 'hex');

/** What the token does: RSA over the SHA-256 DigestInfo of the bytes to be signed. */
export function softwareSign(tbs: Uint8Array, keyPem: string): Uint8Array {
  const digest = createHash('sha256').update(tbs).digest();
  return new Uint8Array(privateEncrypt({ key: keyPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.concat([DIGEST_INFO_SHA256, digest])));
}

export function testEngine(over: Partial<EnginePorts> = {}): QuilloEngine {
  const http: EngineHttpPort = fetchHttpPort((input, init) => fetch(input, init));
  return createQuilloEngine({ http, sha256: nodeSha256, ...over });
}

const utf8 = new TextDecoder();

export function okBytes(r: EngineResult): { out1: Uint8Array; out2: Uint8Array | undefined } {
  if (r.code !== 0) throw new Error(`engine failed: ${utf8.decode(r.out1)}`);
  return { out1: r.out1, out2: r.out2 };
}

export function errorText(r: EngineResult): string {
  if (r.code === 0) throw new Error('engine call succeeded where it should fail');
  return utf8.decode(r.out1);
}

export function opensslAvailable(): boolean {
  return spawnSync('openssl', ['version']).status === 0;
}

export function openssl(args: string[], input?: Uint8Array): { status: number | null; out: string } {
  const r = spawnSync('openssl', args, { input });
  return { status: r.status, out: r.stdout.toString() + r.stderr.toString() };
}

export function sh(cmd: string, args: string[]): string {
  return execFileSync(cmd, args).toString();
}

/** A PKCS #12 of a test key and certificate (node-forge), as @signpdf's P12 signer reads it. */
export async function pkcs12(keyPem: string, certPem: string): Promise<Buffer> {
  const forge = (await import('node-forge')).default;
  const key = forge.pki.privateKeyFromPem(keyPem);
  const cert = forge.pki.certificateFromPem(certPem);
  const asn = forge.pkcs12.toPkcs12Asn1(key, [cert], '', { algorithm: '3des' });
  return Buffer.from(forge.asn1.toDer(asn).getBytes(), 'binary');
}

/** The same PDF signed by a second implementation (@signpdf), invisible. */
export async function signWithSignpdf(pdf: Uint8Array, keyPem: string, certPem: string): Promise<Uint8Array> {
  const { plainAddPlaceholder } = await import('@signpdf/placeholder-plain');
  const { SignPdf } = await import('@signpdf/signpdf');
  const { P12Signer } = await import('@signpdf/signer-p12');
  const withPlaceholder = plainAddPlaceholder({ pdfBuffer: Buffer.from(pdf), reason: 'First signature', contactInfo: 'test@nevira.test', name: 'Other Signer', location: 'Lab' });
  const signed = await new SignPdf().sign(withPlaceholder, new P12Signer(await pkcs12(keyPem, certPem)));
  return new Uint8Array(signed);
}

/** A form whose empty signature field "form.sig1" sits under a parent that carries /FT. */
export async function pdfWithEmptyField(rect: [number, number, number, number] = [60, 560, 280, 650]): Promise<Uint8Array> {
  const { PDFDocument: Doc, PDFString, PDFName } = await import('pdf-lib');
  const doc = await Doc.load(await basePdf());
  const ctx = doc.context;
  const page = doc.getPage(0);
  const parentRef = ctx.nextRef();
  const kidRef = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', T: PDFString.of('sig1'), Parent: parentRef, Rect: rect, F: 4, P: page.ref }));
  ctx.assign(parentRef, ctx.obj({ T: PDFString.of('form'), FT: 'Sig', Kids: [kidRef] }));
  page.node.set(PDFName.of('Annots'), ctx.obj([kidRef]));
  doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: [parentRef] }));
  return doc.save({ useObjectStreams: false });
}

export const latin1Text = (b: Uint8Array) => Buffer.from(b).toString('latin1');

/** Every /ByteRange of the file, in file order. */
export function byteRanges(pdf: Uint8Array): [number, number, number, number][] {
  return [...latin1Text(pdf).matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])]);
}

/** Where each revision may end: just after each "%%EOF", and after its line end. */
export function revisionEnds(pdf: Uint8Array): number[] {
  const text = latin1Text(pdf);
  return [...text.matchAll(/%%EOF(\r\n|\r|\n)?/g)].flatMap((m) => [(m.index ?? 0) + 5, (m.index ?? 0) + m[0].length]);
}

/** The CMS DER inside a signature's /Contents, its zero padding cut. */
export function contentsDer(pdf: Uint8Array, range: [number, number, number, number]): Buffer {
  const hex = latin1Text(pdf.subarray(range[1] + 1, range[2] - 1));
  const der = Buffer.from(hex, 'hex');
  const len = der[1]! < 0x80 ? 2 + der[1]! : 2 + (der[1]! & 0x7f) + der.subarray(2, 2 + (der[1]! & 0x7f)).reduce((a, b) => a * 256 + b, 0);
  return der.subarray(0, len);
}

/** The bytes a signature covers. */
export function signedContent(pdf: Uint8Array, range: [number, number, number, number]): Buffer {
  return Buffer.concat([pdf.subarray(range[0], range[0] + range[1]), pdf.subarray(range[2], range[2] + range[3])]);
}

/** What a permission signature of `permsSignedPdf` stands for in the catalog's /Perms. */
export type PermsSignature = { kind: 'DocMDP'; p?: 1 | 2 | 3 } | { kind: 'UR3' };

/**
 * `base` (a classic-xref file of one revision) with one more revision that adds a permission
 * signature made by openssl, an independent signer: a certification (/Perms /DocMDP, its field
 * in /AcroForm, a DocMDP transform with /P when given) or usage rights only (/Perms /UR3, a UR3
 * transform, no field).
 */
export function permsSignedPdf(base: Uint8Array, perms: PermsSignature, signer: { certPem: string; keyPem: string }): Uint8Array {
  const path = tmpFile('perms-base.pdf', base);
  const trailer = execFileSync('qpdf', ['--show-object=trailer', path]).toString();
  const root = Number(/\/Root (\d+) 0 R/.exec(trailer)?.[1]);
  const size = Number(/\/Size (\d+)/.exec(trailer)?.[1]);
  const prev = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(latin1Text(base))?.[1]);
  if (!Number.isInteger(root) || !Number.isInteger(size) || !Number.isInteger(prev)) throw new Error('base without the expected trailer');
  const catalog = execFileSync('qpdf', [`--show-object=${root}`, path]).toString().trim();
  const sig = size;
  const field = size + 1;
  const transform =
    perms.kind === 'DocMDP'
      ? `/TransformMethod /DocMDP /TransformParams << /Type /TransformParams ${perms.p !== undefined ? `/P ${perms.p} ` : ''}/V /1.2 >>`
      : '/TransformMethod /UR3 /TransformParams << /Type /TransformParams /Document [/FullSave] /V /2.2 >>';
  const added =
    perms.kind === 'DocMDP'
      ? ` /Perms << /DocMDP ${sig} 0 R >> /AcroForm << /Fields [${field} 0 R] /SigFlags 3 >>`
      : ` /Perms << /UR3 ${sig} 0 R >>`;
  const objects: [number, string][] = [
    [root, `${catalog.slice(0, catalog.lastIndexOf('>>'))}${added} >>`],
    [sig, `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /adbe.pkcs7.detached /ByteRange [0 0000000000 0000000000 0000000000] /Contents <${'0'.repeat(16384)}> /M (D:20260101000000Z) /Reference [<< /Type /SigRef ${transform} >>] >>`],
  ];
  if (perms.kind === 'DocMDP') objects.push([field, `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Certification) /V ${sig} 0 R /Rect [0 0 0 0] /F 132 >>`]);
  let text = '\n';
  const offsets = new Map<number, number>();
  for (const [n, body] of objects) {
    offsets.set(n, base.length + text.length);
    text += `${n} 0 obj\n${body}\nendobj\n`;
  }
  const xrefAt = base.length + text.length;
  text += 'xref\n';
  for (const n of [...offsets.keys()].sort((a, b) => a - b)) text += `${n} 1\n${String(offsets.get(n)).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${size + (perms.kind === 'DocMDP' ? 2 : 1)} /Root ${root} 0 R /Prev ${prev} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  const out = Buffer.concat([Buffer.from(base), Buffer.from(text, 'latin1')]);
  const a = out.indexOf('/Contents <') + '/Contents '.length;
  const b = out.indexOf('>', a) + 1;
  const range = `0 ${String(a).padStart(10, '0')} ${String(b).padStart(10, '0')} ${String(out.length - b).padStart(10, '0')}`;
  out.write(range, out.indexOf('/ByteRange [') + '/ByteRange ['.length, 'latin1');
  const signed = Buffer.concat([out.subarray(0, a), out.subarray(b)]);
  const der = tmpFile('perms.p7s');
  execFileSync('openssl', [
    'cms', '-sign', '-binary', '-md', 'sha256', '-nosmimecap', '-outform', 'DER',
    '-in', tmpFile('perms-signed.bin', signed), '-signer', tmpFile('perms.crt', Buffer.from(signer.certPem)), '-inkey', tmpFile('perms.key', Buffer.from(signer.keyPem)), '-out', der,
  ]);
  const hex = readFileSync(der).toString('hex').toUpperCase();
  if (hex.length > b - a - 2) throw new Error('the signature does not fit its hole');
  out.write(hex, a + 1, 'latin1');
  return new Uint8Array(out);
}
