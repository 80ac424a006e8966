// The request layer: every message to the service goes through here. It
// form-encodes the parameters (pre-encoded values travel encoded twice), adds
// the cache-busting `_` to every GET, abandons a request after the time-out,
// decodes the reply as JSON whatever its declared type, and keeps failures to a
// line in the debug log: a failed request never runs its handler.

/** A value the client percent-encodes once itself before the form encoding. */
export class Pre {
  constructor(readonly value: string) {}
}

/** Marks a value as pre-encoded: it travels encoded twice and the service decodes it twice. */
export function pre(value: unknown): Pre {
  return new Pre(value === undefined || value === null ? '' : String(value));
}

export type Scalar = string | number | boolean | Pre | null | undefined;
export type ParamValue = Scalar | readonly Scalar[];
/** Name and value pairs in the order the code sets them (an object keeps its insertion order). */
export type Params = Record<string, ParamValue> | ReadonlyArray<readonly [string, ParamValue]>;

export interface TransportInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}
export interface TransportReply {
  status: number;
  statusText: string;
  text(): Promise<string>;
}
/** The HTTP exchange itself; the web view's fetch unless a test puts another in. */
export type Transport = (url: string, init: TransportInit) => Promise<TransportReply>;

const defaultTransport: Transport = (url, init) => fetch(url, { ...init, mode: 'cors', credentials: 'omit', cache: 'no-store' });

interface Config {
  transport: Transport;
  timeoutMs: number;
  /** Next value of `_`. */
  nonce: number;
  debug: (line: string) => void;
  /** Texts that never reach the debug log (the app key). */
  secrets: string[];
  /** Where a failure thrown by a reply handler goes (the failure reporter once installed). */
  escaped: (err: unknown) => void;
}

const cfg: Config = {
  transport: defaultTransport,
  timeoutMs: 3000,
  nonce: Date.now(),
  debug: (line) => console.debug(line),
  secrets: [],
  escaped: (err) => {
    // Let it escape as an uncaught failure of its own task.
    setTimeout(() => {
      throw err;
    }, 0);
  },
};

/** Request defaults: the `_` counter starts at the given time in ms; the time-out (ms) applies to every request. */
export function setRequestDefaults(o: { startMs?: number; timeoutMs?: number } = {}): void {
  if (o.startMs !== undefined) cfg.nonce = Math.floor(o.startMs);
  if (o.timeoutMs !== undefined) cfg.timeoutMs = o.timeoutMs;
}
export function setRequestTimeout(ms: number): void {
  cfg.timeoutMs = ms;
}
export function setTransport(t: Transport | undefined): void {
  cfg.transport = t ?? defaultTransport;
}
export function setDebugLog(fn: (line: string) => void): void {
  cfg.debug = fn;
}
/** Registers a text that must never appear in the debug log. */
export function addSecret(s: string): void {
  if (s && !cfg.secrets.includes(s)) cfg.secrets.push(s);
}
export function setEscapeHandler(fn: (err: unknown) => void): void {
  cfg.escaped = fn;
}

function debug(line: string): void {
  let out = line;
  for (const s of cfg.secrets) out = out.split(s).join('***');
  try {
    cfg.debug(out);
  } catch {
    /* the debug log never breaks a request */
  }
}

// ---- encoding ----

/** Lone surrogates cannot be written as UTF-8; they become U+FFFD as a text encoder would. */
function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** URI component encoding: letters, digits and - _ . ! ~ * ' ( ) stay, every other UTF-8 byte becomes %XX. */
export function encodeComponent(s: string): string {
  try {
    return encodeURIComponent(s);
  } catch {
    return encodeURIComponent(wellFormed(s));
  }
}

function formComponent(s: string): string {
  const e = encodeComponent(s);
  return e.includes('%20') ? e.replace(/%20/g, '+') : e;
}

/** A number in its shortest decimal form, never in exponent notation. */
export function decimal(n: number): string {
  if (!Number.isFinite(n)) return '';
  const s = String(n);
  if (!/e/i.test(s)) return s;
  const [mant, expText] = s.toLowerCase().split('e');
  const exp = Number(expText);
  const neg = mant.startsWith('-');
  const [intPart, frac = ''] = (neg ? mant.slice(1) : mant).split('.');
  const digits = intPart + frac;
  const point = intPart.length + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (neg ? '-' : '') + out;
}

function scalarText(v: Scalar): string {
  if (v === undefined || v === null) return '';
  if (v instanceof Pre) return encodeComponent(v.value);
  if (typeof v === 'number') return decimal(v);
  return String(v);
}

function pairsOf(params: Params | undefined): Array<readonly [string, ParamValue]> {
  if (!params) return [];
  return Array.isArray(params) ? [...params] : Object.entries(params as Record<string, ParamValue>);
}

