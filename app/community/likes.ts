// Likes and favourites: the device's list of liked pictures, the heart of
// every action bar, the likes block of each viewer slide and the likers screen.
import { make } from '../platform/ui';
import { LibLang } from '../lang';
import { loveCollectionsM } from '../shell/clients';
import { Collections } from '../shell/collections';
import { loading } from '../shell/loads';
import { log } from '../shell/log';
import type { FeedItem } from '../shell/records';
import type { Failure } from '../shell/request';
import { accountIdOf, getAva, moreChip } from './avatar';
import {
  addToCounter, counter, heartsOf, indexOf, itemOf, pictureIdOf, setCounter, slideBlocks, storeItems,
} from './feed';
import { followButton } from './follow';
import { refusal } from './notice';
import { Sequence } from './sequence';
import { openScreen } from './dialog';
import { entriesOf, personRow, shortNick, type PersonEntry } from './rows';

const t = (key: string): string => LibLang.getText(key);

/** The likes replies of each picture: only the latest one sent is applied. */
const replies = new Sequence();

// Likes and unlikes made before the start-up list arrived; the list is merged with them.
let listPending = false;
const madeEarly = new Map<number, 'add' | 'del'>();

/** With the page's texts set: asks for the device's liked pictures and merges them with the taps made meanwhile. */
export function loadLikes(): void {
  listPending = true;
  madeEarly.clear();
  const settle = (): void => {
    listPending = false;
    madeEarly.clear();
  };
  try {
    loveCollectionsM.getList(0, (reply: unknown) => {
      const ids = (reply as { i?: unknown } | null)?.i;
      if (Array.isArray(ids)) mergeList(ids);
      settle();
    }, settle);
  } catch {
    // the liked list only marks hearts; the catalogue works without it
    settle();
  }
}

function mergeList(ids: unknown[]): void {
  const early = loveCollectionsM.likesArray.filter((id) => madeEarly.get(id) === 'add');
  const merged = [...early];
  for (const raw of ids) {
    const id = pictureIdOf(raw);
    if (id === undefined || madeEarly.get(id) === 'del' || merged.includes(id)) continue;
    merged.push(id);
  }
  loveCollectionsM.likesArray = merged;
  // bars built before the list came learn which of their pictures are liked
  const shown = new Set<number>();
  document.querySelectorAll<HTMLElement>('a.save_img').forEach((a) => {
    const id = storeItems()[Number(a.getAttribute('cidp'))]?.obj.i;
    if (id !== undefined) shown.add(id);
  });
  for (const id of shown) drawHeart(id, loveCollectionsM.isLiked(id), false);
}

/** The heart's two states; switching to liked plays its animation. */
function drawHeart(id: number, liked: boolean, animate: boolean, also?: HTMLElement): void {
  const hearts = new Set(heartsOf(id));
  if (also) hearts.add(also);
  for (const h of hearts) {
    h.classList.toggle('heart2', liked);
    h.classList.remove('heartbeat');
    if (liked && animate) {
      void h.offsetWidth; // restarts the animation
      h.classList.add('heartbeat');
    }
  }
}

function takeOut(id: number): void {
  const a = loveCollectionsM.likesArray;
  const k = a.indexOf(id);
  if (k >= 0) a.splice(k, 1);
}

function note(id: number, change: 'add' | 'del'): void {
  if (listPending) madeEarly.set(id, change);
}

/** The favourites list is the one on screen (the store was made by a list of sort "love"). */
function favouritesOnScreen(): boolean {
  return Collections.popI?.sort === 'love';
}

/** Likes picture `id`: at once in the list, the counter and the heart; all three go back if the service refuses. */
export function add(rawId: unknown, index?: number, heart?: HTMLElement): void {
  const id = pictureIdOf(rawId);
  if (id === undefined) return;
  loveCollectionsM.likesArray.unshift(id);
  note(id, 'add');
  addToCounter('stl', id, 1);
  drawHeart(id, true, true, heart);
  const seq = replies.next(id);
  loveCollectionsM.get_api({ w: id, is: 'add' }, (reply: unknown) => {
    if (replies.isLatest(id, seq)) addLike(reply, index, id);
  }, (f) => {
    if (!replies.isLatest(id, seq)) return;
    takeOut(id);
    addToCounter('stl', id, -1);
    drawHeart(id, false, false, heart);
    log(refusal('likenotsent', f));
  });
}

/**
 * Takes the like of picture `id` back. On the favourites list its preview,
 * its place in the store and its slide go once the service has agreed;
 * elsewhere the counter drops at once. A refusal puts everything back.
 */
export function remove(rawId: unknown, index?: number, heart?: HTMLElement): void {
  const id = pictureIdOf(rawId);
  if (id === undefined) return;
  const wasLiked = loveCollectionsM.isLiked(id);
  takeOut(id);
  note(id, 'del');
  drawHeart(id, false, false, heart);
  const seq = replies.next(id);
  const undo = (f: Failure): void => {
    if (!replies.isLatest(id, seq)) return;
    if (wasLiked && !loveCollectionsM.isLiked(id)) loveCollectionsM.likesArray.unshift(id);
    drawHeart(id, true, false, heart);
    log(refusal('unlikenotsent', f));
  };
  if (favouritesOnScreen()) {
    loveCollectionsM.get_api({ w: id, is: 'del' }, () => {
      if (replies.isLatest(id, seq)) dropFavourite(id, index);
    }, undo);
    return;
  }
  addToCounter('stl', id, -1);
  loveCollectionsM.get_api({ w: id, is: 'del' }, (reply: unknown) => {
    if (replies.isLatest(id, seq)) addLike(reply, index, id);
  }, (f) => {
    if (!replies.isLatest(id, seq)) return;
    addToCounter('stl', id, 1);
    undo(f);
  });
}

