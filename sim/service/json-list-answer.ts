// Sends an answer `{ ...head, [key]: [items] }` as a stream of JSON text, from items that are
// UTF-8 JSON text already: a list of any length is never one buffer in memory, and its first
// bytes leave before the last item is read. Items are gathered into pieces of about a
// megabyte, so that the socket is written in few large writes.

import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import Database from 'better-sqlite3';
import type { Db } from './db';

const PIECE_BYTES = 1 << 20;
const COMMA = Buffer.from(',');

export function sendJsonList(reply: FastifyReply, head: Record<string, unknown>, key: string, items: Iterable<Uint8Array>): FastifyReply {
  function* pieces(): Generator<Buffer> {
    const start = JSON.stringify(head);
    let piece: Uint8Array[] = [Buffer.from(`${start.slice(0, -1)}${start === '{}' ? '' : ','}${JSON.stringify(key)}:[`)];
    let bytes = 0;
    let first = true;
    for (const item of items) {
      if (!first) piece.push(COMMA);
      first = false;
      piece.push(item);
      bytes += item.length;
      if (bytes >= PIECE_BYTES) {
        yield Buffer.concat(piece);
        piece = [];
        bytes = 0;
      }
    }
    piece.push(Buffer.from(']}'));
    yield Buffer.concat(piece);
  }
  return reply.type('application/json; charset=utf-8').send(Readable.from(pieces(), { objectMode: false }));
}

/**
 * The single column of every row of `sql`, as bytes, read as the client takes them: from a
 * connection of its own, inside one read transaction, so that the list is one consistent
 * snapshot of the file while the service's own connection stays free for other requests. The
 * connection closes when the rows end, and when the reader stops early (the client went away).
 */
export function* snapshotColumn(db: Db, sql: string, params: readonly unknown[]): Generator<Buffer> {
  const reader = new Database(db.name, { readonly: true, fileMustExist: true });
  try {
    reader.exec('BEGIN');
    for (const value of reader.prepare(sql).pluck().iterate(...params) as IterableIterator<unknown>) {
      if (!Buffer.isBuffer(value)) throw new Error('a list item is not read as bytes');
      yield value;
    }
  } finally {
    if (reader.inTransaction) reader.exec('COMMIT');
    reader.close();
  }
}
