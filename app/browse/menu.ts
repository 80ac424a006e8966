// The tab bar with its five tabs and the period menu of Best, the counts of new
// pictures, the bar sliding with the grid's scroll, the column switch, and the
// start step that writes the language's texts into the page.
import { LibLang, setTextWithBreaks } from '../lang';
import { platform } from '../platform/bridge';
import { hide, show, sideMenu } from '../platform/ui';
import { loveCollectionsM } from '../shell/clients';
import { Collections } from '../shell/collections';
import { pre } from '../shell/request';
import { state } from '../shell/state';
import { ensure, get_cat } from './category';
import { others } from './feed';

/**
 * This only tells the type checker about the members; the values appear when installMenu copies
 * them onto the object, so it must run before anything calls them there.
 */
declare module '../shell/collections' {
  interface CollectionsT {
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
  }
}

/**
 * The bar's width in CSS pixels, five tabs of TAB each. tabElement places tabs in steps of 20%, so
 * another number of tabs means changing this, TAB and that step together.
 */
const BAR = 600;
const TAB = 120;

interface Tab {
  id: string;
  /**
   * The language key of the label, not the label itself: it is looked up when the bar is built,
   * after the language is known.
   */
  key: string;
  /** Class of the tab's look and of its icon. */
  look: string;
  /**
   * Without it the tab gets no icon element, as with Best.
   */
  icon?: string;
  outer: string;
  /**
   * Also the colour the triangle takes when this tab is chosen.
   */
  inner: string;
}
/**
 * The order counts: a tab's index picks its handler in TAB_HANDLERS, its place in the bar and the
 * number its handler gives bringIntoView.
 */
export const TABS: Tab[] = [
  { id: 'besttabbtn', key: 'cbest', look: 'tab-best', outer: '#0096b0', inner: '#00a8c6' },
  { id: 'newtabbtn', key: 'tabnew', look: 'tab-new', icon: 'newtab', outer: '#27aeba', inner: '#40c0cb' },
  { id: 'mikstabbtn', key: 'shuffle', look: 'tab-miks', icon: 'mikstab', outer: '#0c6878', inner: '#197b8c' },
  { id: 'lentatabbtn', key: 'feed', look: 'tab-lenta', icon: 'lentatab', outer: '#0096b0', inner: '#00a8c6' },
  { id: 'lovetabbtn', key: 'tabbm', look: 'tab-love', icon: 'lovetab', outer: '#27aeba', inner: '#40c0cb' },
];

/**
 * The sort is both what the request asks for and what BestVal remembers. The separator stands
 * between the word for "Best" and the period's own text.
 */
const PERIODS: Array<[id: string, sort: string, key: string, sep: string]> = [
  ['vipday', 'day', 'mday', '  '],
  ['vipweek', 'week', 'mweek', ' '],
  ['vipmonth', 'month', 'mmonth', ' '],
  ['vipall', 'all', 'malltime', ' '],
];

const $ = (id: string): HTMLElement | null => document.getElementById(id);
const t = (key: string): string => LibLang.getText(key);


// ---- floating controls ----

export function showAlbomButtons(): void {
  // Shows only the first button; the second is left as it is, because it is not wanted in every
  // case where the first one is.
  show('btnmenualbom');
}
export function hideAlbomButtons(): void {
  hide('btnmenualbom');
  hide('btnmenualbom2');
}
export function showViewButtons(): void {
  show('btnview');
}
export function hideViewButtons(): void {
  hide('btnview');
}

// ---- bringing a tab into view ----

/** The triangle's position under tab k. */
export const triangleLeft = (k: number): number => TAB * k + 60 - 28;

/** The bar's left edge that brings tab k into view on a window W px wide. */
export function barLeft(k: number, w: number): number {
  // The distance from the window's middle to the tab's centre. Tab 2 on 360 px has its centre at
  // 300, so 300 - 180 = 120 and the bar moves to -120.
  const dist = triangleLeft(k) - w / 2 + 28;
  // The shift stops where the bar's right edge meets the window's: tab 4 on 360 px would need 360
  // but gets 600 - 360 = 240. On a window wider than the bar the limit is negative and Math.max
  // makes it 0. The final "|| 0" turns -0 into a plain 0.
  return dist > 0 ? -Math.max(0, Math.min(dist, BAR - w)) || 0 : 0;
}

