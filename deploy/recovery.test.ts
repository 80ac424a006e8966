import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES, freshDatabase } from '../service/store/store-testkit.js';
import { openPgStore, type PgStore } from '../service/store/postgres/index.js';
import { Images } from '../service/images/index.js';
import { importPicture } from '../service/catalogue/import.js';
import { nginxMissing, startDeployment, type Deployment } from './deployment.js';
import { comment, load, registerAll, signIn, type Sent } from './burst.js';

// How the deployment comes back from faults: every instance down at once under
// traffic, then back.
const missing = POSTGRES.missing || nginxMissing() || '';
const title = missing ? `recovery behind nginx [skipped, ${missing}]` : 'recovery behind nginx';
const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=new';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits until `n` requests of a load have been answered (however busy the machine is), at least `ms`. */
async function warm(sent: Sent[], n: number, ms = 1000): Promise<void> {
  await sleep(ms);
  const deadline = Date.now() + 20_000;
  while (sent.length < n && Date.now() < deadline) await sleep(50);
}
const failed = (r: Sent) => r.status === 0 || r.status >= 500;
/**
 * Failed for want of an instance: no reply, or nginx's own 502/504. An instance's own 503 is the service
 * answering (with Retry-After) that its database was too slow for it, as on a machine busy with other work.
 */
