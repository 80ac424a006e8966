// The list request and its reply: twelve pictures at a time into a container,
// as a grid of previews, as cards, or as publication cards; the feed store that
// the viewer swipes through; the rule of every picture address.
import { LibLang, setTextWithBreaks } from '../lang';
import { accountId } from '../shell/clients';
import { Collections } from '../shell/collections';
import { encodeParams, pre, type ParamValue } from '../shell/request';
import { state } from '../shell/state';
import type { FeedItem, FeedStore, ImageRecord, ListReply, PublicationRecord, PublicationStore, VariantRecord } from './types';

type Msg = Record<string, ParamValue>;
type Action = (() => void) | undefined;

declare module '../shell/collections' {
  interface CollectionsT {
    popI: FeedStore;
    popIMe: PublicationStore;
    /** Height of the first picture in the grid, px. */
    imHeight: number;
    /** Grid columns, 2 or 3. */
    viewColumns: number;
    /** The sort of the list in the main grid. */
    currentSort?: string;
    getImagesUni(offset: number, container: string, category?: number | string, subcategory?: number | string,
      sort?: string, fn?: () => void, extra?: Msg): void;
    getImagesYet(fn?: () => void): void;
    geturl(v: VariantRecord, id: number, card?: boolean): string;
    getHeightOffset(): number;
    createImageCard(reply: ListReply, container: HTMLElement, k: number): void;
    createImageCardMe(reply: ListReply, container: HTMLElement, k: number): void;
    set_scrolltop(): void;
  }
}

/** Members of other modules that the feed calls when they are present. */
interface Others {
  iopen?: boolean;
  setImgBtns?: (item: FeedItem, n: number, cardPanelId?: string, suffix?: string) => void;
  setImgBtnsMe?: (rec: PublicationRecord, cardId: string, suffix: string) => void;
  setAuthor?: (item: FeedItem, n: number, card?: HTMLElement, suffix?: string) => void;
}
export const others = Collections as unknown as Others;

export const PAGE = 12;

interface ListRequest {
  params: Msg;
  offset: number;
  sort: string;
  /** The list this request belongs to: every first page starts a new one. */
  list: number;
}

/** Module state of the list request. */
export const feed = {
  /** Parameters of the most recent list request. */
  currentParamUri: undefined as Msg | undefined,
  /** Container and after-load action of the most recent request. */
  getImagesUniCont: 'content_pop',
  getImagesUniFn: undefined as Action,
  preSort: undefined as string | undefined,
  preCount: 0,
  /** Grid preview size, chosen at the first preview of the run. */
  sizePreview: undefined as string | undefined,
  list: 0,
  latest: undefined as ListRequest | undefined,
};

export function newStore(sort?: string, lastCount = 0): FeedStore {
  return { items: [], count: 0, sort, lastCount, isLenta: false, LentaNoFollowers: false };
}

// ---- addresses ----

const KIND = /^[a-z]$/i;
const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 20000;
const isVariant = (v: unknown): v is VariantRecord => {
  const r = v as VariantRecord | undefined;
  return !!r && typeof r.u === 'string' && KIND.test(r.u) && !!r.r && isSize(r.r.w) && isSize(r.r.h);
};

/** The grid preview size by window width, kept for the rest of the run once chosen. */
export function previewSize(): string {
  if (!feed.sizePreview) {
    const w = window.innerWidth;
    feed.sizePreview = w <= 360 ? '360x640' : w <= 480 ? '480x853' : '720x1280';
  }
  return feed.sizePreview;
}

export function geturl(v: VariantRecord, id: number, card = false): string {
  const size = v.u === 'p' && !card ? previewSize() : `${v.r.w}x${v.r.h}`;
  return `${Collections.host}/img/${v.u}/${Math.floor(id / 1000)}/${id}/${id}_${size}.jpg`;
}

/** The fixed picture of a card, by window width. */
export function cardVariant(width: number): VariantRecord {
  if (width > 500) return { u: 'l', r: { w: 1024, h: 768 } };
  if (width > 400) return { u: 'p', r: { w: 600, h: 450 } };
  if (width > 350) return { u: 'p', r: { w: 440, h: 330 } };
  return { u: 'p', r: { w: 360, h: 270 } };
}

