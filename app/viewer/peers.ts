// What the viewer reads from the other modules' members of `Collections`, in
// one place. Members of the feed (browse) may be absent in a test that builds
// its own store, so each is read defensively here.
import { Collections } from '../shell/collections';
import type { FeedPlace } from './types';

interface FeedPeers {
  popI?: { items: FeedPlace[] };
  getImagesYet?: (fn?: () => void) => void;
  geturl?: (variant: { u: string; r: { w: number; h: number } }, id: number | string, card?: boolean) => string;
  SmallScreen?: boolean;
  set_scrolltop?: () => void;
}

const peers = Collections as unknown as FeedPeers;

/** The places of the current feed store (empty when there is none). */
export function feedItems(): FeedPlace[] {
  return peers.popI?.items ?? [];
}

/** Asks the feed for its next page; `fn` runs once that page has been added. */
export function nextPage(fn: () => void): void {
  peers.getImagesYet?.(fn);
}

/** Address of a picture of a fixed kind and size. */
export function pictureUrl(kind: string, id: number | string, w: number, h: number): string {
  const variant = { u: kind, r: { w, h } };
  if (peers.geturl) return peers.geturl(variant, id, true);
  const n = Number(id);
  return `${Collections.host}/img/${kind}/${Math.floor(n / 1000)}/${n}/${n}_${w}x${h}.jpg`;
}

/** True when the window is at most 400 CSS pixels wide. */
export function smallScreen(): boolean {
  return peers.SmallScreen ?? window.innerWidth <= 400;
}

/** Scrolls the page (not the grid) to its top. */
export function scrollPageTop(): void {
  if (peers.set_scrolltop) peers.set_scrolltop();
  else window.scrollTo(0, 0);
}
