import sharp, { type Sharp } from 'sharp';

export interface Geometry {
  /** The original scaled to cover the target... */
  scaledW: number;
  scaledH: number;
  /** ...and the target's window in it. */
  left: number;
  top: number;
}

/**
 * Cover crop: scale so that the picture covers W×H (enlarging when it is smaller),
 * then a W×H window centred on the focal point and moved back inside the picture.
 */
export function cropGeometry(
  pic: { width: number; height: number; focalX: number; focalY: number },
  w: number,
  h: number,
): Geometry {
  const scale = Math.max(w / pic.width, h / pic.height);
  const scaledW = Math.max(w, Math.round(pic.width * scale));
  const scaledH = Math.max(h, Math.round(pic.height * scale));
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  const left = clamp(Math.round((pic.focalX + 0.5) * (scaledW / pic.width) - w / 2), scaledW - w);
  const top = clamp(Math.round((pic.focalY + 0.5) * (scaledH / pic.height) - h / 2), scaledH - h);
  return { scaledW, scaledH, left, top };
}

/**
 * The formats a cut is encoded in: JPEG for every client, WebP for the pictures
 * a browser shows, AVIF for the grid previews where the browser takes it.
 */
export type PictureFormat = 'jpeg' | 'webp' | 'avif';

export const JPEG_OPTIONS = { quality: 85 } as const;
/**
 * WebP at the JPEG cuts' visual quality: the lowest quality whose SSIM against
 * the uncompressed cut stays within 0.1 % of the JPEG's, for every size the page
 * shows (`npm run bench -- formats` prints the sweep). About half the bytes.
 */
export const WEBP_OPTIONS = { quality: 85, effort: 4 } as const;
/**
 * AVIF at the WebP cuts' visual quality: the lowest quality whose SSIM against
 * the uncompressed cut is at least the WebP's, for every size the page shows
 * (`npm run bench -- formats`). It takes many times WebP's time to encode, so
 * it is made in the background, never while someone waits; and it decodes
 * slower, so only the grid previews, where its bytes count most, are sent so.
 */
export const AVIF_OPTIONS = { quality: 50, effort: 4 } as const;

const ENCODERS: Record<PictureFormat, (s: Sharp) => Sharp> = {
  jpeg: (s) => s.jpeg(JPEG_OPTIONS),
  webp: (s) => s.webp(WEBP_OPTIONS),
  avif: (s) => s.avif(AVIF_OPTIONS),
};

/** Cuts one variant from an original file: exactly W×H, in the given format. */
export async function cutVariant(
  file: string,
  pic: { width: number; height: number; focalX: number; focalY: number },
  w: number,
  h: number,
  format: PictureFormat = 'jpeg',
): Promise<Buffer> {
  const g = cropGeometry(pic, w, h);
  const cut = sharp(file)
    .resize(g.scaledW, g.scaledH, { fit: 'fill' })
    .extract({ left: g.left, top: g.top, width: w, height: h });
  return ENCODERS[format](cut).toBuffer();
}
