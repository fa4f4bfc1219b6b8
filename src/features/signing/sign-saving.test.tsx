// @vitest-environment jsdom
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, MethodChannel, PlatformException } from '../../platform/channels/method-channel';
import { AndroidTokenHalf } from '../../platform/android/android-half';
import { SAVE_FILE_CHANNEL } from '../../platform/android/save-file-channel';
import { addDebugSink, setDebugConsoleEcho } from '../../platform/debug-print';
import { MemoryFolders } from '../../platform/files/dir';
import { NodeFolders } from '../../platform/files/node-dir';
import { installPorts, memoryPorts, ports } from '../../platform/ports';
import { MemoryPrefsBackend, Preferences } from '../../platform/prefs/preferences';
import { localIsoMs } from '../../services/signing/local-time';
import { LocalSignLog } from '../../services/signing/local-sign-log';
import type { SignSpec } from '../../services/signing/sign-pdf-service';
import { signSpec } from '../../services/signing/testing/sign-spec';
import { resetModalsForTest } from '../../shared/widgets/modal-host';
import { LOCK_SKIPPED_NOTE, NO_LTV_NOTE, SignSaving, type SignSaveState } from './sign-saving';
import { HOST_SIGN_ERROR, type RecordedJob } from './sign-records';
import { plainBaseName, signedCopyName } from './signed-copy-name';

/**
 * The frozen clock of every rig, in milliseconds. The uneven 123 at the end shows whether stored
 * times keep their milliseconds.
 */
const T = 1767225600123;
/**
 * Not a complete PDF: saving copies the bytes without parsing them, so the tests need only
 * something to compare.
 */
const pdf = new TextEncoder().encode('%PDF-1.7 signed');

/**
 * Overrides are spread last and so win over the default thumbprint. The cn given here is what the
 * history tests expect back under "cert".
 */
const spec = (over: Partial<SignSpec> = {}) => signSpec({ cn: 'Test Signer 2048', certDer: new Uint8Array(1), chain: [] }, { thumbprint: 'ab', ...over });

/**
 * The id selects the kind of request: one starting with "sr_" stands for a web site with no host
 * profile, any other for a host computer. Overrides replace whole top-level fields, so a changed
 * offer has to be given complete.
 */
function job(jobId: string, over: Partial<RecordedJob> = {}): RecordedJob {
  return {
    offer: { jobId, hostName: jobId.startsWith('sr_') ? 'shop.example' : 'PC-ACCOUNTS', hostProfile: jobId.startsWith('sr_') ? '' : 'Accounts desk', asker: jobId.startsWith('sr_') ? 'shop.example' : 'Accounts desk', createdAt: '2026-01-01T09:00:00Z' },
    fileName: 'Invoice 7.pdf',
    certLabel: 'Test Signer 2048',
    hostUser: 'jane',
    hostEmail: null,
    hostIp: '10.0.0.5',
    hostMac: null,
    hostLocation: { latitude: 1, longitude: 2, mapsUrl: 'https://maps.example/1,2' },
    ...over,
  };
}

/**
 * What a test can drive and inspect. The state adds two counters to what SignSaving needs:
 * documents let go of and redraws.
 */
interface Rig {
  state: SignSaveState & { cleared: number; rebuilds: number };
  saving: SignSaving;
  prefs: Preferences;
  half: AndroidTokenHalf;
  result: { lastLockSkipped: boolean; lastLtv: boolean; lastTimestamp: boolean; lastDocHash: string };
  opened: string[];
  log: LocalSignLog;
}

let printed: string[];
let stopSink: () => void;
/**
 * Copied when the module loads, before any rig installs its own ports, so afterEach can put the
 * original ones back.
 */
const saved = { ...ports };

