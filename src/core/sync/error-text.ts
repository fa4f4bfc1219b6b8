/** The text of a caught value, for log lines and stored error texts. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
