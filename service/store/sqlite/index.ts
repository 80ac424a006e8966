import path from 'node:path';
import { openDb, type Db } from './db.js';
import { coreMigrations } from './schema.js';
import { SqliteDeviceStore, deviceMigrations } from './devices.js';
import { SqliteCatalogueStore, catalogueMigrations } from './catalogue.js';
import { SqliteCommunityStore, communityMigrations } from './community.js';
import { SqliteServiceStore, serviceMigrations } from './service.js';
import { NO_STORE_EVENTS, type Store, type StoreEvents } from '../types.js';
import { LocalSharedState } from '../../state/index.js';
import { unavailableCause } from '../../errors.js';

// The embedded store: one SQLite file in WAL mode. Its calls answer at once
// (better-sqlite3 is synchronous); they return promises for the interface's sake.
export const allMigrations = [...coreMigrations, ...catalogueMigrations, ...communityMigrations, ...deviceMigrations, ...serviceMigrations];

export interface SqliteStore extends Store {
  /** The connection, for the store's own tests and the benchmarks' bulk fills only. */
  db: Db;
}

/** Whether the file last failed as in an outage (locked, full, unreadable): its next success is told as its return. */
interface FileState {
  down: boolean;
}

/** A family whose calls tell `events` of the file failing as in an outage, and of the first success after. */
function watched<F extends object>(family: F, state: FileState, events: StoreEvents): F {
  // By the method itself, so that one put in its place (a test's) is watched too.
  const calls = new WeakMap<object, unknown>();
  return new Proxy(family, {
    get(target, name, receiver) {
      const v: unknown = Reflect.get(target, name, receiver);
      if (typeof v !== 'function') return v;
      if (!calls.has(v)) {
        calls.set(v, async (...args: unknown[]) => {
          try {
            const out: unknown = await (v as (...a: unknown[]) => unknown).apply(target, args);
            if (state.down) {
              state.down = false;
              events.back('file');
            }
            return out;
          } catch (e) {
            if (unavailableCause(e)) {
              state.down = true;
              events.lost('file', e);
            }
            throw e;
          }
        });
      }
      return calls.get(v);
    },
  });
}

export function openSqliteStore(file: string, events: StoreEvents = NO_STORE_EVENTS): SqliteStore {
  const db = openDb(file, allMigrations);
  const state: FileState = { down: false };
  return {
    db,
    devices: watched(new SqliteDeviceStore(db), state, events),
    catalogue: watched(new SqliteCatalogueStore(db), state, events),
    community: watched(new SqliteCommunityStore(db), state, events),
    service: watched(new SqliteServiceStore(db), state, events),
    // One file, one process: its memory is all there is to share.
    shared: new LocalSharedState(),
    integrityCheck: async () => db.pragma('integrity_check', { simple: true }) as string,
    close: async () => void db.close(),
  };
}

export function storeFile(dataDir: string): string {
  return path.join(dataDir, 'kelvo.sqlite');
}
