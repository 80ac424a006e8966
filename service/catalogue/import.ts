import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Store } from '../store/index.js';
import { PictureError, type Images, type PreparedOriginal } from '../images/index.js';
import { nowSeconds } from '../clock.js';
import { isCategory } from '../../wire/vocabulary.js';
import { PREVIEW_SIZES } from '../../wire/sizes.js';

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

/** What an import works with. */
export interface CatalogueParts {
  store: Store;
  images: Images;
}

const MAX_TAGS = 20;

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

/**
 * Adds one picture to the catalogue: orientation applied, metadata dropped, focal
 * point found. A picture already known by its content hash is skipped. Either the
 * original file and its row both exist afterwards, or neither does.
 */
export async function importPicture(ctx: CatalogueParts, bytes: Buffer, meta: ImportMeta): Promise<{ id: number; skipped: boolean }> {
  checkMeta(meta);
  const { store, images } = ctx;
  const hash = crypto.createHash('sha256').update(bytes).digest('hex');
  const known = await store.catalogue.pictureIdByHash(hash);
  if (known !== undefined) return { id: known, skipped: true };
  const prepared = await images.prepareOriginal(bytes);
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

export interface DirReport {
  imported: { file: string; id: number }[];
  skipped: { file: string; id: number }[];
  failed: { file: string; error: string }[];
}

const PICTURE_FILE = /\.(jpe?g|png|webp)$/i;

/** Imports every JPEG, PNG and WebP file of a directory (not its subdirectories), one at a time. */
export async function importDir(ctx: CatalogueParts, dir: string, meta: ImportMeta, log: (s: string) => void = () => {}): Promise<DirReport> {
  checkMeta(meta);
  const report: DirReport = { imported: [], skipped: [], failed: [] };
  const names = (await fs.readdir(dir, { withFileTypes: true }))
    .filter((e) => e.isFile() && PICTURE_FILE.test(e.name))
    .map((e) => e.name)
    .sort();
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      const bytes = await fs.readFile(file);
      const r = await importPicture(ctx, bytes, meta);
      (r.skipped ? report.skipped : report.imported).push({ file: name, id: r.id });
      log(`${r.skipped ? 'skipped (already imported)' : 'imported'} ${name} as ${r.id}`);
    } catch (e) {
      const error = (e as Error).message;
      report.failed.push({ file: name, error });
      log(`failed ${name}: ${error}`);
    }
  }
  return report;
}
