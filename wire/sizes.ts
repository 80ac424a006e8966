import { pictureAddress, type VariantKind } from './address.js';
import type { VariantRecord } from './records.js';

// The grid preview sizes: the app picks one from its window width in CSS
// pixels, and the service names the same one in every image record.
export interface Size {
  w: number;
  h: number;
}

/** Each preview size with the widest window (CSS pixels) it serves; the last serves every wider one. */
export const PREVIEW_SIZES: ReadonlyArray<Size & { upTo: number }> = [
  { upTo: 360, w: 360, h: 640 },
  { upTo: 480, w: 480, h: 853 },
  { upTo: Infinity, w: 720, h: 1280 },
];

/**
 * A window wider than tall lays the grid out in this many times the columns
 * (the page's styles say so for a landscape window), so that a preview is as
 * wide as in an upright window of a share of its width: the preview sizes
 * serve that width.
 */
export const LANDSCAPE_COLUMNS = 2;

/** The width a window's previews are chosen by: its own, or a share of it when it is wider than tall. */
export function previewWidth(cssWidth: number, cssHeight: number): number {
  return cssWidth > cssHeight ? cssWidth / LANDSCAPE_COLUMNS : cssWidth;
}

export function previewSize(cssWidth: number, cssHeight: number): Size {
  const width = previewWidth(cssWidth, cssHeight);
  const s = PREVIEW_SIZES.find((p) => width <= p.upTo) ?? PREVIEW_SIZES[PREVIEW_SIZES.length - 1];
  return { w: s.w, h: s.h };
}

/**
 * A grid preview's address: the record's preview variant in the run's preview
 * size; a variant of another kind keeps the size it names.
 */
export function gridPreviewAddress(host: string, v: VariantRecord, id: number, size: Size): string {
  const { w, h } = v.u === 'p' ? size : v.r;
  return pictureAddress(host, v.u, id, w, h);
}

/**
 * The 4:3 pictures of the cards and of the viewer's top band, smallest first:
 * each is shown at the smallest of them that gives at least twice its CSS width
 * in device pixels (fewer on a screen of fewer), so that the cards and the band
 * share their cuts. The service cuts these first.
 */
export const BAND_SIZES: ReadonlyArray<Size & { kind: VariantKind }> = [
  { kind: 'p', w: 360, h: 270 }, { kind: 'p', w: 440, h: 330 }, { kind: 'p', w: 600, h: 450 },
  { kind: 'l', w: 1024, h: 768 }, { kind: 'l', w: 1280, h: 960 },
];

/** Device pixels per CSS pixel that a card or the band gets: twice, or the screen's own density where that is less. */
export const BAND_DENSITY = 2;

/** The band size for a picture shown `cssWidth` CSS pixels wide on a screen of `ratio` device pixels per CSS pixel. */
export function bandSize(cssWidth: number, ratio: number): Size & { kind: VariantKind } {
  const px = cssWidth * Math.min(BAND_DENSITY, ratio > 0 ? ratio : 1);
  return BAND_SIZES.find((s) => s.w >= px) ?? BAND_SIZES[BAND_SIZES.length - 1];
}

/** Whether this kind and size is a grid preview. */
export function isGridPreview(kind: string, w: number, h: number): boolean {
  return kind === 'p' && PREVIEW_SIZES.some((s) => s.w === w && s.h === h);
}

/**
 * Whether the page asks for this kind and size: a grid preview or a band size
 * (the full screen takes the screen's own size).
 */
export function isPageSize(kind: string, w: number, h: number): boolean {
  return isGridPreview(kind, w, h) || BAND_SIZES.some((s) => s.kind === kind && s.w === w && s.h === h);
}
