import sharp from 'sharp';
import type { PictureColours } from '../store/index.js';
import { paletteFrom } from './palette.js';
import { lookFrom } from './look.js';

// What a picture looks like, made once when it comes in: its palette with its
// closeness to each swatch, and its look for "more like this" and for telling
// the same picture again, all from one small decode.

/** The small decode's longest side: enough for every part, cheap to make from any size. */
const DECODE_SIDE = 256;

/** The palette and look of a picture (its bytes or its file). */
export async function pictureColours(input: Buffer | string): Promise<PictureColours> {
  const raw = await sharp(input, { failOn: 'none' })
    .resize(DECODE_SIDE, DECODE_SIDE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const small = { data: raw.data, info: { width: raw.info.width, height: raw.info.height, channels: raw.info.channels } };
  return { ...(await paletteFrom(small)), look: lookFrom(small) };
}
