/*
 * Keeps the community side of the SQLite store: accounts, follows, likes, comments, uploads,
 * publications, votes and reports. The constructor prepares the SQL once, and the methods bind
 * values to those statements and shape the rows they return. Rules on who may change what sit
 * mostly in the WHERE clauses, so a refused write shows up as zero changed rows, which many
 * methods turn into false or undefined. Writes that accept an optional action go through
 * SqliteActions, while several read-then-write steps use a transaction directly. Preparing a
 * statement needs its tables and columns to exist, so the migrations listed here must have run
 * before the store is built.
 */
import type { Db, Migration } from './db.js';
import { nowSeconds } from './db.js';
import { COMMUNITY_INDEXES, PUBLICATION_PICTURE_INDEX, UPLOAD_ADDRESSES, textsWithoutBidiControls } from '../indexes.js';
import { SqliteActions } from './service.js';
import type {
  ActionWrite, AccountProfile, AccountRecord, CommentRow, CommentStatus, CommunityStore, LikerRow, ModerationComment, NewReport,
  NewUpload, PublicationInput, PublicationRow, PublicationStatus, ReportRow, UploadRow, VoteTally,
} from '../types.js';

// Accounts, likes, comments, follows, uploads, publications,
// votes and reports. Every write that touches a counter on pictures does it in
// the same transaction as the row it counts.
export const communityMigrations: Migration[] = [
  { id: 'community-001', up: COMMUNITY_INDEXES },
  { id: 'community-002', up: PUBLICATION_PICTURE_INDEX },
  { id: 'community-003', up: UPLOAD_ADDRESSES },
  { id: 'community-004', up: textsWithoutBidiControls() },
];

/**
 * Column names as SQLite returns them. Casts to this type are unchecked, so it has to stay in step
 * with the select list of the acc statement.
 */
type AccountDbRow = {
  id: number; subject: string; email: string; given_name: string; family_name: string; nick: string; avatar: string;
};

/**
 * Used for whole account rows only. The joined queries for likers and comments rename their
 * columns in SQL with AS and are cast straight to their result types.
 */
const toAccount = (r: AccountDbRow): AccountRecord => ({
  id: r.id, subject: r.subject, email: r.email, givenName: r.given_name, familyName: r.family_name, nick: r.nick, avatar: r.avatar,
});

/**
 * A null picture_id means no picture is linked yet, and decided is null unless the last status
 * change was a decision.
 */
type PubDbRow = {
  id: number; account_id: number; image: string; title: string; description: string; tags: string; category: number;
  status: PublicationStatus; picture_id: number | null; decided: number | null; created: number; updated: number;
};

const toPub = (r: PubDbRow): PublicationRow => ({
  id: r.id, accountId: r.account_id, image: r.image, title: r.title, description: r.description, tags: r.tags,
  category: r.category, status: r.status, pictureId: r.picture_id, decided: r.decided, created: r.created, updated: r.updated,
});

/**
 * Shared by the statements whose rows go through toPub, so a column added to PubDbRow must be
 * added here too. The names carry no table prefix, which works in voteNext because its outer FROM
 * has a single table.
 */
const PUB_COLS = 'id, account_id, image, title, description, tags, category, status, picture_id, decided, created, updated';

export class SqliteCommunityStore implements CommunityStore {
  /**
   * Has no written type: TypeScript infers it from the object assigned in the constructor, so a
   * new statement is typed by being added there.
   */
  private readonly s;
  private readonly actions: SqliteActions;

