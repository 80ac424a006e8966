/*
 * Answers the catalogue's questions from SQLite through better-sqlite3's synchronous statements:
 * the fixed ones are prepared in the constructor, the list queries on first use, one for each sort
 * and filter shape. A list request passes one switch, which runs a query of its own or hands over
 * to the period ranking or the shuffled walk; these two may join two parts into one page. The
 * period ranking keeps only picture ids in memory and reads the rows afresh, so counters are
 * current even when the order is a kept one. The tables must exist before the store is
 * constructed, because preparing a statement on a missing table throws.
 */
import type Database from 'better-sqlite3';
import type { Db, Migration } from './db.js';
import { nowSeconds } from './db.js';

// Pictures, tags, counters, usage events and every list query.
export const catalogueMigrations: Migration[] = [
  {
    id: 'catalogue-001',
    up: `
CREATE INDEX pictures_best_all ON pictures(removed, likes DESC, views DESC, created DESC, id DESC);
CREATE INDEX pictures_cat_best_all ON pictures(removed, category, likes DESC, views DESC, created DESC, id DESC);
CREATE INDEX pictures_views ON pictures(removed, views DESC, created DESC, id DESC);
CREATE INDEX pictures_cat_views ON pictures(removed, category, views DESC, created DESC, id DESC);
CREATE INDEX pictures_rnd ON pictures(removed, rnd, id);
CREATE INDEX pictures_authored ON pictures(removed, created DESC, id DESC) WHERE author_id IS NOT NULL;
`,
  },
];

export type ListSort = 'day' | 'week' | 'month' | 'all' | 'date' | 'new' | 'miks' | 'lenta' | 'love' | 'me' | 'user';
/**
 * The same names as a value, for checks at run time. The compiler rejects a name here that the
 * type lacks, but not one left out, so a new sort must be added in both places.
 */
export const LIST_SORTS: readonly ListSort[] = ['day', 'week', 'month', 'all', 'date', 'new', 'miks', 'lenta', 'love', 'me', 'user'];

/**
 * The counters are columns of the picture's own row, so the `all` sort can order by them without
 * counting likes or events.
 */
export interface Picture {
  id: number;
  category: number;
  original: string;
  width: number;
  height: number;
  focalX: number;
  focalY: number;
  hash: string;
  created: number;
  authorId: number | null;
  views: number;
  downloads: number;
  sets: number;
  likes: number;
  comments: number;
}

/** A picture to add: its stored fields without the id and the counters, plus its tags. */
export interface NewPicture extends Omit<Picture, 'id' | 'authorId' | 'views' | 'downloads' | 'sets' | 'likes' | 'comments'> {
  tags: string[];
  authorId?: number | null;
  title?: string;
  description?: string;
  /**
   * The picture's fixed place in the shuffled order. It is compared with a reader's `seed`, so
   * both must be drawn from the same range; otherwise every walk would start at one end of the
   * ring.
   */
  rnd: number;
}

/** What a list shows of a picture's author. `avatar` is "" for none. */
export interface AuthorRow {
  id: number;
  familyName: string;
  givenName: string;
  nick: string;
  avatar: string;
}

export interface Publication {
  id: number;
  image: string;
  title: string;
  description: string;
  tags: string;
  status: string;
}

export interface ListQuery {
  /**
   * `me` is left out because list() has no case for it.
   */
  sort: Exclude<ListSort, 'me'>;
  /** 0: all categories. */
  category: number;
  /** '' : all tags. */
  tag: string;
  offset: number;
  limit: number;
  /** The requesting device (lenta, love). */
  device?: string;
  /** The account of the list (user) . */
  account?: number;
  /** lenta: 1 followed authors only, 0 the general feed. */
  followers?: 0 | 1;
  /** miks: where this reader's walk through the shuffled order starts. */
  seed?: number;
  /**
   * In seconds; only day, week and month look at it. Without it the current time is taken.
   */
  now?: number;
}

/**
 * A view, a set and a download: each raises the column of that name through `bump`.
 */
export type EventKind = 'v' | 's' | 'd';

