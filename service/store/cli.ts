import { copyStore, sqliteFileOf } from './copy.js';
import { commandOptions, commandSettings, describeStore } from './commands.js';
import { isPostgresUrl } from '../settings.js';

// npm run store -- copy <from> [<to>]
const USAGE = `usage: npm run store -- copy <from> [<to>]
  <from>  the SQLite store: a data directory or its kelvo.sqlite file (stop the service first)
  <to>    an empty PostgreSQL database: postgres://user:password@host:port/name
          (default: DATABASE_URL, from the environment or --env <file>)
  --env <file>  the service's settings file (under systemd /etc/kelvo/kelvo.env)`;

/** A store the copy names, in words: a SQLite path or a PostgreSQL address, never its password. */
function shown(where: string): string {
  return isPostgresUrl(where) ? describeStore({ dataDir: '', databaseUrl: where }) : `SQLite file ${sqliteFileOf(where)}`;
}

async function main(): Promise<void> {
  const o = commandOptions(process.argv.slice(2));
  const [cmd, from, toGiven, ...rest] = o.rest;
  if (cmd !== 'copy' || !from || rest.length > 0 || o.create) {
    console.error(USAGE);
    process.exit(2);
  }
  const to = toGiven ?? commandSettings(o).databaseUrl;
  if (!to) {
    console.error(`no target: give a postgres:// address, or DATABASE_URL (--env <file> reads the service's settings)\n${USAGE}`);
    process.exit(2);
  }
  console.log(`copying ${shown(from)} into ${shown(to)}`);
  const r = await copyStore(from, to, (s) => console.log(`  ${s}`));
  const total = Object.values(r.tables).reduce((a, b) => a + b, 0);
  console.log(`done: ${total} rows in ${Object.keys(r.tables).length} tables, every count matches`);
}

main().catch((e) => {
  console.error(`copy failed, no row was copied: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
});
