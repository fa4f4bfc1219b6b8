/*
 * Tests AppLog against real files in a temporary folder that is created before and removed after
 * each test. The clock stands still, so whole lines, files and reports can be compared as exact
 * text. Most tests build a log with `makeLog`, install it, write lines and await flush before
 * reading the file back. Others seed the file first, make the folders fail, or dispatch error
 * events on a private target.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debugPrint } from '../../platform/debug-print';
import { NodeFolders } from '../../platform/files/node-dir';
import { AppLog, LogLine, MAX_FILE_BYTES, RUN_FILE_BYTES, stackTop } from './app-log';

/**
 * Months count from 0, so 2 is March. The date is built from local parts and the log prints local
 * time, so the expected text is the same in different time zones.
 */
const at = new Date(2025, 2, 1, 14, 5, 9).getTime();
const clock = { now: () => at, monotonic: () => 0 };

let root: string;
let supportDir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'nevira-log-'));
  // Only the path is set here. Tests that need an earlier log file create the folder themselves;
  // the others start without one.
  supportDir = join(root, 'support');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Without an argument the log gets no error target, so only the test for uncaught errors feeds it
 * such events.
 */
function makeLog(errorTarget?: EventTarget) {
  return new AppLog({ clock, folders: () => new NodeFolders(root), errorTarget: () => errorTarget, osVersion: async () => '14' });
}
/**
 * A function rather than a constant, because supportDir changes before each test.
 */
const logFile = () => join(supportDir, 'nevira.log');

describe('LogLine', () => {
  it('reads "[local time] [LEVEL] message"', () => {
    expect(new LogLine(at, 'INFO', 'hello').text).toBe('[2025-03-01T14:05:09] [INFO] hello');
    expect(String(new LogLine(at, 'ERROR', 'a\nb'))).toBe('[2025-03-01T14:05:09] [ERROR] a\nb');
  });
});

