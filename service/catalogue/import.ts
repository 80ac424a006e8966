import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { PictureLook, Store } from '../store/index.js';
import { PictureError, type Images, type PreparedOriginal } from '../images/index.js';
import { nowSeconds } from '../clock.js';
import { isCategory } from '../../wire/vocabulary.js';
import { PREVIEW_SIZES } from '../../wire/sizes.js';
import { MAX_DESC, MAX_TAGS, MAX_TITLE, MIN_UPLOAD_SIDE } from '../../wire/limits.js';
import { NameError, categoryByName, readTags } from './names.js';
import { sameColours } from '../store/looks.js';

export interface ImportMeta {
  category: number;
  tags: string[];
  authorId?: number;
  title?: string;
  description?: string;
  /** Time added, in seconds; now when absent. */
  created?: number;
}

export { PictureError };

/** A picture that is one already in the catalogue in another size, encoding or a slight crop (by its perceptual hash). */
export class Lookalike extends Error {
  constructor(readonly pictureId: number) {
    super(`looks the same as picture ${pictureId} (the same picture in another size or encoding)`);
  }
}

/** What an import works with. */
export interface CatalogueParts {
  store: Store;
  images: Images;
}

function checkMeta(meta: ImportMeta): void {
  if (!isCategory(meta.category)) throw new PictureError(`category must be 1 to 13, not ${meta.category}`);
  if (!Array.isArray(meta.tags) || meta.tags.length > MAX_TAGS) throw new PictureError('too many tags');
  for (const t of meta.tags) {
    if (typeof t !== 'string' || t === '' || t.length > 100 || /[\u0000-\u001f]/.test(t)) throw new PictureError('bad tag');
  }
  if (meta.authorId !== undefined && !(Number.isSafeInteger(meta.authorId) && meta.authorId > 0)) {
    throw new PictureError('bad author id');
  }
}

/** The picture of the catalogue that a look shows again (its hash within a few bits, its colours alike), if any. */
export async function lookalikeIn(store: Store, look: PictureLook | undefined): Promise<number | undefined> {
  if (!look) return undefined;
  return (await store.catalogue.lookalikes(look.h)).find((p) => sameColours(p.look, look.v))?.id;
}

/**
 * Adds one picture to the catalogue: orientation applied, metadata dropped, focal
 * point found. A picture already known by its content hash is skipped. Either the
 * original file and its row both exist afterwards, or neither does.
 */
export async function importPicture(ctx: CatalogueParts, bytes: Buffer, meta: ImportMeta,
  o: { refuseLookalikes?: boolean } = {}): Promise<{ id: number; skipped: boolean }> {
  checkMeta(meta);
  const { store, images } = ctx;
  const hash = crypto.createHash('sha256').update(bytes).digest('hex');
  const known = await store.catalogue.pictureIdByHash(hash);
  if (known !== undefined) return { id: known, skipped: true };
  const prepared = await images.prepareOriginal(bytes);
  if (o.refuseLookalikes) {
    const same = await lookalikeIn(store, prepared.colours?.look);
    if (same !== undefined) throw new Lookalike(same);
  }
  const added = await addOriginal(ctx, hash, prepared, meta);
  // The first screen's sizes in the format browsers take best, made in the background from now on
  // (by this process: a command that exits first leaves them to the first request).
  const pic = added.skipped ? undefined : await store.catalogue.picture(added.id);
  if (pic) for (const s of PREVIEW_SIZES) images.ahead(pic, 'p', s.w, s.h, 'avif');
  return added;
}

/** Stores a prepared original and its row; the file goes again if the row cannot be written. */
export async function addOriginal(ctx: CatalogueParts, hash: string, prepared: PreparedOriginal, meta: ImportMeta): Promise<{ id: number; skipped: boolean }> {
  const { store, images } = ctx;
  const original = await images.storeOriginal(hash, prepared.jpeg);
  try {
    return await store.catalogue.addPicture({
      category: meta.category,
      tags: [...new Set(meta.tags)],
      original,
      width: prepared.width,
      height: prepared.height,
      focalX: prepared.focal.x,
      focalY: prepared.focal.y,
      hash,
      created: meta.created ?? nowSeconds(),
      authorId: meta.authorId ?? null,
      title: meta.title ?? '',
      description: meta.description ?? '',
      rnd: crypto.randomInt(0, 2 ** 31 - 1),
      colours: prepared.colours,
    });
  } catch (e) {
    // Another import of the same bytes may own the file by now; only an orphan goes.
    if ((await store.catalogue.pictureIdByHash(hash)) === undefined) await images.removeOriginal(original);
    throw e;
  }
}

/** One picture of a manifest: its file (relative to the folder) and what it is. */
export interface ManifestRecord {
  file: string;
  category: number;
  tags: string[];
  /** Those of its tags the vocabulary does not know. */
  free: string[];
  title: string;
  description: string;
}

