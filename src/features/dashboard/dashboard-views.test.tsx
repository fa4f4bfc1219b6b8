// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingClipboard } from '../../platform/clipboard/clipboard';
import { RecordingExternalUrl } from '../../platform/external-url';
import { MemoryFolders } from '../../platform/files/dir';
import { FixtureGeocoder } from '../../platform/geocoder';
import { installPorts, memoryPorts } from '../../platform/ports';
import { resetModalsForTest } from '../../shared/widgets/modal-host';
import { SnackKind, type SnackHost } from '../../shared/widgets/snack-bars';
import { DashboardPageState } from './dashboard-page-state';
import { DashboardViewActions, bindViewActions, viewHooks } from './dashboard-view-actions';
import { dashboardViews } from './dashboard-views';
import { LogDetail } from './event-detail-sheet';
import { chooseExportFormat, exportHistory } from './full-history-page';
import { dashboardRig } from './testing/dashboard-rig';

/**
 * Rebuilt before every test and read by `setup`, so what a test writes to or sets on these objects
 * is what the actions under it see.
 */
let folders: MemoryFolders;
let opener: RecordingExternalUrl;
let geocoder: FixtureGeocoder;
let clipboard: RecordingClipboard;

beforeEach(() => {
  folders = new MemoryFolders();
  opener = new RecordingExternalUrl();
  // The second place has a blank `subLocality` and an empty `locality`: the geocoder does find it,
  // yet it yields no usable name. That differs from a coordinate pair with no place at all, such
  // as 1, 1.
  geocoder = new FixtureGeocoder([
    { lat: 12.97, lon: 77.64, subLocality: 'Indiranagar', locality: 'Bengaluru', administrativeArea: 'Karnataka' },
    { lat: 5, lon: 5, subLocality: ' ', locality: '' },
  ]);
  clipboard = new RecordingClipboard();
  // The same instances go in twice: here as ports, and in `setup` as direct dependencies of the
  // actions. The clipboard is not among those dependencies, so the copy button reaches it through
  // the ports.
  installPorts(memoryPorts({ folders, externalUrl: opener, geocoder, clipboard }));
});
afterEach(() => {
  // Unmounts first, while this test's ports are still installed; the fresh memory ports then keep
  // its recordings out of the next test.
  cleanup();
  resetModalsForTest();
  installPorts(memoryPorts());
});

function setup() {
  const rig = dashboardRig();
  // Keeps the rig's dependencies, token session included, but swaps in the real `viewHooks`, so
  // that `page._onTokenChange()` gets as far as `DashboardViewActions.onTokenChange`.
  const page = new DashboardPageState({ ...rig.page.deps, views: viewHooks });
  // Set by hand because no test here mounts the whole dashboard. While it is false the actions
  // drop their messages and ignore token changes, so the snack and token sheet expectations would
  // fail.
  page.mounted = true;
  const snacks: [SnackKind, string][] = [];
  const actions = new DashboardViewActions(page, {
    folders,
    externalUrl: opener,
    filePicker: { pickPdf: async () => null, openExternally: async () => true },
    geocoder,
    showErr: (t) => void snacks.push([SnackKind.err, t]),
    showInfo: (t) => void snacks.push([SnackKind.info, t]),
    // Calls the action directly, which keeps `_openRowSigned` from falling back to the app lock
    // service looked up in `getIt`.
    duringSystemFlow: (a) => a(),
  });
  // `viewHooks` finds the actions through this binding. Without it `viewActionsOf(page)` gives
  // null, the optional call does nothing, and a removed token leaves its sheet open.
  bindViewActions(page, actions);
  return { rig, page, actions, snacks };
}