/** Seeded activity: likes from (fake) devices and usage events, each with its time. */
export interface Activity {
  likes: { device: string; created: number }[];
  events: { kind: EventKind; device: string; created: number }[];
}

export interface CatalogueStore {
  /** How many pictures were added after `since` (seconds), in all and per category number. */
  countNewSince(since: number): { total: number; perCategory: Record<number, number> };
  /** Adds a picture with its tags in one step; a picture whose hash is known is not added again. */
  addPicture(p: NewPicture): { id: number; skipped: boolean };
  pictureIdByHash(hash: string): number | undefined;
  /** A token that changes whenever anything the lists show may have changed. */
  changeMark(): string;
  picture(id: number): Picture | undefined;
  pictureCount(): number;
  tagsOf(id: number): string[];
  list(q: ListQuery): Picture[];
  /** Not yet published publications of an account, newest first. */
  unpublished(accountId: number, offset: number, limit: number): Publication[];
  authors(ids: number[]): Map<number, AuthorRow>;
  /** Records a usage event and bumps its counter; false when the picture does not exist. */
  addEvent(pictureId: number, kind: EventKind, device: string, now?: number): boolean;
  stats(pictureId: number): { likes: number; comments: number } | undefined;
  recordActivity(pictureId: number, a: Activity): void;
  /** An account for the starter catalogue's authors (created once per subject). */
  seedAuthor(subject: string, a: { givenName: string; familyName: string; nick: string }, now?: number): number;
}

/**
 * Lengths in seconds; a month is a flat 30 days. best() gets the start of the window and adds the
 * same length to find `now` again, so both must use this table.
 */
const PERIOD: Record<string, number> = { day: 86400, week: 7 * 86400, month: 30 * 86400 };

/**
 * Needs the table under the alias `p`. Rows are cast to Picture unchecked, so the aliases must
 * spell its field names exactly: a missing one would compile and read as undefined.
 */
const PICTURE_COLS = `p.id, p.category, p.original, p.width, p.height, p.focal_x AS focalX, p.focal_y AS focalY, p.hash,
  p.created, p.author_id AS authorId, p.views, p.downloads, p.sets, p.likes, p.comments`;

type Stmt = Database.Statement<unknown[]>;

export class SqliteCatalogueStore implements CatalogueStore {
  private readonly total;
  private readonly perCat;
  private readonly byHash;
  private readonly byId;
  private readonly count;
  private readonly insert;
  private readonly insertTag;
  private readonly tags;
  private readonly insertEvent;
  private readonly bump: Record<EventKind, Stmt>;
  private readonly statsQ;
  private readonly accountOfDevice;
  private readonly authorQ;
  private readonly unpublishedQ;
  private readonly insertLike;
  private readonly recountLikes;
  private readonly accountBySubject;
  private readonly insertAccount;
  private readonly version;
  /**
   * List statements by sort and filter shape. The values are bound at each call, so categories and
   * tags add no entries, and the map stays small.
   */
  private readonly stmts = new Map<string, Stmt>();
  /** Pictures liked within a period, ranked; kept until the database changes. */
  private readonly rankCache = new Map<string, { version: string; at: number; computedAt: number; costMs: number; ids: number[] }>();
  private readonly byIdList;
  private readonly changes;
  private readonly dataVersion;

