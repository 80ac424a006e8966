// Faults of the deployment under load, and what clients saw meanwhile: the
// database restarted, its sessions ended, stopped for a while; an instance
// killed or told to stop; the data disk full; nginx reloaded. The deployment
// test holds the goals; run as a program it prints the whole table:
//
//     npx tsx deploy/faults.ts [kind...] [--repeat n]
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startCluster, type Cluster } from './postgres.js';
import { startDeployment, type Deployment } from './deployment.js';
import { KEY, comment, like, register, registerAll, send, signIn, type Person } from './burst.js';
import { openPgStore, type PgStore } from '../service/store/postgres/index.js';
import type { Store } from '../service/store/index.js';
import { Images } from '../service/images/index.js';
import { importPicture } from '../service/catalogue/import.js';
import { multipartFile } from '../service/http/community-testkit.js';
import { variantPath } from '../wire/address.js';

/** What one request came back with: `stale` is a 200 served from memory (X-Stale). */
export type Outcome = '2xx' | 'stale' | '4xx' | '429' | '500' | '502' | '503' | '5xx' | 'none';
const OUTCOMES: Outcome[] = ['2xx', 'stale', '4xx', '429', '500', '502', '503', '5xx', 'none'];

export interface Sample {
  /** When it was answered (ms since the epoch). */
  t: number;
  /** How long it took (ms), answered or not. */
  ms: number;
  what: string;
  outcome: Outcome;
}

export interface Load {
  samples: Sample[];
  /** Writes the service acknowledged: none may be lost. */
  acked: { likes: Array<[number, string]>; comments: string[] };
  stop(): Promise<void>;
}

function outcomeOf(r: Response): Outcome {
  const s = r.status;
  if (s < 300) return r.headers.get('x-stale') ? 'stale' : '2xx';
  if (s === 429) return '429';
  if (s < 500) return '4xx';
  if (s === 500 || s === 502 || s === 503) return String(s) as Outcome;
  return '5xx';
}

const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&l=12&cid=0';
const LISTS = ['day', 'new', 'all', 'week', 'miks', 'month'];

/** A phone's address of its own for request i: a loopback address the request leaves from. */
export const phoneAddress = (i: number) => `127.${10 + ((i >> 14) & 63)}.${(i >> 7) & 127}.${1 + (i & 127)}`;

/** Requests a phone sends over one kept-open connection before the next phone (a new address) takes over. */
const PER_PHONE = 20;

/**
 * Reads and writes as fast as `workers` clients can: lists, profiles, counts,
 * new cuts, likes, comments and now and then an upload. Each worker is a phone
 * of its own address for PER_PHONE requests on one kept-open connection, then
 * the next phone, so that the per-address limits stay out of the way.
 */
