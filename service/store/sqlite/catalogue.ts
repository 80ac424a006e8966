/*
 * Keeps the picture catalogue in SQLite: migrations build the text index, colour tables and tag
 * counts, and a store class reads and writes them. A list request becomes a filter fragment with
 * bound values, then its sort picks a single statement or one of the shared list helpers, which
 * call back here for pages, counts and ids. SQL that varies with the filter is prepared once and
 * found again by a key. Triggers carry changes of text, likes and removal into the index and the
 * tag counts, so the methods write just the ordinary tables.
 */
import type Database from 'better-sqlite3';
import type { Db, Migration } from './db.js';
import { nowSeconds } from './db.js';
import type {
  Activity, AuthorRow, CatalogueStore, EventKind, EventRow, ListQuery, NewPicture, Picture, PictureColours, Publication,
} from '../types.js';
import { LocalKeptValues, LocalSingleFlight, type KeptValues } from '../../state/index.js';
import { COLOUR_INDEXES, LIST_INDEXES, PALETTES_AGAIN, looksMigration } from '../indexes.js';
import { LIKE_POOL, SAME_PICTURE_BITS, hashDistance, hashParts, rankByLook, tagWeights, type LookCandidate } from '../looks.js';
import {
  DeferredRankings, PERIOD, SIMILAR_MAX, bestOfPeriod, byBest, inOrder, inParts, NEWEST_WINDOW, shuffledRing, searchPages, similarPictures,
  type RankedIds, type Ranking,
} from '../lists.js';
import {
  ftsMatch, matchExpr, matchesText, searchDocument, searchParts, shapeFilter, widestMatch, type MatchField, type MatchLevel, type SearchWords,
} from '../search.js';

export type { Ranking } from '../lists.js';

/**
 * What pictures are found by: their two fields (search.ts) indexed by FTS5 over
 * the pictures table itself, their palettes with their closeness to each swatch,
 * and how many pictures hold each tag (kept by triggers, for suggestions).
 */
/** Every picture's two fields made again from its text, tags and category. */
function writeSearchDocuments(db: Db): void {
  // pluck() makes the statement give bare tag strings instead of row objects.
  const tagsOf = db.prepare('SELECT tag FROM picture_tags WHERE picture_id = ?').pluck();
  const set = db.prepare('UPDATE pictures SET words = ?, about = ? WHERE id = ?');
  const rows = db.prepare('SELECT id, category, title, description FROM pictures').iterate() as
    IterableIterator<{ id: number; category: number; title: string; description: string }>;
  // The new texts are gathered first and written after the loop, because better-sqlite3 refuses to
  // run a write on a connection while an iterator is still open on it. The price is that the texts
  // of the whole catalogue are held in memory at once.
  const changed: [string, string, number][] = [];
  for (const r of rows) {
    const d = searchDocument({ ...r, tags: tagsOf.all(r.id) as string[] });
    changed.push([d.words, d.about, r.id]);
  }
  // When a migration runs this after the index exists, the change trigger carries each update into
  // it; its WHEN clause passes over a picture whose fields come out the same, so those cost no
  // index work.
  for (const c of changed) set.run(...c);
}

/**
 * Runs in a fixed order: the new columns, then their contents, then the index built from them, and
 * the triggers last, so that filling the columns does not also write index rows one by one.
 */
function searchMigration(db: Db): void {
  db.exec(`
ALTER TABLE pictures ADD COLUMN words TEXT NOT NULL DEFAULT '';
ALTER TABLE pictures ADD COLUMN about TEXT NOT NULL DEFAULT '';
ALTER TABLE pictures ADD COLUMN palette TEXT NOT NULL DEFAULT '';   -- JSON of the main colours; '' until made
CREATE TABLE picture_colours (
  picture_id    INTEGER NOT NULL REFERENCES pictures(id) ON DELETE CASCADE,
  swatch        TEXT NOT NULL,
  score         INTEGER NOT NULL,               -- distance to the swatch, lower is closer
  PRIMARY KEY (picture_id, swatch)
) WITHOUT ROWID;
${COLOUR_INDEXES}
CREATE TABLE tag_counts (
  tag           TEXT PRIMARY KEY,
  pictures      INTEGER NOT NULL                -- pictures in the catalogue (not removed) that hold it
) WITHOUT ROWID;`);
  // Needs the words and about columns added just above, and has to come before the 'rebuild'
  // below, which reads them from the pictures table.
  writeSearchDocuments(db);
  // The index keeps no copy of the text (content='pictures'), so taking a row out means handing
  // FTS5 the exact old values; with other values, stale words would stay findable. The tag counts
  // cover pictures with removed = 0: adding or dropping a tag moves its count by one, and so does
  // removing or restoring the picture. Removing a picture with three tags lowers three counts by 1
  // each. A count that reaches 0 keeps its row.
  db.exec(`
CREATE VIRTUAL TABLE picture_search USING fts5(words, about, content='pictures', content_rowid='id',
  tokenize='unicode61 remove_diacritics 2', prefix='2 3');
INSERT INTO picture_search(picture_search) VALUES ('rebuild');
CREATE TRIGGER pictures_search_add AFTER INSERT ON pictures BEGIN
  INSERT INTO picture_search(rowid, words, about) VALUES (new.id, new.words, new.about);
END;
CREATE TRIGGER pictures_search_change AFTER UPDATE OF words, about ON pictures BEGIN
  INSERT INTO picture_search(picture_search, rowid, words, about) VALUES ('delete', old.id, old.words, old.about);
  INSERT INTO picture_search(rowid, words, about) VALUES (new.id, new.words, new.about);
END;
CREATE TRIGGER pictures_search_drop AFTER DELETE ON pictures BEGIN
  INSERT INTO picture_search(picture_search, rowid, words, about) VALUES ('delete', old.id, old.words, old.about);
END;

INSERT INTO tag_counts (tag, pictures)
  SELECT t.tag, COUNT(*) FROM picture_tags t JOIN pictures p ON p.id = t.picture_id WHERE p.removed = 0 GROUP BY t.tag;
CREATE TRIGGER picture_tags_counted AFTER INSERT ON picture_tags
  WHEN (SELECT removed FROM pictures WHERE id = new.picture_id) = 0
BEGIN
  INSERT INTO tag_counts (tag, pictures) VALUES (new.tag, 1) ON CONFLICT (tag) DO UPDATE SET pictures = pictures + 1;
END;
CREATE TRIGGER picture_tags_uncounted AFTER DELETE ON picture_tags
  WHEN (SELECT removed FROM pictures WHERE id = old.picture_id) = 0
BEGIN
  UPDATE tag_counts SET pictures = pictures - 1 WHERE tag = old.tag;
END;
CREATE TRIGGER pictures_removed_counted AFTER UPDATE OF removed ON pictures WHEN (old.removed = 0) <> (new.removed = 0) BEGIN
  UPDATE tag_counts SET pictures = pictures + (CASE WHEN new.removed = 0 THEN 1 ELSE -1 END)
    WHERE tag IN (SELECT tag FROM picture_tags WHERE picture_id = new.id);
END;`);
}

