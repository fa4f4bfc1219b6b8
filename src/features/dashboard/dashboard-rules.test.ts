/*
 * Checks the dashboard's pure rules through tables of inputs and wanted results, with no rendering
 * and no services. The first groups cover how a single history entry reads in a row and in the
 * detail sheet, then which links and paths are accepted, then the token card and greeting. The
 * last group pins a clock and runs the date buckets, ranges, search and counts of the full history
 * against it. Many rows exist to fix the order in which a rule tries its cases, so reordering the
 * branches of a rule is likely to fail here.
 */
import { describe, expect, it } from 'vitest';
import {
  exportSubtitle,
  exportTitle,
  fileInside,
  firstName,
  getGreeting,
  greetingLine,
  histBucket,
  histHaystack,
  histInRange,
  histTimeOf,
  historyView,
  hostLocationOf,
  isOnPhone,
  isOpenableLink,
  mapNumber,
  modeLabel,
  pillLabelFor,
  placeKey,
  placeText,
  readiness,
  rowClass,
  rowSubtitle,
  rowTitle,
  shortReason,
  signOptionRows,
  tokenCardState,
  tokenDetailLine,
  yesNo,
} from './dashboard-rules';

describe('recent rows', () => {
  // The first matching phrase wins: "rejected: token locked" holds both "reject" and "locked" and
  // must read as a rejection. Matching ignores case, and an empty error falls through to the last
  // answer.
  it.each([
    ['User rejected the request', 'Rejected by you'],
    ['rejected: token locked', 'Rejected by you'],
    ['Key not present on this token', 'Certificate not found'],
    ['certificate NOT FOUND', 'Certificate not found'],
    ['Wrong PIN (2 left)', 'Wrong PIN'],
    ['Token not connected', 'Token not connected'],
    ['PIN is locked', 'PIN locked'],
    ['Request expired', 'Expired'],
    ['', 'Auto-rejected'],
  ])('short reason of %j is %j', (error, want) => {
    expect(shortReason(error)).toBe(want);
  });

  // A blank profile counts as missing and gives way to the user name. An empty `host` that is
  // present stays empty; "Unknown" appears only when the key itself is absent.
  it.each([
    { e: { hostProfile: 'asha rao', hostUser: 'x', host: 'PC' }, title: 'Asha Rao' },
    { e: { hostProfile: ' ', hostUser: 'ravi_k', host: 'PC' }, title: 'Ravi_K' },
    { e: { host: 'DESK-01' }, title: 'DESK-01' },
    { e: { host: '' }, title: '' },
    { e: {}, title: 'Unknown' },
  ])('title $title', ({ e, title }) => {
    expect(rowTitle(e)).toBe(title);
  });

  // An error is shown only for status "Failed" and only when it is not empty; otherwise the
  // website comes next, then the app. The last three rows keep a file name as given, extension
  // included, whereas "tally.exe" is cleaned to "Tally". An empty `signOptions` object is enough
  // to count as signed on the phone.
  it.each([
    { e: { status: 'Failed', error: 'wrong pin', website: 'https://www.bank.test/x' }, want: { text: 'Wrong PIN', failure: true } },
    { e: { status: 'Failed', error: '', website: 'https://www.bank.test/x' }, want: { text: 'bank.test', failure: false } },
    { e: { status: 'Rejected', error: 'wrong pin', app: 'C:\\Apps\\tally.exe' }, want: { text: 'Tally', failure: false } },
    { e: { status: 'Approved' }, want: null },
    { e: { status: 'Approved', mode: 'On device', app: 'contract.pdf' }, want: { text: 'contract.pdf', failure: false } },
    { e: { status: 'Approved', signOptions: {}, app: ' my scan.PDF ' }, want: { text: 'my scan.PDF', failure: false } },
    { e: { status: 'Approved', mode: 'Requested by PC', app: 'order-7.pdf' }, want: { text: 'order-7.pdf', failure: false } },
  ])('second line of $e.status', ({ e, want }) => {
    expect(rowSubtitle(e)).toEqual(want);
  });

  // Statuses are compared exactly, so lower-case "approved" lands in the failure class, as does
  // any text the rule does not know.
  it.each([
    ['Approved', 'approved'],
    ['Timed Out', 'warning'],
    ['Cancelled', 'warning'],
    ['Expired', 'warning'],
    ['approved', 'failure'],
    ['', 'failure'],
    ['Failed', 'failure'],
  ])('class of %j is %s', (status, want) => {
    expect(rowClass(status)).toBe(want);
  });
});

