/*
 * Exercises directory and single imports, palette filling, background previews and argument
 * parsing against a real store and real image files. Each test gets its own rig, and most build
 * their pictures with sharp, import them, then compare the rows in the store with the files on
 * disk. Checking both sides matters because an import promises either a file and a row or neither.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importDir, importPicture } from './import.js';
import { parseArgs } from './cli.js';
import { fillColours } from './colours.js';
import type { SqliteStore } from '../store/sqlite/index.js';
import { jpeg, rig, type Rig } from '../http/catalogue-testkit.js';

let t: Rig;
beforeEach(async () => {
  t = await rig();
});
afterEach(() => t.close());

/**
 * Counts files on disk independently of the rows, so an orphaned original shows up. The listing is
 * recursive, so originals in nested directories count too.
 */
const originals = () =>
  fs.readdirSync(t.services.images.originalsDir, { recursive: true }).filter((f) => String(f).endsWith('.jpg'));

describe('importing a directory', () => {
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
    // Same bytes under a later name: `importDir` sorts names, so a-rotated.jpg is imported and
    // this one is matched by its hash.
    fs.writeFileSync(path.join(dir, 'b-copy.jpeg'), rotated);
    fs.writeFileSync(path.join(dir, 'c.png'), await sharp({ create: { width: 640, height: 480, channels: 4, background: { r: 0, g: 90, b: 200, alpha: 0.5 } } }).png().toBuffer());
    fs.writeFileSync(path.join(dir, 'd.webp'), await sharp(await jpeg(800, 1200, { x: 100, y: 100 })).webp().toBuffer());
    // Has an accepted extension and JPEG opening bytes, but text after them, so the failure comes
    // from decoding and not from the name filter.
    fs.writeFileSync(path.join(dir, 'e-broken.jpg'), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('not really a picture')]));
    // The extension filter drops this before it is read, so it appears in none of the three lists.
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a picture at all');

    const r = await importDir(t.services, dir, { category: 11, tags: ['звезды', 'планета'] });
    expect(r.imported.map((x) => x.file)).toEqual(['a-rotated.jpg', 'c.png', 'd.webp']);
    expect(r.skipped).toEqual([{ file: 'b-copy.jpeg', id: r.imported[0].id }]);
    expect(r.failed.map((x) => x.file)).toEqual(['e-broken.jpg']);
    expect(r.failed[0].error).toMatch(/does not decode/);

    expect((await t.store.catalogue.pictureCount())).toBe(3);
    expect(originals()).toHaveLength(3);
    const a = (await t.store.catalogue.picture(r.imported[0].id))!;
    // The stored 300×200 with orientation 6 is turned a quarter, so width and height swap to
    // 200×300.
    expect([a.width, a.height, a.category]).toEqual([200, 300, 11]);
    expect((await t.store.catalogue.tagsOf(a.id)).sort()).toEqual(['звезды', 'планета'].sort());
    const meta = await sharp(t.services.images.originalPath(a.original)).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    // A missing orientation counts as 1, upright; any other value would turn the already turned
    // pixels again.
    expect(meta.orientation ?? 1).toBe(1);
    for (const x of r.imported) {
      const p = (await t.store.catalogue.picture(x.id))!;
      expect(p.focalX).toBeGreaterThanOrEqual(0);
      expect(p.focalX).toBeLessThan(p.width);
      expect(p.focalY).toBeGreaterThanOrEqual(0);
      expect(p.focalY).toBeLessThan(p.height);
    }
    // Running it again adds nothing.
    const again = await importDir(t.services, dir, { category: 11, tags: [] });
    expect(again.imported).toEqual([]);
    // Four, not three: a, b, c and d all match a known hash now. The broken file left no row, so
    // it fails again instead of being skipped.
    expect(again.skipped).toHaveLength(4);
    expect((await t.store.catalogue.pictureCount())).toBe(3);
  });

  it('leaves neither file nor row when the row cannot be written', async () => {
    // The author id is a positive integer and passes `checkMeta`, so the error comes only after
    // the original is stored. `addOriginal` must then remove the file, as no row holds its hash.
    await expect(importPicture(t.services, await jpeg(400, 300), { category: 2, tags: [], authorId: 424242 })).rejects.toThrow();
    expect((await t.store.catalogue.pictureCount())).toBe(0);
    expect(originals()).toHaveLength(0);
  });

  it('refuses a bad category before touching anything', async () => {
    // 0 and 14 sit just outside the range 1 to 13, and 1.5 lies inside it but is not whole.
    for (const category of [0, 14, 1.5, -1]) {
      await expect(importPicture(t.services, await jpeg(100, 100), { category, tags: [] })).rejects.toThrow(/category/);
    }
    expect(originals()).toHaveLength(0);
  });

  it('imports the same bytes once when two imports race', async () => {
    const bytes = await jpeg(500, 500);
    // Both calls can look up the hash before either has written a row, so the early check alone
    // cannot settle this; `addPicture` has to report the second as skipped.
    const [x, y] = await Promise.all([
      importPicture(t.services, bytes, { category: 3, tags: [] }),
      importPicture(t.services, bytes, { category: 3, tags: [] }),
    ]);
    expect(x.id).toBe(y.id);
    // Either call may win, so the flags are sorted before comparing.
    expect([x.skipped, y.skipped].sort()).toEqual([false, true]);
    expect(originals()).toHaveLength(1);
  });
});

