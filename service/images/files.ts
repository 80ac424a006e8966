import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

// Writing a file whole or not at all. The bytes go to a temporary file on the
// same disk, which is renamed into place: a reader never sees half a file.

/**
 * Writes a file that a database row will name: the file and its directory
 * entry reach the disk (fsync) before this answers, so a row committed after it
 * never names a file that a crash took away.
 */
export async function writeDurably(file: string, bytes: Buffer, tmpDir = path.dirname(file)): Promise<void> {
  const tmp = path.join(tmpDir, `${crypto.randomBytes(8).toString('hex')}.part`);
  try {
    const fh = await fsp.open(tmp, 'wx', 0o644);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
  await syncDir(path.dirname(file));
}

/** The same without waiting for the disk: for files that can be made again (cached cuts). */
export async function writeAtomic(file: string, bytes: Buffer, tmpDir = path.dirname(file)): Promise<void> {
  const tmp = path.join(tmpDir, `${crypto.randomBytes(8).toString('hex')}.part`);
  try {
    await fsp.writeFile(tmp, bytes);
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fsp.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}
