// The browser's store for a visit without a connection: the last first page
// of Best of the day, and the service worker's registration. Loaded after the
// first screen, when first needed.
import type { SeenMessage } from './sw/routes';

/** The browser's store of lists kept between visits, and the one entry in it. */
export const KEPT_CACHE = 'kelvo-kept';
export const KEPT_FIRST_PAGE = 'kept/best-of-the-day';
/** Where the build puts the service worker, beside the page. */
export const SERVICE_WORKER = 'sw.js';

type Win = Window & typeof globalThis;

const key = (win: Win): string => new URL(KEPT_FIRST_PAGE, win.location.href).href;

export async function keep(win: Win, body: string): Promise<void> {
  try {
    const c = await win.caches.open(KEPT_CACHE);
    await c.put(key(win), new Response(body, { headers: { 'content-type': 'application/json' } }));
  } catch {
    /* full or refused: the next visit has nothing kept */
  }
}

export async function firstPage(win: Win): Promise<string | undefined> {
  try {
    const r = await (await win.caches.open(KEPT_CACHE)).match(key(win));
    return r ? await r.text() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Registers the service worker. A first visit shows its first previews before
 * the worker exists: once it has taken the page over, it is told their
 * addresses to keep them too.
 */
export function register(win: Win): void {
  const sw = win.navigator?.serviceWorker;
  if (!sw || !/^https?:$/.test(win.location.protocol)) return;
  if (!sw.controller) {
    sw.addEventListener('controllerchange', () => {
      const previews = [...win.document.querySelectorAll<HTMLImageElement>('img.preimguni')].map((i) => i.currentSrc || i.src)
        .filter((u) => u.includes('/img/p/'));
      const msg: SeenMessage = { kind: 'seen', previews };
      sw.controller?.postMessage(msg);
    }, { once: true });
  }
  sw.register(SERVICE_WORKER, { scope: './' }).catch(() => {
    /* the page works without it */
  });
}
