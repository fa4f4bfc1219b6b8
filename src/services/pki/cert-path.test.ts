// One table of certification paths, made at test time, judged by OpenSSL ("verify -x509_strict")
// and by every caller of the path check: the validator itself, the register sheet's loading, the
// dashboard's registerability check and the sign screen's chain completion. Each caller gets the
// chain another way (token pool, token pool and AIA, AIA alone), so the verdict cannot depend on
// where the certificates came from. The CRL rows follow, judged the same way.

import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileHost, type FileHost } from '../../../test/support/file-host';
import { startTestService, type TestService, type TestUser } from '../../../test/support/service';
import { addressPki, fullCertificateMap, issueCaCrl, issueTestCertificate, KeyUsage, type PkiCert, type TestCertSpec } from '../../../test/support/pki';
import { ApiClient } from '../../core/network/api-client';
import { SecureStorage } from '../../core/storage/secure-storage';
import { validateTokenCerts } from '../../features/certificates/cert-registration';
import { DashboardCertCheck } from '../../features/certificates/dashboard-cert-check';
import { completeChainViaAia } from '../../features/signing/sign-spec';
import { Preferences } from '../../platform/prefs/preferences';
import { MemorySecureKv } from '../../platform/secure-kv/secure-kv';
import { derToBase64 } from '../token/certificate-details';
import { CertValidator, REVOKED_CRL } from './cert-validator';

const run = promisify(execFile);
const NOW = new Date('2026-06-01T12:00:00Z');
const DAY = 86_400_000;
const at = (ms: number) => new Date(NOW.getTime() + ms);
const seconds = (d: Date) => String(Math.floor(d.getTime() / 1000));

let service: TestService;
let user: TestUser;
let api: ApiClient;
/** The CA host of the table: every certificate's issuer by its AIA address, and the CRL. */
let side: FileHost;
let sideUrl = '';
/** Test-only keys of the PKI, one per certificate of a chain. */
let keys: string[] = [];

beforeAll(async () => {
  service = await startTestService();
  const pki = await addressPki(service.url);
  keys = [pki.root, pki.issuing, pki.ocspSigner, pki.valid, pki.revoked, pki.crlOnly, pki.otherRoot].map((c) => c.keyPem);
  user = await service.createUser();
  const storage = new SecureStorage(new MemorySecureKv());
  await storage.saveToken(user.token);
  api = new ApiClient(service.url, storage, { timeoutMs: 5000 });
  side = await startFileHost();
  sideUrl = side.url;
});
afterAll(async () => {
  await service.control('/__test/cert/trusted-roots', { roots: null });
  await side.close();
  await service.close();
});

/** One certificate of a chain; the chain is written root first. */
interface Link {
  /** Index into `keys`; distinct within a chain. */
  key: number;
  /** basicConstraints cA (with an optional pathLenConstraint); absent for an end entity. */
  ca?: { pathLength?: number };
  keyUsage?: number;
  notBefore?: Date;
  notAfter?: Date;
  /** Takes the subject of an earlier link (by index): a self-issued certificate. */
  sameNameAs?: number;
  extra?: TestCertSpec['extraExtensions'];
  crl?: boolean;
}

const NO_CERT_SIGN = KeyUsage.digitalSignature | KeyUsage.cRLSign;
const EXPIRED = { notBefore: at(-400 * DAY), notAfter: at(-30 * DAY) };
const NOT_YET = { notBefore: at(90 * DAY), notAfter: at(3000 * DAY) };
const PRIVATE_OID = '1.3.6.1.4.1.55738.7.1';
const privateExt = (critical: boolean) => [{ extnID: PRIVATE_OID, critical, valueDer: new Uint8Array([0x05, 0x00]) }];
const root = (over: Partial<Link> = {}): Link => ({ key: 0, ca: {}, ...over });
const ca = (key: number, over: Partial<Link> = {}): Link => ({ key, ca: {}, ...over });
const ee = (key: number, over: Partial<Link> = {}): Link => ({ key, ...over });

let serial = 0;
/** Issues the chain (root first) and serves each CA certificate at the AIA address its children name. */
async function issueChain(id: string, links: readonly Link[]): Promise<PkiCert[]> {
  const made: PkiCert[] = [];
  for (const [i, l] of links.entries()) {
    const issuer = made[i - 1];
    const role = i === 0 ? 'Root' : i === links.length - 1 ? 'Leaf' : `CA ${i}`;
    const cert = await issueTestCertificate({
      name: `${id}-${i}`,
      subject: l.sameNameAs !== undefined ? made[l.sameNameAs]!.subjectText : `C=DE, O=Path Table, OU=${id}, CN=${role}`,
      serialHex: `7e5a${(++serial).toString(16).padStart(12, '0')}`,
      notBefore: l.notBefore ?? at(-300 * DAY),
      notAfter: l.notAfter ?? at(3000 * DAY),
      keyPem: keys[l.key]!,
      issuer,
      ca: l.ca,
      keyUsage: l.keyUsage,
      caIssuersUrl: issuer ? `${sideUrl}/${id}/${i - 1}.cer` : undefined,
      crlUrl: l.crl ? `${sideUrl}/crl/${id}.crl` : undefined,
      extraExtensions: l.extra,
    });
    side.files.set(`/${id}/${i}.cer`, cert.der);
    made.push(cert);
  }
  return made;
}

