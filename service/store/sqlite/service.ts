/*
 * Lets one caller at a time work on a request id and keeps its reply for repeats, and holds named
 * keys that are made on first use. A claim is a row whose reply is NULL; it ends when keepReply
 * fills it, releaseReply deletes it, or a later claimReply takes it over as stale.
 */
import type { Db, Migration } from './db.js';
import { nowSeconds } from './db.js';
import { serviceTables } from '../indexes.js';
import type { ReplyClaim, ServiceStore } from '../types.js';

export const serviceMigrations: Migration[] = [{ id: 'service-001', up: serviceTables('INTEGER') }];

export class SqliteServiceStore implements ServiceStore {
  private readonly s;

  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      claim: p('INSERT INTO request_replies (scope, id, created) VALUES (?, ?, ?) ON CONFLICT (scope, id) DO NOTHING'),
      takeOver: p('UPDATE request_replies SET created = ? WHERE scope = ? AND id = ? AND reply IS NULL AND created < ?'),
      reply: p('SELECT reply FROM request_replies WHERE scope = ? AND id = ?').pluck(),
      keep: p('UPDATE request_replies SET reply = ? WHERE scope = ? AND id = ?'),
      release: p('DELETE FROM request_replies WHERE scope = ? AND id = ? AND reply IS NULL'),
      sweep: p('DELETE FROM request_replies WHERE created < ?'),
      key: p('SELECT value FROM service_keys WHERE name = ?').pluck(),
      addKey: p('INSERT INTO service_keys (name, value, created) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING'),
    };
  }

  /**
   * Not mine with no reply means another caller is still working. With staleSeconds 60, a claim
   * made at 1000 holds through 1060 and can be taken over at 1061, which also renews its created
   * time.
   */
  async claimReply(scope: string, id: string, staleSeconds: number, now = nowSeconds()): Promise<ReplyClaim> {
    const s = this.s;
    return this.db.transaction((): ReplyClaim => {
      if (s.claim.run(scope, id, now).changes > 0) return { mine: true };
      if (s.takeOver.run(now, scope, id, now - staleSeconds).changes > 0) return { mine: true };
      return { mine: false, reply: (s.reply.get(scope, id) as string | null | undefined) ?? undefined };
    })();
  }

  async keepReply(scope: string, id: string, reply: string): Promise<void> {
    this.s.keep.run(reply, scope, id);
  }

  /**
   * Lets a retry claim at once instead of waiting out staleSeconds; a stored reply is left alone.
   */
  async releaseReply(scope: string, id: string): Promise<void> {
    this.s.release.run(scope, id);
  }

  /**
   * Goes by age alone, so unfinished claims are deleted too.
   */
  async sweepReplies(before: number): Promise<number> {
    return this.s.sweep.run(before).changes;
  }

  /**
   * Callers may overlap while make is awaited. The first insert wins, and the second read gives
   * them all that value, not their own.
   */
  async key(name: string, make: () => Promise<string>, now = nowSeconds()): Promise<string> {
    const known = this.s.key.get(name) as string | undefined;
    if (known !== undefined) return known;
    this.s.addKey.run(name, await make(), now);
    return this.s.key.get(name) as string;
  }
}
