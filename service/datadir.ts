import fs from 'node:fs';

// The data directory holds the store, the sign-in key and everyone's uploads: it
// is the service's user's alone, whatever the umask says.
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  } catch {
    /* not ours to change (a shared mount): the files inside are still private */
  }
}

/** Creates a file readable by its owner only, or narrows an existing one to that. */
export function ensurePrivateFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY, 0o600));
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch {
    /* opened below all the same; its own error is clearer */
  }
}
