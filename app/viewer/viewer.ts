// The full-screen viewer `modal5`: the slide window over the feed store, its
// opening and closing, and the slider's events.
import { Collections } from '../shell/collections';
import { state } from '../shell/state';
import { log } from '../shell/log';
import { LibLang } from '../lang';
import { hide, show } from '../platform/ui';
import { feedItems, nextPage, scrollPageTop } from './peers';
import { afterFrame, afterPicture, buildSlide, holdFor, measureWindow, slideAddresses } from './slide';
import { isShown } from './dom';
import { handoffSlider, loadSwiper, plainSlides, type Handoff, type SlideHost } from './slider';
import { setView } from './events';
import { setLinks } from './dialog';
import { getInterstitial } from './ads';
import type { FeedPlace, FeedItem } from './types';

export const EMPTY_START = 99999;
export const EMPTY_FINISH = -99999;

/** The viewer's members of `Collections`. */
export interface ViewerState {
  firstSwipe: boolean;
  firstSwipeAll: boolean;
  startSwipe: number;
  finishSwipe: number;
  ViewLarge: boolean;
  iopen: boolean;
}

/** The viewer's members of `Collections`: its state and its operations. */
export interface ViewerMembers extends ViewerState {
  view_image(idi: unknown, aurl: unknown, ourl: unknown, param: FeedItem, cidP: number | string): void;
  setSwipe(index: number | string): void;
  removeSwipe(): void;
  delCurrentSwipe(): void;
  set_background(index: number): void;
  onClickView(): void;
  back_img(): void;
  /** The slide on screen while the viewer is open (it carries `wid` and `cidp`). */
  slideOnScreen(): HTMLElement | undefined;
}

declare module '../shell/collections' {
  interface CollectionsT extends ViewerMembers {}
}

export const viewerStart: ViewerState = {
  firstSwipe: true,
  firstSwipeAll: true,
  startSwipe: EMPTY_START,
  finishSwipe: EMPTY_FINISH,
  ViewLarge: false,
  iopen: false,
};

let slider: SlideHost | undefined;
let loading: Promise<void> | undefined;
let handoff: Handoff | undefined;
/** Grows at every opening and closing, so a late page knows it is stale. */
let openings = 0;
/** The grid's scroll offset when the viewer opened. */
let gridTop = 0;

/** Uses this slider instead of loading Swiper (tests, or a slider made elsewhere). */
export function useSlider(host: SlideHost | undefined): void {
  slider = host;
  handoff = undefined;
  loading = host ? Promise.resolve() : undefined;
}

export function currentSlider(): SlideHost | undefined {
  return slider;
}

/**
 * The slider, made once: plain slides at once, the touch slider as soon as its
 * code has been fetched. Resolves when the touch slider has taken over.
 */
export function ensureSlider(): Promise<void> {
  if (!loading) {
    if (!handoff) {
      const wrapper = document.getElementById('imp');
      const container = wrapper?.parentElement;
      if (!wrapper || !container) return Promise.reject(new Error('viewer container missing'));
      handoff = handoffSlider(plainSlides(container, wrapper), () => new Promise<void>((r) => afterPicture(r)).then(() => loadSwiper(container, wrapper)));
      slider = handoff;
    }
    const p = handoff.start();
    loading = p;
    // a failed fetch leaves the plain slides; the next opening tries again
    p.catch(() => {
      if (loading === p) loading = undefined;
    });
  }
  return loading;
}

function lastIndex(): number {
  return feedItems().length - 1;
}

/** True when the index has no slide yet (it lies outside the window). */
export function isDiap(index: number): boolean {
  return index < Collections.startSwipe || index > Collections.finishSwipe;
}

function itemAt(index: number): FeedPlace {
  return feedItems()[index];
}

/** The index a window is opening on, while it opens; -1 otherwise. */
let opening = -1;

function slideOf(index: number, where: 'append' | 'prepend'): void {
  const s = slider;
  if (!s) return;
  const el = buildSlide(index, itemAt(index));
  if (where === 'append') s.append(el);
  else s.prepend(el);
  // the picture on screen first: its neighbours' pictures wait for the first frame
  if (opening >= 0 && index !== opening) afterFrame(() => afterPicture(() => fill(index)));
  else fill(index);
}

function fill(index: number): void {
  Collections.set_background(index);
}

