// An RFC 3161 time-stamp over the signature value: a request with a random nonce and certReq,
// POSTed as "application/timestamp-query"; the answer is used only when its status is granted
// (or granted with modifications) and its token carries our imprint and nonce and is signed by
// the certificate inside it. Every failure names the authority.

import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { verifySignedContent, extendedKeyUsage } from './cms-verify';
import type { EngineHttpPort } from './engine-api';
import { PdfEngineError } from './pdf-error';
import { hash, OID } from './rsa-verify';

/**
 * Lengths are compared first, so an array that is only a prefix of the other does not count as
 * equal.
 */
const equalBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

export interface TimeStampToken {
  /** The token's ContentInfo (DER), to carry as an unsigned attribute. */
  der: Uint8Array;
  /**
   * Parsed from the same answer as der. Embed der rather than a re-encoding of these objects,
   * which need not give back the same bytes.
   */
  signedData: pkijs.SignedData;
  tstInfo: pkijs.TSTInfo;
}

/**
 * Returns the error instead of throwing it. Callers write "throw fail(...)", which lets the
 * compiler see that resp, sd and tst are assigned after their try blocks.
 */
function fail(url: string, why: string): PdfEngineError {
  return new PdfEngineError(`time-stamp authority ${url}: ${why}`);
}

/**
 * The imprint must already be the SHA-256 digest, since nothing is hashed here. The nonce bytes
 * become the content of the INTEGER as they stand, so they must be a minimal positive encoding, as
 * randomNonce makes them.
 */
export function timeStampRequest(imprint: Uint8Array, nonce: Uint8Array): Uint8Array {
  const req = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256, algorithmParams: new asn1js.Null() }),
      hashedMessage: new asn1js.OctetString({ valueHex: imprint }),
    }),
    nonce: new asn1js.Integer({ valueHex: nonce }),
    certReq: true,
  });
  return new Uint8Array(req.toSchema().toBER());
}

/** A positive 64-bit nonce. */
function randomNonce(): Uint8Array {
  const n = crypto.getRandomValues(new Uint8Array(8));
  // Clearing the top bit keeps the INTEGER positive, and setting the lowest bit keeps the first
  // byte from being zero, which DER would not allow as needless padding. So 0x80 becomes 0x01 and
  // 0xFE becomes 0x7F, and the nonce stays eight bytes long for the comparison with the answer.
  n[0] = (n[0]! & 0x7f) | 0x01;
  return n;
}

export async function fetchTimeStampToken(http: EngineHttpPort, url: string, data: Uint8Array, timeoutMs: number): Promise<TimeStampToken> {
  const imprint = hash('sha256', data);
  const nonce = randomNonce();
  let reply;
  try {
    reply = await http.post(url, timeStampRequest(imprint, nonce), 'application/timestamp-query', timeoutMs);
  } catch (e: unknown) {
    // The kind of failure is told by the error's name and message: an AbortError or TimeoutError
    // is reported as no answer in time, anything without "abort" or "time" in its text as not
    // reachable.
    const why = e instanceof Error && /abort|time/i.test(`${e.name} ${e.message}`) ? `no answer within ${timeoutMs} ms` : 'not reachable';
    throw fail(url, why);
  }
  if (reply.status !== 200) throw fail(url, `answered HTTP ${reply.status}`);
  let resp: pkijs.TimeStampResp;
  let tokenDer: Uint8Array | null = null;
  try {
    const asn = asn1js.fromBER(reply.body);
    // fromBER reports bad input through offset -1, not by throwing. This error only leads into the
    // catch below, so its text does not reach the caller.
    if (asn.offset === -1) throw new Error('BER');
    resp = new pkijs.TimeStampResp({ schema: asn.result });
    // The token exactly as the authority encoded it: its signature covers those bytes.
    const second = asn.result instanceof asn1js.Sequence ? asn.result.valueBlock.value[1] : undefined;
    // The response is a sequence of status and optional token, so index 1 is the token with its
    // tag and length. On a refusal it is usually absent and tokenDer stays null.
    if (second) tokenDer = new Uint8Array(second.valueBeforeDecodeView);
  } catch {
    throw fail(url, 'the answer is not a time-stamp response');
  }
  const status = resp.status.status;
  // Checked before the token, so a refusal is reported with its status and not as a missing token.
  if (status !== 0 && status !== 1) throw fail(url, `the request was refused (status ${status})`);
  if (!resp.timeStampToken || !tokenDer) throw fail(url, 'the answer holds no time-stamp token');
  let sd: pkijs.SignedData;
  let tst: pkijs.TSTInfo;
  let content: Uint8Array;
  try {
    sd = new pkijs.SignedData({ schema: resp.timeStampToken.content });
    if (sd.encapContentInfo.eContentType !== OID.tstInfo || !sd.encapContentInfo.eContent) throw new Error('type');
    // The same bytes are parsed as TSTInfo and later passed to the signature check, so the fields
    // compared below are the ones the signature covers.
    content = new Uint8Array(sd.encapContentInfo.eContent.getValue());
    const asn = asn1js.fromBER(content);
    if (asn.offset === -1) throw new Error('BER');
    tst = new pkijs.TSTInfo({ schema: asn.result });
  } catch {
    throw fail(url, 'the time-stamp token cannot be read');
  }
  const mi = tst.messageImprint;
  if (mi.hashAlgorithm.algorithmId !== OID.sha256 || !equalBytes(new Uint8Array(mi.hashedMessage.valueBlock.valueHexView), imprint)) {
    throw fail(url, 'the token stamps other data (wrong imprint)');
  }
  // A token without a nonce is refused too, because the request sent one. An older token over the
  // same data would pass the imprint check but fail here.
  if (!tst.nonce || !equalBytes(new Uint8Array(tst.nonce.valueBlock.valueHexView), nonce)) throw fail(url, 'the token carries the wrong nonce');
  const signer = verifySignedContent(sd, content);
  if (!signer) throw fail(url, 'the token signature does not verify');
  if (!extendedKeyUsage(signer).usages.includes(OID.ekuTimeStamping)) throw fail(url, 'the token signer is not a certificate for time-stamps');
  return { der: tokenDer, signedData: sd, tstInfo: tst };
}
