// `npm run host` once, end to end: the command line host as a child process, against the test
// service and the automatic test phone.

import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_CERT_PEM } from '../../sim/host/host-driver';
import { linkWithCode } from '../../sim/host/host-link';
import { seedCerts } from '../../sim/service/routes/certificates';
import { testPki } from '../../sim/token/test-pki';
import { startTestService, type TestService } from '../support/service';
import { TestPhone } from '../support/test-phone';

/**
 * Resolves with stdout and stderr when the child exits with 0; any other exit status rejects, with
 * an error that carries the status and both outputs.
 */
const run = promisify(execFile);
let svc: TestService;
let phone: TestPhone;
let userId: number;
let dir: string;

// The phone needs the service's address and the user's token, and must be running before a host
// sends a request. Its key is the one that belongs to the ee-2048 certificate given to the command
// below; with another key the host could not verify the signature.
beforeAll(async () => {
  svc = await startTestService();
  const user = await svc.createUser();
  userId = user.user.id;
  phone = new TestPhone({ wsUrl: svc.wsUrl, userId, token: user.token, keyPem: testPki.ee2048.keyPem });
  await phone.start();
  dir = mkdtempSync(join(tmpdir(), 'nevira-host-cli-'));
});

// The optional calls let the clean-up get past a phone or service that was never created because
// the set-up failed.
afterAll(async () => {
  await phone?.stop();
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run host', () => {
  it('links, sends a sealed hash request for a file, and verifies the phone\'s signature', async () => {
    const doc = join(dir, 'contract.pdf');
    // A header and a comment line are enough, since what reaches the phone is a hash of the file
    // and not its pages.
    writeFileSync(doc, '%PDF-1.7\n% a document to sign\n');
    // The same Node binary runs the TypeScript source through tsx, from the project root because
    // the script path is relative. The host's own limit of 20 s is below the 60 s after which the
    // child is killed, so a stuck request ends with the host's message.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'sim/host/cli.ts', '--server', svc.url, '--user', String(userId), '--cert', resolve('sim/token/fixtures/ee-2048.crt.pem'), '--file', doc, '--sealed', '--timeout', '20'],
      { cwd: resolve('.'), timeout: 60_000 },
    );
    expect(stdout).toMatch(/\[host\] linked as host-\d+-SIM-PC/);
    expect(stdout).toMatch(/\[host\] rs_[0-9a-f]+ signed \(sealed\); signature verified against the certificate/);
    expect(phone.requests).toHaveLength(1);
    // The pattern is anchored at both ends: a 40-digit hex value after TP:, a bar, then the
    // SHA-256 DigestInfo prefix and 64 hex digits, which are the 32 bytes of the digest.
    expect(phone.requests[0]!.documentHash).toMatch(/^TP:[0-9a-f]{40}\|3031300d060960864801650304020105000420[0-9a-f]{64}$/);
  });

});

