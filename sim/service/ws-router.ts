// WebSocket upgrades on the service's own port, routed by path. A route module claims a path
// with `ctx.ws.route(path, handler)`; the handler gets the open socket, the upgrade request and
// its parsed URL (query included). Paths nobody claimed are refused with 404 before any upgrade,
// and `close` ends every socket still open, so the service can always shut down.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export type WsHandler = (socket: WebSocket, request: IncomingMessage, url: URL) => void;

export class WsRouter {
  private readonly routes = new Map<string, WsHandler>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  /** Claims a path (exact match, without query). A path can be claimed once. */
  route(path: string, handler: WsHandler): void {
    if (!path.startsWith('/')) throw new Error(`WebSocket path must start with "/": ${path}`);
    if (this.routes.has(path)) throw new Error(`WebSocket path already routed: ${path}`);
    this.routes.set(path, handler);
  }

  /** Starts answering upgrade requests of the given HTTP server. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head));
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A connection reset during the handshake must not go unheard either.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://stand-in');
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    const handler = this.routes.get(url.pathname);
    if (!handler) return refuse(socket, 404, 'Not Found');
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      // A client that breaks the protocol (an unmasked or oversized frame, text that is not
      // UTF-8) ends its own socket; unheard, the error would bring the whole service down.
      ws.on('error', () => ws.terminate());
      try {
        handler(ws, request, url);
      } catch {
        ws.close(1011, 'internal error');
      }
    });
  }

  /** Ends every open socket. */
  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
