// The stand-in service's certificate authority paths, on the app's own origin: the CA
// certificates at their AIA addresses ("/pki/<name>.cer") and the same files under
// "/repository/" (the app's fallback mirror), the CRLs, and a real OCSP responder. The
// certificates are the address-bearing test PKI, issued for this service's own address.
//
// The responder parses the request with pkijs, answers each CertID it was asked about with good,
// revoked or unknown from the PKI's own list, echoes the CertID exactly as it came, and signs a
// basic response: with the delegated OCSP-signing certificate for the issuing CA, with the CA's
// own key for the roots. Issuers it does not serve get "unauthorized" (6).

import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import type { FastifyInstance } from 'fastify';
import { addressPki, issueTestCrl, keyPair, PKI_FILES, type AddressPki, type PkiCaName, type PkiCert } from '../../token/test-pki';
import type { ServiceContext } from '../context';
import type { RouteModule } from './index';

/** What the responder and the CRL paths answer; test mode can switch them to canned answers. */
export type OcspMode =
  | { kind: 'real' }
  | { kind: 'status'; status: number }
  | { kind: 'garbage' }
  /** A "good" for whatever was asked, signed by a key the issuer never authorised. */
  | { kind: 'rogueGood' }
  /** A "good" whose nextUpdate has passed. */
  | { kind: 'staleGood' }
  /** A "good" whose thisUpdate lies a day ahead. */
  | { kind: 'futureGood' };
export type CrlMode = 'real' | 'badSignature' | 'garbage';

const OCSP_BASIC = '1.3.6.1.5.5.7.48.1.1';
const DAY = 86_400_000;

/** The service's own base address, which the certificates carry. */
export function serviceBaseUrl(ctx: ServiceContext): string {
  return `http://${ctx.options.host ?? '127.0.0.1'}:${ctx.options.port ?? 0}`;
}

export function servicePki(ctx: ServiceContext): Promise<AddressPki> {
  return addressPki(serviceBaseUrl(ctx));
}

const CA_BY_FILE = new Map<string, PkiCaName>(Object.entries(PKI_FILES).map(([ca, file]) => [file, ca as PkiCaName]));

/** The other root is served as PEM, as some CAs do; the rest as DER. */
const PEM_SERVED: ReadonlySet<PkiCaName> = new Set(['otherRoot']);

async function sha1(bytes: Uint8Array | ArrayBuffer): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-1', bytes as BufferSource));
}

const eq = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

interface IssuerKeys {
  ca: PkiCert;
  nameHash: Uint8Array;
  keyHash: Uint8Array;
}

async function issuerKeys(ca: PkiCert): Promise<IssuerKeys> {
  const cert = pkijs.Certificate.fromBER(new Uint8Array(ca.der));
  return {
    ca,
    nameHash: await sha1(cert.subject.toSchema().toBER(false)),
    keyHash: await sha1(cert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView),
  };
}

function ocspResponse(status: number, basic?: pkijs.BasicOCSPResponse): Uint8Array {
  const response = new pkijs.OCSPResponse({ responseStatus: new asn1js.Enumerated({ value: status }) });
  if (basic) {
    response.responseBytes = new pkijs.ResponseBytes({
      responseType: OCSP_BASIC,
      response: new asn1js.OctetString({ valueHex: basic.toSchema().toBER(false) }),
    });
  }
  return new Uint8Array(response.toSchema().toBER(false));
}

const good = () => new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 0 } });
const unknown = () => new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 2 } });
const revoked = (at: Date) => new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 1 }, value: [new asn1js.GeneralizedTime({ valueDate: at })] });

/** Answers one DER OCSP request. */
export async function answerOcsp(pki: AddressPki, request: Uint8Array, now: number, mode: OcspMode = { kind: 'real' }): Promise<Uint8Array> {
  if (mode.kind === 'status') return ocspResponse(mode.status);
  if (mode.kind === 'garbage') return new TextEncoder().encode('<html>not an OCSP answer</html>');
  let parsed: pkijs.OCSPRequest;
  try {
    parsed = pkijs.OCSPRequest.fromBER(new Uint8Array(request));
  } catch {
    return ocspResponse(1); // malformedRequest
  }
  const ids = parsed.tbsRequest.requestList.map((r) => r.reqCert);
  if (ids.length === 0) return ocspResponse(1);
  const issuers = await Promise.all([pki.issuing, pki.root, pki.otherRoot].map(issuerKeys));

  let signer: PkiCert | null = null;
  const responses: pkijs.SingleResponse[] = [];
  for (const id of ids) {
    if (id.hashAlgorithm.algorithmId !== '1.3.14.3.2.26') return ocspResponse(6);
    const issuer = issuers.find((i) => eq(i.nameHash, id.issuerNameHash.valueBlock.valueHexView) && eq(i.keyHash, id.issuerKeyHash.valueBlock.valueHexView));
    if (!issuer) return ocspResponse(6); // unauthorized: not an issuer this responder serves
    const ownSigner = issuer.ca === pki.issuing ? pki.ocspSigner : issuer.ca;
    if (signer && signer !== ownSigner) return ocspResponse(6);
    signer = ownSigner;
    const serial = Array.from(id.serialNumber.valueBlock.valueHexView, (b) => b.toString(16).padStart(2, '0')).join('').replace(/^(00)+(?=.)/, '');
    const issued = issuer.ca === pki.issuing ? [pki.valid, pki.revoked, pki.expired, pki.crlOnly, pki.ocspSigner] : issuer.ca === pki.root ? [pki.issuing] : [pki.otherLeaf];
    const revokedAt = pki.revokedSerials.get(serial);
    const status = mode.kind !== 'real' ? good() : revokedAt ? revoked(revokedAt) : issued.some((c) => c.serialHex === serial) ? good() : unknown();
    const thisUpdate = mode.kind === 'staleGood' ? now - 2 * DAY : mode.kind === 'futureGood' ? now + DAY : now - 60_000;
    const nextUpdate = mode.kind === 'staleGood' ? now - DAY : thisUpdate + DAY;
    responses.push(new pkijs.SingleResponse({ certID: id, certStatus: status, thisUpdate: new Date(thisUpdate), nextUpdate: new Date(nextUpdate) }));
  }
  if (mode.kind === 'rogueGood') signer = pki.otherLeaf;
  const chosen = signer!;
  const basic = new pkijs.BasicOCSPResponse();
  basic.tbsResponseData.responderID = pkijs.Certificate.fromBER(new Uint8Array(chosen.der)).subject;
  basic.tbsResponseData.producedAt = new Date(now);
  basic.tbsResponseData.responses = responses;
  if (chosen !== pki.root && chosen !== pki.otherRoot) basic.certs = [pkijs.Certificate.fromBER(new Uint8Array(chosen.der))];
  await basic.sign((await keyPair(chosen.keyPem)).privateKey, 'SHA-256');
  return ocspResponse(0, basic);
}

