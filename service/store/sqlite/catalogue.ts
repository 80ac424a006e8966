import type Database from 'better-sqlite3';
import type { Db, Migration } from './db.js';
import { nowSeconds } from './db.js';
import type {
  Activity, AuthorRow, CatalogueStore, EventKind, EventRow, ListQuery, NewPicture, Picture, Publication,
} from '../types.js';
import { LocalKeptValues, type KeptValues } from '../../state/index.js';
import { LIST_INDEXES } from '../indexes.js';
import { DeferredRankings, PERIOD, bestOfPeriod, inOrder, shuffledRing, type Ranking } from '../lists.js';

export type { Ranking } from '../lists.js';

// Pictures, tags, counters, usage events and every list query.
export const catalogueMigrations: Migration[] = [{ id: 'catalogue-001', up: LIST_INDEXES }];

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
  private readonly authorQ;
  private readonly unpublishedQ;
  private readonly insertLike;
  private readonly recountLikes;
  private readonly text;
  private readonly eventsQ;
  private readonly remove;
  private readonly version;
  private readonly stmts = new Map<string, Stmt>();
  private readonly byIdList;
  private readonly changes;
  private readonly dataVersion;

  constructor(
    private readonly db: Db,
    /** Pictures liked within a period, ranked; kept while no like changes. */
    private readonly rankings: KeptValues<Ranking> = new LocalKeptValues<Ranking>(200),
    private readonly deferred = new DeferredRankings(),
  ) {
    this.total = db.prepare('SELECT COUNT(*) FROM pictures WHERE removed = 0 AND created > ?').pluck();
    this.perCat = db.prepare('SELECT category, COUNT(*) AS n FROM pictures WHERE removed = 0 AND created > ? GROUP BY category');
    this.byHash = db.prepare('SELECT id FROM pictures WHERE hash = ?').pluck();
    this.byId = db.prepare(`SELECT ${PICTURE_COLS} FROM pictures p WHERE p.id = ? AND p.removed = 0`);
    this.count = db.prepare('SELECT COUNT(*) FROM pictures WHERE removed = 0').pluck();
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
    this.authorQ = db.prepare('SELECT id, given_name, family_name, nick, avatar FROM accounts WHERE id = ?');
    this.unpublishedQ = db.prepare(`SELECT id, image, title, description, tags, status FROM publications
      WHERE account_id = ? AND status IN ('draft', 'vote', 'rejected') ORDER BY created DESC, id DESC LIMIT ? OFFSET ?`);
    this.insertLike = db.prepare('INSERT OR IGNORE INTO likes (picture_id, device, created) VALUES (?, ?, ?)');
    this.recountLikes = db.prepare('UPDATE pictures SET likes = (SELECT COUNT(*) FROM likes WHERE picture_id = ?) WHERE id = ?');
    this.text = db.prepare('SELECT title, description FROM pictures WHERE id = ? AND removed = 0');
    this.eventsQ = db.prepare('SELECT kind, device, created FROM events WHERE picture_id = ? ORDER BY id DESC LIMIT ?');
    this.remove = db.prepare('UPDATE pictures SET removed = 1 WHERE id = ?');
    this.version = db.prepare('SELECT MAX(id) FROM likes').pluck();
    this.changes = db.prepare('SELECT total_changes()').pluck();
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.byIdList = db.prepare(`SELECT ${PICTURE_COLS} FROM pictures p WHERE p.id IN (SELECT value FROM json_each(?)) AND p.removed = 0`);
  }

  async countNewSince(since: number) {
    const perCategory: Record<number, number> = {};
    for (const row of this.perCat.all(since) as { category: number; n: number }[]) perCategory[row.category] = row.n;
    return { total: this.total.get(since) as number, perCategory };
  }

  async addPicture(p: NewPicture): Promise<{ id: number; skipped: boolean }> {
    return this.db.transaction(() => {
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

  async pictureIdByHash(hash: string): Promise<number | undefined> {
    return this.byHash.get(hash) as number | undefined;
  }

  async changeMark(): Promise<string> {
    // Writes through this connection, and commits by any other (an import run, for one).
    return `${this.changes.get() as number}:${this.dataVersion.get() as number}:${this.deferred.mark()}`;
  }

  async picture(id: number): Promise<Picture | undefined> {
    return this.byId.get(id) as Picture | undefined;
  }

  async pictureText(id: number): Promise<{ title: string; description: string } | undefined> {
    return this.text.get(id) as { title: string; description: string } | undefined;
  }

  async pictureCount(): Promise<number> {
    return this.count.get() as number;
  }

  async tagsOf(id: number): Promise<string[]> {
    return this.tags.all(id) as string[];
  }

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
    return { key: `${q.category > 0 ? 'c' : ''}${q.tag !== '' ? 't' : ''}`, sql };
  }

  async list(q: ListQuery): Promise<Picture[]> {
    const now = q.now ?? nowSeconds();
    const f = SqliteCatalogueStore.filter(q);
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
        if (!q.account) return [];
        args.account = q.account;
        return this.stmt(`user${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f.sql}
          AND p.author_id = @account ${newest}`).all(args) as Picture[];
      case 'lenta': {
        const account = q.viewer ?? 0;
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
        args.account = q.viewer ?? -1;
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
    return inOrder(ids, this.byIdList.all(JSON.stringify(ids)) as Picture[]);
  }

  private best(q: ListQuery, since: number, f: { key: string; sql: string }): Promise<Picture[]> {
    const a = { since, category: q.category, tag: q.tag };
    return bestOfPeriod(q, since + PERIOD[q.sort], {
      rankings: this.rankings,
      deferred: this.deferred,
      version: this.likesVersion(),
      rank: async () => this.stmt(`liked${f.key}`, () => `SELECT p.id FROM
          (SELECT picture_id, COUNT(*) AS n FROM likes WHERE created >= @since GROUP BY picture_id) x
          JOIN pictures p ON p.id = x.picture_id
        WHERE ${f.sql} ORDER BY x.n DESC, p.views DESC, p.created DESC, p.id DESC`).pluck().all(a) as number[],
      byIds: async (ids) => this.byIds(ids),
      rest: async (limit, offset) => this.stmt(`rest${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f.sql}
        AND NOT EXISTS (SELECT 1 FROM likes l WHERE l.picture_id = p.id AND l.created >= @since)
        ORDER BY p.views DESC, p.created DESC, p.id DESC LIMIT @limit OFFSET @offset`).all({ ...a, limit, offset }) as Picture[],
    });
  }

  private shuffled(q: ListQuery, f: { key: string; sql: string }): Promise<Picture[]> {
    const a = { start: q.seed ?? 0, category: q.category, tag: q.tag };
    return shuffledRing(q, {
      first: async (limit, offset) => this.stmt(`miks1${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p
        WHERE ${f.sql} AND p.rnd >= @start ORDER BY p.rnd, p.id LIMIT @limit OFFSET @offset`).all({ ...a, limit, offset }) as Picture[],
      firstCount: async () => this.stmt(`miksn${f.key}`, () => `SELECT COUNT(*) FROM pictures p WHERE ${f.sql} AND p.rnd >= @start`)
        .pluck().get(a) as number,
      second: async (limit, offset) => this.stmt(`miks2${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p
        WHERE ${f.sql} AND p.rnd < @start ORDER BY p.rnd, p.id LIMIT @limit OFFSET @offset`).all({ ...a, limit, offset }) as Picture[],
    });
  }

  async unpublished(accountId: number, offset: number, limit: number): Promise<Publication[]> {
    return this.unpublishedQ.all(accountId, limit, offset) as Publication[];
  }

  async authors(ids: number[]): Promise<Map<number, AuthorRow>> {
    const out = new Map<number, AuthorRow>();
    for (const id of new Set(ids)) {
      const r = this.authorQ.get(id) as
        | { id: number; given_name: string; family_name: string; nick: string; avatar: string }
        | undefined;
      if (!r) continue;
      out.set(id, { id: r.id, familyName: r.family_name, givenName: r.given_name, nick: r.nick, avatar: r.avatar });
    }
    return out;
  }

  async addEvent(pictureId: number, kind: EventKind, device: string, now = nowSeconds()): Promise<boolean> {
    return this.db.transaction(() => {
      const r = this.bump[kind].run(1, pictureId);
      if (r.changes === 0) return false;
      this.insertEvent.run(pictureId, kind, device, now);
      return true;
    })();
  }

  async events(pictureId: number, limit: number): Promise<EventRow[]> {
    return this.eventsQ.all(pictureId, limit) as EventRow[];
  }

  async stats(pictureId: number): Promise<{ likes: number; comments: number } | undefined> {
    return this.statsQ.get(pictureId) as { likes: number; comments: number } | undefined;
  }

  async recordActivity(pictureId: number, a: Activity): Promise<void> {
    this.db.transaction(() => {
      for (const l of a.likes) this.insertLike.run(pictureId, l.device, l.created);
      this.recountLikes.run(pictureId, pictureId);
      const n: Record<EventKind, number> = { v: 0, s: 0, d: 0 };
      for (const e of a.events) {
        this.insertEvent.run(pictureId, e.kind, e.device, e.created);
        n[e.kind]++;
      }
      for (const k of ['v', 's', 'd'] as const) if (n[k]) this.bump[k].run(n[k], pictureId);
    })();
  }

  async removePicture(pictureId: number): Promise<boolean> {
    return this.remove.run(pictureId).changes > 0;
  }
}
