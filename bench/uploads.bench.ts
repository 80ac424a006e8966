// Uploads within memory: the service's resident set while it cleans 10000×10000
// one-colour JPEGs (a small file that decodes to 300 MB of pixels), one alone,
// one turned by its EXIF orientation, and six at once, each in a fresh process;
// the baseline is the same process idle after one ordinary upload.
import sharp from 'sharp';
import type { BenchRow } from './run.js';
import { startService, type RunningService } from '../e2e/harness.js';
import { START_ENV, rssMb, watchPeak } from './memory.js';
import { multipartFile } from '../service/http/community-testkit.js';

/** Peak growth over the idle process that a phone photo may cause, in MB (what the README states). */
const ONE_GOAL_MB = 300;
const SIX_GOAL_MB = 700;

async function upload(svc: RunningService, file: Buffer): Promise<number> {
  const { payload, headers } = multipartFile(file);
  const r = await fetch(`${svc.url}act/up.php`, { method: 'POST', body: new Uint8Array(payload), headers });
  await r.arrayBuffer();
  return r.status;
}

async function measure(files: Buffer[], warm: Buffer): Promise<{ idle: number; peak: number; statuses: number[] }> {
  const svc = await startService({ SEED_WHEN_EMPTY: '0', ...START_ENV });
  try {
    const pid = svc.proc.pid!;
    if ((await upload(svc, warm)) !== 200) throw new Error(`warm-up upload refused: ${svc.output()}`);
    await new Promise((r) => setTimeout(r, 500));
    const idle = rssMb(pid);
    const w = watchPeak(pid);
    const statuses = await Promise.all(files.map((f) => upload(svc, f)));
    await new Promise((r) => setTimeout(r, 300));
    return { idle, peak: w.stop(), statuses };
  } finally {
    await svc.stop();
  }
}

export default async function uploads(): Promise<BenchRow[]> {
  const flat = sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#3366aa' } });
  const big = await flat.clone().jpeg({ quality: 90 }).toBuffer();
  const turned = await sharp(big).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
  const warm = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .jpeg().toBuffer();
  const rows: BenchRow[] = [];
  const cases: Array<[string, Buffer[], number]> = [
    [`one ${Math.round(big.length / 1024)} KB 10000×10000 one-colour JPEG`, [big], ONE_GOAL_MB],
    ['the same with EXIF orientation 6', [turned], ONE_GOAL_MB],
    ['six of them at once', [big, big, big, turned, turned, turned], SIX_GOAL_MB],
  ];
  for (const [name, files, goal] of cases) {
    const m = await measure(files, warm);
    if (m.statuses.some((s) => s !== 200)) throw new Error(`${name}: uploads answered ${m.statuses.join(',')}`);
    const growth = m.peak - m.idle;
    rows.push({
      name: `upload memory: ${name}, peak growth of the process`, value: growth, baseline: m.idle, unit: 'MB',
      ratio: m.peak / m.idle, goal: `growth ≤ ${goal} MB`, ok: growth <= goal,
    });
  }
  return rows;
}
