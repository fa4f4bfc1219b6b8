// The stand-in RFC 3161 time-stamp authority: POST "application/timestamp-query" to "/tsa" gets
// "application/timestamp-reply". Its certificate is issued by the test PKI's issuing CA for this
// service's address (extended key usage timeStamping, critical; the issuing CA's CRL as its
// revocation address), from the committed test-only key in ../fixtures. Test mode scripts its
// answer: normal, no token, a rejection, a wrong imprint or nonce, garbage, a delay, or silence.

import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import type { FastifyInstance } from 'fastify';
import tsaKeyPem from '../fixtures/tsa.key.pem?raw';
import { Eku, issueTestCertificate, KeyUsage, keyPair, pkiPaths, type AddressPki, type PkiCert } from '../../token/test-pki';
import type { ServiceContext } from '../context';
import type { RouteModule } from './index';
import { servicePki } from './pki';

export const TSA_PATH = '/tsa';

/**
 * "slow" and "silent" are carried out by the route; answerTimeStamp treats them like "normal". The
 * other special modes change the answer itself.
 */
export type TsaMode = 'normal' | 'noToken' | 'reject' | 'wrongImprint' | 'wrongNonce' | 'garbage' | 'slow' | 'silent';

const OID_TST_INFO = '1.2.840.113549.1.9.16.1.4';
const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
const OID_SIGNING_CERT_V2 = '1.2.840.113549.1.9.16.2.47';
/** A policy arc for test material. */
const TEST_POLICY = '1.3.6.1.4.1.55555.1.1';

/**
 * Holds promises rather than finished certificates, so calls that come while one is being issued
 * share it. The key is the base address, because the certificate contains URLs built from it.
 */
const tsaCache = new Map<string, Promise<PkiCert>>();

/** The authority's certificate for the PKI of one service address. */
export function tsaCertificate(pki: AddressPki): Promise<PkiCert> {
  let c = tsaCache.get(pki.baseUrl);
  if (!c) {
    c = issueTestCertificate({
      name: 'tsa',
      subject: 'C=DE, O=Nevira Test PKI, CN=Nevira Test Time-Stamp Authority',
      serialHex: '1a2b3c4d5e6f7a8b00000031',
      notBefore: new Date('2025-01-02T00:00:00Z'),
      notAfter: new Date('2039-01-01T00:00:00Z'),
      keyPem: tsaKeyPem,
      issuer: pki.issuing,
      keyUsage: KeyUsage.digitalSignature | KeyUsage.nonRepudiation,
      extendedKeyUsage: [Eku.timeStamping],
      extendedKeyUsageCritical: true,
      caIssuersUrl: pki.baseUrl + pkiPaths.ca('issuing'),
      crlUrl: pki.baseUrl + pkiPaths.crl('issuing'),
    });
    // A failed attempt is removed so that the next call tries again. Callers already waiting still
    // get the error, since they hold the original promise and not the one from catch.
    c.catch(() => tsaCache.delete(pki.baseUrl));
    tsaCache.set(pki.baseUrl, c);
  }
  return c;
}

/**
 * Builds a reply with a status and no token. In RFC 3161 status 0 means granted and 2 means
 * rejection.
 */
function statusOnly(status: number, text?: string): Uint8Array {
  const resp = new pkijs.TimeStampResp({
    status: new pkijs.PKIStatusInfo({ status, ...(text ? { statusStrings: [new asn1js.Utf8String({ value: text })] } : {}) }),
  });
  return new Uint8Array(resp.toSchema().toBER(false));
}

/** The elements of a DER SET OF in their required order: ascending by their encodings (X.690, 11.6). */
function derSetOrder<T>(items: T[], encode: (item: T) => ArrayBuffer): T[] {
  // Each item is encoded once, then compared byte by byte as unsigned numbers: an encoding that
  // begins 30 09 comes before one that begins 30 0a. The given array keeps its order.
  const keyed = items.map((item) => ({ item, der: new Uint8Array(encode(item)) }));
  keyed.sort((a, b) => {
    for (let i = 0; i < Math.min(a.der.length, b.der.length); i++) if (a.der[i] !== b.der[i]) return a.der[i]! - b.der[i]!;
    return a.der.length - b.der.length;
  });
  return keyed.map((k) => k.item);
}

/**
 * now is in milliseconds and ends up as the token's time; serial becomes the token's serial
 * number.
 */
export interface TsaAnswerInput {
  pki: AddressPki;
  request: Uint8Array;
  now: number;
  serial: number;
  mode: TsaMode;
}