// ---- records ----

function imageRecord(v: unknown): ImageRecord | undefined {
  const r = v as ImageRecord | undefined;
  if (!r || typeof r !== 'object') return undefined;
  const id = typeof r.i === 'string' && /^\d+$/.test(r.i) ? Number(r.i) : r.i;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return undefined;
  if (!r.vp || !isVariant(r.vp.p)) return undefined;
  r.i = id;
  return r;
}

function publicationRecord(v: unknown): PublicationRecord | undefined {
  const r = v as PublicationRecord | undefined;
  if (!r || typeof r !== 'object') return undefined;
  if ((typeof r.id !== 'string' && typeof r.id !== 'number') || r.id === '' || typeof r.image !== 'string') return undefined;
  return r;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined);

export function feedItem(rec: ImageRecord): FeedItem {
  const item: FeedItem = { obj: rec };
  const id = rec.i;
  const a = rec.vp.a;
  if (isVariant(a)) Object.assign(item, { aurl: geturl(a, id, true), aw: a.r.w, ah: a.r.h, au: a.u });
  const va = rec.v?.a;
  if (isVariant(va)) Object.assign(item, { aourl: geturl(va, id, true), aow: va.r.w, aoh: va.r.h, aou: va.u });
  const vl = rec.v?.l;
  if (isVariant(vl)) Object.assign(item, { lurl: geturl(vl, id, true), lw: vl.r.w, lh: vl.r.h });
  const vo = rec.v?.o;
  if (isVariant(vo)) Object.assign(item, { ourl: geturl(vo, id, true), ow: vo.r.w, oh: vo.r.h });
  item.cx = num(rec.c?.x);
  item.cy = num(rec.c?.y);
  item.r = rec.r;
  item.sc = num(rec.s?.c) ?? 0;
  item.sd = num(rec.s?.d) ?? 0;
  item.sl = num(rec.s?.l) ?? 0;
  item.sv = num(rec.s?.v) ?? 0;
  return item;
}

// ---- elements ----

/** A picture whose box is reserved from its size before it arrives; decoded off the main thread. */
function picture(src: string, w: number, h: number, cls: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = cls;
  img.alt = '';
  img.decoding = 'async';
  img.width = w;
  img.height = h;
  img.src = src;
  return img;
}

function note(key: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'feednote note-center';
  const icon = document.createElement('i');
  icon.className = 'lenta';
  const p = document.createElement('p');
  setTextWithBreaks(p, LibLang.getText(key));
  box.append(icon, p);
  return box;
}

export function layoutClass(k: number, columns: number): string {
  return columns === 3 ? (k % 3 === 2 ? 'imgview3end' : 'imgview3') : k % 2 === 1 ? 'imgview2end' : 'imgview2';
}

function previewOf(rec: ImageRecord, sort: string, k: number, index: number): HTMLImageElement {
  const [w, h] = previewSize().split('x').map(Number);
  const cls = ['imgbox', 'preimguni', layoutClass(k, Collections.viewColumns)];
  if (k % 3 === 2) cls.push('opt3');
  if (k % 2 === 1) cls.push('opt2');
  const img = picture(geturl(rec.vp.p, rec.i), w, h, cls.join(' '));
  img.id = 'preimguni' + sort + rec.i;
  img.setAttribute('cidi', String(index));
  return img;
}

const truthy = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false && v !== '0';

export function createImageCard(reply: ListReply, container: HTMLElement, k: number): void {
  const rec = reply.i?.[k] as ImageRecord | undefined;
  if (!rec) return;
  const n = Collections.popI.items.length - 1;
  const item = Collections.popI.items[n];
  if (!item) return;
  const suffix = (reply.sort ?? '') + 'pre';
  const panel = document.createElement('div');
  panel.className = 'imgcard card-panel';
  panel.id = 'imgcard' + n + suffix;
  panel.setAttribute('cidi', String(n));
  container.appendChild(panel);
  const own = accountId();
  const mine = own !== undefined && rec.aud?.uaccid !== undefined && String(rec.aud.uaccid) === String(own);
  if (truthy(rec.au) && !mine) others.setAuthor?.(item, n, panel, suffix);
  const v = cardVariant(window.innerWidth);
  const img = picture(geturl(v, rec.i, true), v.r.w, v.r.h, 'imgbox preimguni');
  img.setAttribute('cidi', String(n));
  panel.appendChild(img);
  others.setImgBtns?.(item, n, panel.id, suffix);
}

