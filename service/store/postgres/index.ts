import { Pg } from './db.js';
import { ChangeFeed } from './changes.js';
import { pgMigrations } from './schema.js';
import { PgDeviceStore } from './devices.js';
import { PgCatalogueStore } from './catalogue.js';
import { PgCommunityStore } from './community.js';
import { PgServiceStore } from './service.js';
import { PgSharedState } from './shared.js';
import { NO_STORE_EVENTS, type Store, type StoreEvents } from '../types.js';

// The store for several instances: one PostgreSQL database, a pool of
// connections per instance and one more that listens for the others' writes.
export interface PgStore extends Store {
  /** The pool, for the store's own tests, the copy and the benchmarks' bulk fills only. */
  db: Pg;
}

export async function openPgStore(url: string, o: { poolSize?: number; events?: StoreEvents } = {}): Promise<PgStore> {
  const events = o.events ?? NO_STORE_EVENTS;
  const feed = new ChangeFeed(url, events);
  const db = new Pg(url, o.poolSize ?? 10, feed, events);
  try {
    await db.migrate(pgMigrations);
    await feed.start();
  } catch (e) {
    await feed.close();
    await db.close();
    throw e;
  }
  return {
    db,
    devices: new PgDeviceStore(db),
    catalogue: new PgCatalogueStore(db, feed),
    community: new PgCommunityStore(db),
    service: new PgServiceStore(db),
    shared: new PgSharedState(db, url, events),
    integrityCheck: async () => {
      // The server keeps its own files sound; what can drift is a counter against the rows it counts.
      const off = await db.value<number>(`SELECT COUNT(*) FROM pictures p
        WHERE p.likes <> (SELECT COUNT(*) FROM likes l WHERE l.picture_id = p.id)`);
      return off === 0 ? 'ok' : `${off} pictures whose like counter differs from their likes`;
    },
    close: async () => {
      await feed.close();
      await db.close();
    },
  };
}
