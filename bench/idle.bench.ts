// The service's memory while idle after it has generated the starter catalogue,
// started as `npm start` starts it and as a bare `node` would, against a fresh
// process with an empty catalogue.
import type { BenchRow } from './run.js';
import { startService } from '../e2e/harness.js';
import { START_ENV, rssMb } from './memory.js';

/** Idle after seeding, as `npm start` runs it (MB). */
const GOAL_MB = 300;

async function idleMb(env: Record<string, string>): Promise<{ mb: number; seconds: number }> {
  const svc = await startService(env);
  try {
    const t0 = Date.now();
    if (env.SEED_WHEN_EMPTY !== '0') {
      while (!svc.output().includes('starter catalogue ready')) {
        if (svc.output().includes('starter catalogue failed') || Date.now() - t0 > 300_000) throw new Error(`no starter catalogue: ${svc.output()}`);
        await new Promise((r) => setTimeout(r, 500));
      }
    }
    const seconds = (Date.now() - t0) / 1000;
    await new Promise((r) => setTimeout(r, 10_000));
    return { mb: rssMb(svc.proc.pid!), seconds };
  } finally {
    await svc.stop();
  }
}

export default async function idle(): Promise<BenchRow[]> {
  const fresh = await idleMb({ SEED_WHEN_EMPTY: '0', ...START_ENV });
  const started = await idleMb({ ...START_ENV });
  const bare = await idleMb({});
  return [
    {
      name: `idle memory after seeding (${started.seconds.toFixed(0)} s), as npm start runs it, against a fresh process`,
      value: started.mb, baseline: fresh.mb, unit: 'MB', ratio: started.mb / fresh.mb, goal: `≤ ${GOAL_MB} MB`, ok: started.mb <= GOAL_MB,
    },
    {
      name: `idle memory after seeding (${bare.seconds.toFixed(0)} s), glibc's allocator as it comes`,
      value: bare.mb, baseline: fresh.mb, unit: 'MB', ratio: bare.mb / fresh.mb, goal: 'for comparison', ok: true,
    },
  ];
}
