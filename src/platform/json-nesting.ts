// How deep decoded JSON may nest before the phone refuses to read it. V8 parses any depth, but
// writing such a value back (JSON.stringify, structuredClone, a cache write, a text shown on a
// card) recurses and runs out of stack a few thousand levels down. No answer or message of the
// service nests anywhere near this limit.

export const MAX_JSON_NESTING = 256;

/** Whether arrays and objects in `v` nest more than `limit` levels; walked without recursion. */
export function nestedDeeperThan(v: unknown, limit: number = MAX_JSON_NESTING): boolean {
  if (typeof v !== 'object' || v === null) return false;
  const stack: [unknown, number][] = [[v, 1]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [item, depth] = top;
    if (depth > limit) return true;
    for (const child of Object.values(item as object)) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}