/** A favourite taken back while its list is on screen: its preview, its place and its slide go. */
function dropFavourite(id: number, index?: number): void {
  if (!favouritesOnScreen()) return;
  const k = indexOf(id, index);
  if (k === undefined) return;
  document.getElementById(`preimgunilove${id}`)?.remove();
  Collections.popI.items[k] = undefined;
  const onScreen = Collections.slideOnScreen?.();
  if (onScreen && onScreen.getAttribute('wid') === String(id)) Collections.delCurrentSwipe();
}

/** The heart's tap. */
export function toggleLike(id: number | string, index: number, heart: HTMLElement): void {
  if (loveCollectionsM.isLiked(id)) remove(id, index, heart);
  else add(id, index, heart);
}

/** Avatars in one row of a likes block: each takes 48 px and 3 px on either side. */
export function rowLimit(): number {
  return Math.floor((window.innerWidth - 40) / 54);
}

/**
 * The row of avatars: the first `limit` likers; in a full row the last place is
 * the chip that opens the likers screen, beside the avatars before it.
 */
export function setAves(list: PersonEntry[], block: HTMLElement, limit: number, index: number): void {
  const row = make('div', { cls: 'avesrow' });
  const full = list.length >= limit;
  const n = full ? limit - 1 : list.length;
  for (let k = 0; k < n; k++) row.appendChild(getAva(list[k]));
  if (full) {
    const chip = moreChip(index, t('wholikesit'));
    chip.addEventListener('click', () => showLikes(index));
    row.appendChild(chip);
  }
  block.appendChild(row);
}

function drawBlock(block: HTMLElement, list: PersonEntry[], limit: number, index: number): void {
  block.replaceChildren(make('div', { cls: 'blockhead', text: t('wholikesit') }));
  setAves(list, block, limit, index);
}

function keepLikers(id: number, index: number | undefined, list: PersonEntry[]): void {
  const item = itemOf(id, index);
  if (item) item.obj.l = { ...item.obj.l, l: list };
}

/** Redraws the likes blocks of picture `id` from a likes reply; the counter is not touched. */
export function addLike(reply: unknown, index?: number, rawId?: unknown): void {
  const id = pictureIdOf(rawId) ?? (index === undefined ? undefined : storeItems()[index]?.obj.i);
  if (id === undefined) return;
  const list = entriesOf(reply) ?? [];
  if (list.length > 0) keepLikers(id, index, list);
  for (const block of slideBlocks('likesp', id)) {
    const k = Number(block.id.slice('likesp'.length));
    if (list.length > 0) drawBlock(block, list, Collections.LikesLimit || rowLimit(), k);
    else block.replaceChildren();
  }
}

/** The likes block of a viewer slide, under its action bar. */
export function setLikes(item: FeedItem, index: number): void {
  const panel = document.getElementById(`cntswip${index}`);
  const id = item?.obj?.i;
  if (!panel || id === undefined) return;
  document.getElementById(`likesp${index}`)?.remove();
  const block = make('div', { id: `likesp${index}`, cls: 'likesp' });
  panel.appendChild(block);
  askLikers(id, index, block);
}

/** The likers of a slide's picture, into its block, which shows their way and a failure with Retry. */
function askLikers(id: number, index: number, block: HTMLElement): void {
  const seq = replies.next(id);
  const load = loading(block, { compact: true, retry: () => askLikers(id, index, block) });
  loveCollectionsM.get(id, (reply: unknown) => {
    load.done();
    if (!replies.isLatest(id, seq)) return;
    const list = entriesOf(reply) ?? [];
    const shown = counter('stl', id);
    if (shown !== undefined && shown <= 0) setCounter('stl', id, list.length);
    if (list.length === 0) return;
    keepLikers(id, index, list);
    Collections.LikesLimit = rowLimit();
    for (const b of slideBlocks('likesp', id)) drawBlock(b, list, Collections.LikesLimit, Number(b.id.slice(6)));
  }, (f) => load.failed(f));
}

/** The likers screen of the picture at that feed index, from its stored list. */
export function showLikes(index: number): void {
  const item = storeItems()[index];
  if (!item) return;
  openScreen('modallikes', ['back_lik', 'menu_lik']);
  const content = document.getElementById('likescontent');
  if (!content) return;
  const list = Array.isArray(item.obj.l?.l) ? (entriesOf(item.obj.l.l) ?? []) : [];
  content.replaceChildren(...list.map(likerRow));
}

function likerRow(e: PersonEntry): HTMLElement {
  const id = accountIdOf(e.uaccid);
  const follow = followButton(make('a', { cls: 'addfollow likerfollow', attrs: { role: 'button' } }), id, 'icon');
  if (id !== undefined) follow.setAttribute('uaccid', String(id));
  return personRow(e, {
    cls: 'likerrow',
    lines: [make('div', { cls: 'personnick', text: shortNick(e.nik) })],
    end: follow,
  });
}

