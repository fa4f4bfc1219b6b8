// Building an activity file off the UI thread: in a browser each build runs on a worker of its
// own (the writers take seconds on a long history, and the screen keeps moving meanwhile); where
// there are no workers (Node tests, the benchmark) it runs in the caller's thread. Both give the
// same bytes.

import { ports } from '../../platform/ports';
import { runWorkerTask } from '../../platform/workers/worker-task';
import { loadLogo, type HistoryEntry } from './activity-rows';

export interface ExportTask {
  kind: 'xlsx' | 'pdf';
  entries: readonly HistoryEntry[];
  subtitle: string;
  logo: Uint8Array | null;
}

export type ExportReply = { ok: true; bytes: Uint8Array } | { ok: false; error: string };

const startExportWorker = () => new Worker(new URL('./export-worker.ts', import.meta.url), { type: 'module', name: 'activity-export' });

export async function buildActivityFile(kind: ExportTask['kind'], entries: readonly HistoryEntry[], subtitle: string): Promise<Uint8Array> {
  if (typeof Worker !== 'function') {
    return kind === 'pdf' ? (await import('./export-pdf')).buildPdf(entries, subtitle) : (await import('./export-xlsx')).buildXlsx(entries, subtitle);
  }
  // The logo is read here: the worker has no assets of its own.
  const logo = await loadLogo((p) => ports.assets.loadBytes(p));
  const task: ExportTask = { kind, entries, subtitle, logo };
  const reply = (await runWorkerTask(startExportWorker, task, logo ? [logo.buffer] : [], { name: 'activity export' })) as ExportReply | null;
  if (reply?.ok === true && reply.bytes instanceof Uint8Array) return reply.bytes;
  throw new Error(reply?.ok === false ? reply.error : 'the activity export gave no file');
}
