// Bytes on the wire for the first screen, as a phone's browser (real Chromium at
// 360x640, ratio 3) fetches it from the seeded service: the page, its scripts and
// styles, the first list and the twelve previews, each as the browser received
// it (after compression and format choice), asked for before the splash went.
// Beside each, the same files as they are sent to a client that takes neither
// compression nor WebP: plain text and the JPEG cuts, which is how every client
// got them before. The whole has a goal of 120 KB; what the page fetches after
// the first screen shows (the community's code) is printed apart. And what the
// service worker adds to a first visit (its script and the files it keeps that
// the page had not fetched), beside that visit without it.
import http from 'node:http';
import type { Browser, Page, Response } from 'playwright-core';
import type { BenchRow } from './run';
import { launchBrowser, phone, type RunningService } from '../e2e/harness';
import { builtService } from './built-service';
import { finalPreviews } from './first-screen';

const GOAL_KB = 120;
/** What the service worker may add to a first visit. */
const WORKER_KB = 50;

const PARTS = ['page', 'scripts', 'styles', 'first list', 'twelve previews'] as const;
type Part = (typeof PARTS)[number];

function partOf(u: URL): Part | undefined {
  if (u.pathname === '/') return 'page';
  if (u.pathname.endsWith('.js')) return 'scripts';
  if (u.pathname.endsWith('.css')) return 'styles';
  if (u.pathname.endsWith('/bsubirexc.php') && u.searchParams.get('o') === '0') return 'first list';
  if (u.pathname.includes('/img/p/')) return 'twelve previews';
  return undefined;
}

/** The page is under its worker, which has kept what it keeps. */
async function workerReady(page: Page): Promise<void> {
  const end = Date.now() + 30_000;
  while (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    if (Date.now() > end) throw new Error('the service worker did not take the page over');
    await page.waitForTimeout(200);
  }
}

/** The bytes of a reply as they come over the wire, compressed as asked. */
function wireSize(url: URL, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n + Object.entries(res.headers).reduce((a, [k, v]) => a + k.length + String(v).length + 4, 17)));
      res.on('error', reject);
    }).on('error', reject);
  });
}

