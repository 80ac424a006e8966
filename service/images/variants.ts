import type { VariantKind } from '../../wire/address.js';
import type { ImageVariants, VariantRecord } from '../../wire/records.js';
import { previewSize } from '../../wire/sizes.js';

// The variants every image record carries, computed for the requesting screen.
export interface Screen {
  /** Device pixel ratio. */
  r: number;
  /** Window size in physical pixels. */
  w: number;
  h: number;
}

const rec = (u: VariantKind, w: number, h: number): VariantRecord => ({ u, r: { w, h } });

export function variantsFor(pic: { width: number; height: number }, screen: Screen): ImageVariants {
  const sw = Math.max(1, Math.round(screen.w));
  const sh = Math.max(1, Math.round(screen.h));
  const short = Math.min(sw, sh);
  const long = Math.max(sw, sh);
  const p = previewSize(screen.w / screen.r, screen.h / screen.r);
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
