// What the service worker keeps and what it leaves to the network, decided
// from the address alone (no DOM and no worker API here: both the page and the
// worker read it, and tests run it in Node).

/** The previews seen, kept for a visit without a connection: the last 300, the oldest going first. */
export const PREVIEW_CACHE = 'kelvo-previews';
export const PREVIEWS_KEPT = 300;

/** How long a start waits for the page from the network before it takes the page kept. */
export const PAGE_WAIT_MS = 4000;

/** The page as the service last sent it (with its settings): a start shows it at once and asks for it again meanwhile. */
export const PAGE_CACHE = 'kelvo-page';

/**
 * The build's own files a page names (its scripts, styles and icons under
 * `assets/`), as addresses under the worker's scope: a kept page may be shown
 * only while every one of them is kept with the worker.
 */
export function pageAssets(html: string, scope: URL): string[] {
  return [...html.matchAll(/\b(?:src|href)="(?:\.\/)?(assets\/[^"?#]+)"/g)].map((m) => new URL(m[1], scope).href);
}

/** What the page tells its service worker. */
export interface SeenMessage {
  kind: 'seen';
  /** Addresses of the previews the page showed before the worker was there to keep them. */
  previews: string[];
}

export function isSeenMessage(m: unknown): m is SeenMessage {
  const o = m as Partial<SeenMessage> | null;
  return !!o && o.kind === 'seen' && Array.isArray(o.previews) && o.previews.every((u) => typeof u === 'string');
}

/**
 * A grid preview or a card's picture of kind "p": kept once seen. Downloads,
 * wallpapers, the viewer's pictures and uploads are other kinds or paths, and a
 * download is no picture element's request: none of them ever comes from the cache.
 */
export function isPreview(url: URL, destination: string): boolean {
  return destination === 'image' && /\/img\/p\/\d+\/\d+\/\d+_\d+x\d+\.jpg$/.test(url.pathname);
}

/**
 * Whether a picture's answer is its final form: one the service sends as
 * never changing. A stand-in for a format still being made (an AVIF) comes
 * with a short cache time: it is shown, not kept, so the next visit gets the made one.
 */
export function isFinalPicture(cacheControl: string | null): boolean {
  return /\bimmutable\b/.test(cacheControl ?? '');
}

/** The page itself (its address, or with "index.html"), under the worker's scope; no other page (the moderators', the sign-in). */
export function isThePage(url: URL, scope: URL): boolean {
  if (url.origin !== scope.origin) return false;
  return url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`;
}
