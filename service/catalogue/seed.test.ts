/*
 * Checks the starter catalogue at two levels. The plan and its activity are computed for a fixed
 * time and examined as plain data, with no store involved. Seeding then runs against a service rig
 * built anew for each test, so pictures, marker file and the `filling` flag start from nothing.
 * Those runs are kept short by a limit or stopped through the `closing` functions, because drawing
 * the whole plan takes long.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PER_CATEGORY, seed, seedActivity, seedInBackground, seedPlan } from './seed.js';
import { SUBCATEGORIES } from '../../wire/vocabulary.js';
import { rig, type Rig } from '../http/catalogue-testkit.js';

/**
 * A fixed time makes the plan repeatable: its random numbers depend on the item's position, and
 * its dates are counted back from this value.
 */
const NOW = 1_800_000_000;

describe('the starter plan', () => {
  const plan = seedPlan(NOW);

  it('has at least 24 pictures of every category, tagged with one to three of its subcategory ids', () => {
    for (let c = 1; c <= 13; c++) {
      const mine = plan.filter((p) => p.category === c);
      expect(mine.length).toBeGreaterThanOrEqual(24);
      for (const p of mine) {
        expect(p.tags.length).toBeGreaterThanOrEqual(1);
        expect(p.tags.length).toBeLessThanOrEqual(3);
        for (const tag of p.tags) expect(SUBCATEGORIES[c]).toContain(tag);
      }
    }
    expect(PER_CATEGORY).toBeGreaterThanOrEqual(24);
  });

  it('varies the sizes from 1200×1200 to 5120×2880, portrait ones included', () => {
    // Stepping by 7 through 12 sizes visits each one, so 24 rounds give a category every size
    // twice.
    const sizes = new Set(plan.map((p) => `${p.width}x${p.height}`));
    expect(sizes).toContain('1200x1200');
    expect(sizes).toContain('5120x2880');
    expect(plan.some((p) => p.height > p.width)).toBe(true);
    for (const p of plan) {
      expect(Math.min(p.width, p.height)).toBeGreaterThanOrEqual(1080);
      expect(p.width * p.height).toBeLessThanOrEqual(5120 * 2880);
    }
    // Every category gets more than one shape.
    for (let c = 1; c <= 13; c++) expect(new Set(plan.filter((p) => p.category === c).map((p) => p.width / p.height)).size).toBeGreaterThan(2);
  });

  it('gives every Best period a ranking of its own', () => {
    const likes = plan.flatMap((p) => seedActivity(p, NOW).likes.map((l) => ({ p: p.n, at: l.created })));
    for (const days of [1, 7, 30]) {
      // More than 12 different pictures must have likes in each window, which is more than the 12
      // entries the list request below expects.
      const within = likes.filter((l) => l.at >= NOW - days * 86400);
      expect(new Set(within.map((l) => l.p)).size).toBeGreaterThan(12);
    }
    // Pictures are 3.2 hours apart, so number 225 is already over 720 hours (30 days) old and the
    // last, 311, about 41 days.
    const older = likes.filter((l) => l.at < NOW - 30 * 86400);
    expect(older.length).toBeGreaterThan(0);
    for (const p of plan) {
      for (const l of seedActivity(p, NOW).likes) {
        expect(l.created).toBeGreaterThanOrEqual(p.created);
        expect(l.created).toBeLessThanOrEqual(NOW);
      }
    }
  });
});

describe('seeding', () => {
  let t: Rig;
  beforeEach(async () => {
    t = await rig();
  });
  afterEach(() => t.close());

  it('fills one picture of each category first, with its activity, and skips them when run again', async () => {
    const p = await seed(t.services, { limit: 13 });
    expect(p).toEqual({ done: 13, total: 13, added: 13 });
    const all = await t.store.catalogue.list({ sort: 'new', category: 0, tag: '', offset: 0, limit: 100 });
    expect(all.map((x) => x.category).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    // The first round holds one picture per category; each counts exactly its planned likes.
    const plan = seedPlan();
    // In the first round `n` is the category minus one, hence the index. The plan may be computed
    // a second later than the seeded one, but the number of likes depends on `n` alone.
    for (const pic of all) expect(pic.likes).toBe(seedActivity(plan[pic.category - 1]).likes.length);
    expect(all.filter((x) => x.authorId !== null).length).toBeGreaterThan(0);
    const day = (await t.app.inject({ url: '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=day&cid=0' })).json();
    expect(day.i).toHaveLength(12);
    // The same drawings give the same hashes, so the second run counts 13 as done and adds none.
    const again = await seed(t.services, { limit: 13 });
    expect(again.added).toBe(0);
    expect((await t.store.catalogue.pictureCount())).toBe(13);
  }, 90_000);

  it('starts in the background only on an empty store or after an interrupted run', async () => {
    const marker = path.join(t.dir, 'seed.pending');
    await seed(t.services, { limit: 1 });
    expect(await seedInBackground(t.services)).toBeUndefined();
    // The marker alone makes the next call start, although the store already holds a picture.
    fs.writeFileSync(marker, '1');
    const job = await seedInBackground(t.services);
    expect(job).toBeDefined();
    // Shutting down stops it between pictures.
    await Promise.all(t.services.closing.map((f) => f()));
    await job!.done;
    // An aborted run ends with fewer done than planned (24 × 13 = 312), so the marker stays and
    // the next start resumes.
    expect(fs.existsSync(marker)).toBe(true);
    expect((await t.store.catalogue.pictureCount())).toBeLessThan(312);
  });

  it('list replies say the catalogue is filling while it is made, and no more once it stops', async () => {
    const list = async () => (await t.app.inject({ url: '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=day&cid=0' })).json();
    expect(await list()).not.toHaveProperty('filling');
    const job = await seedInBackground(t.services);
    // The flag is set before `seedInBackground` returns, so the very next reply carries it.
    expect(await list()).toMatchObject({ filling: 1 });
    await Promise.all(t.services.closing.map((f) => f()));
    await job!.done;
    expect(await list()).not.toHaveProperty('filling');
  });
});