export function createImageCardMe(reply: ListReply, container: HTMLElement, k: number): void {
  const rec = publicationRecord(reply.i?.[k]);
  if (!rec) return;
  const panel = document.createElement('div');
  panel.className = 'imgcard card-panel';
  panel.id = 'mepreme' + rec.id;
  const img = document.createElement('img');
  img.className = 'imgbox preimgunime';
  img.alt = '';
  img.decoding = 'async';
  img.src = Collections.cache + '/upload/' + encodeURIComponent(rec.image);
  panel.appendChild(img);
  container.appendChild(panel);
  others.setImgBtnsMe?.(rec, panel.id, (reply.sort ?? 'me') + 'pre');
}

// ---- sending ----

function send(req: ListRequest): void {
  feed.latest = req;
  feed.currentParamUri = req.params;
  Collections.get_api('i', req.params, (body: unknown) => applyReply(req, body));
}

interface Screen {
  r: number;
  w: number;
  h: number;
}

const currentScreen = (): Screen => ({ r: window.devicePixelRatio || 1, w: window.innerWidth, h: window.innerHeight });

/** The screen the page read before it had any layout (index.html), if it is usable. */
function firstScreen(): Screen | undefined {
  const s = (window as unknown as { __firstScreen?: Partial<Screen> }).__firstScreen;
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  return s && ok(s.r) && ok(s.w) && ok(s.h) ? { r: s.r, w: s.w, h: s.h } : undefined;
}

function listParams(offset: number, category: number | string | undefined, subcategory: number | string | undefined,
  sort: string, extra: Msg | undefined, screen: Screen = currentScreen()): Msg {
  const { r } = screen;
  const p: Msg = { ...extra, r, w: screen.w * r, h: screen.h * r, o: offset, l: PAGE, s: sort };
  if (sort !== 'miks') {
    if (category !== undefined && category !== null) p.cid = category;
    if (subcategory !== undefined && subcategory !== null && subcategory !== '') p.scid = pre(subcategory);
  }
  return p;
}

// ---- the first page, asked for early ----
// Every run starts on Best of the day without a category, and that request
// depends only on the screen. It is sent as soon as the page's elements exist
// instead of after device-ready and the language lookup; the start's own
// request for it then takes this one over instead of sending a second.

interface Early {
  params: Msg;
  /** The request that took it over, once the start has asked for the same list. */
  owner?: ListRequest;
  arrived: boolean;
  body?: unknown;
  failed: boolean;
  /** Applied on arrival, before the start asked for it. */
  applied: boolean;
  /** The list counter when it was sent: any list asked for since replaces it. */
  list: number;
}
let early: Early | undefined;

const sameParams = (a: Msg, b: Msg): boolean => {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => {
    const x = a[k];
    const y = b[k];
    return x === y || (x instanceof Object && y instanceof Object && JSON.stringify(x) === JSON.stringify(y));
  });
};

interface FirstList {
  /** The address without its `_`. */
  url: string;
  reply: Promise<string>;
}

/** The list the page itself sent before this script arrived (index.html), taken at most once. */
function takeFirstList(params: Msg): Promise<string> | undefined {
  const w = window as unknown as { __firstList?: FirstList };
  const f = w.__firstList;
  w.__firstList = undefined;
  if (!f || typeof f.url !== 'string' || !(f.reply instanceof Promise)) return undefined;
  // only exactly the request the app would send; its reply is handled as the app's own
  if (f.url !== `${Collections.host}/bsubirexc.php?${encodeParams(params)}`) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), 3000);
  });
  return Promise.race([f.reply, late]).finally(() => clearTimeout(timer));
}

