// Picture addresses: the grid preview's size for this window, a variant's
// address on the API host, the fixed picture of a card.
import { pictureAddress } from '../../wire/address';
import { previewSize as previewFor, type Size } from '../../wire/sizes';
import { Collections } from '../shell/collections';
import type { VariantRecord } from '../shell/records';
import { feed } from './feed';

/** The grid preview size by window width, kept for the rest of the run once chosen. */
export function previewSize(): Size {
  if (!feed.sizePreview) feed.sizePreview = previewFor(window.innerWidth);
  return feed.sizePreview;
}

/** A variant's address; a grid preview (not a card's picture) is always in the run's preview size. */
export function geturl(v: VariantRecord, id: number, card = false): string {
  const { w, h } = v.u === 'p' && !card ? previewSize() : v.r;
  return pictureAddress(Collections.host, v.u, id, w, h);
}

/** The fixed picture of a card, by window width. */
export function cardVariant(width: number): VariantRecord {
  if (width > 500) return { u: 'l', r: { w: 1024, h: 768 } };
  if (width > 400) return { u: 'p', r: { w: 600, h: 450 } };
  if (width > 350) return { u: 'p', r: { w: 440, h: 330 } };
  return { u: 'p', r: { w: 360, h: 270 } };
}
