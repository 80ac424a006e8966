import { toLab, type RawPicture } from './palette.js';
import { LOOK_BYTES, PARTS, partAt, type PictureLook } from '../store/looks.js';

// A picture's look (store/looks.ts says what it holds) from two small decodes:
// 64×64 in colour for the layout, the histogram and the edges, 32×32 in grey
// for the perceptual hash (the low frequencies of its cosine transform, each
// above or below their median).

const SIDE = 64;
const GRID = 4;
const HASH_SIDE = 32;
const HASH_LOW = 8;

const byte = (x: number): number => Math.max(0, Math.min(255, Math.round(x * 255)));

/** Which of the histogram's bins a colour falls in: four lightness levels, each grey or one of eight hues. */
function histogramBin(L: number, A: number, B: number): number {
  const level = Math.min(3, Math.floor(L * 4));
  const chroma = Math.hypot(A, B);
  if (chroma < 0.03) return level * 9;
  const hue = (Math.atan2(B, A) / (2 * Math.PI) + 1) % 1;
  return level * 9 + 1 + Math.min(7, Math.floor(hue * 8));
}

/**
 * From a finer grey decode: the strengths of its gradients, and its local binary
 * patterns (each pixel against its eight neighbours), the uniform ones by how
 * many neighbours are brighter, the rest in a bin of their own.
 */
function fineTexture(grey: Buffer, w: number, h: number, out: Uint8Array): void {
  const strengths = new Array<number>(PARTS.fine).fill(0);
  const patterns = new Array<number>(PARTS.texture).fill(0);
  // Gradient strength levels, squared, so that a pixel needs no square root.
  const LEVELS = [1, 3, 6, 12, 24, 48, 96].map((l) => l * l);
  // The eight neighbours in order round the pixel, as offsets into the decode.
  const ring = [-w - 1, -w, -w + 1, 1, w + 1, w, w - 1, -1];
  let n = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const at = y * w + x;
      const gx = grey[at + 1] - grey[at - 1];
      const gy = grey[at + w] - grey[at - w];
      const m = gx * gx + gy * gy;
      let level = 0;
      while (level < LEVELS.length && m >= LEVELS[level]) level++;
      strengths[level]++;
      const c = grey[at] + 2;
      let bits = 0;
      let turns = 0;
      let prev = grey[at + ring[7]] > c ? 1 : 0;
      for (let k = 0; k < 8; k++) {
        const b = grey[at + ring[k]] > c ? 1 : 0;
        bits += b;
        turns += b ^ prev;
        prev = b;
      }
      patterns[turns <= 2 ? bits : 9]++;
      n++;
    }
  }
  for (let i = 0; i < PARTS.fine; i++) out[partAt('fine') + i] = byte(strengths[i] / Math.max(1, n));
  for (let i = 0; i < PARTS.texture; i++) out[partAt('texture') + i] = byte(patterns[i] / Math.max(1, n));
}

function descriptor(rgb: Buffer, channels: number): Uint8Array {
  const out = new Uint8Array(LOOK_BYTES);
  const n = SIDE * SIDE;
  const lab: [number, number, number][] = new Array(n);
  for (let i = 0; i < n; i++) lab[i] = toLab(rgb[i * channels], rgb[i * channels + 1], rgb[i * channels + 2]);

  // Layout: the mean colour of each cell of a 4×4 grid.
  const cell = SIDE / GRID;
  for (let gy = 0; gy < GRID; gy++) {
    for (let gx = 0; gx < GRID; gx++) {
      const sum = [0, 0, 0];
      for (let y = gy * cell; y < (gy + 1) * cell; y++) {
        for (let x = gx * cell; x < (gx + 1) * cell; x++) for (let k = 0; k < 3; k++) sum[k] += lab[y * SIDE + x][k];
      }
      const at = (gy * GRID + gx) * 3;
      out[at] = byte(sum[0] / (cell * cell));
      out[at + 1] = byte((sum[1] / (cell * cell) + 0.4) / 0.8);
      out[at + 2] = byte((sum[2] / (cell * cell) + 0.4) / 0.8);
    }
  }

  // Histogram: the square root of each bin's share.
  const bins = new Array<number>(PARTS.histogram).fill(0);
  for (const [L, A, B] of lab) bins[histogramBin(L, A, B)]++;
  for (let i = 0; i < PARTS.histogram; i++) out[partAt('histogram') + i] = byte(Math.sqrt(bins[i] / n));

  // Edges: the share of gradient in each of eight directions, and of pixels in each of eight strengths.
  const dirs = new Array<number>(8).fill(0);
  const strengths = new Array<number>(8).fill(0);
  const lum = (x: number, y: number) => lab[y * SIDE + x][0];
  let total = 0;
  let counted = 0;
  const LEVELS = [0.01, 0.025, 0.05, 0.1, 0.2, 0.35, 0.55];
  for (let y = 1; y < SIDE - 1; y++) {
    for (let x = 1; x < SIDE - 1; x++) {
      const gx = lum(x + 1, y - 1) + 2 * lum(x + 1, y) + lum(x + 1, y + 1) - lum(x - 1, y - 1) - 2 * lum(x - 1, y) - lum(x - 1, y + 1);
      const gy = lum(x - 1, y + 1) + 2 * lum(x, y + 1) + lum(x + 1, y + 1) - lum(x - 1, y - 1) - 2 * lum(x, y - 1) - lum(x + 1, y - 1);
      const m = Math.sqrt(gx * gx + gy * gy) / 4;
      let level = 0;
      while (level < LEVELS.length && m >= LEVELS[level]) level++;
      strengths[level]++;
      counted++;
      if (m < LEVELS[0]) continue;
      // Direction without its sign: an edge from dark to light and back runs the same way.
      const a = ((Math.atan2(gy, gx) / Math.PI) + 1) % 1;
      dirs[Math.min(7, Math.floor(a * 8))] += m;
      total += m;
    }
  }
  for (let i = 0; i < 8; i++) {
    out[partAt('directions') + i] = byte(total > 0 ? dirs[i] / total : 0);
    out[partAt('strengths') + i] = byte(strengths[i] / counted);
  }
  return out;
}

