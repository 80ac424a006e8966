/*
 * Checks where the development sign-in key comes from: made once per store and shared by the
 * providers opened on it, or taken over from a key file in the data directory. Keys are compared
 * through the user ids they give one address, since the id is a hash of the key's salt and the
 * address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DevIdentityProvider } from './identity.js';
import { DEV_SIGNIN_KEY, DEV_SIGNIN_KEY_FILE } from '../store/index.js';
import { openSqliteStore, storeFile, type SqliteStore } from '../store/sqlite/index.js';

const open: Array<{ store: SqliteStore; dir: string }> = [];
function fresh(): { store: SqliteStore; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-identity-'));
  const s = { store: openSqliteStore(storeFile(dir)), dir };
  open.push(s);
  return s;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a store is closed once, and before
  // its directory is removed.
  for (const { store, dir } of open.splice(0)) {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('the development sign-in key', () => {
  it('is made once and kept in the store: every provider on it gives an e-mail address one user id', async () => {
    const { store, dir } = fresh();
    // Opened together, so that both may ask for the key before one is stored.
    const [a, b] = await Promise.all([DevIdentityProvider.open(store.service, dir), DevIdentityProvider.open(store.service, dir)]);
    expect(a.userIdFor('ann@example.com')).toBe(b.userIdFor('Ann@Example.com '));
    expect(fs.existsSync(path.join(dir, DEV_SIGNIN_KEY_FILE))).toBe(false);
    // Another store is another key.
    const other = fresh();
    expect((await DevIdentityProvider.open(other.store.service, other.dir)).userIdFor('ann@example.com')).not.toBe(a.userIdFor('ann@example.com'));
  });

  it('takes over the key file an earlier version left in the data directory, so that its people keep their accounts', async () => {
    const old = fresh();
    const before = await DevIdentityProvider.open(old.store.service, old.dir);
    // What that version wrote beside its store.
    const upgraded = fresh();
    // Has to be written before the open below, which looks for the file when the store has no key
    // yet.
    fs.writeFileSync(path.join(upgraded.dir, DEV_SIGNIN_KEY_FILE), await old.store.service.key(DEV_SIGNIN_KEY, async () => ''));
    const after = await DevIdentityProvider.open(upgraded.store.service, upgraded.dir);
    expect(after.userIdFor('ann@example.com')).toBe(before.userIdFor('ann@example.com'));
  });
});