/** The bands of a picture's likes as FTS5 words: "b1" from 1 like, "b2" from 2, "b3" from 4... "b31" from 2^30. */
function bandWords(): string {
  const cases: string[] = [];
  // The largest threshold comes first because CASE takes the first branch that holds. The bands
  // add up: 5 likes pass "likes >= 4" and give 'b1 b2 b3', so a search for b3 finds every picture
  // with 4 likes or more.
  for (let k = 31; k >= 1; k--) cases.push(`WHEN likes >= ${2 ** (k - 1)} THEN '${Array.from({ length: k }, (_, i) => `b${i + 1}`).join(' ')}'`);
  return `CASE ${cases.join(' ')} ELSE '' END`;
}

/**
 * The search index again, with the bands of the pictures' likes (a search looks
 * among the most liked first) and the starts of words up to eight letters
 * indexed, so that a word being typed is found as fast as a whole one.
 */
const SEARCH_BANDS = `
DROP TRIGGER pictures_search_add;
DROP TRIGGER pictures_search_change;
DROP TRIGGER pictures_search_drop;
DROP TABLE picture_search;
ALTER TABLE pictures ADD COLUMN band TEXT GENERATED ALWAYS AS (${bandWords()}) VIRTUAL;
CREATE VIRTUAL TABLE picture_search USING fts5(words, about, band, content='pictures', content_rowid='id',
  tokenize='unicode61 remove_diacritics 2', prefix='2 3 4 5 6 7 8');
INSERT INTO picture_search(picture_search) VALUES ('rebuild');
CREATE TRIGGER pictures_search_add AFTER INSERT ON pictures BEGIN
  INSERT INTO picture_search(rowid, words, about, band) VALUES (new.id, new.words, new.about, new.band);
END;
CREATE TRIGGER pictures_search_change AFTER UPDATE OF words, about, likes ON pictures
  WHEN old.words <> new.words OR old.about <> new.about OR old.band <> new.band
BEGIN
  INSERT INTO picture_search(picture_search, rowid, words, about, band) VALUES ('delete', old.id, old.words, old.about, old.band);
  INSERT INTO picture_search(rowid, words, about, band) VALUES (new.id, new.words, new.about, new.band);
END;
CREATE TRIGGER pictures_search_drop AFTER DELETE ON pictures BEGIN
  INSERT INTO picture_search(picture_search, rowid, words, about, band) VALUES ('delete', old.id, old.words, old.about, old.band);
END;`;

/** A picture's rowid in the search index is its id plus its level of likes times this (ids stay below it). */
const LEVEL_UNIT = 2 ** 40;

/** The bit length of a picture's count of likes: a like moves it one level up at each power of two. */
function likesLevel(): string {
  const cases: string[] = [];
  // Largest threshold first, as CASE stops at the first that holds: 5 likes pass "likes >= 4" and
  // give level 3, and no likes give 0. From 2^30 likes on the level stays 31, which keeps a search
  // key below 2^45, well within what a JavaScript number holds exactly.
  for (let k = 31; k >= 1; k--) cases.push(`WHEN likes >= ${2 ** (k - 1)} THEN ${k}`);
  return `CASE ${cases.join(' ')} ELSE 0 END`;
}

/**
 * The search index keyed by likes instead of by bands of them: a picture's
 * rowid there (search_key) is its level of likes, then its id, so that the
 * index gives the pictures it finds from the most liked down, and a search
 * stops once every picture of its page is among those given.
 */
