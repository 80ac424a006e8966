/*
 * Turns each community operation into SQL on a shared Pg and hands the rows back with the aliases
 * as property names. Most conditions sit inside the statement itself, so many methods learn from
 * the affected row count whether they did anything, and answer true or false from it. Likes and
 * comment moderation take several steps, so they run in one transaction that also moves the
 * counter kept on the picture. An upload is stored, claimed by an account and named by a
 * publication, which then goes through draft, vote and a decision; its status in turn decides
 * whether the upload may be removed.
 */
import type { Pg } from './db.js';
import { nowSeconds } from '../../clock.js';
import { pgActions } from './service.js';
import type {
  ActionWrite, AccountProfile, AccountRecord, CommentRow, CommentStatus, CommunityStore, LikerRow, ModerationComment, NewReport,
  NewUpload, PublicationInput, PublicationRow, PublicationStatus, ReportRow, UploadRow, VoteTally,
} from '../types.js';

// Accounts, likes, comments, follows, uploads, publications, votes and reports.
// Several instances write at once here: each write that depends on what it read
// holds the row (or the key) it depends on until it commits.
const ACCOUNT_COLS = 'id, subject, email, given_name AS "givenName", family_name AS "familyName", nick, avatar';
/**
 * The aliases are quoted because Postgres folds unquoted names to lower case, and the rows are
 * used as PublicationRow without any mapping.
 */
const PUB_COLS = `id, account_id AS "accountId", image, title, description, tags, category, status, picture_id AS "pictureId",
  decided, created, updated`;
/**
 * A query using this must join accounts under the alias a.
 */
const PERSON_COLS = 'a.id AS "accountId", a.family_name AS "familyName", a.given_name AS "givenName", a.nick, a.avatar';

/**
 * Holds no state of its own besides the Pg it is given, so what one method leaves for another is
 * in the tables.
 */
export class PgCommunityStore implements CommunityStore {
  constructor(private readonly db: Pg) {}

  /**
   * Inserts on the first sign of a subject and overwrites the profile afterwards. The created time
   * stays that of the first insert, and either branch returns a row, which is why the result is
   * asserted to exist.
   */
  async saveAccount(subject: string, pr: AccountProfile, now = nowSeconds()): Promise<AccountRecord> {
    return (await this.db.one<AccountRecord>(`INSERT INTO accounts (subject, email, given_name, family_name, nick, avatar, created, updated)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
      ON CONFLICT (subject) DO UPDATE SET email = excluded.email, given_name = excluded.given_name, family_name = excluded.family_name,
        nick = excluded.nick, avatar = excluded.avatar, updated = excluded.updated
      RETURNING ${ACCOUNT_COLS}`, [subject, pr.email, pr.givenName, pr.familyName, pr.nick, pr.avatar, now]))!;
  }

  /**
   * Unlike saveAccount, leaves an existing account as it is: the names passed here count for a new
   * subject alone.
   */
  async seedAccount(subject: string, a: { givenName: string; familyName: string; nick: string }, now = nowSeconds()): Promise<number> {
    const id = await this.db.value<number>(`INSERT INTO accounts (subject, email, given_name, family_name, nick, created, updated)
      VALUES ($1, '', $2, $3, $4, $5, $5) ON CONFLICT (subject) DO NOTHING RETURNING id`, [subject, a.givenName, a.familyName, a.nick, now]);
    // DO NOTHING returns no row on a conflict, so the id of the account already there has to be
    // read separately.
    return id ?? (await this.db.value<number>('SELECT id FROM accounts WHERE subject = $1', [subject]))!;
  }

  async account(id: number): Promise<AccountRecord | undefined> {
    return this.db.one<AccountRecord>(`SELECT ${ACCOUNT_COLS} FROM accounts WHERE id = $1`, [id]);
  }

  /**
   * Both counts are subqueries of a SELECT without FROM, so there is one row even for an unknown
   * account, with 0 and 0.
   */
  async followCounts(accountId: number) {
    return (await this.db.one<{ following: number; followers: number }>(`SELECT
      (SELECT COUNT(*) FROM follows WHERE follower_id = $1) AS following,
      (SELECT COUNT(*) FROM follows WHERE followee_id = $1) AS followers`, [accountId]))!;
  }

