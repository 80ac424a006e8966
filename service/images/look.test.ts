/*
 * Draws SVG scenes, encodes them with sharp and runs them through pictureColours, then compares
 * the looks that come back. The hash is held to a fixed bit limit, while the descriptor is tested
 * only by the order of its distances.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureColours } from './looks.js';
import { SAME_PICTURE_BITS, decodeLook, hashDistance, lookDistance } from '../store/looks.js';

/** A drawing of shapes, cut to a size and encoded as asked. */
async function drawing(shapes: string, w: number, h: number, format: 'jpeg' | 'png' | 'webp', quality = 90): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1000" viewBox="0 0 1600 1000">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#123"/><stop offset="1" stop-color="#3a7"/></linearGradient></defs>
    <rect width="1600" height="1000" fill="url(#g)"/>${shapes}</svg>`;
  // The sizes used below all keep the 1600×1000 ratio (640×400, 1200×750), so 'fill' scales
  // without distorting the shapes.
  return sharp(Buffer.from(svg)).resize(w, h, { fit: 'fill' }).toFormat(format, { quality }).toBuffer();
}
const BALLS = '<circle cx="400" cy="300" r="180" fill="#fd3"/><circle cx="1200" cy="700" r="240" fill="#e53"/>';
/**
 * Bars start every 130 units, the last spanning 1430 to 1480, so all twelve fit the 1600-wide
 * canvas.
 */
const BARS = Array.from({ length: 12 }, (_, i) => `<rect x="${i * 130}" y="0" width="50" height="1000" fill="#fff"/>`).join('');

const lookOf = async (b: Buffer) => (await pictureColours(b)).look!;

describe("a picture's look", () => {
  it('stays the same through another size and encoding, and tells another picture', async () => {
    const a = await lookOf(await drawing(BALLS, 1600, 1000, 'png'));
    const copy = await lookOf(await drawing(BALLS, 640, 400, 'jpeg', 55));
    const webp = await lookOf(await drawing(BALLS, 1200, 750, 'webp', 70));
    const other = await lookOf(await drawing(BARS, 1600, 1000, 'png'));
    // Same two circles with their x centres swapped: colour shares stay nearly equal, so the
    // layout must tell them apart.
    const moved = await lookOf(await drawing('<circle cx="1200" cy="300" r="180" fill="#fd3"/><circle cx="400" cy="700" r="240" fill="#e53"/>', 1600, 1000, 'png'));
    // 64 bits at four per hex digit make 16 digits, leading zeros included.
    expect(a.h).toMatch(/^[0-9a-f]{16}$/);
    expect(hashDistance(a.h, copy.h)).toBeLessThanOrEqual(SAME_PICTURE_BITS);
    expect(hashDistance(a.h, webp.h)).toBeLessThanOrEqual(SAME_PICTURE_BITS);
    expect(hashDistance(a.h, other.h)).toBeGreaterThan(SAME_PICTURE_BITS);
    expect(hashDistance(a.h, moved.h)).toBeGreaterThan(SAME_PICTURE_BITS);
    const d = (x: { v: string }, y: { v: string }) => lookDistance(decodeLook(x.v)!, decodeLook(y.v)!);
    expect(d(a, copy)).toBeLessThan(d(a, moved));
    // The moved circles still share their colours with the first picture; the white bars do not.
    expect(d(a, moved)).toBeLessThan(d(a, other));
  });
});
