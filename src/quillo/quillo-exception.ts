/** A failed engine call, carrying the engine's error text. */
export class QuilloException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QuilloException';
  }

  override toString(): string {
    return `QuilloException: ${this.message}`;
  }
}
