/*
 * Each test gets back to the state before an upgrade by working backwards: it saves rows through a
 * current store, deletes the migration's record from schema_migrations, closes the store and opens
 * it again on the same settings, so that the migration runs once more over rows that need it. The
 * results are then read through the ordinary store calls. The open store and its directory are
 * kept in variables shared with the cleanup.
 */
import { afterEach, expect, it } from 'vitest';
import fs from 'node:fs';
import { openStore, type Store } from './index.js';
import { forEachStore, type StoreKind } from './store-testkit.js';
import type { SqliteStore } from './sqlite/index.js';
import type { PgStore } from './postgres/index.js';

// Accounts kept from before nicknames were made from names and pictures came
// only from the identity provider's hosts, and texts kept from before controls of
// writing direction were dropped: the store's upgrade brings them in line.
forEachStore('accounts from before the upgrade', (kind: StoreKind) => {
  let store: Store | undefined;
  let dataDir = '';
  // Closes the store opened last before its directory is removed; `force` keeps a missing
  // directory from failing the cleanup.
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
    // Saved one after another, so that ids[i] belongs to old[i] and the expected rows below can
    // stand in the same order.
    for (const a of old) ids.push((await c.saveAccount(a.subject, { ...a, email: 'kept@example.com' })).id);
    // As the store was before: the upgrade not yet made.
    const undo = ['DROP TABLE used_tokens', "DELETE FROM schema_migrations WHERE id = 'devices-001'"];
    if (kind.name === 'sqlite') for (const q of undo) (store as SqliteStore).db.exec(q);
    else for (const q of undo) await (store as PgStore).db.run(q);
    await store.close();
    store = await openStore(settings);
    const now = await Promise.all(ids.map((id) => store!.community.account(id)));
    // The first nick is made again from the names; the second has only "Ray" to be made from,
    // because its given name was itself an address. The third avatar names the right host but goes
    // all the same, being http and not https. The e-mail field keeps its address.
    expect(now.map((a) => [a!.givenName, a!.familyName, a!.nick, a!.avatar, a!.email])).toEqual([
      ['Ann', 'Lee', 'Ann Lee', '', 'kept@example.com'],
      ['', 'Ray', 'Ray', 'https://lh3.googleusercontent.com/a/b=s96', 'kept@example.com'],
      ['Cy', 'Doe', 'Cy Doe', '', 'kept@example.com'],
    ]);
    // The undo dropped used_tokens, so this claim also checks that opening the store made the
    // table again.
    expect(await store.devices.claimToken('t', 'd', 2000, 1000)).toBe(true);
  });

  it('lose the controls of writing direction from every text others see', async () => {
    const settings = await kind.fresh();
    dataDir = settings.dataDir;
    store = await openStore(settings);
    const c = store.community;
    // A right-to-left override goes before the text, an isolate and a right-to-left mark after it,
    // so both ends have to be cleaned.
    const spoof = (s: string) => `\u202e${s}\u2066\u200f`;
    const a = (await c.saveAccount('t|b', { givenName: spoof('Ann'), familyName: spoof('Lee'), nick: spoof('Ann Lee'), avatar: '', email: 'x@example.com' })).id;
    const picture = (await store.catalogue.addPicture({
      category: 1, tags: [], original: 'x.jpg', width: 100, height: 100, focalX: 50, focalY: 50, hash: 'h', created: 1, rnd: 1,
      title: spoof('Sea'), description: spoof('calm'),
    })).id;
    const comment = await c.addComment({ pictureId: picture, accountId: a, deviceId: 'd', text: spoof('nice'), lang: 'en' });
    const publication = await c.createPublication(a, { image: 'u.jpg', title: spoof('T'), description: spoof('D'), tags: spoof('sea') });
    await c.addReport({ kind: 'reportwall', device: 'd', accountId: null, pictureId: picture, commentId: null, text: spoof('why') });
    // As the store was before: the upgrade not yet made.
    const undo = "DELETE FROM schema_migrations WHERE id = 'community-004'";
    if (kind.name === 'sqlite') (store as SqliteStore).db.exec(undo);
    else await (store as PgStore).db.run(undo);
    await store.close();
    store = await openStore(settings);
    const account = (await store.community.account(a))!;
    expect([account.givenName, account.familyName, account.nick]).toEqual(['Ann', 'Lee', 'Ann Lee']);
    expect(await store.catalogue.pictureText(picture)).toMatchObject({ title: 'Sea', description: 'calm' });
    expect((await store.community.commentsByStatus('pending', 10)).find((x) => x.id === comment)?.text).toBe('nice');
    expect(await store.community.publication(publication)).toMatchObject({ title: 'T', description: 'D', tags: 'sea' });
    expect((await store.community.reports('open', 10)).map((r) => r.text)).toEqual(['why']);
  });
});