function slide(el: HTMLElement, prop: 'left', px: number, ms: number): void {
  el.style.transition = `${prop} ${ms}ms ease`;
  el.style[prop] = `${px}px`;
  // dragging moves the bar without delay again once the slide is over
  setTimeout(() => {
    // If another slide has set a different position meanwhile, its transition is left alone; that
    // slide's own timer clears it.
    if (el.style[prop] === `${px}px`) el.style.transition = '';
  }, ms);
}

/**
 * k must be an index of TABS, 0 to 4, since the colour is read from there without a check. A
 * missing bar or triangle is passed over.
 */
export function bringIntoView(k: number): void {
  const bar = $('menubot');
  if (bar) slide(bar, 'left', barLeft(k, window.innerWidth), 666);
  const arrow = $('arrow-up');
  if (arrow) {
    arrow.style.transition = 'left 999ms ease, border-bottom-color 999ms ease';
    arrow.style.left = `${triangleLeft(k)}px`;
    arrow.style.borderBottomColor = TABS[k].inner;
  }
}

// ---- period menu ----

function hidePeriods(): void {
  hide('vipmenu');
}

function openPeriods(): void {
  const menu = $('vipmenu');
  const shade = $('vipmenupodl');
  const bar = $('menubot');
  if (!menu || !shade) return;
  // The shade is the registered form, and hidePeriods goes along as its callback because the menu
  // is a separate element.
  Collections.addForm('vipmenupodl', hidePeriods);
  if (bar) {
    menu.style.left = `${(parseFloat(bar.style.left) || 0) + 2}px`;
    // The menu keeps 49 px above the bar's bottom edge, also when scrolling has slid the bar down:
    // -40px gives 9px. An unset bottom parses to NaN and counts as 0.
    menu.style.bottom = `${(parseFloat(bar.style.bottom) || 0) + 49}px`;
  }
  show(shade);
  show(menu);
}

function setCaption(key: string): void {
  const cap = $('dopviptxt');
  if (!cap) return;
  let text = cap.querySelector('span');
  // The first call replaces whatever the caption held with a span and the arrow icon. Later calls
  // find the span and change only its text, so the arrow stays.
  if (!text) {
    text = document.createElement('span');
    const arrow = document.createElement('i');
    arrow.className = 'ic ic-arrowdown';
    cap.replaceChildren(text, arrow);
  }
  text.textContent = t(key);
}

// ---- loading the first page of a tab ----

const first = (sort: string, withCategory: boolean, extra?: Record<string, ReturnType<typeof pre>>): void => {
  // With a category the stored choice is sent. Without one, a sort that brings extra parameters
  // passes category 0, as Feed and Favourites do, and Shuffle passes none.
  if (withCategory) Collections.getImagesUni(0, 'content_pop', state.cid, state.scid, sort, undefined, extra);
  else Collections.getImagesUni(0, 'content_pop', extra ? 0 : undefined, undefined, sort, undefined, extra);
};

/**
 * The badges stay in the page and only change class. New reveals them and Best covers them again;
 * the other three tabs leave them as they were.
 */
function categoryBadges(visible: boolean): void {
  document.querySelectorAll('.catbadge').forEach((b) => b.classList.toggle('opbadge', !visible));
}

function onBest(): void {
  openPeriods();
  showAlbomButtons();
  showViewButtons();
  bringIntoView(0);
  // The stored period, not a fixed "day": after "of the month" was picked, the Best tab loads
  // month again.
  Collections.currentSort = Collections.BestVal;
  first(Collections.BestVal, true);
  categoryBadges(false);
}

function onPeriod(sort: string, key: string): void {
  showAlbomButtons();
  showViewButtons();
  setCaption(key);
  hidePeriods();
  Collections.removeForm();
  Collections.currentSort = sort;
  // Remembered apart from currentSort, which the next tab overwrites, so that Best can come back
  // to this period.
  Collections.BestVal = sort;
  first(sort, true);
}

/**
 * Closing the menu this way changes neither the sort nor the list, and it sends no request.
 */
function onShade(): void {
  Collections.removeForm();
  hide('vipmenupodl');
  hidePeriods();
}