/** Form-encodes the parameters: "name=value" pairs joined by "&"; a list gives one "name[]" pair per element. */
export function encodeParams(params: Params | undefined): string {
  const out: string[] = [];
  for (const [name, value] of pairsOf(params)) {
    if (Array.isArray(value)) {
      const key = formComponent(name + '[]');
      for (const item of value as readonly Scalar[]) out.push(key + '=' + formComponent(scalarText(item)));
    } else {
      out.push(formComponent(name) + '=' + formComponent(scalarText(value as Scalar)));
    }
  }
  return out.join('&');
}

/** The address of a GET: the encoded parameters after "?", then `_`, a value no earlier GET had. */
export function getAddress(url: string, params: Params | undefined): string {
  const q = encodeParams(params);
  const nonce = cfg.nonce++;
  const sep = url.includes('?') ? '&' : '?';
  return url + sep + (q ? q + '&' : '') + '_=' + nonce;
}

// ---- sending ----

export type Handler = (reply: any) => void;

/** Why a request brought no reply: the HTTP status (0 without one) and the service's `error` text, if it gave one. */
export interface Failure {
  status: number;
  error?: string;
}
export type FailureHandler = (f: Failure) => void;

export interface RequestOptions {
  method: 'GET' | 'POST';
  url: string;
  params?: Params;
  /** Runs with the decoded reply; never on a failure, a time-out or an undecodable body. */
  handler?: Handler;
  /** Hand the body text to the handler undecoded (the handler decodes it itself). */
  raw?: boolean;
  /**
   * Runs instead of the handler when the request fails, times out, is refused
   * or (unless raw) does not decode; never after an abort. For callers that
   * undo what they showed at once.
   */
  failed?: FailureHandler;
}

export interface Pending {
  /** Abandons the request: no handler runs and nothing is logged. */
  abort(): void;
  /** Settles when the request is over, whatever its outcome (for callers that wait). */
  done: Promise<void>;
}

/** What a refused reply's body says: the service's `error` text, or a `Message` of the platform's. */
function refusalOf(body: string): { error?: string; message?: string } {
  try {
    const j = JSON.parse(body) as unknown;
    if (j && typeof j === 'object') {
      const o = j as { error?: unknown; Message?: unknown };
      return { error: typeof o.error === 'string' ? o.error : undefined, message: 'Message' in o ? String(o.Message) : undefined };
    }
  } catch {
    /* not JSON */
  }
  return {};
}

function failureLine(status: number, statusText: string, r: { error?: string; message?: string }): string {
  if (r.message !== undefined) return r.message;
  return 'ERROR:' + status + ' ' + (r.error ?? statusText);
}

export function request(o: RequestOptions): Pending {
  const ctl = new AbortController();
  let aborted = false;
  let timedOut = false;
  const timer = cfg.timeoutMs > 0 ? setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, cfg.timeoutMs) : undefined;

  const init: TransportInit = { method: o.method, headers: {}, signal: ctl.signal };
  let url = o.url;
  let done: Promise<void>;
  try {
    if (o.method === 'GET') {
      url = getAddress(o.url, o.params);
    } else {
      init.headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
      init.body = encodeParams(o.params);
    }
    done = run();
  } catch (e) {
    if (timer !== undefined) clearTimeout(timer);
    throw e;
  }

  function fail(f: Failure): void {
    if (!o.failed) return;
    try {
      o.failed(f);
    } catch (e) {
      cfg.escaped(e);
    }
  }

  async function run(): Promise<void> {
    let status = 0;
    let body: string;
    try {
      const reply = await cfg.transport(url, init);
      status = reply.status;
      body = await reply.text();
      if (aborted) return;
      if (status < 200 || status >= 300) {
        const refusal = refusalOf(body);
        debug(failureLine(status, reply.statusText, refusal));
        fail({ status, error: refusal.error });
        return;
      }
    } catch (e) {
      if (aborted) return;
      debug('ERROR:' + status + ' ' + (timedOut ? 'timeout' : e instanceof Error ? e.message : String(e)));
      fail({ status });
      return;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
    if (aborted) return;
    if (timedOut) {
      fail({ status: 0 });
      return;
    }
    let reply: unknown = body;
    if (!o.raw) {
      try {
        reply = JSON.parse(body);
      } catch {
        debug('ERROR:' + status + ' parsererror');
        fail({ status });
        return;
      }
    }
    if (!o.handler) return;
    try {
      o.handler(reply);
    } catch (e) {
      cfg.escaped(e);
    }
  }

  return {
    abort() {
      if (aborted) return;
      aborted = true;
      if (timer !== undefined) clearTimeout(timer);
      ctl.abort();
    },
    done,
  };
}

export function get(url: string, params?: Params, handler?: Handler, failed?: FailureHandler): Pending {
  return request({ method: 'GET', url, params, handler, failed });
}

export function post(url: string, params?: Params, handler?: Handler, failed?: FailureHandler): Pending {
  return request({ method: 'POST', url, params, handler, failed });
}
