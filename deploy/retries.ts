// Actions sent again until they go through, as the app sends them (the same
// action id `ri` after a failure or a lost reply), while instances are killed
// one after another and started again a second later (as the systemd unit
// does), with a delay between the instances and the database. Afterwards the
// rows are counted per action id: each acknowledged action must be stored
// once, and none twice. The deployment test holds the goals; as a program it
// prints the figures:
//
//     npx tsx deploy/retries.ts [--seconds 20] [--patience 30] [--delay 3]
import crypto from 'node:crypto';
import path from 'node:path';
import sharp from 'sharp';
import { startCluster } from './postgres.js';
import { startDeployment } from './deployment.js';
import { startDelayProxy } from './delay-proxy.js';
import { KEY, comment, eightAtATime, postForm, send, signIn, type Person } from './burst.js';
import { phoneAddress, seedPictures } from './faults.js';
import { openPgStore } from '../service/store/postgres/index.js';
import { multipartFile } from '../service/http/community-testkit.js';

export interface StormOptions {
  /** How long new actions start, and instances are killed (s). */
  seconds: number;
  /** How long a client keeps sending one action again before it gives up (s). */
  patienceS: number;
  /** Delay each way between the instances and the database (ms). */
  delayMs: number;
  instances: number;
  /** Clients, each a signed-in person on a phone of its own address. */
  clients: number;
  /** A client's pause between two actions (ms). */
  spacingMs: number;
  /** Time between two kills (ms). */
  killEveryMs: number;
}

export const STORM: StormOptions = { seconds: 20, patienceS: 30, delayMs: 3, instances: 3, clients: 200, spacingMs: 1500, killEveryMs: 2000 };