function onNew(): void {
  showAlbomButtons();
  showViewButtons();
  bringIntoView(1);
  hidePeriods();
  const badge = $('newbag');
  // Hidden, not removed: setNew finds the element again by its id and shows it with the next
  // total.
  if (badge) hide(badge);
  try {
    // The catch on the promise takes a clear that fails later; the try around it takes a platform
    // or plugin that is not there at all. Neither may stop the list below from loading.
    void platform().badge.clear().catch(() => {});
  } catch {
    /* no badge plugin: nothing to clear */
  }
  // Later pages and category choices go by currentSort and ask for "new"; only the tab's first
  // page asks for "date".
  Collections.currentSort = 'new';
  first('date', true);
  categoryBadges(true);
}

function onMiks(): void {
  // Shuffle takes no category, and listParams would drop one anyway, so the buttons of the
  // category menus go away.
  hideAlbomButtons();
  showViewButtons();
  bringIntoView(2);
  hidePeriods();
  Collections.currentSort = 'miks';
  first('miks', false);
}

function onLenta(): void {
  hideAlbomButtons();
  hideViewButtons();
  bringIntoView(3);
  hidePeriods();
  Collections.currentSort = 'lenta';
  // The followers parameter is not set here: getImagesUni adds it for this sort, from the state of
  // the feed store.
  first('lenta', false, { uuid: pre(state.uuid) });
}

function onLove(): void {
  hideAlbomButtons();
  showViewButtons();
  bringIntoView(4);
  hidePeriods();
  Collections.currentSort = 'love';
  first('love', false, { uuid: pre(state.uuid) });
}

/**
 * Same order as TABS; setMainMenu pairs the two by index.
 */
const TAB_HANDLERS = [onBest, onNew, onMiks, onLenta, onLove];

// ---- building the bar ----

/** A tab as the page holds it, or made when the page lacks it. */
function tabElement(tab: Tab, k: number, nav: HTMLElement): HTMLElement {
  // An element the page already holds is used as it is, with its own look and contents; the styles
  // below apply only to a tab made here.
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
  // The holder keeps the count badge beside the label and not inside it, so writing the label's
  // text does not wipe the badge out.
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
  // Set without a transition: at the start the triangle simply stands under the first tab, at
  // 32px.
  const arrow = ensure('arrow-up', nav);
  arrow.style.left = `${triangleLeft(0)}px`;
  arrow.style.borderBottomColor = TABS[0].inner;
  TABS.forEach((tab, k) => {
    const label = tabElement(tab, k, nav).querySelector('.tablabel');
    if (label) label.textContent = t(tab.key);
  });
  // Must follow the loop, which makes the caption's element when the page lacks it.
  setCaption('mday');
}

function buildPeriods(): void {
  const menu = ensure('vipmenu', document.body);
  menu.classList.add('hide');
  for (const [id, , key, sep] of PERIODS) {
    const entry = ensure(id, menu, 'a');
    entry.classList.add('vipentry');
    entry.textContent = t('mbest') + sep + t(key);
  }
  const shade = ensure('vipmenupodl', document.body);
  shade.classList.add('hide');
}

/**
 * One listener per element, whatever the event: a second call for the same element does nothing,
 * even with another type. So the start step can run again without doubling the taps, and the weak
 * set does not keep removed elements alive.
 */
const wired = new WeakSet<Element>();
function on(el: Element | null, type: string, fn: (e: Event) => void): void {
  if (!el || wired.has(el)) return;
  wired.add(el);
  el.addEventListener(type, fn);
}

export function setMainMenu(): void {
  const bar = $('menubot') ?? ensure('menubot', $('page_main') ?? document.body);
  const nav = ensure('nav-content', bar);
  buildPeriods();
  buildTabs(nav);
  Collections.BestVal = 'day';
  TABS.forEach((tab, k) => on($(tab.id), 'click', () => TAB_HANDLERS[k]()));
  // These listeners have to be in place before the click at the end, because that click loads the
  // first list through onPeriod. Each run of this function therefore sends a request.
  for (const [id, sort, key] of PERIODS) on($(id), 'click', () => onPeriod(sort, key));
  on($('vipmenupodl'), 'click', onShade);
  // the first list of the run: Best of the day
  $('vipday')?.click();
}

// ---- counts of new pictures ----

function badge(id: string, text: string, extra = ''): HTMLElement {
  const b = document.createElement('span');
  b.id = id;
  b.className = ('newbadge ' + extra).trim();
  b.textContent = text;
  return b;
}