export function setSwipe(raw: number | string): void {
  const index = Math.trunc(Number(raw));
  // the empty window's bounds (or a stale index) never start a window
  if (!Number.isFinite(index) || index < 0 || index > lastIndex() || !slider) return;
  const C = Collections;
  if (C.firstSwipe) {
    C.startSwipe = index;
    C.finishSwipe = index;
    C.firstSwipe = false;
    opening = index;
    try {
      slideOf(index, 'append');
      getNextSlide();
      // Widening forwards has already added index - 1 unless the next page is
      // awaited; widening backwards again would build more than the neighbours.
      if (isDiap(index - 1)) getPrevSlide();
    } finally {
      opening = -1;
    }
    if (C.firstSwipeAll) {
      C.firstSwipeAll = false;
      bindSliderEvents(slider);
    }
    return;
  }
  if (isDiap(index)) fill(index);
  if (index > 0 && isDiap(index - 1)) {
    C.startSwipe = index - 1;
    slideOf(index - 1, 'prepend');
  }
  if (index < lastIndex() && isDiap(index + 1)) {
    C.finishSwipe += 1;
    slideOf(index + 1, 'append');
  }
}

export function removeSwipe(): void {
  listEnded = false;
  bounceWaits = false;
  Collections.firstSwipe = true;
  Collections.startSwipe = EMPTY_START;
  Collections.finishSwipe = EMPTY_FINISH;
  slider?.removeAll();
}

/** The back button on the open viewer: it is closed from now on and its slides go; its stack entry's pop does the rest. */
export function leaveOnBack(): void {
  Collections.iopen = false;
  removeSwipe();
}

function closeBadgetIfShown(): void {
  if (!isShown('modalbadget')) return;
  hide('modalbadget');
  // its entry runs the pop action that hides the backdrop; never pop another screen's
  if (Collections.currentForm() === 'modalbadget') Collections.removeForm();
  else hide('modalinffon');
}

function position(): number {
  return slider ? slider.position() : 0;
}

export function getNextSlideCreate(): void {
  closeBadgetIfShown();
  if (Collections.finishSwipe !== lastIndex()) setSwipe(Collections.finishSwipe);
}

export function getNextSlide(): void {
  if (position() === 8) {
    getNextSlideCreate();
    getNextSlideCreate();
  }
  if (Collections.finishSwipe === lastIndex()) {
    const at = openings;
    const before = lastIndex();
    nextPage(() => {
      // a page that arrives after the viewer closed (or reopened) adds no slide
      if (at !== openings || !Collections.iopen) return;
      listEnded = lastIndex() === before;
      if (listEnded && bounceWaits) sayLast();
      getNextSlideCreate();
    });
  } else {
    getNextSlideCreate();
  }
}

export function getPrevSlideCreate(): void {
  setSwipe(Collections.startSwipe);
}

export function getPrevSlide(): void {
  closeBadgetIfShown();
  if (position() === 1) {
    getPrevSlideCreate();
    getPrevSlideCreate();
  } else {
    getPrevSlideCreate();
  }
}

/** The list's next page added nothing: the last slide is the list's last picture (until another opening). */
let listEnded = false;
/** A bounce at the last slide waits for the next page's answer to know whether it is the list's end. */
let bounceWaits = false;

function sayLast(): void {
  bounceWaits = false;
  log(LibLang.getText('lastpicture'));
}

function onEndBounce(s: SlideHost): void {
  if (!isLastSlide(s) || Collections.finishSwipe !== lastIndex()) return;
  if (listEnded) sayLast();
  else bounceWaits = true;
}

function isLastSlide(s: SlideHost): boolean {
  return s.position() === s.count() - 1;
}

// Swipe parallax: the pair (L, R) is taken at each touch start.
let dragLeft = 0;
let dragRight = 0;

function setBackgroundX(percent: number): void {
  const v = `${100 - percent}%`;
  document.querySelectorAll<HTMLElement>('#imp .viewtopimg, #imp .largimg').forEach((el) => {
    el.style.backgroundPositionX = v;
  });
}

/** The wid of the slide on screen. */
function currentWid(s: SlideHost): string | null {
  return s.current()?.getAttribute('wid') ?? null;
}

