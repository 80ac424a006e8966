// Lists while the app writes: list throughput on an instance while likes,
// comments and new cuts come at a steady rate (against the same lists with no
// writes, measured beside it), and how soon a like through one instance shows
// in the other's lists meanwhile. On SQLite (one instance) and on PostgreSQL
// (two instances), with 100,000 pictures.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { BenchRow } from './run.js';
import { UNLIMITED_LISTS, fill, median, row } from './catalogue.bench.js';
import { pgFill } from './machines.bench.js';
import { startService, type RunningService } from '../e2e/harness.js';
import { openSqliteStore, storeFile } from '../service/store/sqlite/index.js';
import { openPgStore } from '../service/store/postgres/index.js';
import { openStore, type Store } from '../service/store/index.js';
import { postgresMissing, startCluster } from '../deploy/postgres.js';
import { nginxMissing, startDeployment } from '../deploy/deployment.js';
import { comment, like, send, signIn, type Person } from '../deploy/burst.js';
import { phoneAddress, registerDevices, seedPictures } from '../deploy/faults.js';
import { variantPath } from '../wire/address.js';

const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&l=12';
/** The lists a grid asks for: tabs, a category, second pages. */
const LISTS = ['s=day&cid=0&o=0', 's=new&cid=0&o=0', 's=all&cid=0&o=0', 's=week&cid=3&o=0', 's=day&cid=0&o=12',
  's=new&cid=5&o=0', 's=month&cid=0&o=0', 's=miks&cid=0&o=0&uuid=bench-reader'].map((q) => `${LIST}&${q}`);
/** Writes a second: likes, comments and cuts of new sizes, spread over the instances. */
const RATES = { like: 200, comment: 20, cut: 10 };
/** Pictures in the catalogue: likes and comments land anywhere in it, cuts on the few with files. */
const PICTURES = 100_000;

interface ListRun {
  rps: number;
  p99: number;
}