describe('npm run host, as a new user tries it', () => {
  /** A closed port: nothing listens there. */
  let down = '';
  /** A port that takes the connection and never answers: only the time-out ends the wait. */
  let silent = '';
  let silentServer: Server;
  // Accepted connections are kept so that afterAll can end them.
  const held: Socket[] = [];
  const pem = resolve('sim/token/fixtures/ee-2048.crt.pem');

  // Port 0 lets the system pick a free port. The first server is closed again, and its number then
  // stands for a service that is down; the second stays open and reads nothing, so a client
  // connects but gets no reply.
  beforeAll(async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    down = `http://127.0.0.1:${(closed.address() as { port: number }).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    silentServer = createServer((socket) => void held.push(socket));
    await new Promise<void>((r) => silentServer.listen(0, '127.0.0.1', () => r()));
    silent = `http://127.0.0.1:${(silentServer.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    // close waits for open connections to end, and these never end by themselves, so they must be
    // destroyed first or the hook would hang.
    for (const socket of held) socket.destroy();
    await new Promise<void>((r) => silentServer?.close(() => r()));
  });

  // Written when a row asks for it, because dir does not exist while the table is being read.
  const doc = () => {
    const path = join(dir, 'doc.txt');
    writeFileSync(path, 'a document');
    return path;
  };
  // The file is named after the host id, so rows that run at the same time do not share one. The
  // credential is made up: it plays no part where the service cannot be reached, and it is what
  // the host-9-C row expects to be refused.
  const savedLink = (hostId: string) => {
    const path = join(dir, `${hostId}.json`);
    writeFileSync(path, JSON.stringify({ hostId, credential: 'not-the-credential' }));
    return path;
  };
  /** A link code of a fresh owner, spent once (the owner rejected that request). */
  const usedCode = async () => {
    // A new owner keeps this exchange away from the user and the phone of the first test.
    const u = await svc.createUser();
    const x509 = new X509Certificate(TOKEN_CERT_PEM);
    // Node gives the subject one attribute to a line, in certificate order. Reversing turns the
    // lines C=DE and CN=X into the single string CN=X, C=DE.
    const subject = x509.subject.split('\n').reverse().join(', ');
    // The certificate is put straight into the service's database, since a link code is generated
    // for a certificate id of that user.
    const [certId] = seedCerts(svc.ctx.db, u.user.id, [{ subject, thumbprint: createHash('sha1').update(x509.raw).digest('hex'), serialNumber: x509.serialNumber }], Date.now());
    const call = async (path: string, body: unknown) =>
      (await (await fetch(svc.url + path, { method: 'POST', headers: { authorization: `Bearer ${u.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
    const code = String((await call('/ws/cert-link/generate', { userId: u.user.id, certId })).linkCode);
    let requestId = 0;
    // The executor of the promise below runs at once, so told is already the real resolve function
    // when linkWithCode starts.
    let told = () => {};
    const requested = new Promise<void>((r) => (told = r));
    // Deliberately not awaited: the link attempt waits for the owner's decision, which is sent
    // further down, so awaiting here would only run into the 10 s limit. The callback stores the
    // request id before it calls told, so the id is set once requested resolves.
    const outcome = linkWithCode(svc.url, code, { machine: 'FIRST-PC' }, { onRequested: (r) => ((requestId = r.requestId), told()), timeoutMs: 10_000 });
    await requested;
    await call('/ws/cert-link/decide', { id: requestId, approve: false });
    // The attempt must be over before the code is handed out, so that the row meets a spent code
    // and not one still in use.
    await outcome;
    return code;
  };

  // Each row: the arguments, the exit status, the stream that speaks first and its first line.
  it.concurrent.each([
    ['--help', async () => ['--help'], 0, 'stdout', /^usage: npm run host -- --user <id> \| --link <file>/],
    ['link --help', async () => ['link', '--help'], 0, 'stdout', /^usage: npm run host -- link <code>/],
    ['job --help', async () => ['job', '-h'], 0, 'stdout', /^usage: npm run host -- job <file\.pdf>/],
    ['console --help', async () => ['console', '--help'], 0, 'stdout', /^usage: npm run host -- console --user <id>/],
    ['an unknown option', async () => ['--bogus'], 2, 'stderr', /^Unknown option '--bogus'/],
    ['a user id that is not one', async () => ['--user', 'x'], 2, 'stderr', /^usage: npm run host/],
    ['a saved link, the service down', async () => ['--link', savedLink('host-9-A'), '--cert', pem, '--file', doc(), '--server', down, '--timeout', '2'], 1, 'stderr', () => `[host] cannot reach the service at ${down}`],
    ['a saved link, the service silent past --timeout', async () => ['--link', savedLink('host-9-B'), '--cert', pem, '--file', doc(), '--server', silent, '--timeout', '1'], 1, 'stderr', () => `[host] cannot reach the service at ${silent}`],
    ['the test control, the service silent past --timeout', async () => ['--user', '1', '--cert', pem, '--file', doc(), '--server', silent, '--timeout', '1'], 1, 'stderr', () => `[host] cannot reach the service at ${silent}`],
    ['a job, the service down', async () => ['job', doc(), '--user', '1', '--server', down, '--timeout', '1'], 1, 'stderr', () => `[host] cannot reach the service at ${down}`],
    ['the console, the service silent past --timeout', async () => ['console', '--user', '1', '--server', silent, '--timeout', '1'], 1, 'stderr', () => `[host] cannot reach the service at ${silent}`],
    ['a link code, the service down', async () => ['link', 'ABCD-EFGH', '--server', down], 1, 'stderr', () => `[host] cannot reach the service at ${down}`],
    ['an unknown link code', async () => ['link', 'ZZZZ-ZZZZ', '--server', svc.url, '--save', join(dir, 'x.json')], 1, 'stdout', /^\[host\] not linked: The service knows no such link code; check it, or make a new one on the phone\. \(invalid_code\)$/],
    ['a used link code', async () => ['link', await usedCode(), '--server', svc.url, '--save', join(dir, 'y.json')], 1, 'stdout', /^\[host\] not linked: This link code has already been used; make a new one on the phone\. \(code_used\)$/],
    ['a saved link the service does not know', async () => ['--link', savedLink('host-9-C'), '--cert', pem, '--file', doc(), '--server', svc.url, '--timeout', '5'], 1, 'stderr', /^\[host\] The service refused this host: its link is not valid, or it was removed on the phone\. \(4001\)$/],
  ] as const)('%s', async (_name, args, status, stream, first) => {
    // The arguments come from a function because the ports, the service URL and the directory are
    // set in beforeAll, after the table has been read. For the same reason the expected line is a
    // function where it names a port.
    const argv = await args();
    // A failing exit is the expected result in most rows, so the rejection is turned into a value
    // of the same shape as a success. If the child is killed after 30 s there is no numeric exit
    // code, and the status check fails.
    const out = await run(process.execPath, ['--import', 'tsx', 'sim/host/cli.ts', ...argv], { cwd: resolve('.'), timeout: 30_000 }).then(
      (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    // The rows expect 0 for help, 2 for arguments that cannot be used, and 1 when the command was
    // understood but could not be carried out.
    expect(out.code).toBe(status);
    // Only the first line of the chosen stream is compared, so usage text or other output may
    // follow without breaking a row.
    const line = out[stream].split('\n')[0]!;
    // Lines with a URL are compared as whole strings, because the dots in an address would match
    // any character in a pattern.
    if (typeof first === 'function') expect(line).toBe(first());
    else expect(line).toMatch(first);
  }, 40_000);
});
