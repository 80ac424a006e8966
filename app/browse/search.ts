// The search screen `modalsearch`: a band with the search field over the main
// grid, which shows what is found like any other list (its pages, its viewer,
// its loading and failure states). Under the band: suggestions while the text
// is typed, the sixteen colours, the order and filters of the results (shape,
// least size), the last searches of this device, and a line when the service
// searched for other words than those typed or found only some of them. "More like
// this" (the viewer's menu) opens the same screen on the pictures like one.
// Closing it (back) brings the tab's own list back.
import './search.css';
import { language } from '../lang';
import { hide, show } from '../platform/ui';
import { searchCollections } from '../shell/clients';
import { Collections } from '../shell/collections';
import { pre, type Pending } from '../shell/request';
import { SWATCHES } from '../../wire/colours';
import { $, t } from './dom';
import { state } from '../shell/state';
import type { FeedStore } from '../shell/records';
import { feed, newStore, type Msg } from './feed';
import { clearSearches, recentSearches, rememberSearch, SEARCH_MAX } from './search-history';
import { loadTabList } from './tabs';

export const SEARCH_SCREEN = 'modalsearch';
/** What typing waits for before it asks: the suggestions soon, the search once the typing pauses. */
const SUGGEST_MS = 150;
const SEARCH_MS = 400;

/** The main grid and the viewer picture "more like this" came from, to be shown again when its list closes. */
interface CameFrom {
  store: FeedStore;
  nodes: Node[];
  top: number;
  offset: number;
  index: number;
}

/** The orders of a search's results, the shapes and the least sizes it may keep to; the first of each is the default. */
const ORDERS = ['relevance', 'new', 'liked'] as const;
const SHAPES = ['', 'portrait', 'landscape', 'square'] as const;
/** Least sizes, the longer side by the shorter, with their usual names. */
const SIZES: ReadonlyArray<[string, string]> = [['', ''], ['1280x720', 'HD'], ['1920x1080', 'Full HD'], ['2560x1440', '2K'], ['3840x2160', '4K']];

interface SearchState {
  /** The sort of the main grid when the screen opened, whose list comes back when it closes. */
  saved: string | undefined;
  colour: string;
  order: string;
  shape: string;
  size: string;
  /** The picture of "more like this", while the screen shows those. */
  like: number | undefined;
  suggestTimer?: ReturnType<typeof setTimeout>;
  searchTimer?: ReturnType<typeof setTimeout>;
  suggesting?: Pending;
  /** Each suggestion request's number: an older reply changes nothing. */
  asked: number;
  /** Where "more like this" was asked from, while its list shows. */
  from?: CameFrom;
}

const s: SearchState = { saved: undefined, colour: '', order: ORDERS[0], shape: '', size: '', like: undefined, asked: 0 };

const field = (): HTMLInputElement | null => $('searchfield') as HTMLInputElement | null;
const hasWord = (text: string): boolean => /[\p{L}\p{N}]/u.test(text);
const isOpen = (): boolean => Collections.FormsArray.some((e) => e.id === SEARCH_SCREEN);

/** What the list request of the current search carries; undefined while there is nothing to look for. */
function request(): Msg | undefined {
  if (s.like !== undefined) return { wid: s.like };
  const text = field()?.value ?? '';
  const p: Msg = {};
  if (hasWord(text)) p.q = pre(text);
  if (s.colour) p.col = s.colour;
  if (!Object.keys(p).length) return undefined;
  if (s.order !== ORDERS[0]) p.ord = s.order;
  if (s.shape) p.ori = s.shape;
  if (s.size) p.res = s.size;
  return p;
}

function clearGrid(): void {
  Collections.dropLists();
  Collections.popI = newStore();
  $('content_pop')?.replaceChildren();
}

/** Asks for the first page of the search as it stands; with nothing to look for, the grid is left empty. */
function runSearch(): void {
  clearTimeout(s.searchTimer);
  const p = request();
  feed.search = p;
  renderNote({ partial: false });
  renderMore();
  if (!p) {
    clearGrid();
    return;
  }
  const sort = s.like !== undefined ? 'like' : 'search';
  Collections.currentSort = sort;
  Collections.getImagesUni(0, 'content_pop', 0, undefined, sort, undefined, p);
}

// ---- what stands under the band ----

function button(cls: string, text: string, onTap: () => void, label?: string): HTMLElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  if (label) b.setAttribute('aria-label', label);
  b.addEventListener('click', onTap);
  return b;
}

function chips(list: string[]): void {
  const box = $('searchsugg');
  if (!box) return;
  box.replaceChildren(...list.map((text) => button('searchchip', text, () => pick(text))));
  box.classList.toggle('hide', list.length === 0);
}

