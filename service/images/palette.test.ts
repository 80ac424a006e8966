import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureColours } from './looks.js';
import { SWATCHES } from '../../wire/colours.js';

const HUES = SWATCHES.map((s) => s.id).filter((id) => !['white', 'grey', 'black', 'beige'].includes(id));

/** A picture of one colour, and one of two colours side by side (the first taking `share` of it). */
const solid = (hex: string) => sharp({ create: { width: 160, height: 100, channels: 3, background: hex } }).png().toBuffer();
async function split(a: string, b: string, share: number): Promise<Buffer> {
  const w = Math.round(160 * share);
  return sharp(await solid(b))
    .composite([{ input: await sharp({ create: { width: w, height: 100, channels: 3, background: a } }).png().toBuffer(), left: 0, top: 0 }])
    .png().toBuffer();
}
const shown = async (input: Buffer) => (await pictureColours(input)).swatches.map((s) => s.swatch);

describe('the swatches a picture shows', () => {
  it.each([
    // Greys, whites and blacks by lightness, whatever their faint tint.
    ['#808080', 'grey'], ['#7a8580', 'grey'], ['#8a8078', 'grey'], ['#f4f6f8', 'white'], ['#e4f2ea', 'white'], ['#141414', 'black'],
    ['#1c1a22', 'black'],
    // Dark and pale colours keep their hue.
    ['#1b3d1b', 'green'], ['#2a4a1c', 'green'], ['#101c4a', 'navy'], ['#5a2d8a', 'purple'], ['#6d4c41', 'brown'], ['#4a2a12', 'brown'],
    ['#0c45a2', 'blue'], ['#c8a88d', 'beige'], ['#d7ccc8', 'beige'],
    // Navy and brown are the dark forms of blue and orange: the dark blues people call navy, the browns of wood, a vivid dark orange.
    ['#1c3a6b', 'navy'], ['#2c4070', 'navy'], ['#162b51', 'navy'], ['#a07851', 'brown'], ['#89613e', 'brown'], ['#b65210', 'orange'],
    // The swatches themselves.
    ...SWATCHES.map((s) => [s.hex, s.id]),
  ])('%s shows %s first', async (hex, swatch) => {
    expect((await shown(await solid(hex)))[0]).toBe(swatch);
  });

  it.each(['#808080', '#9e9e9e', '#5f6368', '#c0c4c8', '#303030', '#fafafa'])('a neutral %s shows no hue at all', async (hex) => {
    const s = await shown(await solid(hex));
    expect(s.filter((x) => HUES.includes(x))).toEqual([]);
  });

  it('a nearly black green still shows green', async () => {
    expect(await shown(await solid('#0f2a12'))).toContain('green');
  });

  it('a dark forest shows green (and may show black too), a grey wall beside a fifth of teal shows teal only after a teal picture, a sliver of it not at all', async () => {
    expect(await shown(await split('#0e2410', '#1b3d1b', 0.5))).toContain('green');
    const teal = await pictureColours(await solid('#00897b'));
    const mostlyGrey = await pictureColours(await split('#9e9e9e', '#00897b', 0.8));
    const score = (c: typeof teal) => c.swatches.find((s) => s.swatch === 'teal')!.score;
    expect(score(teal)).toBeLessThan(score(mostlyGrey));
    expect(mostlyGrey.swatches[0].swatch).toBe('grey');
    // A colour under a seventh of the picture is not what the picture is found by.
    expect(await shown(await split('#9e9e9e', '#00897b', 0.9))).toEqual(['grey']);
  });
});
