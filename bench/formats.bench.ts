// Picture bytes by format, on the seeded catalogue's first originals, cut as the
// service cuts them:
// 1. the WebP the page gets against the JPEG every other client gets, per size
//    the page shows (grid previews and the viewer's pictures), at the qualities
//    the service uses;
// 2. how alike each is to the uncompressed cut (mean SSIM of the luma over 8x8
//    windows): the WebP quality is the lowest whose SSIM stays within 0.1 % of
//    the JPEG's on every size;
// 3. the AVIF made for the page's own sizes against the WebP it replaces: the
//    AVIF quality is the lowest whose SSIM is at least the WebP's on every size
//    (the sweep prints which quality that is per size); its bytes, its SSIM and
//    its encoding time (it is made in the background, never while someone waits).
// The sweeps behind the choices are printed.
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { BenchRow } from './run';
import { seededService } from '../e2e/browse-catalogue';
import { AVIF_OPTIONS, cropGeometry, JPEG_OPTIONS, WEBP_OPTIONS } from '../service/images/cut';

const PICTURES = 12;
/** The sizes the page shows; AVIF is sent for the grid previews only (a single picture comes sooner as WebP). */
const SIZES = [
  { name: 'grid preview 360x640', w: 360, h: 640, avif: true },
  { name: 'grid preview 480x853', w: 480, h: 853, avif: true },
  { name: 'grid preview 720x1280', w: 720, h: 1280, avif: true },
  { name: 'card and viewer band 1024x768', w: 1024, h: 768, avif: false },
];
const WEBP_SWEEP = [70, 75, 80, 85, 90];
const AVIF_SWEEP = [40, 45, 50, 55];
/** SSIM ratio to the JPEG's that counts as the same quality. */
const ALIKE = 0.999;

interface Raw {
  data: Buffer;
  w: number;
  h: number;
}

/** Luma of an RGB(A) buffer. */
function luma(r: Raw, channels: number): Float64Array {
  const y = new Float64Array(r.w * r.h);
  for (let i = 0; i < y.length; i++) {
    const o = i * channels;
    y[i] = 0.299 * r.data[o] + 0.587 * r.data[o + 1] + 0.114 * r.data[o + 2];
  }
  return y;
}

/** Mean SSIM over 8x8 windows. */
function ssim(a: Float64Array, b: Float64Array, w: number, h: number): number {
  const C1 = (0.01 * 255) ** 2;
  const C2 = (0.03 * 255) ** 2;
  let sum = 0;
  let n = 0;
  for (let y0 = 0; y0 + 8 <= h; y0 += 8) {
    for (let x0 = 0; x0 + 8 <= w; x0 += 8) {
      let ma = 0, mb = 0;
      for (let y = y0; y < y0 + 8; y++) for (let x = x0; x < x0 + 8; x++) { ma += a[y * w + x]; mb += b[y * w + x]; }
      ma /= 64;
      mb /= 64;
      let va = 0, vb = 0, cov = 0;
      for (let y = y0; y < y0 + 8; y++) {
        for (let x = x0; x < x0 + 8; x++) {
          const da = a[y * w + x] - ma, db = b[y * w + x] - mb;
          va += da * da;
          vb += db * db;
          cov += da * db;
        }
      }
      va /= 63;
      vb /= 63;
      cov /= 63;
      sum += ((2 * ma * mb + C1) * (2 * cov + C2)) / ((ma * ma + mb * mb + C1) * (va + vb + C2));
      n++;
    }
  }
  return sum / n;
}

async function decodedLuma(bytes: Buffer): Promise<Float64Array> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return luma({ data, w: info.width, h: info.height }, info.channels);
}

interface Encoded {
  bytes: number;
  ssim: number;
  ms: number;
}

type Encoder = (s: Sharp) => Sharp;

async function encode(cut: Raw, ref: Float64Array, enc: Encoder): Promise<Encoded> {
  const t0 = performance.now();
  const out = await enc(sharp(cut.data, { raw: { width: cut.w, height: cut.h, channels: 3 } })).toBuffer();
  const ms = performance.now() - t0;
  return { bytes: out.length, ssim: ssim(ref, await decodedLuma(out), cut.w, cut.h), ms };
}

/** Totals over every cut: bytes, mean SSIM, encoding time. */
async function over(cuts: Array<{ cut: Raw; ref: Float64Array }>, enc: Encoder): Promise<Encoded> {
  const all = [];
  for (const c of cuts) all.push(await encode(c.cut, c.ref, enc));
  return {
    bytes: all.reduce((a, e) => a + e.bytes, 0),
    ssim: all.reduce((a, e) => a + e.ssim, 0) / all.length,
    ms: all.reduce((a, e) => a + e.ms, 0),
  };
}

function originals(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      if (out.length >= PICTURES) return;
      if (e.isDirectory()) walk(path.join(d, e.name));
      else if (e.isFile()) out.push(path.join(d, e.name));
    }
  };
  walk(dir);
  return out;
}

