// The tab bar with its five tabs: Best, New, Shuffle, Feed and Favourites. A
// tab slides the bar to bring itself into view, moves the triangle under
// itself, sets the floating controls and loads its list.
import { platform } from '../platform/bridge';
import { hide } from '../platform/ui';
import { Collections } from '../shell/collections';
import { pre } from '../shell/request';
import { state } from '../shell/state';
import { gridToTop } from './bar-scroll';
import { hideAlbomButtons, hideViewButtons, showAlbomButtons, showViewButtons } from './buttons';
import { $, ensure, on, t } from './dom';
import { firstPage } from './list';
import { bindPeriods, buildPeriods, hidePeriods, openPeriods, setCaption } from './periods';

interface Tab {
  id: string;
  key: string;
  /** Class of the tab's look and of its icon. */
  look: string;
  icon?: string;
  outer: string;
  inner: string;
}
export const TABS: Tab[] = [
  { id: 'besttabbtn', key: 'cbest', look: 'tab-best', outer: '#0096b0', inner: '#00a8c6' },
  { id: 'newtabbtn', key: 'tabnew', look: 'tab-new', icon: 'newtab', outer: '#27aeba', inner: '#40c0cb' },
  { id: 'mikstabbtn', key: 'shuffle', look: 'tab-miks', icon: 'mikstab', outer: '#0c6878', inner: '#197b8c' },
  { id: 'lentatabbtn', key: 'feed', look: 'tab-lenta', icon: 'lentatab', outer: '#0096b0', inner: '#00a8c6' },
  { id: 'lovetabbtn', key: 'tabbm', look: 'tab-love', icon: 'lovetab', outer: '#27aeba', inner: '#40c0cb' },
];

// ---- bringing a tab into view ----

/** The narrowest a tab may be for its label to stay whole. */
const TAB_MIN = 100;

/**
 * How many tabs a window W px wide shows whole, from three (a small phone) to all
 * five (a phone held sideways, a tablet): the bar is made of whole tabs that fill the width.
 */
export function tabsShown(w: number): number {
  return Math.min(TABS.length, Math.max(3, Math.floor(w / TAB_MIN)));
}

/** A tab's width on a window W px wide. */
export function tabWidth(w: number): number {
  return w / tabsShown(w);
}

/** The triangle's position under tab k. */
export const triangleLeft = (k: number, w = window.innerWidth): number => tabWidth(w) * k + tabWidth(w) / 2 - 28;

/**
 * The bar's left edge that brings tab k into view on a window W px wide: it
 * rests on whole tabs, with tab k as near the middle as the bar's ends let it be.
 */
export function barLeft(k: number, w: number): number {
  const n = tabsShown(w);
  const first = Math.max(0, Math.min(k - Math.floor((n - 1) / 2), TABS.length - n));
  return -first * tabWidth(w) || 0;
}

function slide(el: HTMLElement, prop: 'left', px: number, ms: number): void {
  el.style.transition = `${prop} ${ms}ms ease`;
  el.style[prop] = `${px}px`;
  // dragging moves the bar without delay again once the slide is over
  setTimeout(() => {
    // the style keeps a fraction of a pixel shorter than it was written
    if (Math.abs(parseFloat(el.style[prop]) - px) < 0.01) el.style.transition = '';
  }, ms);
}

/** The chosen tab, marked for the eye and for a screen reader at the tap, whatever its list answers. */
function markChosen(k: number): void {
  TABS.forEach((tab, j) => {
    const el = $(tab.id);
    if (!el) return;
    el.classList.toggle('tab-chosen', j === k);
    el.setAttribute('aria-selected', String(j === k));
  });
}

let chosen = 0;

export function bringIntoView(k: number): void {
  chosen = k;
  markChosen(k);
  const bar = $('menubot');
  if (bar) slide(bar, 'left', barLeft(k, window.innerWidth), 666);
  const arrow = $('arrow-up');
  if (arrow) {
    arrow.style.transition = 'left 999ms ease';
    arrow.style.left = `${triangleLeft(k)}px`;
  }
}

/** The bar's tabs at the window's width: whole tabs that fill it, the chosen one in view. */
function layoutBar(): void {
  const bar = $('menubot');
  if (!bar) return;
  const w = window.innerWidth;
  const tab = tabWidth(w);
  bar.style.setProperty('--tab', `${tab}px`);
  // a drag of the bar comes to rest on a whole tab
  bar.dataset.snap = String(tab);
  bar.style.transition = '';
  bar.style.left = `${barLeft(chosen, w)}px`;
  const arrow = $('arrow-up');
  if (arrow) {
    arrow.style.transition = '';
    arrow.style.left = `${triangleLeft(chosen, w)}px`;
  }
}

