// The action bar and counter row of a picture (viewer slides and feed cards),
// the bar of an own upload, and the statistics request.
import { Collections } from '../shell/collections';
import { statCollectionsM } from '../shell/clients';
import { community, withCommunity } from '../shell/features';
import { LibLang, textWithBreaks } from '../lang';
import { icon, make } from './dom';
import { feedItems, smallScreen } from './peers';
import { setBadget } from './dialog';
import type { PublicationRecord, FeedItem } from './types';

/** The action bar's members of `Collections`. */
export interface BarMembers {
  /**
   * `N` is the index in the feed, not the picture id. `S` is added to the element ids, so a card
   * and a slide for the same index can stand in the document together.
   */
  setImgBtns(item: FeedItem, N: number, cardPanelId?: string, S?: string): void;
  setImgBtnsMe(record: PublicationRecord, cardId: string | number, S?: string): void;
  setStat(w: number | string): void;
  setStatData(reply: unknown, asked?: { l?: string; c?: string }): void;
}

/**
 * This adds the types only; the functions themselves are missing from `Collections` until
 * `installBar` has run.
 */
declare module '../shell/collections' {
  interface CollectionsT extends BarMembers {}
}

const text = (key: string): string => LibLang.getText(key);

/**
 * A missing number shows as 0; any other value is shown as it is, unchecked.
 */
function count(v: unknown): string {
  return v === undefined || v === null ? '0' : String(v);
}

function roundControl(id: string, cls: string, iconCls: string, N: number): HTMLElement {
  const b = make('a', { id, cls: `btn-floating viewctl ${cls}`, attrs: { cidp: String(N), role: 'button' } });
  b.appendChild(icon(iconCls));
  return b;
}

/**
 * `id` is passed only for counters that a statistics reply may rewrite later.
 */
function statPair(cls: string, iconCls: string, value: unknown, id?: string): HTMLElement {
  const pair = make('span', { cls: `statpair ${cls}` });
  pair.appendChild(icon(`ic ${iconCls} staticon`));
  pair.appendChild(make('span', { id, cls: 'statnum', text: count(value) }));
  return pair;
}

/** The bar and counters of feed item N; in the viewer (no card) inside a new panel of the slide. */
export function setImgBtns(item: FeedItem, N: number, cardPanelId?: string, S = ''): void {
  // Without `obj` there is no picture id for the counters, the like or the request, so nothing is
  // drawn.
  if (!item?.obj) return;
  const w = item.obj.i;
  // Index 3 with `lentapre` gives `btnip3lentapre`; a slide has no suffix and gives `btnip3`.
  const suffix = `${N}${S}`;
  let host: HTMLElement | null;
  if (cardPanelId) {
    host = document.getElementById(cardPanelId);
  } else {
    const page = document.getElementById(`lp${N}`);
    // If the slide is not in the document the host stays null, and the return below skips both the
    // drawing and the request.
    host = page ? page.appendChild(make('div', { id: `cntswip${suffix}`, cls: 'cntswip' })) : null;
  }
  if (!host) return;
  const labelled = !smallScreen();
  // Read once, while building; later changes to the heart are up to `toggleLike`, which receives
  // the icon element.
  const liked = community()?.isLiked(w) ?? false;

  // 1. controls
  const row = make('div', { id: `btnip${suffix}`, cls: 'btnip' });
  const group = make('div', { cls: 'btnipgroup' });
  const like = roundControl(`save_img${suffix}`, 'save_img', liked ? 'heart heart2' : 'heart', N);
  const heart = like.firstElementChild as HTMLElement;
  const comments = roundControl(`comments_img${suffix}`, 'comments_img', 'icomments', N);
  const setWall = roundControl(`download_img${suffix}`, 'download_img', 'idownload', N);
  group.append(like, comments, setWall);
  const down = make('a', { id: `set_img${suffix}`, cls: 'btn set_img', attrs: { cidp: String(N), role: 'button' } });
  down.appendChild(icon(`idown${labelled ? ' left' : ''}`));
  if (labelled) down.appendChild(make('span', { cls: 'set_imgtext', text: text('btndownload') }));
  row.append(group, down);

  // 2. counters
  const stats = make('div', { id: `btnsp${suffix}`, cls: 'btnsp' });
  const panel = make('div', { cls: 'statpanel' });
  const logo = icon('logostats');
  const nums = make('span', { cls: 'statnums' });
  // Likes and comments get ids made from the picture id, without index or suffix, because a reply
  // names only the picture. Views and downloads have no id and keep the feed's numbers.
  nums.append(
    statPair('statlove', 'ic-heart', item.sl, `stl${w}`),
    statPair('statcomments', 'ic-comment', item.sc, `stc${w}`),
    statPair('stateye', 'ic-eye', item.sv),
    statPair('statdown', 'ic-download', item.sd),
  );
  panel.append(logo, nums);
  stats.appendChild(panel);
  host.append(row, stats);

  // Must follow the append: `setStat` notes what the counters show in the document. Asked earlier,
  // it could find none, and the answer would then overwrite a like made in the meantime.
  setStat(w);

  // wiring
  like.addEventListener('click', () => withCommunity((c) => c.toggleLike(w, N, heart)));
  comments.addEventListener('click', () => withCommunity((c) => c.showComments(N)));
  // The feed entry is looked up at the tap, not at build time; `item` serves when the list has
  // nothing at that index.
  setWall.addEventListener('click', () => setBadget(feedItems()[N] ?? item, 'set'));
  down.addEventListener('click', () => setBadget(feedItems()[N] ?? item, 'download'));
}

