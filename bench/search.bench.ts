// Search, side by side in one run, each against a baseline measured beside it:
// a search by one word and by two, by colour, of a misspelt word, of words no
// picture holds together, the newest first and within a shape and least size,
// as the catalogue grows from 10,000 to 1,000,000 pictures on both stores
// (PostgreSQL with 1 GB of shared buffers, as a server for so many pictures
// has); a search and the suggestions
// against the plain list on the large catalogue; and the palette
// made at import against one preview cut of the same picture. The catalogues
// are rows made straight in the store (titles, tags, likes as a long tail,
// palettes), not picture files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import type { BenchRow } from './run.js';
import { median, row } from './catalogue.bench.js';
import { buildApp } from '../service/app.js';
import { testSettings } from '../service/settings.js';
import { createServices, type Services } from '../service/domain/services.js';
import { keptLists } from '../service/http/list.js';
import { openSqliteStore, storeFile } from '../service/store/sqlite/index.js';
import type { Db } from '../service/store/sqlite/db.js';
import { searchDocument } from '../service/store/search.js';
import { Images, cutVariant, pictureColours } from '../service/images/index.js';
import { importPicture } from '../service/catalogue/import.js';
import { SUBCATEGORIES } from '../wire/vocabulary.js';
import { subTexts } from '../wire/tag-texts.js';
import { SWATCHES } from '../wire/colours.js';
import { postgresMissing, startCluster, type Cluster } from '../deploy/postgres.js';

const SCREEN = 'r=3&w=1080&h=1920&o=0&l=12&cid=0';
const twice = (s: string) => encodeURIComponent(encodeURIComponent(s));
/** What is asked, as a phone sends it while a person types (the last word a start of a word). */
const ASKED = {
  one: `/api/bsubirexc.php?${SCREEN}&s=search&q=${twice('night')}`,
  two: `/api/bsubirexc.php?${SCREEN}&s=search&q=${twice('night city')}`,
  colour: `/api/bsubirexc.php?${SCREEN}&s=search&col=blue`,
  /** A misspelt word: the search that finds nothing, each word looked up, then the corrected search. */
  typo: `/api/bsubirexc.php?${SCREEN}&s=search&q=${twice('nigth')}`,
  /** Words no picture holds together: the pictures that hold some of them. */
  partial: `/api/bsubirexc.php?${SCREEN}&s=search&q=${twice('lion ferrari')}`,
  newest: `/api/bsubirexc.php?${SCREEN}&s=search&q=${twice('night')}&ord=new`,
  filtered: `/api/bsubirexc.php?${SCREEN}&s=search&q=${twice('night')}&ori=landscape&res=1920x1080`,
  like: `/api/bsubirexc.php?${SCREEN}&s=like&wid=4242`,
  list: `/api/bsubirexc.php?${SCREEN}&s=new`,
  suggest: `/api/sug.php?q=${twice('sn')}&lang=en`,
};

/**
 * Makes a new directory at each call, which the small and the large catalogue need because they
 * are open together. Whoever calls it removes it.
 */
function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));
}

/**
 * One made-up picture with all that both fills insert; `words` and `about` come from
 * searchDocument, and `created` is in seconds.
 */
interface Row {
  id: number;
  category: number;
  tags: string[];
  title: string;
  words: string;
  about: string;
  likes: number;
  views: number;
  created: number;
  rnd: number;
  swatches: { swatch: string; score: number }[];
}

/**
 * Order matters: the title draw squares its random number, which favours the front. With 24 words
 * the first is picked about 20% of the time and 'night', at index 17, about 2.4%.
 */
const ADJECTIVES = ['beautiful', 'dark', 'bright', 'quiet', 'old', 'misty', 'golden', 'deep', 'wild', 'soft', 'cold', 'warm',
  'morning', 'evening', 'summer', 'winter', 'city', 'night', 'blue', 'red', 'green', 'silver', 'calm', 'stormy'];