  constructor(private readonly db: Db) {
    this.total = db.prepare('SELECT COUNT(*) FROM pictures WHERE removed = 0 AND created > ?').pluck();
    this.perCat = db.prepare('SELECT category, COUNT(*) AS n FROM pictures WHERE removed = 0 AND created > ? GROUP BY category');
    this.byHash = db.prepare('SELECT id FROM pictures WHERE hash = ?').pluck();
    this.byId = db.prepare(`SELECT ${PICTURE_COLS} FROM pictures p WHERE p.id = ? AND p.removed = 0`);
    this.count = db.prepare('SELECT COUNT(*) FROM pictures WHERE removed = 0').pluck();
    // Named parameters, so that addPicture can hand over the whole object; better-sqlite3 ignores
    // members the statement doesn't name, such as `tags`, but throws when a named one is missing.
    this.insert = db.prepare(`INSERT INTO pictures (category, original, width, height, focal_x, focal_y, hash, created,
      author_id, title, description, rnd) VALUES (@category, @original, @width, @height, @focalX, @focalY, @hash, @created,
      @authorId, @title, @description, @rnd)`);
    this.insertTag = db.prepare('INSERT OR IGNORE INTO picture_tags (picture_id, tag) VALUES (?, ?)');
    this.tags = db.prepare('SELECT tag FROM picture_tags WHERE picture_id = ? ORDER BY tag').pluck();
    this.insertEvent = db.prepare('INSERT INTO events (picture_id, kind, device, created) VALUES (?, ?, ?, ?)');
    this.bump = {
      v: db.prepare('UPDATE pictures SET views = views + ? WHERE id = ?'),
      s: db.prepare('UPDATE pictures SET sets = sets + ? WHERE id = ?'),
      d: db.prepare('UPDATE pictures SET downloads = downloads + ? WHERE id = ?'),
    };
    this.statsQ = db.prepare('SELECT likes, comments FROM pictures WHERE id = ? AND removed = 0');
    this.accountOfDevice = db.prepare('SELECT account_id FROM devices WHERE id = ?').pluck();
    this.authorQ = db.prepare('SELECT id, given_name, family_name, nick, avatar FROM accounts WHERE id = ?');
    this.unpublishedQ = db.prepare(`SELECT id, image, title, description, tags, status FROM publications
      WHERE account_id = ? AND status IN ('draft', 'vote', 'rejected') ORDER BY created DESC, id DESC LIMIT ? OFFSET ?`);
    this.insertLike = db.prepare('INSERT OR IGNORE INTO likes (picture_id, device, created) VALUES (?, ?, ?)');
    // Takes the picture's id twice, for the count and for the row. Counting afresh stays right
    // where adding would not, as `insertLike` may skip rows.
    this.recountLikes = db.prepare('UPDATE pictures SET likes = (SELECT COUNT(*) FROM likes WHERE picture_id = ?) WHERE id = ?');
    this.accountBySubject = db.prepare('SELECT id FROM accounts WHERE subject = ?').pluck();
    this.insertAccount = db.prepare(`INSERT INTO accounts (subject, email, given_name, family_name, nick, created, updated)
      VALUES (?, '', ?, ?, ?, ?, ?)`);
    this.version = db.prepare('SELECT MAX(id) FROM likes').pluck();
    this.changes = db.prepare('SELECT total_changes()').pluck();
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    // The ids travel as one JSON array in a single parameter, so one prepared statement serves any
    // number of them. The rows come back in no promised order; byIds() restores it.
    this.byIdList = db.prepare(`SELECT ${PICTURE_COLS} FROM pictures p WHERE p.id IN (SELECT value FROM json_each(?)) AND p.removed = 0`);
  }

  /**
   * Strictly after `since`: a picture added in that very second is not counted. A category with
   * nothing new has no entry rather than a 0.
   */
  countNewSince(since: number) {
    const perCategory: Record<number, number> = {};
    for (const row of this.perCat.all(since) as { category: number; n: number }[]) perCategory[row.category] = row.n;
    return { total: this.total.get(since) as number, perCategory };
  }

  addPicture(p: NewPicture): { id: number; skipped: boolean } {
    // Run as an immediate transaction: the write lock is taken before the hash is looked up, so
    // another connection cannot add the same picture between the lookup and the insert.
    return this.db.transaction(() => {
      // The lookup does not ask about `removed`, so a picture marked as removed still counts as
      // known and is not added a second time.
      const known = this.byHash.get(p.hash) as number | undefined;
      if (known !== undefined) return { id: known, skipped: true };
      const r = this.insert.run({
        ...p,
        authorId: p.authorId ?? null,
        title: p.title ?? '',
        description: p.description ?? '',
      });
      const id = Number(r.lastInsertRowid);
      for (const t of p.tags) this.insertTag.run(id, t);
      return { id, skipped: false };
    }).immediate();
  }

  pictureIdByHash(hash: string): number | undefined {
    return this.byHash.get(hash) as number | undefined;
  }

