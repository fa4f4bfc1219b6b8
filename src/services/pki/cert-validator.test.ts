/*
 * Runs `CertValidator` against a local service that serves the certificates, OCSP answers and CRLs
 * of a generated PKI, first for building and filtering chains, then for revocation. Filter cases
 * compare the accepted list and the log with a table, and where openssl can judge the same chain
 * its verdict must agree. Revocation cases compare the result, the status texts in order and the
 * paths the service was asked for, which together show which source decided. One service and one
 * PKI are shared by all tests, so responder modes and faults set by a test are undone after it. An
 * `openssl` program must be on the PATH.
 */
import { spawn, type ChildProcess, execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer as netServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFileHost, type FileHost } from '../../../test/support/file-host';
import { startTestService, type TestService } from '../../../test/support/service';
import { addressPki, fullCertificateMap, issueTestCertificate, type AddressPki, type PkiCert, type TestCertSpec } from '../../../test/support/pki';
import type { FetchLike } from '../../platform/http/http-client';
import type { TokenCertificate } from '../token/token-certificate';
import { CertValidator, REVOKED_CRL, REVOKED_OCSP } from './cert-validator';

/**
 * Rejects when the program ends with a non-zero code; `opensslAccepts` turns that into a verdict.
 */
const run = promisify(execFile);
/**
 * The fixed clock for filtering, also passed to openssl. It lies inside the validity window that
 * `spec` sets, so a row about signatures or names is not refused for its dates.
 */
const NOW = new Date('2026-06-01T12:00:00Z');

/**
 * These are assigned in `beforeAll`, after vitest has already collected the tables below. Tables
 * therefore reach them only through functions; reading `pki.valid` directly while a table is built
 * would fail.
 */
let service: TestService;
let pki: AddressPki;
let side: FileHost;
let sideUrl = '';

beforeAll(async () => {
  service = await startTestService();
  // Needs the running service, because the certificates carry download addresses built from its
  // URL.
  pki = await addressPki(service.url);
  // A second CA host for certificates made up in a test (a loop of cross-signed CAs).
  side = await startFileHost();
  sideUrl = side.url;
});
afterAll(async () => {
  await side.close();
  await service.close();
});
// The modes live in the shared service, not in a validator, so a garbage responder or a broken CRL
// would leak into the next test. Real timers come back before the two requests, so that these do
// not run on faked timeouts.
afterEach(async () => {
  service.ctx.faults.clear();
  vi.useRealTimers();
  await service.control('/__test/pki/ocsp', { kind: 'real' });
  await service.control('/__test/pki/crl', { ca: 'issuing', mode: 'real' });
});

/**
 * `lines` is the live array the validator logs into, so it can be read, or its `push` replaced,
 * while a check is running.
 */
interface Made {
  v: CertValidator;
  lines: string[];
}

/**
 * Each call gives a fresh validator, so no cached chain, seeded certificate or `cancelled` flag
 * carries over from another test. An undefined `now` falls back to NOW; 'real' reads the system
 * clock at every call.
 */
function validator(opts: { now?: Date | 'real'; fetch?: FetchLike } = {}): Made {
  const lines: string[] = [];
  // `lines.push` is looked up on each log call rather than bound once; the cancellation test
  // depends on this when it swaps in its own `push`.
  const v = new CertValidator({ now: () => (opts.now === 'real' ? new Date() : (opts.now ?? NOW)), mirrorBase: `${service.url}/repository/`, log: (l) => lines.push(l), fetch: opts.fetch });
  return { v, lines };
}

const map = (c: PkiCert): TokenCertificate => fullCertificateMap(c);

/**
 * `over` is spread last, so a test can replace any default. Without that, the certificates made
 * through here are all given the same serial number. The window also covers the real clock until
 * 2034, which the revocation tests run on.
 */
