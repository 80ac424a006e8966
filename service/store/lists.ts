import type { KeptValues, SingleFlight } from '../state/index.js';
import type { ListQuery, Picture } from './types.js';

// How the lists that are more than one query are put together, the same for
// every store: Best of a period (a kept ranking, then the rest), the shuffle
// (a ring read from the reader's own starting point), a search (the pictures
// whose own words hold the search, then the rest) and the pictures like one.
export const PERIOD: Record<string, number> = { day: 86400, week: 7 * 86400, month: 30 * 86400 };

/** The longest a like waits to show in a ranking redone less often because it is costly. */
const MAX_RANKING_WAIT_MS = 500;

export interface Ranking {
  /** The likes version it was ranked at. */
  version: string;
  /** The end of the period it was ranked for (seconds). */
  at: number;
  /** Whether it was redone for a like (not the first or the minute's ranking). */
  forLike: boolean;
  /** When it was ranked (milliseconds) and what that cost. */
  computedAt: number;
  costMs: number;
  ids: number[];
}

/**
 * Rankings left stale for a while because they are costly. A list kept under
 * the change mark would hold such a ranking until the next write; the mark
 * therefore moves once each of them falls due.
 */
export class DeferredRankings {
  private readonly due = new Map<string, number>();
  private settled = 0;

  defer(key: string, until: number): void {
    this.due.set(key, until);
  }

  /** Part of the change mark: moves when a deferred ranking falls due. */
  mark(now = Date.now()): number {
    for (const [key, until] of this.due) {
      if (now < until) continue;
      this.due.delete(key);
      this.settled++;
    }
    return this.settled;
  }
}

export interface BestParts {
  rankings: KeptValues<Ranking>;
  deferred: DeferredRankings;
  /** Changes with every like. */
  version: string;
  /** Pictures liked since the period began, most likes first. */
  rank(): Promise<number[]>;
  /** Those pictures, in the order given, leaving out any no longer listed. */
  byIds(ids: number[]): Promise<Picture[]>;
  /** The pictures not liked within the period, by views. */
  rest(limit: number, offset: number): Promise<Picture[]>;
}

/**
 * Best of a period: the pictures liked within it, most likes first, then the
 * rest by views; ties go to the newer picture.
 */
export async function bestOfPeriod(q: ListQuery, now: number, p: BestParts): Promise<Picture[]> {
  const key = `${q.sort}|${q.category}|${q.tag}`;
  let ranked = await p.rankings.get(key);
  // The ranking is kept while no like changes. When likes come fast (the
  // ranking was already redone for one), a costly ranking (5 ms or more) is
  // redone at most every fifty times its own cost, yet within a second of a
  // like (on any instance: lists must agree soon); the period's sliding
  // window is caught up at least once a minute.
  if (!ranked || now - ranked.at >= 60) {
    ranked = await rankNow(p, key, now, false);
  } else if (ranked.version !== p.version) {
    const wait = ranked.forLike && ranked.costMs >= 5 ? Math.min(MAX_RANKING_WAIT_MS, ranked.costMs * 50) : 0;
    if (Date.now() - ranked.computedAt >= wait) ranked = await rankNow(p, key, now, true);
    else p.deferred.defer(key, ranked.computedAt + wait);
  }
  const out = await p.byIds(ranked.ids.slice(q.offset, q.offset + q.limit));
  if (out.length >= q.limit) return out;
  return out.concat(await p.rest(q.limit - out.length, Math.max(0, q.offset - ranked.ids.length)));
}

async function rankNow(p: BestParts, key: string, now: number, forLike: boolean): Promise<Ranking> {
  const t0 = performance.now();
  const ids = await p.rank();
  const ranked = { version: p.version, at: now, forLike, computedAt: Date.now(), costMs: performance.now() - t0, ids };
  await p.rankings.set(key, ranked);
  return ranked;
}

/** One of the lists a list is made of. */
export interface ListPart {
  list(limit: number, offset: number): Promise<Picture[]>;
  /** How many pictures it holds. */
  count(): Promise<number>;
}

/**
 * Pages of several lists read as one: each starts where the one before ends.
 * A part's length is counted only for a page that lies wholly past it. `any`,
 * when given, tells whether the parts together hold any picture at all.
 */
