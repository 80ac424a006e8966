import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES } from '../service/store/store-testkit.js';
import { openPgStore, type PgStore } from '../service/store/postgres/index.js';
import { postgresMissing, startCluster, type Cluster } from './postgres.js';
import { nginxMissing, startDeployment, type Deployment } from './deployment.js';
import { KEY, like, register, signIn, type Person } from './burst.js';
import { APP_TIMEOUT_MS, FAULTS, allServeAgain, lostWrites, registerDevices, running, seedPictures, slowness, startLoad, tally } from './faults.js';

// The deployment under load while its database restarts, ends the pool's
// sessions or stops: every instance keeps running and serves again within 2 s
// of the database's return; meanwhile no 500, only what the instances hold
// (marked stale) and 503s with Retry-After; the metrics and the failure log
// tell an operator what happened. A cluster of its own: these tests stop it.
const missing = POSTGRES.missing || postgresMissing() || nginxMissing() || (process.env.TEST_DATABASE_URL ? 'a server of TEST_DATABASE_URL is not restarted by tests' : '');
const title = missing ? `the database failing under load [skipped, ${missing}]` : 'the database failing under load';
/**
 * Leaves out `s` and `cid`, which each use appends: together they decide whether an instance
 * already holds the list.
 */
const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(missing !== '')(title, () => {
  let cluster: Cluster;
  let store: PgStore;
  let d: Deployment;
  let pictures: number[];
  let people: Person[];
  let devices: string[];
  const base = (i: number) => d.instances[i].url.replace(/\/$/, '');
  /** Each instance's metrics, from the address it printed at start. */
  const metrics = async (i: number) => {
    const at = /Metrics for Prometheus at (\S+)/.exec(d.instances[i].output())?.[1];
    if (!at) throw new Error('no metrics address printed');
    return (await fetch(at)).text();
  };
  // Reads one sample from the metrics text. The braces and quotes of the labels are escaped, and
  // the match must fill a whole line. A series not printed yet counts as 0, so its first
  // appearance is a rise.
  const figure = (text: string, series: string) => Number(new RegExp(`^${series.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);

  beforeAll(async () => {
    // Without `durable` the server runs with fsync and synchronous commit off, and an immediate
    // restart could drop acknowledged writes, making the lost-write check meaningless.
    cluster = await startCluster({ durable: true });
    const url = await cluster.createDatabase('kelvo_faults');
    store = await openPgStore(url, { poolSize: 2 });
    d = await startDeployment(url, { instances: 2, env: { METRICS_PORT: '0' } });
    pictures = await seedPictures(store, d.dataDir);
    people = [];
    // Sign-ins alternate: people 0 and 2 on instance 0, people 1 and 3 on instance 1.
    for (let i = 0; i < 4; i++) people.push(await signIn(base(i % 2), `fault-${i}`));
    devices = await registerDevices(d.url, 200);
  }, 120_000);
  afterAll(async () => {
    // Reverse order of the start, with `?.` because a setup that failed halfway leaves the later
    // ones undefined.
    await d?.stop();
    await store?.close();
    await cluster?.stop();
  });

  // These names are keys of FAULTS and must match them exactly.
  it.each(['restart -m fast', 'restart -m immediate', 'pg_terminate_backend (pool)'])(
    '%s, three times under load: every instance runs and serves within 2 s of the database\'s return, no 500, no acknowledged write lost',
    async (kind) => {
      const load = startLoad({ base: () => d.url, pictures, people, devices, workers: 8 });
      const back: Array<number | undefined> = [];
      try {
        for (let k = 0; k < 3; k++) {
          await pause(700);
          await FAULTS[kind]({ d, cluster, load });
          // The clock starts once the fault has resolved, so the restart itself is not counted.
          // The 5 s deadline exceeds the 2 s goal, so a slow return still gives a figure; past it
          // the result is undefined, which also fails below.
          back.push(await allServeAgain(d, Date.now(), 5000));
        }
      } finally {
        // Waits for the requests in flight, so the samples and acknowledged writes are complete
        // before they are counted.
        await load.stop();
      }
      expect(running(d)).toBe(2);
      for (const ms of back) expect(ms).toBeLessThan(2000);
      const seen = tally(load.samples);
      expect(seen['500']).toBe(0);
      // Shows that the load really ran: with no samples, the check for 500s would pass by itself.
      expect(seen['2xx']).toBeGreaterThan(100);
      expect(await lostWrites(store, load.acked)).toBe(0);
    }, 60_000);

  it('frozen (kill -STOP): no request waits as long as the app does; what an instance holds is served stale, the rest is 503', async () => {
    const a = base(0);
    // A list the load never asks for (its lists are of every category), so that nothing reads it
    // again between the test's own write and the freeze.
    const held = `${a}${LIST}&s=day&cid=5`;
    // Whatever an earlier test left, both serve again before this one begins.
    expect(await allServeAgain(d, Date.now(), 20_000)).toBeDefined();
    expect((await fetch(held)).status).toBe(200);
    const load = startLoad({ base: () => d.url, pictures, people, devices, workers: 8 });
    let from = 0;
    let back: number | undefined;
    try {
      await pause(500);
      // A write of the instance's own since it read the list (counted at once, unlike the load's, whose
      // notices may not have come yet on a busy machine): the list it holds may be out of date, and a
      // frozen store cannot say otherwise. With nothing written since, or read again after the last
      // write (as the load's lists are), it would be current and rightly not stale.
      expect((await register(a, 'before-the-freeze')).status).toBe(200);
      from = Date.now();
      cluster.server!.freeze();
      try {
        await pause(2500);
        const t0 = Date.now();
        const r = await fetch(held);
        expect([r.status, r.headers.get('x-stale'), Date.now() - t0 < APP_TIMEOUT_MS]).toEqual([200, '1', true]);
        const never = await fetch(`${a}${LIST}&s=all&cid=9`);
        expect([never.status, never.headers.get('retry-after')]).toEqual([503, '5']);
        await pause(3000);
      } finally {
        cluster.server!.thaw();
      }
      back = await allServeAgain(d, Date.now(), 5000);
    } finally {
      // Never left running into the next test, whatever failed.
      await load.stop();
    }
    const to = Date.now();
    expect(back).toBeLessThan(2000);
    const seen = tally(load.samples, from, to);
    expect(seen['500']).toBe(0);
    expect(seen['502']).toBe(0);
    expect(seen.stale).toBeGreaterThan(0);
    expect(slowness(load.samples, from, to).over3s).toBe(0);
    expect(running(d)).toBe(2);
    expect(await lostWrites(store, load.acked)).toBe(0);
  }, 60_000);

  it('stopped: what an instance holds is served stale, the rest is 503 with Retry-After, and the metrics and the log tell', async () => {
    const a = base(0);
    const held = `${a}${LIST}&s=new&cid=0`;
    const profile = `${a}/act/gu.php?uaccid=${people[0].uaccid}&k=${KEY}`;
    expect(await allServeAgain(d, Date.now(), 20_000)).toBeDefined();
    expect((await fetch(held)).status).toBe(200);
    expect((await fetch(profile)).status).toBe(200);
    const before = await metrics(0);

    const load = startLoad({ base: () => d.url, pictures, people, devices, workers: 8 });
    let from = 0;
    let back: number | undefined;
    try {
      await pause(300);
      await cluster.server!.halt('fast');
      from = Date.now();
      try {
        await pause(300);
        for (const url of [held, profile]) {
          const r = await fetch(url);
          expect([url, r.status, r.headers.get('x-stale')]).toEqual([url, 200, '1']);
        }
        const never = await fetch(`${a}${LIST}&s=all&cid=7`);
        expect([never.status, never.headers.get('retry-after')]).toEqual([503, '5']);
        expect(typeof ((await never.json()) as { error?: unknown }).error).toBe('string');
        expect((await register(a, 'while-down')).status).toBe(503);
        expect((await like(a, pictures[0], devices[0])).status).toBe(503);
        await pause(2000);
      } finally {
        await cluster.server!.start();
      }
      back = await allServeAgain(d, Date.now(), 5000);
    } finally {
      await load.stop();
    }
    expect(back).toBeLessThan(2000);
    const seen = tally(load.samples, from);
    expect(seen['500']).toBe(0);
    // nginx passes the instances' own answers on, never a 502 "no live upstreams" of its own.
    expect(seen['502']).toBe(0);
    expect(seen['503']).toBeGreaterThan(0);
    expect(seen.stale).toBeGreaterThan(0);
    expect(running(d)).toBe(2);

    // The listener is back within a second or so of the database.
    const listener = 'kelvo_store_reconnects_total{what="listener"}';
    let after = await metrics(0);
    for (let t0 = Date.now(); figure(after, listener) <= figure(before, listener) && Date.now() - t0 < 2000;) {
      await pause(100);
      after = await metrics(0);
    }
    for (const series of ['kelvo_store_errors_total{what="pool"}', 'kelvo_store_reconnects_total{what="pool"}',
      'kelvo_store_errors_total{what="listener"}', 'kelvo_store_reconnects_total{what="listener"}',
      'kelvo_stale_replies_total{route="/api/bsubirexc.php"}',
      'kelvo_http_requests_total{route="/api/bsubirexc.php",method="GET",status="503"}']) {
      expect([series, figure(after, series)]).toEqual([series, expect.any(Number)]);
      expect([series, figure(after, series) > figure(before, series)]).toEqual([series, true]);
    }
    // Thousands of failures in these tests, a few lines: the first of each cause with its request id, at error level.
    const all = d.instances[0].output().split('\n').filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { level: number; cause?: string; reqId?: string; msg: string; store?: string; awaySeconds?: number });
    const lines = all.filter((l) => l.level === 50);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThan(30);
    expect(lines.every((l) => typeof l.cause === 'string')).toBe(true);
    // And the store's return, with how long it was away (this last time about the 2.6 s it was stopped).
    const returns = all.filter((l) => l.level === 30);
    expect(returns.length).toBeGreaterThan(0);
    expect(returns.every((l) => /^store connection \((pool|listener|lock)\) back after [\d.]+ s away$/.test(l.msg))).toBe(true);
    const pool = returns.filter((l) => l.store === 'pool').at(-1);
    expect(pool?.awaySeconds).toBeGreaterThan(1.5);
    expect(pool?.awaySeconds).toBeLessThan(10);
    expect(lines.some((l) => /^(store|unreachable)/.test(l.cause!) && /^[0-9a-f]{8}-\w+$/.test(l.reqId ?? ''))).toBe(true);
    expect(d.instances[0].output()).not.toContain(KEY);
  }, 60_000);
});
