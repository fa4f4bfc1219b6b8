// One measurement in a fresh process, on a PDF made by bench/pdf.ts:
//   limit    one SHA-256 pass over the file (node:crypto) plus one copy of it into a new buffer;
//   ours     quillo_prepare (invisible), an RSA signature over the DigestInfo, quillo_embed_rawrsa;
//   signpdf  @signpdf/placeholder-plain, then sign with @signpdf/signer-p12 on the same key.
// Prints the median time of repeated runs and the peak growth of the resident set in the first.
// Usage: node --expose-gc --import tsx bench/pdf-child.ts <limit|ours|signpdf> <file>

import { constants, createHash, createPrivateKey, privateEncrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createQuilloEngine } from '../src/platform/quillo-engine/quillo-engine';
import { nodeSha256 } from '../src/platform/quillo-engine/node-sha256';
import { pkcs12 } from '../test/support/pdf-signing';

type Impl = 'limit' | 'ours' | 'signpdf';
const [implArg, file] = process.argv.slice(2);
const impl = implArg as Impl;
if (!['limit', 'ours', 'signpdf'].includes(impl) || !file) throw new Error('usage: pdf-child.ts <limit|ours|signpdf> <file>');

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const fixtures = new URL('../sim/token/fixtures/', import.meta.url);
const keyPem = readFileSync(new URL('ee-2048.key.pem', fixtures), 'utf8');
// Parsed once, as a token holds its key: the PEM parse is no part of signing.
const key = createPrivateKey(keyPem);
const certPem = readFileSync(new URL('ee-2048.crt.pem', fixtures), 'utf8');
const certDer = new Uint8Array(Buffer.from(certPem.replace(/-----[A-Z ]+-----|\s/g, ''), 'base64'));
const caDer = Buffer.from(readFileSync(new URL('ca.crt.pem', fixtures), 'utf8').replace(/-----[A-Z ]+-----|\s/g, ''), 'base64');
const chainJson = JSON.stringify([caDer.toString('base64')]);
const DIGEST_INFO = Buffer.from('3031300d060960864801650304020105000420', 'hex');

// A plain Uint8Array, as a browser would hand it over, not a Node Buffer whose slices are views.
const input = new Uint8Array(readFileSync(file));
const engine = createQuilloEngine({ http: { post: () => Promise.reject(new Error('offline')), get: () => Promise.reject(new Error('offline')) }, sha256: nodeSha256 });
const options = JSON.stringify({ cn: 'Bench Signer', field_name: 'Nevira_mobile_1', certify: 0, contents_size: 20480, mode: 'single', placements: [], signer_name: 'Bench Signer' });
const p12 = impl === 'signpdf' ? await pkcs12(keyPem, certPem) : Buffer.alloc(0);

async function run(): Promise<number> {
  if (impl === 'limit') {
    const digest = createHash('sha256').update(input).digest();
    const out = new Uint8Array(input.length);
    out.set(input);
    return out.length + digest.length;
  }
  if (impl === 'ours') {
    const p = await engine.quillo_prepare(input, options);
    if (p.code !== 0 || !p.out2) throw new Error(new TextDecoder().decode(p.out1));
    const digest = createHash('sha256').update(p.out2).digest();
    const sig = new Uint8Array(privateEncrypt({ key, padding: constants.RSA_PKCS1_PADDING }, Buffer.concat([DIGEST_INFO, digest])));
    const e = await engine.quillo_embed_rawrsa(p.out1, sig, certDer, chainJson, '{"hash_algo":"sha256","pades":false,"timestamp":false}');
    if (e.code !== 0) throw new Error(new TextDecoder().decode(e.out1));
    return e.out1.length;
  }
  const { plainAddPlaceholder } = await import('@signpdf/placeholder-plain');
  const { SignPdf } = await import('@signpdf/signpdf');
  const { P12Signer } = await import('@signpdf/signer-p12');
  const withPlaceholder = plainAddPlaceholder({ pdfBuffer: Buffer.from(input), reason: 'Bench', contactInfo: 'bench@nevira.test', name: 'Bench Signer', location: 'Bench' });
  const signed = await new SignPdf().sign(withPlaceholder, new P12Signer(p12));
  return signed.length;
}

await run();
gc();
const sampler = new Worker(
  `const { parentPort } = require('node:worker_threads');
   let peak = process.memoryUsage.rss();
   const t = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 2);
   parentPort.on('message', () => { clearInterval(t); peak = Math.max(peak, process.memoryUsage.rss()); parentPort.postMessage(peak); });`,
  { eval: true },
);
await new Promise((r) => setTimeout(r, 50));
const before = process.memoryUsage.rss();
const outLength = await run();
sampler.postMessage('stop');
const peak = await new Promise<number>((resolve) => sampler.once('message', resolve));
await sampler.terminate();

const times: number[] = [];
for (let i = 0; i < Math.max(3, Math.ceil((200 << 20) / input.length)); i++) {
  gc();
  const t0 = performance.now();
  await run();
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const ms = times[Math.floor(times.length / 2)] ?? Number.NaN;
console.log(JSON.stringify({ impl, size: input.length, ms, peakGrowth: Math.max(0, peak - before), outLength }));
