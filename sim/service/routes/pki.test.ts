/*
 * Tests the certificate, CRL and OCSP paths of the service with the openssl command line as an
 * independent judge, and with pkijs where the bytes themselves matter. The PKI is built here from
 * the service's address, and what the service serves is compared with it. Certificates and
 * downloads are written into the service's folder, because openssl is given file paths. The CRL
 * and OCSP modes live in the running service and outlast a request, so a case that switches one
 * sets it back to real for the cases after it.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import * as pkijs from 'pkijs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { addressPki, issueTestCertificate, pkiPaths, type AddressPki, type PkiCert } from '../../token/test-pki';

const run = promisify(execFile);

let service: TestService;
let pki: AddressPki;
const file = (name: string) => join(service.dir, name);
/**
 * The file is named after the certificate, so two certificates used in one command need different
 * names or the second overwrites the first.
 */
const pem = (c: PkiCert) => {
  const f = file(`${c.name}.pem`);
  writeFileSync(f, c.certPem);
  return f;
};

/** openssl's answer, stdout and stderr together, without failing on a non-zero exit. */
async function openssl(...args: string[]): Promise<string> {
  try {
    const { stdout, stderr } = await run('openssl', args);
    return stdout + stderr;
  } catch (e: unknown) {
    // A rejected run still carries what openssl printed. The added FAILED marks the rejection, so
    // a case can test for it without knowing openssl's wording.
    const err = e as { stdout?: string; stderr?: string };
    return `${err.stdout ?? ''}${err.stderr ?? ''}FAILED`;
  }
}

beforeAll(async () => {
  service = await startTestService();
  // Comparing served bytes with this object works only because the service builds its own PKI from
  // the same address.
  pki = await addressPki(service.url);
});
afterAll(async () => {
  await service.close();
});

describe('address-bearing test PKI', () => {
  it('issues the same bytes for one address, and other bytes for another', async () => {
    const again = await issueTestCertificate({
      name: 'valid',
      subject: pki.valid.subjectText,
      serialHex: pki.valid.serialHex,
      notBefore: new Date('2025-02-01T00:00:00Z'),
      notAfter: new Date('2035-02-01T00:00:00Z'),
      keyPem: pki.valid.keyPem,
      issuer: pki.issuing,
      extendedKeyUsage: ['1.3.6.1.5.5.7.3.2', '1.3.6.1.5.5.7.3.4'],
      email: 'valid@nevira.test',
      caIssuersUrl: service.url + pkiPaths.ca('issuing'),
      ocspUrl: service.url + pkiPaths.ocsp,
      crlUrl: service.url + pkiPaths.crl('issuing'),
    });
    // Equal PEM means the signature came out the same too, not just the fields. The values above
    // therefore have to stay in step with how the PKI issues its valid leaf.
    expect(again.certPem).toBe(pki.valid.certPem);
    const elsewhere = await addressPki('http://127.0.0.1:1');
    expect(elsewhere.valid.thumbprint).not.toBe(pki.valid.thumbprint);
    // The root does not depend on the address, so one trusted root fits services on different
    // ports.
    expect(elsewhere.root.thumbprint).toBe(pki.root.thumbprint);
  });

  it.each([
    ['valid', 'OK'],
    ['revoked', 'OK'],
    ['crlOnly', 'OK'],
    ['expired', 'certificate has expired'],
  ] as const)('openssl verify: the %s leaf chains to the root through the issuing CA (%s)', async (leaf, expected) => {
    // The issuing CA is passed as untrusted, so it can only link the leaf to the root and is no
    // trust anchor itself. No revocation check is asked for, which is why the revoked leaf is
    // still OK.
    const out = await openssl('verify', '-CAfile', pem(pki.root), '-untrusted', pem(pki.issuing), pem(pki[leaf]));
    expect(out).toContain(expected);
  });

  it('openssl verify: the leaf under the other root does not chain to the trusted root', async () => {
    expect(await openssl('verify', '-CAfile', pem(pki.root), '-untrusted', pem(pki.issuing), pem(pki.otherLeaf))).toContain('FAILED');
    // The same leaf passes under its own root, which shows that the failure above comes from the
    // missing trust and not from a malformed certificate.
    expect(await openssl('verify', '-CAfile', pem(pki.otherRoot), pem(pki.otherLeaf))).toContain('OK');
  });

  it('leaves carry the addresses the app reads: caIssuers ".cer", a short OCSP address, a CRL point', async () => {
    const text = await openssl('x509', '-in', pem(pki.valid), '-noout', '-ext', 'authorityInfoAccess,crlDistributionPoints');
    expect(text).toContain(`OCSP - URI:${service.url}/pki/ocsp`);
    expect(text).toContain(`CA Issuers - URI:${service.url}/pki/nevira-test-issuing.cer`);
    expect(text).toContain(`URI:${service.url}/pki/nevira-test-issuing.crl`);
    expect((service.url + pkiPaths.ocsp).length).toBeLessThan(128);
    expect(await openssl('x509', '-in', pem(pki.crlOnly), '-noout', '-ext', 'authorityInfoAccess')).not.toContain('OCSP');
  });
});