interface OpensslVerdict {
  ok: boolean;
  /** "<code> <text>" of the first error; empty when it verified. */
  error: string;
}

/** `openssl verify -x509_strict` of the leaf, with the root as the only trusted certificate. */
async function opensslVerify(chain: readonly PkiCert[], extra: string[], name: string): Promise<OpensslVerdict> {
  const file = (suffix: string, text: string) => {
    const p = join(service.dir, `${name}-${suffix}.pem`);
    writeFileSync(p, text);
    return p;
  };
  const [top, ...rest] = chain;
  const leaf = rest.pop()!;
  const args = ['verify', '-x509_strict', '-CAfile', file('root', top!.certPem), ...extra];
  if (rest.length) args.push('-untrusted', file('untrusted', rest.map((c) => c.certPem).join('\n')));
  args.push(file('leaf', leaf.certPem));
  try {
    await run('openssl', args);
    return { ok: true, error: '' };
  } catch (e: unknown) {
    const out = `${(e as { stdout?: string }).stdout ?? ''}${(e as { stderr?: string }).stderr ?? ''}`;
    const m = /error (\d+) at \d+ depth lookup: ?(.*)/.exec(out);
    return { ok: false, error: m ? `${m[1]} ${m[2]!.trim()}` : out.trim() };
  }
}

const mapOf = (c: PkiCert) => fullCertificateMap(c);
const validatorAt = (lines: string[] = []) => new CertValidator({ now: () => NOW, log: (l) => lines.push(l), mirrorBase: `${sideUrl}/repository/` });

