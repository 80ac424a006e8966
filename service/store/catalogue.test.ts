import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from './db.js';
import { rig, row, type Rig } from '../http/catalogue-testkit.js';

let t: Rig;
beforeEach(async () => {
  t = await rig();
});
afterEach(() => t.close());

const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=day';
const like = (picture: number, device: string, at = nowSeconds()) => {
  t.store.db.prepare('INSERT INTO likes (picture_id, device, created) VALUES (?, ?, ?)').run(picture, device, at);
  t.store.db.prepare('UPDATE pictures SET likes = likes + 1 WHERE id = ?').run(picture);
};

describe('kept rankings and replies', () => {
  it('a new like shows at once in Best of the day and in the counters of the list', async () => {
    const a = row(t.store, { created: 100 });
    const b = row(t.store, { created: 200 });
    let j = (await t.app.inject({ url: LIST })).json();
    expect(j.i.map((r: { i: number }) => r.i)).toEqual([b, a]);
    like(a, 'd1');
    j = (await t.app.inject({ url: LIST })).json();
    expect(j.i.map((r: { i: number }) => r.i)).toEqual([a, b]);
    expect(j.i[0].s.l).toBe(1);
    // A view changes no order but its counter shows.
    t.store.db.prepare('UPDATE pictures SET views = 5 WHERE id = ?').run(b);
    j = (await t.app.inject({ url: LIST })).json();
    expect(j.i[1].s.v).toBe(5);
  });

  it("a like leaves the day's ranking when it is older than a day", () => {
    const a = row(t.store, { created: 100 });
    const b = row(t.store, { created: 200 });
    const now = nowSeconds();
    like(a, 'd1', now - 3600);
    const q = { sort: 'day' as const, category: 0, tag: '', offset: 0, limit: 12 };
    expect(t.store.catalogue.list({ ...q, now }).map((p) => p.id)).toEqual([a, b]);
    expect(t.store.catalogue.list({ ...q, now: now + 23 * 3600 }).map((p) => p.id)).toEqual([a, b]);
    expect(t.store.catalogue.list({ ...q, now: now + 25 * 3600 }).map((p) => p.id)).toEqual([b, a]);
    expect(t.store.catalogue.list({ ...q, sort: 'week', now: now + 25 * 3600 }).map((p) => p.id)).toEqual([a, b]);
  });

  it('a removed picture is in no list', async () => {
    const a = row(t.store, {});
    like(a, 'd1');
    t.store.db.prepare('UPDATE pictures SET removed = 1 WHERE id = ?').run(a);
    for (const s of ['day', 'all', 'new', 'miks']) {
      const j = (await t.app.inject({ url: LIST.replace('s=day', `s=${s}`) })).json();
      expect(j.i).toEqual([]);
    }
    expect((await t.app.inject({ url: `/api/img/a/0/${a}/${a}_100x100.jpg` })).statusCode).toBe(404);
  });
});
