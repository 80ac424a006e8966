// A kill -9 in the middle of a burst of likes, comments and uploads: after a
// restart every acknowledged write must be there and the store must pass
// SQLite's integrity check.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BenchRow } from './run.js';
import { startService } from '../e2e/harness.js';
import { openStore } from '../service/store/index.js';
import { storeFile } from '../service/store/sqlite/index.js';
import { burst, signIn } from '../deploy/burst.js';

/**
 * Called twice on the same data directory, before the kill and after it. Seeding is off, so the
 * pictures in the catalogue are those written by the run itself.
 */
async function start(dataDir: string) {
  const svc = await startService({ SEED_WHEN_EMPTY: '0', DEV_SIGNIN: '1', NODE_ENV: 'development' }, dataDir, { ready: '/cache/ten.php' });
  return { proc: svc.proc, base: svc.url.replace(/\/$/, '') };
}

export interface DurabilityResult {
  acknowledged: { likes: number; comments: number; uploads: number };
  /**
   * Counts acknowledged entries that cannot be found after the restart. An upload also counts when
   * its row exists but its file is missing or has another size.
   */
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
      // A random hash keeps the twenty rows distinct. The loop itself writes no image file under
      // the `original` name.
      const h = crypto.randomBytes(16).toString('hex');
      const p = { category: 1, tags: [], original: `${h}.jpg`, width: 1200, height: 1200, focalX: 600, focalY: 600, hash: h, created: 0, rnd: i };
      pictures.push((await store.catalogue.addPicture(p)).id);
    }
    // Releases the store before the service process opens the same directory.
    await store.close();

    let svc = await start(dir);
    const people = [];
    for (let i = 0; i < 3; i++) people.push(await signIn(svc.base, `burst${i}`));
    let stop = false;
    const started = Date.now();
    // `base` and `stop` are passed as functions so the burst reads their current values: both
    // `svc` and `stop` are reassigned while this call's result is still in use.
    const running = burst({ base: () => svc.base, pictures, people, workers: o.workers, stop: () => stop });
    // The kill comes once the burst has run its time and has acknowledged writes of every kind: on a busy
    // machine the first uploads take a while, and a kill before any would test none.
    const everyKind = () => running.acked.likes.length > 20 && running.acked.comments.length > 0 && running.acked.uploads.length > 0;
    await new Promise((r) => setTimeout(r, o.burstMs));
    // Adds at most 60 s to the burst time, then goes on to the kill even if some kind has no
    // acknowledged write yet.
    for (const until = Date.now() + 60_000; !everyKind() && Date.now() < until;) await new Promise((r) => setTimeout(r, 20));
    // SIGKILL cannot be caught, so the process gets no chance to flush or close anything. The
    // workers are told to stop only after the exit, which keeps writes in flight at this moment.
    svc.proc.kill('SIGKILL');
    const killedAfterMs = Date.now() - started;
    await new Promise((r) => svc.proc.once('exit', r));
    stop = true;
    const { likes, comments, uploads } = await running.done;

    // The restart recovers the log; then stop it cleanly and look at the file.
    svc = await start(dir);
    // The exit is awaited so the service no longer has the database open when it is read below.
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
      // Comments are matched by text alone, so two acknowledged comments with equal text would
      // both be satisfied by one row.
      for (const t of comments) if (comQ.get(t) === undefined) lost++;
      for (const name of uploads) {
        const bytes = upQ.get(`${name}.jpg`) as number | undefined;
        const file = path.join(dir, 'uploads', `${name}.jpg`);
        if (bytes === undefined || !fs.existsSync(file) || fs.statSync(file).size !== bytes) lost++;
      }
      // Counts the pictures whose stored like counter differs from their rows in `likes`; a single
      // mismatch makes this false.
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
  // With 3 lost of 600 acknowledged, the ratio is 0.005 and the row fails. A run that acknowledged
  // nothing fails too, since zero losses would then prove nothing.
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
