// What a list record becomes on screen: a grid preview, a card of the personal
// feed or of a user's posts, a card of an own publication, or a note in place
// of an empty list.
import { emptyState } from '../platform/ui';
import { LibLang, setTextWithBreaks } from '../lang';
import { accountId } from '../shell/clients';
import { Collections } from '../shell/collections';
import { watchPicture } from '../shell/loads';
import { withCommunity } from '../shell/features';
import { cardVariant, geturl, previewSize } from './addresses';
import { publicationRecord } from './records';
import type { ImageRecord, ListReply } from '../shell/records';

/** A picture whose box is reserved from its size before it arrives; decoded off the main thread. */
function picture(src: string, w: number, h: number, cls: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = cls;
  img.alt = '';
  img.decoding = 'async';
  img.width = w;
  img.height = h;
  // a failed picture keeps its box, which its own size no longer gives
  img.style.setProperty('--ratio', `${w} / ${h}`);
  watchPicture(img);
  img.src = src;
  return img;
}

export function note(key: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'feednote note-center';
  const icon = document.createElement('i');
  icon.className = 'lenta';
  const p = document.createElement('p');
  setTextWithBreaks(p, LibLang.getText(key));
  box.append(icon, p);
  return box;
}

/** What an empty list shows, by kind: its icon and the sentence that says what to do. */
const EMPTY = {
  love: ['heart', 'emptylikes'],
  own: ['upload', 'emptyownposts'],
  user: ['album', 'emptyuserposts'],
} as const;

/** In place of an empty list: the shared empty state, with what to do to fill it. */
export function emptyList(kind: keyof typeof EMPTY): HTMLElement {
  const [icon, key] = EMPTY[kind];
  return emptyState({ icon, text: LibLang.getText(key) });
}

export function layoutClass(k: number, columns: number): string {
  return columns === 3 ? (k % 3 === 2 ? 'imgview3end' : 'imgview3') : k % 2 === 1 ? 'imgview2end' : 'imgview2';
}

export function previewOf(rec: ImageRecord, sort: string, k: number, index: number): HTMLImageElement {
  const { w, h } = previewSize();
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
  // the author line heads the card, also when the community's code comes after the card
  if (truthy(rec.au) && !mine) withCommunity((c) => c.setAuthor(item, n, panel, suffix));
  const v = cardVariant(window.innerWidth, window.devicePixelRatio || 1);
  const img = picture(geturl(v, rec.i, true), v.r.w, v.r.h, 'imgbox preimguni');
  img.setAttribute('cidi', String(n));
  panel.appendChild(img);
  // the viewer's action bar, when the viewer is there
  Collections.setImgBtns?.(item, n, panel.id, suffix);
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
  Collections.setImgBtnsMe?.(rec, panel.id, (reply.sort ?? 'me') + 'pre');
}