export function startLoad(o: { base: (i: number) => string; pictures: number[]; people: Person[]; devices: string[]; workers: number }): Load {
  const samples: Sample[] = [];
  const acked: Load['acked'] = { likes: [], comments: [] };
  const photo = sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#446688' } }).jpeg().toBuffer();
  const run = crypto.randomBytes(3).toString('hex');
  let stopped = false;
  let n = 0;
  let phones = 0;
  const one = async (i: number, phone: { from: string; agent: http.Agent }): Promise<void> => {
    const base = o.base(i);
    const { from, agent } = phone;
    const w = o.pictures[i % o.pictures.length];
    const slot = i % 40;
    const get = (what: string, url: string) => ({ what, go: () => send(base + url, { timeoutMs: 10_000, agent }, from) });
    let job: { what: string; go: () => Promise<Response>; then?: (r: Response) => Promise<void> };
    if (slot < 16) job = get('list', `${LIST}&s=${LISTS[slot % LISTS.length]}&o=${(slot % 2) * 12}`);
    else if (slot < 18) job = get('profile', `/act/gu.php?uaccid=${o.people[slot % o.people.length].uaccid}&k=${KEY}`);
    else if (slot < 20) job = get('counts', `/act/new.php?l=0&k=${KEY}`);
    else if (slot < 22) job = get('cut', `/api/img/${variantPath('a', w, 300 + (i % 997), 640)}`);
    else if (slot < 34) {
      const device = o.devices[i % o.devices.length];
      job = { what: 'like', go: () => like(base, w, device, from, agent), then: async (r) => void (r.status === 200 && acked.likes.push([w, device])) };
    } else if (slot < 39) {
      const text = `load comment ${run} ${i}`;
      job = {
        what: 'comment', go: () => comment(base, w, o.people[i % o.people.length], text, from, undefined, agent),
        then: async (r) => void (r.status === 200 && acked.comments.push(text)),
      };
    } else {
      job = {
        what: 'upload',
        go: async () => {
          const { payload, headers } = multipartFile(await photo, { extra: { value1: 'test' } });
          return send(`${base}/act/up.php`, { method: 'POST', body: payload, headers, timeoutMs: 10_000, agent }, from);
        },
      };
    }
    let outcome: Outcome = 'none';
    const sent = Date.now();
    try {
      const r = await job.go();
      outcome = outcomeOf(r);
      await r.arrayBuffer();
      await job.then?.(r);
    } catch {
      /* no reply: refused, cut or timed out */
    }
    samples.push({ t: Date.now(), ms: Date.now() - sent, what: job.what, outcome });
  };
  const worker = async () => {
    while (!stopped) {
      const phone = { from: phoneAddress(phones++), agent: new http.Agent({ keepAlive: true, maxSockets: 1 }) };
      for (let k = 0; k < PER_PHONE && !stopped; k++) await one(n++, phone);
      phone.agent.destroy();
    }
  };
  const done = Promise.all(Array.from({ length: o.workers }, worker));
  return {
    samples,
    acked,
    async stop() {
      stopped = true;
      await done;
    },
  };
}

/** Devices registered as the app registers them (likes count only from those), each from an address of its own. */
export async function registerDevices(base: string, n: number, prefix = 'load'): Promise<string[]> {
  const run = crypto.randomBytes(3).toString('hex');
  const devices = Array.from({ length: n }, (_, i) => `${prefix}-${run}-${i}`);
  await registerAll(base, devices, (i) => phoneAddress(0x80000 + i));
  return devices;
}

/** Outcomes counted. */
export function tally(samples: Sample[], from = 0, to = Infinity): Record<Outcome, number> {
  const t = Object.fromEntries(OUTCOMES.map((k) => [k, 0])) as Record<Outcome, number>;
  for (const s of samples) if (s.t >= from && s.t <= to) t[s.outcome]++;
  return t;
}

/** The app gives up on a request after this long: none should take it. */
export const APP_TIMEOUT_MS = 3000;

/** Requests that took longer than the app waits, and the longest one (ms). */
export function slowness(samples: Sample[], from: number, to: number): { over3s: number; maxMs: number; perS: number } {
  const within = samples.filter((s) => s.t >= from && s.t <= to);
  return {
    over3s: within.filter((s) => s.ms > APP_TIMEOUT_MS).length,
    maxMs: within.reduce((m, s) => Math.max(m, s.ms), 0),
    perS: Math.round(within.length / ((to - from) / 1000)),
  };
}

/** A request on one instance that needs the store, read and write: true when both answer 200. */
async function serves(base: string): Promise<boolean> {
  try {
    const read = await fetch(`${base}/act/new.php?l=0&k=${KEY}`, { signal: AbortSignal.timeout(2000) });
    if (read.status !== 200) return false;
    const device = `probe-${crypto.randomUUID()}`;
    const from = phoneAddress(0xC0000 + crypto.randomInt(0x3ffff));
    if ((await register(base, device, from)).status !== 200) return false;
    return (await like(base, 1, device, from)).status === 200;
  } catch {
    return false;
  }
}

const alive = (s: Deployment['instances'][number]) => s.proc.exitCode === null && s.proc.signalCode === null;

