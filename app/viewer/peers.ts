// What the viewer reads of the feed (catalogue browsing), in one place: the
// members the feed puts on `Collections`. A test that builds only the viewer
// puts a store of its own there and may leave out the rest, so each read
// allows for an absent member. Picture addresses follow the shared rule.
import { pictureAddress } from '../../wire/address';
import { Collections } from '../shell/collections';
import type { FeedPlace } from './types';

/** The places of the current feed store (empty when there is none). */
export function feedItems(): FeedPlace[] {
  return Collections.popI?.items ?? [];
}

/** Asks for the next page of the list the store came from; `fn` runs once that page has been added. */
export function nextPage(fn: () => void): void {
  const more = Collections.popI?.more;
  if (more) more(fn);
  else Collections.getImagesYet?.(fn);
}

/** Address of a picture of a fixed kind and size on the API host. */
export function pictureUrl(kind: string, id: number | string, w: number, h: number): string {
  return pictureAddress(Collections.host, kind, Number(id), w, h);
}

/** True when the window is at most 400 CSS pixels wide. */
export function smallScreen(): boolean {
  return Collections.SmallScreen ?? window.innerWidth <= 400;
}

/** Scrolls the page (not the grid) to its top. */
export function scrollPageTop(): void {
  if (Collections.set_scrolltop) Collections.set_scrolltop();
  else window.scrollTo(0, 0);
}
