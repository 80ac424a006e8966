import { describe, expect, it } from 'vitest';
import { LocalKeptValues } from '../state/index.js';
import { DeferredRankings, bestOfPeriod, type BestParts, type Ranking } from './lists.js';
import type { ListQuery, Picture } from './types.js';

const q: ListQuery = { sort: 'day', category: 0, tag: '', offset: 0, limit: 2 };
const pic = (id: number) => ({ id }) as Picture;

/** A period ranking that costs 10 ms, over likes given as [picture, count]. */
function costly(likes: Map<number, number>) {
  let version = 0;
  let ranked = 0;
  const deferred = new DeferredRankings();
  const rankings = new LocalKeptValues<Ranking>(10);
  const parts = (): BestParts => ({
    rankings,
    deferred,
    version: String(version),
    rank: async () => {
      ranked++;
      await new Promise((r) => setTimeout(r, 10));
      return [...likes].sort((a, b) => b[1] - a[1]).map(([id]) => id);
    },
    byIds: async (ids) => ids.map(pic),
    rest: async () => [],
  });
  return {
    deferred,
    like(id: number) {
      likes.set(id, (likes.get(id) ?? 0) + 1);
      version++;
    },
    ranked: () => ranked,
    list: async () => (await bestOfPeriod(q, 1000, parts())).map((p) => p.id),
  };
}

describe('best of a period', () => {
  it('redoes a costly ranking at once for the first like, then once its wait is over, and moves the change mark then', async () => {
    const s = costly(new Map([[1, 3], [2, 1]]));
    expect(await s.list()).toEqual([1, 2]);
    s.like(2);
    expect(await s.list()).toEqual([1, 2]);
    expect(s.ranked()).toBe(2);
    const mark = s.deferred.mark();
    // Likes come fast now: right after the next ones the ranking stands, and nothing says yet that the list changed.
    s.like(2);
    s.like(2);
    expect(await s.list()).toEqual([1, 2]);
    expect(s.ranked()).toBe(2);
    expect(s.deferred.mark()).toBe(mark);
    // Within a second the mark moves (a list kept under it is made again) and the ranking is redone.
    const t0 = Date.now();
    while (s.deferred.mark() === mark) {
      expect(Date.now() - t0).toBeLessThan(1000);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await s.list()).toEqual([2, 1]);
    expect(s.ranked()).toBe(3);
    // Once redone, it stays: the mark holds still.
    const settled = s.deferred.mark();
    expect(await s.list()).toEqual([2, 1]);
    expect(s.deferred.mark()).toBe(settled);
  });
});
