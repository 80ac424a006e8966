// What a browser gives for working without a connection: its own word that
// the connection is back, a store for the last first page of Best of the day,
// and the service worker that keeps the page's files and the previews seen.
import type { ConnectionPlugin, KeptListsPlugin } from '../bridge';
import type { SeenMessage } from './sw/routes';

/** The browser's store of lists kept between visits, and the one entry in it. */
export const KEPT_CACHE = 'kelvo-kept';
export const KEPT_FIRST_PAGE = 'kept/best-of-the-day';

type Win = Window & typeof globalThis;

export function connection(win: Win): ConnectionPlugin {
  return {
    onReconnect(handler) {
      win.addEventListener('online', () => handler());
    },
  };
}

/** Undefined where the browser has no such store (an insecure page, some private modes). */
export function keptLists(win: Win): KeptListsPlugin | undefined {
  let caches: CacheStorage | undefined;
  try {
    caches = win.caches ?? undefined;
  } catch {
    caches = undefined;
  }
  if (!caches) return undefined;
  const store = caches;
  const key = (): string => new URL(KEPT_FIRST_PAGE, win.location.href).href;
  return {
    keep(body) {
      void store.open(KEPT_CACHE)
        .then((c) => c.put(key(), new Response(body, { headers: { 'content-type': 'application/json' } })))
        .catch(() => {});
    },
    async firstPage() {
      try {
        const r = await (await store.open(KEPT_CACHE)).match(key());
        return r ? await r.text() : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/** Where the build puts the service worker, beside the page. */
export const SERVICE_WORKER = 'sw.js';

/**
 * Registers the service worker once the page has loaded and its first screen is
 * drawn. A first visit shows its first previews before the worker exists: once
 * it has taken the page over, it is told their addresses to keep them too.
 */
export function keepOffline(win: Win): void {
  const sw = win.navigator?.serviceWorker;
  if (!sw || !/^https?:$/.test(win.location.protocol)) return;
  const hadController = !!sw.controller;
  const register = (): void => {
    sw.register(SERVICE_WORKER, { scope: './' }).catch(() => {
      /* the page works without it */
    });
  };
  if (!hadController) {
    sw.addEventListener('controllerchange', () => {
      const previews = [...win.document.querySelectorAll<HTMLImageElement>('img.preimguni')].map((i) => i.currentSrc || i.src)
        .filter((u) => u.includes('/img/p/'));
      const msg: SeenMessage = { kind: 'seen', previews };
      sw.controller?.postMessage(msg);
    }, { once: true });
  }
  // after the load and a quiet moment: the worker's own downloads never compete with the first screen's
  const later = (): void => {
    const idle = (win as Win & { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    if (idle) idle(register, { timeout: 3000 });
    else win.setTimeout(register, 1000);
  };
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
