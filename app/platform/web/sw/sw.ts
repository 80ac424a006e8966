// The page's service worker (built by vite-plugin-pwa with Workbox): it keeps
// the page, its scripts, styles and icons, and the previews seen, so that the
// app opens and shows what it showed last without a connection.
// - The page comes at once as the service last sent it (with its settings),
//   while it is asked for again in the background for the next start; a start
//   with none kept, or one that names files of another build, waits for the
//   network, and without one takes the copy kept with this worker's files.
// - A new version is installed in the background and waits: it takes over at
//   the next start, never under a page in use (no skipWaiting).
// - Previews are kept once seen, the last 300; nothing else is, so downloads,
//   wallpapers and every list come from the service.
import { clientsClaim } from 'workbox-core';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { addRoute, cleanupOutdatedCaches, getCacheKeyForURL, matchPrecache, precache } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import {
  isFinalPicture, isPreview, isSeenMessage, isThePage, PAGE_CACHE, PAGE_WAIT_MS, pageAssets, PREVIEW_CACHE, PREVIEWS_KEPT,
} from './routes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

const scope = new URL(self.registration.scope);

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// A first visit's page is kept from then on; its files are this worker's own.
clientsClaim();

// ---- the page ----

async function fromNetwork(request: Request): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), PAGE_WAIT_MS);
  try {
    return await fetch(request, { signal: ctl.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** Keeps a page the service sent whole, for the next start. */
async function keepPage(response: Response): Promise<void> {
  if (response.status !== 200 || response.type !== 'basic' || !/^text\/html/.test(response.headers.get('content-type') ?? '')) return;
  try {
    await (await caches.open(PAGE_CACHE)).put(scope.href, response);
  } catch {
    /* full: the next start waits for the network */
  }
}

/** The page kept, if every file of the build it names is this worker's own. */
async function keptPage(): Promise<Response | undefined> {
  try {
    const kept = await (await caches.open(PAGE_CACHE)).match(scope.href);
    if (!kept) return undefined;
    const html = await kept.text();
    if (!pageAssets(html, scope).every((u) => getCacheKeyForURL(u) !== undefined)) return undefined;
    return new Response(html, { status: 200, headers: kept.headers });
  } catch {
    return undefined;
  }
}

// A first visit's page was fetched before this worker existed: it is kept from the browser's cache
self.addEventListener('install', (ev) => {
  ev.waitUntil(fetch(scope.href, { cache: 'force-cache' }).then(keepPage, () => undefined));
});

// only the page itself: the moderators' and the sign-in pages are the network's
registerRoute(({ request, url }) => request.mode === 'navigate' && isThePage(url, scope), async ({ request, event }) => {
  const fresh = fromNetwork(request).then((r) => {
    const kept = keepPage(r.clone());
    return { r, kept };
  });
  fresh.catch(() => undefined);
  const kept = await keptPage();
  if (kept) {
    // the settings and the first previews' hints as they are now, for the next start
    (event as ExtendableEvent).waitUntil(fresh.then(({ kept: k }) => k, () => undefined));
    return kept;
  }
  try {
    const { r, kept: k } = await fresh;
    (event as ExtendableEvent).waitUntil(k);
    return r;
  } catch {
    return (await matchPrecache('index.html')) ?? Response.error();
  }
});

// ---- the page's own files ----

// "/" is not one of them (no directory index): the page is the route above
addRoute({ directoryIndex: '' });

// ---- previews seen ----

const previews = new CacheFirst({
  cacheName: PREVIEW_CACHE,
  // any form the service sent (JPEG, WebP, AVIF) shows the same picture
  matchOptions: { ignoreVary: true },
  plugins: [
    new CacheableResponsePlugin({ statuses: [200] }),
    { cacheWillUpdate: async ({ response }) => (isFinalPicture(response.headers.get('cache-control')) ? response : null) },
    new ExpirationPlugin({ maxEntries: PREVIEWS_KEPT, purgeOnQuotaError: true }),
  ],
});
registerRoute(({ request, url }) => isPreview(url, request.destination), previews);

/** The image requests' Accept, as the browser sends it, for previews asked for on the page's behalf. */
let imageAccept = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
self.addEventListener('fetch', (ev) => {
  if (ev.request.destination === 'image') imageAccept = ev.request.headers.get('accept') ?? imageAccept;
});

// The previews of a first visit were shown before this worker took the page
// over: the page names them, and they are kept from the browser's own cache.
self.addEventListener('message', (ev) => {
  const m: unknown = ev.data;
  if (!isSeenMessage(m)) return;
  const wanted = m.previews.slice(0, 48).flatMap((u) => {
    try {
      const url = new URL(u, scope);
      return isPreview(url, 'image') ? [url] : [];
    } catch {
      return [];
    }
  });
  ev.waitUntil(Promise.all(wanted.map((url) => previews.handle({
    event: ev,
    request: new Request(url, { headers: { accept: imageAccept }, cache: 'force-cache', mode: url.origin === scope.origin ? 'same-origin' : 'cors' }),
  }).catch(() => undefined))));
});