/**
 * Replies may carry counts as numbers or as strings of digits: "7" gives 7, while "-1", "1.5",
 * null and anything else give 0.
 */
const count = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : 0);

export function setNew(reply: unknown): void {
  let r = reply;
  if (typeof r === 'string') {
    try {
      r = JSON.parse(r);
    } catch {
      return;
    }
  }
  if (!r || typeof r !== 'object') return;
  const { c, items } = r as { c?: unknown; items?: unknown };
  const total = count(c);
  // No total means no change at all: the items are not read, and badges already there keep their
  // text and visibility.
  if (total <= 0) return;
  const known = $('newbag');
  if (known) {
    known.textContent = String(total);
    show(known);
  } else {
    $('newtabtxt')?.appendChild(badge('newbag', String(total)));
  }
  if (!items || typeof items !== 'object') return;
  for (const [key, v] of Object.entries(items as Record<string, unknown>)) {
    // The key becomes part of an element id, so only plain digits are accepted.
    if (!/^\d+$/.test(key)) continue;
    const n = count(v);
    const id = 'newbag' + key;
    const b = $(id);
    if (b) {
      // Only a badge that was hidden takes the new count; one still on show keeps the number it
      // has.
      if (b.classList.contains('hide')) {
        b.textContent = String(n);
        show(b);
      }
      continue;
    }
    const entry = $('catbtn' + key);
    // The badge goes inside the entry's link if it has one, and a category without an entry gets
    // none. It starts with the class that covers it, which a tap on New takes off.
    (entry?.querySelector('a') ?? entry)?.appendChild(badge(id, String(n), 'catbadge opbadge'));
  }
}

// ---- the bar follows the grid's scroll ----

export function slideBar(offset: number): void {
  const bar = $('menubot');
  const btn = $('btnview');
  const diff = offset - state.preOffset;
  if (bar) {
    const cur = Math.round(parseFloat(bar.style.bottom) || 0);
    // Scrolling down lowers the bar by the same distance, to -92 at most; scrolling up raises it,
    // to 0 at most. From -40, 200 px down gives max(-240, -92) = -92, and 30 px back up gives -62.
    const next = diff > 0 ? Math.max(cur - diff, -92) : Math.min(cur - diff, 0);
    const stop = diff > 0 ? -92 : 0;
    // At the end of its way in this direction the bar needs no writing, which spares style changes
    // during a long scroll.
    if (cur !== stop) {
      bar.style.bottom = `${next}px`;
      if (btn) btn.style.top = `${next + 20}px`;
    }
  }
  // Stored even when the bar did not move. Otherwise the distance scrolled at the stop would count
  // as well, and the bar would not react at once when the direction turns.
  state.preOffset = offset;
}

// ---- column switch ----

export function switchColumns(): void {
  const to3 = Collections.viewColumns !== 3;
  // Kept for previews made later, so that the next page matches the pictures already in the grid.
  Collections.viewColumns = to3 ? 3 : 2;
  if (to3) {
    show('btnview2');
    hide('btnview3');
  } else {
    hide('btnview2');
    show('btnview3');
  }
  document.querySelectorAll('.imgbox').forEach((el) => {
    if (to3) {
      el.classList.remove('imgview2', 'imgview2end');
      // The markers opt2 and opt3 tell which pictures end a row of two or of three. They stay on
      // the element through every switch, so the classes can be worked out again without counting.
      el.classList.add(el.classList.contains('opt3') ? 'imgview3end' : 'imgview3');
    } else {
      el.classList.remove('imgview3', 'imgview3end');
      el.classList.add(el.classList.contains('opt2') ? 'imgview2end' : 'imgview2');
    }
  });
}

// ---- texts of the page ----