/** The same n pictures for both stores: categories, one to three tags, a title on a third of them, likes in a long tail. */
function* catalogueRows(n: number): Generator<Row> {
  // A fixed seed makes every call yield the same sequence, so both stores hold the same pictures.
  // The first draw is 4242 * 48271 / 2147483647 = 0.095, which gives category 2. The products stay
  // below 2^53 and so are exact, and the state never reaches 0, which keeps the division in the
  // likes finite. Adding, removing or reordering a draw changes every picture after it.
  let seed = 4242;
  const rnd = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  const now = Math.floor(Date.now() / 1000);
  // Nothing drawn depends on n, so the small catalogue matches the first 10,000 pictures of the
  // large one, apart from the moment `created` counts back from. Picture 4242, which the "like"
  // request names, is therefore in both.
  for (let id = 1; id <= n; id++) {
    const category = 1 + Math.floor(rnd() * 13);
    const subs = SUBCATEGORIES[category];
    const tags = new Set<string>();
    const want = 1 + Math.floor(rnd() * 3);
    // Repeats are drawn again until the set is full, so each category needs at least three
    // different subcategories or this never ends.
    while (tags.size < want) tags.add(subs[Math.floor(rnd() * subs.length)]);
    const named = [...tags].map((t) => subTexts[t]).filter(Boolean);
    // A title also needs a tag that has a text, so slightly fewer than a third may get one.
    const title = rnd() < 0.33 && named.length
      ? `${ADJECTIVES[Math.floor(rnd() ** 2 * ADJECTIVES.length)]} ${named[0].toLowerCase()}`
      : '';
    const doc = searchDocument({ title, tags: [...tags], category });
    // most pictures have no like or a few; one in a thousand has hundreds
    const likes = Math.min(100_000, Math.floor(1 / rnd() ** 0.8) - 1);
    const swatches: Row['swatches'] = [];
    for (let k = 0; k < 1 + Math.floor(rnd() * 3); k++) {
      const swatch = SWATCHES[Math.floor(rnd() ** 1.5 * SWATCHES.length)].id;
      // A swatch drawn twice is kept once, with its first score, so a picture has one to three
      // different swatches.
      if (!swatches.some((s) => s.swatch === swatch)) swatches.push({ swatch, score: 30 + Math.floor(rnd() * 300) });
    }
    yield {
      id, category, tags: [...tags], title, ...doc, likes, views: likes * 3 + Math.floor(rnd() * 500),
      created: now - Math.floor(rnd() * 400 * 86400), rnd: Math.floor(rnd() * 2 ** 31), swatches,
    };
  }
}

/** The pictures straight into an open SQLite store, its indexes, search index and counts made once at the end. */
function sqliteFill(db: Db, n: number): void {
  // Remembers the definitions so they can be replayed after the load. Indexes with no SQL are
  // those SQLite makes itself for keys and unique columns; they cannot be dropped and stay in
  // place.
  const objects = db.prepare(`SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND type IN ('index', 'trigger')
    AND tbl_name IN ('pictures', 'picture_tags', 'picture_colours')`).all() as { type: string; name: string; sql: string }[];
  for (const o of objects) db.exec(`DROP ${o.type.toUpperCase()} ${o.name}`);
  // Skips waiting for the disk during the load; a crash could ruin the file, but it is a temporary
  // one that can be made again. FULL is put back below, before anything is timed.
  db.pragma('synchronous = OFF');
  const pic = db.prepare(`INSERT INTO pictures (id, category, original, width, height, focal_x, focal_y, hash, created, rnd, views, likes,
    title, words, about, palette) VALUES (?, ?, 'none.jpg', 1920, 1080, 960, 540, ?, ?, ?, ?, ?, ?, ?, ?, '[]')`);
  const tag = db.prepare('INSERT INTO picture_tags (picture_id, tag) VALUES (?, ?)');
  const colour = db.prepare('INSERT INTO picture_colours (picture_id, swatch, score) VALUES (?, ?, ?)');
  let batch: Row[] = [];
  // One transaction for each batch, as a commit for every row would dominate the load.
  const write = db.transaction((rows: Row[]) => {
    for (const r of rows) {
      pic.run(r.id, r.category, `h${r.id}`, r.created, r.rnd, r.views, r.likes, r.title, r.words, r.about);
      for (const t of r.tags) tag.run(r.id, t);
      for (const s of r.swatches) colour.run(r.id, s.swatch, s.score);
    }
  });
  for (const r of catalogueRows(n)) {
    batch.push(r);
    if (batch.length === 50_000) {
      write(batch);
      batch = [];
    }
  }
  // Writes what is left over: all 10,000 rows of the small catalogue, and nothing for 1,000,000,
  // which is exactly 20 batches.
  write(batch);
  // The triggers are gone during the load, so the search index is rebuilt from its content and the
  // tag counts are taken afresh in one pass.
  db.exec(`INSERT INTO picture_search(picture_search) VALUES ('rebuild');
    DELETE FROM tag_counts;
    INSERT INTO tag_counts (tag, pictures) SELECT tag, COUNT(*) FROM picture_tags GROUP BY tag;`);
  for (const o of objects) db.exec(o.sql);
  db.pragma('synchronous = FULL');
  // Comes after the indexes are back, because the planner's statistics are gathered for each index
  // too.
  db.exec('ANALYZE');
}