  /**
   * Answers false when the pair is already there; the first created time is then kept.
   */
  async follow(followerId: number, followeeId: number, now = nowSeconds()): Promise<boolean> {
    return (await this.db.run('INSERT INTO follows (follower_id, followee_id, created) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [followerId, followeeId, now])) > 0;
  }

  /**
   * Answers true for a new like only. The like and the picture's counter are written in one
   * transaction, so neither is seen without the other.
   */
  async addLike(pictureId: number, deviceId: string, accountId: number | null, now = nowSeconds()): Promise<boolean> {
    return this.db.tx(async (s) => {
      // The key (picture, device) admits one like; a second one racing it waits, then finds it there.
      const added = await s.run(`INSERT INTO likes (picture_id, device, account_id, created) VALUES ($1, $2, $3, $4)
        ON CONFLICT (picture_id, device) DO NOTHING`, [pictureId, deviceId, accountId, now]);
      if (added === 0) {
        // The device liked this picture before, perhaps without an account. A known account is now
        // put on that like; a call without one leaves the stored account alone.
        if (accountId !== null) {
          // IS DISTINCT FROM also matches a stored NULL, which <> would not. When the account is
          // already the same, no row is written and no change is announced.
          await s.run(`UPDATE likes SET account_id = $3 WHERE picture_id = $1 AND device = $2 AND account_id IS DISTINCT FROM $3`,
            [pictureId, deviceId, accountId]);
        }
        return false;
      }
      await s.run('UPDATE pictures SET likes = likes + 1 WHERE id = $1', [pictureId]);
      return true;
    });
  }

  /**
   * Takes back the like of this device and those the account gave from other devices, and answers
   * how many went. With a null account the second condition matches nothing, so the device alone
   * decides.
   */
  async removeLike(pictureId: number, deviceId: string, accountId: number | null): Promise<number> {
    return this.db.tx(async (s) => {
      const n = await s.run('DELETE FROM likes WHERE picture_id = $1 AND (device = $2 OR (account_id IS NOT NULL AND account_id = $3))',
        [pictureId, deviceId, accountId]);
      // Subtracts the rows really deleted: likes from a phone and a tablet give n = 2, so a
      // counter of 5 becomes 3. GREATEST stops it at 0.
      if (n > 0) await s.run('UPDATE pictures SET likes = GREATEST(0, likes - $2) WHERE id = $1', [pictureId, n]);
      return n;
    });
  }

  /**
   * Grouping by account shows someone who liked from two devices once, with the later time. Likes
   * without an account fall out in the join.
   */
  async likers(pictureId: number, limit: number): Promise<LikerRow[]> {
    return this.db.rows<LikerRow>(`SELECT ${PERSON_COLS}, MAX(l.created) AS time
      FROM likes l JOIN accounts a ON a.id = l.account_id
      WHERE l.picture_id = $1 GROUP BY a.id ORDER BY time DESC, a.id DESC LIMIT $2`, [pictureId, limit]);
  }

  /**
   * A picture liked from several devices appears once, placed by its latest like. The picture id
   * settles equal times, so that pages cut by LIMIT and OFFSET keep one order.
   */
  async likedPictures(deviceId: string, accountId: number | null, limit: number, offset: number): Promise<number[]> {
    return (await this.db.rows<{ id: number }>(`SELECT l.picture_id AS id FROM likes l JOIN pictures p ON p.id = l.picture_id AND p.removed = 0
      WHERE l.device = $1 OR (l.account_id IS NOT NULL AND l.account_id = $2)
      GROUP BY l.picture_id ORDER BY MAX(l.created) DESC, l.picture_id DESC LIMIT $3 OFFSET $4`, [deviceId, accountId, limit, offset]))
      .map((r) => r.id);
  }

  /**
   * A comment starts as pending and leaves the picture's counter alone; setCommentStatus counts it
   * on approval. The last function tells pgActions which id came out of the insert.
   */
  async addComment(
    c: { pictureId: number; accountId: number; deviceId: string; text: string; lang: string }, now = nowSeconds(), action?: ActionWrite,
  ): Promise<number> {
    return pgActions(this.db, action, async (s) => (await s.value<number>(`INSERT INTO comments (picture_id, account_id, device, text, lang, status, created)
      VALUES ($1, $2, $3, $4, $5, 'pending', $6) RETURNING id`, [c.pictureId, c.accountId, c.deviceId, c.text, c.lang, now]))!, (id) => id, now);
  }

  /**
   * Oldest first, so a limit smaller than the number of comments leaves out the newest.
   */
  async approvedComments(pictureId: number, limit: number): Promise<CommentRow[]> {
    return this.db.rows<CommentRow>(`SELECT c.id, ${PERSON_COLS}, c.text, c.created AS time
      FROM comments c JOIN accounts a ON a.id = c.account_id
      WHERE c.picture_id = $1 AND c.status = 'approved' ORDER BY c.created, c.id LIMIT $2`, [pictureId, limit]);
  }

  async commentExists(id: number): Promise<boolean> {
    return (await this.db.value('SELECT 1 FROM comments WHERE id = $1', [id])) !== undefined;
  }

  async commentsByStatus(status: CommentStatus, limit: number): Promise<ModerationComment[]> {
    return this.db.rows<ModerationComment>(`SELECT c.id, c.picture_id AS "pictureId", c.account_id AS "accountId", a.nick, c.text, c.lang,
        c.status, c.created
      FROM comments c JOIN accounts a ON a.id = c.account_id WHERE c.status = $1 ORDER BY c.created, c.id LIMIT $2`, [status, limit]);
  }

  /**
   * Answers false for an unknown comment, and true when it has the wanted status afterwards,
   * whether or not it had to change.
   */
  async setCommentStatus(id: number, status: CommentStatus): Promise<boolean> {
    return this.db.tx(async (s) => {
      // Held until the commit: two moderators at once move the counter once.
      const row = await s.one<{ picture_id: number; status: CommentStatus }>('SELECT picture_id, status FROM comments WHERE id = $1 FOR UPDATE', [id]);
      if (!row) return false;
      // Leaving here keeps a repeated approval from counting twice, and lets the delta below
      // assume that the status really changes.
      if (row.status === status) return true;
      await s.run('UPDATE comments SET status = $1 WHERE id = $2', [status, id]);
      // Pending to approved gives 1, approved to pending gives -1, and a change between two
      // statuses that are not approved gives 0.
      const delta = status === 'approved' ? 1 : row.status === 'approved' ? -1 : 0;
      if (delta !== 0) await s.run('UPDATE pictures SET comments = GREATEST(0, comments + $1) WHERE id = $2', [delta, row.picture_id]);
      return true;
    });
  }

  async addUpload(u: NewUpload, now = nowSeconds()): Promise<void> {
    await this.db.run('INSERT INTO uploads (name, device, account_id, width, height, bytes, address, created) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
      [u.name, u.device, u.accountId, u.width, u.height, u.bytes, u.address ?? '', now]);
  }

  /**
   * Sums the uploads no account has claimed, for one address and for all, in one statement so that
   * both come from the same moment. SUM over no rows is NULL, hence COALESCE.
   */
  async unclaimedUploadBytes(address: string): Promise<{ address: number; all: number }> {
    const r = await this.db.one<{ address: string; all: string }>(
      `SELECT COALESCE(SUM(bytes) FILTER (WHERE address = $1), 0) AS address, COALESCE(SUM(bytes), 0) AS "all"
       FROM uploads WHERE account_id IS NULL`, [address]);
    // A SUM may be of type numeric, which the driver delivers as text; the pool's own parser
    // covers 64-bit integers alone.
    return { address: Number(r?.address ?? 0), all: Number(r?.all ?? 0) };
  }

  async upload(name: string): Promise<UploadRow | undefined> {
    return this.db.one<UploadRow>(`SELECT name, device, account_id AS "accountId", width, height, bytes, address, created FROM uploads WHERE name = $1`, [name]);
  }

  async uploadCount(): Promise<number> {
    return (await this.db.value<number>('SELECT COUNT(*) FROM uploads'))!;
  }

  /**
   * Claiming again by the same account succeeds and renews the created time, which restarts the
   * age that staleUploads and removeUpload measure.
   */
  async claimUpload(name: string, accountId: number, now = nowSeconds()): Promise<boolean> {
    // One statement: of two accounts claiming at once, the second finds it taken. Its row lock also
    // makes a racing removeUpload see the new time and keep the upload.
    return (await this.db.run('UPDATE uploads SET account_id = $2, created = $3 WHERE name = $1 AND (account_id IS NULL OR account_id = $2)',
      [name, accountId, now])) > 0;
  }

  /**
   * Lists candidates, oldest first. An upload named by a draft, an open vote or a rejected
   * publication is kept whatever its age; a published or deleted one does not hold it.
   */
  async staleUploads(before: number, limit: number): Promise<string[]> {
    return (await this.db.rows<{ name: string }>(`SELECT name FROM uploads u WHERE created < $1 AND NOT EXISTS
      (SELECT 1 FROM publications p WHERE p.image = u.name AND p.status IN ('draft', 'vote', 'rejected')) ORDER BY created LIMIT $2`,
    [before, limit])).map((r) => r.name);
  }

  /**
   * Tests age and use again at the moment of deletion, because an upload listed by staleUploads
   * may have been claimed or put in a publication since. False means that it stayed or was already
   * gone.
   */
  async removeUpload(name: string, before: number): Promise<boolean> {
    return (await this.db.run(`DELETE FROM uploads u WHERE name = $1 AND created < $2 AND NOT EXISTS
      (SELECT 1 FROM publications p WHERE p.image = u.name AND p.status IN ('draft', 'vote', 'rejected'))`, [name, before])) > 0;
  }

  async publication(id: number): Promise<PublicationRow | undefined> {
    return this.db.one<PublicationRow>(`SELECT ${PUB_COLS} FROM publications WHERE id = $1`, [id]);
  }

  async createPublication(accountId: number, p: PublicationInput, now = nowSeconds(), action?: ActionWrite): Promise<number> {
    return pgActions(this.db, action, async (s) => (await s.value<number>(`INSERT INTO publications
        (account_id, image, title, description, tags, status, created, updated)
      VALUES ($1, $2, $3, $4, $5, 'draft', $6, $6) RETURNING id`, [accountId, p.image, p.title, p.description, p.tags, now]))!, (id) => id, now);
  }

  /**
   * A draft in one of the from statuses takes any new content. In another status the row matches
   * only if image, title, description and tags are all unchanged, so repeating a save still
   * answers true while a real edit answers false.
   */
  async updatePublication(
    id: number, p: PublicationInput, from: readonly PublicationStatus[], now = nowSeconds(), action?: ActionWrite,
  ): Promise<boolean> {
    return pgActions(this.db, action, async (s) => (await s.run(`UPDATE publications SET image = $1, title = $2, description = $3, tags = $4, updated = $5
      WHERE id = $6 AND status = ANY($7::text[])
        AND (status = 'draft' OR (image = $1 AND title = $2 AND description = $3 AND tags = $4))`, [p.image, p.title, p.description, p.tags, now, id, from])) > 0,
    (saved) => (saved ? id : undefined), now);
  }

  /**
   * Moves the row only out of a status listed in from. If two callers both move it from vote, the
   * first wins; the second waits for the row, finds the new status and answers false.
   */
  async movePublication(
    id: number, from: readonly PublicationStatus[], status: PublicationStatus, now = nowSeconds(), action?: ActionWrite,
  ): Promise<boolean> {
    // Any other target status clears the decision time, so a publication sent back to an earlier
    // stage carries no old decision into sweepRejected.
    const decided = status === 'rejected' || status === 'published' ? now : null;
    return pgActions(this.db, action, async (s) => (await s.run(`UPDATE publications SET status = $1, updated = $2, decided = $3
      WHERE id = $4 AND status = ANY($5::text[])`, [status, now, decided, id, from])) > 0, (moved) => (moved ? id : undefined), now);
  }

  async setPublicationCategory(id: number, category: number): Promise<void> {
    await this.db.run('UPDATE publications SET category = $1 WHERE id = $2', [category, id]);
  }

  /**
   * Sets status, picture and decision time together, whatever the status was before.
   */
  async markPublished(id: number, pictureId: number, now = nowSeconds()): Promise<void> {
    await this.db.run(`UPDATE publications SET status = 'published', picture_id = $1, decided = $2, updated = $2 WHERE id = $3`, [pictureId, now, id]);
  }

  /**
   * Should several published rows name the picture, the lowest id is taken.
   */
  async publicationOfPicture(pictureId: number): Promise<number | undefined> {
    return this.db.value<number>(`SELECT id FROM publications WHERE picture_id = $1 AND status = 'published' ORDER BY id LIMIT 1`, [pictureId]);
  }

  async publicationsByStatus(status: PublicationStatus, limit: number): Promise<PublicationRow[]> {
    return this.db.rows<PublicationRow>(`SELECT ${PUB_COLS} FROM publications WHERE status = $1 ORDER BY created, id LIMIT $2`, [status, limit]);
  }

  async nextVote(accountId: number, first?: number) {
    // Shared by both queries, so the count follows the same rule as the pick: in vote, not the
    // account's own, and not yet voted on by it.
    const open = `FROM publications p WHERE p.status = 'vote' AND p.account_id <> $1
      AND NOT EXISTS (SELECT 1 FROM votes v WHERE v.publication_id = p.id AND v.account_id = $1)`;
    // True sorts before false under DESC, so with publications 5, 7 and 9 open and first = 7,
    // number 7 comes up. If first is absent or no longer open, the oldest is taken.
    const next = await this.db.one<PublicationRow>(
      `SELECT ${PUB_COLS} ${open} ORDER BY p.id IS NOT DISTINCT FROM $2 DESC, p.created, p.id LIMIT 1`, [accountId, first ?? null]);
    return { next, count: (await this.db.value<number>(`SELECT COUNT(*) ${open}`, [accountId]))! };
  }

  /**
   * Answers false when the vote is over, the publication is the voter's own, or a vote by this
   * account exists; that earlier vote stands.
   */
  async castVote(publicationId: number, accountId: number, val: 1 | -1, now = nowSeconds()): Promise<boolean> {
    // FOR SHARE: a vote and the decision that ends the vote wait for each other, so no vote lands after it.
    return (await this.db.run(`INSERT INTO votes (publication_id, account_id, val, created)
      SELECT id, $1, $2, $3 FROM publications WHERE id = $4 AND status = 'vote' AND account_id <> $1 FOR SHARE
      ON CONFLICT DO NOTHING`, [accountId, val, now, publicationId])) > 0;
  }

  /**
   * An aggregate without GROUP BY gives one row even with no votes, so the result is then 0 and 0.
   */
  async tally(publicationId: number): Promise<VoteTally> {
    return (await this.db.one<VoteTally>(`SELECT COUNT(*) FILTER (WHERE val = 1) AS up, COUNT(*) FILTER (WHERE val = -1) AS down
      FROM votes WHERE publication_id = $1`, [publicationId]))!;
  }

  /**
   * Votes for and against count alike here: 3 up and 2 down reach a minVotes of 5.
   */
  async undecided(minVotes: number): Promise<number[]> {
    return (await this.db.rows<{ id: number }>(`SELECT p.id FROM publications p WHERE p.status = 'vote'
      AND (SELECT COUNT(*) FROM votes v WHERE v.publication_id = p.id) >= $1 ORDER BY p.id`, [minVotes])).map((r) => r.id);
  }

  /**
   * Changes the status and keeps the row. Once it is deleted, the publication no longer holds its
   * image, and staleUploads can list it.
   */
  async sweepRejected(before: number, now = nowSeconds()): Promise<number> {
    return this.db.run(`UPDATE publications SET status = 'deleted', updated = $1
      WHERE status = 'rejected' AND decided IS NOT NULL AND decided < $2`, [now, before]);
  }

  /**
   * A report on a comment is stored only if that comment exists; otherwise the SELECT yields no
   * row and the answer is undefined. With a null commentId it is stored at once. The casts tell
   * the server the type of $5, which IS NULL alone does not reveal.
   */
  async addReport(r: NewReport, now = nowSeconds(), action?: ActionWrite): Promise<number | undefined> {
    return pgActions(this.db, action, (s) => s.value<number>(`INSERT INTO reports (kind, device, account_id, picture_id, comment_id, text, created)
      SELECT $1, $2, $3, $4, $5::bigint, $6, $7 WHERE $5::bigint IS NULL OR EXISTS (SELECT 1 FROM comments WHERE id = $5::bigint)
      RETURNING id`, [r.kind, r.device, r.accountId, r.pictureId, r.commentId, r.text, now]), (id) => id, now);
  }

  async reports(status: 'open' | 'closed', limit: number): Promise<ReportRow[]> {
    return this.db.rows<ReportRow>(`SELECT id, kind, device, account_id AS "accountId", picture_id AS "pictureId", comment_id AS "commentId",
        text, status, created
      FROM reports WHERE status = $1 ORDER BY created, id LIMIT $2`, [status, limit]);
  }

  /**
   * Closing a closed report answers true as well; false means there is no such id.
   */
  async closeReport(id: number): Promise<boolean> {
    return (await this.db.run(`UPDATE reports SET status = 'closed' WHERE id = $1`, [id])) > 0;
  }
}