describe('detail sheet', () => {
  // "Requested by host (PIN)" also contains "pin", so the "requested" test has to come first. A
  // mode that matches nothing reads as remote.
  it.each([
    ['Requested by host (PIN)', 'Requested by a host'],
    ['On device', 'On this phone'],
    ['TOTP', 'Host — code approval (TOTP)'],
    ['Code', 'Host — code approval (TOTP)'],
    ['Host PIN', 'Host — PIN on the PC'],
    ['Native', 'Native token'],
    ['Remote (mobile)', 'Remote (this phone)'],
  ])('mode %j reads %j', (mode, want) => {
    expect(modeLabel(mode)).toBe(want);
  });

  // "Auto-Rejected x" matches because it contains "Reject" with a capital R; lower-case "rejected"
  // does not, and drops to "Denied". The status "Failed" is what yields the "Auto-Rejected" pill.
  it.each([
    ['Approved', 'Approved'],
    ['Rejected', 'Rejected'],
    ['Auto-Rejected x', 'Rejected'],
    ['rejected', 'Denied'],
    ['Timed Out', 'Timed Out'],
    ['Expired', 'Timed Out'],
    ['Cancelled', 'Timed Out'],
    ['Failed', 'Auto-Rejected'],
    ['', 'Denied'],
  ])('pill of %j is %j', (status, want) => {
    expect(pillLabelFor(status)).toBe(want);
  });

  // In the third row "requested" overrules the sign options, which alone would have made it true.
  // In the last row the options are text and so do not count, but the mode matches whatever its
  // case.
  it.each([
    [{ mode: 'On device' }, true],
    [{ mode: 'Remote (mobile)', signOptions: { reason: 'r' } }, true],
    [{ mode: 'Requested by host', signOptions: { reason: 'r' } }, false],
    [{ mode: 'Remote (mobile)' }, false],
    [{ mode: 'on device', signOptions: 'text' }, true],
  ])('on-phone rule %#', (e, want) => {
    expect(isOnPhone(e)).toBe(want);
  });

  // Only real booleans count. The strings "yes" and "true" are treated as unknown, which gives an
  // empty text and thereby hides the row. A known outcome outranks the request flag, which then
  // only refines a "No".
  it.each([
    [true, undefined, 'Yes'],
    [true, false, 'Yes'],
    [false, true, 'No — no authority answered'],
    [false, undefined, 'No'],
    [undefined, true, 'Requested'],
    [undefined, false, 'No'],
    [undefined, undefined, ''],
    ['yes', 'true', ''],
  ])('yes-no of %j with %j', (o, r, want) => {
    expect(yesNo(o, r)).toBe(want);
  });

  it('lists option rows in order, hiding empty ones and naming one page or several', () => {
    // `lock: false` still produces a row, since false is a known value and only an absent one is
    // hidden. LTV has a request flag but no outcome, hence "Requested". Comparing label and value
    // as text leaves the `mono` flag out of this check.
    expect(signOptionRows({ reason: ' Approval ', ltvRequested: true, lock: false, pages: [1], formField: 'Sig1' }).map((r) => `${r.label}=${r.value}`)).toEqual([
      'Reason=Approval',
      'Long-term validation (LTV)=Requested',
      'Locked=No',
      'Signed on page=1',
      'Signature box=Sig1',
    ]);
    // The plural label depends on a comma in the joined text: "1, 3" has one, "1" has not.
    expect(signOptionRows({ pages: [1, 3] })).toEqual([{ label: 'Signed on pages', value: '1, 3' }]);
    expect(signOptionRows('x')).toEqual([]);
  });

  it.each([
    [12, '12.0'],
    [77.5, '77.5'],
    [-0.12, '-0.12'],
  ])('map number %d is %s', (x, want) => {
    expect(mapNumber(x)).toBe(want);
  });

  // A coordinate given as the text "12" is refused, not converted, and the whole location becomes
  // null.
  it('builds the map link from the setting unless the location brings its own', () => {
    expect(hostLocationOf({ lat: 12, lon: 77.5 }, 'https://maps.test/')?.link).toBe('https://maps.test/?q=12.0,77.5');
    expect(hostLocationOf({ lat: 1, lon: 2, mapsUrl: 'https://m.test/x' }, 'https://maps.test/')?.link).toBe('https://m.test/x');
    expect(hostLocationOf({ lat: '12', lon: 2 }, 'https://maps.test/')).toBeNull();
  });

  // Four fixed decimals round 12.34567 to 12.3457, so positions that round alike share one cached
  // place name, and -0.12 is padded to -0.1200.
  it.each([
    [12.34567, -0.12, '12.3457,-0.1200'],
    [0, 100, '0.0000,100.0000'],
  ])('place key of %d,%d', (lat, lon, want) => {
    expect(placeKey(lat, lon)).toBe(want);
  });

  // At most two parts are shown. With "Pune" as both sub-locality and locality the repeat is
  // dropped, which leaves room for the state; with two different names the state is left out.
  it.each([
    [{ subLocality: 'Indiranagar', locality: 'Bengaluru', administrativeArea: 'Karnataka' }, 'Indiranagar, Bengaluru'],
    [{ subLocality: 'Pune', locality: 'Pune', administrativeArea: 'Maharashtra' }, 'Pune, Maharashtra'],
    [{ locality: 'Delhi' }, 'Delhi'],
    [{ administrativeArea: 'Goa' }, 'Goa'],
    [{}, 'Unknown area'],
  ])('place text %#', (p, want) => {
    expect(placeText(p)).toBe(want);
  });
});