const SEARCH_BY_LIKES = `
DROP TRIGGER pictures_search_add;
DROP TRIGGER pictures_search_change;
DROP TRIGGER pictures_search_drop;
DROP TABLE picture_search;
ALTER TABLE pictures DROP COLUMN band;
ALTER TABLE pictures ADD COLUMN search_key INTEGER GENERATED ALWAYS AS ((${likesLevel()}) * ${LEVEL_UNIT} + id) VIRTUAL;
CREATE VIRTUAL TABLE picture_search USING fts5(words, about, content='pictures', content_rowid='search_key',
  tokenize='unicode61 remove_diacritics 2', prefix='2 3 4 5 6 7 8');
INSERT INTO picture_search(picture_search) VALUES ('rebuild');
CREATE TRIGGER pictures_search_add AFTER INSERT ON pictures BEGIN
  INSERT INTO picture_search(rowid, words, about) VALUES (new.search_key, new.words, new.about);
END;
CREATE TRIGGER pictures_search_change AFTER UPDATE OF words, about, likes ON pictures
  WHEN old.words <> new.words OR old.about <> new.about OR old.search_key <> new.search_key
BEGIN
  INSERT INTO picture_search(picture_search, rowid, words, about) VALUES ('delete', old.search_key, old.words, old.about);
  INSERT INTO picture_search(rowid, words, about) VALUES (new.search_key, new.words, new.about);
END;
CREATE TRIGGER pictures_search_drop AFTER DELETE ON pictures BEGIN
  INSERT INTO picture_search(picture_search, rowid, words, about) VALUES ('delete', old.search_key, old.words, old.about);
END;`;

// Pictures, tags, counters, usage events and every list query.
export const catalogueMigrations: Migration[] = [
  { id: 'catalogue-001', up: LIST_INDEXES },
  { id: 'catalogue-002', up: searchMigration },
  { id: 'catalogue-003', up: SEARCH_BANDS },
  { id: 'catalogue-004', up: SEARCH_BY_LIKES },
  // Words found by their stems too: the fields again with each word's stem beside it.
  { id: 'catalogue-005', up: writeSearchDocuments },
  // "anime" keeps its own stem, which the stemmer shared with "animals".
  { id: 'catalogue-006', up: writeSearchDocuments },
  // Greys told from hues by chroma: every palette is made again, in the background.
  { id: 'catalogue-looks-001', up: PALETTES_AGAIN },
  { id: 'catalogue-looks-002', up: looksMigration('INTEGER') },
  // A colour shows a swatch from a seventh of the picture on: the palettes again.
  { id: 'catalogue-looks-003', up: PALETTES_AGAIN },
  // Navy and brown matched as the dark forms of blue and orange: the palettes again.
  { id: 'catalogue-looks-004', up: PALETTES_AGAIN },
];

/** The Best of all time order, which a search keeps among pictures it finds alike. */
const BEST = 'p.likes DESC, p.views DESC, p.created DESC, p.id DESC';

/**
 * Every query that uses these columns has to call the pictures table p. The aliases give the rows
 * the field names of Picture, so they can be returned without mapping.
 */
const PICTURE_COLS = `p.id, p.category, p.original, p.width, p.height, p.focal_x AS focalX, p.focal_y AS focalY, p.hash,
  p.created, p.author_id AS authorId, p.views, p.downloads, p.sets, p.likes, p.comments`;

type Stmt = Database.Statement<unknown[]>;