// Log lines are collected for the assertions, and the console echo is off so that expected
// failures do not clutter the test output.
beforeEach(() => {
  printed = [];
  stopSink = addDebugSink((m) => printed.push(m));
  setDebugConsoleEcho(false);
});
// Open sheets are dismissed inside act before the tree is unmounted, so a sheet left by one test
// cannot be found by the next. The sink, the echo and the ports are global and have to be restored
// as well.
afterEach(() => {
  act(() => resetModalsForTest());
  cleanup();
  stopSink();
  setDebugConsoleEcho(true);
  installPorts(saved);
});

/**
 * Builds a SignSaving over fakes. Without options it has user 42, folders in memory, a mounted
 * screen and a sheet that closes at once. A uid of null stores no user at all, and given prefs
 * make uid irrelevant.
 */
function rig(options: { uid?: number | null; folders?: MemoryFolders | NodeFolders; mounted?: boolean; sheet?: 'close' | 'real'; prefs?: Preferences } = {}): Rig {
  // One folders object serves both the ports and the Android half.
  const folders = options.folders ?? new MemoryFolders();
  const opened: string[] = [];
  // openExternally notes the name and answers true through the comma expression, so no viewer is
  // started.
  installPorts(
    memoryPorts({
      folders,
      clock: { now: () => T, monotonic: () => 0 },
      filePicker: { pickPdf: async () => null, openExternally: async (name) => (opened.push(name), true) },
    }),
  );
  // A registry of its own for each rig. The save channel below is built on the same one, which is
  // how its calls reach this half; on different registries they would not meet.
  const registry = new ChannelRegistry();
  const half = new AndroidTokenHalf(registry, { folders: () => folders }).install();
  // The ?? operator lets a uid of 0 through; with || it would turn into 42 and the test for
  // unusable ids would check nothing.
  const prefs = options.prefs ?? Preferences.inMemory(options.uid === null ? {} : { userId: options.uid ?? 42 });
  // service() returns this same object each time, so a test may change its flags after rig() as
  // long as it does so before the call under test.
  const result = { lastLockSkipped: false, lastLtv: true, lastTimestamp: true, lastDocHash: 'AB'.repeat(32) };
  const state = {
    _saving: false,
    _savedAs: '',
    _answered: [] as Record<string, unknown>[],
    mounted: options.mounted ?? true,
    cleared: 0,
    rebuilds: 0,
    // Applies the change at once, unlike React's own setter, so assertions can read the state
    // straight after a call.
    setState(change: () => void) {
      change();
      state.rebuilds++;
    },
    _clearDoc() {
      state.cleared++;
    },
  };
  // A new log for each rig, so its revision starts at 0 and counts this test's entries only.
  const log = new LocalSignLog();
  // The deps are spread over the defaults, so a key left out keeps its default. For the real sheet
  // showSheet must be absent, hence the conditional spread: a key holding undefined would
  // overwrite the default.
  const saving = new SignSaving(state, {
    prefs: () => prefs,
    saveChannel: new MethodChannel(SAVE_FILE_CHANNEL, registry),
    // Runs the action directly, with no lock handling around it.
    appLock: () => ({ duringSystemFlow: (action) => action() }),
    service: () => result,
    signLog: log,
    ...(options.sheet === 'real' ? {} : { showSheet: async () => {} }),
  });
  return { state, saving, prefs, half, result, opened, log };
}

/**
 * The history is a list of JSON strings, newest first. The default key belongs to user 42, the
 * rig's usual user.
 */
const history = (prefs: Preferences, key = 'sign_history_42') => (prefs.getStringList(key) ?? []).map((s) => JSON.parse(s) as Record<string, unknown>);

