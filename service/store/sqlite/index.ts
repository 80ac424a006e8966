import path from 'node:path';
import { openDb, type Db } from './db.js';
import { coreMigrations } from './schema.js';
import { SqliteDeviceStore, deviceMigrations } from './devices.js';
import { SqliteCatalogueStore, catalogueMigrations } from './catalogue.js';
import { SqliteCommunityStore, communityMigrations } from './community.js';
import { SqliteServiceStore, serviceMigrations } from './service.js';
import type { Store } from '../types.js';
import { LocalSharedState } from '../../state/index.js';

// The embedded store: one SQLite file in WAL mode. Its calls answer at once
// (better-sqlite3 is synchronous); they return promises for the interface's sake.
export const allMigrations = [...coreMigrations, ...catalogueMigrations, ...communityMigrations, ...deviceMigrations, ...serviceMigrations];

export interface SqliteStore extends Store {
  /** The connection, for the store's own tests and the benchmarks' bulk fills only. */
  db: Db;
}

export function openSqliteStore(file: string): SqliteStore {
  const db = openDb(file, allMigrations);
  return {
    db,
    devices: new SqliteDeviceStore(db),
    catalogue: new SqliteCatalogueStore(db),
    community: new SqliteCommunityStore(db),
    service: new SqliteServiceStore(db),
    // One file, one process: its memory is all there is to share.
    shared: new LocalSharedState(),
    integrityCheck: async () => db.pragma('integrity_check', { simple: true }) as string,
    close: async () => void db.close(),
  };
}

export function storeFile(dataDir: string): string {
  return path.join(dataDir, 'kelvo.sqlite');
}
