// A bare WebSocket peer for service tests: it records every frame and the close, and waits for
// the frame a test expects.

import WebSocket from 'ws';

export type Frame = Record<string, unknown>;

export interface RawPeer {
  socket: WebSocket;
  frames: Frame[];
  /** Resolves with the close code once the socket has closed. */
  closed: Promise<number>;
  send(frame: Frame | string): void;
  /** The first frame (seen or coming) that matches. */
  next(match: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  close(): void;
}

export async function openRaw(url: string): Promise<RawPeer> {
  const socket = new WebSocket(url);
  const frames: Frame[] = [];
  const waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('error', () => {});
  socket.on('message', (raw) => {
    let f: unknown;
    try {
      f = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (typeof f !== 'object' || f === null) return;
    frames.push(f as Frame);
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i]!.match(f as Frame)) waiters.splice(i, 1)[0]!.resolve(f as Frame);
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    frames,
    closed,
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next(match, timeoutMs = 5_000) {
      const seen = frames.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise<Frame>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('expected frame did not come')), timeoutMs);
        waiters.push({
          match,
          resolve: (f) => {
            clearTimeout(timer);
            resolve(f);
          },
        });
      });
    },
    close: () => socket.close(),
  };
}
