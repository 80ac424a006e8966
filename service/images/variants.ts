import type { VariantKind } from './address.js';

// The variants every image record carries, computed for the requesting screen.
export interface VariantRecord {
  u: VariantKind;
  r: { w: number; h: number };
}

export interface Screen {
  /** Device pixel ratio. */
  r: number;
  /** Window size in physical pixels. */
  w: number;
  h: number;
}

export interface Variants {
  vp: { p: VariantRecord; a: VariantRecord };
  v: { a: VariantRecord; l: VariantRecord; o: VariantRecord };
}

const rec = (u: VariantKind, w: number, h: number): VariantRecord => ({ u, r: { w, h } });

/** The grid preview size the app itself picks from the window width in CSS pixels. */
export function previewSize(cssWidth: number): { w: number; h: number } {
  if (cssWidth <= 360) return { w: 360, h: 640 };
  if (cssWidth <= 480) return { w: 480, h: 853 };
  return { w: 720, h: 1280 };
}

export function variantsFor(pic: { width: number; height: number }, screen: Screen): Variants {
  const sw = Math.max(1, Math.round(screen.w));
  const sh = Math.max(1, Math.round(screen.h));
  const short = Math.min(sw, sh);
  const long = Math.max(sw, sh);
  const p = previewSize(screen.w / screen.r);
  // Shown as it is when the original cannot cover the screen without being enlarged.
  const small = pic.width < sw || pic.height < sh;
  return {
    vp: {
      p: rec('p', p.w, p.h),
      a: small ? rec('o', pic.width, pic.height) : rec('a', sw, sh),
    },
    v: {
      a: rec('a', short, long),
      l: rec('l', long, short),
      o: rec('o', pic.width, pic.height),
    },
  };
}
