// The system clock with an offset a test can move forward, so a lock time-out can pass without
// waiting for it. Both the wall clock and the monotonic clock move.

import type { Clock } from '../../src/platform/clock';

export class StandInClock implements Clock {
  private offset = 0;
  now = (): number => Date.now() + this.offset;
  monotonic = (): number => performance.now() + this.offset;
  advance(ms: number): void {
    this.offset += ms;
  }
}
