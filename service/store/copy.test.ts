/*
 * Checks that copyStore moves a filled SQLite store into an empty PostgreSQL database without
 * losing rows, ids or sign-ins. Before each test a new temporary directory gets a SQLite store
 * with at least one row for each table in COPIED_TABLES, and the tests copy from that directory
 * into a database of their own. One goes through the command line and compares both sides, one
 * covers refused arguments, and two follow the development sign-in key. The fixture's ids and
 * counts are shared state: expectations such as account 1, picture 1 and new id 501 follow from
 * the order of its inserts.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { POSTGRES, freshDatabase, tempDir } from './store-testkit.js';
import { openSqliteStore, storeFile, type SqliteStore } from './sqlite/index.js';
import { openPgStore } from './postgres/index.js';
import { COPIED_TABLES, copyStore } from './copy.js';
import { DEV_SIGNIN_KEY, DEV_SIGNIN_KEY_FILE } from './types.js';
import { createServices } from '../domain/services.js';
import { buildApp } from '../app.js';
import { testSettings } from '../settings.js';
import { person } from '../http/community-testkit.js';
import { searchWords } from './search.js';

const run = promisify(execFile);
/**
 * Working directory of the child process: both the relative path of cli.ts and the bare name tsx
 * are resolved from here.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

// Moving a SQLite store into PostgreSQL: every row of every table, ids kept.
const name = POSTGRES.missing ? `store copy [skipped, ${POSTGRES.missing}]` : 'store copy from SQLite into PostgreSQL';
// The reason for skipping is also part of the suite's name, so a run without PostgreSQL shows why
// nothing was tested.
describe.skipIf(POSTGRES.missing !== '')(name, () => {
  let dir: string;
  let src: SqliteStore;
  beforeEach(async () => {
    dir = tempDir('kelvo-copy-');
    src = openSqliteStore(storeFile(dir));
    const c = src.community;
    const acc = async (n: string) => (await c.saveAccount(`t|${n}`, { givenName: n, familyName: 'F', nick: n, avatar: '', email: `${n}@x` }, 5)).id;
    // The awaits run one after the other, so a gets id 1 and b gets id 2; a later check expects
    // the phone to belong to account 1.
    const [a, b] = [await acc('a'), await acc('b')];
    // An id past a gap: the copy keeps ids, and new rows continue after them.
    src.db.prepare(`INSERT INTO accounts (id, subject, created, updated) VALUES (500, 't|gap', 1, 1)`).run();
    await src.devices.register({ id: 'phone', model: 'M', version: '1', manufacturer: 'X' }, 10);
    await src.devices.bind('phone', a, 11);
    await src.devices.addErrorReport({ device: 'phone', msg: 'm', file: 'f', line: '1', col: '1', model: 'M', version: '1', manufacturer: 'X' }, 5, 12);
    // The non-ASCII description has to survive the copy, and its first word is what the search on
    // the new store looks for.
    const p = (await src.catalogue.addPicture({ category: 2, tags: ['sea', 'sky'], original: 'o.jpg', width: 10, height: 20, focalX: 1, focalY: 2,
      hash: 'h1', created: 100, rnd: 77, authorId: b, title: 'Title', description: 'Дескрипция ✓' })).id;
    await src.catalogue.addEvent(p, 'v', 'phone', 101);
    await src.catalogue.setColours(p, {
      palette: [{ c: '#112233', s: 1 }], swatches: [{ swatch: 'navy', score: 12 }], look: { v: '', h: '0123456789abcdef' },
    });
    await c.addLike(p, 'phone', a, 102);
    // A like without an account puts a NULL into the copied rows; with the one before it, it makes
    // the 2 likes expected from stats.
    await c.addLike(p, 'tablet', null, 103);
    await c.follow(a, b, 104);
    const com = await c.addComment({ pictureId: p, accountId: a, deviceId: 'phone', text: 'nice\nline', lang: 'en' }, 105);
    await c.setCommentStatus(com, 'approved');
    await c.addUpload({ name: 'u.jpg', device: 'phone', accountId: a, width: 1200, height: 1300, bytes: 5 }, 106);
    const pub = await c.createPublication(a, { image: 'u.jpg', title: 't', description: '', tags: 'sea' }, 107);
    await c.movePublication(pub, ['draft'], 'vote', 108);
    await c.castVote(pub, b, 1, 109);
    await c.addReport({ kind: 'reportcomm', device: 'phone', accountId: a, pictureId: p, commentId: com, text: 'r' }, 110);
    await src.service.key('some-key', async () => 'its value', 111);
  });
  afterEach(async () => {
    // The store is closed before its directory is removed, since its database file is open until
    // then.
    await src.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies every table row for row through the command line, and refuses a database that is not empty', async () => {
    const url = await freshDatabase();
    // The promisified execFile rejects on a non-zero exit code, so a failed copy ends the test
    // here.
    const out = await run(process.execPath, ['--import', 'tsx', 'service/store/cli.ts', 'copy', dir, url], { cwd: ROOT });
    expect(out.stdout).toMatch(/every count matches/);
    const dst = await openPgStore(url);
    try {
      for (const t of COPIED_TABLES) {
        const cols = src.db.prepare(`SELECT name FROM pragma_table_info('${t}') ORDER BY cid`).pluck().all() as string[];
        const order = cols.join(', ');
        // Sorting by every column gives both sides a comparable order whatever order the rows are
        // stored in.
        const here = src.db.prepare(`SELECT ${order} FROM ${t} ORDER BY ${order}`).all();
        const there = await dst.db.rows(`SELECT ${order} FROM ${t} ORDER BY ${order}`);
        // An empty table would compare equal without proving anything, so a table added to
        // COPIED_TABLES also needs a row in beforeEach.
        expect(here.length, t).toBeGreaterThan(0);
        // Types count as well as values: a BIGINT arriving as a string would not equal SQLite's
        // number.
        expect(there, t).toEqual(here);
      }
      // The copy works as a store: its counters, its lists, new ids after the old ones.
      expect(await dst.catalogue.stats(1)).toEqual({ likes: 2, comments: 1 });
      expect(await dst.devices.accountOf('phone')).toBe(1);
      // What pictures are found by comes along: their words, their colours, the counts of their tags.
      const list = { category: 0, tag: '', offset: 0, limit: 10 };
      // The search is a lower-case beginning of the description's first word, so it needs the word
      // index and not just the copied text.
      expect((await dst.catalogue.list({ ...list, sort: 'search', words: searchWords('дескрип') })).map((x) => x.id)).toEqual([1]);
      expect((await dst.catalogue.list({ ...list, sort: 'search', colour: 'navy' })).map((x) => x.id)).toEqual([1]);
      expect(await dst.catalogue.tagCounts()).toEqual(await src.catalogue.tagCounts());
      const fresh = await dst.community.saveAccount('t|new', { givenName: '', familyName: '', nick: '', avatar: '', email: '' });
      // The highest copied id is 500 and setval marks it as used, so the sequence gives 501 next.
      // Without that step it would start at 1 and collide with a copied account.
      expect(fresh.id).toBe(501);
      expect(await dst.integrityCheck()).toBe('ok');
    } finally {
      await dst.close();
    }
    // The four are a, b, the row with id 500 and the account just saved. The message names
    // accounts because it comes first in COPIED_TABLES, and the check stops at the first table
    // with rows.
    await expect(copyStore(dir, url)).rejects.toThrow(/not empty: accounts holds 4 rows/);
  });

  it('refuses what is not a SQLite store, or a target that is not PostgreSQL', async () => {
    const url = await freshDatabase();
    // A path that does not exist is taken as the file itself and refused before either store is
    // opened.
    await expect(copyStore(path.join(dir, 'nothing'), url)).rejects.toThrow(/no SQLite store/);
    await expect(copyStore(url, url)).rejects.toThrow(/reads a SQLite store/);
    await expect(copyStore(dir, dir)).rejects.toThrow(/PostgreSQL database/);
  });

  it('moves the development sign-in, so that an e-mail address stays its account on the new store and data directory', async () => {
    // The service on its SQLite store, as before the move.
    const before = await createServices(testSettings(dir, { devSignin: true }), { store: src });
    const appBefore = await buildApp({ services: before });
    const ann = await person(appBefore, 'ann-moved');
    await appBefore.close();
    // (its own store is closed by afterEach)
    const url = await freshDatabase();
    await copyStore(dir, url);
    // The instances on PostgreSQL with a new shared data directory, as the README moves them.
    const fresh = tempDir('kelvo-moved-');
    // The new data directory holds no key file, so the sign-in key can only come from the copied
    // service_keys.
    const after = await createServices(testSettings(fresh, { devSignin: true, databaseUrl: url }));
    try {
      const app = await buildApp({ services: after });
      const again = await person(app, 'ann-moved');
      expect(again.userId).toBe(ann.userId);
      expect(again.uaccid).toBe(ann.uaccid);
      await app.close();
    } finally {
      await after.close();
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('takes the development sign-in key from the file an earlier version kept beside the store', async () => {
    const key = JSON.stringify({ kid: 'k1', salt: 'old-salt' });
    // The fixture stores only some-key, so the copy takes the sign-in key from this file, saves it
    // in the source store and then carries it over as a row of service_keys.
    fs.writeFileSync(path.join(dir, DEV_SIGNIN_KEY_FILE), key);
    const url = await freshDatabase();
    await copyStore(dir, url);
    const dst = await openPgStore(url);
    try {
      // The callback supplies a value only when no key is stored, so getting 'made anew' would
      // mean the key was lost on the way.
      expect(await dst.service.key(DEV_SIGNIN_KEY, async () => 'made anew')).toBe(key);
    } finally {
      await dst.close();
    }
  });
});
