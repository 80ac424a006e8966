import type { Pg } from './db.js';
import type { ChangeFeed } from './changes.js';
import { nowSeconds } from '../../clock.js';
import type { Session } from './db.js';
import type {
  Activity, AuthorRow, CatalogueStore, EventKind, EventRow, ListQuery, NewPicture, Picture, PictureColours, Publication,
} from '../types.js';
import { LocalKeptValues, LocalSingleFlight, type KeptValues } from '../../state/index.js';
import {
  DeferredRankings, LikesLadder, PERIOD, SIMILAR_MAX, bestOfPeriod, inBands, inOrder, inParts, NEWEST_WINDOW, shuffledRing, searchPages, similarPictures,
  type RankedIds, type Ranking,
} from '../lists.js';
import {
  matchExpr, searchDocument, searchParts, shapeFilter, tsMatch, widestMatch, type MatchField, type MatchLevel, type SearchWords,
} from '../search.js';
import { SEARCH_CONFIG } from './schema.js';
import { LIKE_POOL, SAME_PICTURE_BITS, hashDistance, hashParts, rankByLook, tagWeights, type LookCandidate } from '../looks.js';

// Pictures, tags, counters, usage events and every list query.
const PICTURE_COLS = `p.id, p.category, p.original, p.width, p.height, p.focal_x AS "focalX", p.focal_y AS "focalY", p.hash,
  p.created, p.author_id AS "authorId", p.views, p.downloads, p.sets, p.likes, p.comments`;

/**
 * addEvent puts these names into its SQL as text, since a column cannot be a bound parameter, so
 * each value must stay a plain column name of pictures.
 */
const COUNTER: Record<EventKind, string> = { v: 'views', s: 'sets', d: 'downloads' };

/**
 * A word alone (or any one of several) is first looked for among this many of the most liked pictures for each
 * one of the page, walked in order: a common word fills the page there, and a word that does not costs little.
 */
const FIRST_WALK = 128;

/** The widest band of the most liked pictures that a search may walk through in order. */
const WALKED_BAND = 16_384;

/** The Best of all time order, which a search keeps among pictures it finds alike. */
const BEST = 'p.likes DESC, p.views DESC, p.created DESC, p.id DESC';

/** Positional parameters collected while a statement is put together. */
class Args {
  /**
   * Position in this array is the placeholder's number, so the array belongs to one statement only
   * and must be passed whole with it.
   */
  readonly values: unknown[] = [];
  /**
   * Returns the placeholder for the value: the first call gives $1, the second $2. A returned
   * placeholder can be used several times in the text; adding the value again would bind it twice.
   */
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** The filter fragment; every value in it is a bound parameter. */
function filter(q: Pick<ListQuery, 'category' | 'tag' | 'orientation' | 'minSize'>, a: Args): string {
  let sql = 'p.removed = 0';
  if (q.category > 0) sql += ` AND p.category = ${a.add(q.category)}`;
  if (q.tag !== '') sql += ` AND p.id IN (SELECT picture_id FROM picture_tags WHERE tag = ${a.add(q.tag)})`;
  return sql + shapeFilter(q, (v) => a.add(v));
}

/** A search's match at a level, in the tsvector of its field. */
function tsCondition(w: SearchWords, m: { field: MatchField; level: MatchLevel }, a: Args, oneWord = w.terms.length === 1): string {
  const q = tsMatch(matchExpr(w, m.level), {
    text: (t) => `to_tsquery('${SEARCH_CONFIG}', ${a.add(t)})`,
    lexeme: (t) => `${a.add(t)}::tsquery`,
  }, oneWord);
  return `p.${m.field === 'words' ? 'search_words' : 'search_all'} @@ ${q}`;
}

export class PgCatalogueStore implements CatalogueStore {
  constructor(
    private readonly db: Pg,
    private readonly feed: ChangeFeed,
    /** Pictures liked within a period, ranked; kept while no like changes. */
    private readonly rankings: KeptValues<Ranking> = new LocalKeptValues<Ranking>(200),
    private readonly deferred = new DeferredRankings(),
  ) {}