/** The same pictures into a PostgreSQL store that has made its tables. */
async function pgFill(url: string, n: number): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // Holds for this connection only and speeds up the index builds at the end.
    await c.query("SET maintenance_work_mem = '512MB'");
    // Indexes that belong to a constraint, such as a primary key, carry its name and are left out,
    // since PostgreSQL refuses to drop them on their own.
    const indexes = (await c.query<{ name: string; sql: string }>(`SELECT indexname AS name, indexdef AS sql FROM pg_indexes
      WHERE tablename IN ('pictures', 'picture_tags', 'picture_colours') AND indexname NOT IN (SELECT conname FROM pg_constraint)`)).rows;
    for (const ix of indexes) await c.query(`DROP INDEX ${ix.name}`);
    // Without this the counts would be updated during the load and then collide with or add to the
    // single count made at the end.
    await c.query('ALTER TABLE picture_tags DISABLE TRIGGER picture_tags_counted');
    let batch: Row[] = [];
    const write = async (rows: Row[]) => {
      const col = <K extends keyof Row>(k: K) => rows.map((r) => r[k]);
      // Each column travels as one array and unnest zips them back into rows. That takes nine
      // parameters a batch, where a placeholder for each value would need 180,000, beyond the
      // 65,535 a statement can carry. The order of the arrays must match the names in AS x(...).
      await c.query(`INSERT INTO pictures (id, category, original, width, height, focal_x, focal_y, hash, created, rnd, views, likes,
          title, words, about, palette)
        SELECT id, category, 'none.jpg', 1920, 1080, 960, 540, 'h' || id, created, rnd, views, likes, title, words, about, '[]'
        FROM unnest($1::bigint[], $2::int[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[], $7::text[], $8::text[], $9::text[])
          AS x(id, category, created, rnd, views, likes, title, words, about)`,
      [col('id'), col('category'), col('created'), col('rnd'), col('views'), col('likes'), col('title'), col('words'), col('about')]);
      // Flattens to one pair for each tag: picture 7 with tags a and b becomes [7, 7] and [a, b].
      const tagged = rows.flatMap((r) => r.tags.map((t) => [r.id, t] as const));
      await c.query('INSERT INTO picture_tags (picture_id, tag) SELECT * FROM unnest($1::bigint[], $2::text[])',
        [tagged.map((t) => t[0]), tagged.map((t) => t[1])]);
      const coloured = rows.flatMap((r) => r.swatches.map((s) => [r.id, s.swatch, s.score] as const));
      await c.query('INSERT INTO picture_colours (picture_id, swatch, score) SELECT * FROM unnest($1::bigint[], $2::text[], $3::int[])',
        [coloured.map((x) => x[0]), coloured.map((x) => x[1]), coloured.map((x) => x[2])]);
    };
    for (const r of catalogueRows(n)) {
      batch.push(r);
      if (batch.length === 20_000) {
        await write(batch);
        batch = [];
      }
    }
    await write(batch);
    await c.query('INSERT INTO tag_counts (tag, pictures) SELECT tag, COUNT(*) FROM picture_tags GROUP BY tag');
    await c.query('ALTER TABLE picture_tags ENABLE TRIGGER picture_tags_counted');
    for (const ix of indexes) await c.query(ix.sql);
    // The ids were given explicitly, so the sequence has not moved; this makes the next picture
    // 1,000,001 rather than 1. GREATEST ignores the NULL that MAX gives on an empty table.
    await c.query("SELECT setval(pg_get_serial_sequence('pictures', 'id'), GREATEST(MAX(id), 1)) FROM pictures");
    // Runs outside a transaction, as VACUUM must, and last, so that the statistics and visibility
    // map describe the finished tables.
    await c.query('VACUUM ANALYZE');
  } finally {
    await c.end();
  }
}

