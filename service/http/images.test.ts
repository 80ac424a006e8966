/*
 * Sends injected requests to the picture and upload routes and decodes the returned bytes with
 * sharp, so that format and size are checked in the picture itself and not only in the headers.
 * One rig, one imported picture and one claimed upload are set up beforehand and shared by the
 * tests. Cuts made by one test stay for the next: the test of the limit on new sizes relies on a
 * cut left by the test before it. A test that uses up a limit puts fresh limits back.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importPicture } from '../catalogue/import.js';
import { jpeg, rig, row, type Rig } from './catalogue-testkit.js';
import { defaultLimits } from '../domain/limits.js';

let t: Rig;
/**
 * Known only after `beforeAll`, while the `it.each` tables are built when the file is collected.
 * The tables therefore hold placeholders (`ID`, or 1 and 2) that each test replaces with this
 * value.
 */
let id = 0;
beforeAll(async () => {
  t = await rig();
  // The original's own address must name exactly 2560 by 1440 later on; another size here breaks
  // those tests.
  id = (await importPicture(t.services, await jpeg(2560, 1440, { x: 2200, y: 300 }), { category: 1, tags: [] })).id;
  // of the grid previews made ahead at import, only the first (already running) is made
  t.services.images.queue.dropAhead();
  // an upload a publication has claimed
  fs.writeFileSync(path.join(t.services.images.uploadsDir, 'abc123.jpg'), await jpeg(300, 200));
  const owner = await t.store.community.saveAccount('t|owner', { givenName: 'O', familyName: 'W', nick: 'ow', avatar: '', email: 'o@x' });
  // The route hides an upload without an account from other addresses and marks it private; the
  // account id makes this one public.
  await t.store.community.addUpload({ name: 'abc123.jpg', device: '', accountId: owner.id, width: 300, height: 200, bytes: 1 });
});
afterAll(() => t.close());

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });

describe('picture files', () => {
  it.each([
    ['p', 360, 640], ['p', 480, 853], ['p', 720, 1280], ['p', 600, 450], ['p', 440, 330], ['p', 360, 270],
    ['l', 1024, 768], ['a', 1080, 2340], ['l', 2340, 1080], ['a', 4000, 4000], ['a', 16, 16],
  ])('kind %s at %ix%i is a JPEG of exactly that size', async (kind, w, h) => {
    // No Accept header is sent, so the hosts that negotiate must fall back to JPEG just as the
    // attachment host does.
    for (const prefix of ['/api', '/cache', '/att']) {
      const r = await get(`${prefix}/img/${kind}/0/${id}/${id}_${w}x${h}.jpg`);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/jpeg');
      expect(r.headers['cache-control']).toMatch(/max-age=31536000/);
      const m = await sharp(r.rawPayload).metadata();
      // The 4000 by 4000 row is larger than the 2560 by 1440 original in both directions, so a cut
      // has to be enlarged to the size asked for, not stopped at the original's.
      expect([m.format, m.width, m.height]).toEqual(['jpeg', w, h]);
    }
  });

  it('serves the original for its own size only', async () => {
    const r = await get(`/api/img/o/0/${id}/${id}_2560x1440.jpg`);
    expect(r.statusCode).toBe(200);
    const m = await sharp(r.rawPayload).metadata();
    expect([m.width, m.height]).toEqual([2560, 1440]);
    // Half the original's size in the same proportions is still refused: 1280 is not 2560, and the
    // route answers 404 before any cut is tried.
    expect((await get(`/api/img/o/0/${id}/${id}_1280x720.jpg`)).statusCode).toBe(404);
  });

  it('answers 304 to a matching ETag', async () => {
    const url = `/api/img/a/0/${id}/${id}_1080x1920.jpg`;
    const first = await get(url);
    const etag = String(first.headers.etag);
    // The quotes belong to the tag: `matches` compares the text with them included.
    expect(etag).toMatch(/^".+"$/);
    // One form for each branch of `matches`: the bare tag, a list split at commas, a weak tag
    // whose `W/` is taken off, and the star.
    for (const header of [etag, `"other", ${etag}`, `W/${etag}`, '*']) {
      const again = await get(url, { 'if-none-match': header });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    expect((await get(url, { 'if-none-match': '"other"' })).statusCode).toBe(200);
  });

  // The size must be new to this file. Had an earlier test cut it, the counter would grow by 0 and
  // not by 1. The counter covers the whole rig, so only the difference means anything.
  it('cuts once when many ask at once', async () => {
    const before = t.services.images.cuts;
    const url = `/api/img/a/0/${id}/${id}_1170x2532.jpg`;
    const all = await Promise.all(Array.from({ length: 12 }, () => get(url)));
    expect(all.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
    expect(t.services.images.cuts - before).toBe(1);
  });

  it('limits new sizes per address to 60 a minute with 429, but never the page\'s own sizes or a cut already made', async () => {
    // Left by the test before. Run without it, this size would count as a new cut and be refused
    // with 429.
    const made = `/api/img/a/0/${id}/${id}_1170x2532.jpg`;
    const windows = t.services.limits.cuts.windows;
    try {
      // The empty body is intended: each call takes one place in the window, and the first refusal
      // ends the loop with the address used up.
      while (await windows.take('127.0.0.1'));
      // One pixel more each way than the cut already made, so it is a new size that the page does
      // not show, and `beforeCut` has to ask the limit.
      const r = await get(`/api/img/a/0/${id}/${id}_1171x2533.jpg`);
      expect([r.statusCode, r.json().error]).toEqual([429, expect.stringMatching(/new picture sizes/)]);
      // The first is already made and the others are page sizes, which skip the limit. The 1280 by
      // 960 one has not been cut by an earlier test, so it shows that even a new cut of a page
      // size goes through.
      for (const url of [made, `/api/img/p/0/${id}/${id}_480x853.jpg`, `/api/img/p/0/${id}/${id}_600x450.jpg`, `/api/img/l/0/${id}/${id}_1280x960.jpg`]) {
        expect((await get(url)).statusCode).toBe(200);
      }
      // Another address is not held back by this one.
      expect((await t.app.inject({ url: `/api/img/a/0/${id}/${id}_1171x2533.jpg`, remoteAddress: '10.1.2.3' })).statusCode).toBe(200);
    } finally {
      // Later tests ask for new sizes from the same address and would get 429 from the window
      // filled here.
      t.services.limits = defaultLimits();
    }
  });

  // The first two rows differ only in the folder. 0 does not go with picture 99999 and is refused
  // as malformed; 99 does, so the request gets as far as the lookup and finds no picture.
  it.each([
    [`/api/img/a/0/99999/99999_100x100.jpg`, 400],
    [`/api/img/a/99/99999/99999_100x100.jpg`, 404],
    [`/api/img/a/0/1001/1001_100x100.jpg`, 400],
    [`/api/img/z/0/1/1_100x100.jpg`, 400],
    [`/api/img/a/0/1/1_15x100.jpg`, 400],
    [`/api/img/a/0/1/1_100x8193.jpg`, 400],
    [`/api/img/a/0/1/1_7000x7000.jpg`, 400],
    [`/api/img/a/0/1/1_-100x100.jpg`, 400],
    [`/api/img/a/0/1/2_100x100.jpg`, 400],
    [`/api/img/a/0/1/1_100x100.png`, 400],
    [`/api/img/a/0/1/1_100x100.jpg?x=1`, 200],
    [`/api/img/a/0/1/..%2F..%2F..%2Fetc%2Fpasswd`, 400],
    [`/api/img/a/0/1/%2e%2e/1_100x100.jpg`, 400],
    [`/api/img/a/0/1/1_100x100.jpg%00`, 400],
    [`/api/img/a/0/1/1_100x100.jpg/extra`, 400],
    [`/api/img/a/0/1/1_1e3x100.jpg`, 400],
    [`/api/img/a/0/1/1_100x100.jpg%FF`, 400],
    [`/api/img/a/0/1`, 400],
  ])('%s answers %i', async (url, status) => {
    // Puts the real id in place of 1, and the next id in place of 2, so that in the row with `2_`
    // the folder and the file name disagree. Rows naming 1001 or 99999 are left as they are.
    const r = await get(url.replace(/\/1\//g, `/${id}/`).replace(/\/1_/g, `/${id}_`).replace(/\/2_/g, `/${id + 1}_`));
    expect(r.statusCode).toBe(status);
    if (status !== 200) expect(typeof r.json().error).toBe('string');
  });
});

describe('formats by the Accept header', () => {
  const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  /** A browser without AVIF. */
  const WEBP = 'image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  /** Whether a reply says that it depends on the Accept header. */
  const byAccept = (v: unknown) => String(v ?? '').split(',').some((f) => f.trim().toLowerCase() === 'accept');

  it.each([['p', 360, 640], ['l', 1024, 768], ['a', 1080, 1920]])(
    'kind %s at %ix%i goes to a WebP browser as WebP of that size, in fewer bytes, with Vary: Accept and an ETag of its own',
    async (kind, w, h) => {
      const url = `/api/img/${kind}/0/${id}/${id}_${w}x${h}.jpg`;
      const webp = await get(url, { accept: WEBP });
      const plain = await get(url, { accept: '*/*' });
      expect([webp.statusCode, webp.headers['content-type'], byAccept(webp.headers.vary)]).toEqual([200, 'image/webp', true]);
      // The JPEG must name Accept in Vary too, or a shared cache could hand it to a browser that
      // would have got the WebP.
      expect([plain.statusCode, plain.headers['content-type'], byAccept(plain.headers.vary)]).toEqual([200, 'image/jpeg', true]);
      const m = await sharp(webp.rawPayload).metadata();
      expect([m.format, m.width, m.height]).toEqual(['webp', w, h]);
      expect(webp.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(webp.headers.etag).not.toBe(plain.headers.etag);
      // a JPEG's ETag never answers 304 for the WebP, nor the other way round
      expect((await get(url, { accept: WEBP, 'if-none-match': String(plain.headers.etag) })).statusCode).toBe(200);
      expect((await get(url, { accept: WEBP, 'if-none-match': String(webp.headers.etag) })).statusCode).toBe(304);
      expect((await get(url, { 'if-none-match': String(webp.headers.etag) })).statusCode).toBe(200);
    },
  );

  /** Asks until the answer is in the format wanted (made in the background meanwhile). */
  async function until(url: string, accept: string, type: string) {
    // The pause stands in the loop's update, so it comes only after a miss. The requests
    // themselves set the work going: each interim answer makes the route call `images.ahead` for
    // the AVIF.
    for (const end = Date.now() + 30_000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
      const r = await get(url, { accept });
      if (r.headers['content-type'] === type) return r;
    }
    throw new Error(`${url} never came as ${type}`);
  }

  // Each row has a size of its own, because an AVIF made for the first row would leave the second
  // without an interim answer.
  it.each([
    ['a browser', CHROME, 'image/webp', '480x853'],
    ['a client that takes AVIF but not WebP', 'image/avif', 'image/jpeg', '720x1280'],
  ])('gives %s a grid preview as AVIF once made, and meanwhile %s for a minute', async (_who, accept, meanwhile, size) => {
    const url = `/api/img/p/0/${id}/${id}_${size}.jpg`;
    const first = await get(url, { accept });
    expect([first.statusCode, first.headers['content-type'], first.headers['cache-control']]).toEqual([200, meanwhile, 'public, max-age=60']);
    const avif = await until(url, accept, 'image/avif');
    expect(avif.headers['cache-control']).toMatch(/max-age=31536000/);
    expect(byAccept(avif.headers.vary)).toBe(true);
    const m = await sharp(avif.rawPayload).metadata();
    // sharp reports an AVIF as `heif`, the container format it is stored in.
    expect([m.format, `${m.width}x${m.height}`]).toEqual(['heif', size]);
    expect(avif.rawPayload.length).toBeLessThan(first.rawPayload.length);
    expect(avif.headers.etag).not.toBe(first.headers.etag);
    // the one asked for meanwhile is asked again with its tag: the AVIF, not a 304
    expect((await get(url, { accept, 'if-none-match': String(first.headers.etag) })).statusCode).toBe(200);
    expect((await get(url, { accept, 'if-none-match': String(avif.headers.etag) })).statusCode).toBe(304);
    // the others are as they were
    expect((await get(url, { accept: 'image/webp' })).headers['content-type']).toBe('image/webp');
    expect((await get(url)).headers['content-type']).toBe('image/jpeg');
  });

  it.each([
    ['a size the page does not show', `/api/img/a/0/ID/ID_1170x2532.jpg`, 'image/webp'],
    ['a card\'s or the viewer\'s band picture', `/api/img/l/0/ID/ID_1024x768.jpg`, 'image/webp'],
    ['the original', `/api/img/o/0/ID/ID_2560x1440.jpg`, 'image/jpeg'],
    ['the attachment host', `/att/img/p/0/ID/ID_600x450.jpg`, 'image/jpeg'],
  ])('never makes an AVIF of %s', async (_what, path, type) => {
    const url = path.replace(/ID/g, String(id));
    const r = await get(url, { accept: CHROME });
    expect([r.headers['content-type'], r.headers['cache-control']]).toEqual([type, 'public, max-age=31536000, immutable']);
    // Turns the address into the queue's name for the AVIF: for picture 1,
    // `/api/img/a/0/1/1_1170x2532.jpg` becomes `a/0/1/1_1170x2532.avif`.
    expect(t.services.images.queue.has(url.replace(/^\/\w+\/img\//, '').replace(/\.jpg$/, '.avif'))).toBe(false);
  });

  it('keeps each format as a cache entry of its own, cut once', async () => {
    const url = `/cache/img/p/0/${id}/${id}_432x768.jpg`;
    const before = t.services.images.cuts;
    for (let k = 0; k < 3; k++) {
      expect((await get(url, { accept: 'image/webp' })).headers['content-type']).toBe('image/webp');
      expect((await get(url)).headers['content-type']).toBe('image/jpeg');
    }
    // Six requests, three for each format, and two cuts: one WebP and one JPEG.
    expect(t.services.images.cuts - before).toBe(2);
    // Waits for image work still under way, so that the folder listing does not depend on timing.
    await t.services.images.drain();
    const dir = path.join(t.services.images.variantsDir, 'p', '0', String(id));
    // The folder also holds cuts of this picture from other tests, hence the filter by size.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith(`${id}_432x768.`)).sort()).toEqual([`${id}_432x768.jpg`, `${id}_432x768.webp`]);
  });

  it.each([
    ['the attachment host (a picture opened in the browser)', `/att/img/a/0/ID/ID_1080x1920.jpg`],
    ['the original', `/api/img/o/0/ID/ID_2560x1440.jpg`],
  ])('%s is always the JPEG, not varying by Accept', async (_what, url) => {
    const r = await get(url.replace(/ID/g, String(id)), { accept: CHROME });
    expect([r.statusCode, r.headers['content-type'], byAccept(r.headers.vary)]).toEqual([200, 'image/jpeg', false]);
    expect((await sharp(r.rawPayload).metadata()).format).toBe('jpeg');
  });
});

describe('a picture whose original is gone', () => {
  it('answers 404 for its variants and its original', async () => {
    // The row exists but its file does not, so the failure comes from the disk and the route turns
    // it into a 404. The original is asked for at the row's own 800 by 600; any other size would
    // give 404 for a different reason.
    const lost = await row(t.store, { original: 'ab/missing.jpg', width: 800, height: 600 });
    for (const url of [`/api/img/a/0/${lost}/${lost}_100x100.jpg`, `/api/img/o/0/${lost}/${lost}_800x600.jpg`]) {
      const r = await get(url);
      expect(r.statusCode).toBe(404);
      expect(typeof r.json().error).toBe('string');
    }
  });
});

describe('uploaded files', () => {
  it.each(['/api', '/cache', '/act'])('%s serves an uploaded file by its name', async (prefix) => {
    const r = await get(`${prefix}/upload/abc123.jpg`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(r.rawPayload).metadata()).width).toBe(300);
  });

  // `missing.jpg` passes the name rule and has no row. A bare `..` would fail that rule with 400,
  // so its 404 shows that the request never reaches the upload route.
  it.each([
    ['/cache/upload/missing.jpg', 404],
    ['/cache/upload/..%2Fkelvo.sqlite', 400],
    ['/cache/upload/..', 404],
    ['/cache/upload/.hidden', 400],
    ['/cache/upload/a%00.jpg', 400],
    ['/cache/upload/a%20b.jpg', 400],
    // Longer than any upload name: refused by the name rule, whether the page is built or not.
    [`/cache/upload/${'a'.repeat(300)}.jpg`, 400],
  ])('%s answers %i', async (url, status) => {
    const r = await get(url);
    expect(r.statusCode).toBe(status);
    expect(typeof r.json().error).toBe('string');
  });
});