  /** "More like this" lists, made once for all their pages. */
  private readonly similar = new LocalKeptValues<RankedIds>(500);
  /** The first pictures of searches whose later pages are asked for, made once for those pages. */
  private readonly searched = new LocalKeptValues<RankedIds>(500);
  /** Those lists being made (a picture's id, a search's words): pages asked for meanwhile wait for them. */
  private readonly ranking = new LocalSingleFlight<RankedIds>();
  /** How many likes the most liked pictures have, by rank: where a search's bands stand. */
  private readonly ladder = new LikesLadder((rank) =>
    this.db.value<number>(`SELECT p.likes FROM pictures p WHERE p.removed = 0 ORDER BY ${BEST} LIMIT 1 OFFSET $1`, [rank]));

  /**
   * Counts pictures created strictly after the given time. Categories without new ones are absent
   * from perCategory rather than 0.
   */
  async countNewSince(since: number) {
    const perCategory: Record<number, number> = {};
    const rows = await this.db.rows<{ category: number; n: number }>(
      'SELECT category, COUNT(*) AS n FROM pictures WHERE removed = 0 AND created > $1 GROUP BY category', [since]);
    let total = 0;
    for (const r of rows) {
      perCategory[r.category] = r.n;
      total += r.n;
    }
    return { total, perCategory };
  }

  /**
   * A known hash returns the existing id with skipped set and changes nothing, neither tags nor
   * colours. The lookup does not look at removed, so a removed picture also counts as known.
   */
  async addPicture(p: NewPicture): Promise<{ id: number; skipped: boolean }> {
    return this.db.tx(async (s) => {
      // Two instances adding the same picture: the hash's key lets one of them in.
      const doc = searchDocument(p);
      const id = await s.value<number>(`INSERT INTO pictures (category, original, width, height, focal_x, focal_y, hash, created,
        author_id, title, description, rnd, words, about) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
        ON CONFLICT (hash) DO NOTHING RETURNING id`, [p.category, p.original, p.width, p.height, p.focalX, p.focalY, p.hash,
        p.created, p.authorId ?? null, p.title ?? '', p.description ?? '', p.rnd, doc.words, doc.about]);
      // DO NOTHING returns no row on a conflict, so an undefined id means the hash was already
      // taken and has to be read separately.
      if (id === undefined) return { id: (await s.value<number>('SELECT id FROM pictures WHERE hash = $1', [p.hash]))!, skipped: true };
      if (p.tags.length > 0) {
        await s.run(`INSERT INTO picture_tags (picture_id, tag) SELECT $1, t FROM unnest($2::text[]) AS t
          ON CONFLICT DO NOTHING`, [id, p.tags]);
      }
      // Uses the same session, so the picture, its tags and its colours are committed together or
      // not at all.
      if (p.colours) await this.writeColours(s, id, p.colours);
      return { id, skipped: false };
    });
  }

  /**
   * Finds removed pictures too, unlike picture().
   */
  async pictureIdByHash(hash: string): Promise<number | undefined> {
    return this.db.value<number>('SELECT id FROM pictures WHERE hash = $1', [hash]);
  }

  /**
   * The mark changes when either half does. Asking is not passive: deferred.mark() settles the
   * rankings that have fallen due, and that moves the second half.
   */
  async changeMark(): Promise<string> {
    return `${this.feed.mark()}:${this.deferred.mark()}`;
  }

  async picture(id: number): Promise<Picture | undefined> {
    return this.db.one<Picture>(`SELECT ${PICTURE_COLS} FROM pictures p WHERE p.id = $1 AND p.removed = 0`, [id]);
  }

  async pictureText(id: number): Promise<{ title: string; description: string } | undefined> {
    return this.db.one('SELECT title, description FROM pictures WHERE id = $1 AND removed = 0', [id]);
  }

  async pictureCount(): Promise<number> {
    return (await this.db.value<number>('SELECT COUNT(*) FROM pictures WHERE removed = 0'))!;
  }

  async tagsOf(id: number): Promise<string[]> {
    return (await this.db.rows<{ tag: string }>('SELECT tag FROM picture_tags WHERE picture_id = $1 ORDER BY tag', [id])).map((r) => r.tag);
  }

