// Picture addresses: the grid preview's size for this window, a variant's
// address on the API host, the fixed picture of a card.
import { pictureAddress } from '../../wire/address';
import { bandSize, gridPreviewAddress, previewSize as previewFor, type Size } from '../../wire/sizes';
import { Collections } from '../shell/collections';
import type { VariantRecord } from '../shell/records';
import { feed } from './feed';

/** The grid preview size by the window's width (and whether it is held sideways), kept for the rest of the run once chosen. */
export function previewSize(): Size {
  if (!feed.sizePreview) feed.sizePreview = previewFor(window.innerWidth, window.innerHeight);
  return feed.sizePreview;
}

/** A variant's address; a grid preview (not a card's picture) is always in the run's preview size. */
export function geturl(v: VariantRecord, id: number, card = false): string {
  return card ? pictureAddress(Collections.host, v.u, id, v.r.w, v.r.h) : gridPreviewAddress(Collections.host, v, id, previewSize());
}

/** The picture of a card (as wide as the window): twice its width in device pixels, fewer on a screen of fewer. */
export function cardVariant(width: number, ratio: number): VariantRecord {
  const s = bandSize(width, ratio);
  return { u: s.kind, r: { w: s.w, h: s.h } };
}
