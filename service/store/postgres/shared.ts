import type { Pg } from './db.js';
import type { HitWindows, Limit, SharedState } from '../../state/index.js';

// What the instances share through the database: rate-limit windows (counted
// by one function, one key at a time, on the database's clock) and jobs that
// only one instance may run at a time (a session advisory lock).
const SWEEP_MS = 60_000;

export class PgSharedState implements SharedState {
  private lastSweep = Date.now();

  constructor(private readonly db: Pg) {}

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

  async exclusive<T>(key: string, job: () => Promise<T>): Promise<T> {
    const client = await this.db.pool.connect();
    let broken = false;
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 2))', [key]);
      try {
        return await job();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 2))', [key]).catch(() => {
          // A lock that cannot be let go goes with its connection.
          broken = true;
        });
      }
    } finally {
      client.release(broken);
    }
  }
}