async function crlBytes(pki: AddressPki, ca: PkiCaName, mode: CrlMode): Promise<Uint8Array> {
  if (mode === 'garbage') return new TextEncoder().encode('this is no CRL');
  const crl = await issueTestCrl(pki, ca);
  if (mode === 'badSignature') crl[crl.length - 5]! ^= 0xff;
  return crl;
}

const fileParam = { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern: '^[a-z0-9-]{1,64}\\.(cer|crl)$' } } } as const;

export const pki: RouteModule = {
  name: 'pki',
  async register(app: FastifyInstance, ctx: ServiceContext) {
    let ocspMode: OcspMode = { kind: 'real' };
    const crlModes = new Map<PkiCaName, CrlMode>();

    const caFile = async (file: string, allowCrl: boolean): Promise<{ type: string; body: Buffer | string } | null> => {
      const m = /^(.+)\.(cer|crl)$/.exec(file);
      const ca = m ? CA_BY_FILE.get(m[1]!) : undefined;
      if (!m || !ca) return null;
      const p = await servicePki(ctx);
      if (m[2] === 'crl') return allowCrl ? { type: 'application/pkix-crl', body: Buffer.from(await crlBytes(p, ca, crlModes.get(ca) ?? 'real')) } : null;
      return PEM_SERVED.has(ca) ? { type: 'application/x-pem-file', body: p[ca].certPem } : { type: 'application/pkix-cert', body: Buffer.from(p[ca].der) };
    };

    // Browsers reach these only where the answer allows other origins; the app's own origin needs none,
    // but the product build served from elsewhere does.
    const open = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };

    for (const prefix of ['/pki', '/repository']) {
      app.get(`${prefix}/:file`, { schema: { params: fileParam } }, async (request, reply) => {
        const found = await caFile((request.params as { file: string }).file, prefix === '/pki');
        if (!found) return reply.code(404).headers(open).type('text/plain').send('Not found');
        return reply.headers(open).type(found.type).send(found.body);
      });
    }

    await app.register(async (scope) => {
      scope.addContentTypeParser('application/ocsp-request', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
      scope.options('/pki/ocsp', async (_request, reply) =>
        reply.headers({ ...open, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type' }).code(204).send(),
      );
      scope.post('/pki/ocsp', async (request, reply) => {
        const body = Buffer.isBuffer(request.body) ? new Uint8Array(request.body) : new Uint8Array();
        const answer = await answerOcsp(await servicePki(ctx), body, ctx.now(), ocspMode);
        return reply.headers(open).type('application/ocsp-response').send(Buffer.from(answer));
      });
    });

    if (!ctx.options.testMode) return;
    app.post(
      '/__test/pki/ocsp',
      {
        schema: {
          body: {
            type: 'object',
            required: ['kind'],
            properties: { kind: { enum: ['real', 'status', 'garbage', 'rogueGood', 'staleGood', 'futureGood'] }, status: { type: 'integer', minimum: 0, maximum: 255 } },
          },
        },
      },
      async (request) => {
        const b = request.body as { kind: OcspMode['kind']; status?: number };
        ocspMode = b.kind === 'status' ? { kind: 'status', status: b.status ?? 6 } : ({ kind: b.kind } as OcspMode);
        return { ok: true };
      },
    );
    app.post(
      '/__test/pki/crl',
      { schema: { body: { type: 'object', required: ['ca', 'mode'], properties: { ca: { enum: Object.keys(PKI_FILES) }, mode: { enum: ['real', 'badSignature', 'garbage'] } } } } },
      async (request) => {
        const b = request.body as { ca: PkiCaName; mode: CrlMode };
        crlModes.set(b.ca, b.mode);
        return { ok: true };
      },
    );
    /** The PKI as issued for this service, for tests that start it in another process. */
    app.get('/__test/pki', async () => {
      const p = await servicePki(ctx);
      return { ok: true, baseUrl: p.baseUrl, rootThumbprint: p.root.thumbprint };
    });
  },
};