export function setStat(w: number | string): void {
  // what the counters showed when the question went out: a like or a comment
  // made before the answer comes is newer than the answer
  const asked = { l: shownText(`stl${w}`), c: shownText(`stc${w}`) };
  // Each request keeps its own `asked`, so with two under way for one picture, each answer is
  // compared with what was shown when it was requested.
  statCollectionsM.get(w, (reply) => setStatData(reply, asked));
}

/**
 * Gives undefined when no such element exists, which differs from an empty text. If the id occurs
 * more than once, the first element in the document is read.
 */
function shownText(id: string): string | undefined {
  return document.getElementById(id)?.textContent ?? undefined;
}

function writeAll(id: string, value: string): void {
  // a picture can show in a card and in the viewer at once
  document.querySelectorAll(`[id="${id}"]`).forEach((el) => (el.textContent = value));
}

/**
 * Accepts finite numbers and whole numbers written as text: 42 and " 42 " both give "42", while
 * "many", null and NaN give undefined. Undefined tells the caller to leave the counter alone, so
 * an unreadable value never shows as 0.
 */
function countText(v: unknown): string | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return v.trim();
  return undefined;
}

/**
 * Writes the service's likes and comments numbers of one picture; with `asked`
 * (what the counters showed when they were asked for), a counter the user has
 * changed since keeps its number.
 */
export function setStatData(reply: unknown, asked?: { l?: string; c?: string }): void {
  if (!reply || typeof reply !== 'object') return;
  const r = reply as { w?: unknown; l?: unknown; c?: unknown };
  const w = countText(r.w);
  // Without a readable id there is no counter to address, so the whole reply is dropped.
  if (w === undefined) return;
  const l = countText(r.l);
  const c = countText(r.c);
  // Likes and comments are judged separately. If 41 was shown when asking and a like has made it
  // 42, the reply's likes are skipped while its comments can still be written. With no earlier
  // number known, the reply is written.
  const unchanged = (id: string, then: string | undefined) => then === undefined || shownText(id) === then;
  if (l !== undefined && unchanged(`stl${w}`, asked?.l)) writeAll(`stl${w}`, l);
  if (c !== undefined && unchanged(`stc${w}`, asked?.c)) writeAll(`stc${w}`, c);
}

/** The bar of an own upload on its publication card. */
export function setImgBtnsMe(record: PublicationRecord, cardId: string | number, S = ''): void {
  if (!record) return;
  const id = record.id;
  const card = document.getElementById(String(cardId)) ?? document.getElementById(`mepreme${cardId}`);
  if (!card) return;
  const row = make('div', { id: `btnip${id}${S}`, cls: 'btnip btnipme' });
  const edit = make('a', { id: `edit_img${id}`, cls: 'btn-floating blue edit_img', attrs: { role: 'button' } });
  edit.appendChild(icon('ic ic-edit'));
  const del = make('a', { id: `del_img${id}`, cls: 'btn-floating red del_img', attrs: { role: 'button' } });
  del.style.marginLeft = '10px';
  del.appendChild(icon('ic ic-delete'));
  row.append(edit, del);
  if (String(record.userpub) !== '1') {
    // what the arrow does is said on it (and to a screen reader where only the arrow fits)
    const pub = make('a', { id: `pub_img${id}`, cls: 'btn green pub_img', attrs: { role: 'button', 'aria-label': text('sendtovote') } });
    const wide = window.innerWidth > 370;
    pub.appendChild(icon(wide ? 'ic ic-forward left' : 'ic ic-forward'));
    if (wide) pub.appendChild(make('span', { text: text('sendtovote') }));
    pub.addEventListener('click', () => withCommunity((c) => c.publishUpload(record, row)));
    row.appendChild(pub);
  }
  const note = make('div', { cls: 'pubnote' });
  if (String(record.message) === '1') {
    note.style.fontSize = '14px';
    note.appendChild(textWithBreaks(document, text('textpubvotenote')));
  } else if (String(record.userpub) === '1') {
    note.style.fontSize = '16px';
    note.appendChild(textWithBreaks(document, text('textpubvote')));
  }
  if (note.childNodes.length) row.appendChild(note);
  edit.addEventListener('click', () => withCommunity((c) => c.editUpload(record)));
  del.addEventListener('click', () => withCommunity((c) => c.deleteUpload(record)));
  card.appendChild(row);
}

/** Installs the bar's members on `Collections`. */
export function installBar(): void {
  // The `BarMembers` type makes the compiler report a function left out here.
  const members: BarMembers = { setImgBtns, setImgBtnsMe, setStat, setStatData };
  Object.assign(Collections, members);
}
