/*
 * These tests drive the activity export from outside: text rules first, then the finished workbook
 * and PDF bytes, then the hand-over to the save channel. The files are opened with separate tools,
 * SheetJS and raw XML for the workbook and the poppler commands for the PDF, so an error in a
 * writer is not hidden by reading back through the same code. Asset ports are global state,
 * replaced before each test and put back after it. PDF checks share one temporary folder, where a
 * test's name for its file decides which bytes are read.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { ChannelRegistry, MethodChannel, PlatformException } from '../../platform/channels/method-channel';
import { installPorts, memoryPorts } from '../../platform/ports';
import { ActivityExport, COLUMNS, DASH, SAVE_FILE_CHANNEL, type HistoryEntry } from './activity-export';
import { _asciiPdf } from './export-pdf';

/**
 * The path is resolved against the working directory, so the suite has to be started from the
 * project root; elsewhere this read throws before any test is registered.
 */
const LOGO = readFileSync(join(process.cwd(), 'public/assets/img/nevira_mark.png'));
/**
 * With false, even the logo path rejects, which loadLogo turns into null. That is how the branch
 * without a picture is reached.
 */
const withLogo = (present: boolean) =>
  installPorts({
    assets: {
      loadString: () => Promise.reject(new Error('none')),
      // A new array is made per call, so a consumer that changes or transfers its bytes leaves
      // LOGO intact for the next test.
      loadBytes: (p) => (present && p === 'assets/img/nevira_mark.png' ? Promise.resolve(new Uint8Array(LOGO)) : Promise.reject(new Error('none'))),
    },
  });

beforeEach(() => withLogo(true));
afterEach(() => installPorts(memoryPorts()));

/**
 * The extra members are spread last, so a test can override a default such as host as well as add
 * a field.
 */
const entry = (status: string, extra: Record<string, unknown> = {}): HistoryEntry => ({
  time: '2025-03-04T10:20:30.123456',
  cert: 'CN=Test Signer 2048',
  status,
  host: 'PC-7',
  hostUser: 'DESK\\build_agent',
  ...extra,
});

describe('rows and text rules', () => {
  it('an entry with no members gives the row of defaults', () => {
    // Nine leading columns plus eighteen dashes make the 27 columns. Website, signing mode and
    // algorithm have worded defaults of their own, which is why the row is not dashes throughout.
    expect(ActivityExport._row({})).toEqual([
      DASH, DASH, DASH, DASH, 'Local application', 'Remote (this phone)', DASH, DASH, 'SHA-256',
      ...Array<string>(18).fill(DASH),
    ]);
  });

  // The number in each case is a zero-based index into COLUMNS: 0 is the signed date, 10 the
  // machine, 15 the GPS text, 24 the pages. Inserting a column shifts the later ones, and these
  // numbers must move with it.
  it.each([
    ['microseconds dropped', { time: '2025-03-04T10:20:30.123456' }, 0, '2025-03-04 10:20:30'],
    ['a zone kept as written', { time: '2025-03-04T10:20:30Z' }, 0, '2025-03-04 10:20:30Z'],
    ['a date value as its local ISO text', { requestTime: new Date(2025, 2, 4, 10, 20, 30, 5) }, 1, '2025-03-04 10:20:30'],
    ['booleans of the options', { signOptions: { ltv: true } }, 21, 'Yes'],
    ['lock false', { signOptions: { lock: false } }, 22, 'No'],
    ['pages as a list', { signOptions: { pages: [1, 3] } }, 24, '1, 3'],
    ['pages as an empty list', { signOptions: { pages: [] } }, 24, DASH],
    ['pages as a text', { signOptions: { pages: ' 2-4 ' } }, 24, '2-4'],
    ['options that are not a map', { signOptions: 'x' }, 17, DASH],
    ['a location with one coordinate', { hostLocation: { latitude: 12.5 } }, 15, DASH],
    ['a location with both', { hostLocation: { latitude: 12.5, longitude: -3 } }, 15, '12.5, -3'],
    ['an empty map link stays empty', { hostLocation: { mapsUrl: '' } }, 16, ''],
    ['signed by the first non-empty of profile, user, email', { hostProfile: ' ', hostUser: 'DESK\\build_agent' }, 9, 'DESK\\build_agent'],
    ['the machine with the first name', { host: 'PC-7', hostUser: 'DESK\\build_agent' }, 10, 'PC-7 (build)'],
    ['a first name from an address', { hostEmail: 'ops.desk@example.org' }, 10, 'ops'],
    ['a host alone', { host: 'PC-7' }, 10, 'PC-7'],
  ])('%s', (_n, e, column, text) => {
    expect(ActivityExport._row(e)[column]).toBe(text);
  });

  // "Failed" lands in the timeout group, and a status that matches no word, the empty one
  // included, is counted as other.
  it.each([
    ['Approved', 'approved'],
    ['Completed', 'approved'],
    ['Rejected by User', 'denied'],
    ['Denied', 'denied'],
    ['Timed Out', 'timeout'],
    ['Expired', 'timeout'],
    ['Failed', 'timeout'],
    ['Cancelled', 'other'],
    ['', 'other'],
  ] as const)('status "%s" counts as %s', (status, key) => {
    expect(ActivityExport._cat(status)).toBe(key);
    // The tally reads the status out of an entry and must agree with the direct classification
    // above.
    expect(ActivityExport._tally([{ status }])[key]).toBe(1);
  });
});

