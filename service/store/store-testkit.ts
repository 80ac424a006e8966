import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, inject } from 'vitest';
import { openStore, type Store } from './index.js';
import type { Settings } from '../settings.js';
import { createDatabase } from '../../deploy/postgres.js';

// The two stores the service runs on, for tests that must hold for both: the
// embedded SQLite file, and a fresh database in the test run's PostgreSQL cluster.
export interface StoreKind {
  name: 'sqlite' | 'postgres';
  /** Why this kind cannot run here, or '' when it can. */
  missing: string;
  /** Settings for a fresh empty store (a new data directory; for PostgreSQL also a new database). */
  fresh(): Promise<Pick<Settings, 'dataDir' | 'databaseUrl'>>;
}

/** A new empty database in the run's cluster. */
export async function freshDatabase(): Promise<string> {
  const admin = inject('postgresUrl');
  if (!admin) throw new Error(`no PostgreSQL here: ${inject('postgresMissing')}`);
  return createDatabase(admin, 'kelvo_t');
}

export function tempDir(prefix = 'kelvo-store-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export const STORE_KINDS: StoreKind[] = [
  { name: 'sqlite', missing: '', fresh: async () => ({ dataDir: tempDir(), databaseUrl: '' }) },
  {
    name: 'postgres',
    get missing() {
      return inject('postgresUrl') ? '' : inject('postgresMissing') || 'no PostgreSQL cluster';
    },
    fresh: async () => ({ dataDir: tempDir(), databaseUrl: await freshDatabase() }),
  },
];

export const POSTGRES = STORE_KINDS[1];

/** A describe block per store kind; a kind that cannot run here is skipped, its reason in the block's name. */
export function forEachStore(title: string, body: (kind: StoreKind) => void): void {
  for (const kind of STORE_KINDS) {
    const name = kind.missing ? `${title} [${kind.name}: skipped, ${kind.missing}]` : `${title} [${kind.name}]`;
    describe.skipIf(kind.missing !== '')(name, () => body(kind));
  }
}

/** A fresh store of a kind; `close` also removes its data directory. */
export async function freshStore(kind: StoreKind): Promise<{ store: Store; settings: Pick<Settings, 'dataDir' | 'databaseUrl'>; close(): Promise<void> }> {
  const settings = await kind.fresh();
  const store = await openStore(settings);
  return {
    store,
    settings,
    async close() {
      await store.close();
      fs.rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}
