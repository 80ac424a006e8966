/*
 * Checks, on each kind of store, that an upgrade cleans the public names and avatars of existing
 * accounts. It saves accounts, turns the migration back by hand, then closes and reopens the store
 * so that the migration runs over those rows.
 */
import { afterEach, expect, it } from 'vitest';
import fs from 'node:fs';
import { openStore, type Store } from './index.js';
import { forEachStore, type StoreKind } from './store-testkit.js';
import type { SqliteStore } from './sqlite/index.js';
import type { PgStore } from './postgres/index.js';

// Accounts kept from before nicknames were made from names and pictures came
// only from the identity provider's hosts: the store's upgrade brings them in line.
forEachStore('accounts from before the upgrade', (kind: StoreKind) => {
  let store: Store | undefined;
  let dataDir = '';
  afterEach(async () => {
    await store?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('lose every e-mail address from their public names, and pictures from other hosts', async () => {
    const settings = await kind.fresh();
    dataDir = settings.dataDir;
    store = await openStore(settings);
    const c = store.community;
    const old = [
      { subject: 't|1', givenName: 'Ann', familyName: 'Lee', nick: 'ann.secret@example.com', avatar: 'https://tracker.example/a.png' },
      { subject: 't|2', givenName: 'bob@example.com', familyName: 'Ray', nick: 'bob@example.com', avatar: 'https://lh3.googleusercontent.com/a/b=s96' },
      { subject: 't|3', givenName: 'Cy', familyName: 'Doe', nick: 'Cy Doe', avatar: 'http://lh3.googleusercontent.com/a/c' },
    ];
    const ids = [];
    for (const a of old) ids.push((await c.saveAccount(a.subject, { ...a, email: 'kept@example.com' })).id);
    // As the store was before: the upgrade not yet made.
    const undo = ['DROP TABLE used_tokens', "DELETE FROM schema_migrations WHERE id = 'devices-001'"];
    // With its row gone from schema_migrations, devices-001 counts as not made. Its table has to
    // go as well, or creating it again would meet the old one. The two stores differ only in how
    // they run raw SQL.
    if (kind.name === 'sqlite') for (const q of undo) (store as SqliteStore).db.exec(q);
    else for (const q of undo) await (store as PgStore).db.run(q);
    await store.close();
    store = await openStore(settings);
    const now = await Promise.all(ids.map((id) => store!.community.account(id)));
    // Ann's nick is rebuilt from her names; Bob's given name is an address and becomes empty,
    // leaving "Ray". Cy's avatar goes although its host matches, because it is http. The private
    // e-mail field stays.
    expect(now.map((a) => [a!.givenName, a!.familyName, a!.nick, a!.avatar, a!.email])).toEqual([
      ['Ann', 'Lee', 'Ann Lee', '', 'kept@example.com'],
      ['', 'Ray', 'Ray', 'https://lh3.googleusercontent.com/a/b=s96', 'kept@example.com'],
      ['Cy', 'Doe', 'Cy Doe', '', 'kept@example.com'],
    ]);
    // Works only if the upgrade made used_tokens again.
    expect(await store.devices.claimToken('t', 'd', 2000, 1000)).toBe(true);
  });
});