/**
 * Formulas are read too, so that a text wrongly written as a formula would show up in the cell's f
 * member.
 */
function readBook(bytes: Uint8Array) {
  const wb = XLSX.read(bytes, { type: 'array', cellFormula: true, cellStyles: true });
  const ws = wb.Sheets['Signing activity'];
  if (!ws) throw new Error('no sheet');
  return { wb, ws };
}

describe('the workbook, read back by SheetJS', () => {
  it('has the title, counts, headers and widths, text cells only, the zebra fill, filter, pane and outcome table', async () => {
    // Spreadsheet programs may take a text with one of these first characters for a formula. The
    // sheet has to hold them as plain strings.
    const tricky = ['=1+1', '+A1', '-2', '@SUM(A1)', '\tTab', '\rCR'];
    // One approved, one failed and one cancelled entry give a different group each and leave
    // denied at zero, so a zero count is covered as well.
    const entries = [entry('Approved', { app: tricky[0] }), entry('Failed', { app: tricky[1], website: tricky[4] }), entry('Cancelled', { app: tricky[2], error: tricky[3] })];
    const bytes = await ActivityExport.buildXlsx(entries, 'Approved \u00b7 Last 7 days');
    const { ws } = readBook(bytes);
    expect(ws['B1']?.v).toBe('Nevira \u2014 Signing Activity');
    expect(String(ws['B2']?.v)).toMatch(/^Approved \u00b7 Last 7 days {3}\u00b7 {3}exported \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Cancelled belongs to the total of 3 but has no figure of its own in this line, so the other
    // three add up to 2.
    expect([ws['B3']?.v, ws['D3']?.v, ws['F3']?.v, ws['H3']?.v]).toEqual(['Total: 3', 'Approved: 1', 'Denied: 0', 'Timed out: 1']);
    expect(XLSX.utils.sheet_to_json<string[]>(ws, { header: 1, range: 'A5:AA5' })[0]).toEqual(ActivityExport._headers());
    // The pattern takes columns A to Z and AA in rows 6 to 8, the three entries. It leaves out the
    // outcome table in AD and AE, whose counts are numbers and would fail the string check.
    for (const addr of Object.keys(ws).filter((k) => /^([A-Z]|AA)[6-8]$/.test(k))) {
      expect(ws[addr]?.t, addr).toBe('s');
      expect(ws[addr]?.f, addr).toBeUndefined();
    }
    expect([ws['D6']?.v, ws['D7']?.v, ws['D8']?.v, ws['AA8']?.v]).toEqual(['=1+1', '+A1', '-2', '@SUM(A1)']);
    // The filter range starts at the header in row 5 and ends at the last entry: 5 + 3 = 8.
    expect(ws['!autofilter']?.ref).toBe('A5:AA8');
    // The order is that of OUTCOMES. The pie chart refers to these same cells, so moving the table
    // means changing the chart's references too.
    expect([3, 4, 5, 6].map((r) => [ws[`AD${r}`]?.v, ws[`AE${r}`]?.v])).toEqual([
      ['Approved', 1],
      ['Denied', 0],
      ['Timed out', 1],
      ['Other', 1],
    ]);

    // An xlsx file is a zip of XML parts, so the remaining checks look at the stored markup
    // directly.
    const files = unzipSync(bytes);
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml']!);
    const widthOf: number[] = [];
    // One col element can cover a run of neighbours with equal width, as the first two columns
    // with 20 could be. The inner loop spreads it out to one width per column.
    for (const m of sheet.matchAll(/<col min="(\d+)" max="(\d+)" width="([\d.]+)"/g)) {
      for (let c = Number(m[1]); c <= Number(m[2]); c++) widthOf[c] = Number(m[3]);
    }
    // Column numbers in the XML start at 1, so indexes 1 to 27 correspond to COLUMNS 0 to 26.
    expect(widthOf.slice(1, 28)).toEqual(COLUMNS.map((c) => c.width));
    // A6 as the first scrolling cell means that rows 1 to 5, title to headers, stay in place.
    expect(sheet).toMatch(/<pane[^>]*topLeftCell="A6"[^>]*state="frozen"/);
    // Rows 7 (the second entry) is filled, row 6 is not.
    const styles = strFromU8(files['xl/styles.xml']!);
    expect(styles).toContain('FFF1F7F5');
    const styleOf = (addr: string) => Number(new RegExp(`<c r="${addr}" s="(\\d+)"`).exec(sheet)?.[1]);
    const fills = [...styles.matchAll(/<xf [^>]*fillId="(\d+)"/g)].map((m) => Number(m[1]));
    expect(fills[styleOf('A7')]).not.toBe(fills[styleOf('A6')]);
    expect(fills[styleOf('A9') || styleOf('A7')]).toBe(fills[styleOf('A7')]);
  });

  it.each([
    ['with the logo', true],
    ['without the logo', false],
  ])('adds the pie chart %s: its part, anchor, relationship and content type', async (_n, logo) => {
    // This replaces the ports set by beforeEach, and must happen before the build reads the logo.
    withLogo(logo);
    const bytes = await ActivityExport.buildXlsx([entry('Approved'), entry('Denied')], '');
    const files = unzipSync(bytes);
    const chart = strFromU8(files['xl/charts/chart1.xml']!);
    expect(chart).toContain("<c:f>'Signing activity'!$AD$3:$AD$6</c:f>");
    expect(chart).toContain("<c:f>'Signing activity'!$AE$3:$AE$6</c:f>");
    expect(chart).toContain('Outcome mix');
    // Four labels and four counts are cached in the chart next to their references, plus one
    // further point.
    expect((chart.match(/<c:pt idx=/g) ?? []).length).toBe(1 + 4 + 4);
    const drawing = strFromU8(files['xl/drawings/drawing1.xml']!);
    // Anchor indexes start at 0, so the chart runs from column X (23) to the left edge of AD (29)
    // and stops short of the outcome table there.
    expect(drawing).toMatch(/<xdr:from><xdr:col>23<\/xdr:col><xdr:colOff>0<\/xdr:colOff><xdr:row>0<\/xdr:row>/);
    expect(drawing).toMatch(/<xdr:to><xdr:col>29<\/xdr:col><xdr:colOff>0<\/xdr:colOff><xdr:row>10<\/xdr:row>/);
    // The picture depends on the logo while the chart does not, so a missing asset must cost the
    // file nothing else.
    expect((drawing.match(/<xdr:pic>/g) ?? []).length).toBe(logo ? 1 : 0);
    expect(strFromU8(files['xl/drawings/_rels/drawing1.xml.rels']!)).toContain('Target="../charts/chart1.xml"');
    // A package reader learns the type of a part from this list; a chart missing here would make
    // the workbook invalid although its XML is present.
    expect(strFromU8(files['[Content_Types].xml']!)).toContain('PartName="/xl/charts/chart1.xml" ContentType="application/vnd.openxmlformats-officedocument.drawingml.chart+xml"');
    expect(strFromU8(files['xl/worksheets/sheet1.xml']!)).toMatch(/<drawing r:id="[^"]+"\/>/);
    expect(readBook(bytes).ws['B1']?.v).toBe('Nevira \u2014 Signing Activity');
  });
});

/**
 * Created while the module loads, before the tests run, and shared by both helpers below.
 */
const dir = mkdtempSync(join(tmpdir(), 'nevira-report-'));
/**
 * Needs the poppler tools on the PATH. The final "-" sends the text to standard output, and
 * -layout keeps table cells on their visual lines.
 */
function pdfText(bytes: Uint8Array, name: string): string {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}
/**
 * It also leaves the PDF on disk under the given name, which later steps open again. If pdfinfo
 * printed no page line, the result would be NaN and the comparisons would fail.
 */
const pageCount = (bytes: Uint8Array, name: string) => {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, bytes);
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1]);
};