export async function inParts(q: Pick<ListQuery, 'offset' | 'limit'>, parts: ListPart[], any?: () => Promise<boolean>): Promise<Picture[]> {
  const out: Picture[] = [];
  let skip = q.offset;
  for (const [i, p] of parts.entries()) {
    // Nothing in the first part: whether any part holds anything, asked once, before each is asked in turn.
    if (i === 1 && out.length === 0 && any && !(await any())) break;
    const got = await p.list(q.limit - out.length, skip);
    out.push(...got);
    if (out.length >= q.limit) break;
    skip = got.length > 0 || skip === 0 ? 0 : Math.max(0, skip - (await p.count()));
  }
  return out;
}

/**
 * A search the newest first looks first among this many of the newest pictures
 * for each one of the page: a common word fills the page there at once.
 */
export const NEWEST_WINDOW = 128;

/** A list made of two lists, one after the other. */
export interface TwoParts {
  first(limit: number, offset: number): Promise<Picture[]>;
  /** How many pictures the first part holds. */
  firstCount(): Promise<number>;
  second(limit: number, offset: number): Promise<Picture[]>;
}

/** Pages of two lists read as one: the second starts where the first ends. */
export function inTwoParts(q: Pick<ListQuery, 'offset' | 'limit'>, p: TwoParts): Promise<Picture[]> {
  return inParts(q, [{ list: p.first, count: p.firstCount }, { list: p.second, count: async () => 0 }]);
}

/**
 * A fixed shuffle (each picture's random number) read as a ring from the
 * reader's own starting point: the pictures from it on, then those before it,
 * so that pages never repeat a picture until the ring ends.
 */
export const shuffledRing = inTwoParts;

/**
 * The most liked pictures first: a search is asked for among the pictures with
 * at least so many likes (a power of two, so that a store can index the bands)
 * that the first pages of a common word need look at no others; then, when they
 * hold too few of its pictures, among more. Each attempt lists a top part of the
 * Best of all time order exactly, so the page is the same as the whole list's.
 */
export interface BandParts {
  /** The likes of the picture at this rank in the Best of all time order, if it has one. */
  likesAt(rank: number): Promise<number | undefined>;
  /**
   * The page among the pictures with at least `minLikes` likes (0: all of them), in the Best of all time order;
   * `rank` tells about how many pictures that is (a store may choose its plan by it).
   */
  page(minLikes: number, limit: number, offset: number, rank: number): Promise<Picture[]>;
}

/** The first attempt looks at this many pictures for each one of the page (a word in one picture of 100 fills it). */
const BAND_START = 128;

/**
 * The power of two at or below a count of likes: the floor of its band. Below
 * four likes a band holds most of a catalogue, and asking within it costs more
 * than asking among all pictures: 0, all of them.
 */
function bandFloor(likes: number): number {
  return likes >= 4 ? 2 ** Math.floor(Math.log2(likes)) : 0;
}

export async function inBands(limit: number, offset: number, p: BandParts): Promise<Picture[]> {
  let tried = -1;
  let rank = (offset + limit) * BAND_START;
  for (;;) {
    const at = Number.isFinite(rank) ? await p.likesAt(rank) : undefined;
    const min = at === undefined ? 0 : bandFloor(at);
    if (min !== tried) {
      tried = min;
      const rows = await p.page(min, limit, offset, at === undefined ? Infinity : rank);
      if (rows.length >= limit || min === 0) return rows;
      // Far enough down for twice what the word's share of this band promises. None at all in it: a rare
      // word, whose few pictures cost less to find among all of them than in another band.
      rank = rows.length > 0 ? Math.max(rank * 8, Math.ceil((rank * 2 * (offset + limit)) / rows.length)) : Infinity;
    } else {
      rank *= 8;
    }
  }
}

/** Where the ranks of the Best of all time order stand in likes, read again at most once a minute. */
export class LikesLadder {
  private readonly kept = new Map<number, { at: number; likes: number | undefined }>();
  constructor(private readonly read: (rank: number) => Promise<number | undefined>, private readonly ttlMs = 60_000) {}

  async likesAt(rank: number): Promise<number | undefined> {
    const k = this.kept.get(rank);
    if (k && Date.now() - k.at < this.ttlMs) return k.likes;
    const likes = await this.read(rank);
    if (this.kept.size > 100) this.kept.clear();
    this.kept.set(rank, { at: Date.now(), likes });
    return likes;
  }
}

