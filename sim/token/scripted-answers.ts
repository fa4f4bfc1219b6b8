// Test hooks of a virtual card: answers queued per instruction byte that take the place of the
// card's own answer, so tests can show the odd answers a real token sometimes gives (a bare
// 63 00, a short signature, a record cut short) without a card of their own.

import type { CardResponse } from './virtual-card';

export class ScriptedAnswers {
  private readonly queued = new Map<number, CardResponse[]>();

  /** The next `times` commands with this INS get `response` instead of the card's answer. */
  answer(ins: number, response: CardResponse, times = 1): void {
    const list = this.queued.get(ins) ?? [];
    for (let i = 0; i < times; i++) list.push(response);
    this.queued.set(ins, list);
  }

  /** The queued answer for this INS, if any (taken off the queue). */
  take(ins: number): CardResponse | undefined {
    const list = this.queued.get(ins);
    const next = list?.shift();
    if (list && list.length === 0) this.queued.delete(ins);
    return next;
  }
}
