// Where envelope tasks run: each on a new Web Worker in the browser (arguments in, result out,
// nothing shared), in the calling thread where there are no workers (unit tests under Node).

import { runWorkerTask, WorkerTaskError, type WorkerLike } from '../platform/workers/worker-task';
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

export type { WorkerLike } from '../platform/workers/worker-task';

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
  private async run(task: EnvelopeTask, transfer: ArrayBufferLike[]): Promise<string | Uint8Array> {
    let data: unknown;
    try {
      data = await runWorkerTask(this.startWorker, task, transfer, { name: 'envelope' });
    } catch (e: unknown) {
      throw e instanceof WorkerTaskError ? new EnvelopeTaskError(e.message) : e;
    }
    const reply = data as EnvelopeReply | null;
    if (reply === null || typeof reply !== 'object' || reply.ok !== true) throw new EnvelopeTaskError('envelope task failed');
    return reply.result;
  }
}

/** A worker per task where the runtime has workers, else the calling thread. */
export function defaultEnvelopeRunner(): EnvelopeRunner {
  return typeof Worker === 'function' ? new WorkerEnvelopeRunner() : new InProcessEnvelopeRunner();
}
