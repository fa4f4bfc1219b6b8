// JSON text for the engine's option objects. The engine's readers tell reals from integers by
// their written form, so a real is written with a fraction ("0.0", "1.0"), which JSON.stringify
// alone never does. Object keys keep their insertion order.

export class Real {
  constructor(readonly value: number) {}
}

export type JsonValue = string | number | boolean | null | Real | readonly JsonValue[] | { readonly [key: string]: JsonValue };

function realText(v: number): string {
  if (!Number.isFinite(v)) throw new RangeError(`a real must be finite, got ${v}`);
  const s = String(v);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

export function jsonText(value: JsonValue): string {
  if (value instanceof Real) return realText(value.value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${(value as readonly JsonValue[]).map(jsonText).join(',')}]`;
  const entries = Object.entries(value as { readonly [key: string]: JsonValue });
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`).join(',')}}`;
}
