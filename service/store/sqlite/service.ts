import type { Db, Migration } from './db.js';
import { nowSeconds } from './db.js';
import { serviceTables } from '../indexes.js';
import { Unmade } from '../unmade.js';
import { ActionTaken, type ActionWrite, type KeptReply, type ServiceStore } from '../types.js';

export const serviceMigrations: Migration[] = [
  { id: 'service-001', up: serviceTables('INTEGER') },
  { id: 'service-002', up: 'ALTER TABLE request_replies ADD COLUMN digest TEXT' },
];

const KEPT = 'SELECT reply, digest FROM request_replies WHERE scope = ? AND id = ? AND reply IS NOT NULL';

/** The claim and the kept reply of writes made once, inside the write's own transaction. */
export class SqliteActions {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      // A claim without a reply is one an earlier version left when its process died: taken over.
      claim: db.prepare(`INSERT INTO request_replies (scope, id, digest, created) VALUES (?, ?, ?, ?)
        ON CONFLICT (scope, id) DO UPDATE SET digest = excluded.digest, created = excluded.created WHERE request_replies.reply IS NULL`),
      kept: db.prepare(KEPT),
      keep: db.prepare('UPDATE request_replies SET reply = ? WHERE scope = ? AND id = ?'),
    };
  }

  /**
   * Runs `write` once per action: the claim, the write and the reply in one
   * transaction. `row` names the row written, undefined when the write wrote
   * nothing (then nothing is kept).
   */
  run<T>(action: ActionWrite | undefined, write: () => T, row: (out: T) => number | undefined, now = nowSeconds()): T {
    if (!action) return write();
    const s = this.s;
    try {
      return this.db.transaction(() => {
        if (s.claim.run(action.scope, action.id, action.digest, now).changes === 0) {
          throw new ActionTaken(s.kept.get(action.scope, action.id) as KeptReply);
        }
        const out = write();
        const made = row(out);
        if (made === undefined) throw new Unmade(out);
        s.keep.run(action.reply(made), action.scope, action.id);
        return out;
      })();
    } catch (e) {
      if (e instanceof Unmade) return e.out as T;
      throw e;
    }
  }
}

export class SqliteServiceStore implements ServiceStore {
  private readonly s;

  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      kept: p(KEPT),
      sweep: p('DELETE FROM request_replies WHERE created < ?'),
      key: p('SELECT value FROM service_keys WHERE name = ?').pluck(),
      addKey: p('INSERT INTO service_keys (name, value, created) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING'),
    };
  }

  async keptReply(scope: string, id: string): Promise<KeptReply | undefined> {
    return this.s.kept.get(scope, id) as KeptReply | undefined;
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
