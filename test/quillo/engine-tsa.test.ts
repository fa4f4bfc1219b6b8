// Time-stamped embedding against the stand-in authority over real HTTP: the token verifies with
// openssl ts, and every way an authority can fail gives an error naming it and no PDF.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressPki, type AddressPki } from '../../sim/token/test-pki';
import { TSA_PATH } from '../../sim/service/routes/tsa';
import { byteRanges, basePdf, cleanWorkDir, contentsDer, errorText, okBytes, openssl, pdfsig, softwareSign, testEngine, tmpFile } from '../support/pdf-signing';
import { startTestService, type TestService } from '../support/service';
import type { QuilloEngine } from '../../src/platform/quillo-engine/engine-api';
import { children, readTlv } from '../../src/platform/quillo-engine/der';

let service: TestService;
let pki: AddressPki;
let engine: QuilloEngine;
/** For the rows about time-outs: a short limit, so that no test waits long. */
let hasty: QuilloEngine;
let prepared: { pdf: Uint8Array; tbs: Uint8Array };
const b64 = (d: Uint8Array) => Buffer.from(d).toString('base64');
const TIMEOUT_MS = 400;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  service = await startTestService();
  pki = await addressPki(service.url);
  engine = testEngine({ requestTimeoutMs: 15_000 });
  hasty = testEngine({ requestTimeoutMs: TIMEOUT_MS });
  // The authority's certificate is issued on first use; do that before any time limit runs.
  await fetch(service.url + '/__test/tsa/certificate');
  const opts = { cn: 'Nevira Valid Signer', field_name: 'Nevira_mobile_1', certify: 0, contents_size: 20480, mode: 'single', placements: [], signer_name: 'Nevira Valid Signer' };
  const p = okBytes(await engine.quillo_prepare(await basePdf(), JSON.stringify(opts)));
  prepared = { pdf: p.out1, tbs: p.out2! };
});

afterAll(async () => {
  await service.close();
  cleanWorkDir();
});

function embed(tsaUrl: string, using: QuilloEngine = engine) {
  const sig = softwareSign(prepared.tbs, pki.valid.keyPem);
  const chain = JSON.stringify([b64(pki.issuing.der), b64(pki.root.der)]);
  return { sig, result: using.quillo_embed_rawrsa(prepared.pdf.slice(), sig, pki.valid.der, chain, JSON.stringify({ hash_algo: 'sha256', pades: false, timestamp: true, tsa_url: tsaUrl })) };
}

/** The time-stamp token carried as the signer's unsigned attribute. */
function tokenOf(signed: Uint8Array): Uint8Array {
  const cms = contentsDer(signed, byteRanges(signed).at(-1)!);
  const ci = new pkijs.ContentInfo({ schema: asn1js.fromBER(new Uint8Array(cms)).result });
  const sd = new pkijs.SignedData({ schema: ci.content });
  const attr = sd.signerInfos[0]!.unsignedAttrs!.attributes.find((a) => a.type === '1.2.840.113549.1.9.16.2.14')!;
  return new Uint8Array(attr.values[0]!.toBER());
}

/** The timeStampToken of a TimeStampResp (RFC 3161, 2.4.2), its bytes as they came. */
function tokenBytesOf(reply: Uint8Array): Uint8Array {
  const top = readTlv(reply, 0);
  const [, token] = top ? (children(reply, top) ?? []) : [];
  if (!token) throw new Error('the reply holds no token');
  return reply.subarray(token.start, token.end);
}

