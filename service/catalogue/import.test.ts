/*
 * Checks picture import from end to end, with real image files and a real store rather than mocks.
 * Every test gets a fresh rig, draws its pictures with sharp, imports them singly or as a folder
 * under the rig's directory, and then reads back both the catalogue rows and the files on disk,
 * since the two must agree. Palettes, background previews and manifests are covered the same way.
 * The command line is tested twice over: its parser directly, and the whole program as a child
 * process with a data directory of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importFolder, importPicture, readManifest } from './import.js';
import { parseArgs, summary } from './cli.js';
import { fillColours } from './colours.js';
import type { SqliteStore } from '../store/sqlite/index.js';
import { jpeg, rig, type Rig } from '../http/catalogue-testkit.js';
import { searchWords } from '../store/search.js';

/**
 * Replaced before each test. The helpers below read it when called, not when defined, so they see
 * the current rig.
 */
let t: Rig;
beforeEach(async () => {
  t = await rig();
});
afterEach(() => t.close());

/**
 * The stored originals, at whatever depth they lie. PNG and WebP sources count as well, because an
 * original is kept as a .jpg whatever came in.
 */
const originals = () =>
  fs.readdirSync(t.services.images.originalsDir, { recursive: true }).filter((f) => String(f).endsWith('.jpg'));

describe('importing a directory', () => {
  // The letters that open the file names matter: files are taken in name order, so a-rotated.jpg
  // goes in and b-copy.jpeg is the duplicate, not the other way round.
  it('imports JPEG, PNG and WebP, applies the orientation, strips metadata, skips a copy and reports a broken file', async () => {
    const dir = path.join(t.dir, 'fixture');
    fs.mkdirSync(dir);
    // 300×200 stored, but the camera says "rotate 90°": the picture is 200×300.
    const rotated = await sharp(await jpeg(300, 200))
      .withMetadata({ orientation: 6 })
      .withExif({ IFD0: { Copyright: 'someone', Artist: 'camera owner' } })
      .jpeg()
      .toBuffer();
    fs.writeFileSync(path.join(dir, 'a-rotated.jpg'), rotated);
    // The same bytes under another name and extension, so only the content can give the copy away.
    fs.writeFileSync(path.join(dir, 'b-copy.jpeg'), rotated);
    fs.writeFileSync(path.join(dir, 'c.png'), await sharp({ create: { width: 640, height: 480, channels: 4, background: { r: 0, g: 90, b: 200, alpha: 0.5 } } }).png().toBuffer());
    fs.writeFileSync(path.join(dir, 'd.webp'), await sharp(await jpeg(800, 1200, { x: 100, y: 100 })).webp().toBuffer());
    // Begins with the marker bytes of a JPEG but holds no image data, so it must be reported as
    // unreadable, unlike notes.txt, which is no picture at all.
    fs.writeFileSync(path.join(dir, 'e-broken.jpg'), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('not really a picture')]));
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a picture at all');

    // `small` is needed because these pictures lie under the 1200×1200 minimum: the first is only
    // 200×300.
    const r = await importFolder(t.services, dir, { category: 11, tags: ['звезды', 'планета'], small: true });
    expect(r.imported.map((x) => x.file)).toEqual(['a-rotated.jpg', 'c.png', 'd.webp']);
    // Only a duplicate carries an id, that of the picture already in the catalogue.
    expect(r.skipped.map(({ file, kind, id }) => ({ file, kind, id }))).toEqual([
      { file: 'b-copy.jpeg', kind: 'duplicate', id: r.imported[0].id },
      { file: 'e-broken.jpg', kind: 'unreadable', id: undefined },
      { file: 'notes.txt', kind: 'not a picture', id: undefined },
    ]);
    expect(r.skipped[1].reason).toMatch(/does not decode/);

    expect((await t.store.catalogue.pictureCount())).toBe(3);
    expect(originals()).toHaveLength(3);
    const a = (await t.store.catalogue.picture(r.imported[0].id))!;
    // Width and height have changed places against the 300×200 that was encoded: the rotation is
    // applied to the pixels.
    expect([a.width, a.height, a.category]).toEqual([200, 300, 11]);
    expect((await t.store.catalogue.tagsOf(a.id)).sort()).toEqual(['звезды', 'планета'].sort());
    const meta = await sharp(t.services.images.originalPath(a.original)).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    // An absent orientation counts as 1, upright. Any other value would make viewers turn the
    // already turned picture a second time.
    expect(meta.orientation ?? 1).toBe(1);
    // The focal point is a pixel inside the picture, so it stops short of the width and height:
    // for a width of 200, x runs from 0 to 199.
    for (const x of r.imported) {
      const p = (await t.store.catalogue.picture(x.id))!;
      expect(p.focalX).toBeGreaterThanOrEqual(0);
      expect(p.focalX).toBeLessThan(p.width);
      expect(p.focalY).toBeGreaterThanOrEqual(0);
      expect(p.focalY).toBeLessThan(p.height);
    }
    // Running it again adds nothing.
    const again = await importFolder(t.services, dir, { category: 11, tags: [], small: true });
    expect(again.imported).toEqual([]);
    // Four, because the copy now counts beside the three pictures that went in; the broken file
    // and the text file are skipped for their own reasons again. The sources are recognised
    // although the stored originals were re-encoded.
    expect(again.skipped.filter((x) => x.kind === 'duplicate')).toHaveLength(4);
    expect((await t.store.catalogue.pictureCount())).toBe(3);
  });

  it('leaves neither file nor row when the row cannot be written', async () => {
    // No account has this author id, so writing the row fails after a good picture was handed in.
    // The original must not stay behind without a row.
    await expect(importPicture(t.services, await jpeg(400, 300), { category: 2, tags: [], authorId: 424242 })).rejects.toThrow();
    expect((await t.store.catalogue.pictureCount())).toBe(0);
    expect(originals()).toHaveLength(0);
  });

  it('refuses a bad category before touching anything', async () => {
    // Categories run from 1 to 13, so 0 and 14 are the nearest wrong numbers on either side, and
    // 1.5 is in range but not whole.
    for (const category of [0, 14, 1.5, -1]) {
      await expect(importPicture(t.services, await jpeg(100, 100), { category, tags: [] })).rejects.toThrow(/category/);
    }
    expect(originals()).toHaveLength(0);
  });

  it('imports the same bytes once when two imports race', async () => {
    const bytes = await jpeg(500, 500);
    // Both calls start before either has finished, so a check made only at the start would let
    // both through. The loser must return the winner's id and leave no second file.
    const [x, y] = await Promise.all([
      importPicture(t.services, bytes, { category: 3, tags: [] }),
      importPicture(t.services, bytes, { category: 3, tags: [] }),
    ]);
    expect(x.id).toBe(y.id);
    expect([x.skipped, y.skipped].sort()).toEqual([false, true]);
    expect(originals()).toHaveLength(1);
  });
});

