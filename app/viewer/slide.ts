// One slide of the viewer: the page block (top picture and information panel)
// and the large block, at the sizes of the window and its pixel density.
import { LibLang } from '../lang';
import { Collections } from '../shell/collections';
import { features, withCommunity } from '../shell/features';
import { icon, make } from './dom';
import { feedItems, pictureUrl } from './peers';
import { cssUrl, TOP_ZOOM, viewerSizes } from './sizes';
import type { FeedPlace, FeedItem } from './types';

// The window's size, read once per opening: reading it while slides are being
// added would make the browser lay the page out again for every slide.
let width = 0;
let height = 0;
let ratio = 1;

export function measureWindow(): void {
  width = window.innerWidth;
  height = window.innerHeight;
  ratio = window.devicePixelRatio || 1;
}

function windowWidth(): number {
  if (!width) measureWindow();
  return width;
}

function windowHeight(): number {
  if (!height) measureWindow();
  return height;
}

const ICON = 32;
const TOUCH = 48;
/** The height under the band that its row of actions needs on screen. */
const ACTIONS_IN_VIEW = 72;

/** The empty slide of feed index `index`, carrying its picture id and index. */
export function buildSlide(index: number, item: FeedPlace): HTMLElement {
  const el = make('div', { id: `lpb${index}`, attrs: { cidp: String(index) } });
  if (item) el.setAttribute('wid', String(item.obj.i));
  else el.classList.add('viewempty');
  return el;
}

export interface SlideAddresses {
  top: string;
  large: string;
}

/** Addresses of the top picture and of the large picture for the window measured last. */
export function slideAddresses(id: number | string): SlideAddresses {
  const { top, large } = viewerSizes(windowWidth(), windowHeight(), ratio);
  return {
    top: pictureUrl(top.kind, id, top.w, top.h),
    large: pictureUrl(large.kind, id, large.w, large.h),
  };
}

function pageBlock(index: number, address: string, large: boolean): HTMLElement {
  const w = windowWidth();
  // 4:3, but never so tall that the actions under it leave the screen (a phone held sideways)
  const h = Math.min((w * 3) / 4, windowHeight() - ACTIONS_IN_VIEW);
  const page = make('div', { id: `lp${index}`, cls: 'viewpage' });
  if (large) page.classList.add('hide');
  page.style.position = 'relative';

  // the 32 px icon stands H - 60 px from the top and 24 px from the right;
  // the control around it is 48 px to the touch
  const full = make('a', { cls: 'viewfull', attrs: { role: 'button', 'aria-label': LibLang.getText('fullscreen'), 'data-key-label': 'fullscreen' } });
  const pad = (TOUCH - ICON) / 2;
  Object.assign(full.style, {
    position: 'absolute', top: `${h - 60 - pad}px`, right: `${24 - pad}px`, width: `${TOUCH}px`, height: `${TOUCH}px`, color: '#fff', zIndex: '2',
  });
  const fi = icon('ic ic-fullscreen');
  Object.assign(fi.style, { width: `${ICON}px`, height: `${ICON}px` });
  full.appendChild(fi);
  page.appendChild(full);

  const top = make('div', { id: `pli${index}`, cls: 'viewtopimg' });
  Object.assign(top.style, {
    width: '100%',
    height: `${Math.max(0, h - 15)}px`,
    backgroundImage: cssUrl(address),
    backgroundSize: `${TOP_ZOOM * 100}% auto`,
    // the cut is centred on the picture's focal point: the band shows its middle, not its top
    backgroundPosition: 'center center',
    backgroundRepeat: 'no-repeat',
  });
  page.appendChild(top);
  return page;
}

function largeBlock(index: number, address: string, band: string, large: boolean): HTMLElement {
  const block = make('div', { id: `lpw${index}`, cls: 'largimg' });
  if (!large) block.classList.add('hide');
  Object.assign(block.style, {
    width: `${windowWidth()}px`,
    height: `${windowHeight()}px`,
    // the picture is the screen's own size, shown pixel for pixel; under it the band's picture,
    // already here, fills the screen while the cut is on its way or when it cannot be had
    backgroundImage: `${cssUrl(address)}, ${cssUrl(band)}`,
    backgroundSize: 'cover, cover',
    backgroundPosition: 'center center, center center',
    backgroundRepeat: 'no-repeat, no-repeat',
  });
  return block;
}

/**
 * Runs `f` once the frame being built now has been painted: a task queued from
 * the next frame's callback runs after that frame's paint.
 */
export function afterFrame(f: () => void): void {
  requestAnimationFrame(() => setTimeout(f, 0));
}

// The opening's first picture is fetched alone: whatever else the opening asks
// the service for (the view event, the panels' requests, the neighbours'
// pictures, the slider's code) waits until it has arrived or failed, or for
// HOLD_MS at most.
const HOLD_MS = 1000;
let arriving: Promise<void> = Promise.resolve();

/** Holds the opening's other requests until this picture has arrived or failed. */
export function holdFor(img: HTMLImageElement): void {
  arriving = img.complete ? Promise.resolve() : new Promise<void>((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
    setTimeout(resolve, HOLD_MS);
  });
}

/** Runs `f` once the opening's first picture has arrived or failed. */
export function afterPicture(f: () => void): void {
  void arriving.then(f);
}

/**
 * Fills the slide of that feed index: the two blocks at once, so that the
 * picture is on screen in the first frame; the bar, counters and panels in the
 * frame after it, once the opening's first picture has arrived.
 */
export function set_background(index: number): void {
  const slide = document.getElementById(`lpb${index}`);
  const item = feedItems()[index];
  if (!slide || !item || slide.childElementCount > 0) return;
  const large = Collections.ViewLarge;
  const at = slideAddresses(item.obj.i);
  const page = pageBlock(index, at.top, large);
  slide.append(page, largeBlock(index, at.large, at.top, large));
  afterFrame(() => afterPicture(() => {
    // the slide may have been removed meanwhile (the viewer closed, the window moved on)
    if (page.isConnected && !page.querySelector('.cntswip')) addPanels(item, index);
  }));
}

function panel(index: number): HTMLElement | null {
  return document.getElementById(`cntswip${index}`);
}

function placeholder(index: number, id: string): void {
  const p = panel(index);
  if (p && !document.getElementById(id)) p.appendChild(make('div', { id }));
}

/** Action bar and counters, likes block, author panel and comments preview. */
function addPanels(item: FeedItem, index: number): void {
  Collections.setImgBtns(item, index);
  if (!features()?.community) {
    // an app without the community keeps its panels' places
    placeholder(index, `likesp${index}`);
    if (item.obj.au) placeholder(index, `authorp${index}`);
    placeholder(index, `commentsp${index}`);
    return;
  }
  const page = document.getElementById(`lp${index}`);
  // the community's panels follow the bar as soon as its code is in, unless the slide has gone
  withCommunity((c) => {
    if (!page?.isConnected) return;
    c.setLikes(item, index);
    if (item.obj.au) c.setAuthor(item, index);
    c.setComments(item, index);
  });
}