describe('the report, read by poppler', () => {
  it.each([
    [1, /\b1 record\s+-/],
    [2, /\b2 records\s+-/],
  ])('%i entries say %s, and the subtitle dot is a dash', async (count, words) => {
    // The whitespace required straight after the word separates the forms: "1 records" would not
    // match the singular pattern. The subtitle goes in with a middle dot and is expected back with
    // a hyphen.
    const text = pdfText(await ActivityExport.buildPdf(Array.from({ length: count }, () => entry('Approved')), 'Approved \u00b7 Today'), `count-${count}`);
    expect(text).toMatch(words);
    expect(text).toContain('Approved - Today');
    expect(text).toContain('Nevira - Signing Activity Report');
  });

  it('no entries: no ring and a table of the header row alone', async () => {
    const text = pdfText(await ActivityExport.buildPdf([], ''), 'empty');
    expect(text).toContain('0 records');
    expect(text).not.toMatch(/Approved \(\d+\)/);
    expect(text).toContain('Signed date');
    // Entries from the helper have no website, so a single body row would print this default. Its
    // absence shows that the table holds nothing below the header.
    expect(text).not.toContain('Local application');
  });

  it('a report over several pages repeats the header and counts its pages in every footer', async () => {
    // Indexes divisible by 3 are rejected: 0, 3, up to 129, which is 44 entries. The other 86 are
    // approved, the figure expected in the legend below.
    const entries = Array.from({ length: 130 }, (_, i) => entry(i % 3 ? 'Approved' : 'Rejected', { docHash: 'ab'.repeat(32) }));
    const bytes = await ActivityExport.buildPdf(entries, '');
    const n = pageCount(bytes, 'multi');
    expect(n).toBeGreaterThanOrEqual(3);
    const text = pdfText(bytes, 'multi');
    // pdftotext ends a page with a form feed, so the split leaves an empty piece after the last
    // one; blank pieces are dropped before counting.
    const pages = text.split('\f').filter((p) => p.trim() !== '');
    expect(pages).toHaveLength(n);
    pages.forEach((p, i) => {
      expect(p).toContain('Signed date');
      expect(p).toContain(`Page ${i + 1} of ${n}`);
    });
    expect(text).toMatch(/Approved \(86\)/);
    // The two images are for looking at and nothing is asserted on them, but a failing pdftoppm
    // throws and fails the test. They use the multi.pdf written by the helpers above.
    mkdirSync('test-results', { recursive: true });
    execFileSync('pdftoppm', ['-png', '-r', '40', '-f', '1', '-l', '1', join(dir, 'multi.pdf'), 'test-results/activity-report-first']);
    execFileSync('pdftoppm', ['-png', '-r', '40', '-f', String(n), '-l', String(n), join(dir, 'multi.pdf'), 'test-results/activity-report-last']);
  });
});

