import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES, freshDatabase } from '../service/store/store-testkit.js';
import { openPgStore, type PgStore } from '../service/store/postgres/index.js';
import { Images } from '../service/images/index.js';
import { importPicture } from '../service/catalogue/import.js';
import { nginxMissing, startDeployment, type Deployment } from './deployment.js';
import { load, register, type Sent } from './burst.js';

// How the deployment comes back from faults: every instance down at once under
// traffic, then back.
const missing = POSTGRES.missing || nginxMissing() || '';
const title = missing ? `recovery behind nginx [skipped, ${missing}]` : 'recovery behind nginx';
const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=new';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const failed = (r: Sent) => r.status === 0 || r.status >= 500;
/** Answers that are neither a success nor a failure of the deployment (a limit, a refusal): the load must meet none. */
const refused = (sent: Sent[]) => sent.filter((r) => r.status !== 200 && !failed(r));

describe.skipIf(missing !== '')(title, () => {
  let store: PgStore;
  let d: Deployment;
  let pictures: number[];
  // Enough that no device reaches its own limit of likes in the whole file.
  const devices = Array.from({ length: 400 }, (_, i) => `load-device-${i}`);

  beforeAll(async () => {
    const url = await freshDatabase();
    store = await openPgStore(url);
    // Several workers, as a production nginx runs: each keeps its own view of the instances unless they share one.
    d = await startDeployment(url, { nginxWorkers: 4 });
    const images = new Images(d.dataDir, 1e9, path.join(d.dataDir, 'import-cache'));
    pictures = [];
    for (let i = 0; i < 3; i++) {
      const bytes = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: { r: 60 * i, g: 90, b: 200 } } }).jpeg().toBuffer();
      pictures.push((await importPicture({ store, images }, bytes, { category: 1 + i, tags: [] })).id);
    }
    // (an address registers at most 60 devices in 10 minutes)
    await Promise.all(devices.map(async (device, i) =>
      expect((await register(d.instances[0].url.replace(/\/$/, ''), device, `127.3.0.${1 + Math.floor(i / 50)}`)).status).toBe(200)));
  }, 90_000);
  afterAll(async () => {
    await d?.stop();
    await store?.close();
  });

  /** Starts instance i again; answers when its own port first answers (ms, this process's clock). */
  async function restartWatched(i: number): Promise<number> {
    const port = d.instances[i].port;
    const restarted = d.restart(i);
    let back = 0;
    while (back === 0) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/cache/ten.php`);
        await r.arrayBuffer();
        if (r.status === 200) back = performance.now();
      } catch {
        await sleep(10);
      }
    }
    await restarted;
    return back;
  }

  it('answers within a second of the last instance coming back after all of them were down under traffic', async () => {
    let stop = false;
    const running = load({ base: () => d.url, pictures, devices, workers: 40, stop: () => stop, list: LIST });
    await sleep(1000);
    const killed = performance.now();
    await Promise.all(d.instances.map((s) => new Promise((r) => {
      s.proc.once('exit', r);
      s.proc.kill('SIGKILL');
    })));
    // Traffic meets no instance for a while: nginx takes them all for failed.
    await sleep(1500);
    const lastBack = Math.max(...(await Promise.all(d.instances.map((_, i) => restartWatched(i)))));
    await sleep(4000);
    stop = true;
    const sent = await running;

    expect(refused(sent)).toEqual([]);
    const before = sent.filter((r) => r.end < killed);
    expect(before.length).toBeGreaterThan(100);
    expect(before.filter(failed)).toEqual([]);
    const after = sent.filter((r) => r.start >= lastBack);
    expect(after.length).toBeGreaterThan(100);
    const lastFailure = Math.max(lastBack, ...after.filter(failed).map((r) => r.end));
    console.log(`502 window after the last instance was back: ${Math.round(lastFailure - lastBack)} ms `
      + `(${after.filter(failed).length} of ${after.length} requests failed)`);
    expect(lastFailure - lastBack).toBeLessThanOrEqual(1000);
    // In the end every request is answered.
    expect(after.filter((r) => r.start > lastBack + 1000).filter(failed)).toEqual([]);
  }, 60_000);

  it('loses no request to a reload of nginx under traffic', async () => {
    let stop = false;
    const running = load({ base: () => d.url, pictures, devices, workers: 40, stop: () => stop, list: LIST });
    for (let i = 0; i < 5; i++) {
      await sleep(400);
      d.nginx.reload();
    }
    await sleep(1000);
    stop = true;
    const sent = await running;
    console.log(`reloads: ${sent.filter(failed).length} of ${sent.length} requests failed`);
    expect(sent.length).toBeGreaterThan(500);
    expect(refused(sent)).toEqual([]);
    expect(sent.filter(failed)).toEqual([]);
  }, 30_000);

  it('fails only the writes in flight on an instance killed under traffic', async () => {
    let stop = false;
    const running = load({ base: () => d.url, pictures, devices, workers: 40, stop: () => stop, list: LIST });
    await sleep(1000);
    const victim = d.instances[0];
    const killed = performance.now();
    await new Promise((r) => {
      victim.proc.once('exit', r);
      victim.proc.kill('SIGKILL');
    });
    const dead = performance.now();
    await sleep(500);
    const back = await restartWatched(0);
    await sleep(3000);
    stop = true;
    const sent = await running;
    expect(refused(sent)).toEqual([]);
    const lost = sent.filter(failed);
    console.log(`kill -9 of one of two: ${lost.length} of ${sent.length} requests failed `
      + `(${lost.filter((r) => r.method === 'POST').length} writes), back after ${Math.round(back - killed)} ms`);
    // Only what the killed instance held when it died: writes that reached it are never sent twice.
    for (const r of lost) {
      expect(r.method).toBe('POST');
      expect(r.start).toBeLessThan(dead);
    }
  }, 30_000);
});
