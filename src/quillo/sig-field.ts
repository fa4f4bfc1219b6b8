// A signature form field as the engine lists it: rect in PDF points, origin bottom-left of the
// page as shown, page 1-based (0 when the engine could not tell).

export class SigField {
  constructor(
    readonly name: string,
    readonly page: number,
    readonly rect: readonly number[],
    readonly filled: boolean,
  ) {}

  /** Each key is optional; a "rect" element that is not a number is a type error. */
  static fromJson(json: unknown): SigField {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('a signature field must be a JSON object');
    }
    const o = json as Record<string, unknown>;
    const name = o.name === undefined || o.name === null ? '' : o.name;
    if (typeof name !== 'string') throw new TypeError('signature field "name" is not a text');
    const page = o.page === undefined || o.page === null ? 0 : o.page;
    if (typeof page !== 'number' || !Number.isFinite(page)) throw new TypeError('signature field "page" is not a number');
    const rawRect = o.rect === undefined || o.rect === null ? [] : o.rect;
    if (!Array.isArray(rawRect)) throw new TypeError('signature field "rect" is not a list');
    const rect = rawRect.map((v: unknown) => {
      if (typeof v !== 'number') throw new TypeError('signature field "rect" holds a value that is not a number');
      return v;
    });
    return new SigField(name, Math.trunc(page), rect, o.filled === true);
  }

  get width(): number {
    const [x1, , x2] = this.rect;
    return this.rect.length === 4 && x1 !== undefined && x2 !== undefined ? Math.abs(x2 - x1) : 0;
  }

  get height(): number {
    const [, y1, , y2] = this.rect;
    return this.rect.length === 4 && y1 !== undefined && y2 !== undefined ? Math.abs(y2 - y1) : 0;
  }

  toString(): string {
    return `SigField(${this.name}, page ${this.page}, ${Math.round(this.width)}x${Math.round(this.height)}${this.filled ? ', signed' : ''})`;
  }
}
