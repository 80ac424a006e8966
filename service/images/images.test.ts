/*
 * Checks picture handling from the choice of sizes to the cached cut, using generated JPEGs and
 * real directories on disk. The size and crop cases are pure arithmetic, while the focal point and
 * cutting cases decode and encode real pictures. For cutting, an original is prepared and stored
 * first, and the resulting record is then handed to an Images instance whose cut counter and cache
 * directory show what happened. Memory and cache bookkeeping belong to an instance, so a second
 * one on the same directory acts as a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Images, cropGeometry } from './index.js';
import { findFocal } from './focal.js';
import { variantsFor } from './variants.js';
import { jpeg } from '../http/catalogue-testkit.js';
import type { Picture } from '../store/index.js';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-img-'));
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * The hash is taken over the bytes passed in, while the file stored under it holds the re-encoded
 * JPEG. Size and focal point must come from the prepared picture, because the crop is computed in
 * that picture's pixels.
 */
async function stored(images: Images, bytes: Buffer, id = 1): Promise<Picture> {
  const p = await images.prepareOriginal(bytes);
  const hash = crypto.createHash('sha256').update(bytes).digest('hex');
  const original = await images.storeOriginal(hash, p.jpeg);
  return { id, category: 1, original, width: p.width, height: p.height, focalX: p.focal.x, focalY: p.focal.y, hash,
    created: 0, authorId: null, views: 0, downloads: 0, sets: 0, likes: 0, comments: 0 };
}

describe('variants of a record', () => {
  it.each([
    // screen w×h, css width, original → vp.a kind and size, v.a, v.l
    [1080, 2340, 2.625 * 1, 5120, 2880, 'a', [1080, 2340], [1080, 2340], [2340, 1080]],
    [2340, 1080, 3, 5120, 2880, 'a', [2340, 1080], [1080, 2340], [2340, 1080]],
    [1080, 2340, 3, 1200, 1200, 'o', [1200, 1200], [1080, 2340], [2340, 1080]],
    [1080, 1920, 3, 1920, 1080, 'o', [1920, 1080], [1080, 1920], [1920, 1080]],
    [1081.5, 1919.4, 2.625, 2160, 3840, 'a', [1082, 1919], [1082, 1919], [1919, 1082]],
  ])('screen %sx%s (ratio %s) over %ix%i', (w, h, r, ow, oh, kind, a, va, vl) => {
    // In these rows vp.a keeps the screen's own orientation and falls back to the original when
    // that is too small on either side, as 1200x1200 is for 1080x2340. The v.a and v.l sizes stay
    // portrait and landscape whichever way the screen is held.
    const v = variantsFor({ width: ow, height: oh }, { r, w, h });
    expect(v.vp.a).toEqual({ u: kind, r: { w: a[0], h: a[1] } });
    expect(v.v.a).toEqual({ u: 'a', r: { w: va[0], h: va[1] } });
    expect(v.v.l).toEqual({ u: 'l', r: { w: vl[0], h: vl[1] } });
    expect(v.v.o).toEqual({ u: 'o', r: { w: ow, h: oh } });
  });

  // The expected width follows the window divided by the ratio: 1200 / 3 = 400 gives 480, exactly
  // 480 still gives 480, and 1441 / 3, just above it, gives 720. At 960 the answer is still 720.
  it.each([[1080, 3, '360x640'], [1200, 3, '480x853'], [1441, 3, '720x1280'], [720, 1.5, '480x853'], [1920, 2, '720x1280']])(
    'preview for a window %s px at ratio %s is %s', (w, r, size) => {
      const p = variantsFor({ width: 4000, height: 3000 }, { r, w, h: 2000 }).vp.p;
      expect(p.u).toBe('p');
      expect(`${p.r.w}x${p.r.h}`).toBe(size);
    });
});

describe('crop geometry', () => {
  it.each([
    // original, focal, target
    [5120, 2880, 0, 0, 1080, 1920],
    [5120, 2880, 5119, 2879, 1080, 1920],
    [5120, 2880, 2560, 1440, 1080, 1920],
    [1200, 1200, 1100, 10, 2340, 1080],
    [800, 600, 400, 300, 4000, 100],
    [1000, 3000, 999, 2999, 16, 16],
  ])('%ix%i focus (%i,%i) to %ix%i stays inside the scaled picture', (ow, oh, fx, fy, w, h) => {
    // The last row shows the clamp at work: scale 0.016 makes the picture 16x48, the focal point
    // asks for top 40, and 48 - 16 = 32 is the furthest the window can go.
    const g = cropGeometry({ width: ow, height: oh, focalX: fx, focalY: fy }, w, h);
    expect(g.scaledW).toBeGreaterThanOrEqual(w);
    expect(g.scaledH).toBeGreaterThanOrEqual(h);
    expect(g.left).toBeGreaterThanOrEqual(0);
    expect(g.top).toBeGreaterThanOrEqual(0);
    expect(g.left + w).toBeLessThanOrEqual(g.scaledW);
    expect(g.top + h).toBeLessThanOrEqual(g.scaledH);
  });

  it('centres the window on the focal point when there is room', () => {
    const g = cropGeometry({ width: 5120, height: 2880, focalX: 3000, focalY: 1440 }, 1080, 1920);
    const scale = g.scaledW / 5120;
    // Scaled width is 3413, so the focal pixel's middle lands near 2000.1 and left becomes 1460.
    // The half pixel aims at the middle of the pixel, and the tolerance of 1 absorbs rounding.
    expect(Math.abs(g.left + 540 - 3000.5 * scale)).toBeLessThanOrEqual(1);
  });
});

