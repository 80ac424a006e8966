import { copyStore } from './copy.js';

// npm run store -- copy <from> <to>
const USAGE = `usage: npm run store -- copy <from> <to>
  <from>  the SQLite store: a data directory or its kelvo.sqlite file (stop the service first)
  <to>    an empty PostgreSQL database: postgres://user:password@host:port/name`;

/** An address as shown: without its password. */
function shown(where: string): string {
  try {
    const u = new URL(where);
    if (u.password) u.password = '***';
    return u.protocol.startsWith('postgres') ? u.toString() : where;
  } catch {
    return where;
  }
}

async function main(): Promise<void> {
  const [cmd, from, to, ...rest] = process.argv.slice(2);
  if (cmd !== 'copy' || !from || !to || rest.length > 0) {
    console.error(USAGE);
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