/**
 * The driver is synchronous: the methods return promises to fit the interface, but a run of
 * statements with no await between them is not interleaved with other work of this process.
 * Removed pictures keep their rows, so each query has to leave them out by itself.
 */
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
  /**
   * Raises one counter by a given amount, by kind of event: v for views, s for sets, d for
   * downloads.
   */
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
  /**
   * Statements whose SQL depends on the filter, kept by key for the life of the store. Values are
   * bound and not written into the SQL, so the map grows with the combinations of filters and not
   * with the requests.
   */
  private readonly stmts = new Map<string, Stmt>();
  private readonly byIdList;
  private readonly changes;
  private readonly dataVersion;
  private readonly paletteQ;
  private readonly dropColours;
  private readonly insertColour;
  private readonly withoutColoursQ;
  private readonly tagCountsQ;
  private readonly lookQ;
  private readonly dropHashParts;
  private readonly insertHashPart;
  private readonly lookalikesQ;
  /** "More like this" lists, made once for all their pages. */
  private readonly similar = new LocalKeptValues<RankedIds>(500);
  /** The first pictures of searches whose later pages are asked for, made once for those pages. */
  private readonly searched = new LocalKeptValues<RankedIds>(500);
  /** Those lists being made (a picture's id, a search's words): pages asked for meanwhile wait for them. */
  private readonly ranking = new LocalSingleFlight<RankedIds>();
  /**
   * The migrations have to be applied before a store is made: preparing a statement fails when a
   * table or column it names does not exist.
   */
  constructor(
    private readonly db: Db,
    /** Pictures liked within a period, ranked; kept while no like changes. */
    private readonly rankings: KeptValues<Ranking> = new LocalKeptValues<Ranking>(200),
    private readonly deferred = new DeferredRankings(),
  ) {
    this.total = db.prepare('SELECT COUNT(*) FROM pictures WHERE removed = 0 AND created > ?').pluck();
    this.perCat = db.prepare('SELECT category, COUNT(*) AS n FROM pictures WHERE removed = 0 AND created > ? GROUP BY category');
    // Does not look at removed, so the hash of a removed picture still counts as known and
    // addPicture will not bring that picture in again.
    this.byHash = db.prepare('SELECT id FROM pictures WHERE hash = ?').pluck();
    this.byId = db.prepare(`SELECT ${PICTURE_COLS} FROM pictures p WHERE p.id = ? AND p.removed = 0`);
    this.count = db.prepare('SELECT COUNT(*) FROM pictures WHERE removed = 0').pluck();
    this.insert = db.prepare(`INSERT INTO pictures (category, original, width, height, focal_x, focal_y, hash, created,
      author_id, title, description, rnd, words, about) VALUES (@category, @original, @width, @height, @focalX, @focalY, @hash,
      @created, @authorId, @title, @description, @rnd, @words, @about)`);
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
    // Takes the picture's id twice, once for the count and once for the row to change.
    this.recountLikes = db.prepare('UPDATE pictures SET likes = (SELECT COUNT(*) FROM likes WHERE picture_id = ?) WHERE id = ?');
    this.text = db.prepare('SELECT title, description FROM pictures WHERE id = ? AND removed = 0');
    this.eventsQ = db.prepare('SELECT kind, device, created FROM events WHERE picture_id = ? ORDER BY id DESC LIMIT ?');
    this.remove = db.prepare('UPDATE pictures SET removed = 1 WHERE id = ?');
    this.version = db.prepare('SELECT MAX(id) FROM likes').pluck();
    this.changes = db.prepare('SELECT total_changes()').pluck();
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    // The ids arrive as one JSON array, so a single prepared statement serves lists of any length.
    // The rows come back in no promised order.
    this.byIdList = db.prepare(`SELECT ${PICTURE_COLS} FROM pictures p WHERE p.id IN (SELECT value FROM json_each(?)) AND p.removed = 0`);
    this.paletteQ = db.prepare('UPDATE pictures SET palette = ? WHERE id = ?');
    this.dropColours = db.prepare('DELETE FROM picture_colours WHERE picture_id = ?');
    this.insertColour = db.prepare('INSERT INTO picture_colours (picture_id, swatch, score) VALUES (?, ?, ?)');
    // An empty palette marks a picture whose colours are still to be made.
    this.withoutColoursQ = db.prepare("SELECT id, original FROM pictures WHERE id > ? AND palette = '' ORDER BY id LIMIT ?");
    // Tags whose last picture is gone keep a row with a count of 0, which is left out here.
    this.tagCountsQ = db.prepare('SELECT tag, pictures FROM tag_counts WHERE pictures > 0');
    this.lookQ = db.prepare('UPDATE pictures SET look = ?, phash = ? WHERE id = ?');
    this.dropHashParts = db.prepare('DELETE FROM picture_hash_parts WHERE picture_id = ?');
    this.insertHashPart = db.prepare('INSERT OR IGNORE INTO picture_hash_parts (part, value, picture_id) VALUES (?, ?, ?)');
    // DISTINCT, because a picture that shares two or more parts of the hash is joined once for
    // each of them.
    this.lookalikesQ = db.prepare(`SELECT DISTINCT p.id, p.phash, p.look FROM picture_hash_parts h JOIN pictures p ON p.id = h.picture_id
      WHERE ((h.part = 0 AND h.value = ?) OR (h.part = 1 AND h.value = ?) OR (h.part = 2 AND h.value = ?) OR (h.part = 3 AND h.value = ?))
        AND p.removed = 0`);
  }

  /**
   * A category with nothing new has no entry in perCategory rather than a 0. A picture created
   * exactly at since is not counted.
   */
  async countNewSince(since: number) {
    const perCategory: Record<number, number> = {};
    for (const row of this.perCat.all(since) as { category: number; n: number }[]) perCategory[row.category] = row.n;
    return { total: this.total.get(since) as number, perCategory };
  }

  /**
   * Adds a picture with its tags and colours, or gives back the id of the one that already has its
   * hash. In that case nothing is written: tags, text or colours that came with the duplicate are
   * dropped.
   */
  async addPicture(p: NewPicture): Promise<{ id: number; skipped: boolean }> {
    // Started with immediate(), which takes the write lock before the hash is looked up. Otherwise
    // another connection could add the same hash between the look and the insert.
    return this.db.transaction(() => {
      const known = this.byHash.get(p.hash) as number | undefined;
      if (known !== undefined) return { id: known, skipped: true };
      // The picture is passed whole: the driver reads just the names the SQL mentions, so its tags
      // and colours do no harm here. The defaults follow the spread so that an absent author,
      // title or description is stored as null or an empty text.
      const r = this.insert.run({
        ...p,
        authorId: p.authorId ?? null,
        title: p.title ?? '',
        description: p.description ?? '',
        ...searchDocument(p),
      });
      const id = Number(r.lastInsertRowid);
      // The picture's row has to exist before its tags: the counting trigger reads the picture's
      // removed flag, and with no row the comparison gives NULL and the tag goes uncounted. A tag
      // that INSERT OR IGNORE passes over fires no trigger, so it is not counted twice.
      for (const t of p.tags) this.insertTag.run(id, t);
      // Without colours the palette keeps its empty default, and withoutColours will list the
      // picture for later.
      if (p.colours) this.writeColours(id, p.colours);
      return { id, skipped: false };
    }).immediate();
  }

  async pictureIdByHash(hash: string): Promise<number | undefined> {
    return this.byHash.get(hash) as number | undefined;
  }

  /**
   * Joins three marks, and a change in one of them changes the whole. It is good for comparing as
   * equal or not, and just with marks from the same store, since both SQLite numbers belong to one
   * connection.
   */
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

  /**
   * sql() is called the first time a key is seen and not again, so the key has to differ wherever
   * the text differs. Two texts under one key would both run the first.
   */
  private stmt(key: string, sql: () => string): Stmt {
    let s = this.stmts.get(key);
    if (!s) {
      s = this.db.prepare(sql());
      this.stmts.set(key, s);
    }
    return s;
  }

  /** The filter fragment; every value in it is a bound parameter (the search's least size as @long and @short). */
  private static filter(q: Pick<ListQuery, 'category' | 'tag' | 'orientation' | 'minSize'>): { key: string; sql: string } {
    // Category 0 and an empty tag mean no restriction.
    let sql = 'p.removed = 0';
    if (q.category > 0) sql += ' AND p.category = @category';
    if (q.tag !== '') sql += ' AND p.id IN (SELECT picture_id FROM picture_tags WHERE tag = @tag)';
    const names = ['@long', '@short'];
    sql += shapeFilter(q, () => names.shift()!);
    // The key tells which conditions are present, not their values, as those are bound: a category
    // and a tag give 'ct', and a least size adds 'm'. An orientation adds its first letter, so the
    // names of orientations must begin with different letters.
    return { key: `${q.category > 0 ? 'c' : ''}${q.tag !== '' ? 't' : ''}${q.orientation?.[0] ?? ''}${q.minSize ? 'm' : ''}`, sql };
  }

  /**
   * Chooses the query by the sort. Sorts that need an account, a device or a picture give an empty
   * list when it is absent, before any SQL runs.
   */
  async list(q: ListQuery): Promise<Picture[]> {
    const now = q.now ?? nowSeconds();
    const f = SqliteCatalogueStore.filter(q);
    // One set of values serves several statements; names that a statement does not mention are
    // ignored by the driver.
    const args = { category: q.category, tag: q.tag, limit: q.limit, offset: q.offset } as Record<string, unknown>;
    // The id closes the order. Pictures created in the same second would otherwise come in no
    // fixed order, and pages cut by offset could repeat or skip some.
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
      // With followers at 1 this is the pictures of the authors the viewer follows, which needs a
      // viewer; otherwise it is everyone else's. The test for a null author is needed in the
      // second case: when the account follows nobody, the NOT IN list is empty and would let
      // pictures without an author through.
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
      // A picture may be liked from the device and by the account too; grouping shows it once,
      // placed by its latest like. Without a viewer the account is bound as -1, which leaves the
      // device to decide. A viewer without a device gets an empty list.
      case 'love': {
        if (!q.device) return [];
        args.device = q.device;
        args.account = q.viewer ?? -1;
        return this.stmt(`love${f.key}`, () => `SELECT ${PICTURE_COLS}, MAX(l.created) AS lc FROM likes l
          JOIN pictures p ON p.id = l.picture_id
          WHERE (l.device = @device OR l.account_id = @account) AND ${f.sql}
          GROUP BY p.id ORDER BY lc DESC, p.id DESC LIMIT @limit OFFSET @offset`).all(args) as Picture[];
      }
      case 'search':
        return searchPages(q, {
          kept: this.searched,
          ranking: this.ranking,
          version: this.likesVersion(),
          // The helper asks for its own stretch of the results, so its limit and offset replace
          // those of the query; the filter stays the same and is not built again.
          page: async (limit, offset) => this.search({ ...q, limit, offset }, f),
          byIds: async (ids) => this.byIds(ids),
        });
      case 'like':
        if (!q.picture) return [];
        return similarPictures(q, {
          kept: this.similar,
          ranking: this.ranking,
          // Ranks by the picture alone: the category, tag and shape of the query are not applied
          // to this list.
          rank: async () => this.rankSimilar(q.picture!),
          byIds: async (ids) => this.byIds(ids),
        });
    }
  }

  /**
   * A colour decides first, and the list is then ordered by closeness whatever order was asked
   * for. Without a colour, words are required; "liked" and "new" each have one order over the
   * widest match, and the default order goes part by part through searchParts.
   */
  private search(q: ListQuery, f: { key: string; sql: string }): Picture[] | Promise<Picture[]> {
    const a: Record<string, unknown> = { category: q.category, tag: q.tag, long: q.minSize?.long, short: q.minSize?.short };
    const w = q.words;
    // Limits a match to the words column when its field says so, and else lets it look in both
    // columns. An FTS5 column filter covers just the phrase or bracketed group right after it, so
    // ftsMatch has to return one of these.
    const match = (words: SearchWords, m: { field: MatchField; level: MatchLevel }) => {
      const e = ftsMatch(matchExpr(words, m.level));
      return m.field === 'words' ? `words : ${e}` : e;
    };
    if (q.colour) {
      // By colour, closest first; words only choose among them.
      a.colour = q.colour;
      if (w) a.all = match(w, widestMatch(w));
      if (q.without) a.not = match(q.without, widestMatch(q.without));
      // The rowid of the index is search_key, not the picture's id, so that is the column to
      // compare.
      const found = (param: string) => `p.search_key IN (SELECT rowid FROM picture_search WHERE picture_search MATCH @${param})`;
      return this.stmt(`colour${w ? 'w' : ''}${q.without ? 'n' : ''}${f.key}`, () => `SELECT ${PICTURE_COLS} FROM picture_colours c
        JOIN pictures p ON p.id = c.picture_id
        WHERE c.swatch = @colour AND ${f.sql}${w ? ` AND ${found('all')}` : ''}${q.without ? ` AND NOT ${found('not')}` : ''}
        ORDER BY c.score, c.picture_id DESC LIMIT @limit OFFSET @offset`).all({ ...a, limit: q.limit, offset: q.offset }) as Picture[];
    }
    // Unwanted words alone find nothing: there has to be a colour or a word to look for.
    if (!w) return [];
    // The remainder takes the picture's id out of the index rowid: picture 42 with 5 likes has
    // level 3 and rowid 3 * 2^40 + 42, which gives 42 again, and dividing gives 3. Removed
    // pictures are still in the index, as removing changes neither text nor likes, so the join
    // with the filter is what drops them.
    const found = `FROM picture_search s JOIN pictures p ON p.id = s.rowid % ${LEVEL_UNIT} WHERE picture_search MATCH @match AND ${f.sql}`;
    // The index gives what it finds from the highest level of likes down: a page is among those given once
    // the level of its last picture is done, each level a top part of the Best of all time order.
    const walk = (m: string) => async (limit: number, offset: number) => {
      const walked: (Picture & { level: number })[] = [];
      const rows = this.stmt(`search${f.key}`, () => `SELECT ${PICTURE_COLS}, s.rowid / ${LEVEL_UNIT} AS level ${found}
        ORDER BY s.rowid DESC`).iterate({ ...a, match: m }) as IterableIterator<Picture & { level: number }>;
      // Rows are read one at a time, so leaving the loop early spares the rest; it also closes the
      // iterator, which frees the statement and the connection for other use.
      for (const p of rows) {
        // Within a level the index goes by id and not by likes, so the level of the page's last
        // picture must be read to its end before sorting. For limit 2 and offset 1, three pictures
        // are needed: with levels 5, 3, 3, 3, 2 the fourth is still taken, the fifth stops the
        // loop, and the sorted four are cut to the second and third.
        if (walked.length >= offset + limit && p.level < walked[offset + limit - 1].level) break;
        walked.push(p);
      }
      // byBest has to put more likes first, as the levels do, or pictures left unread could belong
      // on this page. The level is taken off so that plain pictures go out.
      return walked.sort(byBest).slice(offset, offset + limit).map(({ level: _, ...p }) => p);
    };
    const count = (m: string) => async () => this.stmt(`search-n${f.key}`, () => `SELECT COUNT(*) ${found}`).pluck().get({ ...a, match: m }) as number;
    const all = match(w, widestMatch(w));
    if (q.order === 'liked') return walk(all)(q.limit, q.offset);
    if (q.order === 'new') return this.newestFound(w, a, f, q);
    // Whether words together find anything is asked first: the index stops at the first picture that holds them
    // all, and when none does, this one look spares one for each part.
    const together = w.terms.length > 1;
    // With several words, one cheap look settles an empty result before the parts are run. With a
    // single word that look is not made here; it is handed to inParts as a callback instead.
    if (together && !this.findsNow({ ...q, words: w })) return [];
    return inParts(q, searchParts(w).map((part) => {
      // A part names the matches it leaves out, and NOT takes them away, so a picture found by one
      // of those does not turn up in this part as well.
      const m = part.without.length ? `${match(w, part)} NOT (${part.without.map((x) => match(w, x)).join(' OR ')})` : match(w, part);
      // Both are functions, and nothing is read from the index until inParts calls one of them.
      return { list: walk(m), count: count(m) };
    }), together ? undefined : async () => this.finds({ ...q, words: w }));
  }

  async finds(q: Pick<ListQuery, 'category' | 'tag' | 'orientation' | 'minSize'> & { words: SearchWords }): Promise<boolean> {
    return this.findsNow(q);
  }

  /**
   * Looks in both fields at the widest level, without the column limit that a search may set, and
   * stops at the first picture that passes the filter. It is kept apart from finds() so that
   * search can have the answer without waiting on a promise.
   */
  private findsNow(q: Pick<ListQuery, 'category' | 'tag' | 'orientation' | 'minSize'> & { words: SearchWords }): boolean {
    const f = SqliteCatalogueStore.filter(q);
    const m = ftsMatch(matchExpr(q.words, widestMatch(q.words).level));
    return this.stmt(`search-any${f.key}`, () => `SELECT 1 FROM picture_search s JOIN pictures p ON p.id = s.rowid % ${LEVEL_UNIT}
      WHERE picture_search MATCH @match AND ${f.sql} LIMIT 1`)
      .get({ category: q.category, tag: q.tag, long: q.minSize?.long, short: q.minSize?.short, match: m }) !== undefined;
  }

  /**
   * What a search finds, the newest first: looked for among the newest pictures
   * (NEWEST_WINDOW for each picture of the page), which a common
   * word fills at once; else among all it finds, which are then few.
   */
  private newestFound(w: SearchWords, a: Record<string, unknown>, f: { key: string; sql: string }, q: ListQuery): Picture[] {
    // For offset 20 and limit 10 the window is 30 times NEWEST_WINDOW pictures.
    const widest = widestMatch(w);
    const args = { ...a, limit: q.limit, offset: q.offset, window: (q.offset + q.limit) * NEWEST_WINDOW };
    // Each of the newest matched by its fields here: the text index cannot be asked about one picture at a time cheaply.
    const e = matchExpr(w, widest.level);
    // The window is an unbroken run of the newest pictures that pass the filter, so the matches in
    // it are the first of the whole result in the right order, and the page can be cut from them
    // directly. This holds as long as matchesText agrees with what the index would match. The two
    // text fields are taken off before the rows go out.
    const near = (this.stmt(`snew-w${f.key}`, () => `SELECT ${PICTURE_COLS}, p.words AS w, p.about AS b FROM pictures p
      WHERE ${f.sql} ORDER BY p.created DESC, p.id DESC LIMIT @window`).all(args) as (Picture & { w: string; b: string })[])
      .filter((p) => matchesText(e, `${p.w} ${p.b}`))
      .slice(q.offset, q.offset + q.limit)
      .map(({ w: _w, b: _b, ...p }) => p);
    // A full page is final. A short one may mean that the window ended too soon or that nothing
    // more matches, and the index has to tell which; the last page of a result therefore usually
    // takes both queries.
    if (near.length >= q.limit) return near;
    // Matches both fields with the same expression as the window did, so that pages answered here
    // and pages answered above belong to one and the same order.
    return this.stmt(`snew${f.key}`, () => `SELECT ${PICTURE_COLS} FROM picture_search s JOIN pictures p ON p.id = s.rowid % ${LEVEL_UNIT}
      WHERE picture_search MATCH @match AND ${f.sql} ORDER BY p.created DESC, p.id DESC LIMIT @limit OFFSET @offset`)
      .all({ ...args, match: ftsMatch(matchExpr(w, widest.level)) }) as Picture[];
  }

  /**
   * The pictures like one, in every category: among those that share its tags,
   * those nearest in its main colours and the most liked, the nearest in look
   * (store/looks.ts), shared tags bringing them nearer.
   */
  private rankSimilar(id: number): number[] {
    // Does not look at removed, so a removed picture still gives its list; an id without a row
    // gives an empty one.
    const ref = this.stmt('like-ref', () => 'SELECT look FROM pictures WHERE id = @id').get({ id }) as { look: string } | undefined;
    if (!ref) return [];
    // A tag without a row in tag_counts is taken as held by one picture. The weights come back by
    // tag, with a total that the ranking needs as well.
    const weights = tagWeights(this.stmt('like-ref-tags', () => `SELECT t.tag, COALESCE(c.pictures, 1) AS pictures FROM picture_tags t
      LEFT JOIN tag_counts c ON c.tag = t.tag WHERE t.picture_id = @id`).all({ id }) as { tag: string; pictures: number }[]);
    // CROSS JOIN keeps the few weights outside: each then finds its tag's pictures by the index.
    const found: LookCandidate[] = this.stmt('like-tags', () => `SELECT s.id, s.shared, p.look FROM
        (SELECT t.picture_id AS id, SUM(w.value) AS shared FROM json_each(@weights) w CROSS JOIN picture_tags t ON t.tag = w.key
          WHERE t.picture_id <> @id GROUP BY t.picture_id ORDER BY shared DESC LIMIT @n) s
        JOIN pictures p ON p.id = s.id WHERE p.removed = 0`).all({ id, weights: JSON.stringify(weights.byTag), n: LIKE_POOL.tags }) as
      LookCandidate[];
    // The swatches this picture is closest to, as a lower score means a smaller distance.
    const swatches = this.stmt('like-swatches', () => 'SELECT swatch, score FROM picture_colours WHERE picture_id = @id ORDER BY score LIMIT @n')
      .all({ id, n: LIKE_POOL.swatches }) as { swatch: string; score: number }[];
    for (const { swatch, score } of swatches) {
      // Walks outward from the picture's own score in both directions. With score 40, a limit of 2
      // and others at 35, 38, 41 and 50, the first pass gives 41 and 50 and the second 38 and 35.
      // Sorting by the difference in one query would have to read every picture of the swatch.
      for (const [side, order] of [['>=', 'ASC'], ['<', 'DESC']] as const) {
        // The side is part of the key because the SQL differs by it, and the order goes with the
        // side. The same picture may be found by several of these looks; its shared weight stands
        // just in the entry that came from the tags, which is earlier in the list, while the
        // others say 0.
        found.push(...(this.stmt(`like-near${side}`, () => `SELECT p.id, 0 AS shared, p.look FROM picture_colours c
          JOIN pictures p ON p.id = c.picture_id
          WHERE c.swatch = @swatch AND c.score ${side} @score AND p.removed = 0 AND p.id <> @id
          ORDER BY c.score ${order} LIMIT @n`).all({ id, swatch, score, n: LIKE_POOL.near }) as LookCandidate[]));
      }
    }
    // Gives a picture that has neither tags nor colours something to be compared with.
    found.push(...(this.stmt('like-best', () => `SELECT p.id, 0 AS shared, p.look FROM pictures p
      WHERE p.removed = 0 AND p.id <> @id ORDER BY ${BEST} LIMIT @n`).all({ id, n: LIKE_POOL.best }) as LookCandidate[]));
    return rankByLook(ref.look, weights.total, found, SIMILAR_MAX);
  }

  /** The newest like: it changes with every like (an unlike shows at the next minute's refresh). */
  private likesVersion(): string {
    return String((this.version.get() as number | null) ?? 0);
  }

  private byIds(ids: number[]): Picture[] {
    if (ids.length === 0) return [];
    // A kept list may name pictures removed since it was made; the statement leaves them out, so
    // fewer pictures than ids can come back.
    return inOrder(ids, this.byIdList.all(JSON.stringify(ids)) as Picture[]);
  }

  /**
   * Joins two lists that do not overlap: pictures with a like in the period, by how many they got
   * in it, and then those with none, by views. Both compare with the same since, one by ">=" and
   * the other by NOT EXISTS on the same test, so a picture falls in exactly one of them.
   */
  private best(q: ListQuery, since: number, f: { key: string; sql: string }): Promise<Picture[]> {
    const a = { since, category: q.category, tag: q.tag };
    // Adding the period to since gives back the present moment that list() started from.
    return bestOfPeriod(q, since + PERIOD[q.sort], {
      rankings: this.rankings,
      deferred: this.deferred,
      version: this.likesVersion(),
      // Ranks by the likes of the period and not by the picture's whole count, and gives ids
      // alone, so that what is kept stays small and the pictures are read fresh for each page.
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

  /**
   * Each picture has a stored number, rnd, and the seed is the point where the reading starts: up
   * from there to the end, then round from the beginning. With numbers 10, 40 and 80 and a start
   * of 30 the order is 40, 80, 10. The same seed gives the same order on every page, and the id
   * settles equal numbers.
   */
  private shuffled(q: ListQuery, f: { key: string; sql: string }): Promise<Picture[]> {
    const a = { start: q.seed ?? 0, category: q.category, tag: q.tag };
    return shuffledRing(q, {
      first: async (limit, offset) => this.stmt(`miks1${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p
        WHERE ${f.sql} AND p.rnd >= @start ORDER BY p.rnd, p.id LIMIT @limit OFFSET @offset`).all({ ...a, limit, offset }) as Picture[],
      // Tells how many pictures come before the wrap, which a page needs to find its place in the
      // second stretch: with 2 in the first, offset 3 is offset 1 of the second.
      firstCount: async () => this.stmt(`miksn${f.key}`, () => `SELECT COUNT(*) FROM pictures p WHERE ${f.sql} AND p.rnd >= @start`)
        .pluck().get(a) as number,
      second: async (limit, offset) => this.stmt(`miks2${f.key}`, () => `SELECT ${PICTURE_COLS} FROM pictures p
        WHERE ${f.sql} AND p.rnd < @start ORDER BY p.rnd, p.id LIMIT @limit OFFSET @offset`).all({ ...a, limit, offset }) as Picture[],
    });
  }

  async unpublished(accountId: number, offset: number, limit: number): Promise<Publication[]> {
    // The SQL takes the limit before the offset, the other way round from this method's
    // parameters.
    return this.unpublishedQ.all(accountId, limit, offset) as Publication[];
  }

  /**
   * Repeated ids are looked up once. An id without an account is absent from the map, so callers
   * have to allow for that.
   */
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

  /**
   * Raises the counter and stores the event together or not at all. The counter goes first because
   * its changes tell whether the picture exists: with no such id nothing is stored and the answer
   * is false. A removed picture still has its row and is counted as well.
   */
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

  /**
   * Adds many likes and events in one transaction. Giving the same likes again does no harm where
   * the table ignores them, but events are stored and counted anew on every call.
   */
  async recordActivity(pictureId: number, a: Activity): Promise<void> {
    this.db.transaction(() => {
      for (const l of a.likes) this.insertLike.run(pictureId, l.device, l.created);
      // Counted from the table and not raised by the number given, since some of the likes may
      // have been ignored. The update reaches the text index just when the level changes: from 3
      // likes to 4 the picture gets a new search key, from 4 to 5 it keeps its key.
      this.recountLikes.run(pictureId, pictureId);
      const n: Record<EventKind, number> = { v: 0, s: 0, d: 0 };
      for (const e of a.events) {
        this.insertEvent.run(pictureId, e.kind, e.device, e.created);
        n[e.kind]++;
      }
      // One update for each kind that occurred: three views and a download make two updates, not
      // four.
      for (const k of ['v', 's', 'd'] as const) if (n[k]) this.bump[k].run(n[k], pictureId);
    })();
  }

  /**
   * Marks the row and keeps it, along with its tags and hash; a trigger lowers the tag counts.
   * True means that the id exists: removing a picture a second time also gives true, as SQLite
   * counts the rows an update matches, and the counts do not move again.
   */
  async removePicture(pictureId: number): Promise<boolean> {
    return this.remove.run(pictureId).changes > 0;
  }

  /**
   * Replaces whatever the picture had. It takes several statements and opens no transaction of its
   * own, so the caller has to run it inside one, or a failure midway would leave the picture with
   * part of its colours.
   */
  private writeColours(id: number, c: PictureColours): void {
    this.paletteQ.run(JSON.stringify(c.palette), id);
    // Old rows go first: picture and swatch are the primary key, so a swatch that stays would
    // otherwise clash with its former row.
    this.dropColours.run(id);
    for (const s of c.swatches) this.insertColour.run(id, s.swatch, s.score);
    this.lookQ.run(c.look?.v ?? '', c.look?.h ?? '', id);
    // Without this the picture would still be found by the parts of its former hash.
    this.dropHashParts.run(id);
    // The position of a part is stored with its value, and lookalikes compares a part just with
    // those at the same position.
    hashParts(c.look?.h ?? '').forEach((value, part) => this.insertHashPart.run(part, value, id));
  }

  async setColours(pictureId: number, c: PictureColours): Promise<void> {
    this.db.transaction(() => this.writeColours(pictureId, c))();
  }

  /**
   * Goes forward by id: the caller passes the last id it got. A picture whose colours could not be
   * made keeps its empty palette but is left behind, so a walk does not stop on it.
   */
  async withoutColours(afterId: number, limit: number): Promise<{ id: number; original: string }[]> {
    return this.withoutColoursQ.all(afterId, limit) as { id: number; original: string }[];
  }

  async tagCounts(): Promise<{ tag: string; pictures: number }[]> {
    return this.tagCountsQ.all() as { tag: string; pictures: number }[];
  }

  /**
   * Finds pictures in two steps: the index gives those that share at least one whole part of the
   * hash, then the full distance decides. A picture that shares no part is not found, however
   * close it is.
   */
  async lookalikes(hash: string): Promise<{ id: number; look: string }[]> {
    const parts = hashParts(hash);
    if (parts.length === 0) return [];
    // The statement binds four values, so a hash has to give either no parts or exactly four.
    const rows = this.lookalikesQ.all(...parts) as { id: number; phash: string; look: string }[];
    // The nearest come first and the lower id goes before at equal distance: ids 7, 9 and 3 at
    // distances 2, 0 and 2 come out as 9, 3, 7 if all are within the limit.
    return rows.map((r) => ({ id: r.id, look: r.look, d: hashDistance(hash, r.phash) })).filter((r) => r.d <= SAME_PICTURE_BITS)
      .sort((a, b) => a.d - b.d || a.id - b.id).map(({ id, look }) => ({ id, look }));
  }
}