export interface Catalogue {
  services: Services;
  app: Awaited<ReturnType<typeof buildApp>>;
  close(): Promise<void>;
}

/** The service over a filled store, removed with its data directory. */
async function catalogueOver(dir: string, services: Services): Promise<Catalogue> {
  const app = await buildApp({ services });
  return {
    services,
    app,
    // The app goes first so that no request meets a closed store, and the files go once nothing
    // holds them open.
    async close() {
      await app.close();
      await services.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function sqliteCatalogue(n: number): Promise<Catalogue> {
  const dir = tmpDir();
  const store = openSqliteStore(storeFile(dir));
  sqliteFill(store.db, n);
  return catalogueOver(dir, await createServices(testSettings(dir), { store }));
}

export async function pgCatalogue(cluster: Cluster, n: number): Promise<Catalogue> {
  const dir = tmpDir();
  const url = await cluster.createDatabase('kelvo_bench');
  const services = await createServices(testSettings(dir, { databaseUrl: url }));
  await pgFill(url, n);
  return catalogueOver(dir, services);
}

/** One request through the whole service, from its own address (so that no limit counts them), in ms. */
async function timed(c: Catalogue, url: string, i: number): Promise<number> {
  const t0 = process.hrtime.bigint();
  const r = await c.app.inject({ url, remoteAddress: `10.9.${i >> 8}.${i & 255}` });
  if (r.statusCode !== 200 || (r.json().i?.length ?? 0) === 0) throw new Error(`${url}: ${r.statusCode} ${r.body.slice(0, 200)}`);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

type Kind = keyof typeof ASKED;
const KINDS: Kind[] = ['one', 'two', 'colour', 'typo', 'partial', 'newest', 'filtered', 'like', 'list', 'suggest'];

/**
 * The p50 of each request on the small and on the large catalogue, asked in
 * turns, so that whatever else the machine does weighs on both alike; nothing
 * is kept between requests.
 */
async function measure(open: (n: number) => Promise<Catalogue>): Promise<{ small: Record<Kind, number>; big: Record<Kind, number> }> {
  const small = await open(10_000);
  const big = await open(1_000_000);
  // A switch shared by the whole process, hence put back in the finally block even when a request
  // throws.
  keptLists.enabled = false;
  try {
    const out = { small: {} as Record<Kind, number>, big: {} as Record<Kind, number> };
    for (const k of KINDS) {
      const ts: number[] = [];
      const tb: number[] = [];
      for (let i = 0; i < 70; i++) {
        ts.push(await timed(small, ASKED[k], i));
        tb.push(await timed(big, ASKED[k], i));
      }
      // The first ten of 70 answers are warm-up and are dropped, leaving the median of 60.
      out.small[k] = median(ts.slice(10));
      out.big[k] = median(tb.slice(10));
    }
    return out;
  } finally {
    keptLists.enabled = true;
    await small.close();
    await big.close();
  }
}

function growthRows(store: string, small: Record<Kind, number>, big: Record<Kind, number>): BenchRow[] {
  return [
    row(`${store}: search of one word ("night") p50, 1,000,000 pictures (vs 10,000)`, big.one, small.one, 'ms', '<= 2', (r) => r <= 2),
    row(`${store}: search of two words ("night city") p50, 1,000,000 pictures (vs 10,000)`, big.two, small.two, 'ms', '<= 2', (r) => r <= 2),
    row(`${store}: search by colour ("blue") p50, 1,000,000 pictures (vs 10,000)`, big.colour, small.colour, 'ms', '<= 2', (r) => r <= 2),
    row(`${store}: search of a misspelt word ("nigth") p50, 1,000,000 pictures (vs 10,000)`, big.typo, small.typo, 'ms', '<= 2', (r) => r <= 2),
    row(`${store}: search of words no picture holds together ("lion ferrari") p50, 1,000,000 pictures (vs 10,000)`, big.partial,
      small.partial, 'ms', '<= 2', (r) => r <= 2),
    row(`${store}: search of one word, the newest first p50, 1,000,000 pictures (vs 10,000)`, big.newest, small.newest, 'ms', '<= 2',
      (r) => r <= 2),
    row(`${store}: search of one word, landscape of 1920x1080 or more p50, 1,000,000 pictures (vs 10,000)`, big.filtered,
      small.filtered, 'ms', '<= 2', (r) => r <= 2),
    row(`${store}: more like this p50, 1,000,000 pictures (vs 10,000)`, big.like, small.like, 'ms', 'info', () => true),
    row(`${store}: suggestions ("sn") p50, 1,000,000 pictures (vs list "new" there), ms`, big.suggest, big.list, 'ms',
      '<= 5 ms', () => big.suggest <= 5),
  ];
}

async function palette(): Promise<BenchRow> {
  const dir = tmpDir();
  sharp.cache(false);
  try {
    const store = openSqliteStore(storeFile(dir));
    const images = new Images(dir, 1e10);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="5120" height="2880"><defs><linearGradient id="g"><stop offset="0" stop-color="#123"/><stop offset="1" stop-color="#e83"/></linearGradient></defs><rect width="5120" height="2880" fill="url(#g)"/>${Array.from({ length: 300 }, (_, i) => `<circle cx="${(i * 997) % 5120}" cy="${(i * 613) % 2880}" r="${20 + (i % 90)}" fill="hsl(${i * 37 % 360},80%,60%)"/>`).join('')}</svg>`;
    const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
    const { id } = await importPicture({ store, images }, bytes, { category: 4, tags: [] });
    const pic = (await store.catalogue.picture(id))!;
    const file = images.originalPath(pic.original);
    const ours: number[] = [];
    const base: number[] = [];
    await pictureColours(file);
    await cutVariant(file, pic, 360, 640, 'jpeg');
    for (let i = 0; i < 11; i++) {
      let t0 = process.hrtime.bigint();
      const c = await pictureColours(file);
      ours.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (c.palette.length === 0) throw new Error('no palette');
      t0 = process.hrtime.bigint();
      await cutVariant(file, pic, 360, 640, 'jpeg');
      base.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    await store.close();
    return row('palette and look of a 5120x2880 JPEG at import (vs one 360x640 preview cut of it)', median(ours), median(base), 'ms',
      '<= 1', (r) => r <= 1);
  } finally {
    sharp.cache(true);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function searchBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [await palette()];
  const { small, big } = await measure(sqliteCatalogue);
  rows.push(...growthRows('SQLite', small, big));
  const noPg = postgresMissing();
  if (noPg) {
    // Counts as met, so a machine without PostgreSQL still gets the SQLite rows and no NO in the
    // table; the NaN figures print as dashes.
    rows.push({ name: `search on PostgreSQL skipped: ${noPg}`, value: NaN, baseline: NaN, unit: '', ratio: NaN, goal: 'skipped', ok: true });
    return rows;
  }
  // A server for a catalogue of a million pictures keeps them in its own memory (its table and indexes take about 700 MB).
  const cluster = await startCluster({ durable: true, settings: { shared_buffers: '1GB' } });
  // The server is stopped even when a measurement throws. In that case the rows gathered so far
  // are lost, as the runner puts a single failed row in their place.
  try {
    const { small: pSmall, big: pBig } = await measure((n) => pgCatalogue(cluster, n));
    rows.push(...growthRows('PostgreSQL', pSmall, pBig));
    rows.push(row('PostgreSQL: search of two words p50, 1,000,000 pictures (vs list "new" there), ms', pBig.two, pBig.list, 'ms',
      '<= 10 ms', () => pBig.two <= 10));
  } finally {
    await cluster.stop();
  }
  return rows;
}