describe('the signed copy name', () => {
  // Only the last segment counts, with either kind of slash. One .pdf ending is removed whatever
  // its case, so "a.pdf.PDF" keeps its inner ".pdf". Control characters and leading dots go, and a
  // name with nothing left becomes "document".
  it.each([
    ['Contract.PDF', `Contract-signed-${T}.pdf`],
    ['a.pdf.PDF', `a.pdf-signed-${T}.pdf`],
    ['Minutes', `Minutes-signed-${T}.pdf`],
    ['../../x.pdf', `x-signed-${T}.pdf`],
    ['a/b.pdf', `b-signed-${T}.pdf`],
    ['C:\\Users\\me\\c.pdf', `c-signed-${T}.pdf`],
    ['evil\u0000\u0007name.pdf', `evilname-signed-${T}.pdf`],
    ['', `document-signed-${T}.pdf`],
    ['..', `document-signed-${T}.pdf`],
    ['.pdf', `document-signed-${T}.pdf`],
    ['.hidden.pdf', `hidden-signed-${T}.pdf`],
  ])('%j gives %j', (name, expected) => {
    expect(signedCopyName(name, T)).toBe(expected);
  });

  // The limit is in bytes, not characters. 300 times "é" takes 600 bytes in UTF-8, while the
  // ending takes 25, which leaves 230 bytes or 115 letters at most.
  it('cuts a long name so that the ending still fits in 255 bytes, whole characters only', () => {
    const name = signedCopyName(`${'é'.repeat(300)}.pdf`, T);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect(name.endsWith(`-signed-${T}.pdf`)).toBe(true);
    // A cut through the middle of a two-byte letter would leave a replacement character before
    // "-signed-", and the pattern would not match.
    expect(name).toMatch(/^é+-signed-/);
  });

  // These names also become file names in the documents folder, so no slash, leading dot or
  // control character may survive and the result may not be empty.
  it.each(['../../x.pdf', 'a/b.pdf', '', '\u0001'])('plainBaseName(%j) is one plain segment', (name) => {
    const base = plainBaseName(name);
    expect(base).not.toMatch(/[/\\]|^\./);
    expect([...base].every((ch) => ch.charCodeAt(0) >= 0x20)).toBe(true);
    expect(base.length).toBeGreaterThan(0);
  });
});

