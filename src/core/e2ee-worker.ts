// A short-lived module worker that seals or opens one envelope: the task comes in, the result
// (or the fact of a failure) goes out, and the page ends the worker.

import { parseEnvelopeTask, runEnvelopeTask, type EnvelopeReply } from './e2ee-tasks';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: EnvelopeReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const task = parseEnvelopeTask(event.data);
  if (!task) {
    scope.postMessage({ ok: false });
    return;
  }
  let result: string | Uint8Array;
  try {
    result = runEnvelopeTask(task);
  } catch {
    scope.postMessage({ ok: false });
    return;
  }
  scope.postMessage({ ok: true, result }, typeof result === 'string' ? [] : [result.buffer as ArrayBuffer]);
};
