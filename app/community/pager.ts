// The paging of a profile's own list: scrolling the profile asks for the next
// page of the list the profile shows, into its own container, until a page
// comes back short. The main grid's paging is never touched.
import { isShown } from '../platform/ui';
import { Collections } from '../shell/collections';
import { PAGE } from '../shell/records';
import type { ParamValue } from '../shell/request';

type Msg = Record<string, ParamValue>;

export class ProfileList {
  private sort = '';
  private extra: Msg | undefined;
  /** The published posts that follow the own unpublished ones, once those end. */
  private then: Msg | undefined;
  private offset = 0;
  private active = false;
  private busy = false;
  private ended = true;
  /** Each request's number: the after-load step of an older one changes nothing. */
  private n = 0;

  constructor(readonly container: string) {}

  start(sort: string, extra?: Msg, then?: Msg): void {
    this.sort = sort;
    this.extra = extra;
    this.then = then;
    this.offset = 0;
    this.active = true;
    this.ended = false;
    this.load();
  }

  stop(): void {
    this.active = false;
    this.busy = false;
    this.ended = true;
    this.n++;
  }

  /** A profile covered by another one: its list waits; a page it waited for is asked for again. */
  pause(): void {
    this.active = false;
    this.busy = false;
    this.n++;
  }

  resume(): void {
    if (!this.ended) this.active = true;
  }

  /** True while a page is asked for and not yet answered. */
  get waiting(): boolean {
    return this.active && this.busy;
  }

  private load(then?: () => void): void {
    this.busy = true;
    const n = ++this.n;
    const before = this.offset === 0 ? 0 : (Collections.popI?.count ?? 0);
    Collections.getImagesUni(this.offset, this.container, 0, 0, this.sort, () => {
      this.loaded(n, before);
      then?.();
    }, this.extra);
  }

  /** The viewer opened on this list's pictures reached their end: the next page, if there is one. */
  private more(fn: () => void): void {
    if (!this.ended && !this.busy) this.load(fn);
  }

  private loaded(n: number, before: number): void {
    if (n !== this.n || !this.active) return;
    this.busy = false;
    // the store this list made pages on through this list, also from the viewer
    const store = Collections.popI;
    if (store && !store.more) store.more = (fn) => this.more(fn);
    const got = (Collections.popI?.count ?? 0) - before;
    if (got >= PAGE) {
      this.offset += PAGE;
      return;
    }
    if (this.sort === 'me' && this.then) {
      // the list asks for the first page of the published posts itself
      this.sort = 'user';
      this.extra = this.then;
      this.then = undefined;
      this.offset = PAGE;
      return;
    }
    this.ended = true;
  }

  /** Scrolling the screen near its end asks for the next page. */
  bind(screenId: string): void {
    ProfileList.bindScreen(screenId, () => this);
  }

  private nearEnd(screen: HTMLElement): void {
    if (!this.active || this.busy || this.ended) return;
    if (screen.scrollTop + screen.clientHeight >= screen.scrollHeight - window.innerHeight) this.load();
  }

  /**
   * Scrolling a screen near its end asks the screen's current list for its next
   * page. A screen is scrolled only while it shows, so a viewer that has left
   * the profile hidden under it pages nothing of the profile's.
   */
  static bindScreen(screenId: string, list: () => ProfileList | undefined): void {
    const screen = document.getElementById(screenId);
    if (!screen || screen.hasAttribute('data-pager')) return;
    screen.setAttribute('data-pager', '');
    screen.addEventListener('scroll', () => {
      if (isShown(screen)) list()?.nearEnd(screen);
    }, { passive: true });
  }
}
