import fs from 'node:fs';
import path from 'node:path';
import { openSqliteStore, storeFile } from './sqlite/index.js';
import { DEV_SIGNIN_KEY, DEV_SIGNIN_KEY_FILE } from './types.js';
import { openPgStore } from './postgres/index.js';
import { isPostgresUrl } from '../settings.js';

// Moving a store from its SQLite file into an empty PostgreSQL database: every
// table, ids kept (they are in the app's addresses and accounts), in one
// transaction, and the rows counted on both sides before it commits.

/** Parents before children, so every reference finds its row. */
export const COPIED_TABLES = [
  'accounts', 'devices', 'error_reports', 'pictures', 'picture_tags', 'picture_colours', 'picture_hash_parts', 'events', 'likes', 'follows',
  'comments', 'uploads', 'publications', 'votes', 'reports', 'service_keys',
] as const;

const BATCH_PARAMS = 30_000;

export interface CopyReport {
  /** Rows per table, as counted in the copy. */
  tables: Record<string, number>;
}

/** The SQLite file of a path that names the file itself or the data directory holding it. */
export function sqliteFileOf(where: string): string {
  const file = fs.existsSync(where) && fs.statSync(where).isDirectory() ? storeFile(where) : where;
  if (!fs.existsSync(file)) throw new Error(`no SQLite store at ${file}`);
  return file;
}

export async function copyStore(from: string, to: string, log: (s: string) => void = () => {}): Promise<CopyReport> {
  if (isPostgresUrl(from)) throw new Error('the copy reads a SQLite store (a data directory or its .sqlite file)');
  if (!isPostgresUrl(to)) throw new Error('the copy writes into a PostgreSQL database (a postgres:// address)');
  const file = sqliteFileOf(from);
  const source = openSqliteStore(file);
  try {
    // The development sign-in key goes with the store (its user ids are the accounts'), also where
    // an earlier version still keeps it in a file beside the store.
    const keyFile = path.join(path.dirname(file), DEV_SIGNIN_KEY_FILE);
    if (fs.existsSync(keyFile)) await source.service.key(DEV_SIGNIN_KEY, async () => fs.readFileSync(keyFile, 'utf8'));
    const target = await openPgStore(to, { poolSize: 1 });
    try {
      const client = await target.db.unhurried();
      try {
        await client.query('BEGIN');
        for (const t of COPIED_TABLES) {
          const n = Number((await client.query(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n);
          if (n > 0) throw new Error(`the target is not empty: ${t} holds ${n} rows`);
        }
        const tables: Record<string, number> = {};
        for (const t of COPIED_TABLES) {
          const cols = (await client.query<{ column_name: string }>(
            `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1
             AND is_generated = 'NEVER' ORDER BY ordinal_position`, [t])).rows.map((r) => r.column_name);
          const perBatch = Math.max(1, Math.floor(BATCH_PARAMS / cols.length));
          const insert = (rows: unknown[][]) => {
            const values = rows.map((_, i) => `(${cols.map((__, j) => `$${i * cols.length + j + 1}`).join(', ')})`).join(', ');
            return client.query(`INSERT INTO ${t} (${cols.join(', ')}) VALUES ${values}`, rows.flat());
          };
          let batch: unknown[][] = [];
          let copied = 0;
          // Column names come from the target's own catalogue, never from input.
          for (const row of source.db.prepare(`SELECT ${cols.join(', ')} FROM ${t}`).raw().iterate() as Iterable<unknown[]>) {
            batch.push(row);
            if (batch.length >= perBatch) {
              await insert(batch);
              copied += batch.length;
              batch = [];
            }
          }
          if (batch.length > 0) await insert(batch);
          copied += batch.length;
          const there = Number((await client.query(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n);
          const here = source.db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number;
          if (there !== here || copied !== here) throw new Error(`${t}: ${here} rows in the SQLite store, ${there} copied`);
          if (cols.includes('id') && t !== 'devices') {
            // New rows continue after the copied ids.
            await client.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), GREATEST(MAX(id), 1), MAX(id) IS NOT NULL) FROM ${t}`);
          }
          tables[t] = here;
          log(`${t}: ${here} rows`);
        }
        await client.query('COMMIT');
        return { tables };
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        await client.end();
      }
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}
