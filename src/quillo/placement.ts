import type { JsonValue } from './json-text';

/** One copy of the signature appearance: a 1-based page and [x1, y1, x2, y2] in PDF points. */
export class Placement {
  constructor(
    readonly page: number,
    readonly rect: readonly number[],
  ) {}

  toJson(): JsonValue {
    return [this.page, [...this.rect]];
  }
}
