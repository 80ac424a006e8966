// A kill -9 in the middle of a burst of likes, comments and uploads: after a
// restart every acknowledged write must be there and the store must pass
// SQLite's integrity check.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { BenchRow } from './run.js';
import { freePort } from '../e2e/harness.js';
import { openStore } from '../service/store/index.js';
import { storeFile } from '../service/store/sqlite/index.js';
import { loadSettings } from '../service/settings.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const KEY = loadSettings({} as NodeJS.ProcessEnv).appKey;

interface Service {
  proc: ChildProcess;
  base: string;
  output: () => string;
}

async function start(dataDir: string): Promise<Service> {
  const port = await freePort();
  let out = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_WHEN_EMPTY: '0', DEV_SIGNIN: '1', NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (b) => (out += b));
  proc.stderr!.on('data', (b) => (out += b));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`service exited: ${out}`);
    try {
      if ((await fetch(`${base}/cache/ten.php`)).status === 200) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`service did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { proc, base, output: () => out };
}

const enc = encodeURIComponent;
const formBody = (pairs: Array<[string, string | number, boolean?]>) =>
  pairs.map(([n, v, pre]) => `${enc(n)}=${enc(pre ? enc(String(v)) : String(v))}`).join('&');

async function postForm(base: string, url: string, pairs: Array<[string, string | number, boolean?]>) {
  return fetch(base + url, { method: 'POST', body: formBody(pairs), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
}

export interface DurabilityResult {
  acknowledged: { likes: number; comments: number; uploads: number };
  lost: number;
  integrity: string;
  countersOk: boolean;
  killedAfterMs: number;
}

export async function runDurability(o: { burstMs: number; workers: number }): Promise<DurabilityResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-durability-'));
  try {
    // Pictures to like and comment on.
    const store = await openStore({ dataDir: dir });
    const pictures: number[] = [];
    for (let i = 0; i < 20; i++) {
      const h = crypto.randomBytes(16).toString('hex');
      const p = { category: 1, tags: [], original: `${h}.jpg`, width: 1200, height: 1200, focalX: 600, focalY: 600, hash: h, created: 0, rnd: i };
      pictures.push((await store.catalogue.addPicture(p)).id);
    }
    await store.close();

    let svc = await start(dir);
    const people: Array<{ device: string; userId: string }> = [];
    for (let i = 0; i < 3; i++) {
      const t = await (await fetch(`${svc.base}/act/dev/token`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `burst${i}@example.com`, givenName: 'B', familyName: `${i}` }),
      })).json() as { idToken: string; userId: string };
      const device = `burst-device-${i}`;
      const q = formBody([['a', 'undefined', true], ['f', 'B', true], ['l', 'x', true], ['n', `burst${i}@example.com`, true],
        ['u', device, true], ['k', KEY], ['g', t.userId], ['it', t.idToken]]);
      const rec = await (await fetch(`${svc.base}/act/w/g_h.php?${q}`)).json() as { uaccid?: number };
      if (!rec.uaccid) throw new Error('sign-in failed');
      people.push({ device, userId: t.userId });
    }
    const photo = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#336699' } }).jpeg().toBuffer();

    const likes: Array<[number, string]> = [];
    const comments: string[] = [];
    const uploads: string[] = [];
    let stop = false;
    let n = 0;
    const worker = async (k: number) => {
      while (!stop) {
        const i = n++;
        try {
          if (i % 10 === 7) {
            const fd = new FormData();
            fd.append('value1', 'test');
            fd.append('value2', 'param');
            fd.append('file', new Blob([photo], { type: 'image/jpeg' }), 'p.jpg');
            const r = await fetch(`${svc.base}/act/up.php`, { method: 'POST', body: fd });
            if (r.status === 200) uploads.push(((await r.json()) as { name: string }).name);
          } else if (i % 10 === 3) {
            const who = people[i % people.length];
            const text = `burst comment ${i} ${crypto.randomUUID()}`;
            const r = await postForm(svc.base, '/act/w/cn_h.php', [['w', pictures[i % pictures.length]], ['is', 'add'], ['t', text, true], ['l', 'en'],
              ['d', who.device, true], ['g', who.userId], ['k', KEY], ['a', 0]]);
            if (r.status === 200) comments.push(text);
          } else {
            const device = `like-${k}-${i}`;
            const w = pictures[i % pictures.length];
            const r = await postForm(svc.base, '/act/w/ln.php', [['w', w], ['is', 'add'], ['d', device, true], ['k', KEY]]);
            if (r.status === 200) likes.push([w, device]);
          }
        } catch {
          /* the kill cut this request: it was never acknowledged */
        }
      }
    };
    const started = Date.now();
    const running = Array.from({ length: o.workers }, (_, k) => worker(k));
    await new Promise((r) => setTimeout(r, o.burstMs));
    svc.proc.kill('SIGKILL');
    const killedAfterMs = Date.now() - started;
    await new Promise((r) => svc.proc.once('exit', r));
    stop = true;
    await Promise.all(running);

    // The restart recovers the log; then stop it cleanly and look at the file.
    svc = await start(dir);
    await new Promise<void>((resolve) => {
      svc.proc.once('exit', () => resolve());
      svc.proc.kill('SIGTERM');
    });

    const db = new Database(storeFile(dir), { readonly: true });
    try {
      const integrity = db.pragma('integrity_check', { simple: true }) as string;
      const likeQ = db.prepare('SELECT 1 FROM likes WHERE picture_id = ? AND device = ?').pluck();
      const comQ = db.prepare('SELECT 1 FROM comments WHERE text = ?').pluck();
      const upQ = db.prepare('SELECT bytes FROM uploads WHERE name = ?').pluck();
      let lost = 0;
      for (const [w, d] of likes) if (likeQ.get(w, d) === undefined) lost++;
      for (const t of comments) if (comQ.get(t) === undefined) lost++;
      for (const name of uploads) {
        const bytes = upQ.get(`${name}.jpg`) as number | undefined;
        const file = path.join(dir, 'uploads', `${name}.jpg`);
        if (bytes === undefined || !fs.existsSync(file) || fs.statSync(file).size !== bytes) lost++;
      }
      const countersOk = (db.prepare(`SELECT COUNT(*) FROM pictures p
        WHERE p.likes <> (SELECT COUNT(*) FROM likes l WHERE l.picture_id = p.id)`).pluck().get() as number) === 0;
      return { acknowledged: { likes: likes.length, comments: comments.length, uploads: uploads.length }, lost, integrity, countersOk, killedAfterMs };
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const r = await runDurability({ burstMs: 4000, workers: 24 });
  const acked = r.acknowledged.likes + r.acknowledged.comments + r.acknowledged.uploads;
  return [{
    name: `durability: kill -9 after ${r.killedAfterMs} ms of a burst (${r.acknowledged.likes} likes, ${r.acknowledged.comments} comments, ${r.acknowledged.uploads} uploads acknowledged)`,
    value: r.lost,
    baseline: acked,
    unit: 'writes lost',
    ratio: acked === 0 ? NaN : r.lost / acked,
    goal: '0 lost, integrity ok, counters match',
    ok: r.lost === 0 && r.integrity === 'ok' && r.countersOk && acked > 0,
  }];
}