describe('the stand-in authority', () => {
  it.each([
    ['with its certificates', ['-cert']],
    ['without certificates', []],
  ])('issues tokens %s in DER, which openssl writes back byte for byte and verifies', async (_n, certFlag) => {
    await service.control('/__test/tsa', { mode: 'normal' });
    const data = tmpFile('data.bin', new TextEncoder().encode('stamped data'));
    const query = tmpFile('query.tsq');
    expect(openssl(['ts', '-query', '-data', data, '-sha256', ...certFlag, '-out', query]).status).toBe(0);
    const answer = await fetch(service.url + TSA_PATH, { method: 'POST', headers: { 'content-type': 'application/timestamp-query' }, body: readFileSync(query) });
    const replyBytes = new Uint8Array(await answer.arrayBuffer());
    const reply = tmpFile('reply.tsr', replyBytes);
    // The token exactly as the authority sent it (openssl -token_out would write its own encoding).
    const token = tmpFile('token.der', tokenBytesOf(replyBytes));
    // An independent encoder: openssl parses the token and writes it out again as DER.
    const again = tmpFile('again.der');
    expect(openssl(['cms', '-cmsout', '-inform', 'DER', '-in', token, '-outform', 'DER', '-out', again]).status).toBe(0);
    expect(Buffer.from(readFileSync(again)).equals(readFileSync(token))).toBe(true);
    // The encapsulated TSTInfo is one primitive OCTET STRING, not a constructed one.
    const dump = openssl(['asn1parse', '-inform', 'DER', '-in', token]).out;
    expect(dump).toMatch(/:id-smime-ct-TSTInfo\n.*cons: cont \[ 0 \]\s*\n.*prim: OCTET STRING/);
    const tsaCert = (await (await fetch(service.url + '/__test/tsa/certificate')).json()) as { certPem: string };
    const v = openssl([
      'ts', '-verify', '-in', reply, '-queryfile', query,
      '-CAfile', tmpFile('root.pem', new TextEncoder().encode(pki.root.certPem)),
      '-untrusted', tmpFile('chain.pem', new TextEncoder().encode(`${tsaCert.certPem}\n${pki.issuing.certPem}`)),
    ]);
    expect(v.out).toContain('Verification: OK');
  });
});

describe('time-stamped embedding', () => {
  it('carries a token that openssl verifies over the SHA-256 of the signature value', async () => {
    await service.control('/__test/tsa', { mode: 'normal' });
    const { sig, result } = embed(service.url + TSA_PATH);
    const signed = okBytes(await result).out1;
    expect(signed.length).toBe(prepared.pdf.length);
    expect(signed).not.toEqual(prepared.pdf);
    expect(Buffer.from(signed).toString('latin1')).toContain('060B2A864886F70D010910020E');
    expect(pdfsig(signed)).toContain('Signature is Valid.');
    const tsaCert = (await (await fetch(service.url + '/__test/tsa/certificate')).json()) as { certPem: string };
    const digest = createHash('sha256').update(sig).digest('hex');
    const v = openssl([
      'ts', '-verify', '-token_in', '-in', tmpFile('token.der', tokenOf(signed)), '-digest', digest,
      '-CAfile', tmpFile('root.pem', new TextEncoder().encode(pki.root.certPem)),
      '-untrusted', tmpFile('chain.pem', new TextEncoder().encode(`${tsaCert.certPem}\n${pki.issuing.certPem}`)),
    ]);
    expect(v.out).toContain('Verification: OK');
  });

  it.each([
    ['no server', 'down', /not reachable/],
    ['an answer slower than the time-out', 'slow', new RegExp(`no answer within ${TIMEOUT_MS} ms`)],
    ['no answer at all', 'silent', new RegExp(`no answer within ${TIMEOUT_MS} ms`)],
    ['a rejection status', 'reject', /refused \(status 2\)/],
    ['no token', 'noToken', /holds no time-stamp token/],
    ['a wrong imprint', 'wrongImprint', /wrong imprint/],
    ['a wrong nonce', 'wrongNonce', /wrong nonce/],
    ['garbage', 'garbage', /not a time-stamp response/],
  ])('%s gives an error naming the authority and no PDF', async (_name, mode, why) => {
    const url = mode === 'down' ? `http://127.0.0.1:${await freePort()}${TSA_PATH}` : service.url + TSA_PATH;
    if (mode !== 'down') await service.control('/__test/tsa', { mode, delayMs: mode === 'slow' ? TIMEOUT_MS * 3 : 0 });
    const r = await embed(url, mode === 'slow' || mode === 'silent' ? hasty : engine).result;
    expect(r.code).not.toBe(0);
    expect(r.out2).toBeUndefined();
    const text = errorText(r);
    expect(text).toContain(url);
    expect(text).toMatch(why);
    expect(text.toLowerCase()).not.toContain('pin');
    await service.control('/__test/tsa', { mode: 'normal' });
  });
});
