// Engine calls as tasks that cross to a background worker: plain data in (copies of the
// document and the values the call needs), plain data out. The worker runs them through the
// same facade the page would.

import { Placement } from './placement';
import { Quillo, type PreparedField } from './quillo';
import { QuilloException } from './quillo-exception';
import { SigField } from './sig-field';
import { Style, type StyleFields } from './style';

export type QuilloTask =
  | { op: 'version' }
  | {
      op: 'prepareDeferred';
      pdf: Uint8Array;
      style: StyleFields;
      placements: { page: number; rect: number[] }[];
      fieldName: string;
      certify: number;
      contentsSize: number;
      signerName: string;
      reason: string | null;
      location: string | null;
    }
  /** The options as JSON text, written on the page (reals keep their fraction). */
  | { op: 'prepareFieldDeferred'; pdf: Uint8Array; optionsJson: string }
  | { op: 'embedRawrsa'; pdf: Uint8Array; signature: Uint8Array; certDer: Uint8Array; chainJson: string; timestamp: boolean; tsaUrl: string | null }
  | { op: 'addLtv'; pdf: Uint8Array; certsJson: string }
  | { op: 'listSigFields'; pdf: Uint8Array };

export interface SigFieldData {
  name: string;
  page: number;
  rect: number[];
  filled: boolean;
}

export type QuilloTaskResult = string | Uint8Array | [Uint8Array, Uint8Array] | PreparedField | SigFieldData[];

/** What comes back from a worker: the result, or the error's kind and text. */
export type QuilloReply = { ok: true; result: QuilloTaskResult } | { ok: false; quillo: boolean; message: string };

export async function runQuilloTask(task: QuilloTask): Promise<QuilloTaskResult> {
  switch (task.op) {
    case 'version':
      return Quillo.version();
    case 'prepareDeferred':
      return Quillo.prepareDeferred(
        task.pdf,
        new Style(task.style),
        task.placements.map((p) => new Placement(p.page, p.rect)),
        task.fieldName,
        task.certify,
        task.contentsSize,
        task.signerName,
        task.reason,
        task.location,
      );
    case 'prepareFieldDeferred':
      return Quillo._prepareFieldDeferredText(task.pdf, task.optionsJson);
    case 'embedRawrsa':
      return Quillo.embedRawrsa(task.pdf, task.signature, task.certDer, task.chainJson, task.timestamp, task.tsaUrl);
    case 'addLtv':
      return Quillo.addLtv(task.pdf, task.certsJson);
    case 'listSigFields':
      return (await Quillo.listSigFields(task.pdf)).map((f) => ({ name: f.name, page: f.page, rect: [...f.rect], filled: f.filled }));
  }
}

const OPS = new Set(['version', 'prepareDeferred', 'prepareFieldDeferred', 'embedRawrsa', 'addLtv', 'listSigFields']);

function buffersOf(result: QuilloTaskResult): ArrayBuffer[] {
  const all: Uint8Array[] = result instanceof Uint8Array ? [result] : Array.isArray(result) ? result.filter((x): x is Uint8Array => x instanceof Uint8Array) : typeof result === 'object' ? [result.pdf, result.toBeSigned] : [];
  const seen = new Set<ArrayBuffer>();
  for (const b of all) if (b.buffer instanceof ArrayBuffer) seen.add(b.buffer);
  return [...seen];
}

/** What the worker does with one message. */
export async function handleQuilloMessage(data: unknown): Promise<{ reply: QuilloReply; transfer: ArrayBuffer[] }> {
  if (typeof data !== 'object' || data === null || !OPS.has((data as { op?: unknown }).op as string)) {
    return { reply: { ok: false, quillo: false, message: 'not an engine task' }, transfer: [] };
  }
  try {
    const result = await runQuilloTask(data as QuilloTask);
    return { reply: { ok: true, result }, transfer: buffersOf(result) };
  } catch (e: unknown) {
    return { reply: { ok: false, quillo: e instanceof QuilloException, message: e instanceof Error ? e.message : String(e) }, transfer: [] };
  }
}

/** The result as the page's callers want it: SigField values, QuilloException for engine errors. */
export function decodeQuilloReply(reply: unknown): QuilloTaskResult | SigField[] {
  if (typeof reply !== 'object' || reply === null) throw new Error('the engine worker gave no answer');
  const r = reply as QuilloReply;
  if (r.ok === true) return Array.isArray(r.result) && r.result.every((x) => !(x instanceof Uint8Array)) ? (r.result as SigFieldData[]).map((f) => SigField.fromJson(f)) : r.result;
  if (r.ok === false) throw r.quillo ? new QuilloException(String(r.message)) : new Error(String(r.message));
  throw new Error('the engine worker gave no answer');
}
