// Answers in pieces (ISO/IEC 7816-4 5.3.4): a card holds back what does not go out at once and
// says how much waits with 61 xx (00 for 256 or more); the host fetches it with GET RESPONSE,
// piece by piece, until the card ends with 90 00. Any other command drops what is held back.
// A family's card decides which answers go out in pieces and how GET RESPONSE reaches it (plain,
// secured, scrambled); this holds the bytes and writes the status words.

import { CardStatus, SW, type CardResponse } from './virtual-card';

export interface PiecesOptions {
  /** Bytes sent with the first answer, before the 61 xx (default 0: the first answer is bare). */
  first?: number;
  /** Most bytes one GET RESPONSE gives, whatever its Le asks (default 256). */
  piece?: number;
}

export const GET_RESPONSE_INS = 0xc0;

export class ResponsePieces {
  private held: Uint8Array | null = null;
  private piece = 256;

  /** Bytes still held back, or 0. */
  get pending(): number {
    return this.held?.length ?? 0;
  }

  /** The first answer for `data`: its first piece with 61 xx, or all of it with 90 00 when it fits. */
  begin(data: Uint8Array, options: PiecesOptions = {}): CardResponse {
    this.piece = Math.max(1, options.piece ?? 256);
    const first = Math.max(0, Math.min(options.first ?? 0, data.length));
    return this.give(data.slice(0, first), data.slice(first));
  }

  /** The answer to GET RESPONSE with this Le (null or 256 for as much as a piece holds). */
  next(le: number | null): CardResponse {
    const held = this.held;
    if (!held) throw new CardStatus(SW.CONDITIONS);
    const n = Math.min(held.length, this.piece, le ?? 256);
    return this.give(held.slice(0, n), held.slice(n));
  }

  /** Drops what is held back (another command came, or power-on). */
  clear(): void {
    this.held = null;
  }

  private give(now: Uint8Array, rest: Uint8Array): CardResponse {
    if (rest.length === 0) {
      this.held = null;
      return { data: now, sw: SW.OK };
    }
    this.held = rest;
    return { data: now, sw: 0x6100 | (rest.length >= 256 ? 0 : rest.length) };
  }
}