const spec = (over: Partial<TestCertSpec> & Pick<TestCertSpec, 'name' | 'subject' | 'keyPem'>): TestCertSpec => ({
  serialHex: '5a5a5a5a5a5a5a5a00000001',
  notBefore: new Date('2025-03-01T00:00:00Z'),
  notAfter: new Date('2034-01-01T00:00:00Z'),
  ...over,
});

/** openssl's verdict on a certificate with the given trusted and untrusted certificates at NOW. */
async function opensslAccepts(leaf: PkiCert, trusted: PkiCert[], untrusted: PkiCert[], at = NOW, partial = false): Promise<boolean> {
  // File names are fixed and overwritten by every call, so two verdicts must not be asked for at
  // the same time.
  const f = (name: string, certs: PkiCert[]) => {
    const p = join(service.dir, name);
    writeFileSync(p, certs.map((c) => c.certPem).join('\n'));
    return p;
  };
  // `-attime` takes whole seconds since 1970, hence the division and rounding down:
  // 2025-01-31T23:59:59Z becomes 1738367999, one second before February.
  const args = ['verify', '-attime', String(Math.floor(at.getTime() / 1000)), '-CAfile', f('trusted.pem', trusted)];
  if (untrusted.length) args.push('-untrusted', f('untrusted.pem', untrusted));
  // Lets openssl end the chain at a trusted certificate that is not self-signed. Without it,
  // trusting only the intermediate would be refused for want of a root.
  if (partial) args.push('-partial_chain');
  args.push(f('leaf.pem', [leaf]));
  try {
    await run('openssl', args);
    return true;
  } catch {
    return false;
  }
}

