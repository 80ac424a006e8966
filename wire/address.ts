// Picture addresses: {host}/img/{kind}/{folder}/{id}/{id}_{W}x{H}.jpg, folder = id / 1000 rounded down.
export const VARIANT_KINDS = ['p', 'a', 'l', 'o'] as const;
export type VariantKind = (typeof VARIANT_KINDS)[number];

/** Bounds of a variant's sides and area, in pixels. */
export const MIN_SIDE = 16;
export const MAX_SIDE = 8192;
export const MAX_PIXELS = 40_000_000;

export function folderOf(id: number): number {
  return Math.floor(id / 1000);
}

/** The part of a picture address after "/img/". */
export function variantPath(kind: VariantKind | string, id: number, w: number, h: number): string {
  return `${kind}/${folderOf(id)}/${id}/${id}_${w}x${h}.jpg`;
}

/** The whole address of a variant on a host (API, cache or attachment). */
export function pictureAddress(host: string, kind: VariantKind | string, id: number, w: number, h: number): string {
  return `${host}/img/${variantPath(kind, id, w, h)}`;
}

export interface VariantAddress {
  kind: VariantKind;
  id: number;
  w: number;
  h: number;
}

export function sizeAllowed(w: number, h: number): boolean {
  return w >= MIN_SIDE && h >= MIN_SIDE && w <= MAX_SIDE && h <= MAX_SIDE && w * h <= MAX_PIXELS;
}

const SHAPE = /^([a-z])\/(0|[1-9]\d{0,8})\/(0|[1-9]\d{0,11})\/(0|[1-9]\d{0,11})_([1-9]\d{0,4})x([1-9]\d{0,4})\.jpg$/;

/**
 * Reads the part after "/img/". Answers the address, or the reason it is refused.
 * Only this exact shape is accepted: no other characters, no leading zeros.
 */
export function parseVariantPath(rest: string): VariantAddress | { error: string } {
  const m = SHAPE.exec(rest);
  if (!m) return { error: 'malformed picture address' };
  const kind = m[1] as VariantKind;
  if (!(VARIANT_KINDS as readonly string[]).includes(kind)) return { error: 'unknown variant kind' };
  const folder = Number(m[2]);
  const id = Number(m[3]);
  if (Number(m[4]) !== id) return { error: 'the file name does not match the picture id' };
  if (folderOf(id) !== folder) return { error: 'the folder does not match the picture id' };
  const w = Number(m[5]);
  const h = Number(m[6]);
  if (!sizeAllowed(w, h)) return { error: 'variant size out of range' };
  return { kind, id, w, h };
}