/** One DER time-stamp answer to a DER request. */
export async function answerTimeStamp({ pki, request, now, serial, mode }: TsaAnswerInput): Promise<Uint8Array> {
  // Comes before parsing, so even an unreadable request gets this text.
  if (mode === 'garbage') return new TextEncoder().encode('<html>Service Unavailable</html>');
  let req: pkijs.TimeStampReq;
  try {
    req = pkijs.TimeStampReq.fromBER(new Uint8Array(request));
  } catch {
    // Parsing comes before the scripted refusals, so an unreadable request gets this answer in
    // "reject" and "noToken" mode as well.
    return statusOnly(2, 'badDataFormat');
  }
  if (mode === 'reject') return statusOnly(2, 'request rejected by the test control');
  // Claims success but carries no token, so a client that looks only at the status would be
  // misled.
  if (mode === 'noToken') return statusOnly(0);

  const tsa = await tsaCertificate(pki);
  const tsaCert = pkijs.Certificate.fromBER(new Uint8Array(tsa.der));
  const imprint = new Uint8Array(req.messageImprint.hashedMessage.valueBlock.valueHexView).slice();
  // Works on a copy of the digest and turns over its first byte, for example 0x12 into 0xed.
  // Length and algorithm stay right, so a client notices only by comparing the digest with its
  // own.
  if (mode === 'wrongImprint') imprint[0] = (imprint[0] ?? 0) ^ 0xff;
  let nonce = req.nonce;
  // A request without a nonce has nothing to falsify; "wrongNonce" then gives the same answer as
  // "normal".
  if (nonce && mode === 'wrongNonce') {
    const n = new Uint8Array(nonce.valueBlock.valueHexView).slice();
    // Only the lowest bit changes, for example 0x10 into 0x11, so the value remains a valid
    // integer of the same length.
    n[n.length - 1] = (n[n.length - 1] ?? 0) ^ 0x01;
    nonce = new asn1js.Integer({ valueHex: n });
  }
  // The policy and nonce of the request are repeated; without a policy the test one is used, and
  // without a nonce the field is left out. The time is cut to whole seconds: 1,700,000,000,987
  // becomes 1,700,000,000,000.
  const tst = new pkijs.TSTInfo({
    version: 1,
    policy: req.reqPolicy ?? TEST_POLICY,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: req.messageImprint.hashAlgorithm,
      hashedMessage: new asn1js.OctetString({ valueHex: imprint }),
    }),
    serialNumber: new asn1js.Integer({ value: serial }),
    genTime: new Date(Math.floor(now / 1000) * 1000),
    ...(nonce ? { nonce } : {}),
  });
  // These exact bytes are both hashed for the message digest attribute and embedded as the
  // content. Encoding the structure a second time for either use could make the two disagree.
  const tstDer = new Uint8Array(tst.toSchema().toBER(false));
  const sha256 = async (b: Uint8Array) => new Uint8Array(await crypto.subtle.digest('SHA-256', b as BufferSource));
  // ESS signing-certificate-v2 (RFC 5816): the TSA certificate's SHA-256, the default algorithm.
  const essCertId = new asn1js.Sequence({ value: [new asn1js.OctetString({ valueHex: await sha256(new Uint8Array(tsa.der)) })] });
  // The outer sequence is the attribute's value, the inner one its list of certificate ids, here
  // with a single entry.
  const signingCert = new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [essCertId] })] });
  // The signature covers the DER encoding of this set. A verifier that encodes the attributes
  // again in DER order must arrive at the same bytes, hence the sorting.
  const signedAttrs = new pkijs.SignedAndUnsignedAttributes({
    type: 0,
    attributes: derSetOrder(
      [
        new pkijs.Attribute({ type: '1.2.840.113549.1.9.3', values: [new asn1js.ObjectIdentifier({ value: OID_TST_INFO })] }),
        new pkijs.Attribute({ type: '1.2.840.113549.1.9.5', values: [new asn1js.UTCTime({ valueDate: new Date(now) })] }),
        new pkijs.Attribute({ type: '1.2.840.113549.1.9.4', values: [new asn1js.OctetString({ valueHex: await sha256(tstDer) })] }),
        new pkijs.Attribute({ type: OID_SIGNING_CERT_V2, values: [signingCert] }),
      ],
      (a) => a.toSchema().toBER(false),
    ),
  });
  const encapContentInfo = new pkijs.EncapsulatedContentInfo({ eContentType: OID_TST_INFO });
  // Set after construction: given to the constructor, pkijs turns the OCTET STRING into a
  // constructed one (BER). A time-stamp token is DER (RFC 3161, 2.4.2), so it stays primitive.
  encapContentInfo.eContent = new asn1js.OctetString({ valueHex: tstDer });
  // Version 3 is what CMS asks for when the content is not plain data. The certificates go in only
  // if the request set certReq; otherwise the client needs the authority's certificate from
  // elsewhere.
  const sd = new pkijs.SignedData({
    version: 3,
    encapContentInfo,
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({ issuer: tsaCert.issuer, serialNumber: tsaCert.serialNumber }),
        signedAttrs,
      }),
    ],
    ...(req.certReq
      ? { certificates: derSetOrder([tsaCert, pkijs.Certificate.fromBER(new Uint8Array(pki.issuing.der))], (c) => c.toSchema().toBER(false)) }
      : {}),
  });
  // The 0 selects the only signer entry. Its signed attributes must be complete by now, and the
  // token may be encoded only afterwards, or it would lack the signature.
  await sd.sign((await keyPair(tsa.keyPem)).privateKey, 0, 'SHA-256');
  const token = new pkijs.ContentInfo({ contentType: OID_SIGNED_DATA, content: sd.toSchema(true) });
  const resp = new pkijs.TimeStampResp({ status: new pkijs.PKIStatusInfo({ status: 0 }), timeStampToken: token });
  return new Uint8Array(resp.toSchema().toBER(false));
}

