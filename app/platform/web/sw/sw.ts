// The page's service worker (built by vite-plugin-pwa with Workbox): it keeps
// the page, its scripts, styles and icons, and the previews seen, so that the
// app opens and shows what it showed last without a connection.
// - The page comes from the network while there is one (so that it carries the
//   service's current settings); without one, the copy kept with this worker's
//   files, which belong to it.
// - A new version is installed in the background and waits: it takes over at
//   the next start, never under a page in use (no skipWaiting).
// - Previews are kept once seen, the last 300; nothing else is, so downloads,
//   wallpapers and every list come from the service.
import { clientsClaim } from 'workbox-core';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { isFinalPicture, isPreview, isSeenMessage, isThePage, PAGE_WAIT_MS, PREVIEW_CACHE, PREVIEWS_KEPT } from './routes';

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

// only the page itself: the moderators' and the sign-in pages are the network's
registerRoute(({ request, url }) => request.mode === 'navigate' && isThePage(url, scope), async ({ request }) => {
  try {
    return await fromNetwork(request);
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
