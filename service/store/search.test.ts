/*
 * The first three groups call the pure functions of search.js with no database: reading a search,
 * matching it at each level, and correcting a word that matches nothing. The last group builds a
 * database with only the earlier migrations, writes two pictures into it by plain SQL, then opens
 * it as a current store and searches it, so the upgrade has to fill in what the old rows lack.
 * There `later` chooses the age of the store and `closing` collects the cleanup.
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
import { editDistance, ftsMatch, matchExpr, matchesText, nearestWord, tagNames, readSearch, searchDocument, searchTerm, searchWords } from './search.js';
import type { Store } from './types.js';

describe('a search as typed', () => {
  // "ﬁle²" becomes "file2" when folded, and a repeated word is kept once. Colour phrases are tried
  // longest first, so "Black and white" is taken as one colour and only "city" remains. Just one
  // colour is read: in "red blue" the second stays a word.
  it.each([
    ['Mountains at nig', ['mountains', 'at', 'nig'], undefined],
    ['Нью-Йорк', ['нью', 'йорк'], undefined],
    ['sea sea', ['sea'], undefined],
    ['ﬁle²', ['file2'], undefined],
    // the first colour its words name is its colour, in any of the app's languages, in any form of the word
    ['purple flowers', ['flowers'], 'purple'],
    ['Black and white city', ['city'], 'grey'],
    ['синяя вода', ['вода'], 'blue'],
    ['Тёмный лес', ['лес'], 'black'],
    ['Bosque verde', ['bosque'], 'green'],
    ['red', undefined, 'red'],
    ['red blue', ['blue'], 'red'],
    ['roses', ['roses'], undefined],
  ])('%j', (q, terms, colour) => {
    const r = readSearch(q);
    // When the colour used up the whole search, `words` is undefined, and so is this list, as the
    // row for "red" expects.
    expect(r.words?.terms.map((t) => t.word)).toEqual(terms);
    expect(r.colour).toBe(colour);
  });

  it('leaves a colour word a word when a colour is asked for already', () => {
    expect(readSearch('red', true)).toEqual({ words: { terms: [expect.objectContaining({ word: 'red' })] }, colour: undefined });
  });

  it.each(['', '   ', '?!, -', '😀'])('%j holds no word', (q) => {
    expect(searchWords(q)).toBeUndefined();
  });

  // A stem equal to the word is not listed again, so "ocean" has only its synonym while "oceans"
  // has its stem too. The two words of "palm tree" stand in one form because a picture needs both.
  // A single letter such as "x" gets no prefix match.
  it.each([
    // each word's stem, the same as the stem of its other forms; and the words of its synonyms
    ['гора', [['гор'], ['скал'], ['mountain']], true],
    ['waves', [['wave']], true],
    ['ocean', [['sea']], true],
    ['oceans', [['ocean'], ['sea']], true],
    ['leaves', [['leav'], ['leaf'], ['autumn']], true],
    ['palm', [['palm', 'tree']], true],
    ['x', [], false],
    ['f40', [], true],
    // a word the stemmer would join to another of the vocabulary keeps its own stem
    ['animals', [['anim']], true],
    ['anime', [], true],
  ])('%j matches its word, and %j whole, and its start: %j', (word, forms, prefix) => {
    expect(searchTerm(word)).toEqual({ word, forms, prefix });
  });
});

describe('what a search matches, level by level', () => {
  // The texts look as they are stored, each word with its stem beside it. That is why "mountain"
  // is found at the exact level in a text that said "mountains", while "гора" has to wait for the
  // stem level to meet "гор".
  it.each([
    ['mountains', 'exact', 'the mountains mountain', true],
    ['mountains', 'exact', 'mountainside at noon', false],
    ['mountains', 'prefix', 'mountainside at noon', true],
    ['mountain', 'exact', 'the mountains mountain', true],
    ['гора', 'exact', 'горы гор', false],
    ['гора', 'stem', 'горы гор', true],
    ['ocean', 'exact', 'море sea', false],
    ['ocean', 'stem', 'море sea', true],
    ['leaves', 'stem', 'осень autumn', true],
    ['forest snow', 'prefix', 'лес forest', false],
    ['forest snow', 'prefix', 'лес forest снег snow', true],
  ] as const)('%j at %s in %j: %s', (q, level, text, expected) => {
    expect(matchesText(matchExpr(searchWords(q)!, level), text)).toBe(expected);
  });

  it('needs only so many of the words when asked for fewer', () => {
    const w = searchWords('snow ocean waves')!;
    expect(matchesText(matchExpr({ ...w, least: 1 }, 'stem'), 'sea')).toBe(true);
    // "sea" answers only "ocean", as its synonym. With `least` 2 the match is any pair of the
    // three terms, and "sea snow" completes the pair of snow and ocean.
    expect(matchesText(matchExpr({ ...w, least: 2 }, 'stem'), 'sea')).toBe(false);
    expect(matchesText(matchExpr({ ...w, least: 2 }, 'stem'), 'sea snow')).toBe(true);
  });

  it('writes the same match for FTS5, quoted', () => {
    // The stray quote is dropped when the search is split into words. "x" has no other form and is
    // too short for a prefix, so it stands alone without brackets.
    expect(ftsMatch(matchExpr(searchWords('ocean "x')!, 'prefix'))).toBe('(("ocean" OR "sea" OR "ocean"*) AND "x")');
  });
});

describe('a word that matches nothing', () => {
  const known = [
    { word: 'mountains', pictures: 4 }, { word: 'fountains', pictures: 9 }, { word: 'forest', pictures: 3 },
    { word: 'sea', pictures: 5 }, { word: 'sky', pictures: 5 }, { word: 'лес', pictures: 2 }, { word: 'f40', pictures: 1 },
  ];
  // "sey" is one edit from both "sea" and "sky", which have 5 pictures each, so the first in order
  // wins. "mountain" is one edit from "mountains" and two from "fountains", whose 9 pictures do
  // not help it. "f41" is one edit from "f40", but known words with digits are passed over.
  it.each([
    ['two letters swapped', 'mountians', 'mountains'],
    ['a letter too many', 'forrest', 'forest'],
    ['fewest edits first, before the most pictures', 'mountain', 'mountains'],
    ['one edit in a short word', 'sey', 'sea'],
    ['a tie goes to the word more pictures hold', 'sxy', 'sky'],
    ['Cyrillic', 'лис', 'лес'],
    ['two letters are never corrected', 'se', undefined],
    ['three edits are too many', 'mntainz', undefined],
    ['two edits are too many in a short word', 'sxx', undefined],
    ['never to a word with digits', 'f41', undefined],
  ])('%s: %j is %j', (_, word, expected) => {
    expect(nearestWord(word, known)).toBe(expected);
  });

  it.each([
    ['kitten', 'sitting', 3, 3],
    ['ab', 'ba', 1, 1],
    ['abc', 'abc', 2, 0],
    ['abcdef', 'a', 2, 3],
  ])('%j to %j within %i: %i', (a, b, max, d) => {
    // Anything beyond the limit is reported as max + 1: "abcdef" to "a" takes five edits, yet with
    // a limit of 2 the answer is 3.
    expect(editDistance(a, b, max)).toBe(Math.min(d, max + 1));
  });
});

// A store made before pictures could be searched: opening it finds them by their words, tags and category.
forEachStore('an older store', (kind) => {
  const closing: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // splice(0) empties the list as it is read, so no store is closed again after the next test.
    for (const c of closing.splice(0)) await c();
  });

  // Before search (no search migration at all), and with the bands of likes, before the index keyed by likes.
  let later: string[] = [];
  /** The migrations such a store had: those before the first of the later ones (what came after it came later too). */
  const older = <M extends { id: string }>(all: M[]): M[] => all.slice(0, all.findIndex((m) => later.includes(m.id)));
  // Two pictures of the same title, the second liked: a store with search has their words already.
  const insert = () => {
    const words = later.includes('catalogue-002') ? '' : ', words, about';
    const doc = (tags: string[]) => {
      const d = searchDocument({ title: 'Été', tags, category: 6 });
      // searchDocument writes stems, which a store from before catalogue-005 did not have; the
      // fields are therefore put together here from the bare words.
      if (later.includes('catalogue-005')) {
        d.words = ['ete', ...tags.flatMap((t) => tagNames(t).map((n) => n.toLowerCase()))].join(' ');
        d.about = 'города city stadt ville ciudad cidade';
      }
      return words ? `, '${d.words}', '${d.about}'` : '';
    };
    // Picture 7 has the tags and no likes, picture 8 has 5 likes and no tags, so the searches
    // below can tell both the matching and the order apart.
    return `INSERT INTO pictures (id, category, original, width, height, focal_x, focal_y, hash, created, title, likes${words})
      VALUES (7, 6, 'o.jpg', 10, 10, 0, 0, 'h', 1, 'Été', 0${doc(['мост', 'ночь'])}), (8, 6, 'p.jpg', 10, 10, 0, 0, 'i', 1, 'Été', 5${doc([])})`;
  };

  async function openOlder(): Promise<Store> {
    if (kind.name === 'sqlite') {
      const dir = tempDir();
      const db = openDb(storeFile(dir), older(allMigrations));
      db.exec(insert());
      db.exec("INSERT INTO picture_tags (picture_id, tag) VALUES (7, 'мост'), (7, 'ночь')");
      // The old connection is closed before the store opens the same file and runs the remaining
      // migrations.
      db.close();
      const store = openSqliteStore(storeFile(dir));
      closing.push(async () => {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      });
      return store;
    }
    const url = await freshDatabase();
    // Pg takes a feed, but this one is never started: the connection only builds the old database.
    const feed = new ChangeFeed(url);
    const db = new Pg(url, 1, feed);
    await db.migrate(older(pgMigrations));
    await db.run(insert());
    await db.run("INSERT INTO picture_tags (picture_id, tag) VALUES (7, 'мост'), (7, 'ночь')");
    await db.close();
    const store = await openPgStore(url);
    closing.push(() => store.close());
    return store;
  }

  it.each([
    ['made before search', ['catalogue-002', 'catalogue-003', 'catalogue-004', 'catalogue-005', 'catalogue-006']],
    ['made with bands of likes', ['catalogue-004', 'catalogue-005', 'catalogue-006']],
    ['made before stems', ['catalogue-005', 'catalogue-006']],
  ])('%s: finds its pictures once opened', async (_, migrations) => {
    // Must be set before openOlder, which reads it both to cut the list of migrations and to
    // choose the columns it inserts.
    later = migrations;
    const store = await openOlder();
    const search = async (q: string) =>
      (await store.catalogue.list({ sort: 'search', words: searchWords(q), category: 0, tag: '', offset: 0, limit: 5 })).map((p) => p.id);
    expect(await search('ete')).toEqual([8, 7]);
    expect(await search('et')).toEqual([8, 7]);
    expect(await search('bridge night')).toEqual([7]);
    // "bridges" neither equals "bridge" nor starts it, so picture 7 is found through the stem the
    // two share, which the old rows did not hold.
    expect(await search('bridges')).toEqual([7]);
    // The word comes from the category's name, not from a title or tag, so both pictures match and
    // the more liked one leads.
    expect(await search('города')).toEqual([8, 7]);
    expect(await store.catalogue.tagCounts()).toEqual(expect.arrayContaining([{ tag: 'мост', pictures: 1 }, { tag: 'ночь', pictures: 1 }]));
    expect((await store.catalogue.withoutColours(0, 5)).map((p) => p.id)).toEqual([7, 8]);
  });
});