export const running = (d: Deployment) => d.instances.filter(alive).length;

/**
 * How long after `since` every instance still running served again (ms),
 * polling; an instance that exits meanwhile no longer counts. Undefined when
 * none runs, or one still runs without serving past the deadline.
 */
export async function allServeAgain(d: Deployment, since: number, deadlineMs = 30_000): Promise<number | undefined> {
  const back = await Promise.all(d.instances.map(async (s) => {
    const base = s.url.replace(/\/$/, '');
    for (;;) {
      if (!alive(s)) return null;
      if (await serves(base)) return Date.now() - since;
      if (Date.now() - since > deadlineMs) return alive(s) ? undefined : null;
      await new Promise((r) => setTimeout(r, 50));
    }
  }));
  if (back.some((b) => b === undefined)) return undefined;
  const served = back.filter((b): b is number => b !== null);
  return served.length ? Math.max(...served) : undefined;
}

/** Acknowledged writes missing from the store. */
export async function lostWrites(store: PgStore, acked: Load['acked']): Promise<number> {
  let lost = 0;
  for (const [w, device] of acked.likes) if (!(await store.community.likedPictures(device, null, 10, 0)).includes(w)) lost++;
  const texts = new Set((await store.community.commentsByStatus('pending', 1_000_000)).map((c) => c.text));
  for (const t of acked.comments) if (!texts.has(t)) lost++;
  return lost;
}

/** Pictures with files in the deployment's data directory, as the catalogue command imports them. */
export async function seedPictures(store: Store, dataDir: string, n = 6): Promise<number[]> {
  const images = new Images(dataDir, 1e9, path.join(dataDir, 'import-cache'));
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const bytes = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 40 * i, g: 90, b: 200 - 30 * i } } }).jpeg().toBuffer();
    ids.push((await importPicture({ store, images }, bytes, { category: 1 + i, tags: [] })).id);
  }
  return ids;
}

/** Lines of an instance's output that tell of a failure (the service's log lines at error level). */
function failureLines(out: string): number {
  return out.split('\n').filter((l) => /"level":\s*(50|60)/.test(l) || /\berror\b/i.test(l)).length;
}

// ---- the table ----

export interface FaultRow {
  kind: string;
  /** Instances still running after the fault, of how many. */
  running: string;
  /** ms from the end of the fault (the database back, the disk freed...) until every running instance served. */
  backMs: number | undefined;
  /** Outcomes from the fault's start until every instance served again. */
  during: Record<Outcome, number>;
  /** Of those, requests that took longer than the app waits (3 s), and the longest (ms). */
  over3s: number;
  maxMs: number;
  /** Requests answered a second meanwhile. */
  perS: number;
  lost: number;
  /** Failure lines the instances logged meanwhile. */
  logged: number;
}

interface Scene {
  d: Deployment;
  cluster: Cluster;
  load: Load;
}

type Fault = (s: Scene) => Promise<void>;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const FAULTS: Record<string, Fault> = {
  'restart -m fast': ({ cluster }) => cluster.server!.restart('fast'),
  'restart -m immediate': ({ cluster }) => cluster.server!.restart('immediate'),
  'pg_terminate_backend (pool)': async ({ cluster }) => void (await cluster.server!.terminate('kelvo')),
  'database stopped 5 s': async ({ cluster }) => {
    await cluster.server!.halt('fast');
    await pause(5000);
    await cluster.server!.start();
  },
  'database frozen 20 s': async ({ cluster }) => {
    cluster.server!.freeze();
    try {
      await pause(20_000);
    } finally {
      cluster.server!.thaw();
    }
  },
  'kill -9 of one instance': async ({ d }) => {
    d.instances[0].proc.kill('SIGKILL');
    await pause(3000);
  },
  'SIGTERM to one instance': async ({ d }) => {
    d.instances[0].proc.kill('SIGTERM');
    await pause(3000);
  },
  'nginx reload x3': async ({ d }) => {
    for (let i = 0; i < 3; i++) {
      d.nginx.reload();
      await pause(1000);
    }
  },
  'data disk full 5 s': async ({ d }) => {
    const filler = path.join(d.dataDir, 'filler');
    // Whatever room is left goes to one file.
    spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M'], { stdio: 'ignore' });
    await pause(5000);
    fs.rmSync(filler, { force: true });
  },
};

