/*
 * Stores community activity in SQLite through statements that are compiled once, in the
 * constructor, and shared by the methods as `s`; the tables they name must exist by then. Methods
 * that read a row before deciding what to write, or that write two tables, run inside one
 * transaction, while the rest are a single statement. Account and publication rows come back with
 * column names and pass through small mappers; the other queries rename their columns in SQL and
 * are merely cast. Comments and publications move by status: a comment starts pending and counts
 * once approved, a publication starts as a draft, collects votes and ends published, rejected or
 * deleted.
 */
import type { Db, Migration } from './db.js';
import { nowSeconds } from './db.js';

// Accounts, device bindings, likes, comments, follows, uploads, publications,
// votes and reports. Every write that touches a counter on pictures does it in
// the same transaction as the row it counts.
export const communityMigrations: Migration[] = [
  {
    id: 'community-001',
    up: `
CREATE INDEX IF NOT EXISTS comments_account ON comments(account_id, created);
CREATE INDEX IF NOT EXISTS publications_image ON publications(image);
CREATE INDEX IF NOT EXISTS uploads_account ON uploads(account_id, created);
`,
  },
];

/**
 * Sign-in finds an account by `subject`; likes, comments, follows, votes and publications refer to
 * it by `id`, which stays the same when the profile changes.
 */
export interface AccountRecord {
  id: number;
  subject: string;
  email: string;
  givenName: string;
  familyName: string;
  nick: string;
  avatar: string;
}

/**
 * signIn writes all five fields over the stored ones, so an empty value passed here replaces what
 * the account had before.
 */
export interface AccountProfile {
  /** Google family name, shown first. */
  familyName: string;
  givenName: string;
  nick: string;
  /** A picture address, or "" for none. */
  avatar: string;
  email: string;
}

/**
 * One row per account, even when it liked the picture from several devices; `time` is then the
 * newest of those likes.
 */
export interface LikerRow {
  accountId: number;
  familyName: string;
  givenName: string;
  nick: string;
  avatar: string;
  time: number;
}

/**
 * Here `time` is when the comment was written. The names must match the aliases in the
 * `comApproved` query, because its rows are cast to this type without mapping.
 */
export interface CommentRow extends Omit<LikerRow, 'time'> {
  id: number;
  text: string;
  time: number;
}

/**
 * Comments are inserted as 'pending', and 'approved' is the one status that counts on the picture,
 * so each move into or out of it has to go through setCommentStatus.
 */
export type CommentStatus = 'pending' | 'approved' | 'rejected';

export interface ModerationComment {
  id: number;
  pictureId: number;
  accountId: number;
  nick: string;
  text: string;
  lang: string;
  status: CommentStatus;
  created: number;
}

/**
 * The type doesn't restrict moves: setPublicationStatus writes whichever status it is given
 * without looking at the present one, so the caller decides which step is allowed.
 */
export type PublicationStatus = 'draft' | 'vote' | 'published' | 'rejected' | 'deleted';

export interface PublicationRow {
  id: number;
  accountId: number;
  image: string;
  title: string;
  description: string;
  tags: string;
  /**
   * Neither the insert nor updatePublication names this column. A new row has the column's default
   * until setPublicationCategory writes it.
   */
  category: number;
  status: PublicationStatus;
  /**
   * Null until markPublished links the publication to its picture.
   */
  pictureId: number | null;
  /**
   * When the publication was rejected or published. sweepRejected measures age by it and passes
   * over rows where it is null.
   */
  decided: number | null;
  created: number;
  updated: number;
}

export interface PublicationInput {
  image: string;
  title: string;
  description: string;
  tags: string;
}

export interface VoteTally {
  up: number;
  down: number;
}

export type ReportKind = 'report' | 'reportwall' | 'reportcomm';

export interface ReportRow {
  id: number;
  kind: ReportKind;
  device: string;
  accountId: number | null;
  pictureId: number | null;
  commentId: number | null;
  text: string;
  status: 'open' | 'closed';
  created: number;
}

/**
 * `accountId` stays null while nobody has claimed the upload; claimUpload fills it once and
 * doesn't hand it to a second account.
 */
export interface UploadRow {
  name: string;
  device: string;
  accountId: number | null;
  width: number;
  height: number;
  bytes: number;
  created: number;
}

