import sharp from 'sharp';
import type { PaletteColour, PictureColours } from '../store/index.js';
import { SWATCHES } from '../../wire/colours.js';

// A picture's main colours, from a small decode: its pixels grouped in OKLab
// (where distance follows what the eye sees) by a few rounds of k-means, the
// groups that look alike joined, the small ones dropped. Each swatch of the
// colour search then gets the picture's distance to it, where the picture
// shows it at a meaningful share.

type Lab = [number, number, number];

const SIDE = 48;
const GROUPS = 6;
const ROUNDS = 8;
/** Groups closer than this look like one colour. */
const SAME = 0.06;
/** A main colour covers at least this much of the picture. */
const MIN_SHARE = 0.05;
const MAX_COLOURS = 5;
/** A colour counts for a swatch from this share on. */
const MEANINGFUL = 0.1;
/** How far from a swatch a colour may lie and still show it. */
const NEAR = 0.16;
/** How much a smaller share of the picture pushes it down the list. */
const SHARE_WEIGHT = 0.2;

const linear = (c: number): number => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const gamma = (v: number): number => {
  const c = v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
  return Math.round(Math.min(1, Math.max(0, c)) * 255);
};

export function toLab(r: number, g: number, b: number): Lab {
  const [lr, lg, lb] = [linear(r), linear(g), linear(b)];
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

function toHex([L, A, B]: Lab): string {
  const l = (L + 0.3963377774 * A + 0.2158037573 * B) ** 3;
  const m = (L - 0.1055613458 * A - 0.0638541728 * B) ** 3;
  const s = (L - 0.0894841775 * A - 1.291485548 * B) ** 3;
  const rgb = [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
  return `#${rgb.map((v) => gamma(v).toString(16).padStart(2, '0')).join('')}`;
}

const hexLab = (hex: string): Lab => toLab(parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16));

export const distance = (a: Lab, b: Lab): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** The main colours of pixels in OKLab, largest share first. */
export function mainColours(pixels: Lab[]): { lab: Lab; share: number }[] {
  if (pixels.length === 0) return [];
  // Start from colours far apart: the one nearest the mean, then each time the pixel farthest from those chosen.
  const mean: Lab = [0, 1, 2].map((i) => pixels.reduce((t, p) => t + p[i], 0) / pixels.length) as Lab;
  let first = pixels[0];
  for (const p of pixels) if (distance(p, mean) < distance(first, mean)) first = p;
  const centres: Lab[] = [first];
  const nearest = pixels.map((p) => distance(p, first));
  while (centres.length < GROUPS) {
    let far = 0;
    for (let i = 1; i < pixels.length; i++) if (nearest[i] > nearest[far]) far = i;
    if (nearest[far] < SAME / 2) break;
    centres.push(pixels[far]);
    for (let i = 0; i < pixels.length; i++) nearest[i] = Math.min(nearest[i], distance(pixels[i], pixels[far]));
  }
  let owner = new Array<number>(pixels.length).fill(0);
  for (let round = 0; round < ROUNDS; round++) {
    owner = pixels.map((p) => {
      let best = 0;
      for (let k = 1; k < centres.length; k++) if (distance(p, centres[k]) < distance(p, centres[best])) best = k;
      return best;
    });
    for (let k = 0; k < centres.length; k++) {
      const mine = pixels.filter((_, i) => owner[i] === k);
      if (mine.length) centres[k] = [0, 1, 2].map((i) => mine.reduce((t, p) => t + p[i], 0) / mine.length) as Lab;
    }
  }
  let groups = centres.map((lab, k) => ({ lab, share: owner.filter((o) => o === k).length / pixels.length }));
  // Join groups that look alike, largest first.
  groups.sort((a, b) => b.share - a.share);
  const joined: typeof groups = [];
  for (const g of groups) {
    const into = joined.find((j) => distance(j.lab, g.lab) < SAME);
    if (!into) {
      joined.push({ ...g });
      continue;
    }
    const share = into.share + g.share;
    into.lab = [0, 1, 2].map((i) => (into.lab[i] * into.share + g.lab[i] * g.share) / share) as Lab;
    into.share = share;
  }
  groups = joined.filter((g) => g.share >= MIN_SHARE).sort((a, b) => b.share - a.share);
  return groups.slice(0, MAX_COLOURS);
}

const SWATCH_LAB = SWATCHES.map((s) => ({ id: s.id, lab: hexLab(s.hex) }));

/** How close the picture comes to each swatch it shows (lower is closer), from its main colours. */
export function swatchScores(colours: { lab: Lab; share: number }[]): { swatch: string; score: number }[] {
  const best = new Map<string, number>();
  for (const c of colours) {
    if (c.share < MEANINGFUL) continue;
    const d = SWATCH_LAB.map((s) => ({ id: s.id, d: distance(c.lab, s.lab) }));
    const closest = Math.min(...d.map((x) => x.d));
    for (const s of d) {
      // The swatch nearest a colour always shows it; others only when nearly as near, and near at all.
      if (s.d > closest && (s.d > NEAR || s.d > closest + 0.04)) continue;
      const score = Math.round(1000 * (s.d + SHARE_WEIGHT * (1 - c.share)));
      best.set(s.id, Math.min(best.get(s.id) ?? Infinity, score));
    }
  }
  return [...best].map(([swatch, score]) => ({ swatch, score })).sort((a, b) => a.score - b.score);
}

/** The palette of a picture (its bytes or its file) and its closeness to the swatches. */
export async function pictureColours(input: Buffer | string): Promise<PictureColours> {
  const { data, info } = await sharp(input, { failOn: 'none' })
    .resize(SIDE, SIDE, { fit: 'inside' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixels: Lab[] = [];
  for (let i = 0; i + 2 < data.length; i += info.channels) pixels.push(toLab(data[i], data[i + 1], data[i + 2]));
  const colours = mainColours(pixels);
  const palette: PaletteColour[] = colours.map((c) => ({ c: toHex(c.lab), s: Math.round(c.share * 100) / 100 }));
  return { palette, swatches: swatchScores(colours) };
}
