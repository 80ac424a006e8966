// The main screen in a real Chromium at 360x640, ratio 3, on the seeded catalogue:
// 1. time from navigation to twelve previews decoded, against a static page that
//    shows the same twelve preview files (goal <= 1.3x); and the same with the
//    CPU slowed 4x (Chromium's emulation), as information for slow phones;
// 2. the scripts and styles the page has fetched once the grid shows, before the
//    viewer's slider is loaded, as bytes on the wire, against the 60 KB budget;
// 3. frames dropped while the grid scrolls through ten pages, against the same
//    scroll over a static page of the same 120 previews (goal < 5 %).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BenchRow } from './run';
import { launchBrowser, phone } from '../e2e/harness';
import { builtService, type BuiltService } from './built-service';
import { finalPreviews } from './first-screen';
import { pictureAddress } from '../wire/address';
import { PREFIXES } from '../wire/hosts';

const ROUNDS = 9;
/** Rounds with the CPU slowed down, as a slow phone's. */
const SLOW_ROUNDS = 5;
const SLOW_CPU = 4;
const BUDGET_KB = 60;
const PAGES = 10;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// Page scripts are plain text: the test runner's transform would wrap named
// functions in helpers that the page does not have.

/** Records in window.__t12 the time (ms since navigation) at which n pictures of the selector are decoded. */
const WATCH_DECODED = `(function (sel, n) {
  var seen = new WeakSet(), done = 0;
  function take(img) {
    if (seen.has(img)) return;
    seen.add(img);
    function fin() {
      img.decode().then(function () {
        done++;
        if (done >= n && window.__t12 === undefined) window.__t12 = performance.now();
      }, function () {});
    }
    if (img.complete) fin(); else img.addEventListener('load', fin, { once: true });
  }
  new MutationObserver(function () { document.querySelectorAll(sel).forEach(take); })
    .observe(document, { childList: true, subtree: true });
})`;

/** Scrolls the element at a steady speed until it has moved `distance` px, counting frames that were late. */
const SCROLL = `(function (sel, distance) {
  return new Promise(function (resolve) {
    var el = document.querySelector(sel), speed = 1.6, frame = 1000 / 60;
    var last = 0, start = 0, dropped = 0, frames = 0, pos = el.scrollTop;
    function step(now) {
      var dt = now - last;
      last = now;
      frames++;
      dropped += Math.max(0, Math.round(dt / frame) - 1);
      pos = Math.min(pos + speed * dt, distance);
      el.scrollTop = pos;
      if (el.scrollTop >= distance - 1 || now - start > 40000) resolve({ dropped: dropped, frames: frames + dropped, reached: el.scrollTop });
      else requestAnimationFrame(step);
    }
    requestAnimationFrame(function (t) { last = start = t; requestAnimationFrame(step); });
  });
})`;