describe('focal point', () => {
  it.each([
    [1600, 900, 1300, 200],
    [900, 1600, 150, 1400],
    [1200, 1200, 600, 600],
    [3000, 800, 2950, 780],
  ])('of a %ix%i picture with its subject at (%i,%i) lies near it, inside the picture', async (w, h, x, y) => {
    const f = await findFocal(await jpeg(w, h, { x, y }), w, h);
    expect(f.x).toBeGreaterThanOrEqual(0);
    expect(f.y).toBeGreaterThanOrEqual(0);
    expect(f.x).toBeLessThan(w);
    expect(f.y).toBeLessThan(h);
    // The search runs on a copy at most 512 pixels a side, so the point is approximate: a 1600
    // pixel wide picture allows 192 pixels of error.
    expect(Math.hypot(f.x - x, f.y - y)).toBeLessThan(Math.max(w, h) * 0.12);
  });
});

describe('focal point of a flat picture', () => {
  it('is its centre', async () => {
    const flat = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    expect(await findFocal(flat, 1600, 900)).toEqual({ x: 800, y: 450 });
  });
});

describe('cutting variants', () => {
  it.each([
    [5120, 2880, 1080, 1920],
    [5120, 2880, 2340, 1080],
    [1200, 1200, 1080, 2340],
    [1080, 1920, 360, 640],
    [800, 600, 1024, 768],
    [4000, 3000, 17, 8000],
  ])('%ix%i cut to exactly %ix%i', async (ow, oh, w, h) => {
    const images = new Images(tmp(), 1e9);
    const pic = await stored(images, await jpeg(ow, oh));
    const { bytes } = await images.variant(pic, 'a', w, h);
    const m = await sharp(bytes).metadata();
    expect([m.format, m.width, m.height]).toEqual(['jpeg', w, h]);
  });

  it('keeps the subject in a cut far from the centre', async () => {
    const images = new Images(tmp(), 1e9);
    const pic = await stored(images, await jpeg(4000, 1000, { x: 3700, y: 500 }));
    // At scale 1 this is a 500 pixel wide window out of 4000. A centred one would span 1750 to
    // 2250 and miss the subject at 3700.
    const { bytes } = await images.variant(pic, 'p', 500, 1000);
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // The red spot (radius about 83 px) must be within the cut, not the dark ground only.
    let red = 0;
    for (let i = 0; i < data.length; i += info.channels) if (data[i] > 200 && data[i + 1] < 100) red++;
    expect(red).toBeGreaterThan(1000);
  });

  it('cuts once for many concurrent requests, then serves from the cache', async () => {
    const images = new Images(tmp(), 1e9);
    const pic = await stored(images, await jpeg(3000, 2000));
    const all = await Promise.all(Array.from({ length: 16 }, () => images.variant(pic, 'a', 1080, 1920)));
    expect(images.cuts).toBe(1);
    expect(new Set(all.map((a) => a.bytes.length)).size).toBe(1);
    await images.variant(pic, 'a', 1080, 1920);
    expect(images.cuts).toBe(1);
    // A new instance on the same directory finds the file of the earlier run.
    await images.drain();
    // The default cache directory lies directly inside the data directory, so its parent reopens
    // both. Without the drain above, the cut's background write might not have landed when the new
    // instance scans.
    const again = new Images(path.dirname(images.variantsDir), 1e9);
    await again.variant(pic, 'a', 1080, 1920);
    expect(again.cuts).toBe(0);
  });

  it('evicts the least recently used variants beyond its bound', async () => {
    const probe = new Images(tmp(), 1e9);
    const src = await jpeg(2000, 2000);
    const one = (await probe.variant(await stored(probe, src), 'a', 440, 440)).bytes.length;
    // The bound is measured in real cuts, since encoded sizes depend on the encoder. Passing it
    // trims the cache to 90 % of the bound.
    const limit = Math.round(one * 3.5);
    const images = new Images(tmp(), limit);
    const pic = await stored(images, src);
    const sizes = [[400, 400], [410, 410], [420, 420], [430, 430], [440, 440], [450, 450], [460, 460], [470, 470]];
    for (const [w, h] of sizes) {
      await images.variant(pic, 'a', w, h);
      // Keep the first one in use.
      await images.variant(pic, 'a', 400, 400);
    }
    expect(await images.cacheBytes()).toBeLessThanOrEqual(limit);
    // The files of the cuts let go are removed in the background.
    const dir = path.join(images.variantsDir, 'a', '0', '1');
    // Eviction updates the byte total at once but does not wait for the file removal, so the
    // directory is polled. 410x410 goes early because 400x400, though older, is asked for again
    // after each new size.
    await vi.waitUntil(() => {
      const onDisk = fs.readdirSync(dir);
      return !onDisk.includes('1_410x410.jpg') && onDisk.length <= 4;
    }, { timeout: 5000 });
    const onDisk = fs.readdirSync(dir);
    expect(onDisk).toContain('1_400x400.jpg');
    expect(onDisk).toContain('1_470x470.jpg');
  });
});
