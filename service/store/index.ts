import type { Store, StoreEvents } from './types.js';
import { openSqliteStore, storeFile } from './sqlite/index.js';
import { openPgStore } from './postgres/index.js';
import type { Settings } from '../settings.js';

// The data store behind one async interface (types.ts): SQLite is the embedded
// default; PostgreSQL (DATABASE_URL) when several instances share one store.
export * from './types.js';

export type StoreSettings = Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'databaseUrl' | 'databasePool'>>;

/** The store of a deployment: every program of the service opens it here. `events` hears of lost connections. */
export async function openStore(settings: StoreSettings, events?: StoreEvents): Promise<Store> {
  if (settings.databaseUrl) return openPgStore(settings.databaseUrl, { poolSize: settings.databasePool, events });
  return openSqliteStore(storeFile(settings.dataDir), events);
}

