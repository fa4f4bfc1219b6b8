// A short-lived module worker that runs one engine call: the task comes in, the engine loads
// here for itself, its HTTP goes through the page, and the result (or the error text) goes out.

import { defaultSha256 } from '../platform/quillo-engine/default-ports';
import type { EngineHttpPort, HttpReply } from '../platform/quillo-engine/engine-api';
import { serveWorkerTask } from '../platform/workers/worker-task';
import { QuilloBindings } from './quillo-bindings';
import type { EngineHttpRequest } from './quillo-runner';
import { handleQuilloMessage } from './quillo-tasks';

function timeoutError(ms: number): Error {
  const e = new Error(`no answer within ${ms} ms`);
  e.name = 'TimeoutError';
  return e;
}

/** HTTP through the page; the worker keeps its own time limit too. */
export function askingHttpPort(ask: (body: unknown, transfer?: ArrayBuffer[]) => Promise<unknown>): EngineHttpPort {
  const send = (req: EngineHttpRequest, transfer: ArrayBuffer[]): Promise<HttpReply> =>
    new Promise<HttpReply>((resolve, reject) => {
      const timer = setTimeout(() => reject(timeoutError(req.timeoutMs)), req.timeoutMs);
      ask(req, transfer).then(
        (v) => {
          clearTimeout(timer);
          const r = v as HttpReply;
          if (r && typeof r.status === 'number' && r.body instanceof Uint8Array) resolve({ status: r.status, contentType: String(r.contentType ?? ''), body: r.body });
          else reject(new Error('the page gave no HTTP answer'));
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error('request failed'));
        },
      );
    });
  return {
    post: (url, body, contentType, timeoutMs) => {
      const copy = body.slice();
      return send({ kind: 'http', method: 'POST', url, body: copy, contentType, timeoutMs }, [copy.buffer as ArrayBuffer]);
    },
    get: (url, timeoutMs) => send({ kind: 'http', method: 'GET', url, timeoutMs }, []),
  };
}

// A worker may be started ahead of its task: the engine loads meanwhile (the bindings' own
// import then finds it loaded).
void import('../platform/quillo-engine/quillo-engine').catch(() => {});

serveWorkerTask(async (task, ask) => {
  QuilloBindings.configure({ ports: () => ({ http: askingHttpPort(ask), sha256: defaultSha256(), now: () => Date.now(), log: (line) => console.log(line) }) });
  return handleQuilloMessage(task);
});