describe('certification paths: our verdict is OpenSSL\u2019s, for every caller', () => {
  interface Row {
    name: string;
    links: Link[];
    accepted: boolean;
    /** Part of our reason for refusing, in the validator's diagnostic lines. */
    ours?: string;
    /** Part of OpenSSL's error for refusing. */
    openssl?: string;
  }
  const four = (c1: Partial<Link> = {}, c2: Partial<Link> = {}, leaf: Partial<Link> = {}, r: Partial<Link> = {}): Link[] => [root(r), ca(1, c1), ca(2, c2), ee(4, leaf)];
  const rows: Row[] = [
    { name: 'a good four-certificate chain', links: four(), accepted: true },
    { name: 'a sub-CA under a CA with pathLen 0', links: four({ ca: { pathLength: 0 } }), accepted: false, ours: 'certificate 2: pathLenConstraint 0 exceeded', openssl: 'path length constraint exceeded' },
    { name: 'pathLen 1 with one intermediate below', links: four({ ca: { pathLength: 1 } }), accepted: true },
    {
      name: 'pathLen 1 with two intermediates below',
      links: [root(), ca(1, { ca: { pathLength: 1 } }), ca(2), ca(3), ee(4)],
      accepted: false,
      ours: 'certificate 3: pathLenConstraint 1 exceeded by 2',
      openssl: 'path length constraint exceeded',
    },
    { name: 'a root with pathLen 0 over one intermediate', links: [root({ ca: { pathLength: 0 } }), ca(1), ee(4)], accepted: false, ours: 'certificate 2: pathLenConstraint 0 exceeded', openssl: 'path length constraint exceeded' },
    { name: 'a self-issued intermediate, which pathLen does not count', links: [root(), ca(1, { ca: { pathLength: 0 } }), ca(2, { sameNameAs: 1 }), ee(4)], accepted: true },
    { name: 'no keyCertSign: the intermediate below the root', links: four({ keyUsage: NO_CERT_SIGN }), accepted: false, ours: 'keyUsage lacks keyCertSign', openssl: 'invalid CA certificate' },
    { name: 'no keyCertSign: the intermediate above the leaf', links: four({}, { keyUsage: NO_CERT_SIGN }), accepted: false, ours: 'keyUsage lacks keyCertSign', openssl: 'invalid CA certificate' },
    { name: 'no keyCertSign: the root', links: four({}, {}, {}, { keyUsage: NO_CERT_SIGN }), accepted: false, ours: 'keyUsage lacks keyCertSign', openssl: 'invalid CA certificate' },
    { name: 'expired: the intermediate below the root', links: four(EXPIRED), accepted: false, ours: 'certificate 2: expired', openssl: 'certificate has expired' },
    { name: 'expired: the intermediate above the leaf', links: four({}, EXPIRED), accepted: false, ours: 'certificate 1: expired', openssl: 'certificate has expired' },
    { name: 'expired: the root', links: four({}, {}, {}, EXPIRED), accepted: false, ours: 'certificate 3: expired', openssl: 'certificate has expired' },
    { name: 'not yet valid: the intermediate below the root', links: four(NOT_YET), accepted: false, ours: 'certificate 2: not valid before', openssl: 'certificate is not yet valid' },
    { name: 'not yet valid: the intermediate above the leaf', links: four({}, NOT_YET), accepted: false, ours: 'certificate 1: not valid before', openssl: 'certificate is not yet valid' },
    { name: 'an end-entity certificate used as an issuer', links: [root(), ca(1), ca(2), ee(3), ee(4)], accepted: false, ours: 'not a CA', openssl: 'invalid CA certificate' },
    { name: 'an unknown critical extension in the leaf', links: four({}, {}, { extra: privateExt(true) }), accepted: false, ours: `certificate 0: unknown critical extension ${PRIVATE_OID}`, openssl: 'unhandled critical extension' },
    { name: 'an unknown critical extension in an intermediate', links: four({}, { extra: privateExt(true) }), accepted: false, ours: `certificate 1: unknown critical extension ${PRIVATE_OID}`, openssl: 'unhandled critical extension' },
    { name: 'the same extension, not critical', links: four({}, { extra: privateExt(false) }), accepted: true },
  ];

  const chains = new Map<string, PkiCert[]>();
  beforeAll(async () => {
    for (const [i, r] of rows.entries()) chains.set(`r${i}`, await issueChain(`r${i}`, r.links));
    // The register sheet and the dashboard get the trusted list from the service.
    await service.control('/__test/cert/trusted-roots', { roots: [...chains.values()].map((c) => c[0]!.thumbprint) });
  });

  it.each(rows.map((r, i) => ({ ...r, id: `r${i}` })))('$name', async (row) => {
    const chain = chains.get(row.id)!;
    const [top] = chain;
    const leaf = chain[chain.length - 1]!;
    const intermediates = chain.slice(1, -1).reverse();
    const trusted = [top!.thumbprint];

    const reference = await opensslVerify(chain, ['-attime', seconds(NOW)], row.id);
    expect(reference.ok, reference.error).toBe(row.accepted);
    if (row.openssl) expect(reference.error).toContain(row.openssl);

    // The validator, with the whole chain on the token.
    const lines: string[] = [];
    const direct = validatorAt(lines);
    direct.seedChainCerts([...intermediates, top!].map((c) => c.der));
    const own = (await direct.filterValid([mapOf(leaf)], trusted)).length === 1;
    expect(own, lines.join('\n')).toBe(reference.ok);
    if (row.ours) expect(lines.some((l) => l.includes(row.ours!)), lines.join('\n')).toBe(true);

    // The register sheet's loading: the intermediates on the token, the root by AIA.
    const sheet = await validateTokenCerts(
      {
        api,
        readAll: async () => [leaf, ...intermediates].map(mapOf),
        certificates: () => [mapOf(leaf)],
        isRegistered: () => false,
        stopPolling: () => {},
        startPolling: () => {},
        newValidator: () => validatorAt(),
        now: () => NOW,
      },
      () => {},
    );
    expect(sheet.kind).toBe('validated');
    expect(sheet.kind === 'validated' && sheet.certs.length === 1).toBe(reference.ok);

    // The dashboard's check: a token read that fails, so every issuer comes by AIA.
    const dashboard = new DashboardCertCheck({
      api,
      prefs: Preferences.inMemory(),
      session: { isConnected: true, certificates: [mapOf(leaf)], api: { getAllCertsIncludingChain: () => Promise.reject(new Error('token read failed')) } },
      userId: () => String(user.user.id),
      rebuild: () => {},
      newValidator: () => validatorAt(),
      now: () => NOW,
    });
    await dashboard._computeRegisterable();
    expect(dashboard._isCertRegisterable(mapOf(leaf))).toBe(reference.ok);

    // The sign screen: the chain reaches the root only along a path that holds.
    const signed = await completeChainViaAia([], leaf.der, { fetch: (u, init) => fetch(u, init), log: () => {}, now: () => NOW });
    const reached = signed.length === chain.length - 1 && derToBase64(signed[signed.length - 1]!) === derToBase64(top!.der);
    expect(reached).toBe(reference.ok);
  });

  it('an expired copy of an intermediate beside its renewal: the current one is taken, as OpenSSL takes it', async () => {
    const [top, ca1, ca2, leaf] = chains.get('r0')!;
    const old = await issueTestCertificate({
      name: 'r0-old-2',
      subject: ca2!.subjectText,
      serialHex: '7e5b000000000001',
      ...EXPIRED,
      keyPem: keys[2]!,
      issuer: ca1,
      ca: {},
    });
    expect((await opensslVerify([top!, old, ca1!, ca2!, leaf!], ['-attime', seconds(NOW)], 'renewed')).ok).toBe(true);
    const lines: string[] = [];
    const v = validatorAt(lines);
    v.seedChainCerts([old, ca2!, ca1!, top!].map((c) => c.der));
    expect(await v.filterValid([mapOf(leaf!)], [top!.thumbprint])).toHaveLength(1);
    expect(lines).toContain(`[CertDiag] chain link from on-card pool: ${ca2!.thumbprint}`);
  });
});