/** One fault on a fresh deployment of `instances` under load. */
export async function runFault(cluster: Cluster, kind: string, o: { instances?: number; workers?: number } = {}): Promise<FaultRow> {
  const fault = FAULTS[kind];
  const url = await cluster.createDatabase('kelvo_fault');
  const store = await openPgStore(url, { poolSize: 2 });
  let dataDir: string | undefined;
  if (kind.includes('disk')) {
    // A small disk of its own (as root: a tmpfs), so that filling it fills nothing else.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-disk-'));
    const m = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', dataDir], { encoding: 'utf8' });
    if (m.status !== 0) throw new Error(`a full disk needs a tmpfs (root): ${m.stderr.trim()}`);
  }
  const d = await startDeployment(url, { instances: o.instances ?? 3, dataDir });
  try {
    const pictures = await seedPictures(store, d.dataDir);
    const people: Person[] = [];
    for (let i = 0; i < 8; i++) people.push(await signIn(d.instances[i % d.instances.length].url.replace(/\/$/, ''), `fault-${i}`));
    const devices = await registerDevices(d.url, 400);
    const load = startLoad({ base: () => d.url, pictures, people, devices, workers: o.workers ?? 24 });
    await pause(2000);
    const logBefore = d.instances.map((s) => s.output().length);
    const from = Date.now();
    await fault({ d, cluster, load });
    const end = Date.now();
    const backMs = await allServeAgain(d, end);
    const to = Date.now();
    await pause(1000);
    await load.stop();
    const during = tally(load.samples, from, to);
    const logged = d.instances.reduce((n, s, i) => n + failureLines(s.output().slice(logBefore[i])), 0);
    return {
      kind, running: `${running(d)}/${d.instances.length}`, backMs, during, ...slowness(load.samples, from, to), lost: await lostWrites(store, load.acked), logged,
    };
  } finally {
    await d.stop();
    await store.close();
    if (dataDir) {
      spawnSync('umount', ['-l', dataDir]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

function printTable(rows: FaultRow[]): void {
  const head = ['fault', 'running', 'back ms', ...OUTCOMES, 'over 3 s', 'max ms', 'per s', 'lost', 'logged'];
  const lines = [head, ...rows.map((r) => [r.kind, r.running, r.backMs === undefined ? 'never' : String(r.backMs),
    ...OUTCOMES.map((k) => String(r.during[k])), String(r.over3s), String(r.maxMs), String(r.perS), String(r.lost), String(r.logged)])];
  const widths = head.map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  for (const l of lines) console.log(l.map((c, i) => c.padEnd(widths[i])).join('  '));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const args = process.argv.slice(2);
  const r = args.indexOf('--repeat');
  const repeat = r >= 0 ? Number(args.splice(r, 2)[1]) : 1;
  const kinds = args.length ? Object.keys(FAULTS).filter((k) => args.some((a) => k.includes(a))) : Object.keys(FAULTS);
  // Durable as a real server is: an immediate restart keeps what it acknowledged.
  const cluster = await startCluster({ durable: true });
  const rows: FaultRow[] = [];
  try {
    for (const kind of kinds) {
      for (let i = 0; i < repeat; i++) {
        process.stderr.write(`${kind} (${i + 1}/${repeat})...\n`);
        try {
          rows.push(await runFault(cluster, kind));
        } catch (e) {
          process.stderr.write(`  failed: ${(e as Error).message}\n`);
        }
      }
    }
  } finally {
    await cluster.stop();
  }
  printTable(rows);
  process.exit(0);
}
