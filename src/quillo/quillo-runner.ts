// Where engine calls run: each on its own short-lived Web Worker in the browser (the document
// crosses as a copy, the result comes back), in the calling thread where there are no workers
// (Node tests). The worker reaches TSA, OCSP, CRL and CA servers through the page, whose
// platform HTTP a native shell can replace; these servers send no CORS headers.

import { fetchHttpPort } from '../platform/quillo-engine/default-ports';
import type { EngineHttpPort } from '../platform/quillo-engine/engine-api';
import { runWorkerTask, type WorkerLike } from '../platform/workers/worker-task';
import { jsonText, type JsonValue } from './json-text';
import type { Placement } from './placement';
import type { PreparedField } from './quillo';
import { decodeQuilloReply, handleQuilloMessage, type QuilloTask } from './quillo-tasks';
import type { SigField } from './sig-field';
import type { Style, StyleFields } from './style';

/** What a worker may ask the page to fetch for the engine: GET, or POST of these two kinds. */
export interface EngineHttpRequest {
  kind: 'http';
  method: 'GET' | 'POST';
  url: string;
  body?: Uint8Array;
  contentType?: string;
  timeoutMs: number;
}

const POST_TYPES = new Set(['application/timestamp-query', 'application/ocsp-request']);
const MAX_REQUEST_MS = 60_000;

/** The page's answer to an engine worker's request; anything else is refused, so the page is no open proxy. */
export async function answerEngineRequest(http: EngineHttpPort, body: unknown): Promise<{ value: unknown; transfer: ArrayBuffer[] }> {
  const r = body as Partial<EngineHttpRequest> | null;
  if (!r || r.kind !== 'http' || typeof r.url !== 'string' || !/^https?:\/\//i.test(r.url)) throw new Error('not an engine request');
  const timeoutMs = typeof r.timeoutMs === 'number' && r.timeoutMs > 0 ? Math.min(r.timeoutMs, MAX_REQUEST_MS) : MAX_REQUEST_MS;
  let reply;
  if (r.method === 'GET') reply = await http.get(r.url, timeoutMs);
  else if (r.method === 'POST' && r.body instanceof Uint8Array && typeof r.contentType === 'string' && POST_TYPES.has(r.contentType)) {
    reply = await http.post(r.url, r.body, r.contentType, timeoutMs);
  } else throw new Error('not an engine request');
  return { value: reply, transfer: reply.body.buffer instanceof ArrayBuffer ? [reply.body.buffer] : [] };
}

type Exec = (task: QuilloTask, transfer: ArrayBuffer[], signal?: AbortSignal) => Promise<unknown>;

const newQuilloWorker = (): WorkerLike => new Worker(new URL('./quillo-worker.ts', import.meta.url), { type: 'module', name: 'quillo' });

/** How long a worker started ahead waits for a call before it is ended. */
const SPARE_IDLE_MS = 60_000;
let spare: { worker: WorkerLike; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * A fresh worker for each call, still; but each call also starts the next one ahead, left idle
 * for a while, so a call soon after finds its script and the engine loaded already.
 */
function startQuilloWorker(): WorkerLike {
  let worker: WorkerLike;
  if (spare) {
    clearTimeout(spare.timer);
    worker = spare.worker;
  } else worker = newQuilloWorker();
  const next = newQuilloWorker();
  spare = {
    worker: next,
    timer: setTimeout(() => {
      next.terminate();
      spare = null;
    }, SPARE_IDLE_MS),
  };
  return worker;
}

const copy = (b: Uint8Array) => b.slice();
const styleFields = (s: Style): StyleFields => ({ ...s, textColor: [...s.textColor], borderColor: [...s.borderColor] }) as StyleFields;

export class QuilloRunner {
  private constructor(private readonly exec: Exec) {}

  /** In the calling thread, through the facade. */
  static inProcess(): QuilloRunner {
    return new QuilloRunner(async (task) => (await handleQuilloMessage(task)).reply);
  }

  /** A new worker per call; `http` serves the worker's requests. */
  static workers(startWorker: () => WorkerLike = startQuilloWorker, http: EngineHttpPort = fetchHttpPort()): QuilloRunner {
    return new QuilloRunner((task, transfer, signal) =>
      runWorkerTask(startWorker, task, transfer, { name: 'PDF engine', signal, onRequest: (body) => answerEngineRequest(http, body) }),
    );
  }

  static default(): QuilloRunner {
    return typeof Worker === 'function' ? QuilloRunner.workers() : QuilloRunner.inProcess();
  }

  private async run<T>(task: QuilloTask, transfer: ArrayBuffer[], signal?: AbortSignal): Promise<T> {
    return decodeQuilloReply(await this.exec(task, transfer, signal)) as T;
  }

  version(signal?: AbortSignal): Promise<string> {
    return this.run({ op: 'version' }, [], signal);
  }

  prepareDeferred(
    pdf: Uint8Array,
    style: Style,
    placements: readonly Placement[],
    fieldName: string,
    certify: number,
    contentsSize: number,
    signerName: string,
    reason: string | null,
    location: string | null,
    signal?: AbortSignal,
  ): Promise<[Uint8Array, Uint8Array]> {
    const doc = copy(pdf);
    const task: QuilloTask = {
      op: 'prepareDeferred',
      pdf: doc,
      style: styleFields(style),
      placements: placements.map((p) => ({ page: p.page, rect: [...p.rect] })),
      fieldName,
      certify,
      contentsSize,
      signerName,
      reason,
      location,
    };
    return this.run(task, [doc.buffer as ArrayBuffer], signal);
  }

  prepareFieldDeferred(pdf: Uint8Array, options: Record<string, JsonValue>, signal?: AbortSignal): Promise<PreparedField> {
    const doc = copy(pdf);
    return this.run({ op: 'prepareFieldDeferred', pdf: doc, optionsJson: jsonText(options) }, [doc.buffer as ArrayBuffer], signal);
  }

  embedRawrsa(
    pdf: Uint8Array,
    signature: Uint8Array,
    certDer: Uint8Array,
    chainJson: string,
    timestamp: boolean,
    tsaUrl: string | null,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    const doc = copy(pdf);
    const task: QuilloTask = { op: 'embedRawrsa', pdf: doc, signature: copy(signature), certDer: copy(certDer), chainJson, timestamp, tsaUrl };
    return this.run(task, [doc.buffer as ArrayBuffer], signal);
  }

  addLtv(pdf: Uint8Array, certsJson: string, signal?: AbortSignal): Promise<Uint8Array> {
    const doc = copy(pdf);
    return this.run({ op: 'addLtv', pdf: doc, certsJson }, [doc.buffer as ArrayBuffer], signal);
  }

  listSigFields(pdf: Uint8Array, signal?: AbortSignal): Promise<SigField[]> {
    const doc = copy(pdf);
    return this.run({ op: 'listSigFields', pdf: doc }, [doc.buffer as ArrayBuffer], signal);
  }
}