describe('CRL freshness: a stale CRL decides nothing, but a listed serial still blocks', () => {
  let chain: PkiCert[];
  beforeAll(async () => {
    chain = await issueChain('crl', [root(), ca(1), ca(2), ee(4, { crl: true })]);
  });
  interface CrlRow {
    name: string;
    thisUpdate: Date;
    nextUpdate: Date;
    listed: boolean;
    /** The clock OpenSSL is asked at; NOW by default. */
    opensslAt?: Date;
  }
  const rows: CrlRow[] = [
    { name: 'current, without the serial', thisUpdate: at(-DAY), nextUpdate: at(6 * DAY), listed: false },
    { name: 'current, with the serial', thisUpdate: at(-DAY), nextUpdate: at(6 * DAY), listed: true },
    { name: 'stale (nextUpdate passed), with the serial', thisUpdate: at(-30 * DAY), nextUpdate: at(-DAY), listed: true },
    { name: 'stale (nextUpdate passed), without the serial', thisUpdate: at(-30 * DAY), nextUpdate: at(-DAY), listed: false },
    { name: 'thisUpdate a day ahead of the clock', thisUpdate: at(DAY), nextUpdate: at(8 * DAY), listed: false },
    { name: 'thisUpdate a day ahead, with the serial', thisUpdate: at(DAY), nextUpdate: at(8 * DAY), listed: true },
    // Within the clock allowance the CRL counts as issued; OpenSSL is asked at the end of the allowance.
    { name: 'thisUpdate two minutes ahead', thisUpdate: at(120_000), nextUpdate: at(8 * DAY), listed: false, opensslAt: at(300_000) },
  ];

  it.each(rows)('$name', async (row) => {
    const [, ca1, ca2, leaf] = chain;
    const crl = await issueCaCrl({ issuer: ca2!, thisUpdate: row.thisUpdate, nextUpdate: row.nextUpdate, revoked: new Map(row.listed ? [[leaf!.serialHex, at(-2 * DAY)]] : []) });
    side.files.set('/crl/crl.crl', crl);
    const crlPem = `-----BEGIN X509 CRL-----\n${derToBase64(crl).replace(/.{64}/g, '$&\n')}\n-----END X509 CRL-----\n`;
    const crlFile = join(service.dir, 'table.crl.pem');
    writeFileSync(crlFile, crlPem);
    const crlArgs = ['-crl_check', '-CRLfile', crlFile];
    // OpenSSL's two facts: is the CRL current at the clock, and does it list the serial.
    const timed = await opensslVerify(chain, [...crlArgs, '-attime', seconds(row.opensslAt ?? NOW)], 'crl');
    const untimed = await opensslVerify(chain, [...crlArgs, '-no_check_time'], 'crl');
    const stale = /^1[12] /.test(timed.error);
    const listed = untimed.error.startsWith('23 ');
    expect(untimed.ok || listed, untimed.error).toBe(true);
    expect([listed, timed.ok || /^(1[12]|23) /.test(timed.error)]).toEqual([row.listed, true]);

    const lines: string[] = [];
    const v = validatorAt(lines);
    v.seedChainCerts([ca2!.der, ca1!.der, chain[0]!.der]);
    expect(await v.filterValid([mapOf(leaf!)], [chain[0]!.thumbprint])).toHaveLength(1);
    const result = await v.checkRevocationWithStatus(derToBase64(leaf!.der), () => {});
    expect(result).toBe(listed ? REVOKED_CRL : null);
    expect(lines).toContain(`[Cert] CRL result: ${listed ? 'REVOKED' : stale ? 'CRL_STALE' : 'NOT_REVOKED'}`);
  });
});