  private pictures(sql: string, a: Args): Promise<Picture[]> {
    return this.db.rows<Picture>(sql, a.values);
  }

  async list(q: ListQuery): Promise<Picture[]> {
    const now = q.now ?? nowSeconds();
    const a = new Args();
    const f = filter(q, a);
    const page = () => `LIMIT ${a.add(q.limit)} OFFSET ${a.add(q.offset)}`;
    const newest = () => `ORDER BY p.created DESC, p.id DESC ${page()}`;
    switch (q.sort) {
      case 'date':
      case 'new':
        return this.pictures(`SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f} ${newest()}`, a);
      case 'all':
        return this.pictures(`SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f}
          ORDER BY p.likes DESC, p.views DESC, p.created DESC, p.id DESC ${page()}`, a);
      case 'day':
      case 'week':
      case 'month':
        return this.best(q, now - PERIOD[q.sort]);
      case 'miks':
        return this.shuffled(q);
      case 'user':
        if (!q.account) return [];
        return this.pictures(`SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f} AND p.author_id = ${a.add(q.account)} ${newest()}`, a);
      case 'lenta': {
        const account = q.viewer ?? 0;
        if (q.followers === 1) {
          if (!account) return [];
          return this.pictures(`SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f}
            AND p.author_id IN (SELECT followee_id FROM follows WHERE follower_id = ${a.add(account)}) ${newest()}`, a);
        }
        // The general feed leaves out the authors this account follows: their pictures came first.
        return this.pictures(`SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f}
          AND p.author_id IS NOT NULL
          AND p.author_id NOT IN (SELECT followee_id FROM follows WHERE follower_id = ${a.add(account)}) ${newest()}`, a);
      }
      case 'love': {
        if (!q.device) return [];
        const device = a.add(q.device);
        const account = a.add(q.viewer ?? -1);
        return this.pictures(`SELECT ${PICTURE_COLS} FROM likes l
          JOIN pictures p ON p.id = l.picture_id
          WHERE (l.device = ${device} OR l.account_id = ${account}) AND ${f}
          GROUP BY p.id ORDER BY MAX(l.created) DESC, p.id DESC ${page()}`, a);
      }
      case 'search':
        return searchPages(q, {
          kept: this.searched,
          ranking: this.ranking,
          version: this.feed.likesVersion(),
          page: (limit, offset) => this.search({ ...q, limit, offset }),
          byIds: (ids) => this.byIds(ids),
        });
      case 'like':
        if (!q.picture) return [];
        return similarPictures(q, {
          kept: this.similar, ranking: this.ranking, rank: () => this.rankSimilar(q.picture!), byIds: (ids) => this.byIds(ids),
        });
    }
  }

