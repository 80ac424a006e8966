// More than one machine, each goal against a baseline measured beside it: the
// PostgreSQL store against SQLite, the list cost as a PostgreSQL catalogue
// grows, two instances behind nginx against one alone, and a cached cut
// through nginx's cache against nginx serving the same file from disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import type { BenchRow } from './run.js';
import { UNLIMITED_LISTS, fill, median, row, rps } from './catalogue.bench.js';
import { buildApp } from '../service/app.js';
import { testSettings } from '../service/settings.js';
import { createServices } from '../service/domain/services.js';
import { keptLists } from '../service/http/list.js';
import { openSqliteStore, storeFile } from '../service/store/sqlite/index.js';
import { copyStore } from '../service/store/copy.js';
import { importPicture } from '../service/catalogue/import.js';
import { SUBCATEGORIES } from '../wire/vocabulary.js';
import { variantPath } from '../wire/address.js';
import { postgresMissing, startCluster, type Cluster } from '../deploy/postgres.js';
import { nginxMissing, startDeployment, startNginx } from '../deploy/deployment.js';

/**
 * The tail `s=day&cid=0` must stay in this order: growth() makes its other lists by replacing that
 * text, and a replacement that finds nothing returns the string unchanged, so "day" would be timed
 * under another name. `l=12` is the page size p50() checks for.
 */
const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=day&cid=0';
/**
 * In seconds, to match the Unix seconds in the `created` columns.
 */
const DAY = 86400;

function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));
}