describe('filterValid over the test PKI', () => {
  // One case: the validator's answer and, where `openssl` is a function, openssl's answer must
  // both equal `accepted`.
  interface Row {
    name: string;
    leaf: () => Promise<PkiCert>;
    /**
     * Certificates seeded before filtering, as if read from the card. When left out, the validator
     * has to find the issuers by download.
     */
    pool?: () => PkiCert[];
    /**
     * Defaults to the test root alone; openssl gets the same list as its CA file.
     */
    trusted?: () => PkiCert[];
    now?: Date;
    setup?: () => Promise<void>;
    accepted: boolean;
    /** The line that shows why. */
    line?: string | (() => string);
    /** openssl's view: the untrusted certificates it gets, or null where it cannot judge the row. */
    openssl?: (() => PkiCert[]) | null;
    /**
     * Passes `-partial_chain` to openssl; it does not affect the validator.
     */
    partial?: boolean;
  }
  const rows: Row[] = [
    { name: 'the intermediate on the token', leaf: async () => pki.valid, pool: () => [pki.issuing], accepted: true, line: () => `chain link from on-card pool: ${pki.issuing.thumbprint}`, openssl: () => [pki.issuing] },
    { name: 'the intermediate only by AIA', leaf: async () => pki.valid, accepted: true, line: () => `hop 1: AIA=${service.url}/pki/nevira-test-issuing.cer`, openssl: () => [pki.issuing] },
    {
      name: 'AIA failing, then the mirror',
      leaf: async () => pki.valid,
      // The fault names the path under /pki, so the same file name under /repository/ still
      // answers and the mirror can complete the chain.
      setup: async () => service.fault({ path: '/pki/nevira-test-issuing.cer', fault: { kind: 'status', status: 503 }, times: 3 }),
      accepted: true,
      line: () => `AIA failed — trying mirror ${service.url}/repository/nevira-test-issuing.cer`,
      // openssl downloads no issuers here, so it is handed the intermediate that the validator has
      // to fetch.
      openssl: () => [pki.issuing],
    },
    { name: 'AIA answering PEM', leaf: async () => pki.otherLeaf, trusted: () => [pki.otherRoot], accepted: true, openssl: () => [] },
    { name: 'the untrusted root', leaf: async () => pki.otherLeaf, accepted: false, line: () => `root=${pki.otherRoot.thumbprint} (self-signed, not trusted)`, openssl: () => [pki.otherRoot] },
    { name: 'a trusted intermediate only', leaf: async () => pki.valid, trusted: () => [pki.issuing], accepted: true, openssl: () => [], partial: true },
    { name: 'the leaf itself listed and nothing else', leaf: async () => pki.valid, trusted: () => [pki.valid], accepted: false, line: 'REJECTED (untrusted root)', openssl: null },
    { name: 'expired', leaf: async () => pki.expired, accepted: false, openssl: () => [pki.issuing] },
    { name: 'not yet valid', leaf: async () => pki.valid, now: new Date('2025-01-31T23:59:59Z'), accepted: false, openssl: () => [pki.issuing] },
    // openssl counts notAfter itself as passed, so it cannot judge this row.
    { name: 'notAfter equal to now', leaf: async () => pki.valid, now: new Date('2035-02-01T00:00:00Z'), accepted: true, openssl: null },
    {
      name: 'a forged leaf with the CA\u2019s name and AIA but another key',
      // The issuer record keeps the CA's name but signs with a spare key. The names therefore
      // match and only the signature can give the forgery away: for such a pair `issueProblem`
      // passes the name comparison and stops at `verify`.
      leaf: () =>
        issueTestCertificate(
          spec({
            name: 'forged',
            subject: 'C=DE, O=Nevira Test PKI, CN=Forged Signer',
            keyPem: pki.spareKeys[0]!,
            issuer: { ...pki.issuing, keyPem: pki.spareKeys[1]! },
            caIssuersUrl: `${service.url}/pki/nevira-test-issuing.cer`,
          }),
        ),
      pool: () => [pki.issuing],
      accepted: false,
      line: 'not the issuer',
      openssl: () => [pki.issuing],
    },
    {
      name: 'a chain through an end-entity certificate',
      // Here both the issuer name and the signature are right, since `pki.valid` signs with its
      // own key. Only the rule that an issuer must be a CA can refuse it, which is what this row
      // isolates.
      leaf: () => issueTestCertificate(spec({ name: 'under-ee', subject: 'C=DE, CN=Under An End Entity', keyPem: pki.spareKeys[0]!, issuer: pki.valid })),
      pool: () => [pki.valid, pki.issuing],
      accepted: false,
      line: 'not the issuer',
      openssl: () => [pki.valid, pki.issuing],
    },
    {
      name: 'a loop of two cross-signed CAs',
      // Walking up by AIA goes from the leaf to a, from a to b, and from b back to a, which has
      // been seen. No root is ever reached, so without the stop the walk would not end. The leaf
      // takes the third spare key because the first two belong to the CAs.
      leaf: async () => {
        const [a, b] = await loopCas();
        return issueTestCertificate(spec({ name: 'loop-leaf', subject: 'C=DE, CN=Loop Leaf', keyPem: pki.spareKeys[2]!, issuer: a!, caIssuersUrl: `${sideUrl}/a.cer` })).then((leaf) => {
          void b;
          return leaf;
        });
      },
      accepted: false,
      line: 'stop: loop (fp seen)',
      openssl: null,
    },
  ];

  it.each(rows)('$name', async (row) => {
    // Must come before the filtering, as a row's fault has to be in place when the first download
    // starts.
    await row.setup?.();
    const leaf = await row.leaf();
    const trusted = (row.trusted?.() ?? [pki.root]).map((c) => c.thumbprint);
    const { v, lines } = validator({ now: row.now });
    const pool = row.pool?.() ?? [];
    if (pool.length) v.seedChainCerts(pool.map((c) => c.der));
    const result = await v.filterValid([map(leaf)], trusted);
    // One map goes in, so the result has length 0 or 1 and can be compared with a boolean.
    expect(result.length === 1).toBe(row.accepted);
    if (row.line) {
      const want = typeof row.line === 'function' ? row.line() : row.line;
      expect(lines.some((l) => l.includes(want))).toBe(true);
    }
    // Both null and a left-out `openssl` skip this, while a function returning an empty list still
    // asks openssl, just without untrusted certificates.
    if (row.openssl) expect(await opensslAccepts(leaf, row.trusted?.() ?? [pki.root], row.openssl(), row.now ?? NOW, row.partial)).toBe(row.accepted);
  });

  it('setting cancelled while the second of three is filtered never admits the third', async () => {
    const { v, lines } = validator();
    let starts = 0;
    // The original `push` is kept bound to the array; calling `lines.push` from inside its
    // replacement would recurse without end.
    const log = lines.push.bind(lines);
    lines.push = (...l: string[]) => {
      // Counts the starts of chain building: 1 for the valid leaf, 2 for the revoked one, where
      // the flag is set in the middle of its run. The certificate accepted earlier stays in the
      // result, and the one under way is left out along with the third.
      if (l.some((x) => x.startsWith('[CertDiag] _buildChain start')) && ++starts === 2) v.cancelled = true;
      return log(...l);
    };
    const result = await v.filterValid([map(pki.valid), map(pki.revoked), map(pki.crlOnly)], [pki.root.thumbprint]);
    expect(result.map((m) => m['thumbprint'])).toEqual([pki.valid.thumbprint]);
  });

  it('keeps the chain for the revocation check and downloads a shared issuer once', async () => {
    const seen: string[] = [];
    const { v } = validator({ fetch: (input, init) => (seen.push(input), globalThis.fetch(input, init)) });
    const accepted = await v.filterValid([map(pki.valid), map(pki.revoked)], [pki.root.thumbprint]);
    // The revoked leaf is accepted too: filtering looks at the chain only, and revocation is a
    // separate step.
    expect(accepted).toHaveLength(2);
    expect(seen.filter((u) => u.endsWith('nevira-test-issuing.cer'))).toHaveLength(1);
    // The cache is keyed by the leaf's `derBase64`; the three entries are the leaf, the issuing CA
    // and the root.
    expect(v._chainCache.get(String(map(pki.valid)['derBase64']))?.length).toBe(3);
  });

  it.each([
    ['no derBase64', { serialNumber: '1' }],
    ['derBase64 that is not base64', { serialNumber: '1', derBase64: '%%%' }],
    ['derBase64 that is no certificate', { serialNumber: '1', derBase64: 'AAAA' }],
  ])('leaves out a map with %s', async (_name, m) => {
    const { v } = validator();
    // Bad input yields an empty list instead of a rejection, so one unreadable map cannot fail a
    // whole filtering. 'AAAA' is valid base64 for three zero bytes, so that row gets past decoding
    // and fails at parsing.
    expect(await v.filterValid([m], [pki.root.thumbprint])).toEqual([]);
  });
});