  private search(q: ListQuery): Promise<Picture[]> {
    const w = q.words;
    if (q.colour) {
      // By colour, closest first; words only choose among them.
      const a = new Args();
      const f = filter(q, a);
      const words = (w ? ` AND ${tsCondition(w, widestMatch(w), a)}` : '')
        + (q.without ? ` AND NOT ${tsCondition(q.without, widestMatch(q.without), a)}` : '');
      return this.pictures(`SELECT ${PICTURE_COLS} FROM picture_colours c JOIN pictures p ON p.id = c.picture_id
        WHERE c.swatch = ${a.add(q.colour)} AND ${f}${words}
        ORDER BY c.score, c.picture_id DESC LIMIT ${a.add(q.limit)} OFFSET ${a.add(q.offset)}`, a);
    }
    if (!w) return Promise.resolve([]);
    const match = (a: Args, part: { field: MatchField; level: MatchLevel; without: { field: MatchField; level: MatchLevel }[] }) =>
      [tsCondition(w, part, a), ...part.without.map((x) => `NOT ${tsCondition(w, x, a)}`)].join(' AND ');
    // Each part among the most liked first (a range of the Best of all time index). A small band may be walked
    // in its order; a wide one (or all pictures) is found through the text index and sorted, since a walk
    // through a wide band that holds few of the pictures reads all of it.
    const walk = (part: Parameters<typeof match>[1], first = false) => (limit: number, offset: number) => inBands(limit, offset, {
      likesAt: (rank) => this.ladder.likesAt(rank),
      page: async (min, l, o, rank) => {
        const walked = min > 0 && rank <= WALKED_BAND;
        if (walked && first && (w.least ?? w.terms.length) === 1) {
          // The most liked pictures walked in order, each matched on its own: a word alone (or any one of several)
          // that the planner knows to be common would have it gather every picture of it through the text index
          // first (words together it finds from the index's lists at once). Exact when it fills the page, since
          // they are a top part of the Best of all time order.
          const a = new Args();
          const f = filter(q, a);
          const top = `SELECT * FROM pictures p WHERE ${f} ORDER BY ${BEST} LIMIT ${a.add(Math.min(rank, (o + l) * FIRST_WALK))}`;
          const rows = await this.pictures(`SELECT ${PICTURE_COLS} FROM (${top}) p WHERE ${match(a, part)}
            ORDER BY ${BEST} LIMIT ${a.add(l)} OFFSET ${a.add(o)}`, a);
          if (rows.length >= l) return rows;
        }
        const a = new Args();
        const f = filter(q, a);
        const m = match(a, part);
        const band = min > 0 ? ` AND p.likes >= ${a.add(min)}` : '';
        const order = walked ? BEST : BEST.replace('p.likes DESC', '(p.likes + 0) DESC');
        return this.pictures(`SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f} AND ${m}${band}
          ORDER BY ${order} LIMIT ${a.add(l)} OFFSET ${a.add(o)}`, a);
      },
    });
    const widest = { ...widestMatch(w), without: [] };
    if (q.order === 'liked') return walk(widest)(q.limit, q.offset);
    if (q.order === 'new') return this.newestFound(q, (a) => match(a, widest));
    return inParts(q, searchParts(w).map((part, i) => ({
      list: walk(part, i === 0),
      count: async () => {
        const a = new Args();
        const f = filter(q, a);
        return (await this.db.value<number>(`SELECT COUNT(*) FROM pictures p WHERE ${f} AND ${match(a, part)}`, a.values))!;
      },
    })), () => this.finds({ ...q, words: w }));
  }

  async finds(q: Pick<ListQuery, 'category' | 'tag' | 'orientation' | 'minSize'> & { words: SearchWords }): Promise<boolean> {
    // Planned apart from its LIMIT (a fence), so that the text index answers: with the LIMIT in view the planner,
    // which cannot tell that a word none holds finds nothing, reads the pictures in turn, every one of them (560 ms
    // at 1,000,000 pictures). The starts of words as the index's start lexemes: one list each, not a range.
    const a = new Args();
    return (await this.db.value<number>(`WITH found AS MATERIALIZED
        (SELECT p.id FROM pictures p WHERE ${filter(q, a)} AND ${tsCondition(q.words, widestMatch(q.words), a, false)})
      SELECT 1 FROM found LIMIT 1`, a.values)) !== undefined;
  }

  /**
   * What a search finds, the newest first: looked for among the newest pictures
   * (NEWEST_WINDOW for each picture of the page), which a common
   * word fills at once; else among all it finds, which are then few.
   */
  private async newestFound(q: ListQuery, match: (a: Args) => string): Promise<Picture[]> {
    const newest = 'ORDER BY p.created DESC, p.id DESC';
    const a = new Args();
    const f = filter(q, a);
    const top = `SELECT * FROM pictures p WHERE ${f} ${newest} LIMIT ${a.add((q.offset + q.limit) * NEWEST_WINDOW)}`;
    const near = await this.pictures(`SELECT ${PICTURE_COLS} FROM (${top}) p WHERE ${match(a)}
      ${newest} LIMIT ${a.add(q.limit)} OFFSET ${a.add(q.offset)}`, a);
    if (near.length >= q.limit) return near;
    const b = new Args();
    return this.pictures(`SELECT ${PICTURE_COLS} FROM pictures p WHERE ${filter(q, b)} AND ${match(b)}
      ${newest} LIMIT ${b.add(q.limit)} OFFSET ${b.add(q.offset)}`, b);
  }

