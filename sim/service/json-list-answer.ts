// Sends an answer `{ ...head, [key]: rows.map(map) }` as a stream of JSON text, a few hundred
// items per piece: a list of any length is never one string in memory, and its first bytes
// leave before the last item is written. The rows are read beforehand, so the answer is one
// consistent list and no statement stays open while the client reads.

import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

const ITEMS_PER_PIECE = 256;

export function sendJsonList<T>(reply: FastifyReply, head: Record<string, unknown>, key: string, rows: readonly T[], map: (row: T) => unknown): FastifyReply {
  function* pieces(): Generator<string> {
    const start = JSON.stringify(head);
    yield `${start.slice(0, -1)}${start === '{}' ? '' : ','}${JSON.stringify(key)}:[`;
    for (let i = 0; i < rows.length; i += ITEMS_PER_PIECE) {
      const items: string[] = [];
      for (let j = i; j < Math.min(rows.length, i + ITEMS_PER_PIECE); j++) items.push(JSON.stringify(map(rows[j]!)));
      yield `${i === 0 ? '' : ','}${items.join(',')}`;
    }
    yield ']}';
  }
  return reply.type('application/json; charset=utf-8').send(Readable.from(pieces()));
}