// ---- the tabs' taps ----

/** The first page of a tab's list, by the sort the tab keeps in `currentSort`, as the tab loads it. */
export function loadTabList(sort: string | undefined): void {
  switch (sort) {
    case 'new':
      firstPage('date', true);
      break;
    case 'miks':
      firstPage('miks', false);
      break;
    case 'lenta':
    case 'love':
      firstPage(sort, false, { uuid: pre(state.uuid) });
      break;
    default:
      firstPage(sort ?? Collections.BestVal, true);
  }
}

function categoryBadges(visible: boolean): void {
  document.querySelectorAll('.catbadge').forEach((b) => b.classList.toggle('opbadge', !visible));
}

function onBest(): void {
  // the menu stands over the bar in view, not over where the scroll left it
  gridToTop();
  // the menu stands over the Best tab where the bar comes to rest, not where a drag left it
  openPeriods(barLeft(0, window.innerWidth));
  showAlbomButtons();
  showViewButtons();
  bringIntoView(0);
  Collections.currentSort = Collections.BestVal;
  loadTabList(Collections.BestVal);
  categoryBadges(false);
}

function onNew(): void {
  showAlbomButtons();
  showViewButtons();
  bringIntoView(1);
  hidePeriods();
  const badge = $('newbag');
  if (badge) hide(badge);
  try {
    void platform().badge.clear().catch(() => {});
  } catch {
    /* no badge plugin: nothing to clear */
  }
  Collections.currentSort = 'new';
  loadTabList('new');
  categoryBadges(true);
}

function onMiks(): void {
  hideAlbomButtons();
  showViewButtons();
  bringIntoView(2);
  hidePeriods();
  Collections.currentSort = 'miks';
  loadTabList('miks');
}

function onLenta(): void {
  hideAlbomButtons();
  hideViewButtons();
  bringIntoView(3);
  hidePeriods();
  Collections.currentSort = 'lenta';
  loadTabList('lenta');
}

function onLove(): void {
  hideAlbomButtons();
  showViewButtons();
  bringIntoView(4);
  hidePeriods();
  Collections.currentSort = 'love';
  loadTabList('love');
}

const TAB_HANDLERS = [onBest, onNew, onMiks, onLenta, onLove];

// ---- building the bar ----

/** A tab as the page holds it, or made when the page lacks it. */
function tabElement(tab: Tab, k: number, nav: HTMLElement): HTMLElement {
  const known = $(tab.id);
  if (known) return known;
  const el = document.createElement('div');
  el.id = tab.id;
  el.className = 'tabbtn ' + tab.look;
  el.style.left = `${k * 20}%`;
  el.style.background = tab.outer;
  const inner = document.createElement('div');
  inner.className = 'tabin';
  inner.style.background = tab.inner;
  if (tab.icon) {
    const i = document.createElement('i');
    i.className = tab.icon;
    inner.appendChild(i);
  }
  const label = document.createElement('span');
  label.className = 'tablabel';
  if (tab.id === 'newtabbtn') {
    const holder = document.createElement('span');
    holder.id = 'newtabtxt';
    holder.appendChild(label);
    inner.appendChild(holder);
  } else {
    inner.appendChild(label);
  }
  if (tab.id === 'besttabbtn') {
    const cap = document.createElement('span');
    cap.id = 'dopviptxt';
    inner.appendChild(cap);
  }
  el.appendChild(inner);
  nav.appendChild(el);
  return el;
}

function buildTabs(nav: HTMLElement): void {
  nav.setAttribute('role', 'tablist');
  ensure('arrow-up', nav);
  TABS.forEach((tab, k) => {
    const el = tabElement(tab, k, nav);
    el.setAttribute('role', 'tab');
    const label = el.querySelector('.tablabel');
    if (label) label.textContent = t(tab.key);
  });
  chosen = 0;
  markChosen(0);
  layoutBar();
  setCaption('mday');
}

let resizing = false;

export function setMainMenu(): void {
  const bar = $('menubot') ?? ensure('menubot', $('page_main') ?? document.body);
  const nav = ensure('nav-content', bar);
  buildPeriods();
  buildTabs(nav);
  Collections.BestVal = 'day';
  TABS.forEach((tab, k) => on($(tab.id), 'click', () => TAB_HANDLERS[k]()));
  bindPeriods();
  if (!resizing) {
    resizing = true;
    window.addEventListener('resize', layoutBar);
  }
  // the first list of the run: Best of the day
  $('vipday')?.click();
}
