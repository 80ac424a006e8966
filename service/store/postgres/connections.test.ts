/*
 * Ends the store's server sessions by application name or pid and checks that the pool, the change
 * listener and the lock each recover. Every test gets a database and a store of its own, and the
 * store's event callbacks write what they report into `heard`, in order. A separate admin
 * connection does the ending, so it does not depend on the connections under test.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { POSTGRES, freshDatabase } from '../store-testkit.js';
import { openPgStore, type PgStore } from './index.js';
import type { StoreLink } from '../types.js';

// Connections the server ends (as pg_terminate_backend does; a restart ends
// them all the same way): each fails at most the call using it, never the
// process, and the listener and the lock make theirs again.
const name = POSTGRES.missing ? `lost PostgreSQL connections [skipped, ${POSTGRES.missing}]` : 'lost PostgreSQL connections';
describe.skipIf(POSTGRES.missing !== '')(name, () => {
  let url: string;
  let store: PgStore;
  let heard: string[];
  beforeEach(async () => {
    url = await freshDatabase();
    heard = [];
    store = await openPgStore(url, {
      events: { lost: (link: StoreLink) => void heard.push(`lost ${link}`), back: (link: StoreLink) => void heard.push(`back ${link}`) },
    });
  });
  afterEach(() => store.close());

  /** Ends this test's sessions of an application name (its database is its own), or one session by its pid. */
  async function terminate(which: { app: string } | { pid: number }): Promise<number> {
    // Has no application name of the store's, so ending sessions by name cannot hit this
    // connection.
    const admin = new pg.Client({ connectionString: inject('postgresUrl') });
    await admin.connect();
    try {
      // The path is a slash followed by the database name; slice drops the slash.
      const db = new URL(url).pathname.slice(1);
      // Application names are the same for every store, so the database name keeps sessions of
      // other databases out of it.
      const r = 'pid' in which
        ? await admin.query('SELECT pg_terminate_backend($1)', [which.pid])
        : await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = $2', [db, which.app]);
      return r.rowCount ?? 0;
    } finally {
      await admin.end();
    }
  }
  // Polls every 20 ms; past the limit the failed expectation throws, so the test fails instead of
  // looping on.
  const until = async (what: () => boolean, ms: number) => {
    const t0 = Date.now();
    while (!what()) {
      expect(Date.now() - t0).toBeLessThan(ms);
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('a connection ended inside a transaction fails only that try, which is made again', async () => {
    let tries = 0;
    const out = await store.db.tx(async (s) => {
      tries++;
      // A transaction stays on one connection, so this is the pid of the session that the next
      // statement would use.
      const pid = (await s.value<number>('SELECT pg_backend_pid()'))!;
      if (tries === 1) {
        await terminate({ pid });
        // Its notice arrives while the connection is checked out and idle in the transaction.
        await new Promise((r) => setTimeout(r, 200));
      }
      // On the first try this fails on the ended connection, and tx, not yet committing, runs the
      // callback again on another; the second try gives 42.
      return s.value<number>('SELECT 41 + 1');
    });
    expect([out, tries]).toEqual([42, 2]);
    expect(heard).toContain('lost pool');
    expect(await store.catalogue.pictureCount()).toBe(0);
  });

  it('idle connections ended by the server are made again; reads go on', async () => {
    // Reads at the same time make the pool open several connections, which are then idle when they
    // are ended.
    await Promise.all(Array.from({ length: 8 }, () => store.catalogue.pictureCount()));
    expect(await terminate({ app: 'kelvo' })).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 200));
    expect(await Promise.all(Array.from({ length: 8 }, () => store.catalogue.pictureCount()))).toEqual(Array(8).fill(0));
    // The loss is reported by the idle connections' errors, the return by the first new
    // connection. Repeats of either do not matter here.
    expect(heard).toEqual(expect.arrayContaining(['lost pool', 'back pool']));
  });

  it('the listener listens again within a second or so, and hears the other instances again', async () => {
    const other = await openPgStore(url);
    try {
      // Both stores use the same database and application name, so this ends the listeners of
      // both.
      expect(await terminate({ app: 'kelvo-changes' })).toBeGreaterThan(0);
      // The first new attempt comes after 100 ms, so 2 s leaves room for a few failed ones.
      await until(() => heard.includes('back listener'), 2000);
      expect(heard.indexOf('lost listener')).toBeLessThan(heard.indexOf('back listener'));
      // Deaf no longer: the mark holds still until another instance writes.
      const mark = await store.catalogue.changeMark();
      // While the listener is deaf each mark is new, so two equal marks show that it listens.
      expect(await store.catalogue.changeMark()).toBe(mark);
      // Written through the other store's pool, so the first store does not count it as its own
      // write and has to learn of it from a notice.
      await other.catalogue.addPicture({
        category: 1, tags: [], original: 'x.jpg', width: 10, height: 10, focalX: 5, focalY: 5, hash: 'h', created: 1, rnd: 1,
      });
      const t0 = Date.now();
      while ((await store.catalogue.changeMark()) === mark) {
        expect(Date.now() - t0).toBeLessThan(1000);
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      await other.close();
    }
  });

  it('the lock\'s connection lost under its job: the job ends, the lock works again', async () => {
    // The session holding the lock ends while the job sleeps; the job still runs to its end and
    // its value is returned.
    const out = await store.shared.exclusive('k', async () => {
      await terminate({ app: 'kelvo-lock' });
      await new Promise((r) => setTimeout(r, 200));
      return 'done';
    });
    expect(out).toBe('done');
    expect(heard).toContain('lost lock');
    // The same key again: a lock still held for it would keep this call from finishing.
    expect(await store.shared.exclusive('k', async () => 'again')).toBe('again');
  });
});