  /**
   * Placeholders are positional, so the order of the question marks in each statement must match
   * the argument order in the method that runs it. Statements with pluck() return the first
   * column's bare value instead of a row object.
   */
  constructor(private readonly db: Db) {
    this.actions = new SqliteActions(db);
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      accBySubject: p('SELECT id FROM accounts WHERE subject = ?').pluck(),
      accInsert: p(`INSERT INTO accounts (subject, email, given_name, family_name, nick, avatar, created, updated)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      accUpdate: p('UPDATE accounts SET email = ?, given_name = ?, family_name = ?, nick = ?, avatar = ?, updated = ? WHERE id = ?'),
      acc: p('SELECT id, subject, email, given_name, family_name, nick, avatar FROM accounts WHERE id = ?'),
      seedInsert: p(`INSERT INTO accounts (subject, email, given_name, family_name, nick, created, updated)
        VALUES (?, '', ?, ?, ?, ?, ?)`),
      following: p('SELECT COUNT(*) FROM follows WHERE follower_id = ?').pluck(),
      followers: p('SELECT COUNT(*) FROM follows WHERE followee_id = ?').pluck(),
      follow: p('INSERT OR IGNORE INTO follows (follower_id, followee_id, created) VALUES (?, ?, ?)'),

      likeGet: p('SELECT account_id FROM likes WHERE picture_id = ? AND device = ?'),
      likeInsert: p('INSERT INTO likes (picture_id, device, account_id, created) VALUES (?, ?, ?, ?)'),
      likeSetAccount: p('UPDATE likes SET account_id = ? WHERE picture_id = ? AND device = ?'),
      likeDelete: p('DELETE FROM likes WHERE picture_id = ? AND (device = ? OR (account_id IS NOT NULL AND account_id = ?))'),
      picLikes: p('UPDATE pictures SET likes = MAX(0, likes + ?) WHERE id = ?'),
      likers: p(`SELECT a.id AS accountId, a.family_name AS familyName, a.given_name AS givenName, a.nick, a.avatar,
          MAX(l.created) AS time
        FROM likes l JOIN accounts a ON a.id = l.account_id
        WHERE l.picture_id = ? GROUP BY a.id ORDER BY time DESC, a.id DESC LIMIT ?`),
      liked: p(`SELECT l.picture_id FROM likes l JOIN pictures p ON p.id = l.picture_id AND p.removed = 0
        WHERE l.device = ? OR (l.account_id IS NOT NULL AND l.account_id = ?)
        GROUP BY l.picture_id ORDER BY MAX(l.created) DESC, l.picture_id DESC LIMIT ? OFFSET ?`).pluck(),

      comInsert: p(`INSERT INTO comments (picture_id, account_id, device, text, lang, status, created)
        VALUES (?, ?, ?, ?, ?, 'pending', ?)`),
      comApproved: p(`SELECT c.id, a.id AS accountId, a.family_name AS familyName, a.given_name AS givenName, a.nick, a.avatar,
          c.text, c.created AS time
        FROM comments c JOIN accounts a ON a.id = c.account_id
        WHERE c.picture_id = ? AND c.status = 'approved' ORDER BY c.created, c.id LIMIT ?`),
      comExists: p('SELECT 1 FROM comments WHERE id = ?').pluck(),
      comGet: p('SELECT picture_id, status FROM comments WHERE id = ?'),
      comSet: p('UPDATE comments SET status = ? WHERE id = ?'),
      comByStatus: p(`SELECT c.id, c.picture_id AS pictureId, c.account_id AS accountId, a.nick, c.text, c.lang, c.status, c.created
        FROM comments c JOIN accounts a ON a.id = c.account_id WHERE c.status = ? ORDER BY c.created, c.id LIMIT ?`),
      picComments: p('UPDATE pictures SET comments = MAX(0, comments + ?) WHERE id = ?'),

      upInsert: p('INSERT INTO uploads (name, device, account_id, width, height, bytes, address, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      upGet: p('SELECT name, device, account_id AS accountId, width, height, bytes, address, created FROM uploads WHERE name = ?'),
      upUnclaimed: p(`SELECT COALESCE(SUM(bytes) FILTER (WHERE address = ?), 0) AS address, COALESCE(SUM(bytes), 0) AS "all"
        FROM uploads WHERE account_id IS NULL`),
      upClaim: p('UPDATE uploads SET account_id = ?, created = ? WHERE name = ? AND (account_id IS NULL OR account_id = ?)'),
      upCount: p('SELECT COUNT(*) FROM uploads').pluck(),
      upStale: p(`SELECT name FROM uploads u WHERE created < ? AND NOT EXISTS
        (SELECT 1 FROM publications p WHERE p.image = u.name AND p.status IN ('draft', 'vote', 'rejected')) ORDER BY created LIMIT ?`).pluck(),
      upRemove: p(`DELETE FROM uploads WHERE name = ? AND created < ? AND NOT EXISTS
        (SELECT 1 FROM publications p WHERE p.image = uploads.name AND p.status IN ('draft', 'vote', 'rejected'))`),

      pub: p(`SELECT ${PUB_COLS} FROM publications WHERE id = ?`),
      pubInsert: p(`INSERT INTO publications (account_id, image, title, description, tags, status, created, updated)
        VALUES (?, ?, ?, ?, ?, 'draft', ?, ?)`),
      pubUpdate: p(`UPDATE publications SET image = ?, title = ?, description = ?, tags = ?, updated = ?
        WHERE id = ? AND status IN (SELECT value FROM json_each(?))
          AND (status = 'draft' OR (image = ? AND title = ? AND description = ? AND tags = ?))`),
      pubStatus: p(`UPDATE publications SET status = ?, updated = ?, decided = ?
        WHERE id = ? AND status IN (SELECT value FROM json_each(?))`),
      pubCategory: p('UPDATE publications SET category = ? WHERE id = ?'),
      pubPublished: p(`UPDATE publications SET status = 'published', picture_id = ?, decided = ?, updated = ? WHERE id = ?`),
      pubOfPicture: p(`SELECT id FROM publications WHERE picture_id = ? AND status = 'published' ORDER BY id LIMIT 1`).pluck(),
      pubByStatus: p(`SELECT ${PUB_COLS} FROM publications WHERE status = ? ORDER BY created, id LIMIT ?`),

      voteNext: p(`SELECT ${PUB_COLS} FROM publications p
        WHERE p.status = 'vote' AND p.account_id <> ?
          AND NOT EXISTS (SELECT 1 FROM votes v WHERE v.publication_id = p.id AND v.account_id = ?)
        ORDER BY p.id = ? DESC, p.created, p.id LIMIT 1`),
      voteCount: p(`SELECT COUNT(*) FROM publications p
        WHERE p.status = 'vote' AND p.account_id <> ?
          AND NOT EXISTS (SELECT 1 FROM votes v WHERE v.publication_id = p.id AND v.account_id = ?)`).pluck(),
      voteInsert: p(`INSERT OR IGNORE INTO votes (publication_id, account_id, val, created)
        SELECT id, ?, ?, ? FROM publications WHERE id = ? AND status = 'vote' AND account_id <> ?`),
      tally: p(`SELECT COALESCE(SUM(val = 1), 0) AS up, COALESCE(SUM(val = -1), 0) AS down FROM votes WHERE publication_id = ?`),
      undecided: p(`SELECT p.id FROM publications p WHERE p.status = 'vote'
        AND (SELECT COUNT(*) FROM votes v WHERE v.publication_id = p.id) >= ? ORDER BY p.id`).pluck(),
      sweep: p(`UPDATE publications SET status = 'deleted', updated = ? WHERE status = 'rejected' AND decided IS NOT NULL AND decided < ?`),

      repInsert: p(`INSERT INTO reports (kind, device, account_id, picture_id, comment_id, text, created)
        SELECT ?, ?, ?, ?, ?, ?, ? WHERE ? IS NULL OR EXISTS (SELECT 1 FROM comments WHERE id = ?)`),
      reps: p(`SELECT id, kind, device, account_id AS accountId, picture_id AS pictureId, comment_id AS commentId, text, status, created
        FROM reports WHERE status = ? ORDER BY created, id LIMIT ?`),
      repClose: p(`UPDATE reports SET status = 'closed' WHERE id = ?`),

    };
  }

  /**
   * Looks the subject up and then inserts or updates within one transaction, so a subject keeps
   * its id across saves. An update overwrites the profile fields but leaves the subject and
   * created time alone.
   */
  async saveAccount(subject: string, pr: AccountProfile, now = nowSeconds()): Promise<AccountRecord> {
    const s = this.s;
    return this.db.transaction(() => {
      let id = s.accBySubject.get(subject) as number | undefined;
      if (id === undefined) {
        // lastInsertRowid may be typed as a bigint, so it is converted before it serves as an id.
        id = Number(s.accInsert.run(subject, pr.email, pr.givenName, pr.familyName, pr.nick, pr.avatar, now, now).lastInsertRowid);
      } else {
        s.accUpdate.run(pr.email, pr.givenName, pr.familyName, pr.nick, pr.avatar, now, id);
      }
      // Reads the row back so that the result shows what was stored, whichever branch ran.
      return toAccount(s.acc.get(id) as AccountDbRow);
    })();
  }

  /**
   * Unlike saveAccount, this leaves an existing account untouched and just returns its id, so
   * running a seed again does not overwrite a profile. A later saveAccount with the same subject
   * fills in this same row.
   */
  async seedAccount(subject: string, a: { givenName: string; familyName: string; nick: string }, now = nowSeconds()): Promise<number> {
    const s = this.s;
    return this.db.transaction(() => {
      const known = s.accBySubject.get(subject) as number | undefined;
      if (known !== undefined) return known;
      return Number(s.seedInsert.run(subject, a.givenName, a.familyName, a.nick, now, now).lastInsertRowid);
    })();
  }

  async account(id: number): Promise<AccountRecord | undefined> {
    const r = this.s.acc.get(id) as AccountDbRow | undefined;
    return r && toAccount(r);
  }

  async followCounts(accountId: number) {
    return {
      following: this.s.following.get(accountId) as number,
      followers: this.s.followers.get(accountId) as number,
    };
  }

  /**
   * INSERT OR IGNORE turns a conflicting row into zero changes, so the result is true only when a
   * new follow was stored.
   */
  async follow(followerId: number, followeeId: number, now = nowSeconds()): Promise<boolean> {
    return this.s.follow.run(followerId, followeeId, now).changes > 0;
  }

  /**
   * Likes are looked up per picture and device, so one account liking from two devices adds 2 to
   * the counter. The lookup, insert and counter change share a transaction so that the counter
   * moves only with a new row.
   */
  async addLike(pictureId: number, deviceId: string, accountId: number | null, now = nowSeconds()): Promise<boolean> {
    const s = this.s;
    return this.db.transaction(() => {
      const prev = s.likeGet.get(pictureId, deviceId) as { account_id: number | null } | undefined;
      if (prev) {
        // A device that liked before can have its like tied to an account now. A null accountId
        // never erases a known account, and the counter stays put because no row is added.
        if (accountId !== null && prev.account_id !== accountId) s.likeSetAccount.run(accountId, pictureId, deviceId);
        return false;
      }
      s.likeInsert.run(pictureId, deviceId, accountId, now);
      s.picLikes.run(1, pictureId);
      return true;
    })();
  }

  /**
   * Deletes the device's like plus, when accountId is given, that account's likes from other
   * devices. Returns the number of rows removed.
   */
  async removeLike(pictureId: number, deviceId: string, accountId: number | null): Promise<number> {
    const s = this.s;
    return this.db.transaction(() => {
      const n = s.likeDelete.run(pictureId, deviceId, accountId).changes;
      // The counter drops by the rows actually deleted: an account that liked from three devices
      // gives n = 3 and the counter falls by 3. The SQL stops it at zero.
      if (n > 0) s.picLikes.run(-n, pictureId);
      return n;
    })();
  }

  /**
   * The join leaves out likes with no account. Grouping lists an account once however many devices
   * it used, placed by its latest like.
   */
  async likers(pictureId: number, limit: number): Promise<LikerRow[]> {
    return this.s.likers.all(pictureId, limit) as LikerRow[];
  }

  /**
   * Merges the likes of the device and the account, giving each picture once, latest like first.
   * Removed pictures are filtered in SQL before LIMIT and OFFSET, so they take up no places on a
   * page. With a null accountId only the device's likes count.
   */
  async likedPictures(deviceId: string, accountId: number | null, limit: number, offset: number): Promise<number[]> {
    return this.s.liked.all(deviceId, accountId, limit, offset) as number[];
  }

  /**
   * The comment starts as pending and the picture's counter is not touched here; setCommentStatus
   * raises it on approval.
   */
  async addComment(
    c: { pictureId: number; accountId: number; deviceId: string; text: string; lang: string }, now = nowSeconds(), action?: ActionWrite,
  ): Promise<number> {
    return this.actions.run(action, () => Number(this.s.comInsert.run(c.pictureId, c.accountId, c.deviceId, c.text, c.lang, now).lastInsertRowid),
      (id) => id, now);
  }

  async approvedComments(pictureId: number, limit: number): Promise<CommentRow[]> {
    return this.s.comApproved.all(pictureId, limit) as CommentRow[];
  }

  async commentExists(id: number): Promise<boolean> {
    return this.s.comExists.get(id) !== undefined;
  }

  async commentsByStatus(status: CommentStatus, limit: number): Promise<ModerationComment[]> {
    return this.s.comByStatus.all(status, limit) as ModerationComment[];
  }

  /**
   * The picture's counter covers approved comments only, so the old status must be read before it
   * is overwritten. Returns false only when the comment does not exist.
   */
  async setCommentStatus(id: number, status: CommentStatus): Promise<boolean> {
    const s = this.s;
    return this.db.transaction(() => {
      const row = s.comGet.get(id) as { picture_id: number; status: CommentStatus } | undefined;
      if (!row) return false;
      // Without this early return, approving an approved comment again would count it twice.
      if (row.status === status) return true;
      s.comSet.run(status, id);
      // Entering approved adds 1 and leaving it subtracts 1. A move between two other statuses
      // changes nothing, so pending to approved and back to pending nets zero.
      if (status === 'approved') s.picComments.run(1, row.picture_id);
      else if (row.status === 'approved') s.picComments.run(-1, row.picture_id);
      return true;
    })();
  }

  /**
   * A null accountId leaves the upload unclaimed: its bytes count in unclaimedUploadBytes, and
   * claimUpload can later give it to an account.
   */
  async addUpload(u: NewUpload, now = nowSeconds()): Promise<void> {
    this.s.upInsert.run(u.name, u.device, u.accountId, u.width, u.height, u.bytes, u.address ?? '', now);
  }

  /**
   * Sums both totals in one query over uploads without an account. With 100 and 200 bytes from
   * this address and 50 from another, it returns address 300 and all 350; with no rows, COALESCE
   * gives 0 instead of null.
   */
  async unclaimedUploadBytes(address: string): Promise<{ address: number; all: number }> {
    return this.s.upUnclaimed.get(address) as { address: number; all: number };
  }

  async upload(name: string): Promise<UploadRow | undefined> {
    return this.s.upGet.get(name) as UploadRow | undefined;
  }

  async uploadCount(): Promise<number> {
    return this.s.upCount.get() as number;
  }

  /**
   * Succeeds if the upload has no owner or already belongs to this account. It also resets
   * created, which restarts the age that staleUploads and removeUpload measure. False means the
   * name is unknown or another account owns it.
   */
  async claimUpload(name: string, accountId: number, now = nowSeconds()): Promise<boolean> {
    return this.s.upClaim.run(accountId, now, name, accountId).changes > 0;
  }

  /**
   * Lists the oldest uploads first, skipping those whose image is used by a draft, vote or
   * rejected publication. Published and deleted publications do not hold an upload back.
   */
  async staleUploads(before: number, limit: number): Promise<string[]> {
    return this.s.upStale.all(before, limit) as string[];
  }

  /**
   * Repeats the age and usage tests of staleUploads inside the DELETE, because things may change
   * after the listing. An upload listed with before = 200 and then claimed at 250 no longer
   * matches, so it stays and the result is false.
   */
  async removeUpload(name: string, before: number): Promise<boolean> {
    return this.s.upRemove.run(name, before).changes > 0;
  }

  async publication(id: number): Promise<PublicationRow | undefined> {
    const r = this.s.pub.get(id) as PubDbRow | undefined;
    return r && toPub(r);
  }

  async createPublication(accountId: number, p: PublicationInput, now = nowSeconds(), action?: ActionWrite): Promise<number> {
    return this.actions.run(action, () => Number(this.s.pubInsert.run(accountId, p.image, p.title, p.description, p.tags, now, now).lastInsertRowid),
      (id) => id, now);
  }

  /**
   * The status must be in from, and new content is accepted only for a draft. In any other listed
   * status the row matches only if image, title, description and tags are all unchanged, so
   * repeating the same save still returns true while a real edit returns false.
   */
  async updatePublication(
    id: number, p: PublicationInput, from: readonly PublicationStatus[], now = nowSeconds(), action?: ActionWrite,
  ): Promise<boolean> {
    // The allowed statuses travel as one JSON array that json_each unpacks, so a single prepared
    // statement serves lists of any length. The four content values are bound twice: once to set,
    // once to compare.
    return this.actions.run(action, () => this.s.pubUpdate.run(p.image, p.title, p.description, p.tags, now, id, JSON.stringify(from), p.image, p.title, p.description, p.tags).changes > 0,
      (saved) => (saved ? id : undefined), now);
  }

  /**
   * Tests the old status and sets the new one in a single UPDATE, so of two competing moves from
   * the same status only the first succeeds, provided the new status is not itself in from.
   */
  async movePublication(
    id: number, from: readonly PublicationStatus[], status: PublicationStatus, now = nowSeconds(), action?: ActionWrite,
  ): Promise<boolean> {
    // Moving to any other status clears an earlier decision time. sweepRejected relies on this
    // value to age rejected publications.
    const decided = status === 'rejected' || status === 'published' ? now : null;
    return this.actions.run(action, () => this.s.pubStatus.run(status, now, decided, id, JSON.stringify(from)).changes > 0,
      (moved) => (moved ? id : undefined), now);
  }

  async setPublicationCategory(id: number, category: number): Promise<void> {
    this.s.pubCategory.run(category, id);
  }

  /**
   * Sets the status and the picture link in one UPDATE, so publicationOfPicture, which needs both,
   * can find the row at once. The current status is not tested here.
   */
  async markPublished(id: number, pictureId: number, now = nowSeconds()): Promise<void> {
    this.s.pubPublished.run(pictureId, now, now, id);
  }

  async publicationOfPicture(pictureId: number): Promise<number | undefined> {
    return this.s.pubOfPicture.get(pictureId) as number | undefined;
  }

  async publicationsByStatus(status: PublicationStatus, limit: number): Promise<PublicationRow[]> {
    return (this.s.pubByStatus.all(status, limit) as PubDbRow[]).map(toPub);
  }

  /**
   * Offers the oldest publication in voting that this account neither owns nor has voted on, plus
   * the count of all such publications, including the one offered. An id in first only moves to
   * the front: it must still pass the same filters. With null the comparison is null for every
   * row, so the order falls back to created and id.
   */
  async nextVote(accountId: number, first?: number) {
    const r = this.s.voteNext.get(accountId, accountId, first ?? null) as PubDbRow | undefined;
    return { next: r && toPub(r), count: this.s.voteCount.get(accountId, accountId) as number };
  }

  /**
   * The row to insert is selected from publications, so nothing is stored if the publication is
   * missing, not in voting, or the voter's own. A vote that conflicts with a stored one is
   * ignored, leaving the earlier one in place.
   */
  async castVote(publicationId: number, accountId: number, val: 1 | -1, now = nowSeconds()): Promise<boolean> {
    return this.s.voteInsert.run(accountId, val, now, publicationId, accountId).changes > 0;
  }

  /**
   * Each comparison yields 1 or 0, so votes of 1, 1 and -1 give up 2 and down 1. Without votes
   * both are 0.
   */
  async tally(publicationId: number): Promise<VoteTally> {
    return this.s.tally.get(publicationId) as VoteTally;
  }

  /**
   * Returns publications still in voting that have at least minVotes votes, counting up and down
   * together. The outcome is left to the caller.
   */
  async undecided(minVotes: number): Promise<number[]> {
    return this.s.undecided.all(minVotes) as number[];
  }

  /**
   * Only changes the status to deleted; the row and its decision time remain. From then on the
   * publication no longer keeps its image out of staleUploads. A rejection decided exactly at
   * before is not swept yet.
   */
  async sweepRejected(before: number, now = nowSeconds()): Promise<number> {
    return this.s.sweep.run(now, before).changes;
  }

  /**
   * A report about a comment is stored only if that comment exists, tested within the INSERT
   * itself. With a null commentId the test is skipped. The id is bound twice, for the null check
   * and the lookup.
   */
  async addReport(r: NewReport, now = nowSeconds(), action?: ActionWrite): Promise<number | undefined> {
    return this.actions.run(action, () => {
      const run = this.s.repInsert.run(r.kind, r.device, r.accountId, r.pictureId, r.commentId, r.text, now, r.commentId, r.commentId);
      // When nothing was inserted, lastInsertRowid still holds the id of an earlier insert, so
      // changes must be checked first.
      return run.changes > 0 ? Number(run.lastInsertRowid) : undefined;
    }, (id) => id, now);
  }

  async reports(status: 'open' | 'closed', limit: number): Promise<ReportRow[]> {
    return this.s.reps.all(status, limit) as ReportRow[];
  }

  /**
   * SQLite counts matched rows even if the value stays the same, so closing a closed report also
   * returns true. False means there is no such report.
   */
  async closeReport(id: number): Promise<boolean> {
    return this.s.repClose.run(id).changes > 0;
  }
}
