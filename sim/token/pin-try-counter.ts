// A card's PIN try counter (ISO/IEC 7816-4 status words): each wrong PIN takes one try and the
// card answers 63 Cx with the tries left; the last wrong try, and every try after it, gets
// 69 83 (authentication method blocked). A right PIN restores the full count, unless the PIN is
// already blocked. The card compares the PIN in its own way and hands the outcome in.

import { SW } from './virtual-card';

export class PinTryCounter {
  private left: number;

  constructor(
    readonly maxTries: number,
    triesLeft: number = maxTries,
  ) {
    if (!Number.isInteger(maxTries) || maxTries < 1 || maxTries > 15) throw new RangeError('maxTries must be 1..15');
    this.left = Math.max(0, Math.min(maxTries, triesLeft));
  }

  get triesLeft(): number {
    return this.left;
  }

  get blocked(): boolean {
    return this.left === 0;
  }

  /** The status word of one try: 90 00, 63 Cx with the tries left, or 69 83 when blocked. */
  attempt(matches: boolean): number {
    if (this.blocked) return SW.AUTH_BLOCKED;
    if (matches) {
      this.left = this.maxTries;
      return SW.OK;
    }
    this.left--;
    return this.blocked ? SW.AUTH_BLOCKED : 0x63c0 | this.left;
  }

  /** The status a card gives when asked without a PIN: 63 Cx, or 69 83 when blocked. */
  status(): number {
    return this.blocked ? SW.AUTH_BLOCKED : 0x63c0 | this.left;
  }

  /** Sets the count directly (a test hook, or a card's reset command). */
  set(triesLeft: number): void {
    this.left = Math.max(0, Math.min(this.maxTries, triesLeft));
  }
}
