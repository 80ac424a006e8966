// A bystander's lists while one address attacks with deep pages, on a
// catalogue of 1,000,000 pictures (the search benchmark's fill) on both stores:
// the p50 of the bystander's list pages during the attack against its pages
// alone, through real HTTP on loopback. The bystander asks the first pages of
// the tabs (lists the service keeps for repeated requests) or scrolls down the
// tabs (pages nobody asked for yet, read from the store; those during the
// attack lie deeper than those alone). The attacker is eight loops from one
// address, as fast as they are answered, each request a deep page of a search
// (words, a colour, "more like this") or of a plain list, at offsets that each
// version of the service may take, never the same list twice, so that no kept
// list answers for it. Beside it, a search's deep page against its first page
// (nothing kept between requests but what the store keeps for a search).
import http from 'node:http';
import type { BenchRow } from './run.js';
import { median, row } from './catalogue.bench.js';
import { pgCatalogue, sqliteCatalogue, type Catalogue } from './search.bench.js';
import { keptLists } from '../service/http/list.js';
import { send } from '../deploy/burst.js';
import { postgresMissing, startCluster } from '../deploy/postgres.js';

const SCREEN = 'r=3&w=1080&h=1920';
const twice = (s: string) => encodeURIComponent(encodeURIComponent(s));
const LIST = `/api/bsubirexc.php?${SCREEN}&l=12&cid=0`;
const TABS = ['day', 'new', 'all', 'week', 'month'];
/** The first pages of the tabs, and a page or two further down: the same few pages again and again. */
const FIRST_PAGES = ['s=day&o=0', 's=day&o=12', 's=new&o=0', 's=all&o=0', 's=new&o=12', 's=week&o=0', 's=day&o=24', 's=month&o=0']
  .map((q) => `${LIST}&${q}`);
/** Scrolling down the tabs in turn, each page a new one (the count goes on from one run to the next). */
let scrolled = 0;
const scrolling = () => {
  const i = scrolled++;
  return `${LIST}&s=${TABS[i % TABS.length]}&o=${12 * Math.floor(i / TABS.length)}`;
};
const BYSTANDERS: Record<string, () => string> = {
  'the first pages of the tabs': (() => {
    let i = 0;
    return () => FIRST_PAGES[i++ % FIRST_PAGES.length];
  })(),
  'scrolling down the tabs': scrolling,
};
const ATTACKER = '127.0.0.2';
const LOOPS = 8;
/** How long the bystander's pages are measured, alone and during the attack (the attack starts a second before). */
const MEASURE_MS = 15_000;
const LIST_SORTS = ['day', 'week', 'month', 'all', 'new', 'miks'];
const WORDS = ['co', 'ca', 'ma', 'mo', 'ni', 'na', 'sea', 'city', 'night', 'nature', 'bl', 'gr', 'su', 'wi', 'ro', 'st'];
const COLOURS = ['red', 'blue', 'green', 'yellow', 'black', 'white'];
/** Deep offsets: the deepest that today's lists, searches and "more like this" take, and far deeper ones. */
const DEEP = [588, 1188, 9996, 99_996, 999_000];

/** One attacking request: a deep page of a search or a list, different each time. */
function attack(i: number): string {
  const r = (n: number) => Math.floor(Math.random() * n);
  const o = DEEP[r(DEEP.length)] - 12 * r(40);
  const l = 12 + r(88);
  switch (i % 4) {
    case 0: return `s=search&q=${twice(WORDS[r(WORDS.length)])}&o=${o}&l=${l}`;
    case 1: return `s=search&col=${COLOURS[r(COLOURS.length)]}${r(2) ? `&q=${twice(WORDS[r(WORDS.length)])}` : ''}&o=${o}&l=${l}`;
    case 2: return `s=like&wid=${1 + r(1_000_000)}&o=${Math.min(o, 588)}&l=${l}`;
    default: return `s=${LIST_SORTS[r(LIST_SORTS.length)]}&cid=${r(14)}&o=${o}&l=${l}`;
  }
}

/** The bystander's pages one after another for a while, from its own address; the time of each, in ms. */
async function bystander(base: string, next: () => string, ms: number, from: string): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const until = performance.now() + ms;
  try {
    while (performance.now() < until) {
      const t0 = performance.now();
      const r = await send(base + next(), { agent }, from);
      const body = (await r.json()) as { i?: unknown[] };
      if (r.status !== 200 || !body.i?.length) throw new Error(`the bystander's list: ${r.status}`);
      times.push(performance.now() - t0);
      // faster than any thumb, for enough pages, yet inside the list limit of its address
      await new Promise((done) => setTimeout(done, 40));
    }
    return times;
  } finally {
    agent.destroy();
  }
}