describe('AppLog', () => {
  it('keeps the latest 600 lines and counts every one', () => {
    const log = makeLog();
    for (let n = 1; n <= 601; n++) log.i(`line ${n}`);
    expect(log.lines).toHaveLength(600);
    expect(log.lines[0]?.message).toBe('line 2');
    expect(log.revision.value).toBe(601);
  });

  it('installs once: debug prints become INFO lines in memory and in the file', async () => {
    const log = makeLog();
    await log.install();
    // The second install must add neither another start line nor another hook for debug prints;
    // either would show up as an extra entry in the exact list below.
    await log.install();
    debugPrint('[FCM] token registered with server OK');
    log.e('boom');
    await log.flush();
    expect(log.lines.map((l) => l.text)).toEqual([
      '[2025-03-01T14:05:09] [INFO] Nevira mobile log started',
      '[2025-03-01T14:05:09] [INFO] [FCM] token registered with server OK',
      '[2025-03-01T14:05:09] [ERROR] boom',
    ]);
    expect(readFileSync(logFile(), 'utf8')).toBe(log.lines.map((l) => `${l.text}\n`).join(''));
  });

  it.each([
    ['keeps a file of exactly 2 MiB', MAX_FILE_BYTES, true],
    ['empties a file one byte larger', MAX_FILE_BYTES + 1, false],
  ])('%s at start', async (_name, size, kept) => {
    mkdirSync(supportDir, { recursive: true });
    // The text is single-byte, so size - 1 characters and the newline make exactly `size` bytes
    // and hit the limit to the byte.
    writeFileSync(logFile(), 'x'.repeat(size - 1) + '\n');
    const log = makeLog();
    await log.install();
    await log.flush();
    const started = '[2025-03-01T14:05:09] [INFO] Nevira mobile log started\n';
    // The size is judged before the start line is added: a file of exactly the maximum is kept and
    // then grows past it by that line.
    expect(statSync(logFile()).size).toBe(kept ? size + started.length : started.length);
  });

  it('cuts the file to its newest part when it outgrows its bound during a run', async () => {
    const log = makeLog();
    await log.install();
    const big = 'y'.repeat(1024 * 1024);
    // Five lines of slightly more than 1 MiB each bring the total above 5 MiB within one run.
    for (let n = 0; n < 5; n++) log.i(`${n} ${big}`);
    log.i('last line');
    await log.flush();
    const text = readFileSync(logFile(), 'utf8');
    expect(text.length).toBeLessThanOrEqual(RUN_FILE_BYTES);
    expect(text.endsWith('[INFO] last line\n')).toBe(true);
    // The cut file has to begin with a complete line, not with the tail of one that was cut
    // through.
    expect(text.startsWith('[2025-03-01T14:05:09] [INFO] ')).toBe(true);
  });

  it('exports the header and the last 900 lines of the file', async () => {
    mkdirSync(supportDir, { recursive: true });
    writeFileSync(logFile(), Array.from({ length: 1000 }, (_, n) => `old ${n + 1}\n`).join(''));
    const log = makeLog();
    await log.install();
    // The build number comes first and the version second, the reverse of their order in the
    // header.
    const report = await log.export('7', '1.2.3');
    const lines = report.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      'Nevira Mobile  ·  v1.2.3 (build 7)',
      'Captured: 2025-03-01T14:05:09',
      'Account: -',
      'Device: android 14',
      '—'.repeat(40),
    ]);
    const body = lines.slice(5);
    expect(body).toHaveLength(900);
    // The file holds 1000 old lines and the start line, 1001 in all. Keeping the last 900 drops
    // 101, so the body begins at 'old 102'.
    expect(body[0]).toBe('old 102');
    expect(body[899]).toBe('[2025-03-01T14:05:09] [INFO] Nevira mobile log started');
  });

  it('exports the memory lines when there is no file', async () => {
    const log = new AppLog({
      clock,
      // Every folder lookup rejects, so install has to finish without a file and export has to
      // fall back to the lines in memory.
      folders: () => ({
        support: async () => Promise.reject(new Error('no support folder')),
        documents: async () => Promise.reject(new Error('no')),
        downloads: async () => Promise.reject(new Error('no')),
      }),
      errorTarget: () => undefined,
      osVersion: async () => '14',
    });
    await log.install();
    log.i('kept in memory');
    const report = await log.export('1', '1.0.0');
    expect(report.endsWith('[2025-03-01T14:05:09] [INFO] Nevira mobile log started\n[2025-03-01T14:05:09] [INFO] kept in memory\n')).toBe(true);
  });

  it('records uncaught errors and rejections with their stack and marks them handled', async () => {
    const target = new EventTarget();
    const log = makeLog(target);
    await log.install();
    const error = new TypeError('bad thing');
    // The event must be cancelable: preventDefault does nothing on other events, and
    // defaultPrevented would stay false even if the log had called it.
    const ev = Object.assign(new Event('error', { cancelable: true }), { error });
    target.dispatchEvent(ev);
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'plain reason' });
    target.dispatchEvent(rejection);
    expect(ev.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);
    // The start line written by install is skipped, which leaves only what the two events added.
    const messages = log.lines.slice(1).map((l) => [l.level, l.message]);
    expect(messages[0]).toEqual(['ERROR', 'Uncaught: TypeError: bad thing']);
    expect(messages[1]).toEqual(['ERROR', stackTop(error, 6)]);
    expect(messages[1]?.[1]?.split('\n').length).toBeLessThanOrEqual(6);
    expect(messages[2]).toEqual(['ERROR', 'Uncaught: plain reason']);
    // The error gives two entries, its message and its stack top, but the plain string has no
    // stack and gives one, so there are three.
    expect(messages).toHaveLength(3);
  });

  it('records a framework error without a trace as one line, with a trace as two', () => {
    const log = makeLog();
    const noTrace = new Error('render failed');
    // Engines fill in the stack when an Error is created, so it is removed by hand to get the case
    // without a trace.
    noTrace.stack = undefined;
    log.frameworkError(noTrace);
    log.frameworkError(new Error('effect failed'));
    // Only the first line of each message is compared, since the frames of a trace depend on where
    // the test runs. The pattern also requires the trace entry to begin with a frame instead of
    // repeating the error message.
    expect(log.lines.map((l) => l.message.split('\n')[0])).toEqual([
      'Framework error: Error: render failed',
      'Framework error: Error: effect failed',
      expect.stringMatching(/^\s+at /),
    ]);
  });
});
