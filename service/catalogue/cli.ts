/*
 * Gives operators a shell command for filling the picture catalogue and for listing its
 * categories. Shared options are taken off the command line first, what is left becomes one typed
 * command, and only then is the store opened, so a mistyped call touches no data. Listing the
 * categories needs no store at all. Parsing reports mistakes by throwing; the entry point turns a
 * throw into a message with exit status 2, while an import that added nothing ends with 1.
 */
import { COMMAND_OPTIONS_USAGE, commandOptions, commandSettings, openCommandStore } from '../store/commands.js';
import { Images } from '../images/index.js';
import { importFolder, PictureError, type FolderReport } from './import.js';
import { seed } from './seed.js';
import { fillColours } from './colours.js';
import { NameError, categoryByName, languageOf, readTags, vocabularyListing, type Language } from './names.js';

const USAGE = `usage: npm run catalogue -- import <folder> [--manifest <file>] [--category <number or name>] [--tags a,b] [--small] [--lookalikes]
       npm run catalogue -- categories [--lang ru|en|de|fr|es|pt]
       npm run catalogue -- seed
       npm run catalogue -- colours
${COMMAND_OPTIONS_USAGE}`;

/**
 * The `never` return type lets the compiler treat variables assigned in a `try` as set after a
 * `catch` that calls this.
 */
function fail(msg: string): never {
  console.error(msg);
  process.exit(2);
}

export type Args =
  | { cmd: 'seed' | 'colours' }
  | { cmd: 'categories'; lang: Language }
  | { cmd: 'import'; dir: string; manifest?: string; category?: number; tags: string[]; free: string[]; small: boolean; lookalikes: boolean };

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): Args {
  const [cmd, ...rest] = argv;
  // With anything after them these two fall through: `colours now` leaves "now" in `plain` and
  // ends at the bare usage error below.
  if ((cmd === 'seed' || cmd === 'colours') && rest.length === 0) return { cmd };
  const opts = new Map<string, string>();
  const flags = new Set<string>();
  const plain: string[] = [];
  const valued = cmd === 'import' ? ['--manifest', '--category', '--tags'] : ['--lang'];
  const bare = cmd === 'import' ? ['--small', '--lookalikes'] : [];
  // Both spellings work: `--category=3` is cut at its first "=", and `--category 3` takes the next
  // item by moving `i` on. A repeated option keeps its last value.
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    const eq = a.indexOf('=');
    const name = a.startsWith('--') && eq > 0 ? a.slice(0, eq) : a;
    if (valued.includes(name)) {
      const v = eq > 0 && a.startsWith('--') ? a.slice(eq + 1) : rest[++i];
      if (v === undefined) throw new Error(`${name} needs a value\n${USAGE}`);
      opts.set(name, v);
    } else if (bare.includes(a)) flags.add(a);
    else if (!a.startsWith('--')) plain.push(a);
    else throw new Error(`unknown argument ${a}\n${USAGE}`);
  }
  if (cmd === 'categories' || cmd === 'tags') {
    if (plain.length) throw new Error(`unknown argument ${plain[0]}\n${USAGE}`);
    const lang = opts.get('--lang');
    // An explicit language must be the exact code, while a locale from the environment may be
    // longer: `ru_RU.UTF-8` is read as ru.
    if (lang !== undefined && languageOf(lang) !== lang) throw new Error('--lang must be one of ru, en, de, fr, es, pt');
    return { cmd: 'categories', lang: languageOf(lang ?? env.LC_ALL ?? env.LC_MESSAGES ?? env.LANG) };
  }
  if (cmd !== 'import') throw new Error(USAGE);
  if (plain.length === 0) throw new Error(`no folder given\n${USAGE}`);
  if (plain.length > 1) throw new Error(`one folder at a time, not ${plain.join(' ')}\n${USAGE}`);
  try {
    const c = opts.get('--category');
    // `tags` holds the free ones too: `bmw,Ford,rally` gives bmw, ford and rally in `tags`, and
    // rally alone in `free`.
    const { tags, free } = readTags(opts.get('--tags') ?? '');
    if (tags.length && c === undefined) throw new NameError('--tags go with --category (they are for the pictures the manifest does not name)');
    return { cmd: 'import', dir: plain[0], manifest: opts.get('--manifest'), category: c === undefined ? undefined : categoryByName(c),
      tags, free, small: flags.has('--small'), lookalikes: flags.has('--lookalikes') };
  } catch (e) {
    if (e instanceof NameError) throw new Error(`${e.message}\n${USAGE}`);
    throw e;
  }
}

/** The closing line of an import: how many went in, and how many were left out for each reason. */
export function summary(r: FolderReport): string {
  // A Map keeps insertion order, so the reasons are listed in the order they were first met.
  const kinds = new Map<string, number>();
  for (const s of r.skipped) kinds.set(s.kind, (kinds.get(s.kind) ?? 0) + 1);
  const why = [...kinds].map(([k, n]) => `${n} ${k}`).join(', ');
  return `${r.imported.length} imported, ${r.skipped.length} skipped${why ? ` (${why})` : ''}`
    + `${r.manifest ? `, manifest ${r.manifest}` : ', no manifest'}`;
}

async function main(): Promise<void> {
  let args: Args;
  let o: ReturnType<typeof commandOptions>;
  try {
    o = commandOptions(process.argv.slice(2));
    args = parseArgs(o.rest);
  } catch (e) {
    fail((e as Error).message);
  }
  if (args.cmd === 'categories') {
    console.log(vocabularyListing(args.lang));
    return;
  }
  const settings = commandSettings(o);
  const store = await openCommandStore(settings, o, (l) => console.log(l));
  const ctx = { store, images: new Images(settings.dataDir, settings.variantCacheBytes, settings.cacheDir) };
  try {
    if (args.cmd === 'seed') {
      // The carriage return redraws one progress line, hence the newline that opens the closing
      // message.
      const p = await seed(ctx, { concurrency: 6, onProgress: (q) => process.stdout.write(`\r${q.done} of ${q.total}`) });
      console.log(`\nstarter catalogue: ${p.added} pictures added, ${p.total - p.added} already there`);
    } else if (args.cmd === 'colours') {
      const p = await fillColours(ctx, { onProgress: (q) => process.stdout.write(`\r${q.done} palettes made`) });
      console.log(`\n${p.done} palettes made${p.unreadable ? `, ${p.unreadable} originals unreadable` : ''}; every picture has one`);
    } else if (args.cmd === 'import') {
      if (args.free.length) {
        console.log(`free tags (not in the vocabulary; npm run catalogue -- categories lists it): ${args.free.join(', ')}`);
      }
      const r = await importFolder(ctx, args.dir, { manifest: args.manifest, category: args.category, tags: args.tags, small: args.small,
        lookalikes: args.lookalikes },
        (s) => console.log(s)).catch((e: unknown) => {
        if (e instanceof PictureError) fail(e.message);
        throw e;
      });
      console.log(summary(r));
      // A folder that gave nothing is a failed run: a wrong folder, a manifest that names other files, all too small...
      if (r.imported.length === 0) process.exitCode = 1;
    }
  } finally {
    // The images are drained while the store is still open, and only then is it closed.
    await ctx.images.drain();
    await store.close();
  }
}

// Lets the tests import `parseArgs` and `summary` without starting a command.
if (process.argv[1] && /cli\.[tj]s$/.test(process.argv[1])) {
  main().catch((e) => fail((e as Error).message));
}