/**
 * Calls are synchronous and answer plain values, not promises. Each optional `now` is in whole
 * seconds and falls back to the clock, so a caller can give several writes the same time.
 */
export interface CommunityStore {
  /** Creates or updates the account of a verified subject and binds the device to it. */
  signIn(subject: string, profile: AccountProfile, deviceId: string, now?: number): AccountRecord;
  account(id: number): AccountRecord | undefined;
  /** The account the device is bound to, if any. */
  boundAccount(deviceId: string): AccountRecord | undefined;
  followCounts(accountId: number): { following: number; followers: number };
  /** Answers whether a new follow was stored (false when it already existed). */
  follow(followerId: number, followeeId: number, now?: number): boolean;

  pictureExists(pictureId: number): boolean;
  /** Answers whether a like was added. The picture's counter follows. */
  addLike(pictureId: number, deviceId: string, accountId: number | null, now?: number): boolean;
  /** Removes the device's like (and the account's, when given). Answers how many went. */
  removeLike(pictureId: number, deviceId: string, accountId: number | null): number;
  likers(pictureId: number, limit: number): LikerRow[];
  /** Ids of the pictures the device (and the account, when given) liked, newest first. */
  likedPictures(deviceId: string, accountId: number | null, limit: number, offset: number): number[];

  addComment(c: { pictureId: number; accountId: number; deviceId: string; text: string; lang: string }, now?: number): number;
  approvedComments(pictureId: number, limit: number): CommentRow[];
  commentExists(id: number): boolean;
  commentsByStatus(status: CommentStatus, limit: number): ModerationComment[];
  /** Moves a comment to a status; the picture's comment counter follows. False when there is no such comment. */
  setCommentStatus(id: number, status: CommentStatus): boolean;

  addUpload(u: Omit<UploadRow, 'created'>, now?: number): void;
  upload(name: string): UploadRow | undefined;

  publication(id: number): PublicationRow | undefined;
  createPublication(accountId: number, p: PublicationInput, now?: number): number;
  updatePublication(id: number, p: PublicationInput, now?: number): void;
  setPublicationStatus(id: number, status: PublicationStatus, now?: number): void;
  setPublicationCategory(id: number, category: number): void;
  markPublished(id: number, pictureId: number, now?: number): void;
  publicationsByStatus(status: PublicationStatus, limit: number): PublicationRow[];
  /** Claims an upload for an account; false when another account holds it. */
  claimUpload(name: string, accountId: number): boolean;

  /** The oldest publication on the vote that the account neither owns nor voted on, and how many such remain. */
  nextVote(accountId: number): { next: PublicationRow | undefined; count: number };
  /** Answers whether the vote counted (false for a second vote). */
  castVote(publicationId: number, accountId: number, val: 1 | -1, now?: number): boolean;
  tally(publicationId: number): VoteTally;
  /** Publications on the vote that already hold at least `minVotes` votes (left undecided by a stop). */
  undecided(minVotes: number): number[];
  /** Deletes rejected publications decided before `before`. Answers how many. */
  sweepRejected(before: number): number;

  addReport(r: { kind: ReportKind; device: string; accountId: number | null; pictureId: number | null; commentId: number | null; text: string }, now?: number): number;
  reports(status: 'open' | 'closed', limit: number): ReportRow[];
  closeReport(id: number): boolean;

  /** Takes a picture out of every list. False when there is no such picture. */
  removePicture(pictureId: number): boolean;
}

type AccountDbRow = {
  id: number; subject: string; email: string; given_name: string; family_name: string; nick: string; avatar: string;
};

const toAccount = (r: AccountDbRow): AccountRecord => ({
  id: r.id, subject: r.subject, email: r.email, givenName: r.given_name, familyName: r.family_name, nick: r.nick, avatar: r.avatar,
});

type PubDbRow = {
  id: number; account_id: number; image: string; title: string; description: string; tags: string; category: number;
  status: PublicationStatus; picture_id: number | null; decided: number | null; created: number; updated: number;
};

const toPub = (r: PubDbRow): PublicationRow => ({
  id: r.id, accountId: r.account_id, image: r.image, title: r.title, description: r.description, tags: r.tags,
  category: r.category, status: r.status, pictureId: r.picture_id, decided: r.decided, created: r.created, updated: r.updated,
});

/**
 * Shared by the three queries whose rows go through toPub. A column dropped here would come out as
 * undefined there, and the cast would keep the compiler from noticing.
 */
