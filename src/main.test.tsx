// @vitest-environment jsdom
import { isValidElement, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NeviraApp } from './app';
import { appVersionLabel } from './core/app-info';
import { appLog } from './core/services/app-log';
import { VersionBlockedApp } from './core/services/version-blocked-app';
import { VersionStatus, VersionVerdict } from './core/services/version-gate';
import { main, type StartupSteps } from './main';

/**
 * Builds an error whose stack is one message line plus nine frames. That is longer than the 4 or 6
 * lines `main` asks `stackTop` for, so the tests can see where the logged stack is cut.
 */
function failing(message: string): Error {
  const e = new Error(message);
  e.stack = [`Error: ${message}`, ...Array.from({ length: 9 }, (_, i) => `    at frame${i} (app.js:${i}:1)`)].join('\n');
  return e;
}

interface Run {
  calls: string[];
  rendered: ReactNode[];
  errors: string[];
  target: EventTarget;
}

/**
 * Runs `main` with steps that record their names instead of touching the platform. `overrides` is
 * spread last, so a replaced step leaves no entry in `calls` unless it records one itself.
 */
async function run(overrides: Partial<StartupSteps>, verdict = VersionVerdict.ok): Promise<Run> {
  const calls: string[] = [];
  const rendered: ReactNode[] = [];
  const target = new EventTarget();
  // `appLog` is shared by all the tests here, so only lines added after this mark count as this
  // run's errors.
  const before = appLog.lines.length;
  const step = (name: string) => async () => void calls.push(name);
  await main({
    bindings: step('bindings'),
    pdfRasteriser: step('pdf'),
    installLog: step('log'),
    portrait: step('portrait'),
    // The comma expression records the call and then yields the value the step resolves to.
    packageInfo: async () => (calls.push('package'), { version: '2.3.4', buildNumber: '77' }),
    pushInit: step('push'),
    loadConfig: step('config'),
    setupDependencies: step('wiring'),
    e2eeInit: step('e2ee'),
    checkVersion: async () => (calls.push('version'), verdict),
    render: (root) => void rendered.push(root),
    launchRoute: () => '/',
    // A fresh target for each run keeps the listeners `main` adds from piling up on `window`, and
    // lets a test dispatch to them.
    errorTarget: () => target,
    backButton: () => void calls.push('back'),
    ...overrides,
  });
  const errors = appLog.lines.slice(before).filter((l) => l.level === 'ERROR').map((l) => l.message);
  return { calls, rendered, errors, target };
}

/**
 * The expected stack text as logged: frames only, without the message line. `frames(4)` gives
 * frame0 to frame3.
 */
const frames = (n: number) => Array.from({ length: n }, (_, i) => `    at frame${i} (app.js:${i}:1)`).join('\n');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('start-up sequence', () => {
  it('runs every step in order and hands the UI the application', async () => {
    const r = await run({});
    // `main` starts the portrait step without awaiting it, so its place among the other calls is
    // not part of the checked order.
    expect(r.calls.filter((c) => c !== 'portrait')).toEqual(['bindings', 'pdf', 'log', 'package', 'push', 'config', 'wiring', 'e2ee', 'version', 'back']);
    expect(r.errors).toEqual([]);
    expect(appVersionLabel).toBe('2.3.4');
    expect(isValidElement(r.rendered[0]) && r.rendered[0].type).toBe(NeviraApp);
  });

  // Configuration, wiring and e2ee share one try block in `main`, so a failure skips the ones
  // after it: config skips two, wiring one, e2ee none. A package info failure is swallowed without
  // a log line, and push init logs 4 frames where the others log 6.
  it.each<{ name: string; fail: Partial<StartupSteps>; errors: string[]; skipped: string[] }>([
    { name: 'package info', fail: { packageInfo: () => Promise.reject(failing('no package')) }, errors: [], skipped: [] },
    { name: 'push init', fail: { pushInit: () => Promise.reject(failing('no push')) }, errors: ['Firebase init error: Error: no push', frames(4)], skipped: [] },
    { name: 'config', fail: { loadConfig: () => Promise.reject(failing('bad asset')) }, errors: ['Startup error: Error: bad asset', frames(6)], skipped: ['wiring', 'e2ee'] },
    { name: 'wiring', fail: { setupDependencies: () => Promise.reject(failing('prefs')) }, errors: ['Startup error: Error: prefs', frames(6)], skipped: ['e2ee'] },
    { name: 'e2ee', fail: { e2eeInit: () => Promise.reject(failing('keys')) }, errors: ['Startup error: Error: keys', frames(6)], skipped: [] },
    { name: 'UI bindings', fail: { bindings: () => Promise.reject(failing('no root')) }, errors: ['Zone error: Error: no root', frames(6)], skipped: [] },
    { name: 'app log install', fail: { installLog: () => Promise.reject(failing('no file')) }, errors: ['Zone error: Error: no file', frames(6)], skipped: [] },
  ])('a failing $name step is logged and start-up goes on', async ({ fail, errors, skipped }) => {
    const r = await run(fail);
    expect(r.errors).toEqual(errors);
    for (const s of skipped) expect(r.calls).not.toContain(s);
    expect(r.calls).toContain('version');
    expect(r.rendered).toHaveLength(1);
  });

  it('an escaped asynchronous error is logged as a zone error', async () => {
    const r = await run({});
    const before = appLog.lines.length;
    // A plain event with `reason` attached is enough, because the listener reads nothing else from
    // it.
    const event = new Event('unhandledrejection') as Event & { reason?: unknown };
    event.reason = failing('late');
    // Dispatch runs the listeners synchronously, so the log can be checked on the next line
    // without waiting.
    r.target.dispatchEvent(event);
    expect(appLog.lines.slice(before).map((l) => l.message)).toEqual(['Zone error: Error: late', frames(6)]);
  });

  it('a blocked verdict mounts only the blocking screen', async () => {
    const r = await run({}, new VersionVerdict(VersionStatus.blocked, '9.0', 'https://x.example/a.apk', 'retired'));
    expect(r.rendered).toHaveLength(1);
    const root = r.rendered[0];
    expect(isValidElement(root) && root.type).toBe(VersionBlockedApp);
    expect(isValidElement(root) && root.props).toEqual({ latest: '9.0', downloadUrl: 'https://x.example/a.apk', message: 'retired' });
    // `main` returns right after rendering the blocking screen, before the router starts and the
    // back action is connected.
    expect(r.calls).not.toContain('back');
  });
});
