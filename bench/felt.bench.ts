// The first screen as a person on a phone feels it: the time from navigation
// until the grid is visible with its twelve previews decoded and the splash
// gone, on a mobile link (bench/shaped-link.ts: Lighthouse's round trip and
// bandwidth, TCP slow start, one round trip to connect) with the CPU 4x slower
// (Chromium's emulation), at 412x823 and density 1.75 (Lighthouse's phone).
// Beside the app, through the same link in the same run:
// - the same page made static: its bytes (page, styles, the script only
//   preloaded, the first list, the twelve previews already in the grid), no script run;
// - the first screen's own bytes: that page without the script.
// Over HTTP/1.1 straight to the service and through nginx over TLS with HTTP/2;
// a first visit (nothing cached), and a returning one (the app under its
// service worker, the static page from the browser's HTTP cache).
// Goals: a first visit within 1.1x the first screen's own bytes; a returning one
// within 1.3x the static page.
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BenchRow } from './run';
import { launchBrowser, phone } from '../e2e/harness';
import { builtService, type BuiltService } from './built-service';
import { finalPreviews } from './first-screen';
import { MOBILE_LINK, shapedLink, type ShapedLink } from './shaped-link';
import { nginxMissing, startNginx, type Nginx } from '../deploy/deployment';
import { previewSize } from '../wire/sizes';

const ROUNDS = 5;
const SLOW_CPU = 4;
/** Lighthouse's phone. */
const SCREEN = { width: 412, height: 823, ratio: 1.75 };
const GRID = '#content_pop img.preimguni';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// A page script as plain text: the test runner's transform would wrap named functions in helpers the page lacks.
/**
 * Records in window.__felt the first frame (ms since navigation) at which the
 * splash is gone (the grid's container parsed, no splash element) and the
 * grid's first n previews are loaded and decoded.
 */
const WATCH_FELT = `(function (sel, n) {
  var decoded = new WeakSet(), asked = new WeakSet();
  function frame() {
    if (window.__felt !== undefined) return;
    var ready = !!document.getElementById('content_pop') && !document.getElementById('loader-wrapper');
    var imgs = Array.prototype.slice.call(document.querySelectorAll(sel), 0, n), done = 0;
    imgs.forEach(function (img) {
      if (decoded.has(img)) { done++; return; }
      if (asked.has(img) || !img.complete || img.naturalWidth === 0) return;
      asked.add(img);
      img.decode().then(function () { decoded.add(img); }, function () { asked.delete(img); });
    });
    if (ready && imgs.length === n && done === n) window.__felt = performance.now();
    else requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})`;

/** The page without the element of this id (its whole subtree, as written). */
function withoutElement(html: string, id: string): string {
  const start = html.indexOf(`<div id="${id}"`);
  if (start < 0) throw new Error(`the page has no #${id}`);
  let depth = 0;
  const tag = /<(\/?)div\b[^>]*>/g;
  tag.lastIndex = start;
  for (let m = tag.exec(html); m; m = tag.exec(html)) {
    depth += m[1] ? -1 : 1;
    if (depth === 0) return html.slice(0, start) + html.slice(m.index + m[0].length);
  }
  throw new Error(`#${id} is not closed`);
}

/**
 * The page as the service sent it, made static: the splash gone, the grid's
 * previews written in, and its script only preloaded (`script`) or left out.
 */
function staticPage(served: string, grid: string, script: boolean): string {
  const module = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
  const src = module.exec(served)?.[1];
  if (!src) throw new Error('the page has no module script');
  let html = withoutElement(served, 'loader-wrapper')
    .replace(module, script ? `<link rel="preload" as="script" crossorigin href="${src}">` : '')
    .replace('<div id="content_pop"></div>', `<div id="content_pop" class="loaded">${grid}</div>`);
  if (!script) html = html.replace(/<link rel="modulepreload"[^>]*>/g, '');
  if (!html.includes(grid)) throw new Error('the page has no empty grid to fill');
  return html;
}

/** Writes a page into the build with its brotli and gzip copies, as the build's own files are. */
function writePage(dir: string, name: string, html: string): void {
  fs.writeFileSync(path.join(dir, name), html);
  fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(html));
  fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(html, { level: 9 }));
}

interface Route {
  name: string;
  origin: string;
  link: ShapedLink;
}

async function context(browser: Browser, staticPage: boolean): Promise<BrowserContext> {
  // the service sends every file but its own page with a policy that loads nothing; the static pages are such files
  return phone(browser, { ...SCREEN, bypassCSP: staticPage });
}

/** One timed navigation in `ctx`, on a fresh tab with the CPU slowed. */
async function timed(ctx: BrowserContext, url: string): Promise<{ ms: number; page: Page }> {
  const page = await ctx.newPage();
  await (await ctx.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
  await page.addInitScript(`${WATCH_FELT}(${JSON.stringify(GRID)}, 12)`);
  await page.goto(url, { timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { __felt?: number }).__felt !== undefined, undefined, { timeout: 60_000 });
  return { ms: await page.evaluate(() => (window as unknown as { __felt: number }).__felt), page };
}

async function firstVisit(browser: Browser, url: string, isStatic: boolean): Promise<number> {
  const ctx = await context(browser, isStatic);
  try {
    return (await timed(ctx, url)).ms;
  } finally {
    await ctx.close();
  }
}

/** A visit, then once everything has settled (the app's worker in charge and its previews kept) a second one, timed. */
async function returningVisit(browser: Browser, url: string, isStatic: boolean): Promise<number> {
  const ctx = await context(browser, isStatic);
  try {
    const { page } = await timed(ctx, url);
    if (!isStatic) {
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 60_000 });
      // the worker keeps the first screen's previews from the browser's cache when the page names them
      await page.waitForFunction(async (n) => (await (await caches.open('kelvo-previews')).keys()).length >= n, 12, { timeout: 60_000, polling: 250 });
    }
    await page.waitForLoadState('networkidle');
    await page.close();
    return (await timed(ctx, url)).ms;
  } finally {
    await ctx.close();
  }
}

