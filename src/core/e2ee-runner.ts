// Where envelope tasks run: each on a new Web Worker in the browser (arguments in, result out,
// nothing shared), in the calling thread where there are no workers (unit tests under Node).

import { runEnvelopeTask, type EnvelopeReply, type EnvelopeTask, type OpenArgs, type SealArgs } from './e2ee-tasks';

export interface EnvelopeRunner {
  seal(args: SealArgs): Promise<string>;
  open(args: OpenArgs): Promise<Uint8Array>;
}

export class EnvelopeTaskError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeTaskError';
  }
}

export class InProcessEnvelopeRunner implements EnvelopeRunner {
  seal(args: SealArgs): Promise<string> {
    return runEnvelopeTask(args);
  }

  open(args: OpenArgs): Promise<Uint8Array> {
    return runEnvelopeTask(args);
  }
}

/** The part of a Worker that the runner uses. */
export interface WorkerLike {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

function startEnvelopeWorker(): WorkerLike {
  return new Worker(new URL('./e2ee-worker.ts', import.meta.url), { type: 'module', name: 'e2ee' });
}

export class WorkerEnvelopeRunner implements EnvelopeRunner {
  constructor(private readonly startWorker: () => WorkerLike = startEnvelopeWorker) {}

  async seal(args: SealArgs): Promise<string> {
    const result = await this.run(args, [args.clear.buffer, args.signPrivate.buffer, args.recipientKexPub.buffer]);
    if (typeof result !== 'string') throw new EnvelopeTaskError('worker gave no envelope text');
    return result;
  }

  async open(args: OpenArgs): Promise<Uint8Array> {
    const result = await this.run(args, [args.kexPrivate.buffer, args.senderSignPub.buffer]);
    if (!(result instanceof Uint8Array)) throw new EnvelopeTaskError('worker gave no clear bytes');
    return result;
  }

  /** The buffers in `transfer` are copies made for this task; they move to the worker. */
  private run(task: EnvelopeTask, transfer: ArrayBufferLike[]): Promise<string | Uint8Array> {
    return new Promise((resolve, reject) => {
      let worker: WorkerLike;
      try {
        worker = this.startWorker();
      } catch (e: unknown) {
        reject(e instanceof Error ? e : new EnvelopeTaskError('worker did not start'));
        return;
      }
      const finish = (outcome: () => void) => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
        outcome();
      };
      worker.onmessage = (event) => {
        const reply = event.data as EnvelopeReply | null;
        finish(() =>
          reply !== null && typeof reply === 'object' && reply.ok === true
            ? resolve(reply.result)
            : reject(new EnvelopeTaskError('envelope task failed')),
        );
      };
      worker.onerror = (event) => {
        event.preventDefault();
        finish(() => reject(new EnvelopeTaskError('envelope worker failed')));
      };
      worker.onmessageerror = () => finish(() => reject(new EnvelopeTaskError('envelope worker reply unreadable')));
      try {
        worker.postMessage(task, transfer.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer));
      } catch (e: unknown) {
        finish(() => reject(e instanceof Error ? e : new EnvelopeTaskError('envelope task not sent')));
      }
    });
  }
}

/** A worker per task where the runtime has workers, else the calling thread. */
export function defaultEnvelopeRunner(): EnvelopeRunner {
  return typeof Worker === 'function' ? new WorkerEnvelopeRunner() : new InProcessEnvelopeRunner();
}