async function lists(base: string): Promise<ListRun> {
  const r = await autocannon({ url: base, connections: 32, duration: 5, workers: 2, requests: LISTS.map((p) => ({ path: p })) });
  if (r.non2xx || r.errors) throw new Error(`${base}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

/** Likes, comments and new cuts at RATES, each from a phone of its own address, until stopped. */
function writes(bases: string[], pictures: number[], people: Person[], devices: string[]): { stop(): Promise<{ sent: number; failed: number }> } {
  let sent = 0;
  let failed = 0;
  let n = 0;
  const inFlight = new Set<Promise<void>>();
  const run = crypto.randomBytes(3).toString('hex');
  const go = (ask: () => Promise<Response>) => {
    if (inFlight.size >= 256) return;
    sent++;
    const p = ask().then(async (r) => {
      await r.arrayBuffer();
      if (r.status !== 200) failed++;
    }, () => void failed++).finally(() => inFlight.delete(p));
    inFlight.add(p);
  };
  const started = performance.now();
  const due = { like: 0, comment: 0, cut: 0 };
  const timer = setInterval(() => {
    const s = (performance.now() - started) / 1000;
    for (const kind of ['like', 'comment', 'cut'] as const) {
      while (due[kind] < s * RATES[kind]) {
        due[kind]++;
        const i = n++;
        const base = bases[i % bases.length];
        const from = phoneAddress(i);
        const anywhere = 1 + ((i * 7919) % PICTURES);
        if (kind === 'like') go(() => like(base, anywhere, devices[i % devices.length], from));
        else if (kind === 'comment') go(() => comment(base, anywhere, people[i % people.length], `bench ${run} ${i}`, from));
        else go(() => send(`${base}/api/img/${variantPath('a', pictures[i % pictures.length], 300 + (i % 997), 700)}`, {}, from));
      }
    }
  }, 10);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(inFlight);
      return { sent, failed };
    },
  };
}

/** The like count of a picture in the first page of "new" on an instance. */
async function likesShown(base: string, picture: number): Promise<number | undefined> {
  const r = await (await fetch(`${base}${LIST}&s=new&cid=0&o=0`)).json() as { i: { i: number; s: { l: number } }[] };
  return r.i.find((p) => p.i === picture)?.s.l;
}

/** ms from a like sent to `writer` until `reader`'s list shows it, for a few likes in a row. */
async function likeVisibility(writer: string, reader: string, picture: number, samples = 10): Promise<number[]> {
  const out: number[] = [];
  const devices = await registerDevices(writer, samples, 'visibility');
  for (let k = 0; k < samples; k++) {
    const before = (await likesShown(reader, picture)) ?? 0;
    const t0 = performance.now();
    const r = await like(writer, picture, devices[k], phoneAddress(0xF0000 + k));
    if (r.status !== 200) throw new Error(`like: ${r.status}`);
    for (;;) {
      const shown = (await likesShown(reader, picture)) ?? 0;
      if (shown > before) break;
      if (performance.now() - t0 > 10_000) throw new Error('the like never showed');
      await new Promise((res) => setTimeout(res, 10));
    }
    out.push(performance.now() - t0);
    await new Promise((res) => setTimeout(res, 200));
  }
  return out;
}

async function people(base: string, n: number): Promise<Person[]> {
  const out: Person[] = [];
  for (let i = 0; i < n; i++) out.push(await signIn(base, `bench-writer-${i}`));
  return out;
}

/** Solo lists, then the same lists under the writes, then the like's latency under them. */
async function measure(reader: string, writers: string[], pictures: number[], who: Person[]) {
  const devices = await registerDevices(writers[0], 1200, 'bench');
  await lists(reader);
  const solo = await lists(reader);
  const w = writes(writers, pictures, who, devices);
  let mixed: ListRun;
  let seen: number[];
  try {
    await new Promise((r) => setTimeout(r, 500));
    mixed = await lists(reader);
    seen = await likeVisibility(writers[writers.length - 1], reader, pictures[0]);
  } finally {
    const { sent, failed } = await w.stop();
    if (failed > sent / 10) throw new Error(`${failed} of ${sent} writes failed`);
  }
  return { solo, mixed, seen };
}

function rows(store: string, m: Awaited<ReturnType<typeof measure>>, across: string): BenchRow[] {
  const rate = `${RATES.like} likes, ${RATES.comment} comments, ${RATES.cut} new cuts a second`;
  return [
    row(`${store}: lists at 32 connections under ${rate} (vs no writes)`, m.mixed.rps, m.solo.rps, 'req/s', '>= 0.5', (r) => r >= 0.5),
    row(`${store}: the same, p99 latency (vs no writes)`, m.mixed.p99, m.solo.p99, 'ms', 'info', () => true),
    { name: `${store}: a like shows in ${across} under those writes (worst of ${m.seen.length}; median ${median(m.seen).toFixed(0)} ms)`,
      value: Math.max(...m.seen), baseline: NaN, unit: 'ms', ratio: Math.max(...m.seen), goal: '<= 1000', ok: Math.max(...m.seen) <= 1000 },
  ];
}

async function sqlite(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));
  const s = openSqliteStore(storeFile(dir));
  fill(s.db, PICTURES);
  await s.close();
  let svc: RunningService | undefined;
  let store: Store | undefined;
  try {
    store = await openStore({ dataDir: dir });
    const pictures = await seedPictures(store, dir, 4);
    await store.close();
    store = undefined;
    svc = await startService({ SEED_WHEN_EMPTY: '0', DEV_SIGNIN: '1', NODE_ENV: 'development', TRUST_PROXY: 'loopback', LIST_READS: String(UNLIMITED_LISTS) }, dir, { ready: '/cache/ten.php' });
    const base = svc.url.replace(/\/$/, '');
    const m = await measure(base, [base], pictures, await people(base, 30));
    return rows('SQLite, one instance', m, 'its lists');
  } finally {
    await store?.close();
    await svc?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function postgres(): Promise<BenchRow[]> {
  const cluster = await startCluster();
  try {
    const url = await cluster.createDatabase('kelvo_bench');
    const store = await openPgStore(url, { poolSize: 2 });
    try {
      await pgFill(url, PICTURES);
      const d = await startDeployment(url, { instances: 2, env: { LIST_READS: String(UNLIMITED_LISTS) } });
      try {
        const pictures = await seedPictures(store, d.dataDir, 4);
        const [a, b] = d.instances.map((s) => s.url.replace(/\/$/, ''));
        const m = await measure(a, [a, b], pictures, await people(b, 30));
        return rows('PostgreSQL, two instances', m, 'the other instance\'s lists');
      } finally {
        await d.stop();
      }
    } finally {
      await store.close();
    }
  } finally {
    await cluster.stop();
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const out = await sqlite();
  const missing = postgresMissing() || nginxMissing();
  if (missing) {
    process.stderr.write(`writes: PostgreSQL rows skipped: ${missing}\n`);
    return out;
  }
  return [...out, ...(await postgres())];
}
