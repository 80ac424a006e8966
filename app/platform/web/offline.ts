// What a browser gives for working without a connection: its own word that
// the connection is back, and (loaded only when first needed, so that the first
// screen's script stays small) the store of the last first page of Best of the
// day and the service worker that keeps the page's files and the previews seen.
import type { ConnectionPlugin, KeptListsPlugin } from '../bridge';

type Win = Window & typeof globalThis;

export function connection(win: Win): ConnectionPlugin {
  return {
    onReconnect(handler) {
      win.addEventListener('online', () => handler());
    },
  };
}

const store = () => import('./kept');

/** Runs `fn` once the page has loaded and gone quiet: nothing here competes with the first screen. */
function whenQuiet(win: Win, fn: () => void): void {
  const later = (): void => {
    const idle = (win as Win & { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    if (idle) idle(fn, { timeout: 3000 });
    else win.setTimeout(fn, 1000);
  };
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}

/** Undefined where the browser has no such store (an insecure page, some private modes). */
export function keptLists(win: Win): KeptListsPlugin | undefined {
  try {
    if (!win.caches) return undefined;
  } catch {
    return undefined;
  }
  return {
    keep(body) {
      whenQuiet(win, () => void store().then((m) => m.keep(win, body), () => {}));
    },
    firstPage: () => store().then((m) => m.firstPage(win), () => undefined),
  };
}

/** Registers the service worker once the page has loaded and gone quiet (kept.ts). */
export function keepOffline(win: Win): void {
  whenQuiet(win, () => void store().then((m) => m.register(win), () => {}));
}
