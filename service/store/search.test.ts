/*
 * Checks how a typed search is read, and that stores made by older migrations can be searched once
 * opened. The older store is built by leaving out chosen migrations and inserting rows by raw SQL,
 * then opened the ordinary way so that the missing migrations run. The same expectations hold for
 * SQLite and PostgreSQL.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { forEachStore, tempDir, freshDatabase } from './store-testkit.js';
import { openDb } from './sqlite/db.js';
import { allMigrations, openSqliteStore, storeFile } from './sqlite/index.js';
import { ChangeFeed } from './postgres/changes.js';
import { Pg } from './postgres/db.js';
import { pgMigrations } from './postgres/schema.js';
import { openPgStore } from './postgres/index.js';
import { searchDocument, searchWords } from './search.js';
import type { Store } from './types.js';

describe('a search as typed', () => {
  // The prefix flag is off after a trailing space and for a last word of one letter. Repeated
  // words are kept once, and a hyphen separates words.
  it.each([
    ['Mountains at nig', { terms: ['mountains', 'at', 'nig'], prefix: true }],
    ['night ', { terms: ['night'], prefix: false }],
    ['Нью-Йорк', { terms: ['нью', 'йорк'], prefix: true }],
    ['sea sea', { terms: ['sea'], prefix: true }],
    ['x', { terms: ['x'], prefix: false }],
    ['ﬁle²', { terms: ['file2'], prefix: true }],
  ])('%j', (q, expected) => {
    expect(searchWords(q)).toEqual(expected);
  });

  it.each(['', '   ', '?!, -', '😀'])('%j holds no word', (q) => {
    expect(searchWords(q)).toBeUndefined();
  });
});

// A store made before pictures could be searched: opening it finds them by their words, tags and category.
forEachStore('an older store', (kind) => {
  const closing: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // splice empties the list while handing it over, so a store closed after one test is not
    // closed again after the next.
    for (const c of closing.splice(0)) await c();
  });

  // Before search (no search migration at all), and with the bands of likes, before the index keyed by likes.
  let later: string[] = [];
  const older = (id: string) => later.includes(id);
  // Two pictures of the same title, the second liked: a store with search has their words already.
  const insert = () => {
    // Without catalogue-002 the table has no `words` and `about` columns yet, so the insert must
    // leave them out.
    const words = later.includes('catalogue-002') ? '' : ', words, about';
    const doc = (tags: string[]) => {
      const d = searchDocument({ title: 'Été', tags, category: 6 });
      return words ? `, '${d.words}', '${d.about}'` : '';
    };
    return `INSERT INTO pictures (id, category, original, width, height, focal_x, focal_y, hash, created, title, likes${words})
      VALUES (7, 6, 'o.jpg', 10, 10, 0, 0, 'h', 1, 'Été', 0${doc(['мост', 'ночь'])}), (8, 6, 'p.jpg', 10, 10, 0, 0, 'i', 1, 'Été', 5${doc([])})`;
  };

  async function openOlder(): Promise<Store> {
    if (kind.name === 'sqlite') {
      const dir = tempDir();
      // Keeps every migration except those in `later`, which gives the schema as it stood before
      // them.
      const db = openDb(storeFile(dir), allMigrations.filter((m) => !older(m.id)));
      db.exec(insert());
      db.exec("INSERT INTO picture_tags (picture_id, tag) VALUES (7, 'мост'), (7, 'ночь')");
      db.close();
      const store = openSqliteStore(storeFile(dir));
      closing.push(async () => {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      return store;
    }
    const url = await freshDatabase();
    const feed = new ChangeFeed(url);
    const db = new Pg(url, 1, feed);
    await db.migrate(pgMigrations.filter((m) => !older(m.id)));
    await db.run(insert());
    await db.run("INSERT INTO picture_tags (picture_id, tag) VALUES (7, 'мост'), (7, 'ночь')");
    await db.close();
    const store = await openPgStore(url);
    closing.push(() => store.close());
    return store;
  }

  it.each([
    ['made before search', ['catalogue-002', 'catalogue-003', 'catalogue-004']],
    ['made with bands of likes', ['catalogue-004']],
  ])('%s: finds its pictures once opened', async (_, migrations) => {
    // Set before openOlder, because the migration filter and the insert both read it.
    later = migrations;
    const store = await openOlder();
    const search = async (q: string) =>
      (await store.catalogue.list({ sort: 'search', words: searchWords(q), category: 0, tag: '', offset: 0, limit: 5 })).map((p) => p.id);
    // "Été" folds to "ete" and both pictures match, so likes set the order: 8 has five, 7 has
    // none.
    expect(await search('ete')).toEqual([8, 7]);
    expect(await search('et')).toEqual([8, 7]);
    // Neither word is in a title; picture 7 is found by the English names of its two tags, and
    // picture 8 has no tags.
    expect(await search('bridge night')).toEqual([7]);
    // No title or tag holds this word, so it matches through the names of category 6 in `about`.
    expect(await search('города')).toEqual([8, 7]);
    expect(await store.catalogue.tagCounts()).toEqual(expect.arrayContaining([{ tag: 'мост', pictures: 1 }, { tag: 'ночь', pictures: 1 }]));
    // This list goes by id, not by likes.
    expect((await store.catalogue.withoutColours(0, 5)).map((p) => p.id)).toEqual([7, 8]);
  });
});