  /**
   * The pictures like one: those that share the most of its tags (its own
   * category first, then the closest in its main colour), then those of its
   * category that show its main colour, closest first (the most liked, while
   * it has no palette yet).
   */
  /** As the SQLite store's: the nearest in look among those sharing tags, near in colour, or most liked. */
  private async rankSimilar(id: number): Promise<number[]> {
    const ref = await this.db.one<{ look: string }>('SELECT look FROM pictures WHERE id = $1', [id]);
    if (!ref) return [];
    const weights = tagWeights(await this.db.rows<{ tag: string; pictures: number }>(`SELECT t.tag, COALESCE(c.pictures, 1)::int AS pictures
      FROM picture_tags t LEFT JOIN tag_counts c ON c.tag = t.tag WHERE t.picture_id = $1`, [id]));
    const found = await this.db.rows<LookCandidate>(`SELECT s.id, s.shared, p.look FROM
        (SELECT t.picture_id AS id, SUM(($3::float8[])[array_position($2::text[], t.tag)]) AS shared FROM picture_tags t
          WHERE t.tag = ANY($2::text[]) AND t.picture_id <> $1 GROUP BY t.picture_id ORDER BY shared DESC LIMIT $4) s
        JOIN pictures p ON p.id = s.id WHERE p.removed = 0`, [id, Object.keys(weights.byTag), Object.values(weights.byTag), LIKE_POOL.tags]);
    const swatches = await this.db.rows<{ swatch: string; score: number }>(
      'SELECT swatch, score FROM picture_colours WHERE picture_id = $1 ORDER BY score LIMIT $2', [id, LIKE_POOL.swatches]);
    for (const { swatch, score } of swatches) {
      for (const [side, order] of [['>=', 'ASC'], ['<', 'DESC']] as const) {
        found.push(...await this.db.rows<LookCandidate>(`SELECT p.id, 0 AS shared, p.look FROM picture_colours c
          JOIN pictures p ON p.id = c.picture_id
          WHERE c.swatch = $2 AND c.score ${side} $3 AND p.removed = 0 AND p.id <> $1
          ORDER BY c.score ${order} LIMIT $4`, [id, swatch, score, LIKE_POOL.near]));
      }
    }
    found.push(...await this.db.rows<LookCandidate>(`SELECT p.id, 0 AS shared, p.look FROM pictures p
      WHERE p.removed = 0 AND p.id <> $1 ORDER BY ${BEST} LIMIT $2`, [id, LIKE_POOL.best]));
    return rankByLook(ref.look, weights.total, found.map((c) => ({ ...c, id: Number(c.id), shared: Number(c.shared) })), SIMILAR_MAX);
  }

  /**
   * ANY returns rows in no set order, so inOrder restores the order of the ids. Removed or unknown
   * ids are left out, and the result can be shorter than the input.
   */
  private async byIds(ids: number[]): Promise<Picture[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.rows<Picture>(`SELECT ${PICTURE_COLS} FROM pictures p WHERE p.id = ANY($1::bigint[]) AND p.removed = 0`, [ids]);
    return inOrder(ids, rows);
  }

  private best(q: ListQuery, since: number): Promise<Picture[]> {
    // The likes version is read before the ranking runs. A like arriving meanwhile leaves the kept
    // ranking with the older version, so a later call sees the difference.
    return bestOfPeriod(q, since + PERIOD[q.sort], {
      rankings: this.rankings,
      deferred: this.deferred,
      version: this.feed.likesVersion(),
      // Has no LIMIT on purpose: bestOfPeriod uses the number of ids to work out where the rest
      // begins.
      rank: async () => {
        const a = new Args();
        const s = a.add(since);
        const f = filter(q, a);
        return (await this.db.rows<{ id: number }>(`SELECT p.id FROM
            (SELECT picture_id, COUNT(*) AS n FROM likes WHERE created >= ${s} GROUP BY picture_id) x
            JOIN pictures p ON p.id = x.picture_id
          WHERE ${f} ORDER BY x.n DESC, p.views DESC, p.created DESC, p.id DESC`, a.values)).map((r) => r.id);
      },
      byIds: (ids) => this.byIds(ids),
      // The counterpart of rank: its NOT EXISTS tests the same since, so a picture belongs to one
      // or the other.
      rest: (limit, offset) => {
        const a = new Args();
        const f = filter(q, a);
        return this.pictures(`SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f}
          AND NOT EXISTS (SELECT 1 FROM likes l WHERE l.picture_id = p.id AND l.created >= ${a.add(since)})
          ORDER BY p.views DESC, p.created DESC, p.id DESC LIMIT ${a.add(limit)} OFFSET ${a.add(offset)}`, a);
      },
    });
  }