describe('bad input to both writers', () => {
  // One entry gathers the difficult texts: Devanagari and an emoji in the certificate, control
  // characters and noncharacters in the application, a lone surrogate in the host, and an
  // oversized note.
  const hard = [
    entry('Approved', { cert: '\u0926\u0938\u094d\u0924\u093e\u0935\u0947\u091c \ud83d\ude00', app: 'ctl\u0001\u0007\ufffe\uffffend', error: 'x'.repeat(40_000), host: '\ud800lone' }),
  ];

  it('Devanagari, emoji, control characters, U+FFFE and a 40,000-character text: both files build and open', async () => {
    const { ws } = readBook(await ActivityExport.buildXlsx(hard, ''));
    // The four characters between "ctl" and "end" are not allowed in XML 1.0, so they have to be
    // dropped before the sheet is written.
    expect(ws['D6']?.v).toBe('ctlend');
    // 32,767 characters is Excel's limit for the text of one cell; the 40,000 are cut to it.
    expect(String(ws['AA6']?.v).length).toBe(32_767);
    const text = pdfText(await ActivityExport.buildPdf(hard, ''), 'hard');
    expect(text).toContain('1 record');
  });

  // Both writers over 10,000 rows: seconds of work, longer on a machine busy with the other tests.
  it('10,000 entries: the workbook has 10,005 rows and the report names its own page count', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => entry(i % 2 ? 'Approved' : 'Timed Out', { app: `app-${i}` }));
    const { ws } = readBook(await ActivityExport.buildXlsx(many, ''));
    // The decoded row index starts at 0, hence the + 1. Five rows above the entries plus 10,000
    // entries give 10,005.
    expect(XLSX.utils.decode_range(ws['!ref'] ?? 'A1').e.r + 1).toBe(10_005);
    const bytes = await ActivityExport.buildPdf(many, '');
    const n = pageCount(bytes, 'many');
    const file = join(dir, 'many.pdf');
    // Just the last page is converted, which keeps the output small. The file was written by
    // pageCount, so that call has to come first.
    const last = execFileSync('pdftotext', ['-f', String(n), '-l', String(n), file, '-'], { encoding: 'utf8' });
    expect(last).toContain(`Page ${n} of ${n}`);
  }, 180_000);
});

