import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Services } from './services.js';
import type { Settings } from '../settings.js';
import { nowSeconds } from '../clock.js';

// Uploaded files that nothing needs any more: never claimed, or named only by
// publications that were deleted, voted down past their day, or published (the
// catalogue keeps its own original). A day's grace lets an upload be claimed.
export const UPLOAD_GRACE_SECONDS = 86400;
const BATCH = 500;

/**
 * How long a temporary file of the data directory stays unchanged before it is
 * taken for a stray. On PostgreSQL every instance writes there, and another's
 * upload body may wait its turn for minutes; alone on its SQLite file, only the
 * command lines write beside this process, and never that slowly.
 */
export function strayPartMs(settings: Pick<Settings, 'databaseUrl'>): number {
  return settings.databaseUrl ? 60 * 60_000 : 2 * 60_000;
}

/** An upload refused for the room its address, or everyone, has left for uploads nobody has claimed yet. */
export interface NoRoom {
  httpStatus: 429 | 503;
  status: 'full' | 'paused';
  reason: string;
}

/**
 * Whether `bytes` more of an unclaimed upload from this address fit within the
 * bounds (0: whether any room is left at all). Every upload is unclaimed until
 * its publication is saved, and one never claimed stays a day: without a bound,
 * anyone could fill the disk with photos nobody publishes.
 */
export async function roomForUpload(
  s: Pick<Services, 'store' | 'settings'>, address: string, bytes: number,
): Promise<NoRoom | undefined> {
  const { perAddressBytes, allBytes } = s.settings.unclaimedUploads;
  const held = await s.store.community.unclaimedUploadBytes(address);
  const over = (used: number, bound: number) => (bytes === 0 ? used >= bound : used + bytes > bound);
  if (over(held.address, perAddressBytes)) {
    return { httpStatus: 429, status: 'full', reason: 'too many photos sent from this address are not yet published: publish them, or send more tomorrow' };
  }
  if (over(held.all, allBytes)) {
    return { httpStatus: 503, status: 'paused', reason: 'uploads are paused: too many photos wait to be published; try again later' };
  }
  return undefined;
}

/** Removes the temporary files of writes that will never finish. Answers how many went. */
export function removeStrayParts(s: Pick<Services, 'images' | 'settings'>): Promise<number> {
  return s.images.removeStrayParts(strayPartMs(s.settings));
}

/** Removes unneeded upload files and their rows, stray files no row names, and stray temporary files. Answers how many files went. */
export async function uploadHousekeeping(s: Pick<Services, 'store' | 'images' | 'settings'>, now = nowSeconds()): Promise<number> {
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
  let entries: string[] = [];
  try {
    entries = await fsp.readdir(dir);
  } catch {
    /* no uploads yet */
  }
  for (const name of entries) {
    const file = path.join(dir, name);
    const st = await fsp.stat(file).catch(() => undefined);
    if (!st?.isFile() || st.mtimeMs / 1000 >= before) continue;
    if (await store.upload(name)) continue;
    await fsp.rm(file, { force: true });
    removed++;
  }
  return removed + (await removeStrayParts(s));
}
