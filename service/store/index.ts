import type { Settings } from '../settings.js';
import type { Store } from './types.js';
import { openSqliteStore, storeFile } from './sqlite/index.js';

// The data store behind one async interface (types.ts). SQLite is the embedded
// default; a network database will stand behind the same interface.
export * from './types.js';

/** The store of a deployment: every program of the service opens it here. */
export async function openStore(settings: Pick<Settings, 'dataDir'>): Promise<Store> {
  return openSqliteStore(storeFile(settings.dataDir));
}