let loop: Promise<PkiCert[]> | null = null;
/** Two CA certificates that name each other as issuer, each signed by the other's key. */
function loopCas(): Promise<PkiCert[]> {
  // Stores the promise rather than its result, so the pair is issued once and a second caller
  // waits for the same one.
  loop ??= (async () => {
    const aName = 'C=DE, CN=Loop CA A';
    const bName = 'C=DE, CN=Loop CA B';
    const [ka, kb] = [pki.spareKeys[0]!, pki.spareKeys[1]!];
    // Each CA needs the other as issuer before either exists. Signing needs the issuer's name and
    // key, so these records take both from the future CA and carry the rest over from
    // `pki.issuing`.
    const stubB = { ...pki.issuing, subjectText: bName, keyPem: kb };
    const stubA = { ...pki.issuing, subjectText: aName, keyPem: ka };
    // The address points to b because b's key signed a; the certificate below points back to a in
    // the same way.
    const a = await issueTestCertificate(spec({ name: 'loop-a', subject: aName, keyPem: ka, issuer: stubB, ca: {}, caIssuersUrl: `${sideUrl}/b.cer` }));
    const b = await issueTestCertificate(spec({ name: 'loop-b', subject: bName, keyPem: kb, issuer: stubA, ca: {}, caIssuersUrl: `${sideUrl}/a.cer` }));
    side.files.set('/a.cer', a.der);
    side.files.set('/b.cer', b.der);
    return [a, b];
  })();
  return loop;
}

