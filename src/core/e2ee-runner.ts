// Where envelope tasks run: each on a new Web Worker in the browser (arguments in, result out,
// nothing shared), in the calling thread where there are no workers (unit tests under Node).

import { runWorkerTask, WorkerTaskError, type WorkerLike } from '../platform/workers/worker-task';
import { runEnvelopeTask, type EnvelopeReply, type EnvelopeTask, type OpenArgs, type OpenInPlaceArgs, type SealArgs, type SealInPlaceArgs } from './e2ee-tasks';

export interface EnvelopeRunner {
  seal(args: SealArgs): Promise<string>;
  open(args: OpenArgs): Promise<Uint8Array>;
  sealInPlace(args: SealInPlaceArgs): Promise<Uint8Array>;
  openInPlace(args: OpenInPlaceArgs): Promise<Uint8Array>;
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

  sealInPlace(args: SealInPlaceArgs): Promise<Uint8Array> {
    return runEnvelopeTask(args);
  }

  openInPlace(args: OpenInPlaceArgs): Promise<Uint8Array> {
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
    return bytesOf(await this.run(args, [args.kexPrivate.buffer, args.senderSignPub.buffer]));
  }

  /** The buffer moves to the worker and back, not copied either way. */
  async sealInPlace(args: SealInPlaceArgs): Promise<Uint8Array> {
    return bytesOf(await this.run(args, [args.buffer.buffer, args.signPrivate.buffer, args.recipientKexPub.buffer]));
  }

  /** The envelope's buffer moves to the worker, and the clear bytes come back in it. */
  async openInPlace(args: OpenInPlaceArgs): Promise<Uint8Array> {
    return bytesOf(await this.run(args, [args.envelope.buffer, args.kexPrivate.buffer, args.senderSignPub.buffer]));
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

function bytesOf(result: string | Uint8Array): Uint8Array {
  if (!(result instanceof Uint8Array)) throw new EnvelopeTaskError('worker gave no bytes');
  return result;
}

/** A worker per task where the runtime has workers, else the calling thread. */
export function defaultEnvelopeRunner(): EnvelopeRunner {
  return typeof Worker === 'function' ? new WorkerEnvelopeRunner() : new InProcessEnvelopeRunner();
}