export const MANIFEST_COLUMNS = ['file', 'category', 'tags', 'title', 'description'] as const;
/** The manifest a folder holds when none is named: tab-separated, or JSON a line. */
export const MANIFEST_NAMES = ['manifest.tsv', 'manifest.jsonl'];

/**
 * Reads a manifest: tab-separated with a first line naming its columns (file
 * and category at least, then any of tags, title, description), or one JSON
 * object a line (`.jsonl`) with the same fields. A category is a number or a
 * name in any language of the app; tags are comma-separated (a JSON array will
 * do too). Every fault of every line is told at once, and nothing is imported
 * while there is one.
 */
export function readManifest(text: string, json: boolean): ManifestRecord[] {
  const lines = text.split(/\r?\n/).map((l, i) => ({ l, n: i + 1 })).filter(({ l }) => l.trim() !== '' && !l.startsWith('#'));
  const faults: string[] = [];
  const rows: { n: number; row: Record<string, unknown> }[] = [];
  if (json) {
    for (const { l, n } of lines) {
      try {
        const row = JSON.parse(l) as unknown;
        if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new Error('not an object');
        rows.push({ n, row: row as Record<string, unknown> });
      } catch (e) {
        faults.push(`line ${n}: not a JSON object (${(e as Error).message})`);
      }
    }
  } else if (lines.length > 0) {
    const head = lines[0].l.split('\t').map((c) => c.trim().toLowerCase());
    const unknown = head.filter((c) => !(MANIFEST_COLUMNS as readonly string[]).includes(c));
    if (unknown.length || !head.includes('file') || !head.includes('category')) {
      throw new PictureError(`the manifest's first line names its columns, separated by tabs: file, category and any of tags, title, `
        + `description${unknown.length ? ` (not ${unknown.join(', ')})` : ''}`);
    }
    for (const { l, n } of lines.slice(1)) {
      const cells = l.split('\t');
      if (cells.length > head.length) faults.push(`line ${n}: ${cells.length} cells for ${head.length} columns`);
      rows.push({ n, row: Object.fromEntries(head.map((c, i) => [c, cells[i] ?? ''])) });
    }
  }
  const out: ManifestRecord[] = [];
  const seen = new Map<string, number>();
  for (const { n, row } of rows) {
    const text = (k: string, max: number): string => {
      const v = row[k] ?? '';
      if (typeof v !== 'string' && typeof v !== 'number') throw new NameError(`${k} is not a text`);
      const t = String(v).trim();
      if ([...t].length > max) throw new NameError(`${k} is longer than ${max} characters`);
      if (/[\u0000-\u001f\u007f]/.test(t)) throw new NameError(`${k} holds a control character`);
      return t;
    };
    try {
      const unknown = Object.keys(row).filter((k) => !(MANIFEST_COLUMNS as readonly string[]).includes(k));
      if (unknown.length) throw new NameError(`unknown field ${unknown.join(', ')}; the fields are ${MANIFEST_COLUMNS.join(', ')}`);
      const file = text('file', 1000).replace(/\\/g, '/');
      if (file === '') throw new NameError('no file');
      if (path.posix.isAbsolute(file) || file.split('/').includes('..')) throw new NameError(`the file must lie inside the folder: ${file}`);
      const first = seen.get(file);
      if (first !== undefined) throw new NameError(`${file} is already on line ${first}`);
      seen.set(file, n);
      const category = categoryByName(text('category', 100));
      const rawTags = Array.isArray(row.tags) ? row.tags.map((t) => (typeof t === 'string' ? t.replace(/,/g, ' ') : '')).join(',') : text('tags', 5000);
      const { tags, free } = readTags(rawTags);
      if (tags.length > MAX_TAGS) throw new NameError(`${tags.length} tags, at most ${MAX_TAGS}`);
      out.push({ file, category, tags, free, title: text('title', MAX_TITLE), description: text('description', MAX_DESC) });
    } catch (e) {
      if (!(e instanceof NameError)) throw e;
      faults.push(`line ${n}: ${e.message}`);
    }
  }
  if (faults.length) throw new PictureError(`the manifest has faults, nothing was imported:\n  ${faults.join('\n  ')}`);
  return out;
}

export interface FolderOptions {
  /** The manifest's path; by default a manifest.tsv or manifest.jsonl of the folder, when there is one. */
  manifest?: string;
  /** For pictures the manifest does not name (all of them, without a manifest). */
  category?: number;
  tags?: string[];
  /** Takes pictures smaller than an upload may be. */
  small?: boolean;
  /** Takes pictures that look the same as one already in the catalogue. */
  lookalikes?: boolean;
}

/** Why a file was left out, in a word. */
export type SkipKind = 'not a picture' | 'SVG' | 'too small' | 'unreadable' | 'duplicate' | 'not in the manifest' | 'missing';

export interface FolderReport {
  /** The manifest read, if any (relative to the folder when inside it). */
  manifest: string | undefined;
  imported: { file: string; id: number; free: string[] }[];
  skipped: { file: string; kind: SkipKind; reason: string; id?: number }[];
}

