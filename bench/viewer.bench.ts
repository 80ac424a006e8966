// The viewer's opening cost in a real Chromium at 360x640, ratio 3:
// 1. requests and slides built when the viewer opens on a list of 600 pictures,
//    against the same opening on a list of 12 (goal: the same three slides and
//    the same requests);
// 2. time from the tap on a preview to the first slide's picture decoded,
//    against loading that kind of picture alone in the same browser (goal: at
//    most one frame, 16.7 ms, more; the ratio beside it); and the same with
//    the CPU slowed 4x (Chromium's emulation), as information for slow phones.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page, Route } from 'playwright-core';
import type { BenchRow } from './run.js';
import { launchBrowser, phone, startService, type RunningService } from '../e2e/harness.js';
import { pictureAddress } from '../wire/address.js';
import { PREFIXES } from '../wire/hosts.js';
import { finalForm } from './first-screen.js';

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;
const SLOW_CPU = 4;

const ROOT = path.resolve(import.meta.dirname, '..');
const LIST_QUERY = 'r=3&w=1080&h=1920&o=0&l=12&s=all&cid=0';

interface Opening {
  slides: string[];
  requests: string[];
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A list reply of n records made from the service's own records, each with an id of its own. */
function bigList(sample: { i: unknown[] } & Record<string, unknown>, n: number): string {
  const recs = sample.i as Array<Record<string, unknown>>;
  const i = Array.from({ length: n }, (_, k) => ({ ...recs[k % recs.length], i: 100000 + k }));
  return JSON.stringify({ ...sample, count: n, i });
}

/** Opens the page on a list of n pictures, taps the preview at `at`, and records what the opening cost. */
async function openOn(browser: Browser, svc: RunningService, sample: { i: unknown[] } & Record<string, unknown>, jpeg: Buffer, n: number, at: number): Promise<Opening> {
  const ctx = await phone(browser);
  try {
    const page = await ctx.newPage();
    await page.route('**/bsubirexc.php*', (route: Route) => {
      const o = new URL(route.request().url()).searchParams.get('o');
      const body = o === '0' ? bigList(sample, n) : JSON.stringify({ ...sample, count: 0, i: [] });
      return route.fulfill({ status: 200, contentType: 'application/json', body });
    });
    // every picture is the same small JPEG: the count is what matters here
    await page.route('**/img/**', (route: Route) => route.fulfill({ status: 200, contentType: 'image/jpeg', body: jpeg }));
    const registered = page.waitForResponse((r) => r.url().includes('/act/sd.php'));
    // the community's code asks for the device's liked list once it is in, after the first screen:
    // that start-up request is no part of the opening either way
    const liked = page.waitForResponse((r) => r.url().includes('/w/ln.php') && /(^|&)is=list(&|$)/.test(r.request().postData() ?? ''));
    await page.goto(svc.url);
    await registered;
    await liked;
    await page.waitForFunction((k) => document.querySelectorAll('#content_pop .preimguni').length === k, n);
    const preview = page.locator(`#content_pop .preimguni[cidi="${at}"]`);
    await preview.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(300);
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname.replace(/^\/(api|act|cache)/, '')));
    const box = (await preview.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator(`#lpb${at}`).waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const slides = await page.$$eval('#imp > *', (els) => els.map((e) => e.id));
    return { slides, requests };
  } finally {
    await ctx.close();
  }
}

/** Milliseconds from the tap to the first slide's picture decoded. */
async function tapToPicture(page: Page, at: number): Promise<number> {
  // armed before the tap: the tap's time, and the picture's decoding as soon as its slide exists
  // (a script text: the page runs it as written, without the test runner's helpers)
  await page.evaluate(`(() => {
    document.addEventListener('touchstart', () => { window.__tap ??= performance.now(); }, { capture: true, once: true });
    const watch = () => {
      const el = document.getElementById('pli${at}');
      const m = el && /url\\("(.*)"\\)/.exec(el.style.backgroundImage);
      if (!m) { requestAnimationFrame(watch); return; }
      const img = new Image();
      img.src = m[1];
      img.decode().then(() => { window.__done = performance.now(); });
    };
    // runs after the viewer's own tap handler, which builds the slide
    document.addEventListener('click', watch, { once: true });
  })()`);
  const box = (await page.locator(`#content_pop .preimguni[cidi="${at}"]`).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + Math.min(box.height / 2, 60));
  await page.waitForFunction(() => (window as unknown as { __done?: number }).__done !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as { __tap: number; __done: number };
    return w.__done - w.__tap;
  });
}

/** Milliseconds to load and decode one picture alone, from the same page. */
async function pictureAlone(page: Page, url: string): Promise<number> {
  return page.evaluate(async (u) => {
    const t0 = performance.now();
    const img = new Image();
    img.src = u;
    await img.decode();
    return performance.now() - t0;
  }, url);
}