function renderColours(): void {
  const box = $('searchcolours');
  if (!box) return;
  box.setAttribute('aria-label', t('colours'));
  box.replaceChildren(...SWATCHES.map((w) => {
    const b = button(`searchswatch swatch-${w.id}`, '', () => chooseColour(w.id), t(`col${w.id}`));
    b.style.setProperty('--swatch', w.hex);
    b.setAttribute('aria-pressed', String(s.colour === w.id));
    b.dataset.colour = w.id;
    return b;
  }));
}

/** A choice of the results' order or filters: a native list, which a phone opens as its own picker. */
function choice(label: string, options: ReadonlyArray<[string, string]>, current: string, onPick: (v: string) => void): HTMLSelectElement {
  const sel = document.createElement('select');
  sel.className = 'searchchoice';
  sel.setAttribute('aria-label', label);
  for (const [value, text] of options) sel.append(Object.assign(document.createElement('option'), { value, textContent: text }));
  sel.value = current;
  sel.classList.toggle('chosen', current !== options[0][0]);
  sel.addEventListener('change', () => {
    sel.classList.toggle('chosen', sel.value !== options[0][0]);
    onPick(sel.value);
    runSearch();
  });
  return sel;
}

function renderFilters(): void {
  const box = $('searchfilters');
  if (!box) return;
  box.replaceChildren(
    choice(t('sortby'), ORDERS.map((o) => [o, t(`sort${o}`)]), s.order, (v) => (s.order = v)),
    choice(t('shape'), SHAPES.map((o) => [o, t(o ? `shape${o}` : 'shapeany')]), s.shape, (v) => (s.shape = v)),
    choice(t('minsize'), SIZES.map(([v, name]) => [v, name || t('sizeany')]), s.size, (v) => (s.size = v)),
  );
}

/** What the service says of the words of the search shown: the words it searched for instead, or that it found some of them. */
function renderNote(found: { fixed?: string; partial: boolean }): void {
  const box = $('searchnote');
  if (!box) return;
  const lines: Node[] = [];
  if (found.fixed) {
    const line = document.createElement('p');
    const words = document.createElement('b');
    words.textContent = found.fixed;
    line.append(`${t('searchfixed')} `, words);
    lines.push(line);
  }
  if (found.partial) lines.push(Object.assign(document.createElement('p'), { textContent: t('searchpartial') }));
  box.replaceChildren(...lines);
  box.classList.toggle('hide', lines.length === 0 || s.like !== undefined);
}

function renderRecent(): void {
  const box = $('searchrecent');
  if (!box) return;
  const list = recentSearches();
  // the last searches show while nothing is being looked for
  if (list.length === 0 || request() !== undefined) {
    box.replaceChildren();
    box.classList.add('hide');
    return;
  }
  const head = document.createElement('div');
  head.className = 'searchrecenthead';
  const title = document.createElement('span');
  title.textContent = t('recent');
  head.append(title, button('searchclearall', t('clearrecent'), () => {
    clearSearches();
    renderRecent();
  }));
  const rows = list.map((text) => {
    const row = button('searchrecentrow', text, () => pick(text));
    row.prepend(Object.assign(document.createElement('i'), { className: 'ic ic-history' }));
    return row;
  });
  box.replaceChildren(head, ...rows);
  box.classList.remove('hide');
}

function renderMore(): void {
  const like = s.like !== undefined;
  const title = $('searchtitle');
  if (title) {
    title.textContent = t('similar');
    title.classList.toggle('hide', !like);
  }
  $('searchclear')?.classList.toggle('hide', (field()?.value ?? '') === '');
  $('searchfilters')?.classList.toggle('hide', like);
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('.searchswatch'))) {
    b.setAttribute('aria-pressed', String(b.dataset.colour === s.colour));
  }
  renderRecent();
}

// ---- what the person does ----

function pick(text: string): void {
  const f = field();
  if (!f) return;
  f.value = text.slice(0, SEARCH_MAX);
  s.like = undefined;
  chips([]);
  rememberSearch(f.value);
  runSearch();
  // the keyboard goes, the results come into view
  f.blur();
}

function chooseColour(id: string): void {
  s.colour = s.colour === id ? '' : id;
  s.like = undefined;
  runSearch();
}

function suggest(): void {
  clearTimeout(s.suggestTimer);
  s.suggesting?.abort();
  const text = field()?.value ?? '';
  if (!hasWord(text)) {
    chips([]);
    return;
  }
  const n = ++s.asked;
  s.suggestTimer = setTimeout(() => {
    s.suggesting = searchCollections.suggest(text, language.lang, (reply: { i?: unknown }) => {
      if (n !== s.asked || !isOpen()) return;
      const list = Array.isArray(reply?.i) ? reply.i.map((x: { t?: unknown }) => x?.t).filter((x): x is string => typeof x === 'string') : [];
      chips(list.slice(0, 8));
    });
  }, SUGGEST_MS);
}

