import path from 'node:path';
import { openDb, type Db } from './db.js';
import { coreMigrations } from './schema.js';
import { SqliteDeviceStore, type DeviceStore } from './devices.js';
import { SqliteCatalogueStore, catalogueMigrations, type CatalogueStore } from './catalogue.js';
import { SqliteCommunityStore, communityMigrations, type CommunityStore } from './community.js';

// The data store: one interface per family, so that another database can
// stand behind the same calls. Only the SQLite implementation exists now.
export interface Store {
  devices: DeviceStore;
  catalogue: CatalogueStore;
  community: CommunityStore;
  /** "ok" when the database passes its integrity check. */
  integrityCheck(): string;
  close(): void;
}

export const allMigrations = [...coreMigrations, ...catalogueMigrations, ...communityMigrations];

export function openSqliteStore(file: string): Store & { db: Db } {
  const db = openDb(file, allMigrations);
  return {
    db,
    devices: new SqliteDeviceStore(db),
    catalogue: new SqliteCatalogueStore(db),
    community: new SqliteCommunityStore(db),
    integrityCheck: () => db.pragma('integrity_check', { simple: true }) as string,
    close: () => db.close(),
  };
}

export function storeFile(dataDir: string): string {
  return path.join(dataDir, 'kelvo.sqlite');
}
