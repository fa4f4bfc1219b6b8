// Background work: one task per short-lived worker, arguments in and the result out, no memory
// shared. The page side starts the worker, posts the task (its buffers are copies made for it
// and move to the worker), answers the worker's requests for what only the page has (the
// platform's HTTP, for instance), takes the first other message as the result and ends the
// worker. Where there are no workers (Node tests) callers run the task in-process instead.

/** The part of a Worker that the runner uses. */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

/** A worker asking the page for something; the answer comes back as a WorkerAnswer. */
export interface WorkerRequest {
  type: 'worker-request';
  id: number;
  body: unknown;
}

export interface WorkerAnswer {
  type: 'worker-answer';
  id: number;
  ok: boolean;
  value?: unknown;
}

export class WorkerTaskError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerTaskError';
  }
}

export interface WorkerTaskOptions {
  /** Names the task in error texts. */
  name: string;
  /** Answers a request of the worker; a rejection answers with ok false. */
  onRequest?: (body: unknown) => Promise<{ value: unknown; transfer?: ArrayBuffer[] }>;
  /** Ends the worker and rejects, for a caller that stops waiting. */
  signal?: AbortSignal;
}

export const isWorkerRequest = (d: unknown): d is WorkerRequest =>
  typeof d === 'object' && d !== null && (d as WorkerRequest).type === 'worker-request' && typeof (d as WorkerRequest).id === 'number';

export const isWorkerAnswer = (d: unknown): d is WorkerAnswer =>
  typeof d === 'object' && d !== null && (d as WorkerAnswer).type === 'worker-answer' && typeof (d as WorkerAnswer).id === 'number';

export function runWorkerTask(start: () => WorkerLike, task: unknown, transfer: ArrayBufferLike[], options: WorkerTaskOptions): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new WorkerTaskError(`${options.name} task abandoned`));
      return;
    }
    let worker: WorkerLike;
    try {
      worker = start();
    } catch (e: unknown) {
      reject(e instanceof Error ? e : new WorkerTaskError(`${options.name} worker did not start`));
      return;
    }
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      options.signal?.removeEventListener('abort', abandon);
      worker.terminate();
      outcome();
    };
    const abandon = () => finish(() => reject(new WorkerTaskError(`${options.name} task abandoned`)));
    options.signal?.addEventListener('abort', abandon);
    worker.onmessage = (event) => {
      const data = event.data;
      if (isWorkerRequest(data)) {
        const answer = (a: WorkerAnswer, t: ArrayBuffer[] = []) => {
          if (!done) worker.postMessage(a, t);
        };
        if (!options.onRequest) {
          answer({ type: 'worker-answer', id: data.id, ok: false });
          return;
        }
        options.onRequest(data.body).then(
          (r) => answer({ type: 'worker-answer', id: data.id, ok: true, value: r.value }, r.transfer ?? []),
          () => answer({ type: 'worker-answer', id: data.id, ok: false }),
        );
        return;
      }
      finish(() => resolve(data));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => reject(new WorkerTaskError(`${options.name} worker failed`)));
    };
    worker.onmessageerror = () => finish(() => reject(new WorkerTaskError(`${options.name} worker reply unreadable`)));
    try {
      worker.postMessage(task, transfer.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer));
    } catch (e: unknown) {
      finish(() => reject(e instanceof Error ? e : new WorkerTaskError(`${options.name} task not sent`)));
    }
  });
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/**
 * The worker's side: `handle` gets the task and a way to ask the page; what it returns is
 * posted back as the result.
 */
export function serveWorkerTask(
  handle: (task: unknown, ask: (body: unknown, transfer?: ArrayBuffer[]) => Promise<unknown>) => Promise<{ reply: unknown; transfer?: ArrayBuffer[] }>,
  scope: WorkerScope = globalThis as unknown as WorkerScope,
): void {
  let nextId = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const ask = (body: unknown, transfer: ArrayBuffer[] = []) =>
    new Promise<unknown>((resolve, reject) => {
      nextId += 1;
      waiting.set(nextId, { resolve, reject });
      scope.postMessage({ type: 'worker-request', id: nextId, body } satisfies WorkerRequest, transfer);
    });
  let started = false;
  scope.onmessage = (event) => {
    const data = event.data;
    if (isWorkerAnswer(data)) {
      const w = waiting.get(data.id);
      waiting.delete(data.id);
      if (!w) return;
      if (data.ok) w.resolve(data.value);
      else w.reject(new WorkerTaskError('the page could not answer'));
      return;
    }
    if (started) return;
    started = true;
    void handle(data, ask).then(({ reply, transfer }) => scope.postMessage(reply, transfer ?? []));
  };
}
