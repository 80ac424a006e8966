// Notices for short confirmations and a debugging aid that shows any value.
import { toast } from '../platform/ui';

/** Shows the text as a notice for 2000 ms. */
export function log(text: string): void {
  toast(text, 2000);
}

/** The JSON text of any value; failures show their name and message rather than "{}". */
export function jsonText(v: unknown): string {
  if (v instanceof Error) return JSON.stringify({ name: v.name, message: v.message });
  try {
    const s = JSON.stringify(v);
    return s === undefined ? String(v) : s;
  } catch {
    return String(v);
  }
}

/** Shows the JSON text of the value as a notice for 10000 ms. */
export function logJs(v: unknown): void {
  toast(jsonText(v), 10000);
}

export const tryLog = logJs;

/** Runs the action; a failure it raises is shown through `logJs` instead of escaping. */
export function tryFn<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch (e) {
    logJs(e);
    return undefined;
  }
}
