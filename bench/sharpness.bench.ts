// How sharp the pictures are drawn, at both phone sizes in a real Chromium on
// the seeded catalogue: full screen's picture in its own pixels per device
// pixel it covers (goal 1.0: pixel for pixel); the viewer's band and a Feed
// card in their pixels per CSS pixel (goal 2 on these screens), and a grid
// preview's as information.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { BenchRow } from './run.js';
import { dragBar, launchBrowser, phone, PHONES, type PhoneSize } from '../e2e/harness.js';
import { seededService } from '../e2e/browse-catalogue.js';
import { shownPicture } from '../e2e/measure.js';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Taps the horizontal centre, at most 60 px below the top edge: an element 400 px high is tapped
 * 60 px down, one 50 px high 25 px down. The scroll must come before the box is read, because both
 * the box and the tap use viewport coordinates.
 */
async function tapAt(page: Page, selector: string): Promise<void> {
  const el = page.locator(selector);
  await el.scrollIntoViewIfNeeded();
  const box = (await el.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + Math.min(60, box.height / 2));
}

/**
 * Walks one page through grid, viewer, full screen and Feed, measuring on the way. The order
 * matters: each step acts on the screen the step before it left open.
 */
async function measure(browser: Browser, url: string, size: PhoneSize): Promise<BenchRow[]> {
  const ctx = await phone(browser, size);
  try {
    const page = await ctx.newPage();
    await page.goto(url);
    // A picture that failed to load is also `complete`; its natural width of 0 is what tells it
    // apart.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#content_pop img.preimguni')].slice(0, 2)
      .every((i) => i.complete && i.naturalWidth > 0), undefined, { timeout: 45_000 });
    const grid = await shownPicture(page, '#content_pop img.preimguni');
    await tapAt(page, '#content_pop .preimguni >> nth=0');
    // The first preview opens slide 0, so the ids ending in 0 below belong to the tapped picture.
    await page.locator('#pli0').waitFor();
    const band = await shownPicture(page, '#pli0');
    await page.tap('#lpb0 .viewfull');
    await page.locator('#lpw0').waitFor();
    const full = await shownPicture(page, '#lpw0');
    await page.keyboard.press('Escape');
    // The next steps work on the page under this layer, so it has to be gone first.
    await page.locator('#modal5').waitFor({ state: 'hidden' });
    await page.$eval('#test2', (e) => (e.scrollTop = 0));
    // The drag shortens as the phone widens: -240 at a width of 360, -188 at 412.
    await dragBar(page, size, -(600 - size.width));
    await page.tap('#lentatabbtn');
    // Feed cards fill the same container as the grid; `.card-panel` shows that the tab has
    // switched.
    await page.locator('#content_pop .card-panel img.preimguni').first().waitFor();
    const card = await shownPicture(page, '#content_pop .card-panel img.preimguni');
    const at = `${size.width}x${size.height}x${size.ratio}`;
    // A picture 720 px wide shown over 360 CSS px gives 2.
    const perCss = (p: typeof grid) => p.natural.w / p.shown.w;
    process.stderr.write(`sharpness at ${at}: full screen ${full.natural.w}x${full.natural.h} over ${full.shown.w.toFixed(0)}x${full.shown.h.toFixed(0)} CSS px; `
      + `band ${band.natural.w}x${band.natural.h} over ${band.shown.w.toFixed(0)} CSS px; card ${card.natural.w}x${card.natural.h} over ${card.shown.w.toFixed(0)}; `
      + `grid ${grid.natural.w}x${grid.natural.h} over ${grid.shown.w.toFixed(0)}\n`);
    // Full screen fails when too large as well as too small, beyond 0.01 either way. Band and card
    // have only a lower bound: 1.8 gives a ratio of 0.9 and fails.
    return [
      {
        name: `full-screen sharpness at ${at}: the picture's pixels per device pixel`,
        value: full.perDevicePixel, baseline: 1, unit: 'px per device px', ratio: full.perDevicePixel, goal: '1.0', ok: Math.abs(full.perDevicePixel - 1) <= 0.01,
      },
      { name: `viewer band at ${at}: picture pixels per CSS pixel vs 2`, value: perCss(band), baseline: 2, unit: 'px per CSS px', ratio: perCss(band) / 2, goal: '>= 1', ok: perCss(band) >= 2 },
      { name: `Feed card at ${at}: picture pixels per CSS pixel vs 2`, value: perCss(card), baseline: 2, unit: 'px per CSS px', ratio: perCss(card) / 2, goal: '>= 1', ok: perCss(card) >= 2 },
      { name: `grid preview at ${at}: picture pixels per CSS pixel`, value: perCss(grid), baseline: 2, unit: 'px per CSS px', ratio: perCss(grid) / 2, goal: 'information', ok: true },
    ];
  } finally {
    await ctx.close();
  }
}

export default async (): Promise<BenchRow[]> => {
  // Checked before anything starts, so this failure leaves no process to stop.
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('build the page first (npm run build)');
  // no sign-in offered: its dialog would stand over the grid
  const svc = await seededService({ DIST_DIR: path.join(ROOT, 'dist'), DEV_SIGNIN: '0' });
  const browser = await launchBrowser();
  try {
    const rows: BenchRow[] = [];
    // One size at a time on the shared service and browser, so the runs don't compete.
    for (const size of PHONES) rows.push(...await measure(browser, svc.url, size));
    return rows;
  } finally {
    await browser.close();
    await svc.stop();
  }
};
