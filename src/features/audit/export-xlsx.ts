// The activity workbook: one sheet "Signing activity" with the logo, the title and counts, the
// 27-column table with a zebra fill, frozen panes, an auto-filter, an outcome table and a pie
// chart of it. exceljs writes everything but the chart; the chart part (ECMA-376 Part 1, 21.2
// DrawingML charts) is added to exceljs's package afterwards with fflate: the chart XML, its
// anchor in the sheet's drawing, the drawing's relationship to it, and its content type.

import ExcelJS from 'exceljs';
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { ports } from '../../platform/ports';
import { ActivityRows, COLUMNS, loadLogo, localStamp, OUTCOMES, type HistoryEntry } from './activity-rows';

const SHEET = 'Signing activity';
const MAX_CELL = 32_767;
const DARK = 'FF04302E';
const MUTED = 'FF5B7370';

/**
 * A cell's text as spreadsheet programs accept it: characters XML 1.0 forbids are dropped (C0
 * controls but tab, line feed and carriage return; U+FFFE, U+FFFF; unpaired surrogates), and the
 * text is cut at the 32,767 characters a cell holds, never inside a surrogate pair.
 */
export function cellText(text: string): string {
  // eslint-disable-next-line no-control-regex
  let t = text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');
  t = t.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '');
  if (t.length > MAX_CELL) {
    let end = MAX_CELL;
    const last = t.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    t = t.slice(0, end);
  }
  return t;
}

/** Column letters of a 1-based column number. */
function col(n: number): string {
  let s = '';
  for (let x = n; x > 0; x = Math.floor((x - 1) / 26)) s = String.fromCharCode(65 + ((x - 1) % 26)) + s;
  return s;
}

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** `logoBytes`: the logo's bytes (null for none) when the caller read them already; else they are read here. */
export async function buildXlsx(entries: readonly HistoryEntry[], subtitle: string, logoBytes?: Uint8Array | null): Promise<Uint8Array> {
  const n = entries.length;
  const tally = ActivityRows._tally(entries);
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(SHEET, { views: [{ state: 'frozen', xSplit: 0, ySplit: 5, topLeftCell: 'A6' }] });

  const logo = logoBytes !== undefined ? logoBytes : await loadLogo((p) => ports.assets.loadBytes(p));
  let hasLogo = false;
  if (logo) {
    try {
      const id = wb.addImage({ buffer: logo as unknown as ExcelJS.Buffer, extension: 'png' });
      ws.addImage(id, { tl: { col: 0, row: 0 }, ext: { width: 46, height: 46 } });
      hasLogo = true;
    } catch {
      hasLogo = false;
    }
  }

  const now = localStamp(new Date());
  ws.getCell('B1').value = 'Nevira \u2014 Signing Activity';
  ws.getCell('B1').font = { bold: true, size: 16, color: { argb: DARK } };
  ws.getCell('B2').value = cellText(subtitle !== '' ? `${subtitle}   \u00b7   exported ${now}` : `Exported ${now}`);
  ws.getCell('B2').font = { size: 9, color: { argb: MUTED } };
  const counts: Array<[string, string, number]> = [
    ['B3', 'Total', n],
    ['D3', 'Approved', tally.approved],
    ['F3', 'Denied', tally.denied],
    ['H3', 'Timed out', tally.timeout],
  ];
  const countFont = { bold: true, size: 10, color: { argb: DARK } };
  for (const [addr, label, count] of counts) {
    ws.getCell(addr).value = `${label}: ${count}`;
    ws.getCell(addr).font = countFont;
  }

  const headerFont = { bold: true, size: 9.5, color: { argb: 'FFFFFFFF' } };
  const headerFill: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF0A4A44' } };
  const left: Partial<ExcelJS.Alignment> = { horizontal: 'left' };
  const header = ws.getRow(5);
  COLUMNS.forEach((c, i) => {
    ws.getColumn(i + 1).width = c.width;
    const cell = header.getCell(i + 1);
    cell.value = c.title;
    cell.font = headerFont;
    cell.fill = headerFill;
    cell.alignment = left;
  });

  const bodyFont = { size: 9 };
  const zebra: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF1F7F5' } };
  // One style object per kind of body cell: exceljs looks a style up by its object before it
  // writes it out as XML to compare, so shared objects save that for every cell.
  const plainStyle: Partial<ExcelJS.Style> = { font: bodyFont };
  const shadedStyle: Partial<ExcelJS.Style> = { font: bodyFont, fill: zebra };
  entries.forEach((e, i) => {
    const row = ws.getRow(6 + i);
    const style = i % 2 === 1 ? shadedStyle : plainStyle;
    ActivityRows._row(e).forEach((text, j) => {
      const cell = row.getCell(j + 1);
      // Always a text value: exceljs writes a formula only from a {formula} value.
      cell.value = cellText(text);
      cell.style = style;
    });
  });

  if (n > 0) {
    ws.autoFilter = `A5:${col(COLUMNS.length)}${n + 5}`;
    ws.getCell('AD2').value = 'Outcome';
    ws.getCell('AE2').value = 'Count';
    OUTCOMES.forEach((o, i) => {
      ws.getCell(`AD${3 + i}`).value = o.label;
      ws.getCell(`AE${3 + i}`).value = tally[o.key];
    });
  }

  if (n === 0) return new Uint8Array(await wb.xlsx.writeBuffer());
  // The package is opened again for the chart part, so exceljs stores it and fflate compresses once.
  const stored = new Uint8Array(await wb.xlsx.writeBuffer({ zip: { compression: 'STORE' } } as unknown as Partial<ExcelJS.XlsxWriteOptions>));
  return addPieChart(stored, hasLogo, OUTCOMES.map((o) => [o.label, tally[o.key]] as const));
}

