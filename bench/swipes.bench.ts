// The viewer as a hand feels it, in a real Chromium at 360x640, ratio 3, with
// the CPU 4x slower (Chromium's emulation):
// 1. ten swipes through the slides, every frame timed (goal: none over 33 ms,
//    at most 0.5 % late), beside a scroll-snap carousel of the same pictures
//    swiped the same way; and the slides the page holds after them (goal: a
//    bounded number, not one more per swipe);
// 2. the page's nodes after 60 openings and closings of the viewer against
//    after 10, both after garbage collection (goal: within 5 %).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { BenchRow } from './run';
import { launchBrowser, phone } from '../e2e/harness';
import { builtService, type BuiltService } from './built-service';

const SLOW_CPU = 4;
const SWIPES = 10;
const WIDTH = 360;
const FRAME_MS = 1000 / 60;
/** A frame that took this long has missed at least one display refresh. */
const LATE_MS = FRAME_MS * 1.5;
const OPENINGS = 60;

// Page scripts as plain text: the test runner's transform would wrap named functions in helpers the page lacks.
/** Times every frame from now on into window.__frames, until window.__stop is set. */
const FRAMES = `(function () {
  var out = window.__frames = [], last = 0;
  function step(now) {
    if (last) out.push(now - last);
    last = now;
    if (!window.__stop) requestAnimationFrame(step);
  }
  requestAnimationFrame(step);
})()`;