export const tsa: RouteModule = {
  name: 'tsa',
  async register(app: FastifyInstance, ctx: ServiceContext) {
    // Mode, delay and serial belong to this registration, so two services in one process don't
    // affect each other.
    let mode: TsaMode = 'normal';
    let delayMs = 0;
    let serial = 0;
    // One function for each request held open by "silent" mode; calling it lets that request
    // finish.
    const held = new Set<() => void>();
    app.addHook('onClose', async () => {
      // Lets the silent requests end when the service closes; otherwise their handlers would wait
      // on. Each call takes itself out of the set, which a Set allows during iteration.
      for (const release of held) release();
    });

    await app.register(async (scope) => {
      // Registered in its own scope, so the parser doesn't apply to routes outside it. The body
      // stays raw DER in a Buffer, up to 16,384 bytes.
      scope.addContentTypeParser('application/timestamp-query', { parseAs: 'buffer', bodyLimit: 16 * 1024 }, (_request, body, done) => done(null, body));
      scope.post(TSA_PATH, async (request, reply) => {
        // Fastify's own parsers accept JSON and plain text, so such a request would otherwise get
        // as far as the time-stamp code.
        if (!request.headers['content-type']?.startsWith('application/timestamp-query')) {
          return reply.code(415).type('text/plain').send('Expected application/timestamp-query');
        }
        if (mode === 'silent') {
          // No answer at all: the request stays open until the client gives up or the service closes.
          await new Promise<void>((resolve) => {
            const release = () => {
              held.delete(release);
              resolve();
            };
            held.add(release);
            // Fires when the client gives up, and perhaps again after release has already run; a
            // second call has no effect.
            reply.raw.on('close', release);
          });
          return reply.code(503).send();
        }
        if (mode === 'slow' && delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
        // Silent requests and those with a wrong type have returned by now and use up no number;
        // scripted rejections do use one.
        serial += 1;
        // Without a parsed body an empty array is passed on, so answerTimeStamp still gets bytes
        // to read.
        const body = Buffer.isBuffer(request.body) ? new Uint8Array(request.body) : new Uint8Array();
        const answer = await answerTimeStamp({ pki: await servicePki(ctx), request: body, now: ctx.now(), serial, mode });
        return reply.header('cache-control', 'no-store').type('application/timestamp-reply').send(Buffer.from(answer));
      });
    });

    if (!ctx.options.testMode) return;
    app.post(
      '/__test/tsa',
      {
        schema: {
          body: {
            type: 'object',
            required: ['mode'],
            properties: {
              mode: { enum: ['normal', 'noToken', 'reject', 'wrongImprint', 'wrongNonce', 'garbage', 'slow', 'silent'] },
              delayMs: { type: 'integer', minimum: 0, maximum: 600_000 },
            },
          },
        },
      },
      async (request) => {
        const b = request.body as { mode: TsaMode; delayMs?: number };
        mode = b.mode;
        // A call without delayMs sets the delay back to 0, so {mode: "slow"} alone answers at
        // once. The mode holds until the next call; requests already held by "silent" are not
        // released by a change.
        delayMs = b.delayMs ?? 0;
        return { ok: true };
      },
    );
    /** The authority's certificate, for tests that check tokens with openssl. */
    app.get('/__test/tsa/certificate', async () => {
      const cert = await tsaCertificate(await servicePki(ctx));
      return { ok: true, certPem: cert.certPem };
    });
  },
};