/** n pictures like the SQLite fill's (one tag each, about one like per two pictures over 60 days), made by the server itself. */
export async function pgFill(url: string, n: number): Promise<void> {
  // The tables must already exist and hold no pictures, since ids are given explicitly from 1 to
  // n; callers open the store through pgApp() first. One client carries the whole fill because the
  // two settings below belong to its session.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const now = Math.floor(Date.now() / 1000);
    await c.query('SET maintenance_work_mem = \'512MB\'');
    await c.query('SELECT setseed(0.42)');
    // Indexes are built once at the end: far faster than keeping them up row by row.
    const indexes = (await c.query<{ name: string; sql: string }>(`SELECT indexname AS name, indexdef AS sql FROM pg_indexes
      WHERE tablename IN ('pictures', 'likes', 'picture_tags') AND indexname NOT IN (SELECT conname FROM pg_constraint)`)).rows;
    // Indexes that back a constraint were left out of the query, as PostgreSQL refuses to drop
    // those directly. The definitions stay in `indexes` for the rebuild after the inserts.
    for (const ix of indexes) await c.query(`DROP INDEX ${ix.name}`);
    // `1 + g % 13` spreads the pictures over categories 1 to 13: picture 12 lands in 13, picture
    // 13 in 1. About half get one or two likes and the rest none, and the dates reach back 400
    // days from `now`.
    await c.query(`INSERT INTO pictures (id, category, original, width, height, focal_x, focal_y, hash, created, rnd, views, likes)
      SELECT g, 1 + g % 13, 'none.jpg', 1920, 1080, 960, 540, 'h' || g, $2 - floor(random() * 400 * ${DAY})::bigint,
        floor(random() * 2147483647)::bigint, floor(random() * 500)::bigint,
        CASE WHEN random() < 0.5 THEN 1 + floor(random() * 2)::int ELSE 0 END
      FROM generate_series(1, $1::int) g`, [n, now]);
    // Four parallel arrays with one entry per tag, which `unnest` zips back into rows: the
    // category, the tag's position in it, the tag, and how many tags the category has.
    const cats: number[] = [];
    const idx: number[] = [];
    const tags: string[] = [];
    const lens: number[] = [];
    for (const [cat, subs] of Object.entries(SUBCATEGORIES)) {
      subs.forEach((t, i) => {
        cats.push(Number(cat));
        idx.push(i);
        tags.push(t);
        lens.push(subs.length);
      });
    }
    // The remainder matches exactly one position, so a picture gets a single tag. Picture 27 is in
    // category 2 (27 % 13 + 1); if that category had 5 tags, it would get the one at position 2.
    await c.query(`INSERT INTO picture_tags (picture_id, tag)
      SELECT p.id, t.tag FROM pictures p JOIN unnest($1::int[], $2::int[], $3::text[], $4::int[]) AS t(cat, i, tag, len)
        ON t.cat = p.category AND t.i = p.id % t.len`, [cats, idx, tags, lens]);
    // Writes as many rows as the picture's `likes` column says, so count and rows agree: with 2
    // likes, picture 7 gets devices `d0-7` and `d1-7`. The series stops at 1, so a count above 2
    // in the insert above would need a longer one here.
    await c.query(`INSERT INTO likes (picture_id, device, created)
      SELECT p.id, 'd' || k || '-' || p.id, $1 - floor(random() * 60 * ${DAY})::bigint
      FROM pictures p CROSS JOIN generate_series(0, 1) k WHERE k < p.likes`, [now]);
    for (const ix of indexes) await c.query(ix.sql);
    // Rows inserted with explicit ids do not advance a sequence, so the next insert drawing from
    // it would collide with id 1. GREATEST skips the NULL that MAX gives on an empty table and
    // keeps the value at 1 or more, which setval requires.
    for (const t of ['pictures', 'likes']) {
      await c.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), GREATEST(MAX(id), 1)) FROM ${t}`);
    }
    // Refreshes the planner's statistics after the bulk load, so the timed queries are planned for
    // the real table sizes. VACUUM cannot run inside a transaction, so this fill must not be
    // wrapped in one.
    await c.query('VACUUM ANALYZE');
  } finally {
    await c.end();
  }
}

async function pgApp(url: string) {
  const dir = tmpDir();
  const services = await createServices(testSettings(dir, { databaseUrl: url, listReads: UNLIMITED_LISTS }));
  const app = await buildApp({ services });
  return {
    app,
    services,
    // The app goes first, while the services its requests use are still open, and the directory
    // last.
    async close() {
      await app.close();
      await services.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function sqliteVsPostgres(cluster: Cluster): Promise<BenchRow[]> {
  const dir = tmpDir();
  const sqlite = openSqliteStore(storeFile(dir));
  fill(sqlite.db, 100_000);
  await sqlite.close();
  const url = await cluster.createDatabase('kelvo_bench');
  // The PostgreSQL store holds the same rows: moved over as an operator would.
  await copyStore(dir, url);
  const s = await createServices(testSettings(dir, { listReads: UNLIMITED_LISTS }));
  const sApp = await buildApp({ services: s });
  const p = await pgApp(url);
  try {
    const sAddr = await sApp.listen({ port: 0, host: '127.0.0.1' });
    const pAddr = await p.app.listen({ port: 0, host: '127.0.0.1' });
    // The first pass over each store only warms it up; its figures are dropped.
    await rps(`${sAddr}${LIST}`);
    await rps(`${pAddr}${LIST}`);
    const ours = await rps(`${pAddr}${LIST}`);
    const base = await rps(`${sAddr}${LIST}`);
    // This switch is shared by both apps, as they run in this process. The `finally` turns it back
    // on even when a run throws, or later measurements here would run without kept lists.
    keptLists.enabled = false;
    let bareP: number;
    let bareS: number;
    try {
      bareP = await rps(`${pAddr}${LIST}`);
      bareS = await rps(`${sAddr}${LIST}`);
    } finally {
      keptLists.enabled = true;
    }
    return [
      row('list "day" at 64 connections, 100,000 pictures: PostgreSQL store (vs SQLite store)', ours, base, 'req/s', '>= 0.5', (r) => r >= 0.5),
      row('the same with no list kept between requests (every request queries the store)', bareP, bareS, 'req/s', 'info', () => true),
    ];
  } finally {
    await sApp.close();
    await s.close();
    await p.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sends requests one after another through `inject`, with no network in between, and returns
 * milliseconds. `before` is awaited ahead of the clock, so its cost is not counted. A page with
 * fewer than 12 entries throws, so a short or empty list cannot pass as a fast one.
 */
async function p50(app: Awaited<ReturnType<typeof pgApp>>['app'], url: string, before?: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    await before?.(i);
    const t0 = process.hrtime.bigint();
    const r = await app.inject({ url });
    if (r.statusCode !== 200 || r.json().i.length !== 12) throw new Error(`${url}: ${r.statusCode}`);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  // The slice comes before any sorting, so it drops the first 10 requests as warm-up, not the 10
  // fastest; the median is over the remaining 50.
  return median(times.slice(10));
}

async function growth(cluster: Cluster): Promise<BenchRow[]> {
  const sorts: [string, string][] = [
    ['day', LIST],
    ['new', LIST.replace('s=day', 's=new')],
    ['new, category 5', LIST.replace('s=day&cid=0', 's=new&cid=5')],
    ['miks', LIST.replace('s=day&cid=0', 's=miks&uuid=bench-device')],
  ];
  const measure = async (n: number) => {
    const url = await cluster.createDatabase('kelvo_bench');
    // Opened before the fill because opening the store creates the tables that pgFill() writes to.
    const a = await pgApp(url);
    try {
      await pgFill(url, n);
      // The store's queries themselves: no list is kept from the request before.
      keptLists.enabled = false;
      // Holds one figure per entry of `sorts`, in that order, then the run with likes at index
      // `sorts.length`; the rows below read it by position. The step of 7919 shares no factor with
      // either size, so the 60 likes hit different pictures: with 10,000, request 2 likes picture
      // 5839.
      const out: number[] = [];
      for (const [, u] of sorts) out.push(await p50(a.app, u));
      // The day's ranking is kept while no like comes; here one comes before each request.
      out.push(await p50(a.app, LIST, (i) => a.services.store.community.addLike(1 + ((i * 7919) % n), `bench-like-${i}`, null)));
      return out;
    } finally {
      keptLists.enabled = true;
      await a.close();
    }
  };
  const small = await measure(10_000);
  const big = await measure(1_000_000);
  return [
    ...sorts.map(([name], i) => row(`PostgreSQL list "${name}" first page p50, 1,000,000 pictures (vs 10,000)`, big[i], small[i], 'ms',
      '<= 2', (r) => r <= 2)),
    row('the same for "day" with a like before each request (its ranking redone, or put off while costly)', big[sorts.length],
      small[sorts.length], 'ms', 'info', () => true),
  ];
}

async function behindNginx(cluster: Cluster): Promise<BenchRow[]> {
  const url = await cluster.createDatabase('kelvo_bench');
  // Opening the store once makes its tables.
  await (await pgApp(url)).close();
  await pgFill(url, 100_000);
  const d = await startDeployment(url, { instances: 2, env: { LIST_READS: String(UNLIMITED_LISTS) } });
  try {
    // A picture with a file, for the cached cut.
    const s = await createServices(testSettings(d.dataDir, { databaseUrl: url, cacheDir: path.join(d.dataDir, 'bench-cache') }), { signin: false });
    // The circles give the JPEG detail, as a flat colour would compress to very little and make
    // the cut an unrealistically small file.
    const bytes = await sharp({ create: { width: 2400, height: 2400, channels: 3, background: '#468' } })
      .composite([{ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="2400">${Array.from({ length: 200 }, (_, i) => `<circle cx="${(i * 331) % 2400}" cy="${(i * 577) % 2400}" r="${10 + (i % 70)}" fill="hsl(${i * 53 % 360},70%,55%)"/>`).join('')}</svg>`) }])
      .jpeg().toBuffer();
    const { id } = await importPicture(s, bytes, { category: 4, tags: [] });
    await s.close();

    // LIST starts with a slash, so a trailing one here would double it. This address goes straight
    // to the first instance, past nginx.
    const one = d.instances[0].url.replace(/\/$/, '');
    await rps(`${d.url}${LIST}`, undefined, 4);
    const two = await rps(`${d.url}${LIST}`, undefined, 4);
    const alone = await rps(`${one}${LIST}`, undefined, 4);

    const rel = variantPath('a', id, 1080, 1920);
    const cut = await fetch(`${d.url}/api/img/${rel}`);
    if (cut.status !== 200) throw new Error(`variant: ${cut.status}`);
    const file = Buffer.from(await cut.arrayBuffer());
    // The request before this one filled the cache. Without a hit here, the "cached" figure would
    // time the instances instead of nginx.
    if ((await fetch(`${d.url}/api/img/${rel}`)).headers.get('x-cache-status') !== 'HIT') throw new Error('nginx did not cache the cut');
    // The same bytes as a plain file that nginx serves from disk.
    const plain = await startPlainNginx(file, rel);
    try {
      await rps(`${d.url}/api/img/${rel}`, undefined, 4);
      const cached = await rps(`${d.url}/api/img/${rel}`, undefined, 4);
      const disk = await rps(`${plain.url}/img/${rel}`, undefined, 4);
      // On fewer than 4 cores the first row passes whatever its ratio, since both instances, nginx
      // and the load share them: 1.1 passes on 2 cores and fails on 8.
      return [
        row(`list "day" at 64 connections, two instances behind nginx (vs one instance alone), ${os.cpus().length} cores`, two, alone,
          'req/s', '>= 1.6', (r) => r >= 1.6 || os.cpus().length < 4),
        row(`cached cut (${Math.round(file.length / 1024)} KiB) through nginx's cache (vs nginx serving the same file from disk)`, cached, disk,
          'req/s', '>= 0.8', (r) => r >= 0.8),
      ];
    } finally {
      await plain.stop();
    }
  } finally {
    await d.stop();
  }
}

