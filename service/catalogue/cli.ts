import { COMMAND_OPTIONS_USAGE, commandOptions, commandSettings, openCommandStore } from '../store/commands.js';
import { Images } from '../images/index.js';
import { importDir } from './import.js';
import { seed } from './seed.js';
import { fillColours } from './colours.js';
import { SUBCATEGORIES, isCategory } from '../../wire/vocabulary.js';

// npm run catalogue -- import <dir> --category <1-13> [--tags a,b]
// npm run catalogue -- seed
// npm run catalogue -- colours
const USAGE = 'usage: npm run catalogue -- import <dir> --category <1-13> [--tags a,b]\n       npm run catalogue -- seed\n'
  + `       npm run catalogue -- colours\n${COMMAND_OPTIONS_USAGE}`;

function fail(msg: string): never {
  console.error(msg);
  process.exit(2);
}

export function parseArgs(argv: string[]):
  | { cmd: 'seed' | 'colours' }
  | { cmd: 'import'; dir: string; category: number; tags: string[] } {
  const [cmd, ...rest] = argv;
  if ((cmd === 'seed' || cmd === 'colours') && rest.length === 0) return { cmd };
  if (cmd !== 'import') throw new Error(USAGE);
  let dir: string | undefined;
  let category: number | undefined;
  let tags: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (a === '--category') category = Number(rest[++i]);
    else if (a.startsWith('--category=')) category = Number(a.slice(11));
    else if (a === '--tags') tags = (rest[++i] ?? '').split(',');
    else if (a.startsWith('--tags=')) tags = a.slice(7).split(',');
    else if (!a.startsWith('--') && dir === undefined) dir = a;
    else throw new Error(`unknown argument ${a}\n${USAGE}`);
  }
  if (!dir) throw new Error(`no directory given\n${USAGE}`);
  if (category === undefined || !isCategory(category)) throw new Error(`--category must be a number from 1 to 13\n${USAGE}`);
  tags = tags.map((t) => t.trim().toLowerCase()).filter(Boolean);
  const known = SUBCATEGORIES[category];
  const unknown = tags.filter((t) => !known.includes(t));
  if (unknown.length) throw new Error(`not a subcategory of category ${category}: ${unknown.join(', ')}`);
  return { cmd: 'import', dir, category, tags };
}

async function main(): Promise<void> {
  let args: ReturnType<typeof parseArgs>;
  let o: ReturnType<typeof commandOptions>;
  try {
    o = commandOptions(process.argv.slice(2));
    args = parseArgs(o.rest);
  } catch (e) {
    fail((e as Error).message);
  }
  const settings = commandSettings(o);
  const store = await openCommandStore(settings, o, (l) => console.log(l));
  const ctx = { store, images: new Images(settings.dataDir, settings.variantCacheBytes, settings.cacheDir) };
  try {
    if (args.cmd === 'seed') {
      const p = await seed(ctx, { concurrency: 6, onProgress: (q) => process.stdout.write(`\r${q.done} of ${q.total}`) });
      console.log(`\nstarter catalogue: ${p.added} pictures added, ${p.total - p.added} already there`);
    } else if (args.cmd === 'colours') {
      const p = await fillColours(ctx, { onProgress: (q) => process.stdout.write(`\r${q.done} palettes made`) });
      console.log(`\n${p.done} palettes made${p.unreadable ? `, ${p.unreadable} originals unreadable` : ''}; every picture has one`);
    } else if (args.cmd === 'import') {
      const r = await importDir(ctx, args.dir, { category: args.category, tags: args.tags }, (s) => console.log(s));
      console.log(`${r.imported.length} imported, ${r.skipped.length} already there, ${r.failed.length} failed`);
      if (r.failed.length) process.exitCode = 1;
    }
  } finally {
    await ctx.images.drain();
    await store.close();
  }
}

if (process.argv[1] && /cli\.[tj]s$/.test(process.argv[1])) {
  main().catch((e) => fail((e as Error).message));
}