/** A finger's swipe from right to left at about one move per frame, as a hand moves (300 px in 160 ms). */
async function swipe(page: Page, cdp: CDPSession): Promise<void> {
  const y = 320;
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(WIDTH - 30) });
  for (let x = WIDTH - 60; x >= 30; x -= 30) {
    await page.waitForTimeout(FRAME_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

interface Frames {
  frames: number;
  late: number;
  worst: number;
}

async function framesOf(page: Page, cdp: CDPSession, settled: () => Promise<void>): Promise<Frames> {
  await page.evaluate(FRAMES);
  for (let k = 0; k < SWIPES; k++) {
    await swipe(page, cdp);
    await settled();
  }
  const dts = await page.evaluate(() => {
    const w = window as unknown as { __stop: boolean; __frames: number[] };
    w.__stop = true;
    return w.__frames;
  });
  return { frames: dts.length, late: dts.filter((d) => d > LATE_MS).length, worst: Math.max(...dts) };
}

/** The slide on screen. */
const active = (page: Page) => page.getAttribute('#imp .swiper-slide-active', 'id');

async function openViewer(page: Page, at: number): Promise<void> {
  const preview = page.locator(`#content_pop .preimguni[cidi="${at}"]`);
  await preview.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  const box = (await preview.boundingBox())!;
  // a point clear of the floating buttons: the top ones end at 70 px, the left one spans 290-353, the tab bar starts at 580
  const y = [[80, 280], [360, 570]].map(([a, b]) => [Math.max(a, box.y + 10), Math.min(b, box.y + box.height - 10)]).find(([a, b]) => a < b);
  if (!y) throw new Error(`preview ${at} is not where a finger can reach it`);
  await page.touchscreen.tap(box.x + box.width / 2, (y[0] + y[1]) / 2);
  await page.locator(`#lpb${at}`).waitFor();
}

async function openGrid(browser: Browser, svc: BuiltService, slow: boolean): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const ctx = await phone(browser, { width: WIDTH, height: 640, ratio: 3, bypassCSP: true });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await page.goto(svc.url);
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#content_pop img.preimguni')].slice(0, 12)
    .filter((i) => i.complete && i.naturalWidth > 0).length === 12, undefined, { timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  if (slow) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
  return { page, cdp, close: () => ctx.close() };
}

function carousel(urls: string[]): string {
  const slides = urls.map((u) => `<div class="s" style="background-image:url('${u}')"></div>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;overflow:hidden}#c{display:flex;width:100vw;height:100vh;overflow-x:auto;scroll-snap-type:x mandatory;scrollbar-width:none}
.s{flex:0 0 100%;height:100%;scroll-snap-align:start;scroll-snap-stop:always;background:#000 center/cover no-repeat}</style>
</head><body><div id="c">${slides}</div></body></html>`;
}

async function swipes(browser: Browser, svc: BuiltService): Promise<BenchRow[]> {
  const { page, cdp, close } = await openGrid(browser, svc, false);
  let appFrames: Frames;
  let slides: number;
  let urls: string[];
  try {
    await openViewer(page, 0);
    await page.locator('#large_prev .swiper-initialized').waitFor();
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    // after each swipe, its transition and what follows it are over
    appFrames = await framesOf(page, cdp, () => page.waitForTimeout(700));
    slides = await page.$$eval('#imp > *', (els) => els.length);
    const reached = await active(page);
    process.stderr.write(`swipes: the app reached ${reached} with ${slides} slides in the page\n`);
    urls = await page.$$eval('#imp [id^="pli"]', (els) => els.map((e) => /url\("(.*)"\)/.exec((e as HTMLElement).style.backgroundImage)?.[1] ?? '').filter(Boolean));
  } finally {
    await close();
  }
  fs.writeFileSync(path.join(svc.dist, 'carousel.html'), carousel(urls.slice(0, SWIPES + 2)));
  const ctx = await phone(browser, { width: WIDTH, height: 640, ratio: 3, bypassCSP: true });
  let snapFrames: Frames;
  try {
    const p = await ctx.newPage();
    const c = await ctx.newCDPSession(p);
    await p.goto(`${svc.url}carousel.html`);
    await p.waitForLoadState('networkidle');
    await c.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    snapFrames = await framesOf(p, c, () => p.waitForTimeout(700));
    const moved = await p.$eval('#c', (e) => Math.round(e.scrollLeft / e.clientWidth));
    process.stderr.write(`swipes: the carousel reached slide ${moved}\n`);
  } finally {
    await ctx.close();
  }
  const pct = (f: Frames) => (100 * f.late) / Math.max(1, f.frames);
  process.stderr.write(`swipes: app ${appFrames.late}/${appFrames.frames} frames late, worst ${appFrames.worst.toFixed(1)} ms; `
    + `carousel ${snapFrames.late}/${snapFrames.frames}, worst ${snapFrames.worst.toFixed(1)} ms\n`);
  const cpu = `CPU ${SLOW_CPU}x slower`;
  return [
    { name: `${SWIPES} swipes, ${cpu}: late frames (scroll-snap carousel beside)`, value: pct(appFrames), baseline: pct(snapFrames), unit: '%', ratio: pct(appFrames), goal: '<= 0.5 %', ok: pct(appFrames) <= 0.5 },
    { name: `${SWIPES} swipes, ${cpu}: the longest frame (scroll-snap carousel beside)`, value: appFrames.worst, baseline: snapFrames.worst, unit: 'ms', ratio: appFrames.worst / snapFrames.worst, goal: '<= 33 ms', ok: appFrames.worst <= 33 },
    { name: `slides in the page after ${SWIPES} swipes`, value: slides, baseline: 3, unit: 'slides', ratio: slides / 3, goal: 'bounded', ok: slides <= 7 },
  ];
}

/** The page's nodes once garbage has been collected. */
async function nodes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Memory.getDOMCounters')) as { nodes: number }).nodes;
}

async function openings(browser: Browser, svc: BuiltService): Promise<BenchRow[]> {
  const { page, cdp, close } = await openGrid(browser, svc, false);
  try {
    let after10 = 0;
    for (let k = 1; k <= OPENINGS; k++) {
      // a different picture each time, as a person goes through the grid
      await openViewer(page, k % 12).catch((e: Error) => {
        throw new Error(`opening ${k}: ${e.message.split('\n')[0]}`);
      });
      await page.locator('#large_prev .swiper-initialized').waitFor();
      // a look at the next picture, as a person does
      await swipe(page, cdp);
      await page.waitForTimeout(400);
      await page.keyboard.press('Escape');
      await page.locator('#modal5').waitFor({ state: 'hidden' });
      if (k === 10) {
        await page.waitForLoadState('networkidle');
        after10 = await nodes(cdp);
      }
    }
    await page.waitForLoadState('networkidle');
    const after60 = await nodes(cdp);
    process.stderr.write(`openings: ${after10} nodes after 10, ${after60} after ${OPENINGS}\n`);
    return [{
      name: `page nodes after ${OPENINGS} viewer openings vs after 10, after GC`, value: after60, baseline: after10, unit: 'nodes',
      ratio: after60 / after10, goal: '<= 1.05', ok: after60 / after10 <= 1.05,
    }];
  } finally {
    await close();
  }
}

export default async (): Promise<BenchRow[]> => {
  let svc: BuiltService | undefined;
  let browser: Browser | undefined;
  try {
    // no sign-in offered: its dialog would stand over the grid
    svc = await builtService({ DEV_SIGNIN: '0' });
    browser = await launchBrowser();
    return [...await swipes(browser, svc), ...await openings(browser, svc)];
  } finally {
    await browser?.close();
    await svc?.stop();
  }
};