describe('signed documents from outside paths', () => {
  // The documents folder is "/documents", and `savedAs` must name a file directly in it. The
  // climbing path is refused although it would resolve to an existing file, and so is the deeper
  // folder, whose file exists too.
  it.each([
    ['a file in the documents folder', '/documents/contract-signed.pdf', true],
    ['a file that is not there', '/documents/missing.pdf', false],
    ['a path outside the app', '/sdcard/Download/contract-signed.pdf', false],
    ['a path climbing out', '/documents/../documents/contract-signed.pdf', false],
    ['another app\'s file', '/data/data/other.app/files/contract-signed.pdf', false],
    ['a deeper folder', '/documents/nevira_docs/host.pdf', false],
  ])('"savedAs" naming %s opens: %s', async (_name, savedAs, opens) => {
    const { actions } = setup();
    // Both files are written for every row, so all refusals but "missing.pdf" come from the path
    // and not from absence. The outside paths end in this same file name, so a check of the last
    // segment alone would let them through.
    await folders.docs.write('contract-signed.pdf', '%PDF-1.7');
    await (await folders.docs.dir('nevira_docs')).write('host.pdf', '%PDF-1.7');
    // Nothing is put in `_docIndex` here, so a refused `savedAs` has no received document to fall
    // back on and the result is null.
    expect((await actions._openableSignedPath({ sessionId: 'pdf_1', signOptions: { savedAs } })) !== null).toBe(opens);
  });

  it.each([
    ['inside nevira_docs', '/documents/nevira_docs/host.pdf', true],
    ['elsewhere', '/documents/host.pdf', false],
  ])('a received document %s opens: %s', async (_name, path, opens) => {
    const { actions, page } = setup();
    // "host.pdf" exists in both folders, so "/documents/host.pdf" is refused for its place: a
    // received document has to lie directly inside "nevira_docs".
    await folders.docs.write('host.pdf', '%PDF');
    await (await folders.docs.dir('nevira_docs')).write('host.pdf', '%PDF');
    // The key must equal the entry's `sessionId`. With no `signOptions` on the entry, the lookup
    // goes straight to this index.
    page._docIndex = { sr_1: { path } };
    expect((await actions._openableSignedPath({ sessionId: 'sr_1' })) !== null).toBe(opens);
  });

  it('says so when the document is gone by the time of the tap', async () => {
    const { actions, snacks } = setup();
    // Neither the file nor an index entry for "x" exists, so the lookup gives null and the method
    // ends with the message before it reaches the file picker.
    await actions._openRowSigned({ sessionId: 'x', signOptions: { savedAs: '/documents/gone.pdf' } });
    expect(snacks).toEqual([[SnackKind.info, 'Document not available']]);
  });
});

describe('outside links', () => {
  it.each([
    ['https://bank.test/a', true],
    ['http://bank.test', true],
    ['javascript:alert(1)', false],
    ['intent://x#Intent;end', false],
    ['file:///etc/passwd', false],
    ['data:text/html,x', false],
    ['tel:123', false],
    ['%%% not a link', false],
  ])('%s opens: %s', async (link, opens) => {
    const { actions, snacks } = setup();
    await actions._openMaps(link);
    // A refused link must not reach the opener at all, and the message repeats the link exactly as
    // given.
    expect(opener.opened.length > 0).toBe(opens);
    expect(snacks).toEqual(opens ? [] : [[SnackKind.err, `Could not open: ${link}`]]);
  });

  it('tries the default mode after the external application fails, then gives up with a message', async () => {
    const { actions, snacks } = setup();
    // Fails just the first mode. The second still succeeds, so the loop returns before the
    // message.
    opener.results.externalApplication = false;
    await actions._openMaps('https://maps.test/?q=1.0,2.0');
    expect(opener.opened.map((o) => o.mode)).toEqual(['externalApplication', 'platformDefault']);
    expect(snacks).toEqual([]);
    // The first mode is still set to fail, so now both do; one message follows the loop, not one
    // per attempt.
    opener.results.platformDefault = false;
    await actions._openMaps('https://maps.test/');
    expect(snacks).toEqual([[SnackKind.err, 'Could not open: https://maps.test/']]);
  });
});

describe('place names', () => {
  it('names the place from the geocoder, caches it by four decimals, and caches neither a failure nor no place', async () => {
    const { actions } = setup();
    expect(await actions._placeName(12.970001, 77.640001)).toBe('Indiranagar, Bengaluru');
    // To four decimals both pairs are 12.9700 and 77.6400, so the second call hits the cache and
    // the geocoder has been asked once.
    expect(await actions._placeName(12.97, 77.64)).toBe('Indiranagar, Bengaluru');
    expect(geocoder.asked).toHaveLength(1);
    geocoder.fail = true;
    expect(await actions._placeName(1, 1)).toBe('Unknown area');
    geocoder.fail = false;
    expect(await actions._placeName(1, 1)).toBe('Unknown area');
    // One earlier question, the failed one and the one that found no place make 3. Had either
    // "Unknown area" been cached, the count would be lower.
    expect(geocoder.asked).toHaveLength(3);
    // A place with no usable parts reads "Unknown area" too, and that answer is kept.
    expect(await actions._placeName(5, 5)).toBe('Unknown area');
    expect(await actions._placeName(5, 5)).toBe('Unknown area');
    // The first call for 5, 5 raises the count from 3 to 4; the second is answered from the cache.
    expect(geocoder.asked).toHaveLength(4);
  });
});

