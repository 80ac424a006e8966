// What a picture looks like, as both stores keep it and "more like this" compares
// it: a descriptor of bytes (where its colours lie, which colours it holds, how
// its edges run and how busy it is) and a perceptual hash that stays the same
// through a new size, a new encoding or a small crop. Both are made once from
// the picture (images/look.ts), never at query time.

/**
 * The descriptor's parts, in bytes: a 4×4 layout of OKLab means, a colour
 * histogram, edge directions and strengths, the strengths again at a finer
 * scale, and a histogram of local binary patterns (the micro-texture: flat
 * drawing, fine grain, noise).
 */
export const PARTS = { layout: 48, histogram: 36, directions: 8, strengths: 8, fine: 8, texture: 10 } as const;
export type LookPart = keyof typeof PARTS;
const OFFSETS = {} as Record<LookPart, number>;
let at = 0;
for (const k of Object.keys(PARTS) as LookPart[]) {
  OFFSETS[k] = at;
  at += PARTS[k];
}
export const LOOK_BYTES = at;
export const partAt = (k: LookPart): number => OFFSETS[k];

/** A picture's look as stored: the descriptor in base64 and the perceptual hash in 16 hex digits. */
export interface PictureLook {
  v: string;
  h: string;
}

/** Hashes this many bits apart at most show the same shapes... */
export const SAME_PICTURE_BITS = 6;
/** ...and the same picture when their colours lie this near too (a dark version of a light picture is another one). */
const SAME_COLOURS = { layout: 0.12, histogram: 0.25 };

export function decodeLook(v: string): Uint8Array | undefined {
  if (v === '') return undefined;
  const b = Buffer.from(v, 'base64');
  return b.length === LOOK_BYTES ? new Uint8Array(b) : undefined;
}

/** The four 16-bit parts of a hash: two hashes within 3 bits share one of them at least. */
export function hashParts(h: string): number[] {
  if (!/^[0-9a-f]{16}$/.test(h)) return [];
  return [0, 4, 8, 12].map((i) => parseInt(h.slice(i, i + 4), 16));
}

export function hashDistance(a: string, b: string): number {
  let bits = 0;
  for (let i = 0; i < 16; i += 4) {
    let x = parseInt(a.slice(i, i + 4), 16) ^ parseInt(b.slice(i, i + 4), 16);
    while (x) {
      bits += x & 1;
      x >>= 1;
    }
  }
  return bits;
}

/** How unlike two descriptors are in each part, 0 (the same) to 1. */
export function partDistances(a: Uint8Array, b: Uint8Array): Record<LookPart, number> {
  const l1 = (k: LookPart, scale: number) => {
    let d = 0;
    for (let i = OFFSETS[k]; i < OFFSETS[k] + PARTS[k]; i++) d += Math.abs(a[i] - b[i]);
    return Math.min(1, d / (scale * 255));
  };
  // The histogram holds square roots of shares: their products add up to the Bhattacharyya coefficient.
  let bc = 0;
  for (let i = OFFSETS.histogram; i < OFFSETS.histogram + PARTS.histogram; i++) bc += (a[i] / 255) * (b[i] / 255);
  return {
    layout: l1('layout', PARTS.layout / 3),
    histogram: Math.sqrt(Math.max(0, 1 - bc)),
    directions: l1('directions', 2),
    strengths: l1('strengths', 2),
    fine: l1('fine', 2),
    texture: l1('texture', 2),
  };
}

/** Texture and edges tell a drawing from a photo, a pattern from a gradient; colour counts less: a dark and a light version look alike. */
export const WEIGHTS: Record<LookPart, number> = { layout: 0.05, histogram: 0.05, directions: 0.1, strengths: 0, fine: 0.1, texture: 0.1 };

/** How unlike two descriptors are, 0 (the same) to about 1. */
export function lookDistance(a: Uint8Array, b: Uint8Array): number {
  const d = partDistances(a, b);
  let sum = 0;
  for (const k of Object.keys(PARTS) as LookPart[]) sum += WEIGHTS[k] * d[k];
  return sum;
}

/** Whether two looks whose hashes are near show the same picture: their colours agree too (or one of them has no descriptor). */
export function sameColours(a: string, b: string): boolean {
  const x = decodeLook(a);
  const y = decodeLook(b);
  if (!x || !y) return true;
  const d = partDistances(x, y);
  return d.layout <= SAME_COLOURS.layout && d.histogram <= SAME_COLOURS.histogram;
}

/** One picture that may be like another: its look as stored and the weight of the other's tags it shares. */
export interface LookCandidate {
  id: number;
  look: string;
  shared: number;
}

/**
 * Where "more like this" looks for a picture's look-alikes, in every category: the pictures sharing
 * the most of its tags, those nearest it in each of its main colours (on either side of its closeness),
 * and the most liked, so that the list is never empty while there are other pictures.
 */
export const LIKE_POOL = { tags: 1000, swatches: 3, near: 300, best: 300 };

/**
 * The weight of each of a picture's tags, and their sum: a tag that few pictures
 * hold says more about what a picture is than one that many hold.
 */
export function tagWeights(tags: { tag: string; pictures: number }[]): { byTag: Record<string, number>; total: number } {
  const byTag: Record<string, number> = {};
  for (const t of tags) byTag[t.tag] = 1 / Math.sqrt(Math.max(1, t.pictures));
  return { byTag, total: Object.values(byTag).reduce((a, b) => a + b, 0) };
}

/** How much sharing all of the picture's tags (by weight) brings a candidate nearer. */
const TAG_BOOST = 0.5;

/**
 * The candidates in order of likeness to a picture: the nearest look first, a
 * shared tag bringing one nearer (by its weight, of `tags` in all); those
 * without a look yet come last, by shared tags, in the order given.
 */
export function rankByLook(look: string, tags: number, candidates: LookCandidate[], max: number): number[] {
  const ref = decodeLook(look);
  const scored = candidates.map((c, i) => {
    const v = decodeLook(c.look);
    const boost = TAG_BOOST * (tags > 0 ? Math.min(1, c.shared / tags) : 0);
    return { id: c.id, i, d: ref && v ? lookDistance(ref, v) - boost : 2 - boost };
  });
  scored.sort((x, y) => x.d - y.d || x.i - y.i);
  const seen = new Set<number>();
  const out: number[] = [];
  for (const s of scored) {
    if (seen.has(s.id)) continue;
    seen.add(s.id);
    out.push(s.id);
    if (out.length >= max) break;
  }
  return out;
}
