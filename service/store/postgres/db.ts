import crypto from 'node:crypto';
import pg from 'pg';
import type { ChangeFeed } from './changes.js';
import { unavailableCause } from '../../errors.js';
import { NO_STORE_EVENTS, type StoreEvents } from '../types.js';
import { CONNECTION, POOL, connectionLost, timedOut, unanswered } from './connection.js';

// The connection pool and the few ways the store talks through it. Every value
// travels as a bound parameter; statements are prepared on each connection
// under a name derived from their text.

/** 64-bit integers (ids, counts, times) arrive as numbers: none of ours leaves the safe range. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface Migration {
  id: string;
  /** SQL, or a step that needs the service's own code (inside the migration's transaction). */
  up: string | ((m: MigrationStep) => Promise<void>);
}

export interface MigrationStep {
  /** Runs SQL text as it stands (several statements, no parameters). */
  exec(sql: string): Promise<void>;
  s: Session;
}

/** A table written by a statement, from the statement's text; undefined for a read. */
function writtenTable(sql: string): string | undefined {
  const m = /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+([a-z_]+)/i.exec(sql);
  return m ? m[1].toLowerCase() : undefined;
}

const names = new Map<string, string>();
function statementName(sql: string): string {
  let n = names.get(sql);
  if (!n) {
    n = `k${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
    names.set(sql, n);
  }
  return n;
}

/** What reads and writes; a pool or one connection inside a transaction. */
export class Session {
  constructor(
    private readonly client: pg.Pool | pg.ClientBase,
    private readonly touched: (table: string) => void,
    /** Told of every failure that means the store is out of reach. */
    private readonly failed: (e: unknown) => void = () => {},
  ) {}

  async query<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    const table = writtenTable(sql);
    const ask = () => this.client.query<R>({ name: statementName(sql), text: sql, values: params });
    let r: pg.QueryResult<R>;
    try {
      r = await ask();
    } catch (e) {
      if (unavailableCause(e)) this.failed(e);
      // A read outside a transaction on a connection the server had just ended: once more, on another.
      if (table || !(this.client instanceof pg.Pool) || !connectionLost(e)) throw e;
      r = await ask();
    }
    if (table && (r.rowCount ?? 0) > 0) this.touched(table);
    return r;
  }

  async rows<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows;
  }

  async one<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R | undefined> {
    return (await this.query<R>(sql, params)).rows[0];
  }

  /** The first column of the first row. */
  async value<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    const row = (await this.query<Record<string, T>>(sql, params)).rows[0];
    return row === undefined ? undefined : (Object.values(row)[0] as T);
  }

  /** Runs a write; answers how many rows it touched. */
  async run(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }
}

/** While the server does not answer, the time from a call's time-out until one tries it again: never two in a row of one request. */
const PROBE_GAP_MS = 500;

/** Errors after which a transaction is simply tried again: a deadlock, a serialisation failure. */
const RETRY = new Set(['40001', '40P01']);

export class Pg extends Session {
  readonly pool: pg.Pool;
  /** Whether the last thing heard of the pool's connections was a failure. */
  private down = false;
  /**
   * Whether the server stopped answering (a call timed out). Calls then fail at
   * once, but for one at a time that tries it (PROBE_GAP_MS after a time-out), so
   * that a hung server holds no request for more than one time-out, and the
   * first answer ends it.
   */
  private stalled = false;
  private probing = false;
  private nextProbe = 0;

  constructor(private readonly url: string, max: number, private readonly feed: ChangeFeed, private readonly events: StoreEvents = NO_STORE_EVENTS) {
    const pool = new pg.Pool({ connectionString: url, max, types, application_name: 'kelvo', ...POOL });
    super(pool, (t) => feed.touched(t), (e) => this.linkFailed(e));
    this.pool = pool;
    pool.on('connect', (client) => {
      // A connection lost while checked out (inside a transaction, say) fails the call using it, never the
      // process: without a listener of its own, its 'error' would be thrown.
      client.on('error', () => {});
      if (this.down) {
        this.down = false;
        events.back('pool');
      }
    });
    // An idle connection that the server dropped is replaced on the next call.
    pool.on('error', (e) => this.linkFailed(e));
  }

  private linkFailed(e: unknown): void {
    this.down = true;
    this.events.lost('pool', e);
  }

  private async gated<T>(call: () => Promise<T>): Promise<T> {
    let probe = false;
    if (this.stalled) {
      if (this.probing || Date.now() < this.nextProbe) throw Object.assign(new Error('the database is not answering'), { code: 'ETIMEDOUT' });
      this.probing = probe = true;
    }
    try {
      const out = await call();
      this.stalled = false;
      return out;
    } catch (e) {
      if (timedOut(e)) {
        this.stalled = true;
        this.nextProbe = Date.now() + PROBE_GAP_MS;
      } else if (probe) this.stalled = false;
      throw e;
    } finally {
      if (probe) this.probing = false;
    }
  }

  override query<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    return this.gated(() => super.query<R>(sql, params));
  }

  /**
   * Runs `fn` in one transaction on one connection. Writes seen by the lists are
   * announced here only after the commit.
   */
  tx<T>(fn: (s: Session) => Promise<T>): Promise<T> {
    return this.gated(() => this.transaction(fn));
  }

  private async transaction<T>(fn: (s: Session) => Promise<T>): Promise<T> {
    for (let attempt = 0, lost = 0; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (e) {
        if (unavailableCause(e)) this.linkFailed(e);
        throw e;
      }
      const touched = new Set<string>();
      let broken = false;
      let committing = false;
      try {
        await client.query('BEGIN');
        const out = await fn(new Session(client, (t) => touched.add(t)));
        committing = true;
        await client.query('COMMIT');
        for (const t of touched) this.feed.touched(t);
        return out;
      } catch (e) {
        if (unavailableCause(e)) this.linkFailed(e);
        // A statement never answered still holds the connection: a rollback would wait behind it. The server rolls back as it goes.
        if (unanswered(e)) broken = true;
        else {
          try {
            await client.query('ROLLBACK');
          } catch {
            broken = true;
          }
        }
        if (attempt < 5 && RETRY.has((e as { code?: string }).code ?? '')) continue;
        // The server ended the connection before it was asked to commit: nothing was written, so once more.
        if (!committing && lost++ === 0 && connectionLost(e)) continue;
        throw e;
      } finally {
        client.release(broken);
      }
    }
  }

  /**
   * A connection of its own, outside the pool and without its time-outs, for
   * work that may rightly run long (migrations, the store copy); `end()` it.
   */
  async unhurried(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, types, application_name: 'kelvo', ...CONNECTION });
    client.on('error', () => {});
    await client.connect();
    return client;
  }

  /** Applies the migrations not yet applied, one instance at a time. */
  async migrate(migrations: Migration[]): Promise<void> {
    // The other instances wait here for the first one's migrations, however long they take.
    const client = await this.unhurried();
    try {
      await client.query("SELECT pg_advisory_lock(hashtextextended('kelvo-migrations', 0))");
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied BIGINT NOT NULL)');
      const done = new Set((await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id));
      const seen = new Set<string>();
      for (const m of migrations) {
        if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`);
        seen.add(m.id);
        if (done.has(m.id)) continue;
        await client.query('BEGIN');
        try {
          if (typeof m.up === 'string') await client.query(m.up);
          else await m.up({ exec: async (sql) => void (await client.query(sql)), s: new Session(client, () => {}) });
          await client.query('INSERT INTO schema_migrations (id, applied) VALUES ($1, $2)', [m.id, Date.now()]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