const TEXTS: Array<[ids: string[], key: string]> = [
  [['titlecomments'], 'comments'],
  [['closebtnimg', 'btngauthcls', 'btnyetcls'], 'close'],
  [['wallsubscribe'], 'subscribe'],
  [['repwall', 'titlerep', 'titlerepcomm'], 'complain'],
  [['labletextrep', 'labletextrep2', 'writetext'], 'text'],
  [['btnopenauth', 'authsignin'], 'signin'],
  [['authtext1'], 'logintext'],
  [['authtext2'], 'logintext2'],
  [['btngauth'], 'logicmdtextgoogle'],
  [['titlelikes'], 'wholikesit'],
  [['backmenubtn'], 'back'],
  [['uploadmenubtn'], 'upload'],
  [['votemenubtn'], 'vote'],
  [['publicationmenubtn'], 'publications'],
  [['likesmenubtn'], 'likes'],
  [['titleprofile'], 'profile'],
  [['yetthank', 'votepubthank'], 'yetthank'],
  [['yettext1'], 'yettext1'],
  [['yettext2'], 'yettext2'],
  [['btnupyet'], 'uploadyet'],
  [['btnyetgot'], 'ready'],
  [['upltitle'], 'uploadtitle'],
  [['labletag'], 'uploadlabletag'],
  [['titleinfo1'], 'license'],
  [['textinfo1'], 'textlicense'],
  [['titleinfo2'], 'restrictions'],
  [['textinfo2'], 'textrestrictions'],
  [['writedev'], 'writedev'],
  [['votepubtext1'], 'text1pubvotemodal'],
  [['votepubtext2'], 'text2pubvotemodal'],
  [['btnvotepub'], 'btnpubvotemodal'],
  [['btloadcls'], 'cancel'],
  [['modloadtext'], 'modloadtext'],
];

/** Replaces an element's text; an icon it carries stays in front. */
export function setLabel(el: Element, text: string): void {
  // Collected before the text is written, since that replaces the contents. Only direct children
  // count, and they return to the front in their old order.
  const keep = Array.from(el.childNodes).filter((n) => n instanceof Element && n.matches('i, svg, img, .icon'));
  setTextWithBreaks(el, text);
  el.prepend(...keep);
}

function writeTexts(): void {
  for (const [ids, key] of TEXTS) {
    for (const id of ids) {
      const el = $(id);
      // Not every element has to be in the page; a missing one is passed over. An element added
      // later keeps its own text until this runs again.
      if (el) setLabel(el, t(key));
    }
  }
  const tag = $('tagaddupl');
  if (tag) tag.setAttribute('placeholder', t('uploadnametag'));
}

export function setBtn(): void {
  get_cat();
  // This already sends the first list, ahead of the other texts and of the request for the liked
  // list.
  setMainMenu();
  Collections.SmallScreen = window.innerWidth <= 400;
  writeTexts();
  try {
    loveCollectionsM.getList(0, (reply: unknown) => {
      const i = (reply as { i?: unknown } | null)?.i;
      // A reply without an array leaves the present list as it was instead of emptying it.
      if (Array.isArray(i)) loveCollectionsM.list = i as Array<string | number>;
    });
  } catch {
    /* the liked list only marks hearts; the catalogue works without it */
  }
}

// ---- floating controls' taps and the grid's scroll ----

function layers(top: string, below: string): void {
  // The two side menus trade places: the one about to open gets the higher layer, so it is not
  // covered by the other.
  const a = $(top);
  const b = $(below);
  if (a) a.style.zIndex = '1299';
  if (b) b.style.zIndex = '1298';
}

export function bindMenu(): void {
  on($('btnmenualbom'), 'click', () => {
    layers('left-sidebar-nav', 'left-sidebar-nav2');
    sideMenu('slide-out').open();
  });
  on($('btnmenualbom2'), 'click', () => {
    layers('left-sidebar-nav2', 'left-sidebar-nav');
    sideMenu('slide-out2').open();
  });
  on($('btnview'), 'click', switchColumns);
  const grid = $('test2');
  on(grid, 'scroll', () => {
    // While this is set, scrolling neither moves the bar nor loads pages. The last offset is not
    // stored either, so the next scroll handled counts the whole distance since then.
    if (others.iopen) return;
    const top = grid!.scrollTop;
    const limit = Collections.getHeightOffset();
    slideBar(top);
    // Runs at every scroll event at or past the limit, not once per page; nothing in this handler
    // holds back repeats.
    if (top >= limit) Collections.getImagesYet();
  });
}

export function installMenu(): void {
  // The tab handlers call the show and hide functions directly, so replacing those members on
  // Collections later would not change what a tab does. BestVal gets its default here and again in
  // setMainMenu.
  Object.assign(Collections, {
    BestVal: 'day',
    SmallScreen: false,
    setBtn, setMainMenu, setNew, showAlbomButtons, hideAlbomButtons, showViewButtons, hideViewButtons,
  });
}
