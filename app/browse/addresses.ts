// Picture addresses: the grid preview's size for this window, a variant's
// address on the API host, the fixed picture of a card.
import { Collections } from '../shell/collections';
import { feed } from './feed';
import type { VariantRecord } from '../shell/feed-store';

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
