/*
 * Drives VersionGate.check over real HTTP against a local test service, then checks the link
 * filter safeDownloadUrl by itself. One service is started for all tests, and faults placed on it
 * change single answers, so a test has to place its fault before it calls check. Log lines are
 * collected through a debug sink while console output is muted. The cases pin down that a verdict
 * other than ok needs a well-formed, affirmative answer, and that failures end as ok instead of
 * throwing.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../test/support/service';
import { addDebugSink } from '../../platform/debug-print';
import type { FetchLike } from '../../platform/http/http-client';
import { VersionGate, VersionStatus, safeDownloadUrl } from './version-gate';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ appVersion: { minimum: '1.0.0', latest: '1.4.0', downloadUrl: 'https://get.example/app.apk', message: 'New signing engine' } });
});
afterAll(() => service.close());
// A fault that a test placed but did not use up would otherwise alter the next test's answer.
beforeEach(() => service.ctx.faults.clear());

/**
 * The default address is padded with blanks, so ordinary cases also depend on check() trimming it;
 * untrimmed, the blanks would end up in front of the path.
 */
function gate(opts: { label?: string; server?: string; fetch?: FetchLike; head?: number } = {}): VersionGate {
  return new VersionGate({
    serverUrl: () => opts.server ?? `  ${service.url}  `,
    versionLabel: () => opts.label ?? '1.2.0',
    fetch: () => opts.fetch ?? ((u, i) => fetch(u, i)),
    headTimeoutMs: opts.head ?? 2000,
    bodyTimeoutMs: 2000,
  });
}

/**
 * Replaces one answer on the version path; the status defaults to 200 so that a row can vary the
 * body alone.
 */
const scripted = (body: unknown, status = 200) => service.fault({ path: '/api/app/version', times: 1, fault: { kind: 'status', status, body } });