  private shuffled(q: ListQuery): Promise<Picture[]> {
    // The ring's starting point, which has to be the same for every page of one reader. With rnd
    // values 10, 40 and 70 and a start of 40, the order is 40, 70, 10.
    const start = q.seed ?? 0;
    const part = (op: '>=' | '<', limit: number, offset: number) => {
      const a = new Args();
      const f = filter(q, a);
      return this.pictures(`SELECT ${PICTURE_COLS} FROM pictures p WHERE ${f} AND p.rnd ${op} ${a.add(start)}
        ORDER BY p.rnd, p.id LIMIT ${a.add(limit)} OFFSET ${a.add(offset)}`, a);
    };
    return shuffledRing(q, {
      first: (limit, offset) => part('>=', limit, offset),
      // Counts the pictures from the start on, so a page wholly past them knows how far into the
      // wrapped part it lies.
      firstCount: async () => {
        const a = new Args();
        const f = filter(q, a);
        return (await this.db.value<number>(`SELECT COUNT(*) FROM pictures p WHERE ${f} AND p.rnd >= ${a.add(start)}`, a.values))!;
      },
      second: (limit, offset) => part('<', limit, offset),
    });
  }

  async unpublished(accountId: number, offset: number, limit: number): Promise<Publication[]> {
    return this.db.rows<Publication>(`SELECT id, image, title, description, tags, status FROM publications
      WHERE account_id = $1 AND status IN ('draft', 'vote', 'rejected') ORDER BY created DESC, id DESC LIMIT $2 OFFSET $3`,
    [accountId, limit, offset]);
  }

  /**
   * Repeated ids are asked for once. An id without an account has no entry in the map.
   */
  async authors(ids: number[]): Promise<Map<number, AuthorRow>> {
    const rows = await this.db.rows<AuthorRow>(`SELECT id, family_name AS "familyName", given_name AS "givenName", nick, avatar
      FROM accounts WHERE id = ANY($1::bigint[])`, [[...new Set(ids)]]);
    return new Map(rows.map((r) => [r.id, r]));
  }

  /**
   * The counter is updated first because its row count shows whether the picture exists; if it
   * does not, no event is written and the result is false.
   */
  async addEvent(pictureId: number, kind: EventKind, device: string, now = nowSeconds()): Promise<boolean> {
    return this.db.tx(async (s) => {
      if ((await s.run(`UPDATE pictures SET ${COUNTER[kind]} = ${COUNTER[kind]} + 1 WHERE id = $1`, [pictureId])) === 0) return false;
      await s.run('INSERT INTO events (picture_id, kind, device, created) VALUES ($1, $2, $3, $4)', [pictureId, kind, device, now]);
      return true;
    });
  }

  async events(pictureId: number, limit: number): Promise<EventRow[]> {
    return this.db.rows<EventRow>('SELECT kind, device, created FROM events WHERE picture_id = $1 ORDER BY id DESC LIMIT $2', [pictureId, limit]);
  }

  async stats(pictureId: number): Promise<{ likes: number; comments: number } | undefined> {
    return this.db.one('SELECT likes, comments FROM pictures WHERE id = $1 AND removed = 0', [pictureId]);
  }