describe('palettes', () => {
  const solid = (background: string) => sharp({ create: { width: 640, height: 400, channels: 3, background } }).jpeg().toBuffer();
  // The right colour covers a stripe 200 pixels wide from x = 440, which is 200 of 640 or about 31
  // %; the left colour keeps the other 69 %.
  const split = async (left: string, right: string) => sharp(await solid(left))
    .composite([{ input: await sharp({ create: { width: 200, height: 400, channels: 3, background: right } }).png().toBuffer(), left: 440, top: 0 }])
    .jpeg().toBuffer();
  // Ids stay in the order the search gave them, as the ranking is what the tests compare. Category
  // 0 does not narrow the list: the pictures found here are in category 4.
  const byColour = async (colour: string) =>
    (await t.store.catalogue.list({ sort: 'search', colour, category: 0, tag: '', offset: 0, limit: 10 })).map((p) => p.id);

  it('come with every imported picture, and a colour search lists the closest first', async () => {
    const red = (await importPicture(t.services, await solid('#e53935'), { category: 4, tags: [] })).id;
    const mostlyRed = (await importPicture(t.services, await split('#d32f2f', '#1e88e5'), { category: 4, tags: [] })).id;
    const pink = (await importPicture(t.services, await solid('#f48fb1'), { category: 4, tags: [] })).id;
    const blue = (await importPicture(t.services, await solid('#1565c0'), { category: 4, tags: [] })).id;
    // Importing makes the palette itself, so nothing is left for the later fill.
    expect(await t.store.catalogue.withoutColours(0, 10)).toEqual([]);
    // The two-coloured picture is found under both of its colours, each time behind the picture
    // that is wholly that colour. Pink stays out of the red results.
    expect(await byColour('red')).toEqual([red, mostlyRed]);
    expect(await byColour('blue')).toEqual([blue, mostlyRed]);
    expect(await byColour('pink')).toEqual([pink]);
    expect(await byColour('green')).toEqual([]);
  });

  it('are made once for pictures that have none; an unreadable original keeps an empty one', async () => {
    const ids = [];
    for (const c of ['#43a047', '#fdd835', '#212121']) ids.push((await importPicture(t.services, await solid(c), { category: 4, tags: [] })).id);
    // As a store from before palettes holds them.
    const db = (t.store as SqliteStore).db;
    // Both places are emptied, the palette on the picture and the rows the colour search reads, or
    // the pictures would still be found.
    db.exec("UPDATE pictures SET palette = ''; DELETE FROM picture_colours");
    expect(await byColour('green')).toEqual([]);
    // The list comes in id order, so index 2 is the third import, the black one. Deleting its
    // original makes it the one that cannot be read.
    fs.rmSync(t.services.images.originalPath((await t.store.catalogue.withoutColours(0, 10))[2].original));
    const seen: number[] = [];
    // The same progress object is passed on each call, so the number is copied out at once. Three
    // pictures fit in one batch of 50, which makes this a single call.
    const p = await fillColours(t.services, { onProgress: (x) => seen.push(x.done) });
    // An unreadable picture counts in `done` too: two palettes and one failure make 3.
    expect(p).toEqual({ done: 3, unreadable: 1 });
    expect(seen.at(-1)).toBe(3);
    expect(await byColour('green')).toEqual([ids[0]]);
    expect(await byColour('yellow')).toEqual([ids[1]]);
    expect(await byColour('black')).toEqual([]);
    // The empty palette marks the unreadable picture as dealt with. Otherwise every later run
    // would pick it up again, and the second fill below would not report 0.
    expect(await t.store.catalogue.withoutColours(0, 10)).toEqual([]);
    expect(await fillColours(t.services)).toEqual({ done: 0, unreadable: 0 });
  });
});

