// The failure log: every 5xx and every store or disk error is written whatever
// LOG says, once per cause; further ones of the same cause are counted and told
// as one summary line per interval, so that an outage of thousands of requests
// leaves a few lines, not thousands. Secrets never reach it.

import { unavailableCause } from './errors.js';

/** Writes one line, at error level unless told `info` (a part back after a failure): the fields and the message. */
export type LogWrite = (fields: Record<string, unknown>, msg: string, level?: 'info') => void;

export interface FailureDetail {
  /** The request's id, when a request met it. */
  reqId?: string;
  /** The error, when there is one. */
  err?: unknown;
  /** More fields of the first line (a method and address, a picture...). */
  [field: string]: unknown;
}

interface Cause {
  /** Occurrences since the last line about it. */
  more: number;
  lastReqId?: string;
}

/** Causes told apart at most; beyond, the rest are counted under one. */
const MAX_CAUSES = 500;
const OTHER = 'other causes';

/** Fields whose values never reach a log: the app key and ID tokens. */
const SECRET_FIELDS = new Set(['k', 'it']);

/** A request address as logged: the app key and ID tokens never reach a log, however their names are encoded. */
export function scrubUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const end = url.indexOf('#', q);
  const query = url.slice(q + 1, end < 0 ? undefined : end);
  const scrubbed = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const raw = eq < 0 ? pair : pair.slice(0, eq);
    let name = raw;
    try {
      // The name as the form parser reads it.
      name = decodeURIComponent(raw.replace(/\+/g, ' '));
    } catch {
      /* refused by the parser anyway */
    }
    return SECRET_FIELDS.has(name) ? `${raw}=***` : pair;
  });
  return url.slice(0, q + 1) + scrubbed.join('&') + (end < 0 ? '' : url.slice(end));
}

/** A password in an address (postgres://user:password@host) as logged. */
export function scrubSecrets(s: string): string {
  return s.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^:/@\s]*:)[^@\s]*@/gi, '$1***@');
}

/**
 * What a logged error tells: its kind, code and message (secrets scrubbed), and
 * where it came from unless it is an outage of the store or the disk; never the
 * whole object, whose fields may hold anything.
 */
export function errorFields(err: unknown): Record<string, unknown> {
  if (typeof err !== 'object' || err === null) return { message: scrubSecrets(String(err)) };
  const e = err as Error & { code?: unknown };
  const out: Record<string, unknown> = { type: e.name ?? 'Error', message: scrubSecrets(String(e.message ?? '')) };
  if (e.code !== undefined) out.code = String(e.code);
  if (e.stack && !unavailableCause(err)) out.stack = scrubSecrets(e.stack.split('\n').slice(0, 6).join('\n'));
  return out;
}

/** JSON lines in the request log's shape (pino's: level 50 is "error") on a stream, standard error by default. */
function jsonLines(stream: NodeJS.WritableStream = process.stderr): LogWrite {
  return (fields, msg, level) => void stream.write(`${JSON.stringify({ level: level === 'info' ? 30 : 50, time: Date.now(), ...fields, msg })}\n`);
}

export class FailureLog {
  private causes = new Map<string, Cause>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private write: LogWrite | undefined = jsonLines(),
    private readonly intervalMs = 60_000,
    /** Told of every failure, written or counted, with its cause (the metrics). */
    private readonly counted: (cause: string) => void = () => {},
  ) {}

  /** Where the lines go from now on (the service's logger once it is made; undefined: nowhere). */
  to(write: LogWrite | undefined): void {
    this.write = write;
  }

  /**
   * A failure of a cause (a short text without ids or values in it: "store: 57P01",
   * "500 TypeError"). The first of each cause in an interval is written whole;
   * the others are counted into the interval's summary.
   */
  report(cause: string, msg: string, detail: FailureDetail = {}): void {
    this.counted(cause);
    let key = cause;
    if (!this.causes.has(key) && this.causes.size >= MAX_CAUSES) key = OTHER;
    const known = this.causes.get(key);
    if (known) {
      known.more++;
      known.lastReqId = detail.reqId ?? known.lastReqId;
      return;
    }
    this.causes.set(key, { more: 0 });
    const { err, ...fields } = detail;
    this.line({ ...fields, cause: key, ...(err === undefined ? {} : { err: errorFields(err) }) }, msg);
    this.timer ??= setInterval(() => this.flush(), this.intervalMs);
    this.timer.unref();
  }

  /** A part back after its failure (the store reconnected): one line at info level, whatever else is counted. */
  recovered(fields: Record<string, unknown>, msg: string): void {
    this.write?.(fields, msg, 'info');
  }

  /** The interval's summaries; a cause silent for a whole interval is forgotten (its next one is written whole). */
  flush(): void {
    const seconds = Math.round(this.intervalMs / 1000);
    const next = new Map<string, Cause>();
    for (const [cause, c] of this.causes) {
      if (c.more === 0) continue;
      this.line({ cause, count: c.more, lastReqId: c.lastReqId }, `${c.more} more of this cause in the last ${seconds} s`);
      next.set(cause, { more: 0 });
    }
    this.causes = next;
    if (next.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Writes what is still counted and stops the timer (at shutdown). */
  close(): void {
    this.flush();
    clearInterval(this.timer);
    this.timer = undefined;
    this.causes.clear();
  }

  private line(fields: Record<string, unknown>, msg: string): void {
    this.write?.(fields, msg);
  }
}
