import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

// Writing a file whole or not at all. The bytes go to a temporary file on the
// same disk, which is renamed into place: a reader never sees half a file.

/** The temporary files this process is writing now (full paths): never taken for strays. */
const writing = new Set<string>();

/** Whether this process is writing that temporary file now. */
export function isBeingWritten(file: string): boolean {
  return writing.has(file);
}

function tempFile(tmpDir: string): string {
  const tmp = path.join(tmpDir, `${crypto.randomBytes(8).toString('hex')}.part`);
  writing.add(tmp);
  return tmp;
}

/**
 * Writes a file that a database row will name: the file and its directory
 * entry reach the disk (fsync) before this answers, so a row committed after it
 * never names a file that a crash took away.
 */
export async function writeDurably(file: string, bytes: Buffer, tmpDir = path.dirname(file)): Promise<void> {
  const tmp = tempFile(tmpDir);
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
  } finally {
    writing.delete(tmp);
  }
  await syncDir(path.dirname(file));
}

/** The same without waiting for the disk: for files that can be made again (cached cuts). */
export async function writeAtomic(file: string, bytes: Buffer, tmpDir = path.dirname(file)): Promise<void> {
  const tmp = tempFile(tmpDir);
  try {
    await fsp.writeFile(tmp, bytes);
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  } finally {
    writing.delete(tmp);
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
