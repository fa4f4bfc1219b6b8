// Embedding a signature value made outside the engine (on the token) into a prepared PDF: the
// value is checked with the certificate's key over the signed attributes that prepare left in
// the hole, the CMS is built, optionally with an RFC 3161 time-stamp token, and written over
// the hole. The output is exactly as long as the input.

import { base64 } from '@scure/base';
import { certificateList, buildSignedData, derElementLength } from './cms';
import { certificateParts } from './der';
import { PdfEngineError } from './pdf-error';
import { lastIndexOfAscii } from './pdf-reader';
import { rsaKeyOfParts } from './rsa-public-key';
import { verifyRsa } from './rsa-verify';
import { OVERFLOW_TEXT } from './sign-prepare';
import { fetchTimeStampToken } from './tsa-client';
import type { EngineHttpPort } from './engine-api';
import type { Json } from './engine-options';
import { optString, checkHashAlgo } from './engine-options';

const latin1 = new TextDecoder('latin1');

export interface EmbedEnv {
  http: EngineHttpPort;
  maxPdfBytes: number;
  timeoutMs: number;
  log: (line: string) => void;
}

export interface Placeholder {
  /** Offset of "<" and just after ">" of the /Contents hole. */
  a: number;
  b: number;
}

/** The hole of the newest signature dictionary, checked against its byte range. */
export function findPlaceholder(pdf: Uint8Array): Placeholder {
  const none = () => new PdfEngineError('no signature placeholder in the document');
  const at = lastIndexOfAscii(pdf, '/ByteRange', 0, pdf.length);
  if (at < 0) throw none();
  const text = latin1.decode(pdf.subarray(at, Math.min(pdf.length, at + 80)));
  const m = /^\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(text);
  if (!m) throw none();
  const [r0, a, b, c] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
  if (r0 !== 0 || !(a < b) || b + c !== pdf.length || pdf[a] !== 0x3c || pdf[b - 1] !== 0x3e) throw none();
  return { a, b };
}

function hexToBytes(pdf: Uint8Array, from: number, count: number): Uint8Array | null {
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    const hi = parseInt(String.fromCharCode(pdf[from + 2 * i] ?? 0), 16);
    const lo = parseInt(String.fromCharCode(pdf[from + 2 * i + 1] ?? 0), 16);
    if (Number.isNaN(hi) || Number.isNaN(lo)) return null;
    out[i] = hi * 16 + lo;
  }
  return out;
}

/** The signed attributes prepare left at the start of the hole. */
export function preparedAttributes(pdf: Uint8Array, p: Placeholder): Uint8Array {
  const head = hexToBytes(pdf, p.a + 1, 4);
  const len = head && head[0] === 0x31 ? derElementLength(head) : null;
  if (!len || p.a + 1 + 2 * len > p.b - 1) throw new PdfEngineError('no signature placeholder in the document: it holds no prepared attributes');
  const attrs = hexToBytes(pdf, p.a + 1, len);
  if (!attrs) throw new PdfEngineError('no signature placeholder in the document: it holds no prepared attributes');
  return attrs;
}

function base64ToBytes(text: string): Uint8Array | null {
  try {
    return base64.decode(text.replace(/\s+/g, ''));
  } catch {
    return null;
  }
}

/** A JSON array of base64 DER entries; an entry that is not base64 is left out and logged. */
export function parseCertArray(json: unknown, what: string, log: (l: string) => void): Uint8Array[] {
  if (!Array.isArray(json)) throw new PdfEngineError(`the ${what} must be a JSON array of base64 certificates`);
  const out: Uint8Array[] = [];
  json.forEach((v: unknown, i: number) => {
    const bytes = typeof v === 'string' ? base64ToBytes(v) : null;
    if (bytes && bytes.length > 0) out.push(bytes);
    else log(`[quillo] ${what} entry ${i + 1} is not base64 and was left out`);
  });
  return out;
}

export async function embedSignature(
  pdf: Uint8Array,
  signature: Uint8Array,
  certDer: Uint8Array,
  chainJson: string,
  o: Json,
  env: EmbedEnv,
): Promise<Uint8Array> {
  if (pdf.length > env.maxPdfBytes) {
    throw new PdfEngineError(`the document is ${pdf.length} bytes; this build signs documents up to ${env.maxPdfBytes} bytes`);
  }
  checkHashAlgo(o);
  const placeholder = findPlaceholder(pdf);
  const attrs = preparedAttributes(pdf, placeholder);
  const signer = certificateParts(certDer);
  if (!signer) throw new PdfEngineError('the signer certificate is not an X.509 certificate');
  const key = rsaKeyOfParts(signer);
  if (!key) throw new PdfEngineError('the signer certificate does not hold an RSA key; only RSA signatures are embedded');
  if (!verifyRsa(key, 'sha256', attrs, signature)) {
    throw new PdfEngineError('the signature value does not verify with the signer certificate: the token signed with another key');
  }
  let chainValue: unknown;
  try {
    chainValue = JSON.parse(chainJson);
  } catch {
    throw new PdfEngineError('the certificate chain is not valid JSON');
  }
  const chain = parseCertArray(chainValue, 'certificate chain', env.log);
  const certificates = certificateList(certDer, chain);
  if (certificates.length < chain.length + 1) env.log(`[quillo] ${chain.length + 1 - certificates.length} chain entries were not new certificates and were left out`);

  const tsaUrl = optString(o, 'tsa_url');
  const token = o.timestamp === true && tsaUrl ? await fetchTimeStampToken(env.http, tsaUrl, signature, env.timeoutMs) : undefined;

  const der = buildSignedData({ signedAttrs: attrs, signature, signer, certificates, timeStampToken: token?.der });
  const room = placeholder.b - placeholder.a - 2;
  if (der.length * 2 > room) throw new PdfEngineError(`${OVERFLOW_TEXT} (${der.length} bytes, room for ${Math.floor(room / 2)})`);
  // Filled in place: the caller hands over its own copy of the prepared document (each engine
  // task gets one), and one more copy of a large file would cost as much as hashing it.
  const out = pdf;
  const hexDigits = '0123456789ABCDEF';
  let at = placeholder.a + 1;
  for (const byte of der) {
    out[at++] = hexDigits.charCodeAt(byte >> 4);
    out[at++] = hexDigits.charCodeAt(byte & 15);
  }
  out.fill(0x30, at, placeholder.b - 1);
  return out;
}
