import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Services } from './services.js';
import { nowSeconds } from '../clock.js';

// Uploaded files that nothing needs any more: never claimed, or named only by
// publications that were deleted, voted down past their day, or published (the
// catalogue keeps its own original). A day's grace lets an upload be claimed.
export const UPLOAD_GRACE_SECONDS = 86400;
const BATCH = 500;

/** Removes unneeded upload files and their rows, then stray files no row names. Answers how many files went. */
export async function uploadHousekeeping(s: Pick<Services, 'store' | 'images'>, now = nowSeconds()): Promise<number> {
  const store = s.store.community;
  const dir = s.images.uploadsDir;
  const before = now - UPLOAD_GRACE_SECONDS;
  let removed = 0;
  for (;;) {
    const names = await store.staleUploads(before, BATCH);
    let gone = 0;
    for (const name of names) {
      // The row first, and only while nothing names it: a file never goes from under a publication.
      if (!(await store.removeUpload(name, before))) continue;
      gone++;
      await fsp.rm(path.join(dir, name), { force: true });
      removed++;
    }
    if (names.length < BATCH || gone === 0) break;
  }
  // Files without a row: a stop between the file and its row, or rows removed by hand.
  for (const d of [dir, s.images.tmpDir]) {
    let entries: string[];
    try {
      entries = await fsp.readdir(d);
    } catch {
      continue;
    }
    for (const name of entries) {
      const file = path.join(d, name);
      const st = await fsp.stat(file).catch(() => undefined);
      if (!st?.isFile() || st.mtimeMs / 1000 >= before) continue;
      if (d === dir && (await store.upload(name))) continue;
      await fsp.rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}
