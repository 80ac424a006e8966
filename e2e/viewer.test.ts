// Journeys of the viewer at both phone sizes, against the seeded service: from a
// tap on a later preview (and on a Feed card) to that picture on screen, a swipe,
// a picture saved at the screen's exact size and back to the grid where it was
// left; the slides while the page scrolls; what a browser says when asked to
// set a wallpaper; full screen on a phone held sideways; and the variant dialog in
// Russian and German.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { back, closeSignIn, dragBar, launchBrowser, phone, PHONES, type PhoneSize, type RunningService } from './harness';
import { seededService } from './browse-catalogue';
import { contrastOf, cutTexts, shownPicture, touchSize } from './measure';
import { previewSize } from '../wire/sizes';
import { pictureAddress } from '../wire/address';

let svc: RunningService;
let browser: Browser;

beforeAll(async () => {
  svc = await seededService({ APP_KEY: 'JourneyKeyAbcdef' });
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await svc?.stop();
});

interface Session {
  ctx: BrowserContext;
  page: Page;
  cdp: CDPSession;
  events: Array<{ is: string; w: string }>;
  errors: string[];
}

async function open(size: PhoneSize, locale = 'en-US'): Promise<Session> {
  const ctx = await phone(browser, { ...size, locale });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  const events: Session['events'] = [];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r: Request) => {
    if (!r.url().includes('/act/w/s.php')) return;
    const p = new URLSearchParams(r.postData() ?? '');
    events.push({ is: p.get('is') ?? '', w: p.get('w') ?? '' });
  });
  const registered = page.waitForResponse((r) => r.url().includes('/act/sd.php'));
  await page.goto(svc.url);
  await registered;
  await closeSignIn(page);
  await page.waitForFunction(() => {
    const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#content_pop img.preimguni')).slice(0, 4);
    return imgs.length === 4 && imgs.every((i) => i.complete && i.naturalWidth > 0);
  }, undefined, { timeout: 45_000 });
  return { ctx, page, cdp, events, errors };
}

const views = (s: Session) => s.events.filter((e) => e.is === 'v');
const slideIds = (page: Page) => page.$$eval('#imp > *', (els) => els.map((e) => e.id));
const active = (page: Page) => page.getAttribute('#imp .swiper-slide-active', 'id');
/** The picture id in a picture address. */
const pictureOf = (src: string) => /\/(\d+)_\d+x\d+\.jpg/.exec(src)?.[1];

/** Taps a picture of a list at a point clear of the floating buttons. */
async function tapPicture(page: Page, selector: string): Promise<void> {
  const el = page.locator(selector);
  await el.scrollIntoViewIfNeeded();
  const box = (await el.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width - 30, box.y + Math.min(100, box.height / 2));
}