export interface StormFigures {
  /** Actions started, by kind. */
  comments: number;
  publications: number;
  acked: number;
  /** Actions whose client gave up (its patience over, or refused with a 4xx other than 409). */
  givenUp: number;
  /** Every attempt's answer: its status, or "none" (cut, refused or timed out after 3 s). */
  answers: Record<string, number>;
  /** Actions by how many rows they left: 0, 1, 2 or more. */
  rows: { none: number; one: number; more: number };
  /** Acknowledged actions without a row. */
  lost: number;
  /** Actions stored more than once: the ri, its rows' ids and how far apart they were made (s). */
  twice: Array<{ ri: string; ids: number[]; apartS: number }>;
  /** Acknowledged actions that were sent more than once (an attempt cut, refused or timed out first). */
  resent: number;
  /** The longest time from an action's first attempt to its acknowledgement (s). */
  slowestAckS: number;
  kills: number;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The storm on a deployment of a new empty database `url`. */
export async function runRetryStorm(url: string, o: StormOptions = STORM): Promise<StormFigures> {
  const store = await openPgStore(url, { poolSize: 2 });
  const proxy = await startDelayProxy({ host: '127.0.0.1', port: Number(new URL(url).port) }, o.delayMs);
  const d = await startDeployment(proxy.via(url), { instances: o.instances });
  const f: StormFigures = {
    comments: 0, publications: 0, acked: 0, givenUp: 0, answers: {}, rows: { none: 0, one: 0, more: 0 }, lost: 0, twice: [], resent: 0, slowestAckS: 0, kills: 0,
  };
  try {
    const pictures = await seedPictures(store, d.dataDir, 3);
    const people: Array<Person & { from: string }> = await eightAtATime(o.clients, async (i) => {
      const from = phoneAddress(0x40000 + i);
      // The development sign-in answers only requests that came straight to an instance.
      return { ...(await signIn(d.instances[i % o.instances].url.replace(/\/$/, ''), `storm-${i}`, from)), from };
    });
    const photo = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#556677' } }).jpeg().toBuffer();
    const actions: Array<{ ri: string; acked: boolean }> = [];
    const stopAt = Date.now() + o.seconds * 1000;
    let n = 0;

    /** Sends `attempt` again (about every second) until it is answered 200; answers whether it was. */
    const untilAcked = async (attempt: () => Promise<Response>): Promise<boolean> => {
      const first = Date.now();
      for (let attempts = 1; Date.now() - first < o.patienceS * 1000; attempts++) {
        let status = 'none';
        try {
          const r = await attempt();
          await r.arrayBuffer();
          status = String(r.status);
        } catch {
          /* no answer */
        }
        f.answers[status] = (f.answers[status] ?? 0) + 1;
        if (status === '200') {
          f.slowestAckS = Math.max(f.slowestAckS, (Date.now() - first) / 1000);
          if (attempts > 1) f.resent++;
          return true;
        }
        if (/^4/.test(status) && status !== '409') return false;
        await pause(1000);
      }
      return false;
    };

    const client = async (p: Person & { from: string }) => {
      await pause(Math.random() * o.spacingMs);
      while (Date.now() < stopAt) {
        const ri = crypto.randomBytes(16).toString('hex');
        const title = `storm ${ri}`;
        const w = pictures[n % pictures.length];
        let attempt: () => Promise<Response>;
        if (n++ % 5 === 4) {
          // A publication of a photo uploaded first (an upload carries no action id: the app's transfer sends it once).
          const { payload, headers } = multipartFile(photo, { extra: { value1: 'test' } });
          let img: string | undefined;
          try {
            const up = await send(`${d.url}/act/up.php`, { method: 'POST', body: payload, headers, timeoutMs: 3000 }, p.from);
            if (up.status === 200) img = `${((await up.json()) as { name: string }).name}.jpg`;
          } catch {
            /* the upload failed: no publication this time */
          }
          if (!img) continue;
          f.publications++;
          const fields: Array<[string, string | number, boolean?]> = [['title', title, true], ['desc', 'D', true], ['img', img], ['lang', 'en'],
            ['id', 0], ['u', p.device, true], ['k', KEY], ['g', p.userId], ['ri', ri]];
          attempt = () => postForm(d.url, '/act/u/sw.php', fields, p.from);
        } else {
          f.comments++;
          attempt = () => comment(d.url, w, p, title, p.from, ri);
        }
        const acked = await untilAcked(attempt);
        actions.push({ ri, acked });
        await pause(o.spacingMs);
      }
    };

    const restarts: Promise<unknown>[] = [];
    const killer = async () => {
      for (let i = 0; Date.now() + o.killEveryMs < stopAt; i++) {
        await pause(o.killEveryMs);
        const k = i % o.instances;
        const s = d.instances[k];
        if (s.proc.exitCode !== null || s.proc.signalCode !== null) continue;
        const gone = new Promise((r) => s.proc.once('exit', r));
        s.proc.kill('SIGKILL');
        f.kills++;
        restarts.push(gone.then(() => pause(1000)).then(() => d.restart(k)));
      }
    };

    await Promise.all([...people.map(client), killer()]);
    await Promise.allSettled(restarts);

    const counted = async (table: 'comments' | 'publications', column: 'text' | 'title') => store.db.rows<{ k: string; ids: number[]; apart: number }>(
      `SELECT ${column} AS k, array_agg(id ORDER BY id) AS ids, MAX(created) - MIN(created) AS apart FROM ${table}
       WHERE ${column} LIKE 'storm %' GROUP BY ${column}`);
    const rows = new Map([...await counted('comments', 'text'), ...await counted('publications', 'title')].map((r) => [r.k, r]));
    for (const a of actions) {
      const r = rows.get(`storm ${a.ri}`);
      const count = r?.ids.length ?? 0;
      if (a.acked) f.acked++;
      else f.givenUp++;
      if (count === 0) f.rows.none++;
      else if (count === 1) f.rows.one++;
      else {
        f.rows.more++;
        f.twice.push({ ri: a.ri, ids: r!.ids.map(Number), apartS: Number(r!.apart) });
      }
      if (a.acked && count === 0) f.lost++;
    }
    return f;
  } finally {
    await d.stop();
    await store.close();
    await proxy.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const arg = (name: string, dflt: number) => {
    const i = process.argv.indexOf(`--${name}`);
    return i >= 0 ? Number(process.argv[i + 1]) : dflt;
  };
  const o: StormOptions = { ...STORM, seconds: arg('seconds', STORM.seconds), patienceS: arg('patience', STORM.patienceS), delayMs: arg('delay', STORM.delayMs) };
  const cluster = await startCluster({ durable: true });
  try {
    const t0 = Date.now();
    const f = await runRetryStorm(await cluster.createDatabase('kelvo_storm'), o);
    console.log(JSON.stringify({ options: o, tookS: Math.round((Date.now() - t0) / 1000), ...f }, null, 2));
  } finally {
    await cluster.stop();
  }
  process.exit(0);
}