/** The most pictures a "more like this" list holds: fifty pages of the app's twelve. */
export const SIMILAR_MAX = 600;
/**
 * The most pictures a search lists: a hundred pages of the app's twelve, far
 * more than anyone scrolls through for one search before typing a better one.
 */
export const SEARCH_MAX = 1200;
/** A ranked list (a picture's "more like this", a search's later pages) is made again after this long. */
const RANKED_TTL_MS = 60_000;

/** Ids ranked once for all the pages of a list, when, and at which likes version (where likes move it). */
export interface RankedIds {
  at: number;
  ids: number[];
  version?: string;
}

export interface RankedParts {
  kept: KeptValues<RankedIds>;
  /** Rankings under way: pages of the same list asked for meanwhile wait for the one ranking. */
  ranking: SingleFlight<RankedIds>;
  /** The likes version, for a list that a like may reorder (it is ranked again at the next like). */
  version?: string;
  /** The list's pictures in order, as many as it may hold. */
  rank(): Promise<number[]>;
  byIds(ids: number[]): Promise<Picture[]>;
}

/** A list still ranked recently enough under its key (and no like since, where likes count), if there is one. */
async function freshRanking(kept: KeptValues<RankedIds>, key: string, version?: string): Promise<RankedIds | undefined> {
  const k = await kept.get(key);
  return k && Date.now() - k.at < RANKED_TTL_MS && k.version === version ? k : undefined;
}

/** A page of a list ranked once for all its pages (and again a minute later): a slice of its ids, at any offset. */
async function rankedPage(key: string, q: Pick<ListQuery, 'offset' | 'limit'>, p: RankedParts): Promise<Picture[]> {
  const kept = (await freshRanking(p.kept, key, p.version)) ?? (await p.ranking.run(key, async () => {
    const fresh = { at: Date.now(), ids: await p.rank(), version: p.version };
    await p.kept.set(key, fresh);
    return fresh;
  }));
  return p.byIds(kept.ids.slice(q.offset, q.offset + q.limit));
}

/** The pictures like one, ranked once for all its pages. */
export function similarPictures(q: ListQuery, p: RankedParts): Promise<Picture[]> {
  return rankedPage(String(q.picture), q, p);
}

export interface SearchParts {
  kept: KeptValues<RankedIds>;
  ranking: SingleFlight<RankedIds>;
  /** The likes version: a search is in the Best of all time order, which every like may change. */
  version: string;
  /** A page of the search as the store finds it. */
  page(limit: number, offset: number): Promise<Picture[]>;
  byIds(ids: number[]): Promise<Picture[]>;
}

/**
 * A search's pages. The first is asked for straight (most searches go no
 * further, and a search is asked again at each pause while it is typed); a
 * later one is a slice of the search's first SEARCH_MAX pictures, found once
 * when a later page is first asked for and kept a minute (or until a like), so
 * that a deep page costs no more than the first: a walk to the end of a common
 * word's pictures would hold everyone else up. Past SEARCH_MAX the list ends.
 */
export async function searchPages(q: ListQuery, p: SearchParts): Promise<Picture[]> {
  if (q.offset >= SEARCH_MAX) return [];
  const page = { offset: q.offset, limit: Math.min(q.limit, SEARCH_MAX - q.offset) };
  const key = JSON.stringify([q.words ?? null, q.colour ?? '', q.without ?? null, q.category, q.tag, q.order ?? '', q.orientation ?? '',
    q.minSize ?? null]);
  // Once its later pages are kept, the first is a slice of the same list, so that pages agree.
  if (q.offset === 0 && !(await freshRanking(p.kept, key, p.version))) return p.page(page.limit, 0);
  return rankedPage(key, page, {
    kept: p.kept,
    ranking: p.ranking,
    version: p.version,
    rank: async () => (await p.page(SEARCH_MAX, 0)).map((r) => r.id),
    byIds: p.byIds,
  });
}

/** The Best of all time order: most likes, then most views, then the newer picture (and the later id). */
export function byBest(a: Picture, b: Picture): number {
  return b.likes - a.likes || b.views - a.views || b.created - a.created || b.id - a.id;
}

/** Rows fetched by id, put back in the order of the ids. */
export function inOrder(ids: number[], rows: Picture[]): Picture[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((p): p is Picture => p !== undefined);
}
