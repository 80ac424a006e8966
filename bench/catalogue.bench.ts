// The catalogue's speed goals, each against a baseline measured beside it:
// list throughput, list cost as the catalogue grows, the first cut of a
// variant, and serving a cached variant.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import sharp from 'sharp';
import type { BenchRow } from './run.js';
import { buildApp } from '../service/app.js';
import { testSettings } from '../service/settings.js';
import { openSqliteStore, storeFile } from '../service/store/sqlite/index.js';
import { SqliteCatalogueStore } from '../service/store/sqlite/catalogue.js';
import type { Db } from '../service/store/sqlite/db.js';
import { createServices } from '../service/domain/services.js';
import { keptLists } from '../service/http/list.js';
import { Images, cropGeometry } from '../service/images/index.js';
import { JPEG_OPTIONS } from '../service/images/cut.js';
import { importPicture } from '../service/catalogue/import.js';
import { SUBCATEGORIES } from '../wire/vocabulary.js';

/**
 * listGrowthRows derives its other lists by replacing `s=day` or `s=day&cid=0` in this text. A
 * replace that finds nothing returns the address unchanged and raises no error, so keep these two
 * parameters adjacent and in this order.
 */
const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=day&cid=0';
const DAY = 86400;

function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));
}

/** n pictures, their tags and about one like per two pictures over the last 60 days, by plain SQL. */
export function fill(db: Db, n: number): void {
  const now = Math.floor(Date.now() / 1000);
  const pic = db.prepare(`INSERT INTO pictures (id, category, original, width, height, focal_x, focal_y, hash, created, rnd, views, likes)
    VALUES (?, ?, 'none.jpg', ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const tag = db.prepare('INSERT INTO picture_tags (picture_id, tag) VALUES (?, ?)');
  const like = db.prepare('INSERT INTO likes (picture_id, device, created) VALUES (?, ?, ?)');
  // The seed is fixed, so every fill draws the same sequence, and a small catalogue gets the same
  // draws as the start of a large one. One draw more or less per picture shifts all the values
  // after it.
  let seed = 12345;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  // Indexes are built once at the end: far faster than keeping them up row by row.
  const indexes = db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL
    AND tbl_name IN ('pictures', 'likes', 'picture_tags')`).all() as { name: string; sql: string }[];
  // SQLite keeps no SQL for the automatic indexes behind primary keys and unique constraints and
  // refuses to drop them, so those stay. The statements of the others were read before this loop,
  // because a drop also removes them from sqlite_master.
  for (const ix of indexes) db.exec(`DROP INDEX ${ix.name}`);
  db.pragma('synchronous = OFF');
  const chunk = 50_000;
  // One transaction per chunk: n = 100,000 gives ids 1 to 50,000 and then 50,001 to 100,000. The
  // inner bound min(n + 1, start + chunk) ends the last chunk at n.
  for (let start = 1; start <= n; start += chunk) {
    db.transaction(() => {
      for (let id = start; id < Math.min(n + 1, start + chunk); id++) {
        // Runs through categories 1 to 13 in turn: id 12 gets 13, id 13 gets 1.
        const cat = 1 + (id % 13);
        // About half the pictures get no like, the others one or two. The number goes into the
        // picture's own row and also sets how many like rows follow, so the two agree.
        const likes = rnd() < 0.5 ? 1 + Math.floor(rnd() * 2) : 0;
        pic.run(id, cat, 1920, 1080, 960, 540, `h${id}`, now - Math.floor(rnd() * 400 * DAY), Math.floor(rnd() * 2 ** 31),
          Math.floor(rnd() * 500), likes);
        const subs = SUBCATEGORIES[cat];
        tag.run(id, subs[id % subs.length]);
        // The device name holds both k and the picture's id, so no pair of picture and device
        // occurs twice.
        for (let k = 0; k < likes; k++) like.run(id, `d${k}-${id}`, now - Math.floor(rnd() * 60 * DAY));
      }
    })();
  }
  for (const ix of indexes) db.exec(ix.sql);
  db.pragma('synchronous = FULL');
  // Gathers the query planner's statistics, which include figures per index, so it has to follow
  // the rebuilding of the indexes.
  db.exec('ANALYZE');
}

