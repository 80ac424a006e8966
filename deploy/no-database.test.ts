import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES } from '../service/store/store-testkit.js';
import { postgresMissing, startCluster, type Cluster } from './postgres.js';
import { startService, type RunningService } from '../e2e/harness.js';
import { KEY, like, register } from './burst.js';

// An instance started while its database is down keeps running: it answers
// as in an outage (503 with Retry-After, and the page), says so in one line,
// and serves once the database is there. A cluster of its own: this test stops it.
const missing = POSTGRES.missing || postgresMissing() || (process.env.TEST_DATABASE_URL ? 'a server of TEST_DATABASE_URL is not stopped by tests' : '');
const title = missing ? `an instance started without its database [skipped, ${missing}]` : 'an instance started without its database';
const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=new&cid=0';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(missing !== '')(title, () => {
  let cluster: Cluster;
  let s: RunningService | undefined;
  let dist: string;
  beforeAll(async () => {
    cluster = await startCluster();
    // A built page of its own: the one under test is the service's, not the build's.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>Kelvo</title></head><body></body></html>');
  }, 60_000);
  afterAll(async () => {
    await s?.stop();
    await cluster?.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After and the page, logs one line, and serves once the database comes', async () => {
    const url = await cluster.createDatabase('kelvo_late');
    await cluster.server!.halt('fast');
    s = await startService({ DATABASE_URL: url, DIST_DIR: dist, SEED_WHEN_EMPTY: '0', DEV_SIGNIN: '1' }, undefined, { ready: '/' });
    const base = s.url.replace(/\/$/, '');
    const page = await fetch(`${base}/`);
    expect([page.status, (await page.text()).includes('<title>Kelvo</title>')]).toEqual([200, true]);
    for (const r of [await fetch(base + LIST), await register(base, 'while-away'), await like(base, 1, 'while-away')]) {
      expect([r.status, r.headers.get('retry-after')]).toEqual([503, '5']);
      expect(typeof ((await r.json()) as { error?: unknown }).error).toBe('string');
    }
    // Still there a while later, having said so once.
    await pause(3000);
    expect(s.proc.exitCode).toBeNull();
    // One line at the start; the failure log adds its first line of the cause (then one a minute).
    const lines = s.output().split('\n');
    expect(lines.filter((l) => /^The store is out of reach .*ECONNREFUSED/.test(l))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('{')).length).toBeLessThanOrEqual(2);

    await cluster.server!.start();
    const back = Date.now();
    for (;;) {
      const r = await fetch(base + LIST).catch(() => undefined);
      if (r?.status === 200) break;
      expect(Date.now() - back).toBeLessThan(10_000);
      await pause(100);
    }
    expect((await register(base, 'after')).status).toBe(200);
    expect((await fetch(`${base}/act/new.php?l=0&k=${KEY}`)).status).toBe(200);
    expect(s.output()).toMatch(/The store is reachable, [\d.]+ s after the start/);
  }, 60_000);
});
