/*
 * Lets one request do the work for an id while repeats get its stored reply, and keeps named keys
 * that the instances share. A request claims its id, then either keeps a reply or releases the
 * claim; a sweep deletes old rows.
 */
import type { Pg } from './db.js';
import { nowSeconds } from '../../clock.js';
import type { ReplyClaim, ServiceStore } from '../types.js';

export class PgServiceStore implements ServiceStore {
  constructor(private readonly db: Pg) {}

  async claimReply(scope: string, id: string, staleSeconds: number, now = nowSeconds()): Promise<ReplyClaim> {
    // Each statement alone decides: of two requests with one id, exactly one inserts or takes over.
    if ((await this.db.run('INSERT INTO request_replies (scope, id, created) VALUES ($1, $2, $3) ON CONFLICT (scope, id) DO NOTHING',
      [scope, id, now])) > 0) return { mine: true };
    // Takes over a claim left without a reply. With staleSeconds 30 at 1000, one from 969 can be
    // taken and one from 970 cannot. Setting `created` to now stops a second request from taking
    // it too.
    if ((await this.db.run('UPDATE request_replies SET created = $1 WHERE scope = $2 AND id = $3 AND reply IS NULL AND created < $4',
      [now, scope, id, now - staleSeconds])) > 0) return { mine: true };
    const reply = await this.db.value<string | null>('SELECT reply FROM request_replies WHERE scope = $1 AND id = $2', [scope, id]);
    // An undefined reply means the claim's holder has not finished yet.
    return { mine: false, reply: reply ?? undefined };
  }

  async keepReply(scope: string, id: string, reply: string): Promise<void> {
    await this.db.run('UPDATE request_replies SET reply = $1 WHERE scope = $2 AND id = $3', [reply, scope, id]);
  }

  async releaseReply(scope: string, id: string): Promise<void> {
    await this.db.run('DELETE FROM request_replies WHERE scope = $1 AND id = $2 AND reply IS NULL', [scope, id]);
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
