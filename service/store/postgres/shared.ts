import pg from 'pg';
import type { Pg } from './db.js';
import type { HitWindows, Limit, SharedState } from '../../state/index.js';

// What the instances share through the database: rate-limit windows (counted
// by one function, one key at a time, on the database's clock) and jobs that
// only one instance may run at a time (a session advisory lock).
const SWEEP_MS = 60_000;

export class PgSharedState implements SharedState {
  private lastSweep = Date.now();

  constructor(private readonly db: Pg, private readonly url: string) {}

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
    // A connection of its own, outside the pool: the job needs the pool's, and
    // jobs holding pool connections while they wait for more could starve it.
    const client = new pg.Client({ connectionString: this.url, application_name: 'kelvo-lock' });
    client.on('error', () => {});
    await client.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 2))', [key]);
      // Let go when the job ends; if the connection drops first, the server lets go itself.
      return await job();
    } finally {
      await client.end().catch(() => undefined);
    }
  }
}