const unreached = (r: Sent) => r.status === 0 || r.status === 502 || r.status === 504;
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
    await registerAll(d.instances[0].url.replace(/\/$/, ''), devices, (i) => `127.3.0.${1 + Math.floor(i / 50)}`);
  }, 90_000);
  afterAll(async () => {
    await d?.stop();
    await store?.close();
  });

  /** Starts instance i again; answers when its own port first answers (ms, this process's clock). */
  async function restartWatched(i: number): Promise<number> {
    // Polls the instance's own port, past nginx, while the restart is still under way, because
    // d.restart may settle later than the first answer.
    const port = d.instances[i].port;
    const restarted = d.restart(i);
    let failed: unknown;
    // Keeps a failed start from becoming an unhandled rejection and hands its error to the loop
    // below, which would otherwise poll forever.
    restarted.catch((e) => (failed = e));
    let back = 0;
    while (back === 0) {
      if (failed) throw failed;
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
    await warm(running.sent, 100);
    const killed = performance.now();
    await Promise.all(d.instances.map((s) => new Promise((r) => {
      s.proc.once('exit', r);
      s.proc.kill('SIGKILL');
    })));
    // Traffic meets no instance for a while: nginx takes them all for failed.
    await sleep(1500);
    const lastBack = Math.max(...(await Promise.all(d.instances.map((_, i) => restartWatched(i)))));
    const count = running.sent.length;
    await warm(running.sent, count + 200, 4000);
    stop = true;
    const sent = await running.done;

    expect(refused(sent)).toEqual([]);
    const before = sent.filter((r) => r.end < killed);
    expect(before.length).toBeGreaterThan(100);
    expect(before.filter(failed)).toEqual([]);
    const after = sent.filter((r) => r.start >= lastBack);
    expect(after.length).toBeGreaterThan(100);
    const lastFailure = Math.max(lastBack, ...after.filter(unreached).map((r) => r.end));
    console.log(`502 window after the last instance was back: ${Math.round(lastFailure - lastBack)} ms `
      + `(${after.filter(failed).length} of ${after.length} requests failed: ${JSON.stringify(after.filter(failed).map((r) => [r.method, r.status, Math.round(r.start - lastBack), Math.round(r.end - lastBack)]))})`);
    expect(lastFailure - lastBack).toBeLessThanOrEqual(1000);
    // In the end every request reaches an instance.
    expect(after.filter((r) => r.start > lastBack + 1000).filter(unreached)).toEqual([]);
  }, 60_000);

  it('loses no request to a reload of nginx under traffic', async () => {
    let stop = false;
    const running = load({ base: () => d.url, pictures, devices, workers: 40, stop: () => stop, list: LIST });
    // With a minimum of 0 ms only the 50 answers count, so the reloads begin as soon as traffic
    // flows.
    await warm(running.sent, 50, 0);
    for (let i = 0; i < 5; i++) {
      await sleep(400);
      d.nginx.reload();
    }
    await sleep(1000);
    stop = true;
    const sent = await running.done;
    console.log(`reloads: ${sent.filter(failed).length} of ${sent.length} requests failed`);
    expect(sent.length).toBeGreaterThan(200);
    expect(refused(sent)).toEqual([]);
    expect(sent.filter(failed)).toEqual([]);
  }, 30_000);

  it('fails only the writes in flight on an instance killed under traffic', async () => {
    let stop = false;
    const running = load({ base: () => d.url, pictures, devices, workers: 40, stop: () => stop, list: LIST });
    await warm(running.sent, 100);
    const victim = d.instances[0];
    const killed = performance.now();
    await new Promise((r) => {
      victim.proc.once('exit', r);
      victim.proc.kill('SIGKILL');
    });
    // Taken after the exit event, not at the signal: a write sent between the two may still have
    // reached the dying process.
    const dead = performance.now();
    await sleep(500);
    const back = await restartWatched(0);
    // Three more seconds of traffic with the instance back, so that a failure caused by its return
    // would be in the record too.
    await sleep(3000);
    stop = true;
    const sent = await running.done;
    expect(refused(sent)).toEqual([]);
    const lost = sent.filter(failed);
    console.log(`kill -9 of one of two: ${lost.length} of ${sent.length} requests failed `
      + `(${lost.filter((r) => r.method === 'POST').length} writes), back after ${Math.round(back - killed)} ms`);
    // Only what the killed instance held when it died: writes that reached it are never sent twice.
    for (const r of lost) {
      // A lost read fails the test, since a read can be repeated at the other instance. A write
      // begun after the process was gone has no excuse either.
      expect(r.method).toBe('POST');
      expect(r.start).toBeLessThan(dead);
    }
  }, 30_000);

  /**
   * An upload whose body comes in two halves `gapMs` apart (a phone on a slow
   * network); `gapMs` Infinity never sends the second half. Answers its status (0: cut).
   */
  async function slowUpload(base: string, gapMs: number): Promise<{ sent: Promise<void>; status: Promise<number> }> {
    const photo = await sharp({ create: { width: 1200, height: 1300, channels: 3, background: '#446688' } }).jpeg().toBuffer();
    const fd = new FormData();
    fd.append('file', new Blob([photo], { type: 'image/jpeg' }), 'p.jpg');
    // Built only to serialise the form: it yields the body bytes and the content type with the
    // matching boundary. Nothing is sent to its URL.
    const multipart = new Request('http://x/', { method: 'POST', body: fd });
    const body = Buffer.from(await multipart.arrayBuffer());
    // The placeholder is replaced at once, because a promise runs its executor synchronously.
    let headersSent: () => void = () => {};
    const sent = new Promise<void>((r) => (headersSent = r));
    const status = new Promise<number>((resolve) => {
      const req = http.request(`${base}/act/up.php`, {
        method: 'POST', agent: false,
        headers: { 'content-type': multipart.headers.get('content-type')!, 'content-length': body.length },
      }, (res) => {
        // Without draining the reply, 'end' would not fire and the status would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', () => resolve(0));
      // The declared length is that of the whole body, so the server goes on waiting after this
      // half. The shift rounds down: 30001 bytes split into 15000 and 15001.
      req.write(body.subarray(0, body.length >> 1), () => headersSent());
      // The check is needed because Node turns a delay of Infinity into 1 ms, which would send the
      // second half at once.
      if (Number.isFinite(gapMs)) setTimeout(() => req.end(body.subarray(body.length >> 1)), gapMs);
    });
    await sent;
    // The status travels inside an object: an async function that returned the promise itself
    // would make callers wait for the answer.
    return { sent, status };
  }

  // Call it before sending the signal. The code is null when a signal ended the process, so
  // expecting 0 also proves that it exited by itself.
  const exitOf = (i: number) => new Promise<number | null>((r) => d.instances[i].proc.once('exit', (code) => r(code)));

  it('finishes the requests an instance holds when told to stop (SIGTERM) under load, then exits 0', async () => {
    const at = d.instances[1].url.replace(/\/$/, '');
    let stop = false;
    // Kept-alive connections, as nginx keeps them: requests already on their way when the signal comes.
    const running = load({ base: () => at, pictures, devices, workers: 40, stop: () => stop, list: LIST, keepAlive: true });
    await warm(running.sent, 100, 800);
    const upload = await slowUpload(at, 1500);
    await sleep(200);
    const exited = exitOf(1);
    const told = performance.now();
    d.instances[1].proc.kill('SIGTERM');
    const code = await exited;
    const gone = performance.now();
    stop = true;
    const sent = await running.done;

    expect(code).toBe(0);
    // The upload that was half in when the signal came was taken whole.
    expect(await upload.status).toBe(200);
    // The second half is due 1500 ms after the first and the signal comes about 200 ms in, so some
    // 1300 ms were left to wait. A quicker exit would have dropped the upload.
    expect(gone - told).toBeGreaterThan(1000);
    const arrived = sent.filter((r) => r.start < told);
    console.log(`SIGTERM under load: ${arrived.filter((r) => r.status >= 500).length} of ${arrived.length} requests sent before it `
      + `answered 5xx, ${arrived.filter((r) => r.status === 0).length} without a reply; `
      + `${sent.filter((r) => r.start >= told && r.status >= 500).length} 5xx after it; exit after ${Math.round(gone - told)} ms`);
    expect(arrived.length).toBeGreaterThan(50);
    // No 5xx is allowed even after the signal, but a request started after it may go without a
    // reply, because the port closes.
    expect(sent.filter((r) => r.status >= 500)).toEqual([]);
    expect(arrived.filter((r) => r.status !== 200)).toEqual([]);
    await d.restart(1);
  }, 30_000);

  it('stops within 10 s of SIGTERM however long a request takes', async () => {
    const at = d.instances[1].url.replace(/\/$/, '');
    const upload = await slowUpload(at, Infinity);
    const exited = exitOf(1);
    const told = performance.now();
    d.instances[1].proc.kill('SIGTERM');
    expect(await exited).toBe(0);
    const took = performance.now() - told;
    // The lower bound shows that the instance really waited for the open request before giving up;
    // the upper one leaves 2 s of slack for a busy machine.
    expect(took).toBeGreaterThan(9_500);
    expect(took).toBeLessThan(12_000);
    expect(await upload.status).toBe(0);
    await d.restart(1);
  }, 30_000);

  it('loses no request through nginx when an instance is stopped with SIGTERM under traffic', async () => {
    let stop = false;
    const running = load({ base: () => d.url, pictures, devices, workers: 40, stop: () => stop, list: LIST });
    await warm(running.sent, 100);
    const exited = exitOf(0);
    const told = performance.now();
    d.instances[0].proc.kill('SIGTERM');
    expect(await exited).toBe(0);
    const stopped = performance.now() - told;
    await d.restart(0);
    await sleep(1000);
    stop = true;
    const sent = await running.done;
    console.log(`SIGTERM and restart of one of two behind nginx: ${sent.filter(failed).length} of ${sent.length} requests failed `
      + `(it stopped ${Math.round(stopped)} ms after the signal)`);
    // Stricter than after SIGKILL: here writes must not be lost either.
    expect(refused(sent)).toEqual([]);
    expect(sent.filter(failed)).toEqual([]);
  }, 30_000);

  it('makes a comment sent again through the other instance (its reply lost) once, and answers it alike', async () => {
    const [a, b] = d.instances.map((s) => s.url.replace(/\/$/, ''));
    const ann = await signIn(a, 'resend');
    const text = `sent twice ${Date.now()}`;
    const ri = 'resent-through-b-0123456789';
    // Awaited before the resends, so the comment exists when both copies arrive together, one at
    // each instance. All three carry the same `ri`.
    const first = await comment(a, pictures[0], ann, text, undefined, ri);
    const again = await Promise.all([comment(b, pictures[0], ann, text, undefined, ri), comment(a, pictures[0], ann, text, undefined, ri)]);
    expect([first.status, ...again.map((r) => r.status)]).toEqual([200, 200, 200]);
    const bodies = await Promise.all([first, ...again].map((r) => r.text()));
    expect(new Set(bodies).size).toBe(1);
    // The timestamp in the text picks out this test's comment among all pending ones.
    const stored = (await store.community.commentsByStatus('pending', 100_000)).filter((c) => c.text === text);
    expect(stored).toHaveLength(1);
  });
});