const REL_DRAWING = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing';
const REL_CHART = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart';
const CT_CHART = 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml';
const CT_DRAWING = 'application/vnd.openxmlformats-officedocument.drawing+xml';
const NS_XDR = 'http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing';
const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_C = 'http://schemas.openxmlformats.org/drawingml/2006/chart';

function relsXml(rels: string): string {
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`;
}

/** A relationship id not yet used in a relationships part. */
function freeRelId(rels: string, base: string): string {
  let id = base;
  for (let i = 1; rels.includes(`Id="${id}"`); i++) id = `${base}${i}`;
  return id;
}

function addRelationship(files: Record<string, Uint8Array>, path: string, type: string, target: string, base: string): string {
  const existing = files[path] ? strFromU8(files[path]) : relsXml('');
  const id = freeRelId(existing, base);
  const rel = `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`;
  files[path] = strToU8(existing.replace('</Relationships>', `${rel}</Relationships>`));
  return id;
}

function chartXml(points: ReadonlyArray<readonly [string, number]>): string {
  const sheet = `'${SHEET}'`;
  const catPts = points.map(([label], i) => `<c:pt idx="${i}"><c:v>${xmlEscape(label)}</c:v></c:pt>`).join('');
  const valPts = points.map(([, v], i) => `<c:pt idx="${i}"><c:v>${v}</c:v></c:pt>`).join('');
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n` +
    `<c:chartSpace xmlns:c="${NS_C}" xmlns:a="${NS_A}" xmlns:r="${NS_R}">` +
    `<c:roundedCorners val="0"/>` +
    `<c:chart>` +
    `<c:title><c:tx><c:rich><a:bodyPr/><a:p><a:r><a:t>Outcome mix</a:t></a:r></a:p></c:rich></c:tx><c:overlay val="0"/></c:title>` +
    `<c:autoTitleDeleted val="0"/>` +
    `<c:plotArea><c:layout/><c:pieChart><c:varyColors val="1"/>` +
    `<c:ser><c:idx val="0"/><c:order val="0"/>` +
    `<c:tx><c:strRef><c:f>${sheet}!$AE$2</c:f><c:strCache><c:ptCount val="1"/><c:pt idx="0"><c:v>Count</c:v></c:pt></c:strCache></c:strRef></c:tx>` +
    `<c:cat><c:strRef><c:f>${sheet}!$AD$3:$AD$6</c:f><c:strCache><c:ptCount val="${points.length}"/>${catPts}</c:strCache></c:strRef></c:cat>` +
    `<c:val><c:numRef><c:f>${sheet}!$AE$3:$AE$6</c:f><c:numCache><c:formatCode>General</c:formatCode><c:ptCount val="${points.length}"/>${valPts}</c:numCache></c:numRef></c:val>` +
    `</c:ser><c:firstSliceAng val="0"/></c:pieChart></c:plotArea>` +
    `<c:legend><c:legendPos val="r"/><c:overlay val="0"/></c:legend><c:plotVisOnly val="1"/>` +
    `</c:chart></c:chartSpace>`
  );
}