describe('the token sheet', () => {
  it('opens from a connected token and closes when the token is removed', async () => {
    const { page, rig } = setup();
    // Changes the rig's token object in place, since the page already holds that session and would
    // not notice a replacement.
    Object.assign(rig.token, { isConnected: true, tokenName: 'Precision', deviceInfo: { label: 'My Token', serialNumber: 'S-9' }, certificates: [{ subject: 'CN=Ann Lee, O=X', notAfter: '2027-01-01' }] });
    render(<dashboardViews.TokenCard page={page} userName="Ann" />);
    await act(async () => void fireEvent.click(screen.getByTestId('token-card')));
    expect(screen.getByTestId('token-sheet').textContent).toContain('My Token');
    expect(screen.getByTestId('token-detail-line').textContent).toBe('S-9');
    expect(screen.getByTestId('token-cert').textContent).toContain('Ann Lee');
    // Must come before `_onTokenChange()`: the handler reads `justRemoved` at that moment and
    // closes the sheet only if it is exactly true and the sheet is marked open.
    Object.assign(rig.token, { isConnected: false, tokenName: '', justRemoved: true, certificates: [] });
    await act(async () => page._onTokenChange());
    await waitFor(() => expect(screen.queryByTestId('token-sheet')).toBeNull());
  });
});

describe('the event detail sheet', () => {
  // The two times lie five seconds apart, which is what brings up the "Completed" row.
  const hostEntry = {
    sessionId: 'sr_1',
    status: 'Approved',
    host: 'DESK-01',
    hostProfile: 'ravi kumar',
    website: 'https://www.bank.test/pay',
    app: 'C:\\Apps\\chrome.exe',
    cert: 'ann lee',
    mode: 'Remote (mobile)',
    docHash: 'tp:ab|ps:0a-1b',
    ip: '10.0.0.5',
    requestTime: '2026-03-01T10:00:00.000',
    time: '2026-03-01T10:00:05.000',
    hostLocation: { lat: 12.97, lon: 77.64 },
  };

  it('shows a host request with its summary, details, place, and a copyable hash', async () => {
    const { page } = setup();
    render(<LogDetail page={page} entry={hostEntry} />);
    const labels = screen.getAllByTestId('sum-row').map((r) => r.dataset.label);
    expect(labels).toEqual(['Host user', 'Website', 'Application', 'Certificate']);
    const text = screen.getByTestId('log-detail').textContent ?? '';
    for (const s of ['Ravi Kumar', 'bank.test', 'Chrome', 'Ann Lee', 'Remote (this phone)', 'Request date & time', 'Completed', 'DESK-01', '10.0.0.5', 'Open website']) expect(text).toContain(s);
    // The place arrives from the geocoder after the first render, hence the wait.
    await waitFor(() => expect(screen.getByTestId('place').textContent).toBe('Indiranagar, Bengaluru'));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Copy Document hash' })));
    // The copy takes the part after "ps:", without its dash and in capitals: "0a-1b" becomes
    // "0A1B".
    expect(clipboard.copied).toEqual(['0A1B']);
    await act(async () => void fireEvent.click(screen.getByText('Open in map')));
    expect(opener.opened[0]?.url).toBe('https://maps.google.com/maps?q=12.97,77.64');
  });

  it('shows a signature made on the phone with its options and no host rows', () => {
    const { page } = setup();
    // The times differ by an hour, yet "Completed" stays away, as a signature made on the phone
    // shows "Signed date & time" instead. `ltvRequested` true with `ltv` false gives the "no
    // authority answered" text.
    render(<LogDetail page={page} entry={{ sessionId: 'pdf_1', status: 'Approved', app: 'contract.pdf', cert: 'ann', mode: 'On device', time: '2026-03-01T10:00:00', requestTime: '2026-03-01T09:00:00', signOptions: { reason: 'Approval', ltv: false, ltvRequested: true, pages: [1, 3] } }} />);
    expect(screen.getAllByTestId('sum-row').map((r) => r.dataset.label)).toEqual(['Document', 'Certificate']);
    const text = screen.getByTestId('log-detail').textContent ?? '';
    expect(text).toContain('Signed on this phone');
    expect(text).toContain('Signed date & time');
    expect(text).not.toContain('Completed');
    expect(text).not.toContain('Signing mode');
    expect(text).toContain('No — no authority answered');
    expect(text).toContain('Signed on pages');
  });

  // The mode decides: the same row shows "contract.pdf" untouched for a sign job, but reduces a
  // program path to "Tally".
  it.each([
    ['a sign job keeps its file name as given', { mode: 'Requested by PC', app: 'contract.pdf' }, 'contract.pdf'],
    ['an application is named by its cleaned name', { mode: 'Remote (mobile)', app: 'C:\\Apps\\tally.exe' }, 'Tally'],
  ])('"Application" row: %s', (_name, fields, want) => {
    const { page } = setup();
    render(<LogDetail page={page} entry={{ sessionId: 'sj_1', status: 'Approved', hostProfile: 'asha rao', time: '2026-03-01T10:00:00', ...fields }} />);
    const row = screen.getAllByTestId('sum-row').find((r) => r.dataset.label === 'Application');
    expect(row?.querySelector('.nv-sum-value')?.textContent).toBe(want);
  });

  it('explains an automatic refusal, and hides "Completed" when the times agree', () => {
    const { page } = setup();
    // The status is plain "Failed"; the automatic wording goes with this error text. Equal times
    // leave out the "Completed" row.
    render(<LogDetail page={page} entry={{ sessionId: 'sr_2', status: 'Failed', error: 'Certificate not present on this token', host: 'PC', requestTime: '2026-03-01T10:00:00.000', time: '2026-03-01T10:00:00.000' }} />);
    expect(screen.getByTestId('reason-box').textContent).toContain('Automatically rejected');
    expect(screen.getByText('Auto-Rejected')).toBeTruthy();
    expect(screen.getByTestId('log-detail').textContent).not.toContain('Completed');
  });
});