describe('the first screen ahead', () => {
  it('makes the grid previews of a new picture as AVIF in the background, and nothing for a copy', async () => {
    const bytes = await jpeg(1600, 2400);
    const { id } = await importPicture(t.services, bytes, { category: 2, tags: [] });
    const dir = path.join(t.services.images.variantsDir, 'p', '0', String(id));
    // The previews are upright 9:16 cuts, named by width and height: 480 × 16 / 9 is 853.3, hence
    // 480x853.
    const want = [`${id}_360x640.avif`, `${id}_480x853.avif`, `${id}_720x1280.avif`];
    // The picture's directory may not exist until the first preview is written, so its absence
    // reads as none made yet.
    const made = () => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.avif')).sort() : []);
    // The import returns before its previews are encoded, so the test looks every 50 ms for up to
    // 30 seconds. If time runs out, the next check fails and shows which files were there.
    for (const end = Date.now() + 30_000; made().length < want.length && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
    expect(made()).toEqual(want);
    expect((await sharp(path.join(dir, want[0])).metadata()).width).toBe(360);
    await importPicture(t.services, bytes, { category: 2, tags: [] });
    // A copy must queue no work, as its previews exist already.
    expect(t.services.images.queue.load.ahead).toBe(0);
  });
});

describe('a folder with a manifest', () => {
  const search = async (q: string) => (await t.store.catalogue.list({
    sort: 'search', words: searchWords(q), category: 0, tag: '', offset: 0, limit: 20,
  })).map((p) => p.id);

  it('takes each file with its own category, tags, title and description, from subfolders, and says why it left any out', async () => {
    const dir = path.join(t.dir, 'set');
    fs.mkdirSync(path.join(dir, 'sea', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sea', 'deep', 'wave.jpg'), await jpeg(1600, 1200));
    fs.writeFileSync(path.join(dir, 'sea', 'boat.png'), await sharp(await jpeg(1200, 1300, { x: 100, y: 900 })).png().toBuffer());
    // One pixel under the minimum height, to pin the limit exactly; wave.jpg, with a height of
    // exactly 1200, must pass.
    fs.writeFileSync(path.join(dir, 'tiny.jpg'), await jpeg(1200, 1199, { x: 20, y: 20 }));
    // Its 2000×2000 is large enough, so it can only be refused for its format.
    fs.writeFileSync(path.join(dir, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="2000"/>');
    // Large enough and readable, but named by no line of the manifest.
    fs.writeFileSync(path.join(dir, 'stray.jpg'), await jpeg(1300, 1300, { x: 1000, y: 1000 }));
    // Categories may be given as a number or as a name in any of several languages: Natur and 1
    // both mean the first one. The last line names a file that does not exist.
    fs.writeFileSync(path.join(dir, 'manifest.tsv'), [
      'file\tcategory\ttags\ttitle\tdescription',
      '# a comment line',
      'sea/deep/wave.jpg\tNatur\tSea, волна, surfing\tBig one\tA curling breaker off a rocky point',
      'sea/boat.png\t1\tboats, Sky\tOld boat\tA rowing boat pulled up on shingle',
      'tiny.jpg\tAbstraction\t\t\t',
      'drawing.svg\tAbstract\t\t\t',
      'gone.jpg\t4\t\t\t',
    ].join('\n').replace('Abstraction', 'Абстракция'));

    // No manifest is passed: the one lying in the folder is found by its name.
    const r = await importFolder(t.services, dir);
    expect(r.manifest).toBe('manifest.tsv');
    // The report follows the order of the paths, not of the manifest, so the boat comes first.
    // Only tags outside the vocabulary are listed as free, so Sky is not among them.
    expect(r.imported.map((x) => [x.file, x.free])).toEqual([['sea/boat.png', ['boats']], ['sea/deep/wave.jpg', ['surfing']]]);
    expect(Object.fromEntries(r.skipped.map((x) => [x.file, x.kind]))).toEqual({
      'gone.jpg': 'missing', 'drawing.svg': 'SVG', 'stray.jpg': 'not in the manifest', 'tiny.jpg': 'too small',
    });
    expect(r.skipped.find((x) => x.file === 'tiny.jpg')!.reason).toMatch(/1200×1199.*1200×1200/);
    expect(summary(r)).toBe('2 imported, 4 skipped (1 missing, 1 SVG, 1 not in the manifest, 1 too small), manifest manifest.tsv');

    const [boat, wave] = r.imported.map((x) => x.id);
    expect((await t.store.catalogue.picture(wave))!.category).toBe(1);
    // A vocabulary tag is stored under its Russian name whatever language it was given in, so Sea
    // becomes море. A free tag stays as it was written.
    expect((await t.store.catalogue.tagsOf(wave)).sort()).toEqual(['surfing', 'волна', 'море'].sort());
    expect(await t.store.catalogue.pictureText(boat)).toEqual({ title: 'Old boat', description: 'A rowing boat pulled up on shingle' });
    // Free tags, titles and descriptions are found.
    expect(await search('surfing')).toEqual([wave]);
    // These words occur only in a description, and "boats" below only as a free tag, so each
    // search proves that one source is indexed.
    expect(await search('shingle')).toEqual([boat]);
    expect(await search('breaker')).toEqual([wave]);
    expect(await search('boats')).toEqual([boat]);

    // Asked for, the small one comes in too; a file the manifest leaves out takes the defaults.
    const more = await importFolder(t.services, dir, { small: true, category: 6, tags: ['мост'] });
    // The wave and the boat are copies by now, which leaves two files to take. The stray gets the
    // defaults, category 6; tiny.jpg is named in the manifest and keeps its category 4.
    expect(more.imported.map((x) => x.file)).toEqual(['stray.jpg', 'tiny.jpg']);
    expect((await t.store.catalogue.picture(more.imported[0].id))!.category).toBe(6);
    expect((await t.store.catalogue.picture(more.imported[1].id))!.category).toBe(4);
  });

  it('refuses a picture that is one already in the catalogue in another size and encoding, unless asked to take it', async () => {
    const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1600"><rect width="1600" height="1600" fill="#234"/>
      <circle cx="500" cy="400" r="300" fill="#fd3"/><rect x="900" y="900" width="500" height="400" fill="#e53"/></svg>`);
    const first = (await importPicture(t.services, await sharp(svg).png().toBuffer(), { category: 4, tags: [] })).id;
    const dir = path.join(t.dir, 'again');
    fs.mkdirSync(dir);
    // 1250 pixels a side is above the minimum, so the size cannot be the reason for refusal, and
    // the new encoding means that the bytes differ from the first picture's.
    fs.writeFileSync(path.join(dir, 'smaller.jpg'), await sharp(svg).resize(1250, 1250).jpeg({ quality: 60 }).toBuffer());
    // The same shapes in other colours of the same lightness are another picture (the hash alone sees no colour).
    const recoloured = Buffer.from(String(svg).replace('#234', '#4a2a1a').replace('#fd3', '#9ef').replace('#e53', '#3a6'));
    fs.writeFileSync(path.join(dir, 'recoloured.png'), await sharp(recoloured).png().toBuffer());
    const r = await importFolder(t.services, dir, { category: 4 });
    expect(r.imported.map((x) => x.file)).toEqual(['recoloured.png']);
    expect(r.skipped).toEqual([{ file: 'smaller.jpg', kind: 'duplicate', id: first,
      reason: `looks the same as picture ${first} (the same picture in another size or encoding) (--lookalikes takes it)` }]);
    // Only smaller.jpg goes in. The recoloured picture was imported a moment ago, and the option
    // does not admit an exact copy.
    expect((await importFolder(t.services, dir, { category: 4, lookalikes: true })).imported).toHaveLength(1);
  });

  it('reads a manifest of JSON lines named anywhere', async () => {
    const dir = path.join(t.dir, 'json');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'a.jpg'), await jpeg(1200, 1200));
    const manifest = path.join(t.dir, 'list.jsonl');
    // The manifest lies outside the folder, yet its file names are relative to the folder. A comma
    // separates tags, so one inside a JSON list item is dropped: "comet, tail" becomes the single
    // tag "comet tail".
    fs.writeFileSync(manifest, `${JSON.stringify({ file: 'a.jpg', category: 'Espace', tags: ['Stars', 'comet, tail'], title: 'Night' })}\n`);
    const r = await importFolder(t.services, dir, { manifest });
    expect(r.manifest).toBe(manifest);
    expect(r.imported).toHaveLength(1);
    const id = r.imported[0].id;
    expect((await t.store.catalogue.picture(id))!.category).toBe(11);
    expect((await t.store.catalogue.tagsOf(id)).sort()).toEqual(['comet tail', 'звезды'].sort());
  });

  it.each([
    ['file\tcategory\n../x.jpg\t1', /line 2: the file must lie inside the folder/],
    ['file\tcategory\n/etc/x.jpg\t1', /line 2: the file must lie inside/],
    ['file\tcategory\na.jpg\tNatture', /line 2: no category "Natture"; the categories are 1 Nature, 2 Animals, .*13 Holidays/],
    ['file\tcategory\na.jpg\t14', /no category "14"/],
    ['file\tcategory\na.jpg\t1\na.jpg\t2', /line 3: a.jpg is already on line 2/],
    ['file\tcategory\ttags\na.jpg\t1\t' + Array.from({ length: 21 }, (_, i) => `t${i}`).join(','), /21 tags, at most 20/],
    ['file\tcategory\ttitle\na.jpg\t1\t' + 'x'.repeat(201), /title is longer than 200/],
    ['file\tcategory\ttags\na.jpg\t1\t' + 'x'.repeat(61), /tag is longer than 60/],
    ['name\tcategory\na.jpg\t1', /first line names its columns.*\(not name\)/],
    ['file\tcategory\na.jpg\t1\tone too many', /line 2: 3 cells for 2 columns/],
  ])('refuses the manifest %j whole', (text, msg) => {
    expect(() => readManifest(text, false)).toThrow(msg);
  });

  it.each([
    ['{"file": "a.jpg"', /line 1: not a JSON object/],
    ['[1]', /line 1: not a JSON object/],
    ['{"file": "a.jpg", "category": 1, "author": "me"}', /unknown field author/],
    ['{"file": "a.jpg", "category": {"n": 1}}', /category is not a text/],
  ])('refuses the JSON lines %j', (text, msg) => {
    expect(() => readManifest(text, true)).toThrow(msg);
  });

  it('refuses a folder that is not there, or a file for a folder', async () => {
    await expect(importFolder(t.services, path.join(t.dir, 'nowhere'), { category: 1 })).rejects.toThrow(/^no folder .*nowhere$/);
    fs.writeFileSync(path.join(t.dir, 'a-file'), 'x');
    await expect(importFolder(t.services, path.join(t.dir, 'a-file'), { category: 1 })).rejects.toThrow(/no folder/);
  });

  it('tells every faulty line at once and imports nothing', async () => {
    const dir = path.join(t.dir, 'bad');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'a.jpg'), await jpeg(1200, 1200));
    fs.writeFileSync(path.join(dir, 'manifest.tsv'), 'file\tcategory\na.jpg\tcars\nb.jpg\tnope\nc.jpg\tnever\n');
    // A dot does not match a line break, so the pattern holds only if both faults are in one
    // message, each on its own line. The good a.jpg must stay out too.
    await expect(importFolder(t.services, dir)).rejects.toThrow(/line 3: no category "nope".*\n.*line 4: no category "never"/);
    expect(await t.store.catalogue.pictureCount()).toBe(0);
  });
});

describe('the command line', () => {
  it.each([
    [['seed'], { cmd: 'seed' }],
    [['colours'], { cmd: 'colours' }],
    [['import', 'pics', '--category', 'Cars', '--tags', 'bmw,Ford,rally'],
      { cmd: 'import', dir: 'pics', category: 3, tags: ['bmw', 'ford', 'rally'], free: ['rally'], small: false, lookalikes: false, manifest: undefined }],
    [['import', 'pics', '--category=1', '--small'], { cmd: 'import', dir: 'pics', category: 1, tags: [], free: [], small: true, lookalikes: false, manifest: undefined }],
    [['import', 'pics', '--manifest', 'm.tsv', '--lookalikes'], { cmd: 'import', dir: 'pics', tags: [], free: [], small: false, lookalikes: true, manifest: 'm.tsv', category: undefined }],
    [['categories', '--lang', 'de'], { cmd: 'categories', lang: 'de' }],
    [['categories'], { cmd: 'categories', lang: 'ru' }],
  ])('reads %j', (argv, want) => {
    // The locale is passed in, so the plain `categories` case gives ru on any machine, while
    // `--lang de` wins over it.
    expect(parseArgs(argv, { LANG: 'ru_RU.UTF-8' })).toEqual(want);
  });

  it.each([
    [[], /usage/],
    [['colours', 'now'], /usage/],
    [['import', '--category', '3'], /no folder/],
    [['import', 'a', 'b'], /one folder at a time/],
    [['import', 'pics', '--category', '14'], /no category "14"; the categories are 1 Nature/],
    [['import', 'pics', '--category', 'Abstrct'], /the categories are .*4 Abstract/],
    [['import', 'pics', '--tags', 'небо'], /--tags go with --category/],
    [['import', 'pics', '--category'], /--category needs a value/],
    [['import', 'pics', '--category', '3', '--force'], /unknown argument --force/],
    [['categories', '--lang', 'it'], /--lang must be one of/],
  ])('refuses %j', (argv, msg) => {
    expect(() => parseArgs(argv, {})).toThrow(msg);
  });

  // Runs the real program through the tsx loader and waits for it. The caller's variables are
  // spread last, so a test can replace the neutral LANG, and DATA_DIR keeps the child away from
  // the rig's own store.
  const cli = (args: string[], env: NodeJS.ProcessEnv = {}) => spawnSync(process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts'), ...args],
    { encoding: 'utf8', env: { ...process.env, DATA_DIR: path.join(t.dir, 'store'), LANG: 'C', ...env } });

  it('lists the categories and their tags in the language asked for', () => {
    const de = cli(['categories', '--lang', 'de']);
    expect(de.status).toBe(0);
    // In other languages the Russian name follows in brackets, since that is the stored form; the
    // Russian listing needs none.
    expect(de.stdout).toMatch(/^4 Abstrakt: Background \(фон\), Light \(свет\)/m);
    const ru = cli(['categories'], { LANG: 'ru_RU.UTF-8' });
    expect(ru.stdout).toMatch(/^1 Природа: Деревья, Небо, Горы/m);
  });

  it('exits non-zero when a folder gives nothing', async () => {
    const dir = path.join(t.dir, 'nothing');
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sub', 'small.jpg'), await jpeg(640, 480));
    fs.writeFileSync(path.join(dir, 'sub', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // `--create` must be taken off by the shared options before parsing, as `parseArgs` would
    // refuse it as unknown.
    const r = cli(['import', dir, '--category', 'Nature', '--create']);
    expect(r.stdout).toMatch(/skipped sub\/small\.jpg: too small: 640×480/);
    expect(r.stdout).toMatch(/skipped sub\/logo\.svg: SVG/);
    expect(r.stdout).toMatch(/0 imported, 2 skipped \(1 SVG, 1 too small\), no manifest/);
    // Status 1 means that the run worked but added nothing; a wrong command line would give 2.
    expect(r.status).toBe(1);
  });
});