describe('PKI paths of the stand-in service', () => {
  const get = async (path: string) => {
    const res = await fetch(service.url + path);
    return { status: res.status, type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
  };

  it.each([
    [pkiPaths.ca('root'), 'root'],
    [pkiPaths.ca('issuing'), 'issuing'],
    [pkiPaths.mirror('root'), 'root'],
    [pkiPaths.mirror('issuing'), 'issuing'],
  ] as const)('%s serves the %s certificate as DER', async (path, ca) => {
    const got = await get(path);
    expect(got.status).toBe(200);
    expect(Buffer.from(got.bytes).equals(Buffer.from(pki[ca].der))).toBe(true);
  });

  it('serves the other root as PEM, and nothing for names it does not know', async () => {
    const got = await get(pkiPaths.ca('otherRoot'));
    expect(new TextDecoder().decode(got.bytes)).toBe(pki.otherRoot.certPem);
    expect((await get('/pki/unknown.cer')).status).toBe(404);
    // The file name belongs to a known CA, but the mirror prefix does not hand out CRLs. In the
    // next line the decoded slash breaks the file name pattern, so the schema answers 400 before
    // the handler runs.
    expect((await get('/repository/nevira-test-issuing.crl')).status).toBe(404);
    expect((await get('/pki/..%2Fpackage.json')).status).toBe(400);
  });

  it('the CRLs are signed by their issuer, and the issuing CA lists the revoked leaf', async () => {
    for (const [ca, lists] of [['issuing', true], ['root', false]] as const) {
      const f = file(`${ca}.crl`);
      writeFileSync(f, (await get(pkiPaths.crl(ca))).bytes);
      const out = await openssl('crl', '-inform', 'DER', '-in', f, '-CAfile', pem(pki[ca]), '-noout', '-text');
      expect(out).toContain('verify OK');
      // openssl prints serials in upper-case hex, so its output is lowered before the search. The
      // root's CRL must not contain the serial.
      expect(out.toLowerCase().includes(pki.revoked.serialHex)).toBe(lists);
    }
  });

  it('a CRL with a broken signature fails openssl, and the control resets it', async () => {
    // This mode flips the fifth byte from the end of the CRL, which lies in the signature, so the
    // list still parses but no longer verifies.
    await service.control('/__test/pki/crl', { ca: 'issuing', mode: 'badSignature' });
    const f = file('bad.crl');
    writeFileSync(f, (await get(pkiPaths.crl('issuing'))).bytes);
    expect(await openssl('crl', '-inform', 'DER', '-in', f, '-CAfile', pem(pki.issuing), '-noout')).toMatch(/verify failure|FAILED/);
    await service.control('/__test/pki/crl', { ca: 'issuing', mode: 'real' });
  });
});

describe('the OCSP responder, with openssl as the client', () => {
  // The issuer has to come before the target, since openssl needs it to build the CertID. The
  // responder returns no nonce, so none is sent.
  const ask = (issuer: PkiCert, target: string[]) =>
    openssl('ocsp', '-issuer', pem(issuer), ...target, '-url', service.url + pkiPaths.ocsp, '-CAfile', pem(pki.root), '-no_nonce');

  // The expired leaf is good because the responder goes by serial numbers and does not look at
  // validity dates.
  it.each([
    ['valid', 'good'],
    ['revoked', 'revoked'],
    ['expired', 'good'],
  ] as const)('the %s leaf is %s, in a response that verifies', async (leaf, status) => {
    const out = await ask(pki.issuing, ['-cert', pem(pki[leaf])]);
    expect(out).toContain('Response verify OK');
    expect(out).toContain(`: ${status}`);
  });

  it('a serial the issuing CA never issued is unknown; the intermediate itself is good by the root', async () => {
    // The issuer hashes match the issuing CA, but the serial is neither revoked nor in its issued
    // list, so the signed answer says unknown.
    const unknown = await ask(pki.issuing, ['-serial', '0x7777777777777777']);
    expect(unknown).toContain('Response verify OK');
    expect(unknown).toContain(': unknown');
    const inter = await ask(pki.root, ['-cert', pem(pki.issuing)]);
    expect(inter).toContain('Response verify OK');
    expect(inter).toContain(': good');
  });

  it('canned answers: a responseStatus of 6, garbage, and a GOOD that openssl refuses to trust', async () => {
    await service.control('/__test/pki/ocsp', { kind: 'status', status: 6 });
    expect(await ask(pki.issuing, ['-cert', pem(pki.valid)])).toContain('unauthorized (6)');
    await service.control('/__test/pki/ocsp', { kind: 'garbage' });
    expect(await ask(pki.issuing, ['-cert', pem(pki.valid)])).toContain('FAILED');
    await service.control('/__test/pki/ocsp', { kind: 'rogueGood' });
    // The revoked leaf is the telling case: the answer calls it good, and only the signer, a leaf
    // under the other root, gives it away.
    expect(await ask(pki.issuing, ['-cert', pem(pki.revoked)])).not.toContain('Response verify OK');
    await service.control('/__test/pki/ocsp', { kind: 'real' });
  });

  it('echoes the CertID and signs with the delegated responder certificate', async () => {
    const reqFile = file('req.der');
    // Without a url openssl only writes the request to the file, so the same bytes can be posted
    // and compared below.
    await openssl('ocsp', '-issuer', pem(pki.issuing), '-cert', pem(pki.valid), '-no_nonce', '-reqout', reqFile);
    const { readFileSync } = await import('node:fs');
    const request = new Uint8Array(readFileSync(reqFile));
    const res = await fetch(service.url + pkiPaths.ocsp, { method: 'POST', headers: { 'content-type': 'application/ocsp-request' }, body: request });
    const answer = pkijs.OCSPResponse.fromBER(new Uint8Array(await res.arrayBuffer()));
    // The basic response sits as DER inside an octet string of the outer one, so it takes a second
    // parse. An answer with an error status has no responseBytes.
    const basic = pkijs.BasicOCSPResponse.fromBER(new Uint8Array(answer.responseBytes!.response.valueBlock.valueHexView));
    const sent = pkijs.OCSPRequest.fromBER(request).tbsRequest.requestList[0]!.reqCert.toSchema().toBER(false);
    expect(Buffer.from(basic.tbsResponseData.responses[0]!.certID.toSchema().toBER(false)).equals(Buffer.from(sent))).toBe(true);
    expect(Buffer.from(basic.certs![0]!.toSchema().toBER(false)).equals(Buffer.from(pki.ocspSigner.der))).toBe(true);
  });
});