describe('_saveAndOpen', () => {
  // Columns: the case, what the channel is scripted to do (null leaves the half to its normal
  // work) and the location the sheet should get. Whatever happens to the Downloads copy, the
  // documents copy and the rest of the flow stay the same.
  it.each<[string, { answer: string | null } | { error: Error } | null, string | null]>([
    ['the Android half stores it in Downloads', null, `Downloads/Contract-signed-${T}.pdf`],
    ['the channel answers null', { answer: null }, null],
    ['the channel answers a text', { answer: 'Saved in your Downloads folder' }, 'Saved in your Downloads folder'],
    ['the channel fails', { error: new PlatformException('IO', 'storage full') }, null],
  ])('%s: the copy is written, the sheet shown, the document let go of', async (_, script, location) => {
    const r = rig();
    if (script) r.half.saveFile.script(script);
    let sheetArgs: [string, string | null] | null = null;
    // Replacing the method on the instance works because _saveAndOpen calls it through this. The
    // check inside proves that the saving flag is still up while the sheet is open; if it fails,
    // the awaited call below rejects.
    r.saving._successSheet = async (path, loc) => {
      expect(r.state._saving).toBe(true);
      sheetArgs = [path, loc];
    };
    const path = await r.saving._saveAndOpen(pdf, 'Contract.PDF');
    expect(path).toBe(`/documents/Contract-signed-${T}.pdf`);
    // Both sides are spread into plain arrays, so only the byte values are compared and not the
    // array types.
    expect([...((await (await ports.folders.documents()).readBytes(`Contract-signed-${T}.pdf`)) ?? [])]).toEqual([...pdf]);
    expect(r.state._savedAs).toBe(path);
    expect(sheetArgs).toEqual([path, location]);
    expect([r.state._saving, r.state.cleared]).toEqual([false, 1]);
    // Only a throwing channel takes the failure branch. A null answer is still an answer, so its
    // expected line reads "saved to null".
    if (script && 'error' in script) expect(printed).toContain('[SignPdf] could not save to Downloads: PlatformException: storage full');
    else expect(printed).toContain(`[SignPdf] saved to ${location}`);
  });

  it('records the signature as soon as the copy is written: a reload with the sheet open keeps it, at the signing time', async () => {
    // The backend outlives the Preferences opened on it; opening a second one later stands for an
    // app restart.
    const backend = new MemoryPrefsBackend();
    const before = await Preferences.open(backend);
    await before.setInt('userId', 42);
    const r = rig({ prefs: before });
    // A sheet that never closes: _saveAndOpen stays at that await and does not reach its finally
    // block.
    r.saving._successSheet = () => new Promise<void>(() => {});
    // 25 seconds before the frozen clock, so the entry shows whether it took the signing time or
    // the saving time.
    const signedAt = T - 25_000;
    // Not awaited, because it never settles. The callback runs after the saved path is set, which
    // is why the entry can carry "savedAs".
    void r.saving._saveAndOpen(pdf, 'Contract.pdf', () => void r.saving._recordSign(spec(), 'Contract.pdf', 'pdf_9', { signedAt }));
    // Recording runs unawaited behind the callback, so the test polls the log's revision until the
    // entry is in.
    await vi.waitFor(() => expect(r.log.revision.value).toBe(1));
    // The app starts again from what was stored; the sheet never closed.
    const after = await Preferences.open(backend);
    const [entry] = history(after);
    // Without a job there is no separate request time, so both times are the signing time.
    expect(entry).toMatchObject({ sessionId: 'pdf_9', time: localIsoMs(signedAt), requestTime: localIsoMs(signedAt), signOptions: expect.objectContaining({ savedAs: `/documents/Contract-signed-${T}.pdf` }) });
    expect(r.state._saving).toBe(true);
  });

  // Both mounted checks skip their step, and the finally block resets the flag directly instead of
  // through setState. The caller still needs the path for its own records.
  it('a screen closed meanwhile is neither shown the sheet nor cleared, and still gets the path', async () => {
    const r = rig({ mounted: false });
    let shown = false;
    r.saving._successSheet = async () => void (shown = true);
    expect(await r.saving._saveAndOpen(pdf, 'a.pdf')).toBe(`/documents/a-signed-${T}.pdf`);
    expect([shown, r.state.cleared, r.state._saving]).toEqual([false, 0, false]);
  });

  // Uses a real temporary directory, because the point is what a broken write leaves on disk.
  it('a documents write that fails half-way: the error passes, the old file stays, no temporary file, nothing recorded', async () => {
    const root = mkdtempSync(join(tmpdir(), 'nevira-save-'));
    try {
      // The frozen clock makes the new copy's name equal to this one, so the failing write aims at
      // a file that already exists.
      await new NodeFolders(root).documents().then((d) => d.write(`Contract-signed-${T}.pdf`, 'the earlier copy'));
      const failing = new NodeFolders(root, {
        writeFile: async (p, d) => {
          // Three bytes reach the disk before the error, as on a full disk, so there is a partial
          // file to clean up.
          await writeFile(p, d.subarray(0, 3));
          throw new Error('ENOSPC: no space left on device');
        },
        rename: async () => {},
      });
      const r = rig({ folders: failing });
      // A path left from an earlier signature. It must be empty afterwards, or a later record
      // would name the wrong copy.
      r.state._savedAs = '/documents/older-signed-1.pdf';
      let shown = false;
      r.saving._successSheet = async () => void (shown = true);
      await expect(r.saving._saveAndOpen(pdf, 'Contract.pdf')).rejects.toThrow('ENOSPC');
      // The exact listing proves that the partial file was removed as well as that the old one
      // stayed.
      expect(readdirSync(join(root, 'documents'))).toEqual([`Contract-signed-${T}.pdf`]);
      expect(await (await failing.documents()).readText(`Contract-signed-${T}.pdf`)).toBe('the earlier copy');
      expect([shown, r.state._saving, r.state._savedAs, r.state.cleared]).toEqual([false, false, '', 0]);
      // Downloads is asked only after the documents write has succeeded.
      expect(r.half.saveFile.saved).toEqual([]);
      expect(r.log.revision.value).toBe(0);
    } finally {
      // In a finally block, so the directory goes even when an assertion above fails.
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('_successSheet', () => {
  // Opens the sheet without waiting for it to close. It returns a function and not a boolean,
  // because the caller has to read the flag again after tapping a button.
  async function show(r: Rig, location: string | null) {
    let closed = false;
    act(() => void r.saving._successSheet('/documents/a-signed-1.pdf', location).then(() => (closed = true)));
    // An empty async act lets pending promises and renders finish, so the sheet is in the DOM
    // before it is queried.
    await act(async () => {});
    return () => closed;
  }

  // The two booleans say whether the blue note (lock skipped) and the amber note (no LTV) should
  // appear. They are independent of each other and of the location.
  it.each<[string, Partial<Rig['result']>, string | null, boolean, boolean]>([
    ['plain', {}, 'Downloads/a.pdf', false, false],
    ['lock skipped, no LTV, nothing to say about Downloads', { lastLockSkipped: true, lastLtv: false }, null, true, true],
    ['no LTV only', { lastLtv: false }, 'Downloads/a.pdf', false, true],
  ])('%s', async (_, result, location, blue, amber) => {
    const r = rig({ sheet: 'real' });
    // Must come before show: _successSheet reads the flags when it is called and keeps those
    // values for the open sheet.
    Object.assign(r.result, result);
    const closed = await show(r, location);
    expect(screen.getByText('Document signed')).toBeTruthy();
    expect(screen.getByText('Signed on-device with your DSC token.')).toBeTruthy();
    // With no location the paragraph is absent rather than empty, hence the comparison with null.
    expect(screen.queryByTestId('sign-saved-to')?.textContent ?? null).toBe(location === null ? null : `Saved to ${location}`);
    expect(screen.queryByTestId('sign-note-lock-skipped')?.textContent ?? null).toBe(blue ? LOCK_SKIPPED_NOTE : null);
    expect(screen.queryByTestId('sign-note-no-ltv')?.textContent ?? null).toBe(amber ? NO_LTV_NOTE : null);
    act(() => fireEvent.click(screen.getByTestId('sign-done')));
    await act(async () => {});
    expect(closed()).toBe(true);
    // Done only closes the sheet; the copy is not opened.
    expect(r.opened).toEqual([]);
  });

  it('"Open signed PDF" closes the sheet and opens the copy outside the app, inside a system flow', async () => {
    const r = rig({ sheet: 'real' });
    // The copy has to exist, since openCopy reads it back from the documents folder by the last
    // part of the path and opens nothing when there are no bytes.
    await (await ports.folders.documents()).write('a-signed-1.pdf', pdf);
    let flows = 0;
    // The cast reaches the private deps. Swapping appLock after construction works because
    // openCopy calls it anew each time.
    (r.saving as unknown as { deps: { appLock: () => unknown } }).deps.appLock = () => ({
      duringSystemFlow: async (action: () => Promise<unknown>) => {
        flows++;
        return action();
      },
    });
    const closed = await show(r, null);
    act(() => fireEvent.click(screen.getByTestId('sign-open-copy')));
    await act(async () => {});
    expect(closed()).toBe(true);
    expect([r.opened, flows]).toEqual([['a-signed-1.pdf'], 1]);
  });
});

describe('_recordSign', () => {
  // In stored order: the test compares Object.keys as a list, so a moved key fails as much as a
  // missing one.
  const keys = ['userId', 'sessionId', 'status', 'host', 'hostProfile', 'hostUser', 'hostEmail', 'app', 'website', 'cert', 'algorithm', 'docHash', 'ip', 'mac', 'requestTime', 'time', 'error', 'mode', 'signOptions', 'hostLocation', 'mobileLocation'];
  // Builds the expected local time by hand from T, without localIsoMs, so that the helper is not
  // checked against itself. It uses the machine's own zone and therefore holds in any zone. Months
  // count from 0, hence the + 1.
  const now = (() => {
    const d = new Date(T);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  })();

  // Without a job the given session id and the app's own name are stored. With one, the job's id,
  // host and request time win, and null texts such as hostEmail become "". The mode lists what the
  // signing achieved, except for a web-site job, which stays "Browser API" even with both flags
  // set.
  it.each<[string, RecordedJob | null, { ts: boolean; ltv: boolean }, Record<string, unknown>]>([
    [
      'a picked document with a time-stamp and LTV',
      null,
      { ts: true, ltv: true },
      { sessionId: 'pdf_9', host: 'Nevira Signing', hostProfile: '', hostUser: '', app: 'Contract.pdf', website: '', ip: '', requestTime: now, mode: 'On device (PDF) + timestamp + LTV', hostLocation: null },
    ],
    ['a picked document with neither', null, { ts: false, ltv: false }, { mode: 'On device (PDF)' }],
    [
      'a host job',
      job('job-1'),
      { ts: true, ltv: true },
      { sessionId: 'job-1', host: 'PC-ACCOUNTS', hostProfile: 'Accounts desk', hostUser: 'jane', hostEmail: '', website: '', ip: '10.0.0.5', mac: '', requestTime: '2026-01-01T09:00:00Z', mode: 'Requested (PDF) + timestamp + LTV', hostLocation: { latitude: 1, longitude: 2, mapsUrl: 'https://maps.example/1,2' } },
    ],
    ['a host job with only a time-stamp', job('job-2'), { ts: true, ltv: false }, { mode: 'Requested (PDF) + timestamp' }],
    ['a web-site job', job('sr_5'), { ts: true, ltv: true }, { sessionId: 'sr_5', host: 'shop.example', website: 'shop.example', mode: 'Browser API' }],
  ])('%s', async (_, j, flags, expected) => {
    const r = rig();
    // The flags are set on the service result, not on the spec: the mode follows what was
    // achieved, not what was asked for.
    r.result.lastTimestamp = flags.ts;
    r.result.lastLtv = flags.ltv;
    await r.saving._recordSign(spec(), 'Contract.pdf', 'pdf_9', { job: j });
    const [entry] = history(r.prefs);
    expect(Object.keys(entry!)).toEqual(keys);
    // The expected fields are spread last, so a case can override any of the common ones.
    expect(entry).toMatchObject({ userId: 42, status: 'Approved', cert: 'Test Signer 2048', algorithm: 'SHA-256', docHash: 'AB'.repeat(32), time: now, error: '', mobileLocation: null, ...expected });
    expect(r.log.revision.value).toBe(1);
  });

  it('"signOptions" of a job with every text and a saved copy, keys in order, pages per box', async () => {
    const r = rig();
    r.state._savedAs = '/documents/x-signed-1.pdf';
    // Two boxes on page 2 and one on page 4 have to give [2, 2, 4]: one page for each box, with
    // repeats kept.
    const boxes = [2, 2, 4].map((page) => ({ page, rect: [0, 0, 10, 10] as [number, number, number, number] }));
    await r.saving._recordSign(spec({ reason: ' Approval ', location: 'Pune', customText: 'ok', ltv: true, timestamp: true, lock: true, placements: boxes }), 'x.pdf', 's', { job: job('job-1') });
    // Compared as entries, because equality of plain objects would ignore the key order. "
    // Approval " comes back trimmed.
    expect(Object.entries(history(r.prefs)[0]!['signOptions'] as object)).toEqual([
      ['jobId', 'job-1'],
      ['requestedBy', 'Accounts desk'],
      ['reason', 'Approval'],
      ['location', 'Pune'],
      ['customText', 'ok'],
      ['ltvRequested', true],
      ['timestampRequested', true],
      ['lock', true],
      ['ltv', true],
      ['timestamp', true],
      ['pages', [2, 2, 4]],
      ['savedAs', '/documents/x-signed-1.pdf'],
    ]);
  });

  // A reason of blanks counts as none. Keys without a value are left out instead of stored empty,
  // and without a job there is neither "jobId" nor "requestedBy".
  it('"signOptions" without texts or a copy holds only the keys always present', async () => {
    const r = rig();
    await r.saving._recordSign(spec({ reason: '  ' }), 'x.pdf', 'pdf_1');
    expect(Object.keys(history(r.prefs)[0]!['signOptions'] as object)).toEqual(['ltvRequested', 'timestampRequested', 'lock', 'ltv', 'timestamp', 'pages']);
  });

  // A missing id reads as 0, and _recordSign returns for anything not above 0 before it touches
  // the log, so no history key is created and the revision stays at 0.
  it.each([0, -3, null])('records nothing for a user id of %j', async (uid) => {
    const r = rig({ uid });
    await r.saving._recordSign(spec(), 'x.pdf', 'pdf_1');
    expect([...r.prefs.getKeys()].filter((k) => k.startsWith('sign_history'))).toEqual([]);
    expect(r.log.revision.value).toBe(0);
  });

  // The signing flow does not wait for _recordSign, so nobody would catch a rejection. It has to
  // resolve and leave only a log line.
  it('a store that fails is logged, never an unhandled rejection', async () => {
    const r = rig();
    r.prefs.setStringList = () => Promise.reject(new Error('store closed'));
    await expect(r.saving._recordSign(spec(), 'x.pdf', 'pdf_1')).resolves.toBeUndefined();
    expect(printed).toContain('[SignPdf] could not record the signature: Error: store closed');
  });
});

describe('_rememberAnswered', () => {
  it('keeps one entry per job, the newest first, under the signed-in user only', async () => {
    const r = rig();
    // Put into the state only, not into the prefs: the new list is built from the state, so this
    // entry has to reach the store with it.
    r.state._answered = [{ jobId: 'other', state: 'signed' }];
    // The same job is answered twice, first failed and then signed. The second entry replaces the
    // first, so neither the old error nor the old file name remains.
    await r.saving._rememberAnswered(job('job-1'), HOST_SIGN_ERROR, '');
    await r.saving._rememberAnswered(job('job-1', { fileName: 'Invoice 7 (2).pdf' }), null, '/documents/Invoice 7-signed-1.pdf');
    const stored = JSON.parse(r.prefs.getString('answered_requests_42') ?? '[]') as Record<string, unknown>[];
    // The store and the screen must hold the same list, since a restart reads only the store.
    expect(stored).toEqual(r.state._answered);
    expect(stored.map((e) => e['jobId'])).toEqual(['job-1', 'other']);
    expect(Object.entries(stored[0]!)).toEqual([
      ['jobId', 'job-1'],
      ['fileName', 'Invoice 7 (2).pdf'],
      ['asker', 'Accounts desk'],
      ['certLabel', 'Test Signer 2048'],
      ['state', 'signed'],
      ['path', '/documents/Invoice 7-signed-1.pdf'],
      ['answeredAt', expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/)],
    ]);
    // The key without a user id is for a phone with nobody signed in and must stay unused here.
    expect(r.prefs.containsKey('answered_requests')).toBe(false);
    // One redraw for each call, as the screen is mounted.
    expect(r.state.rebuilds).toBe(2);
  });

  it('a failed hand-back is noted and an entry without a copy has no path', async () => {
    const r = rig();
    await r.saving._rememberAnswered(job('job-3'), HOST_SIGN_ERROR, '');
    const [e] = JSON.parse(r.prefs.getString('answered_requests_42') ?? '[]') as Record<string, unknown>[];
    // The text is written out although HOST_SIGN_ERROR is imported, so a change to the stored
    // wording shows up here.
    expect(e).toMatchObject({ error: 'Signed, but it could not be sent back to the sender.' });
    // The key itself has to be missing, not just empty, when no copy was kept.
    expect('path' in e!).toBe(false);
  });
});