function typed(): void {
  s.like = undefined;
  renderMore();
  suggest();
  clearTimeout(s.searchTimer);
  s.searchTimer = setTimeout(runSearch, SEARCH_MS);
}

function submitted(e: Event): void {
  e.preventDefault();
  const f = field();
  if (!f) return;
  chips([]);
  if (hasWord(f.value)) rememberSearch(f.value);
  runSearch();
  f.blur();
}

// ---- opening and closing ----

function closed(): void {
  clearTimeout(s.searchTimer);
  clearTimeout(s.suggestTimer);
  s.suggesting?.abort();
  s.asked++;
  hide('searchmore');
  $('page_main')?.classList.remove('searching');
  feed.search = undefined;
  s.like = undefined;
  Collections.currentSort = s.saved;
  const from = s.from;
  s.from = undefined;
  if (from) {
    cameBack(from);
    return;
  }
  // the tab's own list, from its first page, as a tap on the tab would bring it
  loadTabList(s.saved);
}

/** Back from "more like this": the grid as it was, and the viewer on the picture it was asked from. */
function cameBack(from: CameFrom): void {
  Collections.dropLists();
  Collections.popI = from.store;
  state.offsetpagepop = from.offset;
  const grid = $('content_pop');
  grid?.replaceChildren(...from.nodes);
  const area = $('test2');
  if (area) area.scrollTop = from.top;
  const item = from.store.items[from.index];
  if (item) Collections.view_image(String(from.index), undefined, undefined, item, from.index);
}

function open(): void {
  if (isOpen()) return;
  s.saved = Collections.currentSort;
  s.colour = '';
  s.order = ORDERS[0];
  s.shape = '';
  s.size = '';
  Collections.addForm(SEARCH_SCREEN, closed);
  show(SEARCH_SCREEN);
  show('searchmore');
  $('page_main')?.classList.add('searching');
  const f = field();
  if (f) {
    f.value = '';
    f.placeholder = t('searchplace');
    f.setAttribute('aria-label', t('searchplace'));
  }
  $('test2')?.scrollTo?.(0, 0);
  chips([]);
  renderColours();
  renderFilters();
  renderNote({ partial: false });
  clearGrid();
  renderMore();
}

/** The search button: the screen with its field ready for typing. */
export function openSearch(): void {
  open();
  s.like = undefined;
  renderMore();
  field()?.focus();
}

/**
 * "More like this" for a picture: every screen over the main screen closes
 * (the viewer first), and the search screen shows the pictures like it. Asked
 * from the viewer over the main grid (the picture at feed index `index`), back
 * returns there, on that picture.
 */
export function showSimilar(pictureId: number, index?: number): void {
  const fromViewer = index !== undefined && Collections.FormsArray.length === 1 && Collections.currentForm() === 'modal5';
  for (let n = Collections.FormsArray.length; n > 0 && Collections.currentForm() && Collections.currentForm() !== SEARCH_SCREEN; n--) {
    Collections.backButton();
  }
  const grid = $('content_pop');
  const from: CameFrom | undefined = fromViewer && grid ? {
    store: Collections.popI, nodes: Array.from(grid.childNodes), top: $('test2')?.scrollTop ?? 0, offset: state.offsetpagepop, index,
  } : undefined;
  open();
  s.from = from;
  const f = field();
  if (f) f.value = '';
  s.colour = '';
  s.like = pictureId;
  chips([]);
  $('test2')?.scrollTo?.(0, 0);
  runSearch();
}

/** A result opened in the viewer makes its search one of the last searches. */
function openedResult(e: Event): void {
  if (s.like !== undefined || !(e.target as Element | null)?.closest?.('#content_pop .preimguni')) return;
  const text = field()?.value ?? '';
  if (hasWord(text)) rememberSearch(text);
}

const bound = new WeakSet<Element>();
let listening = false;

export function bindSearch(): void {
  const f = field();
  if (!f || bound.has(f)) return;
  bound.add(f);
  $('btnsearch')?.addEventListener('click', openSearch);
  $('back_srch')?.addEventListener('click', () => Collections.dropForm(SEARCH_SCREEN));
  $('searchclear')?.addEventListener('click', () => {
    f.value = '';
    chips([]);
    runSearch();
    f.focus();
  });
  f.addEventListener('input', typed);
  $('searchform')?.addEventListener('submit', submitted);
  feed.searchFound = (found) => {
    if (isOpen()) renderNote(found);
  };
  if (listening) return;
  listening = true;
  document.addEventListener('click', openedResult, true);
}

/** The texts of the screen in the language of the run. */
export function searchTexts(): void {
  const b = $('btnsearch');
  if (b) b.setAttribute('aria-label', t('search'));
  $('back_srch')?.setAttribute('aria-label', t('back'));
  $('searchclear')?.setAttribute('aria-label', t('clearsearch'));
}
