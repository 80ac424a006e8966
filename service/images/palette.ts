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
const MEANINGFUL = 0.15;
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

/** linear() of each byte, made once: a picture's pixels ask it thousands of times. */
const LINEAR = Float64Array.from({ length: 256 }, (_, c) => linear(c));
const linearOf = (c: number): number => (Number.isInteger(c) && c >= 0 && c < 256 ? LINEAR[c] : linear(c));

export function toLab(r: number, g: number, b: number): Lab {
  const [lr, lg, lb] = [linearOf(r), linearOf(g), linearOf(b)];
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

export const hexLab = (hex: string): Lab => toLab(parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16));

export const distance = (a: Lab, b: Lab): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** The main colours of pixels in OKLab, largest share first. */
export function mainColours(pixels: Lab[]): { lab: Lab; share: number }[] {
  const n = pixels.length;
  if (n === 0) return [];
  // Flat coordinates and squared distances: the grouping runs at every import, on the request's time.
  const p = new Float64Array(n * 3);
  for (let i = 0; i < n; i++) for (let k = 0; k < 3; k++) p[i * 3 + k] = pixels[i][k];
  // Start from colours far apart: the one nearest the mean, then each time the pixel farthest from those chosen.
  const mean: Lab = [0, 1, 2].map((i) => pixels.reduce((t, q) => t + q[i], 0) / n) as Lab;
  let first = pixels[0];
  for (const q of pixels) if (distance(q, mean) < distance(first, mean)) first = q;
  const centres: Lab[] = [first];
  const nearest = pixels.map((q) => distance(q, first));
  while (centres.length < GROUPS) {
    let far = 0;
    for (let i = 1; i < n; i++) if (nearest[i] > nearest[far]) far = i;
    if (nearest[far] < SAME / 2) break;
    centres.push(pixels[far]);
    for (let i = 0; i < n; i++) nearest[i] = Math.min(nearest[i], distance(pixels[i], pixels[far]));
  }
  const K = centres.length;
  const c = new Float64Array(K * 3);
  for (let k = 0; k < K; k++) for (let j = 0; j < 3; j++) c[k * 3 + j] = centres[k][j];
  const owner = new Uint8Array(n);
  const sums = new Float64Array(K * 3);
  const counts = new Uint32Array(K);
  for (let round = 0; round < ROUNDS; round++) {
    sums.fill(0);
    counts.fill(0);
    for (let i = 0; i < n; i++) {
      const x = p[i * 3];
      const y = p[i * 3 + 1];
      const z = p[i * 3 + 2];
      let best = 0;
      let bestD = Infinity;
      for (let k = 0; k < K; k++) {
        const dx = x - c[k * 3];
        const dy = y - c[k * 3 + 1];
        const dz = z - c[k * 3 + 2];
        const d = dx * dx + dy * dy + dz * dz;
        if (d < bestD) {
          bestD = d;
          best = k;
        }
      }
      owner[i] = best;
      counts[best]++;
      sums[best * 3] += x;
      sums[best * 3 + 1] += y;
      sums[best * 3 + 2] += z;
    }
    for (let k = 0; k < K; k++) if (counts[k]) for (let j = 0; j < 3; j++) c[k * 3 + j] = sums[k * 3 + j] / counts[k];
  }
  const shares = new Uint32Array(K);
  for (let i = 0; i < n; i++) shares[owner[i]]++;
  let groups = Array.from({ length: K }, (_, k) => ({ lab: [c[k * 3], c[k * 3 + 1], c[k * 3 + 2]] as Lab, share: shares[k] / n }));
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

/** A colour as lightness, chroma and hue (in degrees), from OKLab. */
function lch([L, A, B]: Lab): { l: number; c: number; h: number } {
  return { l: L, c: Math.hypot(A, B), h: ((Math.atan2(B, A) * 180) / Math.PI + 360) % 360 };
}

/** The lightness each neutral swatch stands for: black the darkest, white the palest, grey between. */
const NEUTRAL_BANDS: Readonly<Record<string, [number, number]>> = { black: [0, 0.27], grey: [0.3, 0.88], white: [0.9, 1] };
/**
 * Where a hue swatch sits for matching, where its own hue misleads: a deep blue
 * such as navy reads violet in OKLab, and a violet that the eye calls purple
 * would otherwise fall to navy; brown's sample is a reddish one, while the
 * browns of wood and leaves lie at orange's hue, of which brown is the dark form.
 */
const HUE_AT: Readonly<Record<string, number>> = { navy: 266, purple: 305, brown: lch(hexLab(SWATCHES.find((s) => s.id === 'orange')!.hex)).h };
/**
 * The dark form of a hue, beside its light one: told apart by lightness, not by
 * vividness, so the dark one is no more vivid than the light one (navy's sample
 * is far more vivid than the dark blues people call navy).
 */
const DARK_OF: Readonly<Record<string, string>> = { navy: 'blue', brown: 'orange' };
/** The lightness of the swatches that differ from a neighbour by it: navy is a dark blue, brown a dark orange. */
const LIGHT_RANGE: Readonly<Record<string, [number, number]>> = { navy: [0, 0.36], blue: [0.4, 0.85], brown: [0, 0.55], orange: [0.6, 0.9] };
/**
 * A colour is a grey (white, black) when its chroma is a small part of its
 * lightness, whatever its faint tint: a pale mint is a white, a dark green
 * still a green.
 */
const GREY_SATURATION = 0.075;
const GREY_CHROMA = 0.015;
/** Beige is a pale warm grey: this much chroma at least, hues from orange to yellow, light. */
const BEIGE = { chroma: 0.012, maxChroma: 0.08, from: 15, to: 110, light: 0.68 };

const saturation = (c: { l: number; c: number }): number => c.c / Math.max(c.l, 0.1);

const SWATCH_LCH = SWATCHES.map((s) => ({ id: s.id, ...lch(hexLab(s.hex)) }));
/** How vivid each hue swatch is taken to be, for how much paler a colour is. */
const VIVID = new Map(SWATCH_LCH.map((s) => {
  const light = SWATCH_LCH.find((x) => x.id === DARK_OF[s.id]);
  return [s.id, Math.min(saturation(s), light ? saturation(light) : Infinity)];
}));

const hueGap = (a: number, b: number): number => {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d) / 180;
};

