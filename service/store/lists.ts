import type { KeptValues } from '../state/index.js';
import type { ListQuery, Picture } from './types.js';

// How the lists that are more than one query are put together, the same for
// every store: Best of a period (a kept ranking, then the rest) and the shuffle
// (a ring read from the reader's own starting point).
export const PERIOD: Record<string, number> = { day: 86400, week: 7 * 86400, month: 30 * 86400 };

/** The longest a like waits to show in a ranking redone less often because it is costly. */
const MAX_RANKING_WAIT_MS = 500;

export interface Ranking {
  /** The likes version it was ranked at. */
  version: string;
  /** The end of the period it was ranked for (seconds). */
  at: number;
  /** When it was ranked (milliseconds) and what that cost. */
  computedAt: number;
  costMs: number;
  ids: number[];
}

export interface BestParts {
  rankings: KeptValues<Ranking>;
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
  // The ranking is kept while no like changes. When likes come fast, a costly
  // ranking (5 ms or more) is redone at most every fifty times its own cost,
  // yet within a second of a like (on any instance: lists must agree soon);
  // the period's sliding window is caught up at least once a minute.
  const wait = ranked && ranked.costMs >= 5 ? Math.min(MAX_RANKING_WAIT_MS, ranked.costMs * 50) : 0;
  const stale = !ranked || now - ranked.at >= 60 ||
    (ranked.version !== p.version && Date.now() - ranked.computedAt >= wait);
  if (!ranked || stale) {
    const t0 = performance.now();
    const ids = await p.rank();
    ranked = { version: p.version, at: now, computedAt: Date.now(), costMs: performance.now() - t0, ids };
    await p.rankings.set(key, ranked);
  }
  const out = await p.byIds(ranked.ids.slice(q.offset, q.offset + q.limit));
  if (out.length >= q.limit) return out;
  return out.concat(await p.rest(q.limit - out.length, Math.max(0, q.offset - ranked.ids.length)));
}

export interface RingParts {
  /** Pictures from the starting point on, in ring order. */
  first(limit: number, offset: number): Promise<Picture[]>;
  /** How many pictures lie from the starting point on. */
  firstCount(): Promise<number>;
  /** Pictures before the starting point, in ring order. */
  second(limit: number, offset: number): Promise<Picture[]>;
}

/**
 * A fixed shuffle (each picture's random number) read as a ring from the
 * reader's own starting point: pages never repeat a picture until the ring ends.
 */
export async function shuffledRing(q: ListQuery, p: RingParts): Promise<Picture[]> {
  const out = await p.first(q.limit, q.offset);
  if (out.length >= q.limit) return out;
  // Past the end of the ring's first part: its length decides where the second part starts.
  const first = out.length > 0 ? q.offset + out.length : await p.firstCount();
  return out.concat(await p.second(q.limit - out.length, Math.max(0, q.offset - first)));
}

/** Rows fetched by id, put back in the order of the ids. */
export function inOrder(ids: number[], rows: Picture[]): Picture[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((p): p is Picture => p !== undefined);
}
