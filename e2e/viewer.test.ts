// Journey: from a tap on the first preview to a picture saved at the screen's
// exact size, and back to the grid where it was left. 360x640 at pixel ratio 3.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { launchBrowser, phone, startService, type RunningService } from './harness';

let svc: RunningService;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let cdp: CDPSession;
const events: Array<{ is: string; w: string }> = [];
const errors: string[] = [];

beforeAll(async () => {
  svc = await startService({ APP_KEY: 'JourneyKeyAbcdef' });
  browser = await launchBrowser();
  ctx = await phone(browser);
  page = await ctx.newPage();
  cdp = await ctx.newCDPSession(page);
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r: Request) => {
    if (!r.url().includes('/act/w/s.php')) return;
    const p = new URLSearchParams(r.postData() ?? '');
    events.push({ is: p.get('is') ?? '', w: p.get('w') ?? '' });
  });
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await svc?.stop();
});

const views = () => events.filter((e) => e.is === 'v');
const slideIds = () => page.$$eval('#imp > *', (els) => els.map((e) => e.id));
const gridTop = () => page.$eval('#test2', (e) => e.scrollTop);

/** A finger drag across the slider, from right to left. */
async function swipeLeft(): Promise<void> {
  const y = 150;
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(300) });
  for (let x = 280; x >= 60; x -= 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

it('opens the viewer from the grid, swipes, saves the portrait variant at 1080x1920 and goes back to the grid', async () => {
  const registered = page.waitForResponse((r) => r.url().includes('/act/sd.php'));
  await page.goto(svc.url);
  await registered;
  const first = page.locator('#content_pop .preimguni').first();
  await first.waitFor();
  await page.waitForFunction(() => (document.querySelector('#content_pop .preimguni') as HTMLImageElement | null)?.complete);

  // leave the grid a little scrolled, then tap the first preview where it shows
  await page.$eval('#test2', (e) => (e.scrollTop = 60));
  const left = await gridTop();
  expect(left).toBeGreaterThan(0);
  const box = (await first.boundingBox())!;
  const firstId = await first.evaluate((e) => e.id.replace(/\D+/g, ''));
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height - 20);

  await page.locator('#lpb0').waitFor();
  await page.waitForTimeout(300);
  expect(await slideIds()).toEqual(['lpb0', 'lpb1']);
  await expect.poll(() => views().length).toBe(1);
  expect(views()[0].w).toBe(firstId);
  expect(await page.isVisible('#page_main')).toBe(false);

  // one swipe (once the touch slider has taken over the slides): the next picture is
  // on screen, one more view event, more slides behind it
  await page.locator('#large_prev .swiper-initialized').waitFor();
  const secondWid = await page.getAttribute('#lpb1', 'wid');
  await swipeLeft();
  await expect.poll(() => views().length, { timeout: 5000 }).toBe(2);
  expect(views()[1].w).toBe(secondWid);
  await page.waitForTimeout(400);
  expect(views()).toHaveLength(2);
  const ids = await slideIds();
  expect(ids.slice(0, 3)).toEqual(['lpb0', 'lpb1', 'lpb2']);
  expect(await page.getAttribute('#imp .swiper-slide-active', 'id')).toBe('lpb1');

  // the download button offers the variants and "Open in Browser"
  await page.tap('#set_img1');
  await page.locator('#modalbadget').waitFor();
  expect(await page.isVisible('#btnopenbrow')).toBe(true);
  expect((await page.textContent('#titleopenbrow'))?.trim()).toBe('Open in Browser');
  expect((await page.textContent('#titleportrait'))?.trim()).toBe('Portrait adapted');

  // "Portrait adapted": a JPEG cut to the screen's own pixels, saved; the viewer stays
  const saved = page.waitForEvent('download');
  await page.tap('#btnportrait');
  const download = await saved;
  const bytes = fs.readFileSync((await download.path())!);
  const meta = await sharp(bytes).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1080, 1920]);
  expect(download.suggestedFilename()).toContain('Kelvo - HD wallpapers');
  await page.getByText('The picture is saved in the Gallery').waitFor();
  expect(events.filter((e) => e.is === 'd')).toEqual([{ is: 'd', w: secondWid }]);
  expect(await page.isVisible('#modal5')).toBe(true);
  expect(await page.isVisible('#modalload')).toBe(false);
  expect(await page.isVisible('#modalbadget')).toBe(false);

  // the back key closes the viewer onto the grid at the place it was left
  await page.keyboard.press('Escape');
  await page.locator('#modal5').waitFor({ state: 'hidden' });
  expect(await page.isVisible('#page_main')).toBe(true);
  expect(await page.locator('#imp > *').count()).toBe(0);
  expect(await gridTop()).toBe(left);
  expect(errors).toEqual([]);
});
