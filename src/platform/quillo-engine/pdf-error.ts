/** A document the engine cannot work on; its text says what is wrong and reaches the user. */
export class PdfEngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfEngineError';
  }
}