export function prefetchFirstPage(): void {
  // the screen read before the page had any layout: reading it now would lay the whole page out first
  const screen = firstScreen() ?? currentScreen();
  const e: Early = { params: listParams(0, 0, undefined, 'day', undefined, screen), arrived: false, failed: false, applied: false, list: feed.list };
  early = e;
  const sent = takeFirstList(e.params);
  try {
    const onReply = (body: unknown) => {
      e.arrived = true;
      e.body = body;
      if (e.owner) {
        applyReply(e.owner, body);
      } else if (early === e && feed.list === e.list && document.getElementById('content_pop')) {
        // nothing else has been asked for: the grid shows the pictures now, the tab bar follows
        e.applied = true;
        feed.list++;
        const req: ListRequest = { params: e.params, offset: 0, sort: 'day', list: feed.list };
        feed.getImagesUniCont = 'content_pop';
        feed.getImagesUniFn = undefined;
        feed.latest = req;
        feed.currentParamUri = e.params;
        applyReply(req, body);
      }
    };
    const ask = () => {
      const pending = Collections.get_api('i', e.params, onReply);
      void pending?.done?.then(() => {
        if (!e.arrived) e.failed = true;
      });
    };
    // a first list that failed is asked for again as usual
    if (sent) sent.then((body) => {
      try {
        onReply(body);
      } catch (err) {
        // a failure of the reply's handling escapes as any request handler's does
        setTimeout(() => {
          throw err;
        }, 0);
      }
    }, () => {
      if (early === e || e.owner) ask();
      else e.failed = true;
    });
    else ask();
  } catch {
    early = undefined;
  }
}

/** The early request, if it answers exactly this one; it is taken over at most once. */
function takeEarly(p: Msg, offset: number, container: string, fn: Action, extra: Msg | undefined): Early | undefined {
  const e = early;
  if (!e) return undefined;
  early = undefined;
  if (e.failed || offset !== 0 || container !== 'content_pop' || fn || extra || !sameParams(p, e.params)) return undefined;
  return e;
}

export function getImagesUni(offset: number, container: string, category?: number | string, subcategory?: number | string,
  sort = 'all', fn?: () => void, extra?: Msg): void {
  feed.getImagesUniCont = container;
  feed.getImagesUniFn = fn;
  const p = listParams(offset, category, subcategory, sort, extra);
  if (sort === 'lenta') {
    const s = Collections.popI;
    if (s.isLenta && s.lastCount < PAGE && !s.LentaNoFollowers) {
      p.followers = 0;
      s.LentaNoFollowers = true;
    } else {
      p.followers = s.LentaNoFollowers ? 0 : 1;
    }
  }
  const e = takeEarly(p, Number(offset), container, fn, extra);
  // already applied: this request is answered (a retry of it may still be on its way)
  if (e?.applied) return;
  if (Number(offset) === 0) feed.list++;
  const req: ListRequest = { params: p, offset: Number(offset), sort, list: feed.list };
  if (e) {
    feed.latest = req;
    feed.currentParamUri = p;
    e.owner = req;
    // replies are always applied after the request returns
    if (e.arrived) setTimeout(() => applyReply(req, e.body), 0);
    return;
  }
  send(req);
}

function decode(body: unknown): { ok: boolean; value: unknown } {
  if (typeof body !== 'string') return { ok: true, value: body };
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false, value: undefined };
  }
}