export default async (): Promise<BenchRow[]> => {
  const svc = await seededService();
  let files: string[];
  try {
    files = originals(path.join(svc.dataDir, 'originals'));
    if (files.length < PICTURES) throw new Error('the seeded catalogue has too few originals');
    files = files.map((f) => {
      const copy = path.join(path.dirname(svc.dataDir), `kelvo-formats-${path.basename(f)}`);
      fs.copyFileSync(f, copy);
      return copy;
    });
  } finally {
    await svc.stop();
  }
  const rows: BenchRow[] = [];
  const kb = (n: number) => n / 1024;
  try {
    for (const size of SIZES) {
      const cuts = [];
      for (const f of files) {
        const m = await sharp(f).metadata();
        const g = cropGeometry({ width: m.width!, height: m.height!, focalX: m.width! / 2, focalY: m.height! / 2 }, size.w, size.h);
        const data = await sharp(f).resize(g.scaledW, g.scaledH, { fit: 'fill' })
          .extract({ left: g.left, top: g.top, width: size.w, height: size.h }).removeAlpha().raw().toBuffer();
        const cut = { data, w: size.w, h: size.h };
        cuts.push({ cut, ref: luma(cut, 3) });
      }
      const jpeg = await over(cuts, (s) => s.jpeg(JPEG_OPTIONS));
      const webp = await over(cuts, (s) => s.webp(WEBP_OPTIONS));
      const sweep: string[] = [];
      let matched: number | undefined;
      for (const q of WEBP_SWEEP) {
        const e = await over(cuts, (s) => s.webp({ ...WEBP_OPTIONS, quality: q }));
        if (matched === undefined && e.ssim / jpeg.ssim >= ALIKE) matched = q;
        sweep.push(`q${q} ${kb(e.bytes).toFixed(0)} KB ssim ${e.ssim.toFixed(4)}`);
      }
      const avif = await over(cuts, (s) => s.avif(AVIF_OPTIONS));
      const avifSweep: string[] = [];
      let avifMatched: number | undefined;
      for (const q of AVIF_SWEEP) {
        const e = q === AVIF_OPTIONS.quality ? avif : await over(cuts, (s) => s.avif({ ...AVIF_OPTIONS, quality: q }));
        if (avifMatched === undefined && e.ssim >= webp.ssim) avifMatched = q;
        avifSweep.push(`q${q} ${kb(e.bytes).toFixed(0)} KB ssim ${e.ssim.toFixed(4)} ${e.ms.toFixed(0)} ms`);
      }
      process.stderr.write(`formats, ${size.name} x${cuts.length}: JPEG q${JPEG_OPTIONS.quality} ${kb(jpeg.bytes).toFixed(0)} KB ssim ${jpeg.ssim.toFixed(4)} `
        + `${jpeg.ms.toFixed(0)} ms; WebP q${WEBP_OPTIONS.quality} ${webp.ms.toFixed(0)} ms; WebP sweep: ${sweep.join(', ')}; `
        + `lowest WebP quality within 0.1 % of the JPEG's SSIM: ${matched ?? 'none'}; AVIF effort ${AVIF_OPTIONS.effort} sweep: ${avifSweep.join(', ')}; `
        + `lowest AVIF quality at the WebP's SSIM: ${avifMatched ?? 'none'}\n`);
      rows.push({
        name: `${size.name}, ${PICTURES} pictures: WebP q${WEBP_OPTIONS.quality} vs JPEG q${JPEG_OPTIONS.quality} bytes`,
        value: kb(webp.bytes), baseline: kb(jpeg.bytes), unit: 'KB', ratio: webp.bytes / jpeg.bytes, goal: '< 1', ok: webp.bytes < jpeg.bytes,
      });
      rows.push({
        name: `${size.name}: SSIM of WebP q${WEBP_OPTIONS.quality} vs JPEG q${JPEG_OPTIONS.quality}`,
        value: webp.ssim, baseline: jpeg.ssim, unit: 'mean SSIM', ratio: webp.ssim / jpeg.ssim, goal: `>= ${ALIKE}`, ok: webp.ssim / jpeg.ssim >= ALIKE,
      });
      const sent = size.avif ? '' : ' (not sent: WebP)';
      rows.push({
        name: `${size.name}: AVIF q${AVIF_OPTIONS.quality} vs WebP q${WEBP_OPTIONS.quality} bytes, at the WebP's SSIM or above${sent}`,
        value: kb(avif.bytes), baseline: kb(webp.bytes), unit: 'KB', ratio: avif.bytes / webp.bytes,
        goal: size.avif ? '< 1' : 'information', ok: !size.avif || (avif.bytes < webp.bytes && avif.ssim >= webp.ssim),
      });
      rows.push({
        name: `${size.name}: SSIM of AVIF q${AVIF_OPTIONS.quality} vs WebP q${WEBP_OPTIONS.quality}`,
        value: avif.ssim, baseline: webp.ssim, unit: 'mean SSIM', ratio: avif.ssim / webp.ssim, goal: '>= 1', ok: avif.ssim >= webp.ssim,
      });
      rows.push({
        name: `${size.name}: AVIF q${AVIF_OPTIONS.quality} vs WebP q${WEBP_OPTIONS.quality}, encoding time`,
        value: avif.ms, baseline: webp.ms, unit: `ms for ${PICTURES}`, ratio: avif.ms / webp.ms, goal: 'information', ok: true,
      });
    }
  } finally {
    for (const f of files) fs.rmSync(f, { force: true });
  }
  return rows;
};
