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

/**
 * Every fixed size the page asks for besides the grid previews: the cards' pictures
 * and the viewer's top and large pictures, by kind. The service cuts these first.
 */
export const PAGE_SIZES: ReadonlyArray<Size & { kind: string }> = [
  { kind: 'l', w: 1280, h: 960 }, { kind: 'l', w: 1024, h: 768 },
  { kind: 'p', w: 600, h: 450 }, { kind: 'p', w: 440, h: 330 }, { kind: 'p', w: 360, h: 270 },
  { kind: 'a', w: 1080, h: 1920 }, { kind: 'a', w: 800, h: 1280 }, { kind: 'a', w: 600, h: 1024 },
  { kind: 'a', w: 540, h: 960 }, { kind: 'a', w: 480, h: 800 },
];

/** Whether the page asks for this kind and size (a grid preview or one of the sizes above). */
export function isPageSize(kind: string, w: number, h: number): boolean {
  if (kind === 'p' && PREVIEW_SIZES.some((s) => s.w === w && s.h === h)) return true;
  return PAGE_SIZES.some((s) => s.kind === kind && s.w === w && s.h === h);
}
