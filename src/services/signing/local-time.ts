// Local time as ISO 8601 without a zone, to the millisecond: "2026-12-26T18:40:05.123". The
// form of the diagnostics file and of the times the signing records keep.

export function localIsoMs(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