/**
 * How far a colour lies from each swatch it may show. Greys, whites and blacks
 * are told from hues by chroma first: a grey shows only a neutral swatch (or
 * beige, when warm and light), a coloured one only the hues (and black too, when
 * very dark), so that no grey picture is found for teal and a dark forest is
 * found for green. Among hues the hue counts most, then how much paler the
 * colour is than the swatch, then the lightness (navy from blue, brown from orange).
 */
function swatchDistances(lab: Lab): { id: string; d: number }[] {
  const c = lch(lab);
  const grey = c.c < GREY_CHROMA || saturation(c) < GREY_SATURATION;
  const beigeLike = c.c >= BEIGE.chroma && c.c < BEIGE.maxChroma && c.h >= BEIGE.from && c.h <= BEIGE.to && c.l >= BEIGE.light;
  const out: { id: string; d: number }[] = [];
  for (const s of SWATCH_LCH) {
    const band = NEUTRAL_BANDS[s.id];
    if (s.id === 'beige') {
      if (beigeLike) out.push({ id: s.id, d: 0.5 * (Math.abs(c.l - s.l) + 0.3 * hueGap(c.h, s.h) + Math.abs(c.c - s.c)) });
    } else if (band) {
      const off = Math.max(0, band[0] - c.l, c.l - band[1]);
      if (grey) out.push({ id: s.id, d: off + 2 * c.c });
      else if (s.id === 'black' && c.l < band[1]) out.push({ id: s.id, d: 2 * c.c });
    } else if (!grey) {
      // A paler colour than the swatch weighs more than a more vivid one; lightness tells navy from blue, brown from orange.
      const pale = VIVID.get(s.id)! - saturation(c);
      const range = LIGHT_RANGE[s.id];
      const light = range ? 0.6 * Math.max(0, range[0] - c.l, c.l - range[1]) : 0.25 * Math.abs(c.l - s.l);
      out.push({ id: s.id, d: hueGap(c.h, HUE_AT[s.id] ?? s.h) + light + (pale > 0 ? 0.5 * pale : -0.2 * pale) });
    }
  }
  return out;
}

/** How close the picture comes to each swatch it shows (lower is closer), from its main colours. */
export function swatchScores(colours: { lab: Lab; share: number }[]): { swatch: string; score: number }[] {
  const best = new Map<string, number>();
  for (const col of colours) {
    if (col.share < MEANINGFUL) continue;
    const d = swatchDistances(col.lab);
    const closest = Math.min(...d.map((x) => x.d));
    for (const s of d) {
      // The swatch nearest a colour always shows it; others only when nearly as near, and near at all.
      if (s.d > closest && (s.d > NEAR || s.d > closest + 0.04)) continue;
      const score = Math.round(1000 * (s.d + SHARE_WEIGHT * (1 - col.share)));
      best.set(s.id, Math.min(best.get(s.id) ?? Infinity, score));
    }
  }
  return [...best].map(([swatch, score]) => ({ swatch, score })).sort((a, b) => a.score - b.score);
}

/** A small decode in sRGB without alpha, which the palette and the look are both made from. */
export interface RawPicture {
  data: Buffer;
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

/** The palette of a picture's small decode and its closeness to the swatches. */
export async function paletteFrom(raw: RawPicture): Promise<PictureColours> {
  const { data, info } = await sharp(raw.data, { raw: raw.info })
    .resize(SIDE, SIDE, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pixels: Lab[] = [];
  for (let i = 0; i + 2 < data.length; i += info.channels) pixels.push(toLab(data[i], data[i + 1], data[i + 2]));
  const colours = mainColours(pixels);
  const palette: PaletteColour[] = colours.map((c) => ({ c: toHex(c.lab), s: Math.round(c.share * 100) / 100 }));
  return { palette, swatches: swatchScores(colours) };
}
