// `npm run host -- job` once, end to end: the command-line host as a child process offers a PDF,
// a phone in Node opens, signs (with @signpdf and a test key) and returns it, and the host writes
// out the copy it checked with pdfsig. A copy that comes back unsigned fails the check.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signWithSignpdf } from '../support/pdf-signing';
import { testPki } from '../support/pki';
import { startTestService, type TestService } from '../support/service';
import { startSignJobPhone, type SignJobPhone } from '../support/sign-job-phone';

const run = promisify(execFile);
let svc: TestService;
let phone: SignJobPhone;
let userId: number;
let dir: string;
/** Whether the phone signs what it hands back, and what it handed back last. */
let signs = true;
let returned: Uint8Array | null = null;

beforeAll(async () => {
  svc = await startTestService();
  const user = await svc.createUser();
  userId = user.user.id;
  phone = await startSignJobPhone({ serviceUrl: svc.url, userId, token: user.token });
  // The phone's owner opens every job, signs the document and hands it back.
  const handled = new Set<string>();
  phone.service.subscribe(() => {
    const s = phone.service;
    if (s.state === 'offered') s.accept();
    const job = s.job;
    if (s.state !== 'ready' || !job || handled.has(job.offer.jobId)) return;
    handled.add(job.offer.jobId);
    void (async () => {
      returned = signs ? await signWithSignpdf(job.pdfBytes, testPki.ee2048.keyPem, testPki.ee2048.certPem) : job.pdfBytes;
      await s.returnSigned(returned, 'signed.pdf');
    })();
  });
  dir = mkdtempSync(join(tmpdir(), 'nevira-job-cli-'));
});

afterAll(async () => {
  await phone?.stop();
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run host -- job', () => {
  it('offers the file, checks the returned copy and writes it out', async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    // A classic cross-reference table, which @signpdf's placeholder needs.
    const bytes = await doc.save({ useObjectStreams: false });
    const file = join(dir, 'contract.pdf');
    const out = join(dir, 'out.pdf');
    writeFileSync(file, bytes);
    const { stdout } = await run(process.execPath, ['--import', 'tsx', resolve('sim/host/cli.ts'), 'job', file, '--user', String(userId), '--server', svc.url, '--out', out, '--chunk', '1000', '--timeout', '30'], {
      timeout: 60_000,
    });
    expect(stdout).toMatch(/signed copy verified, opened, parsed and checked by pdfsig \(1 valid signature\(s\)\)/);
    expect(new Uint8Array(readFileSync(out))).toEqual(returned);
  }, 90_000);

  it('exits 1 when the copy comes back without a valid signature', async () => {
    signs = false;
    try {
      const doc = await PDFDocument.create();
      doc.addPage();
      const file = join(dir, 'plain.pdf');
      writeFileSync(file, await doc.save());
      const failed = await run(process.execPath, ['--import', 'tsx', resolve('sim/host/cli.ts'), 'job', file, '--user', String(userId), '--server', svc.url, '--out', join(dir, 'plain-out.pdf'), '--timeout', '30'], { timeout: 60_000 }).catch((e: { code: number; stdout: string }) => e);
      expect((failed as { code?: number }).code).toBe(1);
      expect((failed as { stdout?: string }).stdout).toMatch(/pdfsig does not find it validly signed/);
    } finally {
      signs = true;
    }
  }, 90_000);

  it('exits 1 when the host refuses to share the document', async () => {
    const file = join(dir, 'x.pdf');
    writeFileSync(file, '%PDF-1.7\n');
    const failed = await run(process.execPath, ['--import', 'tsx', resolve('sim/host/cli.ts'), 'job', file, '--user', String(userId), '--server', svc.url, '--data-error', 'busy', '--timeout', '30'], { timeout: 60_000 }).catch((e: { code: number }) => e);
    expect((failed as { code?: number }).code).toBe(1);
  }, 90_000);
});