/** Starts `openssl ocsp` as a responder on a free loopback port; stopped by its process id. */
async function opensslResponder(known: PkiCert[]): Promise<{ url: string; stop: () => void }> {
  // Port 0 lets the system choose a free port. The number is read while the server is still open,
  // and the promise resolves only once it has closed, because openssl has to bind the port itself.
  const port = await new Promise<number>((resolve) => {
    const s = netServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
  const file = (name: string, text: string) => {
    const p = join(service.dir, name);
    writeFileSync(p, text);
    return p;
  };
  // One tab-separated line per certificate in openssl's CA index format: V for valid, expiry
  // 2035-02-01 as YYMMDDHHMMSSZ, an empty revocation date, the serial, a file name and the
  // subject. Serials are looked up as upper-case hex text, and one that is not listed is answered
  // as unknown.
  const index = known.map((c) => `V\t350201000000Z\t\t${c.serialHex.toUpperCase()}\tunknown\t/CN=${c.commonName}`).join('\n') + '\n';
  // Answers are signed by the PKI's separate OCSP signer rather than by the CA's own key, and
  // `-nmin 60` puts nextUpdate an hour ahead. stderr is piped because the readiness message is
  // read from it.
  const child: ChildProcess = spawn(
    'openssl',
    ['ocsp', '-index', file('index.txt', index), '-port', String(port), '-rsigner', file('rsigner.pem', pki.ocspSigner.certPem), '-rkey', file('rkey.pem', pki.ocspSigner.keyPem), '-CA', file('ca.pem', pki.issuing.certPem), '-nmin', '60'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // It says so on stderr once it listens; a probe connection would hold its single worker.
  await new Promise<void>((resolve, reject) => {
    // Collected across chunks, since the message may arrive in pieces; it also goes into the error
    // if openssl ends early.
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('waiting for OCSP client connections')) resolve();
    });
    // Once the promise has resolved, the rejection does nothing, so the exit caused by `stop` is
    // harmless.
    child.once('exit', () => reject(new Error(`openssl ocsp ended: ${said}`)));
  });
  return { url: `http://127.0.0.1:${port}/`, stop: () => process.kill(child.pid!) };
}

describe('checkRevocationWithStatus', () => {
  /** Filters the leaf first (so its chain is known) unless told not to, then checks it. */
  async function check(leaf: PkiCert, opts: { filtered?: boolean; fetch?: FetchLike; onStatus?: (s: string, v: CertValidator) => void } = {}) {
    // The responders stamp their answers with the real time.
    const { v, lines } = validator({ fetch: opts.fetch, now: 'real' });
    // Both roots are trusted so that a leaf under either keeps its chain, from which the
    // revocation check takes the issuer.
    if (opts.filtered !== false) await v.filterValid([map(leaf)], [pki.root.thumbprint, pki.otherRoot.thumbprint]);
    // Clears the service's request log, so that `requests` holds only what the revocation check
    // itself asked for and not the downloads made while filtering.
    await fetch(`${service.url}/__test/requests`, { method: 'DELETE' });
    const statuses: string[] = [];
    const result = await v.checkRevocationWithStatus(String(map(leaf)['derBase64']), (s) => {
      statuses.push(s);
      // Handing over the validator lets a test cancel at an exact stage of the check.
      opts.onStatus?.(s, v);
    });
    const requests = ((await (await fetch(`${service.url}/__test/requests`)).json()) as { requests: { path: string }[] }).requests.map((r) => r.path);
    return { result, statuses, lines, requests };
  }
  const OCSP = 'Checking OCSP...';
  const INCONCLUSIVE = 'OCSP inconclusive, checking CRL...';
  const CRL = 'Downloading CRL...';

  // `pki.revoked` is revoked in both sources, so the result tells which one decided: REVOKED_OCSP,
  // or REVOKED_CRL when the OCSP answer was put aside. If one of the bad GOOD answers were
  // believed, the result would be null. A row without a mode uses the real responder.
  it.each([
    ['good: no CRL download', () => pki.valid, null, [OCSP], undefined],
    ['revoked', () => pki.revoked, REVOKED_OCSP, [OCSP], undefined],
    ['no OCSP address', () => pki.crlOnly, null, ['No OCSP URL, checking CRL...', CRL], undefined],
    ['responseStatus 6, the CRL decides', () => pki.revoked, REVOKED_CRL, [OCSP, INCONCLUSIVE, CRL], { kind: 'status', status: 6 }],
    ['garbage, the CRL decides', () => pki.revoked, REVOKED_CRL, [OCSP, INCONCLUSIVE, CRL], { kind: 'garbage' }],
    ['a GOOD signed by an unauthorised key: the CRL decides', () => pki.revoked, REVOKED_CRL, [OCSP, INCONCLUSIVE, CRL], { kind: 'rogueGood' }],
    ['a GOOD whose nextUpdate has passed: the CRL decides', () => pki.revoked, REVOKED_CRL, [OCSP, INCONCLUSIVE, CRL], { kind: 'staleGood' }],
    ['a GOOD whose thisUpdate lies a day ahead: the CRL decides', () => pki.revoked, REVOKED_CRL, [OCSP, INCONCLUSIVE, CRL], { kind: 'futureGood' }],
  ] as const)('the stand-in responder: %s', async (_name, leaf, expected, statuses, mode) => {
    if (mode) await service.control('/__test/pki/ocsp', mode);
    const got = await check(leaf());
    expect(got.result).toBe(expected);
    expect(got.statuses).toEqual(statuses);
    // Ties the status text to actual traffic: a CRL is requested exactly in the rows that announce
    // a download.
    expect(got.requests.some((p) => p.endsWith('.crl'))).toBe((statuses as readonly string[]).includes(CRL));
  });

  it('no issuer in the chain: the CRL alone decides, its signature checked with the issuer found by AIA', async () => {
    // Skipping the filter leaves no chain for this leaf. An OCSP request identifies a certificate
    // by hashes of its issuer's name and key, so none can be made.
    const got = await check(pki.revoked, { filtered: false });
    expect(got.result).toBe(REVOKED_CRL);
    expect(got.statuses).toEqual(['Checking CRL...', CRL]);
    expect(got.requests).not.toContain('/pki/ocsp');
  });

  it('a CRL with a bad signature decides nothing: the certificate passes', async () => {
    // Takes OCSP out of play first; otherwise it would report the revocation and the CRL would not
    // be reached.
    await service.control('/__test/pki/ocsp', { kind: 'garbage' });
    await service.control('/__test/pki/crl', { ca: 'issuing', mode: 'badSignature' });
    const got = await check(pki.revoked);
    expect(got.result).toBeNull();
    // Null alone could also mean that the serial was not listed, so the log line has to show the
    // real reason.
    expect(got.lines).toContain('[Cert] CRL result: CRL_BAD_SIGNATURE');
  });

  it('a CRL that does not parse decides nothing, even though its text holds the serial', async () => {
    await service.control('/__test/pki/ocsp', { kind: 'garbage' });
    await service.control('/__test/pki/crl', { ca: 'issuing', mode: 'garbage' });
    expect((await check(pki.revoked)).result).toBeNull();
  });

  it('no distribution point: an inconclusive OCSP answer lets it pass without a download', async () => {
    await service.control('/__test/pki/ocsp', { kind: 'status', status: 6 });
    const leaf = await issueTestCertificate(
      spec({ name: 'no-crl', subject: 'C=DE, CN=No CRL Point', keyPem: pki.spareKeys[0]!, issuer: pki.issuing, ocspUrl: `${service.url}/pki/ocsp`, caIssuersUrl: `${service.url}/pki/nevira-test-issuing.cer` }),
    );
    // The leaf was issued without a CRL address, so the statuses end at the inconclusive answer
    // and no download is announced.
    const got = await check(leaf);
    expect(got.result).toBeNull();
    expect(got.statuses).toEqual([OCSP, INCONCLUSIVE]);
  });

  it('cancelled before the CRL: no download, the certificate passes', async () => {
    await service.control('/__test/pki/ocsp', { kind: 'status', status: 6 });
    // Sets the flag in the gap between the OCSP answer and the CRL download, the point at which
    // the check still has to notice it.
    const got = await check(pki.revoked, { onStatus: (s, v) => s === INCONCLUSIVE && (v.cancelled = true) });
    expect(got.result).toBeNull();
    expect(got.lines).toContain('[Cert] CRL result: CANCELLED');
    expect(got.requests.some((p) => p.endsWith('.crl'))).toBe(false);
  });

  it('no answer within 3 s: the CRL decides', async () => {
    // Filtering runs on real time; only the revocation check runs on fake timers.
    const { v, lines } = validator({ now: 'real' });
    await v.filterValid([map(pki.revoked)], [pki.root.thumbprint]);
    // Set only after filtering, and on the OCSP path alone, so the chain is already known and the
    // CRL can still be fetched.
    service.fault({ path: '/pki/ocsp', fault: { kind: 'hang' } });
    // Only the timeouts are faked. Dates stay real, because the answers are judged against the
    // current time, and `setImmediate` stays real to drive the loop below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: string | null | undefined;
    // `result` stays undefined until the check settles; null is a proper answer, which is why the
    // loop compares with undefined.
    const pending = v.checkRevocationWithStatus(String(map(pki.revoked)['derBase64']), () => {}).then((r) => (result = r));
    // Real I/O between the fake ticks (setImmediate is not faked); bounded.
    for (let i = 0; i < 5000 && result === undefined; i++) {
      // Fake time moves only until the OCSP limit has passed, so the CRL download's own limits never fire.
      await vi.advanceTimersByTimeAsync(lines.includes('[Cert] OCSP result: TIMEOUT') ? 0 : 50);
      // Gives sockets a turn on each pass. With steps of 50 ms the 3 s limit takes 60 passes, and
      // after that the CRL still needs real turns to arrive.
      await new Promise((r) => setImmediate(r));
    }
    await pending;
    expect(result).toBe(REVOKED_CRL);
    expect(lines).toContain('[Cert] OCSP result: TIMEOUT');
  });

  describe('against openssl ocsp as the responder', () => {
    let responder: { url: string; stop: () => void };
    beforeAll(async () => {
      // Only the valid leaf is indexed, so openssl answers unknown for the revoked one and the
      // check has to go on to the CRL.
      responder = await opensslResponder([pki.valid]);
    });
    afterAll(() => responder.stop());
    // Redirects the OCSP address alone; issuers and CRLs still come from the test service, and the
    // certificates need no other address in them.
    const viaOpenssl: FetchLike = (input, init) => globalThis.fetch(input.endsWith('/pki/ocsp') ? responder.url : input, init);

    it.each([
      ['good', () => pki.valid, null, [OCSP]],
      ['unknown (not in its index), then the CRL', () => pki.revoked, REVOKED_CRL, [OCSP, INCONCLUSIVE, CRL]],
    ] as const)('%s', async (_name, leaf, expected, statuses) => {
      const got = await check(leaf(), { fetch: viaOpenssl });
      expect(got.result).toBe(expected);
      expect(got.statuses).toEqual(statuses);
      // Shows that an OCSP outcome was logged, which a null result for the good leaf would not
      // prove by itself.
      expect(got.lines.some((l) => l.startsWith('[Cert] OCSP result: '))).toBe(true);
    });
  });
});
