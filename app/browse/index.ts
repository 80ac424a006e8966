// Catalogue browsing: the list request and the feed store, the grid and the
// cards, the tab bar with its period menu, the category menus.
import './browse.css';
import { installDrag } from '../shell/drag';
import { bindCategories, installCategories } from './category';
import { installFeed, prefetchFirstPage } from './feed';
import { bindMenu, installMenu } from './menu';

export { feed, geturl, threshold, layoutClass, cardVariant, previewSize } from './feed';
export { barLeft, triangleLeft } from './menu';
export type { FeedItem, FeedStore, ImageRecord, PublicationRecord, VariantRecord, ListReply } from './types';

/** At script load: the feed store, the list operations, the menus' members. */
export function install(): void {
  installFeed();
  installMenu();
  installCategories();
  installDrag();
}

/**
 * When the page's elements exist: the grid's scroll, the floating controls, the
 * subcategory taps; and the first page of the run is asked for at once.
 */
export function bind(o: { prefetch?: boolean } = {}): void {
  bindMenu();
  bindCategories();
  if (o.prefetch !== false) prefetchFirstPage();
}