describe('palettes', () => {
  const solid = (background: string) => sharp({ create: { width: 640, height: 400, channels: 3, background } }).jpeg().toBuffer();
  // The right colour covers 200 of 640 columns, about 31 percent, and the left keeps the other
  // 440.
  const split = async (left: string, right: string) => sharp(await solid(left))
    .composite([{ input: await sharp({ create: { width: 200, height: 400, channels: 3, background: right } }).png().toBuffer(), left: 440, top: 0 }])
    .jpeg().toBuffer();
  const byColour = async (colour: string) =>
    (await t.store.catalogue.list({ sort: 'search', colour, category: 0, tag: '', offset: 0, limit: 10 })).map((p) => p.id);

  it('come with every imported picture, and a colour search lists the closest first', async () => {
    const red = (await importPicture(t.services, await solid('#e53935'), { category: 4, tags: [] })).id;
    const mostlyRed = (await importPicture(t.services, await split('#d32f2f', '#1e88e5'), { category: 4, tags: [] })).id;
    const pink = (await importPicture(t.services, await solid('#f48fb1'), { category: 4, tags: [] })).id;
    const blue = (await importPicture(t.services, await solid('#1565c0'), { category: 4, tags: [] })).id;
    expect(await t.store.catalogue.withoutColours(0, 10)).toEqual([]);
    expect(await byColour('red')).toEqual([red, mostlyRed]);
    // The two-colour picture is found under both its colours, each time behind the solid one,
    // though blue fills less than a third of it.
    expect(await byColour('blue')).toEqual([blue, mostlyRed]);
    expect(await byColour('pink')).toEqual([pink]);
    expect(await byColour('green')).toEqual([]);
  });

  it('are made once for pictures that have none; an unreadable original keeps an empty one', async () => {
    const ids = [];
    for (const c of ['#43a047', '#fdd835', '#212121']) ids.push((await importPicture(t.services, await solid(c), { category: 4, tags: [] })).id);
    // As a store from before palettes holds them.
    const db = (t.store as SqliteStore).db;
    // Clears both the palette column and the search rows, so the pictures count as lacking colours
    // and no colour search finds them.
    db.exec("UPDATE pictures SET palette = ''; DELETE FROM picture_colours");
    expect(await byColour('green')).toEqual([]);
    // Removes the third original, the #212121 one, which is why the search for black stays empty
    // below.
    fs.rmSync(t.services.images.originalPath((await t.store.catalogue.withoutColours(0, 10))[2].original));
    const seen: number[] = [];
    // `fillColours` passes the same progress object on each call, so the number is copied out.
    // Three pictures fit in one batch of 50, which means one call.
    const p = await fillColours(t.services, { onProgress: (x) => seen.push(x.done) });
    // `done` includes the unreadable picture: three handled, one of them with an empty palette.
    expect(p).toEqual({ done: 3, unreadable: 1 });
    expect(seen.at(-1)).toBe(3);
    expect(await byColour('green')).toEqual([ids[0]]);
    expect(await byColour('yellow')).toEqual([ids[1]]);
    expect(await byColour('black')).toEqual([]);
    expect(await t.store.catalogue.withoutColours(0, 10)).toEqual([]);
    // The empty palette was stored as a result, so a second run finds nothing to do, not even the
    // unreadable picture.
    expect(await fillColours(t.services)).toEqual({ done: 0, unreadable: 0 });
  });
});

describe('the first screen ahead', () => {
  it('makes the grid previews of a new picture as AVIF in the background, and nothing for a copy', async () => {
    const bytes = await jpeg(1600, 2400);
    const { id } = await importPicture(t.services, bytes, { category: 2, tags: [] });
    const dir = path.join(t.services.images.variantsDir, 'p', '0', String(id));
    const want = [`${id}_360x640.avif`, `${id}_480x853.avif`, `${id}_720x1280.avif`];
    const made = () => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.avif')).sort() : []);
    // `importPicture` returns before the previews exist, so this polls every 50 ms. After 30
    // seconds it gives up, and the comparison below shows which files are absent.
    for (const end = Date.now() + 30_000; made().length < want.length && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
    expect(made()).toEqual(want);
    expect((await sharp(path.join(dir, want[0])).metadata()).width).toBe(360);
    await importPicture(t.services, bytes, { category: 2, tags: [] });
    // A copy returns from `importPicture` before any preview is queued, so no work is waiting.
    expect(t.services.images.queue.load.ahead).toBe(0);
  });
});

describe('the command line', () => {
  // The third case shows tags being lowercased: Ford is matched as ford.
  it.each([
    [['seed'], { cmd: 'seed' }],
    [['colours'], { cmd: 'colours' }],
    [['import', 'pics', '--category', '3', '--tags', 'bmw,Ford'], { cmd: 'import', dir: 'pics', category: 3, tags: ['bmw', 'ford'] }],
    [['import', 'pics', '--category=1'], { cmd: 'import', dir: 'pics', category: 1, tags: [] }],
  ])('reads %j', (argv, want) => {
    expect(parseArgs(argv)).toEqual(want);
  });

  // In the third case 3 is consumed as the category's value, which leaves no directory. Extra
  // words after `colours` fall through to the usage error, and x becomes NaN, refused like 14.
  it.each([
    [[], /usage/],
    [['colours', 'now'], /usage/],
    [['import', '--category', '3'], /no directory/],
    [['import', 'pics'], /category/],
    [['import', 'pics', '--category', '14'], /category/],
    [['import', 'pics', '--category', 'x'], /category/],
    [['import', 'pics', '--category', '3', '--tags', 'небо'], /not a subcategory/],
    [['import', 'pics', '--category', '3', '--force'], /unknown argument/],
  ])('refuses %j', (argv, msg) => {
    expect(() => parseArgs(argv)).toThrow(msg);
  });
});