export default async (): Promise<BenchRow[]> => {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) throw new Error('build the page first (npm run build)');
  // no sign-in offered: its dialog would stand over the grid on a first visit
  const svc = await startService({ DEV_SIGNIN: '0' });
  const browser = await launchBrowser();
  try {
    const base = svc.url.replace(/\/$/, '');
    // the starter catalogue is seeded just after the service starts
    type List = { i: Array<{ i: number }> } & Record<string, unknown>;
    let sample: List = { i: [] };
    for (const end = Date.now() + 60_000; Date.now() < end; await new Promise((r) => setTimeout(r, 250))) {
      sample = (await (await fetch(`${base}/api/bsubirexc.php?${LIST_QUERY}`)).json()) as List;
      if (Array.isArray(sample.i) && sample.i.length >= 12) break;
    }
    if (!Array.isArray(sample.i) || sample.i.length < 3) throw new Error('the seeded catalogue has too few pictures');
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#345' } }).jpeg().toBuffer();

    const small = await openOn(browser, svc, sample, jpeg, 12, 5);
    const large = await openOn(browser, svc, sample, jpeg, 600, 300);
    const shape = (o: Opening) => o.requests.map((r) => r.replace(/\d+/g, '#')).sort().join(' ');
    const sameRequests = shape(small) === shape(large);
    process.stderr.write(`viewer opening, 12: ${small.slides.join(',')} | ${small.requests.join(' ')}\n`);
    process.stderr.write(`viewer opening, 600: ${large.slides.join(',')} | ${large.requests.join(' ')}\n`);

    // tap to picture, against the same kind of picture loaded alone; every variant is cut beforehand
    const ids = sample.i.map((r) => r.i);
    const top = (id: number) => pictureAddress(base + PREFIXES.api, 'l', id, 1024, 768);
    // in the browser's format as the service keeps sending it, and as the JPEG a plain fetch gets
    for (const id of ids) {
      await finalForm(top(id));
      await fetch(top(id), { headers: { accept: '*/*' } });
    }
    const viewer: number[] = [];
    const alone: number[] = [];
    const slowViewer: number[] = [];
    const slowAlone: number[] = [];
    const rounds = 7;
    for (let k = 0; k < rounds + 5; k++) {
      const slow = k >= rounds;
      // a fresh browser context each round: nothing of the pictures is cached
      const ctx = await phone(browser);
      try {
        const page = await ctx.newPage();
        if (slow) await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
        const registered = page.waitForResponse((r) => r.url().includes('/act/sd.php'));
        await page.goto(svc.url);
        await registered;
        await page.locator('#content_pop .preimguni[cidi="1"]').waitFor();
        await page.waitForLoadState('networkidle');
        // the picture alone: one of the same kind and size that the viewer does not open
        const shown = await page.$$eval('#content_pop .preimguni', (els) => els.slice(0, 2).map((e) => e.id.replace(/\D+/g, '')));
        const other = ids.find((id) => !shown.includes(String(id)));
        if (other === undefined) throw new Error('no picture left to load alone');
        (slow ? slowAlone : alone).push(await pictureAlone(page, top(other)));
        (slow ? slowViewer : viewer).push(await tapToPicture(page, 0));
      } finally {
        await ctx.close();
      }
    }
    const tv = median(viewer);
    const ta = median(alone);
    const sv = median(slowViewer);
    const sa = median(slowAlone);
    process.stderr.write(`viewer: tap to picture ${viewer.map(Math.round).join(' ')} ms, alone ${alone.map(Math.round).join(' ')} ms; `
      + `CPU ${SLOW_CPU}x slower: ${slowViewer.map(Math.round).join(' ')} ms, alone ${slowAlone.map(Math.round).join(' ')} ms\n`);
    return [
      {
        name: 'viewer opening on 600 pictures vs 12: slides built',
        value: large.slides.length, baseline: small.slides.length, unit: 'slides',
        ratio: large.slides.length / small.slides.length, goal: 'ratio 1 (3 slides)',
        ok: large.slides.length === 3 && small.slides.length === 3,
      },
      {
        name: 'viewer opening on 600 pictures vs 12: requests',
        value: large.requests.length, baseline: small.requests.length, unit: 'requests',
        ratio: large.requests.length / small.requests.length, goal: 'ratio 1, same requests',
        ok: sameRequests,
      },
      {
        name: 'tap to first slide picture decoded vs that picture alone (ratio beside)',
        value: tv, baseline: ta, unit: `ms (median of ${rounds}), ${(tv - ta).toFixed(1)} more`,
        ratio: tv / ta, goal: `<= alone + ${FRAME_MS.toFixed(1)} ms`,
        ok: tv - ta <= FRAME_MS,
      },
      {
        name: `tap to first slide picture decoded vs that picture alone, CPU ${SLOW_CPU}x slower`,
        value: sv, baseline: sa, unit: `ms (median of 5), ${(sv - sa).toFixed(1)} more`,
        ratio: sv / sa, goal: 'information', ok: true,
      },
    ];
  } finally {
    await browser.close();
    await svc.stop();
  }
};
