// `npm run host` once, end to end: the command line host as a child process, against the test
// service and the automatic test phone.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPki } from '../../sim/token/test-pki';
import { startTestService, type TestService } from '../support/service';
import { TestPhone } from '../support/test-phone';

const run = promisify(execFile);
let svc: TestService;
let phone: TestPhone;
let userId: number;
let dir: string;

beforeAll(async () => {
  svc = await startTestService();
  const user = await svc.createUser();
  userId = user.user.id;
  phone = new TestPhone({ wsUrl: svc.wsUrl, userId, token: user.token, keyPem: testPki.ee2048.keyPem });
  await phone.start();
  dir = mkdtempSync(join(tmpdir(), 'nevira-host-cli-'));
});

afterAll(async () => {
  await phone?.stop();
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run host', () => {
  it('links, sends a sealed hash request for a file, and verifies the phone\'s signature', async () => {
    const doc = join(dir, 'contract.pdf');
    writeFileSync(doc, '%PDF-1.7\n% a document to sign\n');
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'sim/host/cli.ts', '--server', svc.url, '--user', String(userId), '--cert', resolve('sim/token/fixtures/ee-2048.crt.pem'), '--file', doc, '--sealed', '--timeout', '20'],
      { cwd: resolve('.'), timeout: 60_000 },
    );
    expect(stdout).toMatch(/\[host\] linked as host-\d+-SIM-PC/);
    expect(stdout).toMatch(/\[host\] rs_[0-9a-f]+ signed \(sealed\); signature verified against the certificate/);
    expect(phone.requests).toHaveLength(1);
    expect(phone.requests[0]!.documentHash).toMatch(/^TP:[0-9a-f]{40}\|3031300d060960864801650304020105000420[0-9a-f]{64}$/);
  });

  it('refuses wrong arguments with status 2', async () => {
    const failed = await run(process.execPath, ['--import', 'tsx', 'sim/host/cli.ts', '--user', 'x'], { cwd: resolve('.') }).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({ code: 2 });
  });
});
