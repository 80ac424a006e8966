// Uploads under a storm, each case in a service process of its own:
// - 40 concurrent 24 MB photos (8000×6000) from one address: the process's peak
//   resident set against its idle size, and what it still holds a minute later;
// - one address sending 40 truncated JPEGs whose headers claim 14000×14000, or 40
//   of those 24 MB photos, while another uploads an ordinary 1.3 MB photo: that
//   upload's time against the same upload on the idle service.
import sharp from 'sharp';
import type { BenchRow } from './run.js';
import { startService, type RunningService } from '../e2e/harness.js';
import { START_ENV, rssMb, watchPeak } from './memory.js';
import { claimSize, multipartFile } from '../service/http/community-testkit.js';
import { send } from '../deploy/burst.js';

const STORM = 40;
/** Peak growth the 40 uploads may cause, in MB. */
const STORM_GOAL_MB = 300;
/** A minute after the last reply the process holds at most this over its idle size (MB). */
const HELD_AFTER_S = 60;
const HELD_GOAL_MB = 64;
/** A bystander's ordinary upload is answered within this while one address floods (ms). */
const BYSTANDER_GOAL_MS = 2000;

/** One upload from a given local address; answers its status (0 without a reply) and time. */
async function upload(svc: RunningService, file: ReturnType<typeof multipartFile>, from: string): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  const status = await send(`http://127.0.0.1:${svc.port}/act/up.php`, { method: 'POST', headers: file.headers, body: file.payload }, from)
    .then((r) => r.status, () => 0);
  return { status, ms: performance.now() - t0 };
}

const noisy = (w: number, h: number, sigma: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma } } });

async function start(): Promise<RunningService> {
  return startService({ SEED_WHEN_EMPTY: '0', ...START_ENV }, undefined, { ready: '/cache/ten.php' });
}

async function storm(photo: Buffer, warm: Buffer): Promise<BenchRow[]> {
  const svc = await start();
  try {
    const pid = svc.proc.pid!;
    const w = await upload(svc, multipartFile(warm), '127.0.0.2');
    if (w.status !== 200) throw new Error(`warm-up upload refused: ${svc.output()}`);
    await new Promise((r) => setTimeout(r, 500));
    const idle = rssMb(pid);
    const peak = watchPeak(pid);
    const file = multipartFile(photo);
    const got = await Promise.all(Array.from({ length: STORM }, () => upload(svc, file, '127.0.0.1')));
    const top = peak.stop();
    const statuses = [...new Set(got.map((g) => g.status))].join(',');
    // What is still held a minute after the last reply.
    await new Promise((r) => setTimeout(r, HELD_AFTER_S * 1000));
    const held = rssMb(pid) - idle;
    const label = `${STORM} concurrent ${(photo.length / 1048576).toFixed(1)} MB uploads (8000×6000) from one address (answers ${statuses})`;
    return [
      {
        name: `upload storm: ${label}, peak growth of the process`, value: top - idle, baseline: idle, unit: 'MB',
        ratio: top / idle, goal: `growth ≤ ${STORM_GOAL_MB} MB`, ok: top - idle <= STORM_GOAL_MB,
      },
      {
        name: `upload storm: the same, growth still held ${HELD_AFTER_S} s after the last reply`, value: held, baseline: idle, unit: 'MB',
        ratio: (idle + held) / idle, goal: `≤ ${HELD_GOAL_MB} MB`, ok: held <= HELD_GOAL_MB,
      },
    ];
  } finally {
    await svc.stop();
  }
}

async function bystander(flood: Buffer, what: string, photo: Buffer): Promise<BenchRow> {
  const svc = await start();
  try {
    const own = multipartFile(photo);
    const alone = await upload(svc, own, '127.0.0.2');
    if (alone.status !== 200) throw new Error(`the bystander's upload was refused alone: ${alone.status}`);
    const bad = multipartFile(flood);
    const sent = Promise.all(Array.from({ length: STORM }, () => upload(svc, bad, '127.0.0.1')));
    // The flood is on its way before the bystander comes.
    await new Promise((r) => setTimeout(r, 300));
    const during = await upload(svc, own, '127.0.0.3');
    const answers = [...new Set((await sent).map((g) => g.status))].join(',');
    return {
      name: `upload storm: a ${(photo.length / 1048576).toFixed(1)} MB upload while another address sends ${STORM} ${what} (answered ${answers}; the upload ${during.status})`,
      value: during.ms, baseline: alone.ms, unit: 'ms', ratio: during.ms / alone.ms,
      goal: `≤ ${BYSTANDER_GOAL_MS} ms`, ok: during.status === 200 && during.ms <= BYSTANDER_GOAL_MS,
    };
  } finally {
    await svc.stop();
  }
}

export default async function uploadStorm(): Promise<BenchRow[]> {
  const photo = await noisy(8000, 6000, 20).jpeg({ quality: 92 }).toBuffer();
  const ordinary = await noisy(1600, 1200, 40).jpeg({ quality: 92 }).toBuffer();
  // 1,300 px of real data under a header that claims 14000×14000.
  const bomb = claimSize(await noisy(1300, 1300, 4).jpeg({ quality: 20 }).toBuffer(), 14000, 14000);
  return [
    ...(await storm(photo, ordinary)),
    await bystander(bomb, `${Math.round(bomb.length / 1024)} KB JPEGs claiming 14000×14000`, ordinary),
    await bystander(photo, `${(photo.length / 1048576).toFixed(1)} MB photos`, ordinary),
  ];
}