  /**
   * Good only for comparing with an earlier mark from this same connection: both numbers are
   * relative to it and mean nothing after a reopen. It errs towards change, since a write to any
   * table moves it, not just one the lists show.
   */
  changeMark(): string {
    // Writes through this connection, and commits by any other (an import run, for one).
    return `${this.changes.get() as number}:${this.dataVersion.get() as number}`;
  }

  picture(id: number): Picture | undefined {
    return this.byId.get(id) as Picture | undefined;
  }

  pictureCount(): number {
    return this.count.get() as number;
  }

  tagsOf(id: number): string[] {
    return this.tags.all(id) as string[];
  }

  /**
   * `key` must tell apart every text `sql` can produce: on a hit the function is not called, and a
   * key shared by two queries would silently run the first one's.
   */
  private stmt(key: string, sql: () => string): Stmt {
    let s = this.stmts.get(key);
    if (!s) {
      s = this.db.prepare(sql());
      this.stmts.set(key, s);
    }
    return s;
  }

  /** The filter fragment; every value in it is a bound parameter. */
  private static filter(q: { category: number; tag: string }): { key: string; sql: string } {
    let sql = 'p.removed = 0';
    if (q.category > 0) sql += ' AND p.category = @category';
    if (q.tag !== '') sql += ' AND p.id IN (SELECT picture_id FROM picture_tags WHERE tag = @tag)';
    // The key names the shape, not the values: category 3 with a tag gives "ct", and so does
    // category 7 with another tag; no filter gives "".
    return { key: `${q.category > 0 ? 'c' : ''}${q.tag !== '' ? 't' : ''}`, sql };
  }

  list(q: ListQuery): Picture[] {
    const now = q.now ?? nowSeconds();
    const f = SqliteCatalogueStore.filter(q);
    // One object for all the statements below. Those without a category or tag filter just leave
    // these members unread.
    const args = { category: q.category, tag: q.tag, limit: q.limit, offset: q.offset } as Record<string, unknown>;
    const newest = 'ORDER BY p.created DESC, p.id DESC LIMIT @limit OFFSET @offset';
    switch (q.sort) {
      case 'date':
      case 'new':
        return this.stmt(`new${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f.sql} ${newest}`)
          .all(args) as Picture[];
      case 'all':
        return this.stmt(`all${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f.sql}
          ORDER BY p.likes DESC, p.views DESC, p.created DESC, p.id DESC LIMIT @limit OFFSET @offset`).all(args) as Picture[];
      case 'day':
      case 'week':
      case 'month':
        return this.best(q, now - PERIOD[q.sort], f);
      case 'miks':
        return this.shuffled(q, f);
      case 'user':
        // Without an account the list is empty, not everyone's pictures.
        if (!q.account) return [];
        args.account = q.account;
        return this.stmt(`user${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f.sql}
          AND p.author_id = @account ${newest}`).all(args) as Picture[];
      case 'lenta': {
        // An unknown device and a device without an account both come to 0, which means no account
        // here: the followed feed is then empty, and the general feed has nobody to leave out.
        const account = q.device ? (this.accountOfDevice.get(q.device) as number | null | undefined) ?? 0 : 0;
        args.account = account;
        if (q.followers === 1) {
          if (!account) return [];
          return this.stmt(`lenta1${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f.sql}
            AND p.author_id IN (SELECT followee_id FROM follows WHERE follower_id = @account) ${newest}`).all(args) as Picture[];
        }
        // The general feed leaves out the authors this account follows: their pictures came first.
        return this.stmt(`lenta0${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f.sql}
          AND p.author_id IS NOT NULL
          AND p.author_id NOT IN (SELECT followee_id FROM follows WHERE follower_id = @account) ${newest}`).all(args) as Picture[];
      }
      case 'love': {
        if (!q.device) return [];
        args.device = q.device;
        args.account = (this.accountOfDevice.get(q.device) as number | null | undefined) ?? -1;
        // A picture may be liked from several devices of one account. Grouping makes it one row,
        // placed by its latest like.
        return this.stmt(`love${f.key}`, () => `SELECT ${PICTURE_COLS}, MAX(l.created) AS lc FROM likes l
          JOIN pictures p ON p.id = l.picture_id
          WHERE (l.device = @device OR l.account_id = @account) AND ${f.sql}
          GROUP BY p.id ORDER BY lc DESC, p.id DESC LIMIT @limit OFFSET @offset`).all(args) as Picture[];
      }
    }
  }