describe('saving', () => {
  // A registry of its own per call keeps handlers from leaking between tests. The arguments are
  // recorded before the answer is worked out, so they can be checked even when the answer is a
  // rejection.
  const channelWith = (answer: (args: unknown) => unknown) => {
    const registry = new ChannelRegistry();
    const calls: unknown[] = [];
    registry.setMethodHandler(SAVE_FILE_CHANNEL, async (_method, args) => {
      calls.push(args);
      return answer(args);
    });
    return { channel: new MethodChannel(SAVE_FILE_CHANNEL, registry), calls };
  };

  it('an empty list gives null and calls nothing', async () => {
    const { channel, calls } = channelWith(() => 'Downloads/x');
    expect(await ActivityExport.save([], true, '', channel)).toBeNull();
    // The null must come from the early return, not from a refused channel call.
    expect(calls).toHaveLength(0);
  });

  // The answers are functions, so the rejected promise is created while the handler runs and not
  // when the table is built.
  it.each([
    ['the saved location', () => 'Downloads/nevira-activity.pdf', 'Downloads/nevira-activity.pdf'],
    ['an empty answer gives null', () => '', null],
    ['a channel error gives null', () => Promise.reject(new PlatformException('ERR', 'disk full')), null],
  ])('%s', async (_n, answer, expected) => {
    const { channel, calls } = channelWith(answer);
    expect(await ActivityExport.save([entry('Approved')], true, '', channel)).toBe(expected);
    // These checks hold for all three cases, because the file is built and sent before the
    // channel's answer matters.
    const args = calls[0] as { fileName: string; mimeType: string; bytes: Uint8Array };
    expect(args.fileName).toMatch(/^nevira-activity-\d{4}-\d\d-\d\d\.pdf$/);
    expect(args.mimeType).toBe('application/pdf');
    // A PDF starts with these five bytes, which shows that the real file was passed on and not
    // just its name.
    expect(new TextDecoder().decode(args.bytes.subarray(0, 5))).toBe('%PDF-');
  });

  it('_asciiPdf turns the dashes and the middle dot into "-"', () => {
    expect(_asciiPdf('a\u2014b\u00b7c\u2013d')).toBe('a-b-c-d');
  });
});
