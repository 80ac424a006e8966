import { describe, expect, it } from 'vitest';
import { LocalKeptValues, LocalSingleFlight } from '../state/index.js';
import { DeferredRankings, SEARCH_MAX, bestOfPeriod, inBands, searchPages, type BestParts, type RankedIds, type Ranking } from './lists.js';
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

describe('a search among the most liked first', () => {
  // 10,000 pictures, the one at rank r has 10,000 - r likes; the word is in one picture of `every`.
  const catalogue = (every: number) => {
    const asked: number[] = [];
    const parts = {
      likesAt: async (rank: number) => (rank < 10_000 ? 10_000 - rank : undefined),
      page: async (min: number, limit: number, offset: number) => {
        asked.push(min);
        const found: Picture[] = [];
        for (let r = 0; r < 10_000; r++) if (r % every === 0 && (min === 0 || 10_000 - r >= min)) found.push(pic(r));
        return found.slice(offset, offset + limit);
      },
    };
    return { asked, parts };
  };

  it.each([
    // a common word fills its page from the first band; a rarer one needs wider ones; a rare one all pictures
    [10, [8192], [0, 10, 20, 30]],
    [700, [8192, 4096], [0, 700, 1400, 2100]],
    [5000, [8192, 4096, 0], [0, 5000]],
  ])('a word in one picture of %i asks in the bands %j', async (every, bands, ids) => {
    const { asked, parts } = catalogue(every);
    expect((await inBands(4, 0, parts)).map((p) => p.id)).toEqual(ids);
    expect(asked).toEqual(bands);
  });

  it('asks among all pictures next for a word that none of the first band holds', async () => {
    const asked: number[] = [];
    const rows = await inBands(4, 0, {
      likesAt: async (rank) => (rank < 10_000 ? 10_000 - rank : undefined),
      page: async (min) => {
        asked.push(min);
        return min === 0 ? [pic(9000), pic(9500)] : [];
      },
    });
    expect(rows.map((p) => p.id)).toEqual([9000, 9500]);
    expect(asked).toEqual([8192, 0]);
  });

  it('gives every page the same pictures as the list among all of them', async () => {
    const { parts } = catalogue(37);
    const all = (await parts.page(0, 1000, 0)).map((p) => p.id);
    const paged: number[] = [];
    for (let o = 0; o < all.length; o += 7) paged.push(...(await inBands(7, o, parts)).map((p) => p.id));
    expect(paged).toEqual(all);
  });
});

describe("a search's pages", () => {
  /** A search over `n` pictures whose store walks every picture before the page (as a deep OFFSET does). */
  function walked(n: number) {
    let version = 'v1';
    let rows = 0;
    const order = Array.from({ length: n }, (_, i) => i + 1);
    const kept = new LocalKeptValues<RankedIds>(10);
    const ranking = new LocalSingleFlight<RankedIds>();
    const page = async (s: Partial<ListQuery>) => (await searchPages({ ...q, sort: 'search', ...s }, {
      kept,
      ranking,
      version,
      page: async (limit, offset) => {
        rows += Math.min(n, offset + limit);
        return order.slice(offset, offset + limit).map(pic);
      },
      byIds: async (ids) => ids.map(pic),
    })).map((p) => p.id);
    return {
      order,
      page,
      rows: () => rows,
      like(first: number) {
        order.splice(order.indexOf(first), 1);
        order.unshift(first);
        version = `v${order[0]}`;
      },
    };
  }

  it('reads its first SEARCH_MAX pictures once for every later page, and ends there', async () => {
    const s = walked(100_000);
    expect(await s.page({ offset: 0, limit: 12 })).toEqual(s.order.slice(0, 12));
    expect(s.rows()).toBe(12);
    // Pages asked for at once wait for one ranking.
    const [two, three] = await Promise.all([s.page({ offset: 12, limit: 12 }), s.page({ offset: 24, limit: 12 })]);
    expect([...two, ...three]).toEqual(s.order.slice(12, 36));
    const pages: number[] = [];
    for (let o = 12; o < SEARCH_MAX + 24; o += 12) pages.push(...(await s.page({ offset: o, limit: 12 })));
    expect(pages).toEqual(s.order.slice(12, SEARCH_MAX));
    // One read of SEARCH_MAX for all of them, not a walk to each page.
    expect(s.rows()).toBe(12 + SEARCH_MAX);
    expect(await s.page({ offset: SEARCH_MAX - 5, limit: 100 })).toEqual(s.order.slice(SEARCH_MAX - 5, SEARCH_MAX));
    expect(await s.page({ offset: 5000, limit: 12 })).toEqual([]);
    // The first page again is the same list's, so that pages agree.
    expect(await s.page({ offset: 0, limit: 12 })).toEqual(s.order.slice(0, 12));
    expect(s.rows()).toBe(12 + SEARCH_MAX);
  });

  it('is read again after a like', async () => {
    const s = walked(2000);
    await s.page({ offset: 12, limit: 12 });
    s.like(1500);
    expect(await s.page({ offset: 0, limit: 3 })).toEqual([1500, 1, 2]);
    expect(await s.page({ offset: 12, limit: 2 })).toEqual([12, 13]);
  });
});