/** nginx serving one file from a directory, nothing else. */
async function startPlainNginx(bytes: Buffer, rel: string) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-plain-'));
  // mkdtemp makes the directory for its owner alone, and nginx's workers may run as another user.
  fs.chmodSync(root, 0o755);
  const file = path.join(root, 'img', rel);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  // The mode given to mkdir is cut down by the umask, so each directory from the file's up to the
  // root is opened explicitly.
  for (let d = path.dirname(file); d !== root; d = path.dirname(d)) fs.chmodSync(d, 0o755);
  fs.writeFileSync(file, bytes, { mode: 0o644 });
  let plainPort = 0;
  // No upstream is ever asked: only the plain server answers.
  const n = await startNginx([1], {
    extra: (port) => {
      // Set while startNginx() runs, so the address returned below is valid only after that await.
      // nginx's `root` appends the full request path, which is why the file lies under `img`.
      plainPort = port;
      return `server { listen 127.0.0.1:${port}; location /img/ { root ${root}; } }`;
    },
  });
  return {
    url: `http://127.0.0.1:${plainPort}`,
    async stop() {
      await n.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export default async function machinesBench(): Promise<BenchRow[]> {
  const noPg = postgresMissing();
  // A skipped part counts as ok, unlike a failed one, so a machine without PostgreSQL or nginx
  // does not fail the bench. NaN marks that nothing was measured.
  const skipped = (why: string): BenchRow => ({
    name: `machines.bench.ts skipped: ${why}`, value: NaN, baseline: NaN, unit: '', ratio: NaN, goal: 'skipped', ok: true,
  });
  if (noPg) return [skipped(noPg)];
  const cluster = await startCluster({ durable: true });
  try {
    const rows: BenchRow[] = [];
    // One part failing leaves the others' rows.
    const part = async (name: string, fn: () => Promise<BenchRow[]>) => {
      try {
        rows.push(...(await fn()));
      } catch (e) {
        rows.push({ name: `${name}: failed: ${(e as Error).message}`, value: NaN, baseline: NaN, unit: '', ratio: NaN, goal: '', ok: false });
      }
    };
    // The parts run strictly in turn: side by side they would compete for the machine and see each
    // other's changes to `keptLists`.
    await part('PostgreSQL vs SQLite', () => sqliteVsPostgres(cluster));
    await part('PostgreSQL list growth', () => growth(cluster));
    const noNginx = nginxMissing();
    if (noNginx) rows.push(skipped(noNginx));
    else await part('behind nginx', () => behindNginx(cluster));
    return rows;
  } finally {
    await cluster.stop();
  }
}