  /**
   * Applies a batch to one picture in a single transaction. Parallel arrays are unnested together,
   * so the device and time at the same position form one row.
   */
  async recordActivity(pictureId: number, act: Activity): Promise<void> {
    await this.db.tx(async (s) => {
      if (act.likes.length > 0) {
        await s.run(`INSERT INTO likes (picture_id, device, created) SELECT $1, d, c FROM unnest($2::text[], $3::bigint[]) AS x(d, c)
          ON CONFLICT DO NOTHING`, [pictureId, act.likes.map((l) => l.device), act.likes.map((l) => l.created)]);
      }
      // Recounted rather than increased, because the insert may have skipped likes that were
      // already there.
      await s.run('UPDATE pictures SET likes = (SELECT COUNT(*) FROM likes WHERE picture_id = $1) WHERE id = $1', [pictureId]);
      if (act.events.length > 0) {
        await s.run(`INSERT INTO events (picture_id, kind, device, created)
          SELECT $1, k, d, c FROM unnest($2::text[], $3::text[], $4::bigint[]) AS x(k, d, c)`,
        [pictureId, act.events.map((e) => e.kind), act.events.map((e) => e.device), act.events.map((e) => e.created)]);
        // Events are all inserted, so their counters can simply grow: v, v, d adds 2 views, 0 sets
        // and 1 download in one update.
        const n: Record<EventKind, number> = { v: 0, s: 0, d: 0 };
        for (const e of act.events) n[e.kind]++;
        await s.run('UPDATE pictures SET views = views + $2, sets = sets + $3, downloads = downloads + $4 WHERE id = $1',
          [pictureId, n.v, n.s, n.d]);
      }
    });
  }

  /**
   * Only marks the row, which keeps its hash, so adding the same picture later is skipped.
   * Removing it twice returns true both times.
   */
  async removePicture(pictureId: number): Promise<boolean> {
    return (await this.db.run('UPDATE pictures SET removed = 1 WHERE id = $1', [pictureId])) > 0;
  }

  private async writeColours(s: Session, id: number, c: PictureColours): Promise<void> {
    await s.run('UPDATE pictures SET palette = $2, look = $3, phash = $4 WHERE id = $1',
      [id, JSON.stringify(c.palette), c.look?.v ?? '', c.look?.h ?? '']);
    await s.run('DELETE FROM picture_colours WHERE picture_id = $1', [id]);
    if (c.swatches.length > 0) {
      await s.run(`INSERT INTO picture_colours (picture_id, swatch, score) SELECT $1, w, n FROM unnest($2::text[], $3::int[]) AS x(w, n)`,
        [id, c.swatches.map((w) => w.swatch), c.swatches.map((w) => w.score)]);
    }
    await s.run('DELETE FROM picture_hash_parts WHERE picture_id = $1', [id]);
    const parts = hashParts(c.look?.h ?? '');
    if (parts.length > 0) {
      await s.run(`INSERT INTO picture_hash_parts (part, value, picture_id) SELECT n - 1, v, $1 FROM unnest($2::int[]) WITH ORDINALITY AS x(v, n)
        ON CONFLICT DO NOTHING`, [id, parts]);
    }
  }

  async setColours(pictureId: number, c: PictureColours): Promise<void> {
    await this.db.tx((s) => this.writeColours(s, pictureId, c));
  }

  /**
   * Pages by id: pass the last id of one batch as afterId for the next. Pictures that receive
   * colours in between do not shift the following batch, as they would with an offset.
   */
  async withoutColours(afterId: number, limit: number): Promise<{ id: number; original: string }[]> {
    return this.db.rows("SELECT id, original FROM pictures WHERE id > $1 AND palette = '' ORDER BY id LIMIT $2", [afterId, limit]);
  }

  async tagCounts(): Promise<{ tag: string; pictures: number }[]> {
    return this.db.rows('SELECT tag, pictures FROM tag_counts WHERE pictures > 0');
  }

  async lookalikes(hash: string): Promise<{ id: number; look: string }[]> {
    const parts = hashParts(hash);
    if (parts.length === 0) return [];
    const rows = await this.db.rows<{ id: number; phash: string; look: string }>(`SELECT DISTINCT p.id, p.phash, p.look FROM picture_hash_parts h
      JOIN pictures p ON p.id = h.picture_id
      WHERE (h.part, h.value) IN ((0, $1::int), (1, $2::int), (2, $3::int), (3, $4::int)) AND p.removed = 0`, parts);
    return rows.map((r) => ({ id: Number(r.id), look: r.look, d: hashDistance(hash, r.phash) })).filter((r) => r.d <= SAME_PICTURE_BITS)
      .sort((a, b) => a.d - b.d || a.id - b.id).map(({ id, look }) => ({ id, look }));
  }
}
