// The viewer module: full-screen viewer, action bar and counters, variant and
// progress dialogs with downloads and wallpaper, advertising and web counters.
import { Collections } from '../shell/collections';
import { features } from '../shell/features';
import { platform } from '../platform/bridge';
import { dropdown } from '../platform/ui';
import './viewer.css';
import { installAds, startCounters } from './ads';
import { installBar } from './bar';
import { bindDialogs, installDialogs } from './dialog';
import { feedItems } from './peers';
import { set_background } from './slide';
import {
  back_img, delCurrentSwipe, ensureSlider, onClickView, onPageScroll, preload, removeSwipe, setSwipe, slideOnScreen, view_image, viewerStart,
  type ViewerMembers,
} from './viewer';

export { leaveOnBack, returnTo } from './viewer';

/** At script load: the viewer's members and state on `Collections`. */
export function install(): void {
  const members: ViewerMembers = {
    ...viewerStart,
    view_image, setSwipe, removeSwipe, delCurrentSwipe, set_background, onClickView, back_img, slideOnScreen,
  };
  Object.assign(Collections, members);
  installBar();
  installDialogs();
  installAds();
}

// Elements are bound once each; window listeners and counters once per run.
const boundEls = new WeakSet<EventTarget>();
let started = false;

function on(el: HTMLElement | null, type: string, fn: (e: Event) => void): void {
  if (!el || boundEls.has(el)) return;
  boundEls.add(el);
  el.addEventListener(type, fn);
}

/** The slider's container inside `large_prev`, with `imp` as its wrapper. */
function sliderContainer(viewer: HTMLElement): void {
  let box = document.getElementById('large_prev');
  if (!box) {
    box = document.createElement('div');
    box.id = 'large_prev';
    viewer.appendChild(box);
  }
  if (!document.getElementById('imp')) {
    const container = document.createElement('div');
    container.className = 'swiper';
    const wrapper = document.createElement('div');
    wrapper.id = 'imp';
    wrapper.className = 'swiper-wrapper';
    container.appendChild(wrapper);
    box.appendChild(container);
  }
}

/** Opens the viewer on the feed item of a preview's `cidi`. */
export function openPreview(preview: Element): void {
  const raw = preview.getAttribute('cidi');
  if (raw === null || raw === '') return;
  const index = Number(raw);
  const item = feedItems()[index];
  if (!Number.isInteger(index) || !item) return;
  if (Collections.iopen && Collections.currentForm() === 'modal5') return;
  Collections.view_image(raw, undefined, undefined, item, index);
}

/** Once the page exists: the viewer's controls, scrolling effects, dialogs and counters. */
export function bind(): void {
  // the interstitial count starts with the catalogue
  Collections.numInterstitial = 0;
  const viewer = document.getElementById('modal5');
  if (viewer) sliderContainer(viewer);

  on(document.getElementById('back_img'), 'click', (e) => {
    e.preventDefault();
    back_img();
  });
  // the top bar's menu: the drop-down that holds `wallsubscribe` and `repwall`
  const trigger = document.getElementById('menu_img');
  const entry = document.getElementById('wallsubscribe');
  const menu = (entry?.closest('ul, .dropdown-content') ?? entry?.parentElement) as HTMLElement | null | undefined;
  if (trigger && menu && menu !== trigger) dropdown(trigger, menu);
  // "More like this": the pictures like the one on screen, in the main grid
  on(document.getElementById('wallsimilar'), 'click', (e) => {
    e.preventDefault();
    const slide = slideOnScreen();
    const id = Number(slide?.getAttribute('wid'));
    const index = Number(slide?.getAttribute('cidp'));
    if (Number.isInteger(id) && id > 0) features()?.browse.showSimilar(id, Number.isInteger(index) ? index : undefined);
  });

  // a tap on a picture or on the full-screen icon switches large mode
  on(document.getElementById('imp'), 'click', (e) => {
    const t = e.target as Element | null;
    if (t?.closest?.('.viewtopimg, .largimg, .viewfull')) onClickView();
  });
  bindDialogs(on);

  if (started) return;
  started = true;
  // one delegated tap handler for every preview and card picture of every list
  document.addEventListener('click', (e) => {
    const t = (e.target as Element | null)?.closest?.('.preimguni');
    if (t) openPreview(t);
  });
  window.addEventListener('scroll', onPageScroll, { passive: true });
  // as soon as a finger touches a preview: its picture and the slider's code start loading
  document.addEventListener('pointerdown', (e) => {
    const t = (e.target as Element | null)?.closest?.('.preimguni');
    if (!t) return;
    const item = feedItems()[Number(t.getAttribute('cidi'))];
    if (item) preload(item);
    ensureSlider().catch(() => {});
  }, { capture: true, passive: true });
  try {
    startCounters(platform().settings.counters);
  } catch {
    /* counters never stop the page */
  }
}
