// The failure reporter: a failure that escapes an event or reply handler is
// sent to the action host, at most MAX_REPORTS times a run. No reply is read.
import { platform } from '../platform/bridge';
import { Collections } from './collections';
import { get, pre, setEscapeHandler } from './request';

export const MAX_REPORTS = 9;

let sent = 0;
let installedOn: Window | undefined;

export interface Failure {
  msg: string;
  file: string;
  line: number | string;
  col: number | string;
}

/** Sends one report while the device plugin is there and the run's allowance lasts. */
export function report(f: Failure): boolean {
  if (sent >= MAX_REPORTS) return false;
  let d;
  try {
    d = platform().device.info();
  } catch {
    return false;
  }
  if (!d) return false;
  sent++;
  try {
    get(Collections.hostset + '/err.php', {
      msg: pre(f.msg), file: pre(f.file), line: pre(f.line), col: pre(f.col),
      m: pre(d.model), n: pre(d.uuid), v: pre(d.version), ma: pre(d.manufacturer),
    });
  } catch {
    /* a report that cannot be built is dropped */
  }
  return true;
}

/** Message, file, line and column of a thrown value, the place taken from its stack's first frame. */
export function failureOf(err: unknown): Failure {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : safeText(err);
  const stack = err instanceof Error && typeof err.stack === 'string' ? err.stack : '';
  const m = /((?:https?|file|blob):[^\s()]+?):(\d+):(\d+)/.exec(stack) ?? /([^\s()@]+):(\d+):(\d+)/.exec(stack);
  return m ? { msg, file: m[1], line: Number(m[2]), col: Number(m[3]) } : { msg, file: '', line: '', col: '' };
}

function safeText(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

function onError(e: ErrorEvent): void {
  const fromErr = e.error !== undefined && e.error !== null ? failureOf(e.error) : undefined;
  report({
    msg: e.message || fromErr?.msg || '',
    file: e.filename || fromErr?.file || '',
    line: e.lineno || fromErr?.line || '',
    col: e.colno || fromErr?.col || '',
  });
}

function onRejection(e: PromiseRejectionEvent): void {
  report(failureOf(e.reason));
}

/** Listens for escaped failures on the window; reply handlers' failures come here straight from the request layer. */
export function installReporter(win: Window = window): void {
  if (installedOn === win) return;
  installedOn = win;
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  setEscapeHandler((err) => {
    console.error(err);
    report(failureOf(err));
  });
}

/** Forgets the run's count and the listeners (tests). */
export function resetReporter(): void {
  if (installedOn) {
    installedOn.removeEventListener('error', onError);
    installedOn.removeEventListener('unhandledrejection', onRejection);
  }
  installedOn = undefined;
  sent = 0;
}
