import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, ensurePrivateFile } from '../../datadir.js';

export type Db = Database.Database;

export interface Migration {
  /** Unique and stable: "family-NNN". Applied once, in the order of the list. */
  id: string;
  up: string | ((db: Db) => void);
}

/** Opens (creating if needed) a SQLite file in WAL mode with foreign keys, and applies migrations. */
export function openDb(file: string, migrations: Migration[]): Db {
  if (file !== ':memory:') {
    ensurePrivateDir(path.dirname(file));
    // SQLite gives its WAL and shared-memory files the main file's mode.
    ensurePrivateFile(file);
    for (const side of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(side)) ensurePrivateFile(side);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write survives a kill of the process (and power loss).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  return db;
}

export function migrate(db: Db, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[]);
  const mark = db.prepare('INSERT INTO schema_migrations (id, applied) VALUES (?, ?)');
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`duplicate migration id ${m.id}`);
    seen.add(m.id);
    if (done.has(m.id)) continue;
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up);
      else m.up(db);
      mark.run(m.id, Date.now());
    })();
  }
}

export { nowSeconds } from '../../clock.js';
