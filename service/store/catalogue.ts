import type { Db, Migration } from './db.js';

// Pictures, tags, counters, usage events and every list query.
// (Filled in by the catalogue work; the shape below is what the rest relies on.)
export const catalogueMigrations: Migration[] = [];

export interface CatalogueStore {
  /** How many pictures were added after `since` (seconds), in all and per category number. */
  countNewSince(since: number): { total: number; perCategory: Record<number, number> };
}

export class SqliteCatalogueStore implements CatalogueStore {
  private readonly total;
  private readonly perCat;
  constructor(private readonly db: Db) {
    this.total = db.prepare('SELECT COUNT(*) FROM pictures WHERE removed = 0 AND created > ?').pluck();
    this.perCat = db.prepare('SELECT category, COUNT(*) AS n FROM pictures WHERE removed = 0 AND created > ? GROUP BY category');
  }
  countNewSince(since: number) {
    const perCategory: Record<number, number> = {};
    for (const row of this.perCat.all(since) as { category: number; n: number }[]) perCategory[row.category] = row.n;
    return { total: this.total.get(since) as number, perCategory };
  }
}
