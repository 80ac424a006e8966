// More pages: the scroll offset at which the grid asks for its next page, the
// next page of the current list, and the grid's scroll that drives both.
import { Collections } from '../shell/collections';
import { hasFailed } from '../shell/loads';
import { pre } from '../shell/request';
import { state } from '../shell/state';
import { slideBar } from './bar-scroll';
import { $, on } from './dom';
import { feed, PAGE } from './feed';

/** The scroll offset at which the next page is asked for: 2P(n + 1) − 2P²/H − 220. */
export function threshold(p: number, h: number, n: number): number {
  return (2 * p / h) * (n + 1) * h - (2 * p / h) * p - 220;
}

export function getHeightOffset(): number {
  const first = document.getElementById('content_pop')?.querySelector('img');
  const p = first ? first.getBoundingClientRect().height : 0;
  Collections.imHeight = p;
  return threshold(p, window.innerHeight, state.offsetpagepop);
}

const PERSONAL = new Set(['lenta', 'love']);

export function getImagesYet(fn?: () => void): void {
  // a page of the grid that failed is asked for again by its Retry (or the connection's return), never skipped
  if (hasFailed(document.getElementById('content_pop'))) return;
  state.offsetpagepop++;
  const sort = Collections.currentSort;
  const none = state.cid === 0 || state.cid === '0';
  // later pages of the personal lists name the device, as their first pages do; a search's, what it looks for
  if ((sort === 'search' || sort === 'like') && feed.search) {
    Collections.getImagesUni(state.offsetpagepop * PAGE, 'content_pop', 0, undefined, sort, fn, feed.search);
    return;
  }
  const extra = sort && PERSONAL.has(sort) ? { uuid: pre(state.uuid) } : undefined;
  Collections.getImagesUni(state.offsetpagepop * PAGE, 'content_pop', none ? 0 : state.cid, none ? 0 : state.scid, sort, fn, extra);
}

export function set_scrolltop(): void {
  window.scrollTo(0, 0);
  if (document.scrollingElement) document.scrollingElement.scrollTop = 0;
}

/** The grid's scroll moves the tab bar and, past the threshold, asks for the next page; not while the viewer is open. */
export function bindGridScroll(): void {
  const grid = $('test2');
  on(grid, 'scroll', () => {
    if (Collections.iopen) return;
    const top = grid!.scrollTop;
    const limit = Collections.getHeightOffset();
    slideBar(top);
    if (top >= limit) Collections.getImagesYet();
  });
}
