// The user's signing activity as a file to keep: a workbook or a PDF report of the history
// entries the dashboard shows, saved to the phone's Downloads. The writers (exceljs, pdf-lib)
// are loaded only when an export runs, on a worker in a browser.

import { MethodChannel } from '../../platform/channels/method-channel';
import { ActivityRows, localIso, type HistoryEntry } from './activity-rows';
import { buildActivityFile } from './export-task';

export { COLUMNS, DASH, OUTCOMES, type HistoryEntry, type OutcomeKey } from './activity-rows';

export const SAVE_FILE_CHANNEL = 'com.nevira/save_file';
export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const PDF_MIME = 'application/pdf';

export const ActivityExport = {
  ...ActivityRows,

  /** On a worker in a browser, see export-task.ts. */
  buildXlsx(entries: readonly HistoryEntry[], subtitle: string): Promise<Uint8Array> {
    return buildActivityFile('xlsx', entries, subtitle);
  },

  buildPdf(entries: readonly HistoryEntry[], subtitle: string): Promise<Uint8Array> {
    return buildActivityFile('pdf', entries, subtitle);
  },

  /**
   * Builds the file and hands it to the save-file channel; the saved location, or null when
   * there is nothing to export or the channel refused. A build failure reaches the caller.
   */
  async save(entries: readonly HistoryEntry[], pdf: boolean, subtitle: string, channel = new MethodChannel(SAVE_FILE_CHANNEL)): Promise<string | null> {
    if (entries.length === 0) return null;
    const date = localIso(new Date()).slice(0, 10);
    const fileName = `nevira-activity-${date}.${pdf ? 'pdf' : 'xlsx'}`;
    const bytes = pdf ? await ActivityExport.buildPdf(entries, subtitle) : await ActivityExport.buildXlsx(entries, subtitle);
    try {
      const answer = await channel.invokeMethod<unknown>('saveToDownloads', { bytes, fileName, mimeType: pdf ? PDF_MIME : XLSX_MIME });
      return typeof answer === 'string' && answer !== '' ? answer : null;
    } catch {
      return null;
    }
  },
};
