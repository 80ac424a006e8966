// Catalogue browsing: the list request and the feed store, the grid and the
// cards, the tab bar with its period menu, the category menus.
import './browse.css';
import { Collections } from '../shell/collections';
import { installDrag } from '../shell/drag';
import { geturl } from './addresses';
import { bindButtons, hideAlbomButtons, hideViewButtons, showAlbomButtons, showViewButtons } from './buttons';
import { createImageCard, createImageCardMe } from './cards';
import { bindCategories, get_cat, get_subcat } from './category';
import { feed, newStore, type Msg } from './feed';
import { prefetchFirstPage } from './first-page';
import { getImagesUni } from './list';
import { setNew } from './new-counts';
import { setBtn } from './page-texts';
import { bindGridScroll, getHeightOffset, getImagesYet, set_scrolltop } from './paging';
import { setMainMenu } from './tabs';
import { bindSearch } from './search';
import type { FeedStore, ListReply, PublicationStore, VariantRecord } from '../shell/records';

export { feed } from './feed';
export { geturl, cardVariant, previewSize } from './addresses';
export { layoutClass } from './cards';
export { threshold } from './paging';
export { barLeft, triangleLeft } from './tabs';
export { setBtn } from './page-texts';
export { setNew } from './new-counts';
export { showSimilar } from './search';
export type { FeedItem, FeedStore, ImageRecord, PublicationRecord, VariantRecord, ListReply } from '../shell/records';

/** The members of `Collections` that catalogue browsing owns. */
export interface BrowseMembers {
  popI: FeedStore;
  popIMe: PublicationStore;
  /** Height of the first picture in the grid, px. */
  imHeight: number;
  /** Grid columns, 2 or 3. */
  viewColumns: number;
  getImagesUni(offset: number, container: string, category?: number | string, subcategory?: number | string,
    sort?: string, fn?: () => void, extra?: Msg): void;
  getImagesYet(fn?: () => void): void;
  geturl(v: VariantRecord, id: number, card?: boolean): string;
  getHeightOffset(): number;
  createImageCard(reply: ListReply, container: HTMLElement, k: number): void;
  createImageCardMe(reply: ListReply, container: HTMLElement, k: number): void;
  set_scrolltop(): void;
  /** The period last chosen for Best: "day", "week", "month" or "all". */
  BestVal: string;
  /** The window is at most 400 CSS pixels wide. */
  SmallScreen: boolean;
  setBtn(): void;
  setMainMenu(): void;
  setNew(reply: unknown): void;
  showAlbomButtons(): void;
  hideAlbomButtons(): void;
  showViewButtons(): void;
  hideViewButtons(): void;
  get_cat(): void;
  get_subcat(num: number | string): void;
  /** Drops the replies of every list asked for so far: a closed screen's list must not land in another's. */
  dropLists(): void;
}

declare module '../shell/collections' {
  interface CollectionsT extends BrowseMembers {}
}

/** At script load: the feed store, the list operations, the menus' members. */
export function install(): void {
  const members: BrowseMembers = {
    popI: newStore(),
    popIMe: {},
    imHeight: 100,
    viewColumns: 2,
    getImagesUni, getImagesYet, geturl, getHeightOffset, createImageCard, createImageCardMe, set_scrolltop,
    BestVal: 'day',
    SmallScreen: false,
    setBtn, setMainMenu, setNew, showAlbomButtons, hideAlbomButtons, showViewButtons, hideViewButtons,
    get_cat, get_subcat,
    dropLists: () => {
      feed.list++;
    },
  };
  Object.assign(Collections, members);
  installDrag();
}

/**
 * When the page's elements exist: the grid's scroll, the floating controls, the
 * subcategory taps; and the first page of the run is asked for at once.
 */
export function bind(o: { prefetch?: boolean } = {}): void {
  bindButtons();
  bindGridScroll();
  bindCategories();
  bindSearch();
  if (o.prefetch !== false) prefetchFirstPage();
}