describe('VersionGate.check against the stand-in', () => {
  // With minimum 1.0.0 and latest 1.4.0, 0.9.0 lies below the minimum, 1.2.0 between the two, and
  // 1.4.0 equals the latest. The other fields are filled in for every status, ok included.
  it.each([
    ['0.9.0', VersionStatus.blocked],
    ['1.2.0', VersionStatus.update],
    ['1.4.0', VersionStatus.ok],
  ])('version %s is %s', async (label, status) => {
    const v = await gate({ label }).check();
    expect(v.status).toBe(status);
    expect(v.latest).toBe('1.4.0');
    expect(v.downloadUrl).toBe('https://get.example/app.apk');
    expect(v.message).toBe('New signing engine');
  });

  // The status is compared in lower case, but ok must be exactly true. A 404 is dropped before its
  // body is parsed, and an array is refused although typeof calls it an object.
  it.each<[string, VersionStatus, () => void]>([
    ['"BLOCKED" in capitals', VersionStatus.blocked, () => scripted({ ok: true, status: 'BLOCKED', latest: 2 })],
    ['"Update"', VersionStatus.update, () => scripted({ ok: true, status: 'Update' })],
    ['another status', VersionStatus.ok, () => scripted({ ok: true, status: 'other' })],
    ['no status', VersionStatus.ok, () => scripted({ ok: true })],
    ['"blocked" with ok false', VersionStatus.ok, () => scripted({ ok: false, status: 'blocked' })],
    ['"blocked" with a 404', VersionStatus.ok, () => scripted({ ok: true, status: 'blocked' }, 404)],
    ['a body that is not JSON', VersionStatus.ok, () => service.fault({ path: '/api/app/version', times: 1, fault: { kind: 'notJson' } })],
    ['a JSON array', VersionStatus.ok, () => scripted([{ ok: true, status: 'blocked' }])],
  ])('%s gives %s', async (_name, status, script) => {
    script();
    expect((await gate().check()).status).toBe(status);
  });

  it('a server that never answers gives ok once the time-out runs out, with the log line', async () => {
    service.fault({ path: '/api/app/version', times: 1, fault: { kind: 'hang' } });
    const lines: string[] = [];
    const off = addDebugSink((m) => lines.push(m));
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The head timer fires after 150 ms and aborts the request with an Error reading "version
    // check timed out after 150 ms". describe() leaves out the plain name "Error", so that message
    // follows the log prefix directly.
    const g = gate({ head: 150 });
    const v = await g.check();
    off();
    quiet.mockRestore();
    expect(v.status).toBe(VersionStatus.ok);
    expect(g.verdict).toBe(v);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Version\] could not check: .*timed out.* — carrying on$/);
  });

  it('an answer whose body never ends gives ok once the body time-out runs out', async () => {
    // The head (200, JSON) arrives at once; the body stops after its first bytes.
    const open: ServerResponse[] = [];
    // The head arrives, so check() swaps the head timer for the body timer and then waits in
    // res.text() until the abort. The text breaks off inside "blocked", and a partial answer must
    // not count as one.
    const server = createServer((_req, res) => {
      open.push(res);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ok": true, "status": "blo');
    });
    // Port 0 lets the system pick a free port, which is why the address is read back from the
    // server below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Built by hand because the gate() helper fixes the body time-out at 2000 ms; here it must
      // be short while the head time-out stays long.
      const g = new VersionGate({
        serverUrl: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        versionLabel: () => '1.2.0',
        fetch: () => (u, i) => fetch(u, i),
        headTimeoutMs: 2000,
        bodyTimeoutMs: 100,
      });
      expect((await g.check()).status).toBe(VersionStatus.ok);
    } finally {
      quiet.mockRestore();
      // The unfinished responses keep their connections open, and server.close() calls back only
      // once connections have ended, so they are destroyed first.
      for (const res of open) res.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it('a blocked verdict writes the refusal line', async () => {
    const lines: string[] = [];
    const off = addDebugSink((m) => lines.push(m));
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    // 0.1.0 is below the minimum 1.0.0, so fromBody writes the line with the label sent and the
    // latest version received.
    await gate({ label: '0.1.0' }).check();
    off();
    quiet.mockRestore();
    expect(lines).toEqual(['[Version] this build (0.1.0) is below the minimum the server allows — refusing to start. Latest: 1.4.0']);
  });

  it('sends the label URI-encoded, so it arrives intact', async () => {
    // The outer blanks are trimmed and the rest is sent as 1.2.0%2B7%20beta. A bare plus sign in a
    // query is commonly read as a blank, which would change the version.
    await gate({ label: ' 1.2.0+7 beta ' }).check();
    const seen = (await (await fetch(`${service.url}/__test/app-version/seen`)).json()) as { versions: string[] };
    expect(seen.versions.at(-1)).toBe('1.2.0+7 beta');
  });

  it.each([
    ['an empty server URL', { server: '   ' }],
    ['a blank label', { label: '  ' }],
  ])('%s makes no request', async (_n, opts) => {
    // Both rows return before a request is built, so the spy needs no answer to give.
    const spy = vi.fn<FetchLike>();
    const v = await gate({ ...opts, fetch: spy }).check();
    expect(v.status).toBe(VersionStatus.ok);
    expect(spy).not.toHaveBeenCalled();
  });

  it('the test control forces a verdict', async () => {
    // 9.9.9 is above the latest version, so a blocked result can come only from the control.
    // Posting null lifts it again, which matters because the service is shared.
    await fetch(`${service.url}/__test/app-version`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ verdict: 'blocked' }) });
    expect((await gate({ label: '9.9.9' }).check()).status).toBe(VersionStatus.blocked);
    await fetch(`${service.url}/__test/app-version`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ verdict: null }) });
    expect((await gate({ label: '9.9.9' }).check()).status).toBe(VersionStatus.ok);
  });
});

describe('download links', () => {
  // The result is the parsed, trimmed address. Other schemes parse but fail the https test, while
  // "not a url" and the empty string make the URL constructor throw, which also gives null.
  it.each([
    ['https://get.example/app.apk', 'https://get.example/app.apk'],
    ['  https://get.example/x  ', 'https://get.example/x'],
    ['http://get.example/app.apk', null],
    ['javascript:alert(1)', null],
    ['intent://scan#Intent;end', null],
    ['file:///sdcard/evil.apk', null],
    ['not a url', null],
    ['', null],
  ])('%j -> %j', (link, out) => {
    expect(safeDownloadUrl(link)).toBe(out);
  });
});