describe('the export', () => {
  const entries = [{ sessionId: 'a', status: 'Approved' }];
  const host = () => {
    const shown: [SnackKind, string][] = [];
    const snack: SnackHost = { show: (k, t) => void shown.push([k, t]), hide: () => {} };
    return { shown, snack };
  };

  // Each row holds a name, what `save` does and the final snack bar. Success shows the file name
  // without its folder; a null result and a rejection end in the same message.
  const cases: [string, () => Promise<string | null>, [SnackKind, string]][] = [
    ['saves', async () => '/storage/emulated/0/Download/nevira-activity-2026-03-01.pdf', [SnackKind.ok, 'Saved to Downloads: nevira-activity-2026-03-01.pdf']],
    ['gives null', async () => null, [SnackKind.err, 'Could not export. Please try again.']],
    ['throws', async () => Promise.reject(new Error('disk full')), [SnackKind.err, 'Could not export. Please try again.']],
  ];
  it.each(cases)('when the export %s', async (_name, save, last) => {
    const { shown, snack } = host();
    const calls: [number, boolean, string][] = [];
    await exportHistory(entries, 'approved', 'today', {
      // Records the arguments first, then hands back the row's own promise, so the call is on
      // record even when the save rejects.
      save: async (e, pdf, subtitle) => (calls.push([e.length, pdf, subtitle]), save()),
      chooseFormat: async () => true,
      stillShown: () => true,
      snack,
    });
    expect(calls).toEqual([[1, true, 'Approved · Today']]);
    expect(shown).toEqual([[SnackKind.info, 'Preparing PDF export…'], last]);
  });

  it('ends when the sheet is dismissed or there is nothing to export', async () => {
    const { shown, snack } = host();
    let saves = 0;
    const deps = { save: async () => (saves++, 'x'), chooseFormat: async () => null, stillShown: () => true, snack };
    // Each call lacks one thing: the first has an entry but no chosen format, the second a format
    // but no entries. Either must stop before the "Preparing" message and the save.
    await exportHistory(entries, 'all', 'all', deps);
    await exportHistory([], 'all', 'all', { ...deps, chooseFormat: async () => true });
    expect([saves, shown]).toEqual([0, []]);
  });

  it.each([
    [1, 'Export 1 record'],
    [2, 'Export 2 records'],
  ])('the format sheet for %d entries reads %s', async (n, title) => {
    let answer: Promise<boolean | null> | null = null;
    // The promise is stored, not awaited, because it settles only after the click below; awaiting
    // it here would hang the test.
    await act(async () => void (answer = chooseExportFormat(n)));
    expect(screen.getByTestId('export-sheet').textContent).toContain(title);
    await act(async () => void fireEvent.click(screen.getByTestId('export-xlsx')));
    // False stands for the spreadsheet and true for PDF, while null means the sheet was dismissed,
    // so callers must not treat false as a cancel.
    expect(await answer).toBe(false);
  });
});