/** The chart's anchor: from the top-left corner of X1 to that of AD11, no offsets. */
function chartAnchor(relId: string): string {
  const marker = (tag: string, c: number, r: number) =>
    `<xdr:${tag}><xdr:col>${c}</xdr:col><xdr:colOff>0</xdr:colOff><xdr:row>${r}</xdr:row><xdr:rowOff>0</xdr:rowOff></xdr:${tag}>`;
  return (
    `<xdr:twoCellAnchor>${marker('from', 23, 0)}${marker('to', 29, 10)}` +
    `<xdr:graphicFrame macro=""><xdr:nvGraphicFramePr><xdr:cNvPr id="1025" name="Outcome mix"/><xdr:cNvGraphicFramePr/></xdr:nvGraphicFramePr>` +
    `<xdr:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/></xdr:xfrm>` +
    `<a:graphic><a:graphicData uri="${NS_C}"><c:chart xmlns:c="${NS_C}" r:id="${relId}"/></a:graphicData></a:graphic>` +
    `</xdr:graphicFrame><xdr:clientData/></xdr:twoCellAnchor>`
  );
}

/** Adds the pie chart over AD2:AE6 to an exceljs package, creating the sheet's drawing if the logo did not. */
export function addPieChart(xlsx: Uint8Array, hasLogo: boolean, points: ReadonlyArray<readonly [string, number]>): Uint8Array {
  const files = unzipSync(xlsx) as Record<string, Uint8Array>;
  const sheetPath = 'xl/worksheets/sheet1.xml';
  const sheetRels = 'xl/worksheets/_rels/sheet1.xml.rels';
  const sheetXml = files[sheetPath] ? strFromU8(files[sheetPath]) : '';
  if (!sheetXml) throw new Error('the workbook has no first sheet');

  let drawingPath: string;
  const drawingRef = /<drawing r:id="([^"]+)"\/>/.exec(sheetXml);
  const existingRels = files[sheetRels] ? strFromU8(files[sheetRels]) : '';
  const target = drawingRef ? new RegExp(`Id="${drawingRef[1]}"[^>]*Target="([^"]+)"`).exec(existingRels)?.[1] : undefined;
  if (hasLogo && drawingRef && target) {
    drawingPath = `xl/${target.replace(/^\.\.\//, '')}`;
  } else {
    drawingPath = 'xl/drawings/drawing1.xml';
    for (let i = 2; files[drawingPath]; i++) drawingPath = `xl/drawings/drawing${i}.xml`;
    files[drawingPath] = strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<xdr:wsDr xmlns:xdr="${NS_XDR}" xmlns:a="${NS_A}" xmlns:r="${NS_R}"></xdr:wsDr>`,
    );
    const relId = addRelationship(files, sheetRels, REL_DRAWING, `../${drawingPath.slice(3)}`, 'rIdDrawing');
    // The drawing element stands after the page setup elements and before any legacy drawing,
    // table parts or extensions (CT_Worksheet's sequence).
    const at = ['<legacyDrawing', '<tableParts', '<extLst', '</worksheet>'].map((t) => sheetXml.indexOf(t)).filter((i) => i >= 0);
    const pos = Math.min(...at);
    files[sheetPath] = strToU8(`${sheetXml.slice(0, pos)}<drawing r:id="${relId}"/>${sheetXml.slice(pos)}`);
    addContentType(files, `/${drawingPath}`, CT_DRAWING);
  }

  let chartPath = 'xl/charts/chart1.xml';
  for (let i = 2; files[chartPath]; i++) chartPath = `xl/charts/chart${i}.xml`;
  files[chartPath] = strToU8(chartXml(points));
  addContentType(files, `/${chartPath}`, CT_CHART);

  const drawingRels = drawingPath.replace('xl/drawings/', 'xl/drawings/_rels/') + '.rels';
  const chartRel = addRelationship(files, drawingRels, REL_CHART, `../charts/${chartPath.slice('xl/charts/'.length)}`, 'rIdChart');
  const drawing = strFromU8(files[drawingPath]!);
  // exceljs's drawing declares its own prefixes; the anchor needs xdr, a and r.
  let withNs = drawing;
  for (const [p, ns] of [['a', NS_A], ['r', NS_R]] as const) {
    if (!new RegExp(`xmlns:${p}=`).test(withNs)) withNs = withNs.replace('<xdr:wsDr', `<xdr:wsDr xmlns:${p}="${ns}"`);
  }
  files[drawingPath] = strToU8(withNs.replace('</xdr:wsDr>', `${chartAnchor(chartRel)}</xdr:wsDr>`));
  return zipSync(files as Zippable, { level: 1 });
}

function addContentType(files: Record<string, Uint8Array>, partName: string, type: string): void {
  const path = '[Content_Types].xml';
  const xml = strFromU8(files[path]!);
  if (xml.includes(`PartName="${partName}"`)) return;
  files[path] = strToU8(xml.replace('</Types>', `<Override PartName="${partName}" ContentType="${type}"/></Types>`));
}
