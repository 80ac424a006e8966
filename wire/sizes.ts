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

export function previewSize(cssWidth: number): Size {
  const s = PREVIEW_SIZES.find((p) => cssWidth <= p.upTo) ?? PREVIEW_SIZES[PREVIEW_SIZES.length - 1];
  return { w: s.w, h: s.h };
}