/** The attack's loops, until stopped; counts its answers by status. */
function attacker(base: string): { stop(): Promise<Record<number, number>> } {
  let on = true;
  const statuses: Record<number, number> = {};
  let n = 0;
  const loops = Array.from({ length: LOOPS }, async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (on) {
      const status = await send(`${base}/api/bsubirexc.php?${SCREEN}&${attack(n++)}`, { agent, timeoutMs: 30_000 }, ATTACKER)
        .then(async (r) => (await r.arrayBuffer(), r.status), () => 0);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
    agent.destroy();
  });
  return {
    async stop() {
      on = false;
      await Promise.all(loops);
      return statuses;
    },
  };
}

/** The p50 of a search's page deep down (o=1188, the last of a hundred pages) and of its first, asked in turns, in ms. */
async function deepSearch(c: Catalogue): Promise<{ deep: number; first: number }> {
  const ask = async (o: number, i: number) => {
    const t0 = performance.now();
    // each from an address of its own, so that no limit counts them
    const r = await c.app.inject({ url: `/api/bsubirexc.php?${SCREEN}&l=12&s=search&q=co&o=${o}`, remoteAddress: `10.9.${i >> 8}.${i & 255}` });
    if (r.statusCode !== 200 || (r.json().i?.length ?? 0) === 0) throw new Error(`search at ${o}: ${r.statusCode} ${r.body.slice(0, 200)}`);
    return performance.now() - t0;
  };
  keptLists.enabled = false;
  try {
    const deep: number[] = [];
    const first: number[] = [];
    for (let i = 0; i < 70; i++) {
      deep.push(await ask(1188, 2 * i));
      first.push(await ask(0, 2 * i + 1));
    }
    return { deep: median(deep.slice(10)), first: median(first.slice(10)) };
  } finally {
    keptLists.enabled = true;
  }
}

async function measure(store: string, open: () => Promise<Catalogue>): Promise<BenchRow[]> {
  const c = await open();
  try {
    const s = await deepSearch(c);
    const searchRow = row(`deep pages: ${store}, 1,000,000 pictures: a search's page at offset 1188 ("co", 228,000 pictures) p50, vs its first page`,
      s.deep, s.first, 'ms', '<= 2', (r) => r <= 2);
    const base = await c.app.listen({ port: 0, host: '127.0.0.1' });
    const kinds = Object.entries(BYSTANDERS);
    // Each run from an address of its own: 127.0.0.3 on.
    let person = 3;
    await bystander(base, kinds[0][1], 1000, `127.0.0.${person++}`);
    const alone: number[] = [];
    for (const [, next] of kinds) alone.push(median(await bystander(base, next, MEASURE_MS, `127.0.0.${person++}`)));
    const a = attacker(base);
    await new Promise((done) => setTimeout(done, 1000));
    const during: number[][] = [];
    for (const [, next] of kinds) during.push(await bystander(base, next, MEASURE_MS, `127.0.0.${person++}`));
    const statuses = await a.stop();
    const answered = Object.entries(statuses).map(([s, k]) => `${k}×${s}`).join(', ');
    return [searchRow, ...kinds.map(([what], i) => row(`deep pages: ${store}, 1,000,000 pictures: a bystander's list p50 (${what}; ${during[i].length} `
      + `pages) while one address sends deep searches and lists (${LOOPS} loops; answered ${answered}), vs alone`,
    median(during[i]), alone[i], 'ms', '<= 2', (r) => r <= 2))];
  } finally {
    await c.close();
  }
}

export default async function deepPagesBench(): Promise<BenchRow[]> {
  const rows = await measure('SQLite', () => sqliteCatalogue(1_000_000));
  const noPg = postgresMissing();
  if (noPg) {
    rows.push({ name: `deep pages on PostgreSQL skipped: ${noPg}`, value: NaN, baseline: NaN, unit: '', ratio: NaN, goal: 'skipped', ok: true });
    return rows;
  }
  // As the search benchmark's: a server for a million pictures keeps them in its own memory.
  const cluster = await startCluster({ durable: true, settings: { shared_buffers: '1GB' } });
  try {
    rows.push(...(await measure('PostgreSQL', () => pgCatalogue(cluster, 1_000_000))));
  } finally {
    await cluster.stop();
  }
  return rows;
}