async function measureRoute(browser: Browser, r: Route): Promise<BenchRow[]> {
  const app = `${r.origin}/`;
  const full = `${r.origin}/felt-static.html`;
  const bare = `${r.origin}/felt-bare.html`;
  // one of each first: the service's kept lists and the browser's compile caches
  await firstVisit(browser, app, false);
  await firstVisit(browser, full, true);
  await firstVisit(browser, bare, true);
  const t = { app: [] as number[], full: [] as number[], bare: [] as number[], appBack: [] as number[], fullBack: [] as number[] };
  for (let k = 0; k < ROUNDS; k++) {
    t.app.push(await firstVisit(browser, app, false));
    t.full.push(await firstVisit(browser, full, true));
    t.bare.push(await firstVisit(browser, bare, true));
    t.appBack.push(await returningVisit(browser, app, false));
    t.fullBack.push(await returningVisit(browser, full, true));
  }
  const show = (xs: number[]) => xs.map(Math.round).join(' ');
  process.stderr.write(`felt, ${r.name}: first visit app ${show(t.app)} ms, static ${show(t.full)} ms, without the script ${show(t.bare)} ms; `
    + `returning app ${show(t.appBack)} ms, static ${show(t.fullBack)} ms; ${r.link.connections()} connections over the link\n`);
  const [app1, full1, bare1, app2, full2] = [t.app, t.full, t.bare, t.appBack, t.fullBack].map(median);
  const unit = `ms, median of ${ROUNDS}`;
  const row = (what: string) => `felt time ${r.name}, CPU ${SLOW_CPU}x slower: ${what}`;
  return [
    { name: row('first visit vs the first screen\'s bytes without the script'), value: app1, baseline: bare1, unit, ratio: app1 / bare1, goal: '<= 1.1', ok: app1 / bare1 <= 1.1 },
    { name: row('first visit vs a static page with the same bytes'), value: app1, baseline: full1, unit, ratio: app1 / full1, goal: 'information', ok: true },
    { name: row('returning visit (service worker) vs the static page from the HTTP cache'), value: app2, baseline: full2, unit, ratio: app2 / full2, goal: '<= 1.3', ok: app2 / full2 <= 1.3 },
  ];
}

export default async (): Promise<BenchRow[]> => {
  let svc: BuiltService | undefined;
  let front: Nginx | undefined;
  let browser: Browser | undefined;
  const links: ShapedLink[] = [];
  try {
    // as a deployment serves it: production, no sign-in offered (its dialog would stand over the grid)
    svc = await builtService({ NODE_ENV: 'production', DEV_SIGNIN: '0', TRUST_PROXY: 'loopback' });
    const routes: Route[] = [];
    const plain = await shapedLink(svc.port, MOBILE_LINK);
    links.push(plain);
    routes.push({ name: 'over HTTP/1.1', origin: `http://127.0.0.1:${plain.port}`, link: plain });
    if (nginxMissing()) process.stderr.write(`felt, through nginx: skipped, ${nginxMissing()}\n`);
    else {
      front = await startNginx([svc.port], { tls: true });
      const tls = await shapedLink(Number(new URL(front.tlsUrl!).port), MOBILE_LINK);
      links.push(tls);
      routes.push({ name: 'through nginx over TLS and HTTP/2', origin: `https://127.0.0.1:${tls.port}`, link: tls });
    }
    // nginx's own certificate trusted as a real one: a browser that merely ignores an error keeps nothing in its HTTP cache
    const trust = front?.certificate
      ? [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(new X509Certificate(front.certificate).publicKey.export({ type: 'spki', format: 'der' })).digest('base64')}`]
      : [];
    browser = await launchBrowser(trust);

    // the previews in the form the service keeps sending, then the grid as the app draws it
    const size = previewSize(SCREEN.width, SCREEN.height);
    process.stderr.write(`felt: previews as ${[...new Set(await finalPreviews(svc.url, size.w, size.h))].join(', ')}\n`);
    const ctx = await phone(browser, SCREEN);
    const page = await ctx.newPage();
    await page.goto(svc.url);
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 12, GRID);
    const grid = await page.$$eval(GRID, (imgs) => imgs.slice(0, 12).map((i) => i.outerHTML.replace(location.origin, '')).join(''));
    await ctx.close();
    const served = await (await fetch(svc.url)).text();
    writePage(svc.dist, 'felt-static.html', staticPage(served, grid, true));
    writePage(svc.dist, 'felt-bare.html', staticPage(served, grid, false));

    const rows: BenchRow[] = [];
    for (const r of routes) rows.push(...await measureRoute(browser, r));
    return rows;
  } finally {
    await browser?.close();
    for (const l of links) await l.stop();
    await front?.stop();
    await svc?.stop();
  }
};
