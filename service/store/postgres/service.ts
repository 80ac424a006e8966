import type { Pg, Session } from './db.js';
import { nowSeconds } from '../../clock.js';
import { Unmade } from '../unmade.js';
import { ActionTaken, type ActionWrite, type KeptReply, type ServiceStore } from '../types.js';

const KEPT = 'SELECT reply, digest FROM request_replies WHERE scope = $1 AND id = $2 AND reply IS NOT NULL';

/**
 * Runs `write` once per action: the claim, the write and the reply in one
 * transaction. Of two requests with one id, the second's claim waits for the
 * first's transaction and then finds the action made (or free, when the first
 * rolled back). `row` names the row written, undefined when nothing was (then
 * nothing is kept).
 */
export async function pgActions<T>(
  db: Pg, action: ActionWrite | undefined, write: (s: Session) => Promise<T>, row: (out: T) => number | undefined, now = nowSeconds(),
): Promise<T> {
  if (!action) return write(db);
  try {
    return await db.tx(async (s) => {
      // A claim without a reply is one an earlier version left when its process died: taken over.
      const claimed = await s.run(`INSERT INTO request_replies (scope, id, digest, created) VALUES ($1, $2, $3, $4)
        ON CONFLICT (scope, id) DO UPDATE SET digest = excluded.digest, created = excluded.created WHERE request_replies.reply IS NULL`,
      [action.scope, action.id, action.digest, now]);
      if (claimed === 0) throw new ActionTaken((await s.one<KeptReply>(KEPT, [action.scope, action.id]))!);
      const out = await write(s);
      const made = row(out);
      if (made === undefined) throw new Unmade(out);
      await s.run('UPDATE request_replies SET reply = $1 WHERE scope = $2 AND id = $3', [action.reply(made), action.scope, action.id]);
      return out;
    });
  } catch (e) {
    if (e instanceof Unmade) return e.out as T;
    throw e;
  }
}

export class PgServiceStore implements ServiceStore {
  constructor(private readonly db: Pg) {}

  keptReply(scope: string, id: string): Promise<KeptReply | undefined> {
    return this.db.one<KeptReply>(KEPT, [scope, id]);
  }

  async sweepReplies(before: number): Promise<number> {
    return this.db.run('DELETE FROM request_replies WHERE created < $1', [before]);
  }

  async key(name: string, make: () => Promise<string>, now = nowSeconds()): Promise<string> {
    const known = await this.db.value<string>('SELECT value FROM service_keys WHERE name = $1', [name]);
    if (known !== undefined) return known;
    await this.db.run('INSERT INTO service_keys (name, value, created) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [name, await make(), now]);
    // Two instances may both run `make`, but only one value is stored. Reading it back gives both
    // the same key.
    return (await this.db.value<string>('SELECT value FROM service_keys WHERE name = $1', [name]))!;
  }
}
