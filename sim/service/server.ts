// The stand-in online service: REST under "/api", plain HTTP under "/ws", the WebSocket, and,
// for `npm start`, the built app with its configuration asset pointing back here.

import { mkdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { Accounts, migrateAccounts } from './accounts';
import { FaultScript, ServiceError, type ServiceContext, type ServiceOptions } from './context';
import { checkpointInBackground, openDb, type Db } from './db';
import { loadRouteModules } from './routes/index';
import { WsRouter } from './ws-router';

export interface StandInService {
  app: FastifyInstance;
  ctx: ServiceContext;
  accounts: Accounts;
  db: Db;
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** "ws://127.0.0.1:<port>/ws/mobile" */
  wsUrl: string;
  port: number;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * Tables come first, then the context and routes, and the port opens last, so no request meets a
 * half-built service. The caller must end the result with `close`.
 */
export async function startService(options: ServiceOptions): Promise<StandInService> {
  if (options.dbFile === ':memory:') throw new Error('the stand-in service keeps its data in a file');
  mkdirSync(dirname(resolve(options.dbFile)), { recursive: true });
  const db = openDb(options.dbFile);
  const checkpoints = checkpointInBackground(db);
  // The accounts' tables come before the modules' own migrations, which run in list order; a
  // module without `migrate` is passed over.
  migrateAccounts(db);
  const routeModules = await loadRouteModules();
  for (const m of routeModules) m.migrate?.(db);

  const now = options.now ?? (() => Date.now());
  const accounts = new Accounts(db, now, options.tokenTtlSeconds ?? 3600);
  // 64 MiB is 67,108,864 bytes. Fastify refuses a longer body with 413, which the error handler
  // below passes on as "Bad request" under that status.
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 * 1024 });
  // The phone sends "Content-Type: application/json" on every request, also on a POST without a
  // body (logout); an empty JSON body is no body rather than a bad request.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else json(request, String(body), done);
  });
  const ws = new WsRouter();
  ws.attach(app.server);
  const ctx: ServiceContext = {
    db,
    options,
    now,
    accounts,
    ws,
    faults: new FaultScript(),
    bus: new EventTarget(),
    requireUser(request) {
      const user = accounts.resolve(request);
      if (!user) throw new ServiceError(401, { ok: false, error: 'Unauthorized' });
      return user;
    },
    optionalUser(request) {
      return accounts.resolve(request);
    },
  };
  app.decorate('standIn', { ctx, accounts });

  // Answers held back by a "hang" fault. Fastify no longer looks after a hijacked reply, so
  // `close` must destroy what is left here, or the open connections would hold up `app.close`.
  const hung = new Set<ServerResponse>();
  if (options.testMode) {
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      // Control paths return before `take`, so they neither suffer a scripted fault nor use one
      // up.
      if (path.startsWith('/__test/')) return;
      const fault = ctx.faults.take(request.method, path);
      if (!fault) return;
      switch (fault.kind) {
        case 'hang':
          reply.hijack();
          hung.add(reply.raw);
          // A client that gave up (timed out, aborted) releases its hung answer.
          reply.raw.once('close', () => hung.delete(reply.raw));
          return;
        // Returning without an answer lets the request go on to its route after the wait. The two
        // cases below send a reply, so there the route never runs.
        case 'delay':
          await new Promise((r) => setTimeout(r, fault.ms));
          return;
        case 'notJson':
          return reply.code(fault.status ?? 200).type('text/html').send('<html><body>Gateway</body></html>');
        case 'status':
          return reply.code(fault.status).send(fault.body ?? { ok: false, error: `Scripted status ${fault.status}` });
      }
    });
  }

  // The order matters: a ServiceError has a `statusCode` too, but must keep its own body. An error
  // without a 4xx status goes to the logger, and the client sees only a plain 500.
  app.setErrorHandler((error: FastifyError | ServiceError, _request, reply) => {
    if (error instanceof ServiceError) return reply.code(error.statusCode).send(error.body);
    if ((error as FastifyError).validation) return reply.code(400).send({ ok: false, error: 'Invalid request' });
    const status = (error as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) return reply.code(status).send({ ok: false, error: 'Bad request' });
    app.log.error(error);
    return reply.code(500).send({ ok: false, error: 'Internal server error' });
  });
  app.setNotFoundHandler((request, reply) => {
    // "/api/typo" has to stay a JSON 404; without the prefix tests it would get index.html with
    // status 200.
    if (options.staticDir && request.method === 'GET' && !request.url.startsWith('/api/') && !request.url.startsWith('/ws/')) {
      // serveStatic writes to the raw response, hence the hijack that keeps Fastify from answering
      // again. It returns false only before writing, so the 404 can still go out.
      return serveStatic(options.staticDir, request.url, reply.raw, request.raw) ? reply.hijack() : reply.code(404).send({ ok: false, error: 'Not found' });
    }
    return reply.code(404).send({ ok: false, error: 'Not found' });
  });

  // The app's reachability probe asks the origin with HEAD "/": any answer will do, and a 404
  // would be logged by the browser as an error at every probe.
  app.head('/', async (_request, reply) => reply.code(204).header('cache-control', 'no-store').send());

  for (const m of routeModules) await m.register(app, ctx);

  if (options.staticDir) {
    app.get('/assets/config.json', async (_request, reply) => {
      // Worked out per request, because `options.port` holds the real port only once listening has
      // begun.
      const base = `http://${request_host(options)}`;
      return reply.header('cache-control', 'no-store').send({
        server_url: base,
        ws_url: `${base.replace(/^http/, 'ws')}/ws/mobile`,
        site_url: base,
        maps_url: 'https://maps.google.com/maps',
      });
    });
  }

  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  // With port 0 the system chooses, so the number is read back and stored in the caller's own
  // options object, where request_host finds it.
  options.port = port;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;

  return {
    app,
    ctx,
    accounts,
    db,
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/ws/mobile`,
    port,
    async close() {
      // Hung answers and WebSockets go first, since they would keep `app.close` waiting. The
      // database goes last, after the requests and checkpoints that may use it have ended.
      for (const res of hung) res.destroy();
      hung.clear();
      ws.close();
      await app.close();
      await checkpoints.stop();
      db.close();
    },
  };
}

function request_host(options: ServiceOptions): string {
  return `${options.host ?? '127.0.0.1'}:${options.port ?? 0}`;
}

/** Serves a file of the built app; unknown paths get index.html (the app routes in memory). */
function serveStatic(root: string, url: string, res: ServerResponse, _req: IncomingMessage): boolean {
  const base = resolve(root);
  let rel: string;
  try {
    rel = decodeURIComponent((url.split('?')[0] ?? '/').replace(/^\/+/, ''));
  } catch {
    return false;
  }
  let file = normalize(join(base, rel));
  // The separator matters: with root "/srv/app", the path "/%2e%2e/app-old/x" becomes
  // "/srv/app-old/x", which starts with "/srv/app" but not with "/srv/app/", and is refused.
  if (file !== base && !file.startsWith(base + sep)) return false;
  // "/" names the directory itself, so it ends up here as well. A missing asset also gets
  // index.html, with status 200.
  if (!isFile(file)) file = join(base, 'index.html');
  if (!isFile(file)) return false;
  res.writeHead(200, {
    'content-type': MIME[extname(file)] ?? 'application/octet-stream',
    'cache-control': file.endsWith('index.html') ? 'no-store' : 'public, max-age=300',
  });
  res.end(readFileSync(file));
  return true;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}
