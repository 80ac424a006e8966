import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nowSeconds } from '../clock.js';
import { rig, row, type Rig } from '../http/catalogue-testkit.js';
import { forEachStore } from './store-testkit.js';
import { FOLLOW_BOUND_MS, FOLLOW_MS } from '../http/list.js';

forEachStore('catalogue', (kind) => {
let t: Rig;
beforeEach(async () => {
  t = await rig({ databaseUrl: (await kind.fresh()).databaseUrl });
});
afterEach(() => t.close());

const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=day';
const like = (picture: number, device: string, at = nowSeconds()) => t.store.community.addLike(picture, device, null, at);

describe('kept rankings and replies', () => {
  it('a like after a quiet while shows at once in Best of the day and its counters; writes right after it within the follow time', async () => {
    const a = await row(t.store, { created: 100 });
    const b = await row(t.store, { created: 200 });
    let j = (await t.app.inject({ url: LIST })).json();
    expect(j.i.map((r: { i: number }) => r.i)).toEqual([b, a]);
    const views = async () => (await t.app.inject({ url: LIST })).json().i[1].s.v as number;
    // From here the clock moves only when told: what a reply shows depends on time alone, however busy the machine.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await like(a, 'd1');
      j = (await t.app.inject({ url: LIST })).json();
      expect(j.i.map((r: { i: number }) => r.i)).toEqual([a, b]);
      expect(j.i[0].s.l).toBe(1);
      // More writes at once: the list just read for a write stays a moment, then follows.
      for (let i = 0; i < 5; i++) await t.store.catalogue.addEvent(b, 'v', 'd2');
      expect(await views()).toBe(0);
      vi.advanceTimersByTime(FOLLOW_MS - 1);
      expect(await views()).toBe(0);
      vi.advanceTimersByTime(1);
      // Still served while it is read again; the read shows them.
      expect(await views()).toBe(0);
      await vi.waitFor(async () => expect(await views()).toBe(5), { timeout: 10_000, interval: 10 });
      // A write, then nobody asks for a while: the next reader waits for the read rather than get a list that old.
      await t.store.catalogue.addEvent(b, 'v', 'd3');
      vi.advanceTimersByTime(FOLLOW_BOUND_MS);
      expect(await views()).toBe(6);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a like leaves the day's ranking when it is older than a day", async () => {
    const a = await row(t.store, { created: 100 });
    const b = await row(t.store, { created: 200 });
    const now = nowSeconds();
    await like(a, 'd1', now - 3600);
    const q: { sort: 'day' | 'week'; category: number; tag: string; offset: number; limit: number } = { sort: 'day', category: 0, tag: '', offset: 0, limit: 12 };
    const ids = async (o: Partial<typeof q> & { now: number }) => (await t.store.catalogue.list({ ...q, ...o })).map((p) => p.id);
    expect(await ids({ now })).toEqual([a, b]);
    expect(await ids({ now: now + 23 * 3600 })).toEqual([a, b]);
    expect(await ids({ now: now + 25 * 3600 })).toEqual([b, a]);
    expect(await ids({ sort: 'week', now: now + 25 * 3600 })).toEqual([a, b]);
  });

  it('a removed picture is in no list', async () => {
    const a = await row(t.store, {});
    await like(a, 'd1');
    expect(await t.store.catalogue.removePicture(a)).toBe(true);
    for (const s of ['day', 'all', 'new', 'miks']) {
      const j = (await t.app.inject({ url: LIST.replace('s=day', `s=${s}`) })).json();
      expect(j.i).toEqual([]);
    }
    expect((await t.app.inject({ url: `/api/img/a/0/${a}/${a}_100x100.jpg` })).statusCode).toBe(404);
  });
});
});