const PICTURE_FILE = /\.(jpe?g|png|webp)$/i;

/** The files of a folder and its subfolders, relative to it, with "/" between folders, in name order. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (rel: string): Promise<void> => {
    const entries = await fs.readdir(path.join(dir, rel), { withFileTypes: true });
    for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (e.name.startsWith('.')) continue;
      const name = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(name);
      else if (e.isFile()) out.push(name);
    }
  };
  await walk('');
  return out;
}

async function manifestOf(dir: string, files: string[], o: FolderOptions): Promise<{ name: string | undefined; records: ManifestRecord[] }> {
  const name = o.manifest ?? MANIFEST_NAMES.find((m) => files.includes(m));
  if (name === undefined) return { name, records: [] };
  const file = path.resolve(dir, name);
  const text = await fs.readFile(file, 'utf8').catch((e: NodeJS.ErrnoException) => {
    throw new PictureError(`the manifest ${name} cannot be read: ${e.code ?? e.message}`);
  });
  const rel = path.relative(dir, file).split(path.sep).join('/');
  return { name: rel.startsWith('..') ? file : rel, records: readManifest(text, /\.jsonl?$/i.test(name)) };
}

/** Why a file is not taken before it is read, if it is not. */
function refusedByName(file: string): string | undefined {
  if (/\.svgz?$/i.test(file)) return 'SVG: a drawing, not a picture; make it a PNG first (sharp or rsvg-convert will)';
  if (!PICTURE_FILE.test(file)) return 'not a JPEG, PNG or WebP file';
  return undefined;
}

/**
 * Imports the pictures of a folder and its subfolders, one at a time, each with
 * what its manifest says (or the options' category and tags). Every file left
 * out is reported with why: not a picture, SVG, too small, unreadable, already
 * in the catalogue (the same file, or the same picture by its perceptual hash), or
 * not in the manifest.
 */
export async function importFolder(ctx: CatalogueParts, dir: string, o: FolderOptions = {},
  log: (s: string) => void = () => {}): Promise<FolderReport> {
  const defaults = o.category === undefined ? undefined : { category: o.category, tags: o.tags ?? [] };
  if (defaults) checkMeta(defaults);
  if (!(await fs.stat(dir).catch(() => undefined))?.isDirectory()) throw new PictureError(`no folder ${dir}`);
  const files = await filesUnder(dir);
  const manifest = await manifestOf(dir, files, o);
  const named = new Map(manifest.records.map((r) => [r.file, r]));
  const report: FolderReport = { manifest: manifest.name, imported: [], skipped: [] };
  const skip = (file: string, kind: SkipKind, reason: string, id?: number) => {
    report.skipped.push(id === undefined ? { file, kind, reason } : { file, kind, reason, id });
    log(`skipped ${file}: ${reason}`);
  };
  const present = new Set(files);
  for (const r of manifest.records) if (!present.has(r.file)) skip(r.file, 'missing', 'named in the manifest, but there is no such file');
  for (const file of files) {
    if (file === manifest.name) continue;
    const refused = refusedByName(file);
    if (refused) {
      skip(file, /\.svgz?$/i.test(file) ? 'SVG' : 'not a picture', refused);
      continue;
    }
    const rec = named.get(file);
    const meta: ImportMeta | undefined = rec
      ? { category: rec.category, tags: rec.tags, title: rec.title, description: rec.description }
      : defaults;
    if (!meta) {
      skip(file, 'not in the manifest', manifest.name ? 'not in the manifest (and no --category for such files)' : 'no manifest and no --category');
      continue;
    }
    try {
      const bytes = await fs.readFile(path.join(dir, file));
      const size = await sharp(bytes).metadata().catch(() => undefined);
      if (!o.small && size?.width && size.height && (size.width < MIN_UPLOAD_SIDE || size.height < MIN_UPLOAD_SIDE)) {
        skip(file, 'too small', `too small: ${size.width}×${size.height}, an upload must be ${MIN_UPLOAD_SIDE}×${MIN_UPLOAD_SIDE} at least (--small takes it)`);
        continue;
      }
      const r = await importPicture(ctx, bytes, meta, { refuseLookalikes: !o.lookalikes });
      if (r.skipped) {
        skip(file, 'duplicate', `already in the catalogue as picture ${r.id}`, r.id);
        continue;
      }
      const free = rec?.free ?? [];
      report.imported.push({ file, id: r.id, free });
      log(`imported ${file} as ${r.id}${free.length ? ` (free tags: ${free.join(', ')})` : ''}`);
    } catch (e) {
      if (e instanceof Lookalike) {
        skip(file, 'duplicate', `${e.message} (--lookalikes takes it)`, e.pictureId);
        continue;
      }
      if (!(e instanceof PictureError)) throw e;
      skip(file, 'unreadable', `unreadable: ${e.message}`);
    }
  }
  return report;
}
