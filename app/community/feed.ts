// What the community reads of the feed store and the viewer's slides. A reply
// is applied by picture id: a feed index is only a hint, since the store may
// have been replaced (and its index may name another picture) by the time the
// reply arrives.
import { Collections } from '../shell/collections';
import type { FeedItem } from '../shell/records';

/** A picture id as the service sends it: a positive integer, or undefined. */
export function pictureIdOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export function storeItems(): Array<FeedItem | null | undefined> {
  return Collections.popI?.items ?? [];
}

/** The feed item of picture `id`: the one at `index` when it is that picture, else the first that is. */
export function itemOf(id: number, index?: number): FeedItem | undefined {
  const items = storeItems();
  const at = index === undefined ? undefined : items[index];
  if (at && at.obj.i === id) return at;
  return items.find((it): it is FeedItem => !!it && it.obj.i === id);
}

/** The index of picture `id` in the store: `index` when it holds that picture, else the first that does. */
export function indexOf(id: number, index?: number): number | undefined {
  const items = storeItems();
  if (index !== undefined && items[index]?.obj.i === id) return index;
  const k = items.findIndex((it) => !!it && it.obj.i === id);
  return k < 0 ? undefined : k;
}

/** The viewer's slides that show picture `id`, with their feed index. */
export function slidesOf(id: number): Array<{ index: number; slide: HTMLElement }> {
  const out: Array<{ index: number; slide: HTMLElement }> = [];
  document.querySelectorAll<HTMLElement>(`#imp [wid="${id}"]`).forEach((slide) => {
    const m = /^lpb(\d+)$/.exec(slide.id);
    if (m) out.push({ index: Number(m[1]), slide });
  });
  return out;
}

/** The blocks (`prefix` + feed index) of every slide that shows picture `id`. */
export function slideBlocks(prefix: string, id: number): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const { index, slide } of slidesOf(id)) {
    const el = document.getElementById(`${prefix}${index}`);
    if (el && slide.contains(el)) out.push(el);
  }
  return out;
}

/** The heart controls of every action bar that shows picture `id` (slides and cards). */
export function heartsOf(id: number): HTMLElement[] {
  const items = storeItems();
  const out: HTMLElement[] = [];
  document.querySelectorAll<HTMLElement>('a.save_img').forEach((a) => {
    const k = Number(a.getAttribute('cidp'));
    const heart = a.firstElementChild as HTMLElement | null;
    if (heart && Number.isInteger(k) && items[k]?.obj.i === id) out.push(heart);
  });
  return out;
}

/** The number a counter of the picture's counter row shows (`stl` likes, `stc` comments). */
export function counter(prefix: 'stl' | 'stc', id: number): number | undefined {
  const el = document.getElementById(`${prefix}${id}`);
  if (!el) return undefined;
  const n = Number(el.textContent?.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** Writes a counter wherever the picture shows (a card and a slide may both). */
export function setCounter(prefix: 'stl' | 'stc', id: number, n: number): void {
  document.querySelectorAll(`[id="${prefix}${id}"]`).forEach((el) => (el.textContent = String(n)));
}

/** Adds `by` to a counter; a counter that shows no number is left alone. */
export function addToCounter(prefix: 'stl' | 'stc', id: number, by: number): void {
  const n = counter(prefix, id);
  if (n !== undefined) setCounter(prefix, id, n + by);
}