const PUB_COLS = 'id, account_id, image, title, description, tags, category, status, picture_id, decided, created, updated';

export class SqliteCommunityStore implements CommunityStore {
  /**
   * The type is inferred from the object assigned in the constructor, so a new statement needs no
   * separate declaration.
   */
  private readonly s;

  /**
   * Lists that sort by `created` add the id as a second key, since times are whole seconds and
   * rows often share one; without it, the order of ties would be open. INSERT OR IGNORE on follows
   * and votes writes nothing when a row breaks a uniqueness rule, and the methods read that from a
   * change count of 0.
   */
  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    // Statements with `pluck()` answer the bare first column instead of a row object, so a missing
    // row is undefined and a count is a plain number. The two counter updates stop at zero: a
    // counter of 1 changed by -2 becomes 0, not -1.
    this.s = {
      accBySubject: p('SELECT id FROM accounts WHERE subject = ?').pluck(),
      accInsert: p(`INSERT INTO accounts (subject, email, given_name, family_name, nick, avatar, created, updated)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
      accUpdate: p('UPDATE accounts SET email = ?, given_name = ?, family_name = ?, nick = ?, avatar = ?, updated = ? WHERE id = ?'),
      acc: p('SELECT id, subject, email, given_name, family_name, nick, avatar FROM accounts WHERE id = ?'),
      devExists: p('SELECT 1 FROM devices WHERE id = ?').pluck(),
      devInsert: p(`INSERT INTO devices (id, first_seen, last_seen, prev_seen, account_id) VALUES (?, ?, ?, ?, ?)`),
      devBind: p('UPDATE devices SET account_id = ? WHERE id = ?'),
      bound: p(`SELECT a.id, a.subject, a.email, a.given_name, a.family_name, a.nick, a.avatar
        FROM devices d JOIN accounts a ON a.id = d.account_id WHERE d.id = ?`),
      following: p('SELECT COUNT(*) FROM follows WHERE follower_id = ?').pluck(),
      followers: p('SELECT COUNT(*) FROM follows WHERE followee_id = ?').pluck(),
      follow: p('INSERT OR IGNORE INTO follows (follower_id, followee_id, created) VALUES (?, ?, ?)'),

      picLive: p('SELECT 1 FROM pictures WHERE id = ? AND removed = 0').pluck(),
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

      upInsert: p('INSERT INTO uploads (name, device, account_id, width, height, bytes, created) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      upGet: p('SELECT name, device, account_id AS accountId, width, height, bytes, created FROM uploads WHERE name = ?'),
      upClaim: p('UPDATE uploads SET account_id = ? WHERE name = ? AND account_id IS NULL'),

      pub: p(`SELECT ${PUB_COLS} FROM publications WHERE id = ?`),
      pubInsert: p(`INSERT INTO publications (account_id, image, title, description, tags, status, created, updated)
        VALUES (?, ?, ?, ?, ?, 'draft', ?, ?)`),
      pubUpdate: p('UPDATE publications SET image = ?, title = ?, description = ?, tags = ?, updated = ? WHERE id = ?'),
      pubStatus: p('UPDATE publications SET status = ?, updated = ?, decided = ? WHERE id = ?'),
      pubCategory: p('UPDATE publications SET category = ? WHERE id = ?'),
      pubPublished: p(`UPDATE publications SET status = 'published', picture_id = ?, decided = ?, updated = ? WHERE id = ?`),
      pubByStatus: p(`SELECT ${PUB_COLS} FROM publications WHERE status = ? ORDER BY created, id LIMIT ?`),

      voteNext: p(`SELECT ${PUB_COLS} FROM publications p
        WHERE p.status = 'vote' AND p.account_id <> ?
          AND NOT EXISTS (SELECT 1 FROM votes v WHERE v.publication_id = p.id AND v.account_id = ?)
        ORDER BY p.created, p.id LIMIT 1`),
      voteCount: p(`SELECT COUNT(*) FROM publications p
        WHERE p.status = 'vote' AND p.account_id <> ?
          AND NOT EXISTS (SELECT 1 FROM votes v WHERE v.publication_id = p.id AND v.account_id = ?)`).pluck(),
      voteInsert: p('INSERT OR IGNORE INTO votes (publication_id, account_id, val, created) VALUES (?, ?, ?, ?)'),
      tally: p(`SELECT COALESCE(SUM(val = 1), 0) AS up, COALESCE(SUM(val = -1), 0) AS down FROM votes WHERE publication_id = ?`),
      undecided: p(`SELECT p.id FROM publications p WHERE p.status = 'vote'
        AND (SELECT COUNT(*) FROM votes v WHERE v.publication_id = p.id) >= ? ORDER BY p.id`).pluck(),
      sweep: p(`UPDATE publications SET status = 'deleted', updated = ? WHERE status = 'rejected' AND decided IS NOT NULL AND decided < ?`),

      repInsert: p(`INSERT INTO reports (kind, device, account_id, picture_id, comment_id, text, created) VALUES (?, ?, ?, ?, ?, ?, ?)`),
      reps: p(`SELECT id, kind, device, account_id AS accountId, picture_id AS pictureId, comment_id AS commentId, text, status, created
        FROM reports WHERE status = ? ORDER BY created, id LIMIT ?`),
      repClose: p(`UPDATE reports SET status = 'closed' WHERE id = ?`),

      picRemove: p('UPDATE pictures SET removed = 1 WHERE id = ?'),
    };
  }

  /**
   * Finds the account by subject, inserts or refreshes it, then points the device at it. A device
   * bound to another account moves to this one, as a device row has room for a single account.
   */
  signIn(subject: string, pr: AccountProfile, deviceId: string, now = nowSeconds()): AccountRecord {
    const s = this.s;
    // `transaction` returns a function, and the `()` at the end runs it. If any statement throws,
    // the account change and the binding are both rolled back.
    return this.db.transaction(() => {
      let id = s.accBySubject.get(subject) as number | undefined;
      if (id === undefined) {
        // The driver may give the row id as a number or a bigint; Number() makes it the plain
        // number used everywhere else. Both times start equal.
        id = Number(s.accInsert.run(subject, pr.email, pr.givenName, pr.familyName, pr.nick, pr.avatar, now, now).lastInsertRowid);
      } else {
        // Leaves `created` and `subject` alone, so the account keeps its age and its key.
        s.accUpdate.run(pr.email, pr.givenName, pr.familyName, pr.nick, pr.avatar, now, id);
      }
      // A sign-in may come before the device registered itself.
      if (s.devExists.get(deviceId) === undefined) s.devInsert.run(deviceId, now, now, now, id);
      else s.devBind.run(id, deviceId);
      // Reads the row back after the writes, so a new and an existing account are answered in the
      // same way, from what was stored.
      return toAccount(s.acc.get(id) as AccountDbRow);
    })();
  }

  account(id: number): AccountRecord | undefined {
    const r = this.s.acc.get(id) as AccountDbRow | undefined;
    return r && toAccount(r);
  }

  /**
   * The inner join makes an unknown device and a device without an account look alike: both answer
   * undefined.
   */
  boundAccount(deviceId: string): AccountRecord | undefined {
    const r = this.s.bound.get(deviceId) as AccountDbRow | undefined;
    return r && toAccount(r);
  }

  /**
   * Both numbers are counted from the rows on each call. Unlike likes and comments there is no
   * stored counter that could drift.
   */
  followCounts(accountId: number) {
    return {
      following: this.s.following.get(accountId) as number,
      followers: this.s.followers.get(accountId) as number,
    };
  }

  /**
   * A repeated follow changes no row, so the first one keeps its time and the answer is false.
   */
  follow(followerId: number, followeeId: number, now = nowSeconds()): boolean {
    return this.s.follow.run(followerId, followeeId, now).changes > 0;
  }

  /**
   * A removed picture keeps its row but answers false here, like one that never existed.
   */
  pictureExists(pictureId: number): boolean {
    return this.s.picLive.get(pictureId) !== undefined;
  }

  /**
   * One like per picture and device. For example, device d1 likes without an account (true,
   * counter +1), then again signed in as 7 (false, counter unchanged), and the stored like now
   * belongs to account 7.
   */
  addLike(pictureId: number, deviceId: string, accountId: number | null, now = nowSeconds()): boolean {
    const s = this.s;
    return this.db.transaction(() => {
      const prev = s.likeGet.get(pictureId, deviceId) as { account_id: number | null } | undefined;
      if (prev) {
        // Hands an existing like to the account now using the device. A null account doesn't erase
        // a known one, and `created` keeps the time of the first like.
        if (accountId !== null && prev.account_id !== accountId) s.likeSetAccount.run(accountId, pictureId, deviceId);
        return false;
      }
      s.likeInsert.run(pictureId, deviceId, accountId, now);
      s.picLikes.run(1, pictureId);
      return true;
    })();
  }

  /**
   * Can take several likes at once. If account 7 liked a picture on a phone and on a tablet,
   * removing it from the phone with account 7 deletes both rows, answers 2 and lowers the counter
   * by 2.
   */
  removeLike(pictureId: number, deviceId: string, accountId: number | null): number {
    const s = this.s;
    return this.db.transaction(() => {
      // With a null account the second half of the condition can't hold, as nothing equals NULL in
      // SQL, so just the device's own like goes.
      const n = s.likeDelete.run(pictureId, deviceId, accountId).changes;
      if (n > 0) s.picLikes.run(-n, pictureId);
      return n;
    })();
  }

  /**
   * Likes without an account drop out of the join, so the list may be shorter than the picture's
   * like counter suggests. The limit counts accounts, not likes.
   */
  likers(pictureId: number, limit: number): LikerRow[] {
    return this.s.likers.all(pictureId, limit) as LikerRow[];
  }

  /**
   * Grouping by picture keeps one that was liked by both the device and the account from showing
   * twice, and its newest like sets its place. Limit and offset therefore count pictures.
   */
  likedPictures(deviceId: string, accountId: number | null, limit: number, offset: number): number[] {
    return this.s.liked.all(deviceId, accountId, limit, offset) as number[];
  }

  /**
   * The comment is stored as 'pending' and the picture's counter is left alone until
   * setCommentStatus approves it.
   */
  addComment(c: { pictureId: number; accountId: number; deviceId: string; text: string; lang: string }, now = nowSeconds()): number {
    return Number(this.s.comInsert.run(c.pictureId, c.accountId, c.deviceId, c.text, c.lang, now).lastInsertRowid);
  }

  /**
   * Oldest first, so when there are more comments than `limit` it is the newest that are cut off.
   */
  approvedComments(pictureId: number, limit: number): CommentRow[] {
    return this.s.comApproved.all(pictureId, limit) as CommentRow[];
  }

  /**
   * True for a comment of whatever status, pending and rejected included.
   */
  commentExists(id: number): boolean {
    return this.s.comExists.get(id) !== undefined;
  }

  commentsByStatus(status: CommentStatus, limit: number): ModerationComment[] {
    return this.s.comByStatus.all(status, limit) as ModerationComment[];
  }

  /**
   * The counter changes by the difference between the old and new status: pending to approved adds
   * 1, approved to rejected takes 1 away, pending to rejected changes nothing.
   */
  setCommentStatus(id: number, status: CommentStatus): boolean {
    const s = this.s;
    return this.db.transaction(() => {
      const row = s.comGet.get(id) as { picture_id: number; status: CommentStatus } | undefined;
      if (!row) return false;
      // Setting the same status again succeeds without a write. Without this exit, approving a
      // comment twice would count it twice.
      if (row.status === status) return true;
      s.comSet.run(status, id);
      // The statuses are known to differ by now, so a new 'approved' means the comment wasn't
      // counted yet, and an old 'approved' means it was.
      if (status === 'approved') s.picComments.run(1, row.picture_id);
      else if (row.status === 'approved') s.picComments.run(-1, row.picture_id);
      return true;
    })();
  }

  addUpload(u: Omit<UploadRow, 'created'>, now = nowSeconds()): void {
    this.s.upInsert.run(u.name, u.device, u.accountId, u.width, u.height, u.bytes, now);
  }

  upload(name: string): UploadRow | undefined {
    return this.s.upGet.get(name) as UploadRow | undefined;
  }

  /**
   * The answer depends on who holds the upload: unknown name false, already this account's true,
   * unclaimed is taken and true, another account's false. Repeating a claim that succeeded is
   * therefore harmless.
   */
  claimUpload(name: string, accountId: number): boolean {
    return this.db.transaction(() => {
      const u = this.upload(name);
      if (!u) return false;
      if (u.accountId === accountId) return true;
      // The update itself demands a null owner, so it cannot overwrite one; zero changes means
      // somebody else holds the upload.
      return this.s.upClaim.run(accountId, name).changes > 0;
    })();
  }

  /**
   * Finds a publication in any status, 'deleted' included, because deleting is just another
   * status.
   */
  publication(id: number): PublicationRow | undefined {
    const r = this.s.pub.get(id) as PubDbRow | undefined;
    return r && toPub(r);
  }

  createPublication(accountId: number, p: PublicationInput, now = nowSeconds()): number {
    return Number(this.s.pubInsert.run(accountId, p.image, p.title, p.description, p.tags, now, now).lastInsertRowid);
  }

  /**
   * Replaces all four input fields together, so the caller must pass the unchanged ones too.
   * Status, category and decision time stay as they were.
   */
  updatePublication(id: number, p: PublicationInput, now = nowSeconds()): void {
    this.s.pubUpdate.run(p.image, p.title, p.description, p.tags, now, id);
  }

  setPublicationStatus(id: number, status: PublicationStatus, now = nowSeconds()): void {
    // Moving to any other status clears the decision time, so a publication put back on the vote
    // loses the date of its earlier rejection.
    const decided = status === 'rejected' || status === 'published' ? now : null;
    this.s.pubStatus.run(status, now, decided, id);
  }

  /**
   * Doesn't touch `updated`, unlike the other changes to a publication.
   */
  setPublicationCategory(id: number, category: number): void {
    this.s.pubCategory.run(category, id);
  }

  /**
   * Writes status, picture id and decision time in one statement, so no reader finds this
   * publication published but not yet linked. setPublicationStatus would leave `picture_id`
   * untouched.
   */
  markPublished(id: number, pictureId: number, now = nowSeconds()): void {
    this.s.pubPublished.run(pictureId, now, now, id);
  }

  publicationsByStatus(status: PublicationStatus, limit: number): PublicationRow[] {
    return (this.s.pubByStatus.all(status, limit) as PubDbRow[]).map(toPub);
  }

  /**
   * The account id is bound twice, once to leave out its own publications and once to look for its
   * vote. `count` includes `next`, so 1 means this is the last. Both queries carry the same
   * conditions and have to change together, or the count won't match what is offered.
   */
  nextVote(accountId: number) {
    const r = this.s.voteNext.get(accountId, accountId) as PubDbRow | undefined;
    return { next: r && toPub(r), count: this.s.voteCount.get(accountId, accountId) as number };
  }

  /**
   * A second vote is ignored whatever its value, so the first choice stands and an up vote can't
   * be turned into a down vote.
   */
  castVote(publicationId: number, accountId: number, val: 1 | -1, now = nowSeconds()): boolean {
    return this.s.voteInsert.run(publicationId, accountId, val, now).changes > 0;
  }

  /**
   * In SQLite a comparison yields 1 or 0, so summing it counts the matches: votes 1, 1, -1 give up
   * 2 and down 1. A sum over no rows is NULL, which COALESCE turns into 0.
   */
  tally(publicationId: number): VoteTally {
    return this.s.tally.get(publicationId) as VoteTally;
  }

  /**
   * Up and down votes count alike towards `minVotes`.
   */
  undecided(minVotes: number): number[] {
    return this.s.undecided.all(minVotes) as number[];
  }

  /**
   * The rows stay and move to 'deleted'. The bound is strict: a rejection decided at 1000 is left
   * by `before` 1000 and taken by 1001. `updated` gets the clock's time, not `before`.
   */
  sweepRejected(before: number): number {
    return this.s.sweep.run(nowSeconds(), before).changes;
  }

  addReport(r: { kind: ReportKind; device: string; accountId: number | null; pictureId: number | null; commentId: number | null; text: string }, now = nowSeconds()): number {
    return Number(this.s.repInsert.run(r.kind, r.device, r.accountId, r.pictureId, r.commentId, r.text, now).lastInsertRowid);
  }

  reports(status: 'open' | 'closed', limit: number): ReportRow[] {
    return this.s.reps.all(status, limit) as ReportRow[];
  }

  /**
   * Closing a report that is already closed still answers true, since the update counts the row it
   * matched; false means there is no such id.
   */
  closeReport(id: number): boolean {
    return this.s.repClose.run(id).changes > 0;
  }

  /**
   * Sets a flag and deletes nothing, so likes and comments keep their rows. Removing the same
   * picture again still answers true.
   */
  removePicture(pictureId: number): boolean {
    return this.s.picRemove.run(pictureId).changes > 0;
  }
}