function staticPage(urls: string[]): string {
  const imgs = urls.map((u, k) => `<img src="${u}" width="360" height="640" decoding="async" class="${k % 2 ? 'e' : ''}">`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0}#g{position:fixed;inset:0;overflow-y:auto}img{display:block;float:left;width:calc(50% - 2px);height:auto;margin:2px 2px 0 0;background:#dfe6ec}img.e{margin-right:0}</style>
</head><body><div id="g">${imgs}</div></body></html>`;
}

/**
 * A phone context whose static pages load their pictures: the service sends
 * every file that is not its own page with a content policy that loads nothing.
 * The page still comes from the service, over the same connection.
 */
async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await phone(browser);
  await ctx.route('**/static*.html', async (route) => {
    const res = await route.fetch();
    const headers = { ...res.headers() };
    // the body comes back decoded: it goes on as it is now
    for (const h of ['content-security-policy', 'content-encoding', 'content-length']) delete headers[h];
    await route.fulfill({ response: res, headers });
  });
  return ctx;
}

async function timeTo12(browser: Browser, url: string, sel: string, cpu = 1): Promise<number> {
  const ctx = await phoneContext(browser);
  try {
    const page = await ctx.newPage();
    if (cpu > 1) await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.addInitScript(`${WATCH_DECODED}(${JSON.stringify(sel)}, 12)`);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __t12?: number }).__t12 !== undefined, undefined, { timeout: 30_000 });
    return await page.evaluate(() => (window as unknown as { __t12: number }).__t12);
  } finally {
    await ctx.close();
  }
}

async function scrollFrames(page: Page, sel: string, distance: number): Promise<{ dropped: number; frames: number; reached: number }> {
  return page.evaluate(`${SCROLL}(${JSON.stringify(sel)}, ${distance})`) as Promise<{ dropped: number; frames: number; reached: number }>;
}

export default async (): Promise<BenchRow[]> => {
  let svc: BuiltService | undefined;
  let browser: Browser | undefined;
  try {
    svc = await builtService();
    const list = async (o: number) => (await (await fetch(`${svc!.url}api/bsubirexc.php?r=3&w=1080&h=1920&o=${o}&l=12&s=day&cid=0`)).json()) as { i: Array<{ i: number }> };
    const first = (await list(0)).i.map((r) => r.i);
    const preview = (id: number) => pictureAddress(PREFIXES.api, 'p', id, 360, 640);
    fs.writeFileSync(path.join(svc.dist, 'static12.html'), staticPage(first.map(preview)));
    const all: number[] = [];
    for (let o = 0; o < PAGES * 12; o += 12) all.push(...(await list(o)).i.map((r) => r.i));
    fs.writeFileSync(path.join(svc.dist, 'static120.html'), staticPage(all.map(preview)));
    // every variant cut once before anything is timed
    await Promise.all(all.map((id) => fetch(svc!.url.replace(/\/$/, '') + preview(id)).then((r) => r.arrayBuffer())));

    browser = await launchBrowser();
    const app: number[] = [];
    const stat: number[] = [];
    await timeTo12(browser, svc.url, '#content_pop img.preimguni');
    await timeTo12(browser, svc.url + 'static12.html', 'img');
    // both pages get the previews in the format the service keeps sending from now on
    process.stderr.write(`browse: previews as ${[...new Set(await finalPreviews(svc.url, 360, 640))].join(', ')}\n`);
    for (let k = 0; k < ROUNDS; k++) {
      app.push(await timeTo12(browser, svc.url, '#content_pop img.preimguni'));
      stat.push(await timeTo12(browser, svc.url + 'static12.html', 'img'));
    }
    const tApp = median(app);
    const tStat = median(stat);
    const slowApp: number[] = [];
    const slowStat: number[] = [];
    for (let k = 0; k < SLOW_ROUNDS; k++) {
      slowApp.push(await timeTo12(browser, svc.url, '#content_pop img.preimguni', SLOW_CPU));
      slowStat.push(await timeTo12(browser, svc.url + 'static12.html', 'img', SLOW_CPU));
    }
    const sApp = median(slowApp);
    const sStat = median(slowStat);

    // what the page fetched before any viewer opening
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    const bodies: Promise<number>[] = [];
    const names: string[] = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (!/\.(js|css)$/.test(u.pathname) || r.status() !== 200) return;
      names.push(path.basename(u.pathname));
      // as the service sent them: compressed when the browser takes it
      bodies.push(r.request().sizes().then((z) => z.responseBodySize, () => 0));
    });
    await page.goto(svc.url);
    await page.waitForFunction(() => document.querySelectorAll('#content_pop img.preimguni').length >= 12);
    await page.waitForLoadState('networkidle');
    const wire = (await Promise.all(bodies)).reduce((a, b) => a + b, 0) / 1024;
    process.stderr.write(`browse: fetched before the viewer: ${names.join(' ')}\n`);

    // scrolling ten pages: the app loads them as it goes; the static page has them all
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#content_pop img')].every((i) => i.complete));
    const rowH = await page.$eval('#content_pop img.preimguni', (e) => e.getBoundingClientRect().height + 2);
    const distance = Math.floor(rowH * 6 * PAGES - 640);
    const appScroll = await scrollFrames(page, '#test2', distance);
    const loaded = await page.$$eval('#content_pop img.preimguni', (e) => e.length);
    await ctx.close();
    const ctx2 = await phoneContext(browser);
    const page2 = await ctx2.newPage();
    await page2.goto(svc.url + 'static120.html');
    await page2.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img')].slice(0, 12).every((i) => i.complete));
    const statScroll = await scrollFrames(page2, '#g', distance);
    await ctx2.close();
    const pct = (s: { dropped: number; frames: number }) => (100 * s.dropped) / Math.max(1, s.frames);
    const pApp = pct(appScroll);
    const pStat = pct(statScroll);
    process.stderr.write(`browse: scroll reached ${Math.round(appScroll.reached)} of ${distance} px with ${loaded} previews; `
      + `app ${appScroll.dropped}/${appScroll.frames} frames dropped, static ${statScroll.dropped}/${statScroll.frames}\n`);
    process.stderr.write(`browse: navigation to 12 decoded, app ${app.map(Math.round).join(' ')} ms, static ${stat.map(Math.round).join(' ')} ms\n`);
    process.stderr.write(`browse: the same, CPU ${SLOW_CPU}x slower, app ${slowApp.map(Math.round).join(' ')} ms, static ${slowStat.map(Math.round).join(' ')} ms\n`);

    return [
      { name: 'navigation to 12 previews decoded vs static page', value: tApp, baseline: tStat, unit: 'ms', ratio: tApp / tStat, goal: '<= 1.3', ok: tApp / tStat <= 1.3 },
      {
        name: `navigation to 12 previews decoded vs static page, CPU ${SLOW_CPU}x slower`, value: sApp, baseline: sStat, unit: 'ms', ratio: sApp / sStat, goal: 'information', ok: true,
      },
      { name: 'JS+CSS fetched before the viewer (on the wire) vs budget', value: wire, baseline: BUDGET_KB, unit: 'KB', ratio: wire / BUDGET_KB, goal: '<= 1', ok: wire <= BUDGET_KB },
      { name: 'frames dropped scrolling 10 pages (static page beside)', value: pApp, baseline: pStat, unit: '%', ratio: pApp, goal: '< 5 %', ok: pApp < 5 && appScroll.reached >= distance - 1 },
    ];
  } finally {
    await browser?.close();
    await svc?.stop();
  }
};
