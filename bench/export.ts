// The activity export at scale: the workbook and the report of 10,000 history entries. Each is
// timed with its peak memory above the start, beside a floor measured in the same run: SheetJS
// writing the same cells for the workbook, and the same text written as bare page content
// streams with pdf-lib for the report.

import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import * as XLSX from 'xlsx';
import { ActivityExport, type HistoryEntry } from '../src/features/audit/activity-export';
import type { Bench } from './bench';

const N = Number(process.env.EXPORT_BENCH_ROWS ?? 10_000);

function entries(): HistoryEntry[] {
  return Array.from({ length: N }, (_, i) => ({
    time: `2025-03-${String((i % 28) + 1).padStart(2, '0')}T10:20:30.123`,
    requestTime: '2025-03-04T10:20:00',
    cert: `CN=Test Signer ${i % 3 === 0 ? 4096 : 2048}`,
    app: 'C:\\Apps\\Tally.exe',
    website: i % 2 ? 'https://books.example' : '',
    status: ['Approved', 'Rejected by User', 'Timed Out', 'Cancelled'][i % 4],
    docHash: 'ab12'.repeat(16),
    hostUser: 'DESK\\build_agent',
    host: `PC-${i % 40}`,
    ip: `10.0.${i % 255}.${(i * 7) % 255}`,
    signOptions: { reason: 'Approval', ltv: true, lock: false, pages: [1, 2] },
  }));
}

/** Runs `work`, sampling the resident set every 10 ms; time and peak above the start. */
async function measure<T>(work: () => Promise<T>): Promise<{ ms: number; peakMb: number; result: T }> {
  globalThis.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const t0 = performance.now();
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms: performance.now() - t0, peakMb: (peak - start) / 1048576, result };
  } finally {
    clearInterval(timer);
  }
}

async function pdfFloor(list: readonly HistoryEntry[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const perPage = 60;
  for (let p = 0; p < list.length; p += perPage) {
    const page = doc.addPage([1190.55, 841.89]);
    page.node.setFontDictionary(PDFName.of('F1'), font.ref);
    const ops: string[] = [];
    list.slice(p, p + perPage).forEach((e, i) => {
      const text = ActivityExport._row(e).join(' ').replace(/[^\x20-\x7e]/g, '-').slice(0, 400);
      ops.push(`BT /F1 5.6 Tf 20 ${820 - i * 13} Td ${font.encodeText(text).toString()} Tj ET`);
    });
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(ops.join('\n'))));
  }
  return doc.save({ useObjectStreams: false });
}

export const exportBench: Bench = {
  name: 'export',
  async run() {
    const list = entries();
    const line = (what: string, m: { ms: number; peakMb: number }, bytes: number) =>
      console.log(`${what.padEnd(32)} ${(m.ms / 1000).toFixed(2).padStart(6)} s  peak +${m.peakMb.toFixed(0).padStart(4)} MB  ${(bytes / 1048576).toFixed(1)} MB`);
    console.log(`${N} entries`);
    // The writers are loaded before the clock starts, as SheetJS and the floor's pdf-lib are.
    await Promise.all([import('../src/features/audit/export-xlsx'), import('../src/features/audit/export-pdf')]);

    const xlsx = await measure(() => ActivityExport.buildXlsx(list, 'All \u00b7 Everything'));
    line('workbook (exceljs + chart part)', xlsx, xlsx.result.length);
    const sheet = await measure(async () => {
      const rows = [ActivityExport._headers(), ...list.map((e) => ActivityExport._row(e))];
      const wb = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'Signing activity');
      return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
    });
    line('same cells with SheetJS', sheet, sheet.result.length);
    console.log(`workbook / SheetJS: ${(xlsx.ms / sheet.ms).toFixed(2)}x (goal at most 1.5x)`);

    const pdf = await measure(() => ActivityExport.buildPdf(list, 'All \u00b7 Everything'));
    line('report (pdf-lib, a stream a page)', pdf, pdf.result.length);
    const floor = await measure(() => pdfFloor(list));
    line('same text as bare page streams', floor, floor.result.length);
    console.log(`report / floor: ${(pdf.ms / floor.ms).toFixed(2)}x (goal at most 2x), report peak +${pdf.peakMb.toFixed(0)} MB (goal under 300 MB)`);
  },
};