describe('unsafe inputs', () => {
  // The scheme decides: anything but http and https is refused. "not a link" does not parse as a
  // URL, and the exception it raises is answered with false.
  it.each([
    ['https://bank.test/x', true],
    ['http://bank.test', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///data/data/app/secret', false],
    ['data:text/html,hi', false],
    ['tel:+911234', false],
    ['not a link', false],
  ])('%s opens: %s', (link, want) => {
    expect(isOpenableLink(link)).toBe(want);
  });

  // The part before the last slash must equal the folder exactly. "/documents/../secret.db" fails
  // there, because its parent is "/documents/..", while "/documents/.." passes that test and is
  // refused for its name.
  it.each([
    ['/documents/signed.pdf', 'signed.pdf'],
    ['/documents/../secret.db', null],
    ['/documents/sub/x.pdf', null],
    ['/data/other.app/files/x.pdf', null],
    ['/documents/', null],
    ['/documents/..', null],
  ])('%s inside /documents: %s', (path, want) => {
    expect(fileInside('/documents', path)).toBe(want);
  });
});

describe('token card and header', () => {
  // A connected token with a name wins even over `unsupported`, and `unsupported` wins over a
  // status message. Connected without a name still counts as connecting.
  it.each([
    [{ isConnected: true, tokenName: 'ePass', unsupported: true }, 'connected'],
    [{ isConnected: false, tokenName: '', unsupported: true, statusMessage: 'Unsupported token' }, 'unsupported'],
    [{ isConnected: true, tokenName: '' }, 'connecting'],
    [{ isConnected: false, tokenName: '', statusMessage: 'Detecting…' }, 'connecting'],
    [{ isConnected: false, tokenName: '' }, 'none'],
  ])('token card %#', (t, want) => {
    expect(tokenCardState(t)).toBe(want);
  });

  it('joins the token details only where both are given', () => {
    expect(tokenDetailLine({ manufacturer: 'Maker', serialNumber: 'S1' })).toBe('Maker · S1');
    expect(tokenDetailLine({ serialNumber: 'S1' })).toBe('S1');
  });

  // The hours sit on the edges: each limit belongs to the later greeting, so 12 is already
  // afternoon, 17 evening and 21 night. Hour 0 counts as morning.
  it.each([
    [11, 'Morning'],
    [12, 'Afternoon'],
    [16, 'Afternoon'],
    [17, 'Evening'],
    [20, 'Evening'],
    [21, 'Night'],
    [0, 'Morning'],
  ])('greeting at %d:00 is %s', (h, want) => {
    expect(getGreeting(h)).toBe(want);
  });

  it.each([
    ['  asha   rao ', 'Asha'],
    ['mary-jane smith', 'Mary-Jane'],
    ['', ''],
    [null, ''],
  ])('first name of %j is %j', (name, want) => {
    expect(firstName(name)).toBe(want);
  });

  it('greets by name, or alone without one', () => {
    expect(greetingLine(9, 'asha rao')).toBe('Morning, Asha');
    expect(greetingLine(22, '')).toBe('Night');
    expect(readiness(true, 'T').text).toBe('Your device is ready to sign');
    expect(readiness(true, '').text).toBe('Reading your token…');
    expect(readiness(false, 'T').text).toBe('Connect your token to start signing');
  });
});

describe('full history', () => {
  // A fixed clock, 15 March 2026 at 10:30 local time (months count from 0), keeps the results
  // independent of the day the tests run.
  const now = new Date(2026, 2, 15, 10, 30).getTime();
  // Relies on `Date` rolling over out-of-range days: offset -29 asks for day -14 of March, which
  // becomes 14 February.
  const day = (offset: number, h = 9) => new Date(2026, 2, 15 + offset, h, 0).getTime();

  // The hours probe the range edges. "7d" means today and the six days before it, so midnight of 9
  // March is in and 23:00 on 8 March is out; "30d" likewise starts at 14 February. A future entry
  // is labelled "Today" yet is not in the "today" range, while the longer ranges have no upper
  // limit.
  it.each([
    { name: 'tomorrow', t: day(1), bucket: 'Today', today: false, d7: true, d30: true },
    { name: 'today', t: day(0, 23), bucket: 'Today', today: true, d7: true, d30: true },
    { name: '-1', t: day(-1), bucket: 'Yesterday', today: false, d7: true, d30: true },
    { name: '-6', t: day(-6, 0), bucket: '9 Mar', today: false, d7: true, d30: true },
    { name: '-7', t: day(-7, 23), bucket: '8 Mar', today: false, d7: false, d30: true },
    { name: '-29', t: day(-29, 0), bucket: '14 Feb', today: false, d7: false, d30: true },
    { name: '-30', t: day(-30, 23), bucket: '13 Feb', today: false, d7: false, d30: false },
    { name: 'another year', t: new Date(2025, 11, 31).getTime(), bucket: '31 Dec 2025', today: false, d7: false, d30: false },
  ])('$name', ({ t, bucket, today, d7, d30 }) => {
    expect(histBucket(t, now)).toBe(bucket);
    // "odd" is no known range and falls to the default, which keeps everything.
    expect([histInRange(t, 'today', now), histInRange(t, '7d', now), histInRange(t, '30d', now), histInRange(t, 'all', now), histInRange(t, 'odd', now)]).toEqual([today, d7, d30, true, true]);
  });

  it('reads times as stored: an unparsable one is the epoch, a UTC one keeps its fields', () => {
    expect(histTimeOf('garbage')).toBe(new Date(1970, 0, 1).getTime());
    // The "Z" is cut off before parsing, so this is 09:00 in the local zone wherever the test
    // runs.
    expect(histTimeOf('2026-03-15T09:00:00Z')).toBe(day(0));
    // A date without a time must skip that cutting, because its final "-15" looks like a zone
    // offset.
    expect(histTimeOf('2026-03-15')).toBe(new Date(2026, 2, 15).getTime());
    expect(histInRange(day(-1), 'yesterday', now)).toBe(true);
    expect(histInRange(day(0), 'yesterday', now)).toBe(false);
  });

  it('joins the haystack with blanks', () => {
    // Missing fields still take their place as empty strings, which is why several blanks stand in
    // a row. The separator keeps neighbouring fields from fusing into one word.
    expect(histHaystack({ hostProfile: 'A', host: 'PC', status: 'Approved', hostEmail: 'X@Y' })).toBe('a  pc    approved  x@y');
  });

  // Deliberately not in time order: entry 5 is from today but follows one from 10 March, so
  // "Today" forms two separate runs.
  const history = [
    { sessionId: '1', status: 'Approved', host: 'alpha', time: '2026-03-15T09:00:00' },
    { sessionId: '2', status: 'Rejected', host: 'beta', time: '2026-03-15T08:00:00' },
    { sessionId: '3', status: 'Timed Out', host: 'alpha', time: '2026-03-14T08:00:00' },
    { sessionId: '4', status: 'Approved', host: 'alpha', time: '2026-03-10T08:00:00' },
    { sessionId: '5', status: 'Approved', host: 'alpha', time: '2026-03-15T07:00:00' },
  ];

  it('counts ignore the outcome filter; headers carry the bucket count of the shown list', () => {
    const all = historyView(history, '', 'all', 'all', now);
    // `rejected` is whatever is left after the other two: 5 - 3 - 1 = 1.
    expect(all.counts).toEqual({ all: 5, approved: 3, rejected: 1, timeout: 1 });
    expect(all.rows.filter((r) => r.kind === 'header')).toEqual([
      { kind: 'header', bucket: 'Today', count: 3 },
      { kind: 'header', bucket: 'Yesterday', count: 1 },
      { kind: 'header', bucket: '10 Mar', count: 1 },
      { kind: 'header', bucket: 'Today', count: 3 },
    ]);
    // The query is trimmed and lower-cased, which drops only the "beta" entry. Four remain in
    // range and are counted, although the outcome filter then hides the timed-out one and shows
    // three.
    const approved = historyView(history, ' ALPHA ', 'approved', '7d', now);
    expect(approved.counts).toEqual({ all: 4, approved: 3, rejected: 0, timeout: 1 });
    expect(approved.shown.map((e) => e.sessionId)).toEqual(['1', '4', '5']);
    // Days that are not adjacent get a header per run, each with the bucket's full count.
    expect(approved.rows.filter((r) => r.kind === 'header').map((r) => (r.kind === 'header' ? `${r.bucket}:${r.count}` : ''))).toEqual(['Today:2', '10 Mar:1', 'Today:2']);
  });

  it('names the export', () => {
    expect(exportTitle(1)).toBe('Export 1 record');
    expect(exportTitle(3)).toBe('Export 3 records');
    // The export uses its own wording, "Timed out", where the filter chip for the same outcome
    // says "Timeout".
    expect(exportSubtitle('timeout', '7d')).toBe('Timed out · Last 7 days');
  });
});