/** Applies a list reply; exported for tests that feed replies in directly. */
export function applyReply(req: ListRequest, body: unknown): void {
  // A newer list has been asked for since: this reply must not land in its container.
  if (req.list !== feed.list) return;
  const d = decode(body);
  if (!d.ok) {
    state.currentParamUriLimit++;
    if (state.currentParamUriLimit < 10 && feed.latest) send(feed.latest);
    return;
  }
  state.currentParamUriLimit = 0;
  const reply = d.value as ListReply | null;
  if (!reply || typeof reply !== 'object') return;
  if (typeof reply.ts === 'number') state.ts = reply.ts;
  if (!Array.isArray(reply.i)) return;
  const records = reply.i;
  const rsort = typeof reply.sort === 'string' ? reply.sort : req.sort;
  reply.sort = rsort;
  feed.preSort = rsort;
  feed.preCount = records.length;
  const container = document.getElementById(feed.getImagesUniCont) ?? document.createElement('div');

  if (req.offset === 0) {
    state.offsetpagepop = 0;
    let clear = true;
    if (rsort === 'love' && records.length === 0) {
      clear = false;
      state.meNoEmpty = true;
      container.replaceChildren(note('lovetextop'));
    }
    if (rsort === 'user' && state.meNoEmpty) {
      clear = false;
      container.appendChild(note('meposttext'));
    }
    if (Collections.popI.isLenta && Collections.popI.LentaNoFollowers) {
      clear = false;
      container.appendChild(note('feedtext'));
    }
    if (clear) container.replaceChildren();
    if (!(rsort === 'lenta' && Collections.popI.LentaNoFollowers) && !state.meNoEmpty) {
      container.replaceChildren();
      Collections.popIMe = {};
      Collections.popI = newStore(rsort, records.length);
    }
    const store = Collections.popI;
    const noFollowers = store.isLenta ? store.LentaNoFollowers : false;
    if (rsort === 'lenta') {
      store.isLenta = true;
      if (noFollowers && records.length < PAGE) {
        store.isLenta = false;
        store.LentaNoFollowers = false;
        store.lastCount = 0;
      }
    } else {
      store.isLenta = false;
    }
  }
  state.meNoEmpty = false;

  const store = Collections.popI;
  const frag = document.createDocumentFragment();
  const cards = rsort === 'lenta' || rsort === 'user';
  records.forEach((raw, k) => {
    store.count++;
    if (rsort === 'me') {
      const pub = publicationRecord(raw);
      if (!pub) {
        console.debug(`list reply: record ${k} of sort me is not a publication record; skipped`);
        return;
      }
      Collections.popIMe[String(pub.id)] = pub;
      Collections.createImageCardMe(reply, container, k);
      return;
    }
    const rec = imageRecord(raw);
    if (!rec) {
      console.debug(`list reply: record ${k} of sort ${rsort} is not a picture record; skipped`);
      return;
    }
    const index = store.items.length;
    if (!cards) frag.appendChild(previewOf(rec, rsort, k, index));
    store.items.push(feedItem(rec));
    if (cards) Collections.createImageCard(reply, container, k);
  });
  // previews go in at once, so the grid lays out one time per page
  if (frag.childNodes.length) container.appendChild(frag);

  const fn = feed.getImagesUniFn;
  if (fn) fn();

  if (req.sort === 'lenta' && store.isLenta && store.lastCount < PAGE && !store.LentaNoFollowers) {
    store.LentaNoFollowers = true;
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'lenta', undefined, { uuid: pre(state.uuid) });
  }
  if (req.sort === 'me') {
    if (typeof reply.c === 'number' && reply.c < PAGE) state.meEnd = true;
    if (state.meEnd) {
      state.meEnd = false;
      state.meNoEmpty = true;
      Collections.getImagesUni(0, 'mypublic', 0, 0, 'user', undefined, { uuid: pre(state.uuid), uaccid: accountId() });
    }
  }
  document.getElementById('test2')?.classList.add('loaded');
  document.getElementById('content_pop')?.classList.add('loaded');
}

// ---- more pages ----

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
  state.offsetpagepop++;
  const sort = Collections.currentSort;
  const none = state.cid === 0 || state.cid === '0';
  // later pages of the personal lists name the device, as their first pages do
  const extra = sort && PERSONAL.has(sort) ? { uuid: pre(state.uuid) } : undefined;
  Collections.getImagesUni(state.offsetpagepop * PAGE, 'content_pop', none ? 0 : state.cid, none ? 0 : state.scid, sort, fn, extra);
}

export function set_scrolltop(): void {
  window.scrollTo(0, 0);
  if (document.scrollingElement) document.scrollingElement.scrollTop = 0;
}

export function installFeed(): void {
  Object.assign(Collections, {
    popI: newStore(),
    popIMe: {},
    imHeight: 100,
    viewColumns: 2,
    getImagesUni, getImagesYet, geturl, getHeightOffset, createImageCard, createImageCardMe, set_scrolltop,
  });
}
