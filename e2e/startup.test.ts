// Journey: the page opens on a phone-sized screen, the device registers with
// the service, the new-picture counts follow with the registration's `l`, and
// the back key never leaves the app; the splash before it all.
import { afterAll, beforeAll, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launchBrowser, phone, startService, type RunningService } from './harness';

let svc: RunningService;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

beforeAll(async () => {
  svc = await startService({ APP_KEY: 'JourneyKeyAbcdef' });
  browser = await launchBrowser();
  ctx = await phone(browser);
  page = await ctx.newPage();
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await svc?.stop();
});

const pairsOf = (text: string) => text.split('&').map((p) => p.split('=') as [string, string]);

it('registers the device, fetches the counts with the reply\'s l, and stays open on back', async () => {
  const requests: Request[] = [];
  const pageErrors: string[] = [];
  page.on('request', (r) => requests.push(r));
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // when the splash goes (a script text: the page runs it as written)
  await page.addInitScript(`new MutationObserver(function (m, o) {
    var s = document.getElementById('loader-wrapper'); if (s) window.__splash = true; else if (window.__splash) { window.__splashGone = performance.now(); o.disconnect(); }
  }).observe(document, { childList: true, subtree: true });`);

  const registered = page.waitForResponse((r) => r.url().includes('/act/sd.php'));
  const counted = page.waitForRequest((r) => r.url().includes('/act/new.php'));
  await page.goto(svc.url);
  expect(page.viewportSize()).toEqual({ width: 360, height: 640 });

  const sdReply = await registered;
  const sd = sdReply.request();
  expect(sd.method()).toBe('POST');
  expect(sd.headers()['content-type']).toContain('application/x-www-form-urlencoded');
  expect(sd.headers()['x-requested-with']).toBeUndefined();
  const body = pairsOf(sd.postData() ?? '');
  expect(body.map(([n]) => n)).toEqual(['m', 'n', 'v', 'ma', 'b', 'k']);
  const field = (n: string) => body.find(([k]) => k === n)![1];
  expect(field('b')).toBe('0');
  expect(field('k')).toBe('JourneyKeyAbcdef');
  // the device id is pre-encoded and non-empty; the web platform reports system version 13
  expect(decodeURIComponent(decodeURIComponent(field('n')))).toMatch(/^[0-9a-f-]{36}$/i);
  expect(field('v')).toBe('13');
  expect(sdReply.status()).toBe(200);
  const { l } = (await sdReply.json()) as { l: number | string };
  expect(l).toBeDefined();

  const nw = await counted;
  const url = new URL(nw.url());
  expect(nw.method()).toBe('GET');
  expect([...url.searchParams.keys()]).toEqual(['l', 'k', '_']);
  expect(url.searchParams.get('l')).toBe(String(l));
  const nwReply = await nw.response();
  expect(nwReply?.status()).toBe(200);

  // nothing escaped during the start
  expect(requests.filter((r) => r.url().includes('/act/err.php'))).toEqual([]);

  // a first visit's silent sign-in finds no account and opens the sign-in dialog (once the community's code is in)
  const dialogShown = () => page.locator('#modalauth').evaluate((e) => !e.classList.contains('hide'));
  await expect.poll(dialogShown).toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(dialogShown).toBe(false);
  // the community's code is no part of the first screen: it is asked for after the splash has gone
  const order = await page.evaluate(() => ({
    splashGone: (window as unknown as { __splashGone?: number }).__splashGone,
    community: performance.getEntriesByType('resource').find((e) => /\/assets\/community-[^/]*\.js$/.test(e.name))?.startTime,
  }));
  expect(order.community).toBeGreaterThan(order.splashGone ?? Infinity);

  // back closes an open screen first
  await page.dispatchEvent('#btnopenauth', 'click');
  await expect.poll(() => page.locator('#modalauth').evaluate((e) => e.classList.contains('hide'))).toBe(false);
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#modalauth').evaluate((e) => e.classList.contains('hide'))).toBe(true);

  // with nothing open, the Escape key and the browser's own back leave the page where it is
  await page.evaluate(() => ((window as unknown as { __stay: number }).__stay = 1));
  await page.keyboard.press('Escape');
  await page.goBack().catch(() => null);
  await page.waitForTimeout(300);
  expect(page.isClosed()).toBe(false);
  expect(new URL(page.url()).origin).toBe(new URL(svc.url).origin);
  expect(await page.evaluate(() => (window as unknown as { __stay?: number }).__stay)).toBe(1);
  expect(await page.locator('#page_main').count()).toBe(1);
  expect(await page.locator('#loader-wrapper').count()).toBe(0);
  expect(pageErrors).toEqual([]);
});

it('the splash is one surface: no seam runs down through the logo, the name and the spinner', async () => {
  const c = await phone(browser);
  const p = await c.newPage();
  // the page's script is held back, so the splash stays
  await p.route('**/assets/index-*.js', () => new Promise(() => {}));
  await p.goto(svc.url, { waitUntil: 'commit' });
  await p.waitForSelector('#loader-wrapper .loader-spinner');
  const { data, info } = await sharp(await p.screenshot()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // the largest step in colour from one column to the next, along rows clear of the logo
  let step = 0;
  for (const y of [0.1, 0.2, 0.8, 0.95].map((f) => Math.round(f * info.height))) {
    for (let x = 1; x < info.width; x++) {
      const at = (xx: number) => (y * info.width + xx) * 3;
      for (let ch = 0; ch < 3; ch++) step = Math.max(step, Math.abs(data[at(x) + ch] - data[at(x - 1) + ch]));
    }
  }
  expect(step).toBeLessThanOrEqual(2);
  await c.close();
});