  /** The newest like: it changes with every like (an unlike shows at the next minute's refresh). */
  private likesVersion(): string {
    return String((this.version.get() as number | null) ?? 0);
  }

  private byIds(ids: number[]): Picture[] {
    if (ids.length === 0) return [];
    const rows = this.byIdList.all(JSON.stringify(ids)) as Picture[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Puts the rows in the order of `ids` and drops those the query did not return, such as
    // pictures removed since the ranking was made. The result can therefore be shorter than `ids`.
    return ids.map((id) => byId.get(id)).filter((p): p is Picture => p !== undefined);
  }

  /**
   * Best of a period: the pictures liked within it, most likes first, then the
   * rest by views; ties go to the newer picture.
   */
  private best(q: ListQuery, since: number, f: { key: string; sql: string }): Picture[] {
    const key = `${q.sort}|${q.category}|${q.tag}`;
    const now = since + PERIOD[q.sort];
    // Read before the ranking query: a like another connection commits between the two leaves the
    // older version on the entry, so the next request sees a difference and ranks again, rather
    // than missing it.
    const version = this.likesVersion();
    let ranked = this.rankCache.get(key);
    // The ranking is kept while no like changes. When likes come fast, a costly
    // ranking (5 ms or more) is redone at most every fifty times its own cost;
    // the period's sliding window is caught up at least once a minute.
    const wait = ranked && ranked.costMs >= 5 ? Math.min(5000, ranked.costMs * 50) : 0;
    // After a new like, a ranking that cost 2 ms is redone at the next request, one of 20 ms once
    // it is 1000 ms old, one of 100 ms or more after 5000 ms. The minute is measured in the
    // caller's `now`, the wait on the process's monotonic clock.
    const stale = !ranked || now - ranked.at >= 60 ||
      (ranked.version !== version && performance.now() - ranked.computedAt >= wait);
    if (!ranked || stale) {
      const query = this.stmt(`liked${f.key}`, () => `SELECT p.id FROM
          (SELECT picture_id, COUNT(*) AS n FROM likes WHERE created >= @since GROUP BY picture_id) x
          JOIN pictures p ON p.id = x.picture_id
        WHERE ${f.sql} ORDER BY x.n DESC, p.views DESC, p.created DESC, p.id DESC`).pluck();
      const t0 = performance.now();
      const ids = query.all({ since, category: q.category, tag: q.tag }) as number[];
      const t1 = performance.now();
      ranked = { version, at: now, computedAt: t1, costMs: t1 - t0, ids };
      // Tags are part of the key, so the number of entries has no natural end. Emptying the whole
      // map bounds it, at the price of ranking again.
      if (this.rankCache.size >= 200) this.rankCache.clear();
      this.rankCache.set(key, ranked);
    }
    const out = this.byIds(ranked.ids.slice(q.offset, q.offset + q.limit));
    if (out.length >= q.limit) return out;
    // The page goes on with pictures without a like in the period, counted from the end of the
    // ranking. With 15 ranked and pages of 12, offset 12 takes 3 ranked and 9 from offset 0 here;
    // offset 24 takes 12 from offset 9.
    const rest = this.stmt(`rest${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f.sql}
      AND NOT EXISTS (SELECT 1 FROM likes l WHERE l.picture_id = p.id AND l.created >= @since)
      ORDER BY p.views DESC, p.created DESC, p.id DESC LIMIT @limit OFFSET @offset`).all({
      since,
      category: q.category,
      tag: q.tag,
      limit: q.limit - out.length,
      offset: Math.max(0, q.offset - ranked.ids.length),
    }) as Picture[];
    return out.concat(rest);
  }

  /**
   * A fixed shuffle (each picture's random number) read as a ring from the
   * reader's own starting point: pages never repeat a picture until the ring ends.
   */
  private shuffled(q: ListQuery, f: { key: string; sql: string }): Picture[] {
    // Pages join up only while the reader keeps the same `seed`; another one moves the start of
    // the ring under the offsets.
    const start = q.seed ?? 0;
    const a = { start, category: q.category, tag: q.tag, limit: q.limit, offset: q.offset };
    // The id settles equal random numbers, so that the order is the same for every page.
    const out = this.stmt(`miks1${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f.sql} AND p.rnd >= @start
        ORDER BY p.rnd, p.id LIMIT @limit OFFSET @offset`).all(a) as Picture[];
    if (out.length >= q.limit) return out;
    // Past the end of the ring's first part: its length decides where the second part starts.
    const first = out.length > 0
      ? q.offset + out.length
      : (this.stmt(`miksn${f.key}`, () => `SELECT COUNT(*) FROM pictures p WHERE ${f.sql} AND p.rnd >= @start`)
          .pluck().get({ start, category: q.category, tag: q.tag }) as number);
    // With 20 pictures from `start` on and pages of 12, offset 12 finds 8, so the first part's
    // length is 12 + 8 = 20 and 4 more come from offset 0. Offset 24 finds none, counts the 20,
    // and goes on from offset 4.
    const rest = this.stmt(`miks2${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f.sql} AND p.rnd < @start
      ORDER BY p.rnd, p.id LIMIT @limit OFFSET @offset`).all({
      ...a,
      limit: q.limit - out.length,
      offset: Math.max(0, q.offset - first),
    }) as Picture[];
    return out.concat(rest);
  }

  unpublished(accountId: number, offset: number, limit: number): Publication[] {
    // The statement says LIMIT before OFFSET, hence the swapped order of the arguments.
    return this.unpublishedQ.all(accountId, limit, offset) as Publication[];
  }

  authors(ids: number[]): Map<number, AuthorRow> {
    const out = new Map<number, AuthorRow>();
    // Each author is read once, however many pictures in the list are theirs. Ids without an
    // account are missing from the map, so callers must expect undefined.
    for (const id of new Set(ids)) {
      const r = this.authorQ.get(id) as
        | { id: number; given_name: string; family_name: string; nick: string; avatar: string }
        | undefined;
      if (!r) continue;
      out.set(id, { id: r.id, familyName: r.family_name, givenName: r.given_name, nick: r.nick, avatar: r.avatar });
    }
    return out;
  }

  addEvent(pictureId: number, kind: EventKind, device: string, now = nowSeconds()): boolean {
    return this.db.transaction(() => {
      // The update comes first because its row count tells whether the picture exists; when it
      // changes nothing, no event is written.
      const r = this.bump[kind].run(1, pictureId);
      if (r.changes === 0) return false;
      this.insertEvent.run(pictureId, kind, device, now);
      return true;
    })();
  }

  stats(pictureId: number): { likes: number; comments: number } | undefined {
    return this.statsQ.get(pictureId) as { likes: number; comments: number } | undefined;
  }

  recordActivity(pictureId: number, a: Activity): void {
    // One transaction for the lot: a failure midway leaves neither half the likes nor a counter
    // out of step with its rows.
    this.db.transaction(() => {
      for (const l of a.likes) this.insertLike.run(pictureId, l.device, l.created);
      this.recountLikes.run(pictureId, pictureId);
      const n: Record<EventKind, number> = { v: 0, s: 0, d: 0 };
      for (const e of a.events) {
        this.insertEvent.run(pictureId, e.kind, e.device, e.created);
        n[e.kind]++;
      }
      // One update per kind instead of one per event: three views and a download add 3 and 1, and
      // `sets` is not touched.
      for (const k of ['v', 's', 'd'] as const) if (n[k]) this.bump[k].run(n[k], pictureId);
    })();
  }

  seedAuthor(subject: string, a: { givenName: string; familyName: string; nick: string }, now = nowSeconds()): number {
    return this.db.transaction(() => {
      const known = this.accountBySubject.get(subject) as number | undefined;
      // A known subject keeps its account as it is: the names given now are not written over the
      // stored ones.
      if (known !== undefined) return known;
      return Number(this.insertAccount.run(subject, a.givenName, a.familyName, a.nick, now, now).lastInsertRowid);
    })();
  }
}
