/** The text of a plugin's failure: plugins reject with an Error or an object with a message. */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  const m = (e as { message?: unknown } | null)?.message;
  if (typeof m === 'string' && m) return m;
  return String(e);
}