/** A load generator is one address: the per-address limit of list reads is lifted for it, as for many phones. */
export const UNLIMITED_LISTS = 1_000_000_000;

/**
 * Fills the store through its raw connection before the services are built on that same open
 * store. The caller must call close(), which also deletes the directory.
 */
async function catalogueApp(n: number) {
  const dir = tmpDir();
  const store = openSqliteStore(storeFile(dir));
  fill(store.db, n);
  const services = await createServices(testSettings(dir, { listReads: UNLIMITED_LISTS }), { store });
  const app = await buildApp({ services });
  return {
    app,
    store,
    dir,
    // From the outside in: the app stops taking requests before the services behind it close, and
    // the files go last.
    async close() {
      await app.close();
      await services.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Average requests per second over five seconds at 64 connections. `setupRequest` is the path of a
 * module, not a function, because autocannon's worker threads cannot be handed a function; hence
 * the cast.
 */
export async function rps(url: string, setupRequest?: string, workers = 2): Promise<number> {
  const r = await autocannon({
    url, connections: 64, duration: 5, workers,
    ...(setupRequest ? { requests: [{ setupRequest } as unknown as autocannon.Request] } : {}),
  });
  // Error answers can be cheaper than real ones and would flatter the rate, so a single one voids
  // the run.
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: for 50 times that is index 25, the 26th smallest. An empty array gives
 * undefined.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * `goal` is only the text shown; `ok` decides. Keep the two in step by hand, and mind the
 * direction: rates want a high ratio (6,000 against 10,000 req/s is 0.6 and meets >= 0.5), times a
 * low one.
 */
export function row(name: string, value: number, baseline: number, unit: string, goal: string, ok: (ratio: number) => boolean): BenchRow {
  const ratio = value / baseline;
  return { name, value, baseline, unit, ratio, goal, ok: ok(ratio) };
}

async function listThroughput(): Promise<BenchRow[]> {
  const c = await catalogueApp(100_000);
  try {
    // Fastify takes no new routes once it is ready, and the inject below makes it ready. The route
    // is therefore registered first and reads its body from this holder, filled afterwards.
    const fixed: { body?: unknown } = {};
    c.app.get('/bench/fixed', async () => fixed.body);
    fixed.body = (await c.app.inject({ url: LIST })).json();
    const address = await c.app.listen({ port: 0, host: '127.0.0.1' });
    await rps(`${address}${LIST}`); // warm up
    const list = await rps(`${address}${LIST}`);
    const base = await rps(`${address}/bench/fixed`);
    const varied = await rps(`${address}${LIST}`, path.join(import.meta.dirname, 'random-screen.cjs'));
    // The server runs in this process, and only the load comes from worker threads, so the switch
    // takes effect on the running app.
    keptLists.enabled = false;
    const bare = await rps(`${address}${LIST}`);
    keptLists.enabled = true;
    return [
      row('list "day" page at 64 connections, 100,000 pictures (vs fixed JSON of the same size)', list, base, 'req/s',
        '>= 0.5', (r) => r >= 0.5),
      row('the same, every request for another screen size', varied, base, 'req/s', '>= 0.5', (r) => r >= 0.5),
      row('the same, with no list kept between requests (every request queries the store)', bare, base, 'req/s',
        'info', () => true),
    ];
  } finally {
    await c.close();
  }
}

/**
 * Median in ms of 50 runs, after ten discarded ones that warm things up. With `fresh` the url is
 * not requested: the store is asked directly, without HTTP, for the same list that LIST names.
 */
async function p50(app: Awaited<ReturnType<typeof catalogueApp>>, url: string, fresh: boolean): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = process.hrtime.bigint();
    if (fresh) {
      // A store with nothing kept: the period's ranking is computed from the likes.
      await new SqliteCatalogueStore(app.store.db).list({ sort: 'day', category: 0, tag: '', offset: 0, limit: 12 });
    } else {
      const r = await app.app.inject({ url });
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode}`);
    }
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times.slice(10));
}

async function listGrowth(): Promise<BenchRow[]> {
  // The cost of the store's queries: no list is kept from the request before.
  keptLists.enabled = false;
  try {
    // The await matters: returning the bare promise would run the finally block at once and switch
    // the kept lists on again before anything was measured.
    return await listGrowthRows();
  } finally {
    keptLists.enabled = true;
  }
}

async function listGrowthRows(): Promise<BenchRow[]> {
  // Name, address and `fresh` for p50. Results are matched by position, so both catalogues must go
  // through this same array.
  const sorts: [string, string, boolean][] = [
    ['day', LIST, false],
    ['day', LIST, true],
    ['new', LIST.replace('s=day', 's=new'), false],
    ['all, category 5', LIST.replace('s=day&cid=0', 's=all&cid=5'), false],
    ['miks', LIST.replace('s=day&cid=0', 's=miks&uuid=bench-device'), false],
  ];
  const small = await catalogueApp(10_000);
  const smallTimes = [];
  for (const [, url, fresh] of sorts) smallTimes.push(await p50(small, url, fresh));
  // Closed before the big catalogue is built, so that the two never share memory or disk while one
  // is timed.
  await small.close();
  const big = await catalogueApp(1_000_000);
  const rows: BenchRow[] = [];
  try {
    for (let i = 0; i < sorts.length; i++) {
      const [name, url, fresh] = sorts[i];
      const value = await p50(big, url, fresh);
      if (fresh) {
        // What one refresh of the period's ranking costs; it runs at most once per fifty times that cost.
        rows.push(row(`Best of the day ranking refreshed from the likes, p50, 1,000,000 pictures (vs 10,000)`,
          value, smallTimes[i], 'ms', 'info', () => true));
      } else {
        // A hundred times the pictures may at most double the time: 1.5 ms on the small catalogue
        // allows 3 ms here.
        rows.push(row(`list "${name}" first page p50, 1,000,000 pictures (vs 10,000)`, value, smallTimes[i], 'ms', '<= 2', (r) => r <= 2));
      }
    }
  } finally {
    await big.close();
  }
  return rows;
}

async function firstCut(): Promise<BenchRow> {
  const dir = tmpDir();
  // libvips would answer the second of two identical pipelines from its own cache.
  sharp.cache(false);
  try {
    const store = openSqliteStore(storeFile(dir));
    const images = new Images(dir, 1e10);
    const ctx = { store, images };
    // The circles are placed by multiplying and taking remainders, so the picture has plenty of
    // detail and is the same on each run.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="5120" height="2880"><defs><linearGradient id="g"><stop offset="0" stop-color="#123"/><stop offset="1" stop-color="#e83"/></linearGradient></defs><rect width="5120" height="2880" fill="url(#g)"/>${Array.from({ length: 300 }, (_, i) => `<circle cx="${(i * 997) % 5120}" cy="${(i * 613) % 2880}" r="${20 + (i % 90)}" fill="hsl(${i * 37 % 360},80%,60%)"/>`).join('')}</svg>`;
    const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
    const { id } = await importPicture(ctx, bytes, { category: 4, tags: [] });
    const pic = (await store.catalogue.picture(id))!;
    const file = images.originalPath(pic.original);
    // The baseline uses the same geometry and JPEG options as the service, so the ratio shows what
    // the service adds around the cut.
    const bare = () => {
      const g = cropGeometry(pic, 1080, 1920);
      return sharp(file).resize(g.scaledW, g.scaledH, { fit: 'fill' })
        .extract({ left: g.left, top: g.top, width: 1080, height: 1920 }).jpeg(JPEG_OPTIONS).toBuffer();
    };
    const ours: number[] = [];
    const base: number[] = [];
    // An untimed run, so that one-time start-up costs fall on neither side.
    await bare();
    for (let i = 0; i < 9; i++) {
      // A fresh cache each time: every request is a first cut.
      fs.rmSync(images.variantsDir, { recursive: true, force: true });
      const fresh = new Images(dir, 1e10);
      // Ours and the baseline are timed in turns, so a slow spell of the machine touches both.
      let t0 = process.hrtime.bigint();
      const out = await fresh.variant(pic, 'a', 1080, 1920);
      ours.push(Number(process.hrtime.bigint() - t0) / 1e6);
      // The counter belongs to the new Images, so anything but 1 means that the time is not that
      // of one cut.
      if (fresh.cuts !== 1 || out.bytes.length === 0) throw new Error('no cut happened');
      t0 = process.hrtime.bigint();
      await bare();
      base.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    await store.close();
    return row('first cut of a 5120x2880 JPEG to 1080x1920 (vs bare sharp, same cut)', median(ours), median(base), 'ms',
      '<= 1.15', (r) => r <= 1.15);
  } finally {
    // The setting holds for the whole process, so the default is restored for the benchmarks that
    // run afterwards.
    sharp.cache(true);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function cachedVariant(): Promise<BenchRow> {
  const dir = tmpDir();
  const services = await createServices(testSettings(dir));
  const app = await buildApp({ services });
  const plain = Fastify();
  try {
    const bytes = await sharp({ create: { width: 2400, height: 2400, channels: 3, background: '#468' } })
      .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="2400">${Array.from({ length: 200 }, (_, i) => `<circle cx="${(i * 331) % 2400}" cy="${(i * 577) % 2400}" r="${10 + (i % 70)}" fill="hsl(${i * 53 % 360},70%,55%)"/>`).join('')}</svg>`) }])
      .jpeg().toBuffer();
    const { id } = await importPicture(services, bytes, { category: 4, tags: [] });
    // Serves both as the address below /api/img/ and as the file's path below variantsDir, so this
    // relies on the cache laying out its files like the addresses.
    const rel = `a/0/${id}/${id}_1080x1920.jpg`;
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const first = await fetch(`${address}/api/img/${rel}`);
    if (first.status !== 200) throw new Error(`variant: ${first.status}`);
    const size = (await first.arrayBuffer()).byteLength;
    // The static server reads the file from disk, so the image work is drained before that server
    // is set up.
    await services.images.drain();
    await plain.register(fastifyStatic, { root: services.images.variantsDir, prefix: '/img/' });
    const plainAddress = await plain.listen({ port: 0, host: '127.0.0.1' });
    const check = await fetch(`${plainAddress}/img/${rel}`);
    // Compares status and length, not content, to make sure both servers send equally large
    // bodies.
    if (check.status !== 200 || (await check.arrayBuffer()).byteLength !== size) throw new Error('static file differs');
    // Warm-up; its result is dropped.
    await rps(`${address}/api/img/${rel}`);
    const ours = await rps(`${address}/api/img/${rel}`);
    const base = await rps(`${plainAddress}/img/${rel}`);
    return row(`cached variant (${Math.round(size / 1024)} KiB) at 64 connections (vs @fastify/static, same file)`, ours, base,
      'req/s', '>= 0.8', (r) => r >= 0.8);
  } finally {
    await plain.close();
    await app.close();
    await services.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One after another, not in parallel: they would compete for the processor, and the kept-lists
 * switch and sharp's cache setting are shared by the whole process.
 */
export default async function catalogueBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  rows.push(await firstCut());
  rows.push(await cachedVariant());
  rows.push(...(await listThroughput()));
  rows.push(...(await listGrowth()));
  return rows;
}
