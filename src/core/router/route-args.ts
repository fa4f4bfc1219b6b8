// Reading what a navigation passed along: the extra object of a `go` or `push`.

/** The extra object as a map; anything that is not a plain object (or a Map) counts as an empty map. */
export function extraMap(extra: unknown): Record<string, unknown> {
  if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) return {};
  const proto: unknown = Object.getPrototypeOf(extra);
  if (proto !== Object.prototype && proto !== null && !(extra instanceof Map)) return {};
  return extra instanceof Map ? Object.fromEntries([...extra].map(([k, v]) => [String(k), v])) : { ...(extra as Record<string, unknown>) };
}

/** A value of the extra map as text; null when it is absent. */
export function extraText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}
