// Picture cutting under a storm from one address, then from 64: 300 requests
// for sizes near 8192×4800 abandoned after 300 ms each, then 64 connections
// asking for new such sizes for 10 s. Meanwhile another address asks for fresh grid previews,
// and a third for its own screen's cut. Measured in a service process of its
// own: the previews' slowest answer against the same on the idle service, the
// process's peak memory against its idle size, and the CPU the storm cost.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { BenchRow } from './run.js';
import { startService } from '../e2e/harness.js';
import { testSettings } from '../service/settings.js';
import { createServices } from '../service/domain/services.js';
import { importPicture } from '../service/catalogue/import.js';
import { PREVIEW_SIZES } from '../wire/sizes.js';
import { variantPath } from '../wire/address.js';
import { START_ENV, rssMb, watchPeak } from './memory.js';

const PICTURES = 24;
/** A fresh preview from another address is served within this (ms). */
const PREVIEW_GOAL_MS = 1000;
/**
 * The process stays under this during the storm (MB): about 230 idle, a cut of
 * 8192×4800 holds about 250 while it runs (one at a time), and the page's own
 * sizes beside it.
 */
const MEMORY_GOAL_MB = 1000;

/** CPU seconds the process has used (user and system). */
function cpuSeconds(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

interface Got {
  status: number;
  ms: number;
}

/** One GET from a given local address; `abandonMs` closes the connection after that long. */
function get(port: number, url: string, from: string, o: { agent?: http.Agent; abandonMs?: number } = {}): Promise<Got> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, localAddress: from, agent: o.agent ?? false }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      res.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    if (o.abandonMs !== undefined) setTimeout(() => req.destroy(), o.abandonMs);
  });
}

async function prepare(): Promise<{ dir: string; ids: number[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-cuts-'));
  const services = await createServices(testSettings(dir));
  const ids: number[] = [];
  for (let i = 0; i < PICTURES; i++) {
    const bytes = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: { r: 40 + i * 8, g: 90, b: 160 }, noise: { type: 'gaussian', mean: 120, sigma: 20 } },
    }).jpeg({ quality: 85 }).toBuffer();
    ids.push((await importPicture(services, bytes, { category: 1 + (i % 13), tags: [] })).id);
  }
  await services.close();
  return { dir, ids };
}

export default async function cuts(): Promise<BenchRow[]> {
  const { dir, ids } = await prepare();
  // The storm's 364 connections from one address measure the queue, not the connection cap.
  const svc = await startService({ SEED_WHEN_EMPTY: '0', CONNECTIONS_PER_ADDRESS: '1000', ...START_ENV }, dir);
  const pid = svc.proc.pid!;
  const port = svc.port;
  const img = (kind: string, id: number, w: number, h: number) => `/api/img/${variantPath(kind, id, w, h)}`;
  // Fresh previews: every picture at every preview size, none asked for before.
  const previews = ids.flatMap((id) => PREVIEW_SIZES.map((s) => img('p', id, s.w, s.h)));
  const probe = async (n: number) => {
    const out: Got[] = [];
    for (let i = 0; i < n; i++) {
      out.push(await get(port, previews.shift()!, '127.0.0.2'));
      await new Promise((r) => setTimeout(r, 200));
    }
    return out;
  };
  try {
    await new Promise((r) => setTimeout(r, 500));
    const idleBase = await probe(6);
    // One such cut alone: what the storm's cuts should each cost.
    const c = cpuSeconds(pid);
    const one = await get(port, img('a', ids[1], 8192, 4800), '127.0.0.4');
    if (one.status !== 200) throw new Error(`a cut of 8192x4800 answered ${one.status}`);
    await new Promise((r) => setTimeout(r, 300));
    const cpuOne = cpuSeconds(pid) - c;
    const idleMb = rssMb(pid);
    const worst = (g: Got[]) => Math.max(...g.map((x) => x.ms));
    const wBase = worst(idleBase);

    let size = 0;
    const big = () => {
      size++;
      return img('a', ids[size % ids.length], 8192 - Math.floor(size / 1000), 4800 - (size % 1000));
    };
    /** The storm from `addresses` addresses (connection i uses address i mod n); answers its rows. */
    const storm = async (label: string, from: (i: number) => string): Promise<BenchRow[]> => {
      const cpu0 = cpuSeconds(pid);
      const peak = watchPeak(pid);
      // The abandoned ones, then the 10 s of 64 connections.
      const abandoned = Array.from({ length: 300 }, (_, i) => get(port, big(), from(i), { abandonMs: 300 }));
      const statuses = new Map<number, number>();
      const until = Date.now() + 10_000;
      const conns = Array.from({ length: 64 }, async (_, i) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        while (Date.now() < until) {
          const r = await get(port, big(), from(i), { agent });
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
          if (r.status === 429) await new Promise((res) => setTimeout(res, 50));
        }
        agent.destroy();
      });
      await new Promise((r) => setTimeout(r, 400));
      const probes = probe(15);
      // A third phone's own screen (a size no page table holds).
      const screen = get(port, img('a', ids[size % ids.length], 1080, 2400 - size % 100), '127.0.0.3');
      const [during, own] = await Promise.all([probes, screen, Promise.all(abandoned), Promise.all(conns)]).then((r) => [r[0], r[1]] as const);
      // The cost of the storm includes cuts that go on after it.
      await new Promise((r) => setTimeout(r, 3000));
      const cpu = cpuSeconds(pid) - cpu0;
      const peakMb = peak.stop();
      const failed = during.filter((g) => g.status !== 200).length;
      const wStorm = worst(during);
      const served = statuses.get(200) ?? 0;
      // The cuts served, at most one per slot whose client left while it ran, and 0.2 ms a request answered.
      const answered = [...statuses.values()].reduce((a, b) => a + b, 0) + abandoned.length;
      const allowed = (served + 3) * cpuOne * 1.5 + answered * 0.0002;
      return [
        {
          name: `cut storm ${label}: slowest of ${during.length} fresh previews from another address (${failed} not 200)`,
          value: wStorm, baseline: wBase, unit: 'ms', ratio: wStorm / wBase, goal: `≤ ${PREVIEW_GOAL_MS} ms`, ok: wStorm <= PREVIEW_GOAL_MS && failed === 0,
        },
        {
          name: `cut storm ${label}: a third address's own screen cut (status ${own.status})`,
          value: own.ms, baseline: wBase, unit: 'ms', ratio: own.ms / wBase, goal: 'served', ok: own.status === 200,
        },
        {
          name: `cut storm ${label}: peak memory of the process`,
          value: peakMb, baseline: idleMb, unit: 'MB', ratio: peakMb / idleMb, goal: `≤ ${MEMORY_GOAL_MB} MB`, ok: peakMb <= MEMORY_GOAL_MB,
        },
        {
          // Abandoned cuts that still run show as CPU beyond the served ones'.
          name: `cut storm ${label}: CPU seconds of the storm (${served} cuts served, ${statuses.get(429) ?? 0} answered 429), against one cut alone`,
          value: cpu, baseline: cpuOne, unit: 's', ratio: cpu / cpuOne, goal: `≤ ${allowed.toFixed(0)} s (1.5 × (cuts served + 3), 0.2 ms a request)`, ok: cpu <= allowed,
        },
      ];
    };
    const rows = await storm('from one address', () => '127.0.0.1');
    await new Promise((r) => setTimeout(r, 2000));
    // The same spread over 64 addresses: no per-address limit holds it, the queue must.
    rows.push(...(await storm('from 64 addresses', (i) => `127.0.1.${1 + (i % 64)}`)));
    return rows;
  } finally {
    await svc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
