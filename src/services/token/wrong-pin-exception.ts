/**
 * A wrong PIN. `attemptsLeft`: a positive number is the tries left, 0 a locked PIN, -1 wrong
 * with the count unknown. Thrown by every driver and passed through the facade unchanged.
 */
export class WrongPinException extends Error {
  constructor(readonly attemptsLeft: number) {
    super(`WRONG_PIN:${attemptsLeft}`);
    this.name = 'WrongPinException';
  }

  override toString(): string {
    return this.message;
  }
}