export function bindSliderEvents(s: SlideHost): void {
  s.on('touchStart', () => {
    const x0 = s.translate();
    const w = window.innerWidth;
    dragLeft = x0 - w / 2;
    dragRight = x0 + w / 2;
    bounceWaits = false;
    if (isLastSlide(s)) getNextSlide();
  });
  s.on('endBounce', () => onEndBounce(s));
  s.on('touchMove', () => {
    if (state.verAndroid < 6) return;
    const x = s.translate();
    const w = window.innerWidth || 1;
    let percent = Math.floor((Math.abs(x - dragLeft) * 100) / w);
    if (x < dragLeft) percent = 0;
    if (x > dragRight) percent = 100;
    setBackgroundX(percent);
  });
  s.on('transitionEnd', () => {
    const wid = currentWid(s);
    if (wid) setView(wid);
    window.scrollTo(0, 0);
    const cur = s.current();
    if (cur) setTopMargin(cur, 0);
    // slides are built once the frame that ends the transition is painted, never in it
    if (s.position() === 9 || isLastSlide(s)) afterFrame(getNextSlide);
    if (s.position() === 0) afterFrame(getPrevSlide);
    getInterstitial();
  });
  s.on('nextEnd', () => afterFrame(() => {
    getNextSlide();
    afterFrame(() => trimSlides(s));
  }));
  s.on('prevEnd', () => afterFrame(() => {
    getPrevSlide();
    afterFrame(() => trimSlides(s));
  }));
}

/** Slides kept on each side of the one on screen; those further away go, and are built again when swiped back to. */
export const SLIDES_AROUND = 3;

/**
 * Drops the slides further than SLIDES_AROUND from the one on screen, moving
 * the window's bounds with them: the page holds a bounded number of slides
 * however far a person swipes, and each slide added costs the slider no more
 * than the last. Run after the frame that ends a transition: the slider lays
 * its slides out again for it.
 */
function trimSlides(s: SlideHost): void {
  const C = Collections;
  for (let extra = s.position() - SLIDES_AROUND; extra > 0; extra--) {
    s.remove(0);
    C.startSwipe += 1;
  }
  for (let extra = s.count() - 1 - s.position() - SLIDES_AROUND; extra > 0; extra--) {
    s.remove(s.count() - 1);
    C.finishSwipe -= 1;
  }
}

function grid(): HTMLElement | null {
  return document.getElementById('test2');
}

/** Restores the grid's place in case hiding the main screen lost it. */
function restoreGrid(): void {
  const g = grid();
  if (g && g.scrollTop !== gridTop) g.scrollTop = gridTop;
}

/** The profile screens a viewer may open over. */
const PROFILES = ['modalprofile', 'modalprofileuser'];

export function view_image(_idi: unknown, _aurl: unknown, _ourl: unknown, param: FeedItem, cidP: number | string): void {
  const C = Collections;
  // the window is measured and the first picture's fetch starts before anything else is built
  preload(param);
  C.iopen = true;
  ++openings;
  const w = param?.obj?.i;
  if (w !== undefined && w !== null) afterPicture(() => setView(w));
  removeSwipe();
  // a profile the viewer opens over is hidden while it is open and comes back when it closes
  const over = PROFILES.filter((id) => isShown(id));
  // a hidden screen forgets how far it was scrolled
  const tops = over.map((id) => document.getElementById(id)?.scrollTop ?? 0);
  over.forEach((id) => hide(id));
  gridTop = grid()?.scrollTop ?? 0;
  C.addForm('modal5', () => {
    show('page_main');
    C.iopen = false;
    openings++;
    over.forEach((id, k) => {
      const screen = document.getElementById(id);
      if (!screen) return;
      show(screen);
      screen.scrollTop = tops[k];
      // another person's profile takes the upper layer again, over a main screen it keeps hidden
      if (screen.classList.contains('pod')) {
        screen.classList.replace('pod', 'nad');
        document.getElementById('modal5')?.classList.replace('nad', 'pod');
      }
      if (id === 'modalprofileuser') hide('page_main');
    });
    restoreGrid();
  });
  // an opening in full screen: back leaves it first here too
  if (C.ViewLarge) pushFull();
  show('modal5');
  const viewer = document.getElementById('modal5');
  if (viewer && over.includes('modalprofileuser')) {
    // the two take turns on top; the viewer is on top now
    viewer.classList.remove('pod');
    viewer.classList.add('nad');
    document.getElementById('modalprofileuser')?.classList.replace('nad', 'pod');
  }
  hide('page_main');
  setLinks(param);
  if (!loading) ensureSlider().catch(() => {});
  if (!slider) return;
  slider.update();
  setSwipe(cidP);
}

let preloading: HTMLImageElement | undefined;

/** Starts fetching the picture the item's slide will show first. */
export function preload(item: FeedItem): void {
  // the opening's slides take the sizes of this measure
  measureWindow();
  const id = item?.obj?.i;
  if (id === undefined || id === null) return;
  const at = slideAddresses(id);
  const src = Collections.ViewLarge ? at.large : at.top;
  if (preloading?.src === src) return;
  // kept so that the fetch is not dropped before the slide asks for the same address
  preloading = new Image();
  preloading.src = src;
  holdFor(preloading);
}