const COS: number[][] = Array.from({ length: HASH_LOW }, (_, u) =>
  Array.from({ length: HASH_SIDE }, (__, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * HASH_SIDE))));

/** The perceptual hash of a 32×32 grey decode: 64 bits, in hex. */
function perceptualHash(grey: Buffer): string {
  const coeffs: number[] = [];
  for (let u = 0; u < HASH_LOW; u++) {
    for (let v = 0; v < HASH_LOW; v++) {
      let s = 0;
      for (let y = 0; y < HASH_SIDE; y++) {
        let row = 0;
        for (let x = 0; x < HASH_SIDE; x++) row += grey[y * HASH_SIDE + x] * COS[v][x];
        s += row * COS[u][y];
      }
      coeffs.push(s);
    }
  }
  // The first coefficient is the mean brightness: it says nothing about the picture's shape.
  const sorted = coeffs.slice(1).sort((a, b) => a - b);
  const median = (sorted[31] + sorted[32]) / 2;
  let hex = '';
  for (let i = 0; i < 64; i += 4) {
    let nibble = 0;
    for (let k = 0; k < 4; k++) nibble = (nibble << 1) | (coeffs[i + k] > median ? 1 : 0);
    hex += nibble.toString(16);
  }
  return hex;
}

/** A decode averaged down to w×h (every source pixel counted in the cell it falls in), in its channels. */
function boxResize(raw: RawPicture, w: number, h: number, channels: number): Buffer {
  const { width, height, channels: from } = raw.info;
  const sum = new Float64Array(w * h * channels);
  const count = new Uint32Array(w * h);
  const column = Uint32Array.from({ length: width }, (_, x) => Math.min(w - 1, Math.floor((x * w) / width)));
  for (let y = 0; y < height; y++) {
    const cy = Math.min(h - 1, Math.floor((y * h) / height));
    for (let x = 0; x < width; x++) {
      const cell = cy * w + column[x];
      const i = (y * width + x) * from;
      count[cell]++;
      if (channels === 1) sum[cell] += from >= 3 ? 0.299 * raw.data[i] + 0.587 * raw.data[i + 1] + 0.114 * raw.data[i + 2] : raw.data[i];
      else if (channels === 3 && from >= 3) {
        sum[cell * 3] += raw.data[i];
        sum[cell * 3 + 1] += raw.data[i + 1];
        sum[cell * 3 + 2] += raw.data[i + 2];
      } else for (let k = 0; k < channels; k++) sum[cell * channels + k] += raw.data[i + Math.min(k, from - 1)];
    }
  }
  const out = Buffer.alloc(w * h * channels);
  for (let c = 0; c < w * h; c++) for (let k = 0; k < channels; k++) out[c * channels + k] = Math.round(sum[c * channels + k] / Math.max(1, count[c]));
  return out;
}

/** The decode in grey at its own size, as boxResize would make it. */
function greyOf(raw: RawPicture): Buffer {
  const { width, height, channels } = raw.info;
  const out = Buffer.alloc(width * height);
  const d = raw.data;
  if (channels < 3) for (let i = 0; i < out.length; i++) out[i] = d[i * channels];
  else for (let i = 0, j = 0; i < out.length; i++, j += channels) out[i] = Math.round(0.299 * d[j] + 0.587 * d[j + 1] + 0.114 * d[j + 2]);
  return out;
}

/** The look of a picture's small decode. */
export function lookFrom(raw: RawPicture): PictureLook {
  const v = descriptor(boxResize(raw, SIDE, SIDE, 3), 3);
  fineTexture(greyOf(raw), raw.info.width, raw.info.height, v);
  return { v: Buffer.from(v).toString('base64'), h: perceptualHash(boxResize(raw, HASH_SIDE, HASH_SIDE, 1)) };
}