/** A finger drag across the slider, from right to left. */
async function swipeLeft(s: Session, width: number): Promise<void> {
  const y = 150;
  const point = (x: number) => [{ x, y, id: 1 }];
  await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(width - 60) });
  for (let x = width - 80; x >= 60; x -= 20) {
    await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe.each(PHONES)('at $name', (size) => {
  it('opens on the tapped later preview, swipes on, saves the portrait variant cut to the screen and goes back to the grid', async () => {
    const s = await open(size);
    const { page } = s;
    // leave the grid a little scrolled, then tap the third preview
    await page.$eval('#test2', (e) => (e.scrollTop = 60));
    const left = await page.$eval('#test2', (e) => e.scrollTop);
    expect(left).toBeGreaterThan(0);
    const third = '#content_pop .preimguni >> nth=2';
    const tappedWid = pictureOf((await page.getAttribute(third, 'src'))!);
    await tapPicture(page, third);

    // the tapped picture is on screen with its neighbours beside it, before and after
    // the touch slider takes the slides over; one view event names it
    await page.locator('#lpb2').waitFor();
    await page.locator('#large_prev .swiper-initialized').waitFor();
    await page.waitForTimeout(300);
    expect(await slideIds(page)).toEqual(['lpb1', 'lpb2', 'lpb3']);
    expect(await active(page)).toBe('lpb2');
    expect(await page.getAttribute('#lpb2', 'wid')).toBe(tappedWid);
    const box = await page.$eval('#lpb2', (e) => Math.round(e.getBoundingClientRect().left));
    expect(box).toBe(0);
    await expect.poll(() => views(s).length).toBe(1);
    expect(views(s)[0].w).toBe(tappedWid);
    expect(await page.isVisible('#page_main')).toBe(false);

    // one swipe: the next picture, and its own view event (not the tapped one's again)
    const nextWid = await page.getAttribute('#lpb3', 'wid');
    await swipeLeft(s, size.width);
    await expect.poll(() => views(s).length, { timeout: 5000 }).toBe(2);
    expect(views(s)[1].w).toBe(nextWid);
    await page.waitForTimeout(400);
    expect(views(s)).toHaveLength(2);
    expect(await active(page)).toBe('lpb3');
    expect((await slideIds(page)).slice(0, 4)).toEqual(['lpb1', 'lpb2', 'lpb3', 'lpb4']);

    // the download button offers the variants and "Open in Browser"
    await page.tap('#set_img3');
    await page.locator('#modalbadget').waitFor();
    expect(await page.isVisible('#btnopenbrow')).toBe(true);
    expect((await page.textContent('#titleopenbrow'))?.trim()).toBe('Open in Browser');
    expect(await cutTexts(page, '#modalbadget .variant-title')).toEqual([]);
    expect(await contrastOf(page, '#closebtnimg')).toBeGreaterThanOrEqual(4.5);

    // "Portrait adapted": a JPEG cut to the screen's own pixels, saved; the viewer stays
    const saved = page.waitForEvent('download');
    await page.tap('#btnportrait');
    const download = await saved;
    const meta = await sharp(fs.readFileSync((await download.path())!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', Math.round(size.width * size.ratio), Math.round(size.height * size.ratio)]);
    expect(download.suggestedFilename()).toBe(`Kelvo - HD wallpapers - ${nextWid} portrait.jpg`);
    await page.getByText('The picture is saved in the Gallery').waitFor();
    expect(s.events.filter((e) => e.is === 'd')).toEqual([{ is: 'd', w: nextWid }]);
    expect(await page.isVisible('#modal5')).toBe(true);
    expect(await page.isVisible('#modalload')).toBe(false);
    // the other two variants of the same picture are saved under names of their own
    for (const [id, kind] of [['btnlandscape', 'landscape'], ['btnorig', 'original']]) {
      await page.tap('#set_img3');
      await page.locator('#modalbadget').waitFor();
      const next = page.waitForEvent('download');
      await page.tap(`#${id}`);
      expect((await next).suggestedFilename()).toBe(`Kelvo - HD wallpapers - ${nextWid} ${kind}.jpg`);
      await page.locator('#modalload').waitFor({ state: 'hidden' });
    }

    // the back key closes the viewer onto the grid at the place it was left
    await page.keyboard.press('Escape');
    await page.locator('#modal5').waitFor({ state: 'hidden' });
    expect(await page.isVisible('#page_main')).toBe(true);
    expect(await page.locator('#imp > *').count()).toBe(0);
    expect(await page.$eval('#test2', (e) => e.scrollTop)).toBe(left);

    // a Feed card opens the viewer on its own picture, and its bar stands inside the card;
    // scrolling the grid back up brings the tab bar back first
    await page.$eval('#test2', (e) => (e.scrollTop = 0));
    await page.waitForFunction(() => document.getElementById('menubot')!.style.bottom === '0px');
    await dragBar(page, size, -(600 - size.width));
    await page.tap('#lentatabbtn');
    await page.locator('#content_pop .card-panel >> nth=1').waitFor();
    const card = await page.$eval('#content_pop .card-panel', (c) => {
      const r = c.getBoundingClientRect();
      const rect = (sel: string) => c.querySelector(sel)!.getBoundingClientRect();
      const pairs = Array.from(c.querySelectorAll('.statpair')).map((p) => p.getBoundingClientRect().right);
      return { left: r.left, right: r.right, heart: rect('.save_img').left, down: rect('.set_img').right, counter: Math.max(...pairs), logo: rect('.logostats').left };
    });
    expect(card.heart - card.left).toBeGreaterThanOrEqual(12);
    expect(card.logo - card.left).toBeGreaterThanOrEqual(12);
    expect(card.right - card.down).toBeGreaterThanOrEqual(12);
    expect(card.right - card.counter).toBeGreaterThanOrEqual(12);
    const second = '#content_pop .card-panel >> nth=1 >> img.preimguni';
    const cardWid = pictureOf((await page.getAttribute(second, 'src'))!);
    const cardIndex = await page.getAttribute(second, 'cidi');
    await tapPicture(page, second);
    await page.locator('#modal5').waitFor();
    await page.waitForTimeout(400);
    expect(await active(page)).toBe(`lpb${cardIndex}`);
    expect(await page.getAttribute(`#lpb${cardIndex}`, 'wid')).toBe(cardWid);
    await expect.poll(() => views(s).at(-1)?.w).toBe(cardWid);
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });

  it('the slide fits its content, its controls are 48 px to the touch, its texts readable, and the neighbours follow the page scroll', async () => {
    const s = await open(size);
    const { page } = s;
    await tapPicture(page, '#content_pop .preimguni >> nth=1');
    await page.locator('#large_prev .swiper-initialized').waitFor();
    await page.waitForTimeout(300);
    expect(await active(page)).toBe('lpb1');

    // the panel ends with its last block (the community's blocks keep their margins), and the page has nothing further to scroll to
    const panel = await page.$eval('#cntswip1', (p) => {
      const top = p.getBoundingClientRect().top;
      return { h: p.getBoundingClientRect().height, content: Math.max(...Array.from(p.children).map((c) => c.getBoundingClientRect().bottom - top)) };
    });
    expect(panel.h - panel.content).toBeLessThanOrEqual(8);
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBeLessThanOrEqual(size.height);

    // controls to the touch; the full-screen icon stays 32 px at its place
    for (const sel of ['#back_img', '#menu_img', '#lpb1 .viewfull']) {
      const t = await touchSize(page, sel);
      expect(Math.min(t.w, t.h), sel).toBeGreaterThanOrEqual(48);
    }
    const icon = await page.$eval('#lpb1 .viewfull .ic', (i) => i.getBoundingClientRect().toJSON() as DOMRect);
    expect([Math.round(icon.width), Math.round(icon.top), Math.round(size.width - icon.right)]).toEqual([32, Math.round((size.width * 3) / 4 - 60), 24]);

    // the counters, the download label (shown above 400 px) and the menu's entries
    expect(await contrastOf(page, '#lpb1 .statnum')).toBeGreaterThanOrEqual(4.5);
    if (size.width > 400) expect(await contrastOf(page, '#lpb1 .set_imgtext')).toBeGreaterThanOrEqual(4.5);
    await page.tap('#menu_img');
    await page.locator('#repwall').waitFor();
    expect(await contrastOf(page, '#repwall')).toBeGreaterThanOrEqual(4.5);
    await page.tap('#lpb1 .logostats');
    await page.locator('#repwall').waitFor({ state: 'hidden' });

    // with taller panels (as the community panels make them) the page scrolls; the
    // neighbours keep its offset as their top margin through the slider's own layout
    await page.$$eval('#imp .cntswip', (ps) => ps.forEach((p) => {
      const filler = document.createElement('div');
      filler.style.height = '1600px';
      p.appendChild(filler);
    }));
    await page.evaluate(() => window.scrollTo(0, 300));
    await page.waitForTimeout(400);
    const margins = () => page.$$eval('#imp > [id^="lpb"]', (els) => els.map((e) => [e.id, getComputedStyle(e).marginTop]));
    expect(await margins()).toEqual([['lpb0', '300px'], ['lpb1', '0px'], ['lpb2', '300px']]);
    // a layout pass of the slider (the window's height changes, as when a bar hides)
    await page.setViewportSize({ width: size.width, height: size.height - 40 });
    await page.waitForTimeout(400);
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.waitForTimeout(400);
    expect(await margins()).toEqual([['lpb0', '300px'], ['lpb1', '0px'], ['lpb2', '300px']]);
    // so a neighbour swiped in shows from its top while the page is scrolled
    expect(await page.$eval('#lpb2', (e) => Math.round(e.getBoundingClientRect().top))).toBe(0);
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });

  it('full screen shows the picture cut to the screen\'s own device pixels, pixel for pixel, as the portrait download takes it', async () => {
    const s = await open(size);
    const { page } = s;
    const device = { w: Math.round(size.width * size.ratio), h: Math.round(size.height * size.ratio) };
    await tapPicture(page, '#content_pop .preimguni >> nth=1');
    await page.locator('#large_prev .swiper-initialized').waitFor();
    await page.waitForTimeout(300);
    // the band picture has at least twice its shown width in device pixels
    const band = await shownPicture(page, '#pli1');
    expect(band.natural.w / band.shown.w).toBeGreaterThanOrEqual(2);
    await page.tap('#lpb1 .viewfull');
    await page.locator('#lpw1').waitFor();
    for (const index of [1, 2]) {
      if (index === 2) {
        await swipeLeft(s, size.width);
        await expect.poll(() => active(page)).toBe('lpb2');
      }
      const shown = await shownPicture(page, `#lpw${index}`);
      expect(shown.natural).toEqual(device);
      expect(shown.perDevicePixel).toBeCloseTo(1, 2);
      const box = await page.$eval(`#lpw${index}`, (e) => e.getBoundingClientRect().toJSON() as DOMRect);
      expect([box.width, box.height]).toEqual([size.width, size.height]);
      if (index === 1) {
        // the same cut as the portrait variant that the download dialog offers for the opened picture
        const portrait = await page.getAttribute('#btnportrait', 'link');
        expect(new URL(shown.src).pathname).toBe(new URL(portrait!).pathname);
        expect(new URL(shown.src).pathname).toMatch(new RegExp(`^/api/img/a/\\d+/\\d+/\\d+_${device.w}x${device.h}\\.jpg$`));
      }
    }
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });

  it('a swipe on the last picture of a list bounces and says it is the last one; a swipe before it says nothing', async () => {
    const s = await open(size);
    const { page } = s;
    const list = (o: string) => page.waitForResponse((r) => {
      const q = new URL(r.url()).searchParams;
      return r.url().includes('/bsubirexc.php') && q.get('s') === 'search' && q.get('o') === o;
    });
    await page.tap('#btnsearch');
    const first = list('0');
    await page.fill('#searchfield', 'snow');
    const { i: found } = (await (await first).json()) as { i: unknown[] };
    expect(found.length).toBeGreaterThan(1);
    const previews = page.locator('#content_pop img.preimguni');
    await expect.poll(() => previews.count()).toBe(found.length);
    const n = found.length;
    await tapPicture(page, `#content_pop .preimguni >> nth=${n - 2}`);
    await page.locator('#large_prev .swiper-initialized').waitFor();
    await page.locator(`#lpb${n - 1}`).waitFor();
    const toast = page.locator('.toast', { hasText: 'This is the last picture of this list' });
    const next = page.waitForResponse((r) => r.url().includes('/bsubirexc.php') && new URL(r.url()).searchParams.get('o') !== '0');
    await swipeLeft(s, size.width);
    await expect.poll(() => active(page)).toBe(`lpb${n - 1}`);
    // the next page's answer (nothing more) has come, and landing on the last picture is no bounce
    await next;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await toast.count()).toBe(0);
    await swipeLeft(s, size.width);
    await toast.waitFor();
    expect(await active(page)).toBe(`lpb${n - 1}`);
    expect(await previews.count()).toBe(n);
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });

  it.each([['upright', false], ['sideways', true]] as const)('held %s, the band shows the middle of its 4:3 cut, centred on the picture\'s focal point', async (_, sideways) => {
    const screen = sideways ? { ...size, width: size.height, height: size.width } : size;
    const s = await open(screen);
    const { page } = s;
    const q = `r=${screen.ratio}&w=${screen.width * screen.ratio}&h=${screen.height * screen.ratio}&o=0&l=12&s=day&cid=0`;
    const list = (await (await fetch(`${svc.url}api/bsubirexc.php?${q}`)).json()) as { i: Array<{ i: number; c: { x: number; y: number }; v: { o: { r: { w: number; h: number } } } }> };
    // a portrait picture whose focal point lies away from its top and foot, so that its cut is not held at an edge
    const k = list.i.findIndex((r) => r.v.o.r.h > r.v.o.r.w && r.c.y > r.v.o.r.h * 0.3 && r.c.y < r.v.o.r.h * 0.7);
    expect(k).toBeGreaterThanOrEqual(0);
    const rec = list.i[k];
    await tapPicture(page, `#content_pop .preimguni >> nth=${k}`);
    await page.locator(`#pli${k}`).waitFor();
    expect(await page.getAttribute(`#lpb${k}`, 'wid')).toBe(String(rec.i));
    const band = await shownPicture(page, `#pli${k}`);
    const { top, height } = await page.$eval(`#pli${k}`, (e) => {
      const box = e.getBoundingClientRect();
      const y = getComputedStyle(e).backgroundPositionY;
      return { top: y, height: box.height };
    });
    // the band's window on the drawn cut, in the cut's own rows
    const offset = ((height - band.shown.h) * parseFloat(top)) / 100;
    const middle = (height / 2 - offset) / band.shown.h;
    // the service cuts the 4:3 window around the focal point: its middle row is the focal point's
    const o = rec.v.o.r;
    const cutH = o.w * 3 / 4;
    const cutTop = Math.min(o.h - cutH, Math.max(0, rec.c.y - cutH / 2));
    const focalInCut = (rec.c.y - cutTop) / cutH;
    expect(Math.abs(middle - focalInCut)).toBeLessThan(0.02);
    // and the cut the band (and a Feed card) gets is that window of the original, not its top
    if (!sideways) {
      const bytes = async (u: string) => Buffer.from(await (await fetch(new URL(u, svc.url))).arrayBuffer());
      const { natural } = band;
      const served = await sharp(await bytes(band.src)).raw().toBuffer();
      const original = await bytes(pictureAddress(`${svc.url}api`, 'o', rec.i, o.w, o.h));
      const scaledH = Math.round(o.h * (natural.w / o.w));
      const windowAt = async (y: number) => sharp(original).resize(natural.w, scaledH, { fit: 'fill' })
        .extract({ left: 0, top: Math.round(y), width: natural.w, height: natural.h }).raw().toBuffer();
      const diff = (a: Buffer, b: Buffer) => a.reduce((sum, v, j) => sum + Math.abs(v - b[j]), 0) / a.length;
      const atFocal = diff(served, await windowAt(cutTop * (natural.w / o.w)));
      const atTop = diff(served, await windowAt(0));
      expect(atFocal).toBeLessThan(6);
      expect(atFocal).toBeLessThan(atTop);
    }
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });

  it('full screen says how to leave it; back leaves full screen first, a second back closes the viewer', async () => {
    const s = await open(size);
    const { page } = s;
    await tapPicture(page, '#content_pop .preimguni >> nth=1');
    await page.locator('#large_prev .swiper-initialized').waitFor();
    await page.tap('#lpb1 .viewfull');
    await page.locator('#lpw1').waitFor();
    await page.locator('.toast', { hasText: 'Tap the picture or go back to leave full screen' }).waitFor();
    await back(page);
    await page.locator('#lpw1').waitFor({ state: 'hidden' });
    expect(await page.isVisible('#modal5')).toBe(true);
    expect(await page.isVisible('#back_img')).toBe(true);
    expect(await active(page)).toBe('lpb1');
    await back(page);
    await page.locator('#modal5').waitFor({ state: 'hidden' });
    // a tap in full screen leaves it too, and back then closes the viewer at once
    await tapPicture(page, '#content_pop .preimguni >> nth=1');
    await page.tap('#lpb1 .viewfull');
    await page.locator('#lpw1').waitFor();
    await page.tap('#lpw1');
    await page.locator('#lpw1').waitFor({ state: 'hidden' });
    await back(page);
    await page.locator('#modal5').waitFor({ state: 'hidden' });
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });

  it('full screen shows the band\'s picture while the screen\'s own cut cannot be had, never a black screen', async () => {
    const s = await open(size);
    const { page } = s;
    // the cuts at the screen's size refused (the address's new sizes used up, or the service gone)
    await page.route('**/img/a/**', (route) => route.fulfill({ status: 429, contentType: 'application/json', body: '{"error":"too many"}' }));
    await tapPicture(page, '#content_pop .preimguni >> nth=2');
    await page.locator('#large_prev .swiper-initialized').waitFor();
    await page.waitForTimeout(300);
    await page.tap('#lpb2 .viewfull');
    await page.locator('#lpw2').waitFor();
    await page.waitForTimeout(500);
    const { channels } = await sharp(await page.locator('#lpw2').screenshot()).stats();
    const mean = channels.slice(0, 3).reduce((a, c) => a + c.mean, 0) / 3;
    const spread = Math.max(...channels.slice(0, 3).map((c) => c.stdev));
    expect(mean).toBeGreaterThan(20);
    expect(spread).toBeGreaterThan(10);
    await s.ctx.close();
  });

  it('in a browser, setting a wallpaper says at once that it cannot and points to the download', async () => {
    const s = await open(size);
    const { page } = s;
    await tapPicture(page, '#content_pop .preimguni >> nth=0');
    await page.locator('#download_img0').waitFor();
    await page.tap('#download_img0');
    // at once, before three variants are offered that none of could be set
    const notice = page.locator('#toast-container .toast');
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/not available in a browser\. Download the picture/);
    expect(await page.isVisible('#modalbadget')).toBe(false);
    expect(await page.isVisible('#modalload')).toBe(false);
    expect(s.events.filter((e) => e.is === 's')).toHaveLength(0);
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });

  it('a phone held sideways: four whole previews a row cut for their column, the viewer\'s actions in view, full screen over the whole screen from a scrolled page', async () => {
    const s = await open({ ...size, width: size.height, height: size.width });
    const { page } = s;
    const W = size.height;
    const H = size.width;
    // a row of four previews, each whole on screen, in the size an upright window of half the width gets
    const boxes = await page.$$eval('#content_pop img.preimguni', (imgs) => imgs.slice(0, 5).map((i) => i.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes.slice(0, 4).map((b) => Math.round(b.top))).toEqual([2, 2, 2, 2]);
    expect(boxes[4].top).toBeGreaterThan(boxes[0].bottom - 1);
    for (const b of boxes.slice(0, 4)) expect(b.bottom).toBeLessThanOrEqual(H);
    expect(boxes[3].right).toBeLessThanOrEqual(W);
    const cut = previewSize(W / 2, W);
    expect(/_(\d+x\d+)\.jpg/.exec((await page.getAttribute('#content_pop img.preimguni >> nth=0', 'src'))!)?.[1]).toBe(`${cut.w}x${cut.h}`);
    // the column switch gives six
    await page.tap('#btnview3');
    await expect.poll(() => page.$$eval('#content_pop img.preimguni', (imgs) => imgs.slice(0, 7).filter((i) => Math.round(i.getBoundingClientRect().top) === 2).length)).toBe(6);
    await page.tap('#btnview2');

    await tapPicture(page, '#content_pop .preimguni >> nth=0');
    await page.locator('#large_prev .swiper-initialized').waitFor();
    // the band leaves room for its actions: the full-screen icon and the whole row of actions are on screen
    const icon = page.locator('#lpb0 .viewfull');
    for (const sel of ['#lpb0 .viewfull', '#save_img0', '#comments_img0', '#set_img0']) {
      const b = (await page.locator(sel).boundingBox())!;
      expect(b.y + b.height, sel).toBeLessThanOrEqual(H);
    }
    await page.evaluate(() => window.scrollTo(0, 150));
    await page.waitForTimeout(300);
    await icon.tap();
    await page.locator('#lpw0').waitFor();
    await page.waitForTimeout(300);
    const box = await page.$eval('#lpw0', (e) => e.getBoundingClientRect().toJSON() as DOMRect);
    expect([box.left, box.top, box.width, box.height]).toEqual([0, 0, size.height, size.width]);
    expect(s.errors).toEqual([]);
    await s.ctx.close();
  });

  it.each([['ru-RU', 'Портретная адаптированная'], ['de-DE', 'Hochformat angepasst']])('the variant dialog in %s shows every title whole', async (locale, portrait) => {
    const s = await open(size, locale);
    const { page } = s;
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
    await tapPicture(page, '#content_pop .preimguni >> nth=0');
    await page.locator('#set_img0').waitFor();
    await page.tap('#set_img0');
    await page.locator('#modalbadget').waitFor();
    expect((await page.textContent('#titleportrait'))?.trim()).toBe(portrait);
    expect(await cutTexts(page, '#modalbadget .variant-title, #modalbadget .variant-line, #closebtnimg')).toEqual([]);
    const rows = await page.$$eval('#modalbadget .variant:not(.hide)', (els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    expect(rows).toEqual([60, 60, 60, 60]);
    await s.ctx.close();
  });
});