/**
 * The viewer comes back on the feed store's picture at `index` when a screen
 * opened from it closes: as it was when its slides are still there, rebuilt
 * when another opening removed them meanwhile.
 */
export function returnTo(index: number): void {
  const C = Collections;
  show('modal5');
  hide('page_main');
  C.iopen = true;
  if (!C.firstSwipe && slider && slider.count() > 0) return;
  const item = feedItems()[index];
  if (item) setLinks(item);
  measureWindow();
  ++openings;
  removeSwipe();
  slider?.update();
  setSwipe(index);
}

export function back_img(): void {
  // full screen stays chosen for the next opening, as the viewer closes
  quietlyDropFull();
  hide('modal5');
  show('page_main');
  Collections.removeForm();
  removeSwipe();
  scrollPageTop();
  Collections.iopen = false;
}

export function slideOnScreen(): HTMLElement | undefined {
  return Collections.iopen ? slider?.current() : undefined;
}

export function delCurrentSwipe(): void {
  const s = slider;
  if (!s) return;
  s.remove(s.position());
  if (!feedItems().some((p) => p)) {
    back_img();
    return;
  }
  getNextSlide();
  getPrevSlide();
}

/** Full screen's own entry on the screen stack: back leaves full screen before it closes the viewer. */
const FULL = 'viewlarge';

function pushFull(): void {
  Collections.addForm(FULL, () => {
    if (Collections.ViewLarge) onClickView();
  });
}

function quietlyDropFull(): void {
  const a = Collections.FormsArray;
  const k = a.findIndex((e) => e.id === FULL);
  if (k >= 0) a.splice(k, 1);
}

export function onClickView(): void {
  const C = Collections;
  const large = !C.ViewLarge;
  if (large) {
    pushFull();
    // nothing on the picture says how to leave it
    log(LibLang.getText('fullscreenleave'));
  } else {
    quietlyDropFull();
  }
  document.querySelectorAll<HTMLElement>('.viewpage').forEach((el) => (large ? hide(el) : show(el)));
  document.querySelectorAll<HTMLElement>('.largimg').forEach((el) => (large ? show(el) : hide(el)));
  const bar = document.getElementById('comtextpanelbox');
  if (bar) large ? hide(bar) : show(bar);
  C.ViewLarge = large;
  // the large picture is the screen's own size from the page's top: a page
  // scrolled to reach the icon (a phone held sideways) would show it cut
  if (large && window.scrollY > 0) window.scrollTo(0, 0);
}

/**
 * A slide's top margin. The slider clears its slides' inline margins at every
 * layout pass (slides added, a resize, its own size observer), so the margin
 * travels in a custom property that the styles turn into the margin.
 */
const TOP_MARGIN = '--slide-top';

export function setTopMargin(slide: HTMLElement, px: number): void {
  slide.style.setProperty(TOP_MARGIN, `${px}px`);
}

export function topMargin(slide: HTMLElement): string {
  return slide.style.getPropertyValue(TOP_MARGIN);
}

/** Vertical scrolling of the page: parallax of the neighbours and the band fade. */
export function onPageScroll(): void {
  const offset = window.scrollY || document.documentElement.scrollTop || 0;
  const motion = state.verAndroid >= 6;
  if (motion && Collections.iopen && slider) {
    const cur = slider.current();
    document.querySelectorAll<HTMLElement>('#imp > [id^="lpb"]').forEach((el) => {
      if (el !== cur) setTopMargin(el, offset);
    });
    const top = cur?.querySelector<HTMLElement>('.viewtopimg');
    // from the cut's middle at the top of the page to its foot 150 px down
    if (top) top.style.backgroundPositionY = `${Math.min(100, 50 + Math.floor(offset / 3))}%`;
  }
  const band = document.getElementById('wallfonbox');
  if (!band) return;
  if (motion) {
    band.style.transition = 'opacity 50ms';
    band.style.opacity = String(Math.min(1, offset / 150));
  } else {
    band.style.transition = '';
    band.style.opacity = offset >= 150 ? '1' : '0';
  }
}

/** For tests: back to the start values, without a slider. */
export function resetViewer(): void {
  Object.assign(Collections, viewerStart);
  slider = undefined;
  handoff = undefined;
  loading = undefined;
  openings = 0;
}
