import pg from 'pg';
import type { Pg } from './db.js';
import { CONNECTION } from './connection.js';
import { unavailableCause } from '../../errors.js';
import { NO_STORE_EVENTS, type StoreEvents } from '../types.js';
import type { HitWindows, Limit, SharedState } from '../../state/index.js';

// What the instances share through the database: rate-limit windows (counted
// by one function, one key at a time, on the database's clock) and jobs that
// only one instance may run at a time (a session advisory lock).
const SWEEP_MS = 60_000;
/** Waits before the lock's connection is tried again when it cannot be made (the server restarting, say). */
const LOCK_BACKOFF_MS = [100, 300, 900];

export class PgSharedState implements SharedState {
  private lastSweep = Date.now();
  private lockDown = false;

  constructor(private readonly db: Pg, private readonly url: string, private readonly events: StoreEvents = NO_STORE_EVENTS) {}

  hitWindows(name: string, limit: Limit): HitWindows {
    return {
      take: async (key: string) => {
        this.sweep();
        return (await this.db.value<boolean>('SELECT kelvo_take_hit($1, $2, $3)', [`${name}|${key}`, limit.windowMs, limit.max]))!;
      },
    };
  }

  /** Hits of keys nobody asks about any more. */
  private sweep(): void {
    const t = Date.now();
    if (t - this.lastSweep < SWEEP_MS) return;
    this.lastSweep = t;
    void this.db.run('DELETE FROM rate_hits WHERE expires < (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT').catch(() => undefined);
  }

  /** A connection of its own holding the lock of a key; made again with backoff while it cannot be made. */
  private async lock(key: string): Promise<pg.Client> {
    for (let attempt = 0; ; attempt++) {
      const client = new pg.Client({ connectionString: this.url, application_name: 'kelvo-lock', ...CONNECTION });
      // Lost while the job runs: the server lets go of the lock, and the job (safe to repeat) goes on.
      client.on('error', (e) => this.events.lost('lock', e));
      try {
        await client.connect();
        await client.query('SELECT pg_advisory_lock(hashtextextended($1, 2))', [key]);
        if (this.lockDown) {
          this.lockDown = false;
          this.events.back('lock');
        }
        return client;
      } catch (e) {
        await client.end().catch(() => undefined);
        if (!unavailableCause(e)) throw e;
        this.lockDown = true;
        this.events.lost('lock', e);
        if (attempt >= LOCK_BACKOFF_MS.length) throw e;
        await new Promise((r) => setTimeout(r, LOCK_BACKOFF_MS[attempt]));
      }
    }
  }

  async exclusive<T>(key: string, job: () => Promise<T>): Promise<T> {
    // A connection of its own, outside the pool: the job needs the pool's, and
    // jobs holding pool connections while they wait for more could starve it.
    const client = await this.lock(key);
    try {
      // Let go when the job ends; if the connection drops first, the server lets go itself.
      return await job();
    } finally {
      client.removeAllListeners('error');
      client.on('error', () => {});
      await client.end().catch(() => undefined);
    }
  }
}
