// A short-lived module worker that builds one activity file: the entries, the subtitle and the
// logo's bytes come in, the file's bytes (or the build error's text) go out. The writer needed
// is loaded here, so a report never loads the workbook's library and the reverse.

import { serveWorkerTask } from '../../platform/workers/worker-task';
import type { ExportReply, ExportTask } from './export-task';

serveWorkerTask(async (task) => {
  const t = task as ExportTask;
  try {
    const bytes = t.kind === 'pdf' ? await (await import('./export-pdf')).buildPdf(t.entries, t.subtitle, t.logo) : await (await import('./export-xlsx')).buildXlsx(t.entries, t.subtitle, t.logo);
    return { reply: { ok: true, bytes } satisfies ExportReply, transfer: [bytes.buffer as ArrayBuffer] };
  } catch (e: unknown) {
    return { reply: { ok: false, error: e instanceof Error ? e.message : String(e) } satisfies ExportReply };
  }
});