export default async (): Promise<BenchRow[]> => {
  let svc: RunningService | undefined;
  let browser: Browser | undefined;
  try {
    svc = await builtService();
    browser = await launchBrowser();
    // one visit first: every preview is cut before anything is counted
    const seen = async () => {
      const ctx = await phone(browser!);
      const page = await ctx.newPage();
      const got: Array<{ url: URL; part: Part; wire: Promise<number>; at: number }> = [];
      page.on('response', (r: Response) => {
        const url = new URL(r.url());
        const part = partOf(url);
        if (!part || r.status() !== 200) return;
        // the body as it came over the wire, and the header block that carried it
        got.push({ url, part, wire: r.request().sizes().then((s) => s.responseBodySize + s.responseHeadersSize), at: r.request().timing().startTime });
      });
      // when the splash goes, on the same clock as the requests' start times (a script text: the page runs it as written)
      await page.addInitScript(`new MutationObserver(function (m, o) {
        var s = document.getElementById('loader-wrapper'); if (s) window.__splash = true; else if (window.__splash) { window.__splashGone = Date.now(); o.disconnect(); }
      }).observe(document, { childList: true, subtree: true });`);
      await page.goto(svc!.url);
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#content_pop img.preimguni')].slice(0, 12)
        .filter((i) => i.complete && i.naturalWidth > 0).length === 12);
      await page.waitForLoadState('networkidle');
      const shown = await page.evaluate(() => (window as unknown as { __splashGone?: number }).__splashGone ?? Infinity);
      const out = await Promise.all(got.map(async (g) => ({ ...g, wire: await g.wire, later: g.at > shown })));
      await ctx.close();
      return out;
    };
    await seen();
    process.stderr.write(`bytes: previews as ${[...new Set(await finalPreviews(svc.url, 360, 640))].join(', ')}\n`);
    const all = await seen();
    const fetched = all.filter((f) => !f.later);
    const later = all.filter((f) => f.later);

    const wire = new Map<Part, number>(PARTS.map((p) => [p, 0]));
    const plain = new Map<Part, number>(PARTS.map((p) => [p, 0]));
    const previews = new Set<string>();
    for (const f of fetched) {
      if (f.part === 'twelve previews') {
        // the first screen's twelve; later pages are not part of it
        if (previews.size >= 12 || previews.has(f.url.pathname)) continue;
        previews.add(f.url.pathname);
      }
      wire.set(f.part, wire.get(f.part)! + f.wire);
      const r = await fetch(f.url, { headers: { 'accept-encoding': 'identity', accept: '*/*' } });
      const body = (await r.arrayBuffer()).byteLength;
      // the plain reply's header block, counted the same way
      const head = [...r.headers].reduce((a, [k, v]) => a + k.length + v.length + 4, 17);
      plain.set(f.part, plain.get(f.part)! + body + head);
    }
    process.stderr.write(`bytes: ${fetched.map((f) => `${f.part}: ${f.url.pathname} ${f.wire}`).join('; ')}\n`);
    process.stderr.write(`bytes, after the first screen showed: ${later.map((f) => `${f.url.pathname} ${f.wire}`).join('; ') || 'none'}\n`);
    const kb = (n: number) => n / 1024;
    const rows: BenchRow[] = PARTS.map((p) => ({
      name: `first screen on the wire: ${p}${p === 'twelve previews' ? ` (${previews.size})` : ''} vs plain JPEG and text`,
      value: kb(wire.get(p)!), baseline: kb(plain.get(p)!), unit: 'KB', ratio: wire.get(p)! / plain.get(p)!, goal: '< 1', ok: wire.get(p)! < plain.get(p)!,
    }));
    const total = [...wire.values()].reduce((a, b) => a + b, 0);
    const totalPlain = [...plain.values()].reduce((a, b) => a + b, 0);
    rows.push({ name: 'first screen on the wire: all of it vs plain JPEG and text', value: kb(total), baseline: kb(totalPlain), unit: 'KB', ratio: total / totalPlain, goal: '< 1', ok: total < totalPlain });
    rows.push({ name: `first screen on the wire: all of it vs the ${GOAL_KB} KB goal`, value: kb(total), baseline: GOAL_KB, unit: 'KB', ratio: kb(total) / GOAL_KB, goal: '<= 1', ok: kb(total) <= GOAL_KB });
    const afterKb = kb(later.filter((f) => f.part === 'scripts' || f.part === 'styles').reduce((a, f) => a + f.wire, 0));
    rows.push({ name: 'scripts and styles fetched after the first screen showed', value: afterKb, baseline: NaN, unit: 'KB', ratio: afterKb, goal: 'information', ok: true });

    // a whole first visit, until the page and its worker are quiet, with the worker and without
    const visit = async (serviceWorkers: 'allow' | 'block') => {
      const ctx = await phone(browser!, { serviceWorkers });
      const bodies: Array<Promise<{ url: string; bytes: number; worker: boolean }>> = [];
      ctx.on('requestfinished', (r) => bodies.push(r.sizes().then((z) => ({
        url: r.url(), worker: !!r.serviceWorker(),
        // a body from the browser's own cache costs nothing on the wire; its headers are not sent either
        bytes: z.responseBodySize > 0 ? z.responseBodySize + z.responseHeadersSize : 0,
      }))));
      const page = await ctx.newPage();
      await page.goto(svc!.url);
      if (serviceWorkers === 'allow') await workerReady(page);
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1000);
      const got = await Promise.all(bodies);
      await ctx.close();
      return got;
    };
    const without = await visit('block');
    const withIt = await visit('allow');
    // the worker's script itself is fetched by the browser outside the page: its size as sent
    const script = await wireSize(new URL('sw.js', svc.url), 'br');
    const added = withIt.filter((r) => r.worker).reduce((a, r) => a + r.bytes, 0) + script;
    const visitBytes = without.reduce((a, r) => a + r.bytes, 0);
    process.stderr.write(`service worker: script ${script} B; kept by it: ${withIt.filter((r) => r.worker && r.bytes > 0)
      .map((r) => `${new URL(r.url).pathname} ${r.bytes}`).join('; ')}\n`);
    // its budget: its script, the page and icons again, and the viewer's code the first opening of a picture fetches anyway
    rows.push({
      name: 'first visit on the wire: what the service worker adds (after the first screen) vs the visit without it', value: kb(added),
      baseline: kb(visitBytes), unit: 'KB', ratio: added / visitBytes, goal: `<= ${WORKER_KB} KB`, ok: kb(added) <= WORKER_KB,
    });
    return rows;
  } finally {
    await browser?.close();
    await svc?.stop();
  }
};
