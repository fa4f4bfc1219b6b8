// A short-lived module worker that seals or opens one envelope: the task comes in, the result
// (or the fact of a failure) goes out, and the page ends the worker.

import { handleEnvelopeMessage, type EnvelopeReply } from './e2ee-tasks';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: EnvelopeReply, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  void handleEnvelopeMessage(event.data).then(({ reply, transfer }) => scope.postMessage(reply, transfer));
};

