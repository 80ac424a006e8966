/*
 * Starts one deployment for the whole suite and checks what holds only when its parts work
 * together: lists that agree between instances, nginx's picture cache, limits on clients, and
 * writes that survive a kill. Requests go straight to an instance through `base(i)` or through
 * nginx at `d.url`, depending on what a test is about. The tests share the database, the pictures
 * and nginx's cache, so their order matters: the first expects pictures without likes, and the
 * last kills an instance that nothing starts again.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES, freshDatabase } from '../service/store/store-testkit.js';
import { openPgStore, type PgStore } from '../service/store/postgres/index.js';
import { Images } from '../service/images/index.js';
import { importPicture } from '../service/catalogue/import.js';
import { nginxMissing, startDeployment, type Deployment } from './deployment.js';
import { burst, comment, like, register, signIn, type Person } from './burst.js';
import { variantPath } from '../wire/address.js';

// The deployment shape: PostgreSQL, two instances on one data directory, nginx
// in front with the repository's configuration.
const missing = POSTGRES.missing || nginxMissing() || '';
const title = missing ? `two instances behind nginx [skipped, ${missing}]` : 'two instances behind nginx';
/**
 * Already has its query string, so the helpers add further parameters with `&`.
 */
const LIST = '/api/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12';

// A skipped suite runs no hooks either, so without PostgreSQL or nginx no database is made and no
// process started.
describe.skipIf(missing !== '')(title, () => {
  let url: string;
  let store: PgStore;
  let d: Deployment;
  let pictures: number[];

  beforeAll(async () => {
    url = await freshDatabase();
    store = await openPgStore(url);
    d = await startDeployment(url);
    // Pictures with files, imported as the catalogue command does, into the shared directory.
    const images = new Images(d.dataDir, 1e9, path.join(d.dataDir, 'import-cache'));
    pictures = [];
    for (let i = 0; i < 6; i++) {
      // The colour shifts with i, so the six files differ: red runs from 0 to 200 and blue from
      // 200 down to 50, both within a channel's 0 to 255.
      const bytes = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 40 * i, g: 90, b: 200 - 30 * i } } }).jpeg().toBuffer();
      pictures.push((await importPicture({ store, images }, bytes, { category: 1 + i, tags: [] })).id);
    }
  }, 90_000);
  afterAll(async () => {
    // Either may be unset when the setup failed half way; the optional calls let the teardown
    // still release what did start.
    await d?.stop();
    await store?.close();
  });

  // The paths appended to this begin with a slash, so a trailing one is cut off.
  const base = (i: number) => d.instances[i].url.replace(/\/$/, '');

  it('a like through one instance shows in the lists of the other', async () => {
    const [a, b] = [base(0), base(1)];
    const dayOf = async (at: string) => ((await (await fetch(`${at}${LIST}&s=day`)).json()) as { i: { i: number; s: { l: number } }[] }).i;
    const loveOf = async (at: string, device: string) =>
      ((await (await fetch(`${at}${LIST}&s=love&uuid=${device}`)).json()) as { i: { i: number }[] }).i.map((r) => r.i);
    // The other instance has the lists in hand already.
    expect((await dayOf(b)).every((r) => r.s.l === 0)).toBe(true);
    // Asked before the like on purpose, as the day list above is: an answer instance b kept from
    // here would be stale afterwards, and that is the case under test.
    expect(await loveOf(b, 'phone-1')).toEqual([]);
    expect((await register(a, 'phone-1')).status).toBe(200);
    expect((await like(a, pictures[2], 'phone-1')).status).toBe(200);
    const t0 = Date.now();
    for (;;) {
      const day = await dayOf(b);
      // Both lists must have caught up: the liked picture comes first in the day list with exactly
      // one like, and first among the device's own.
      if (day[0]?.i === pictures[2] && day[0].s.l === 1 && (await loveOf(b, 'phone-1'))[0] === pictures[2]) break;
      // This is the loop's time limit: once a second has passed since the like was acknowledged,
      // the assertion fails and ends the polling.
      expect(Date.now() - t0).toBeLessThan(1000);
      await new Promise((r) => setTimeout(r, 20));
    }
  });

  it('serves a repeated picture file from its cache, never from an instance again', async () => {
    const pic = pictures[0];
    const file = `/cache/img/${variantPath('a', pic, 360, 640)}`;
    const first = await fetch(d.url + file);
    expect(first.status).toBe(200);
    expect(first.headers.get('x-cache-status')).toBe('MISS');
    const bytes = Buffer.from(await first.arrayBuffer());
    expect((await sharp(bytes).metadata()).width).toBe(360);
    // With both instances gone, the cut still comes, from nginx alone.
    for (const s of d.instances) s.proc.kill('SIGSTOP');
    try {
      // A stopped process keeps its sockets but answers nothing, so a request passed on to an
      // instance would hang; the timeout turns that into a failure.
      const again = await fetch(d.url + file, { signal: AbortSignal.timeout(3000) });
      expect(again.headers.get('x-cache-status')).toBe('HIT');
      expect(Buffer.from(await again.arrayBuffer()).equals(bytes)).toBe(true);
      const tag = again.headers.get('etag')!;
      expect((await fetch(d.url + file, { headers: { 'if-none-match': tag }, signal: AbortSignal.timeout(3000) })).status).toBe(304);
    } finally {
      // Resumed even when an assertion above failed, because the later tests need both instances.
      for (const s of d.instances) s.proc.kill('SIGCONT');
    }
  });

  it('keeps a cut once per format the Accept header takes', async () => {
    const file = `/api/img/${variantPath('a', pictures[3], 412, 915)}`;
    const get = async (accept: string) => {
      const r = await fetch(d.url + file, { headers: { accept } });
      expect(r.status).toBe(200);
      // The format is read from the bytes themselves, so a wrong Content-Type shows up beside it.
      const type = (await sharp(Buffer.from(await r.arrayBuffer())).metadata()).format;
      return [r.headers.get('x-cache-status'), r.headers.get('content-type'), type];
    };
    // Each row after the one before: one entry per answer of the rule, whatever the spelling
    // (a size the page does not show: never AVIF).
    const cases: [string, string[]][] = [
      ['image/avif,image/webp,*/*', ['MISS', 'image/webp', 'webp']],
      ['image/webp;q=0, image/*', ['MISS', 'image/jpeg', 'jpeg']],
      ['*/*', ['HIT', 'image/jpeg', 'jpeg']],
      ['image/webp', ['MISS', 'image/webp', 'webp']],
      ['IMAGE/WEBP;q=1', ['HIT', 'image/webp', 'webp']],
      ['image/webp; q=0.0', ['HIT', 'image/jpeg', 'jpeg']],
      ['image/avif ,image/webp;q=0.5', ['HIT', 'image/webp', 'webp']],
    ];
    // One at a time and in order: a HIT depends on the rows before it. The three misses make three
    // entries; row four misses although row one already got WebP, so a client that also takes AVIF
    // is kept apart from one that takes only WebP.
    for (const [accept, want] of cases) expect(await get(accept), accept).toEqual(want);
  });

  it('gives every client the format it takes, whichever client asked for the cut first', async () => {
    // Eight ways of asking, each with the formats that client takes.
    const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
    const forms: Array<{ name: string; accept?: string | string[]; takes: string[] }> = [
      { name: 'no Accept', takes: ['jpeg'] },
      { name: '*/*', accept: '*/*', takes: ['jpeg'] },
      // given WebP until its AVIF has been made
      { name: 'a browser', accept: CHROME, takes: ['avif', 'webp'] },
      { name: 'image/webp', accept: 'image/webp', takes: ['webp'] },
      { name: 'upper case', accept: 'IMAGE/WEBP;Q=0.5', takes: ['webp'] },
      { name: 'refused, then named', accept: 'image/webp;q=0, image/webp', takes: ['jpeg'] },
      { name: 'q=0, then q=1', accept: 'image/webp;q=0,image/webp;q=1', takes: ['jpeg'] },
      // read as one header, this client takes WebP; a proxy that reads its first line gives it JPEG
      { name: 'two Accept lines', accept: ['image/jpeg', 'image/webp'], takes: ['webp', 'jpeg'] },
    ];
    // Uses `http.get` because `fetch` adds an Accept header when none is given and joins several
    // values into one line. Here undefined sends no header at all, and an array goes out as one
    // line per value.
    const ask = (url: string, accept?: string | string[]) => new Promise<{ type: string; format: string }>((resolve, reject) => {
      const u = new URL(url);
      const req = http.get({ host: u.hostname, port: u.port, path: u.pathname, headers: accept === undefined ? {} : { accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${url}: ${res.statusCode}`));
          sharp(Buffer.concat(chunks)).metadata().then((m) => resolve({ type: String(res.headers['content-type']), format: String(m.format) }), reject);
        });
      });
      req.on('error', reject);
    });
    // Mismatches are collected, so that one run shows every failing pair and not just the first.
    const wrong: string[] = [];
    // a fresh cut for each first asker, each a size the page shows
    const sizes = [[360, 640], [480, 853]];
    for (const [k, first] of forms.entries()) {
      // Forms 0 to 5 take the six pictures at 360x640; forms 6 and 7 take pictures 0 and 1 again
      // at 480x853. Two sizes are enough for twelve forms; a thirteenth would need another size.
      const [w, h] = sizes[Math.floor(k / pictures.length)];
      const file = `${d.url}/api/img/${variantPath('p', pictures[k % pictures.length], w, h)}`;
      // Only fills the cache in the first asker's form; its answer is checked when the same form
      // comes up again in the loop.
      await ask(file, first.accept);
      for (const f of forms) {
        const got = await ask(file, f.accept);
        const ok = f.takes.includes(got.format) && got.type === `image/${got.format}`;
        if (!ok) wrong.push(`${first.name} first, then ${f.name}: ${got.type} (${got.format})`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('holds the comment rate limit across both instances', async () => {
    const [a, b] = [base(0), base(1)];
    const [alone, spread] = [await signIn(a, 'limit-alone'), await signIn(b, 'limit-spread')];
    // Returns how many comments were accepted before the first refusal: if the sixth gets 429, i
    // is 5 and five went through. Any status other than 200 or 429 fails the test.
    const until429 = async (who: Person, at: (i: number) => string) => {
      for (let i = 0; i < 100; i++) {
        const r = await comment(at(i), pictures[1], who, `limited ${i}`);
        if (r.status === 429) return i;
        expect(r.status).toBe(200);
      }
      throw new Error('never limited');
    };
    // What one device may send to one instance, then the same sent alternately to both.
    const max = await until429(alone, () => a);
    // Even requests go to b and odd ones to a. If each instance counted for itself, this person
    // would get about twice `max` through.
    expect(await until429(spread, (i) => (i % 2 ? a : b))).toBe(max);
    expect((await comment(b, pictures[1], spread, 'one more')).status).toBe(429);
    expect((await comment(a, pictures[1], spread, 'one more')).status).toBe(429);
  });

  it('caps the connections of one client address with a request under way, answering 429 with an error', async () => {
    const u = new URL(d.url);
    // A body that is still arriving keeps its connection's request under way.
    const open = (from: string) => new Promise<{ socket: net.Socket; answer: Promise<string> }>((resolve) => {
      const socket = net.connect({ host: u.hostname, port: Number(u.port), localAddress: from }, () => {
        // Promises a body of 100 bytes but sends only the 4 of `is=v`, so nginx goes on waiting
        // for the rest.
        socket.write(`POST /act/w/s.php HTTP/1.1\r\nHost: ${u.host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nis=v`);
        // `answer` is declared further down, but this callback runs only after the connection is
        // made, when it has been set.
        resolve({ socket, answer });
      });
      let got = '';
      const answer = new Promise<string>((done) => {
        socket.on('data', (b) => (got += b));
        socket.on('close', () => done(got));
      });
      // Without a listener a reset connection would throw in the test process; `close` follows an
      // error anyway, so `answer` still resolves with what had arrived.
      socket.on('error', () => {});
    });
    const held = [];
    for (let i = 0; i < 128; i++) held.push(await open('127.0.0.77'));
    // Gives nginx time to read the headers of all 128 requests, so that they count before the next
    // one arrives.
    await new Promise((r) => setTimeout(r, 200));
    const over = await open('127.0.0.77');
    const reply = await over.answer;
    expect(reply).toMatch(/^HTTP\/1\.1 429 /);
    // The body starts after the blank line that ends the headers, hence the 4 for its two line
    // breaks.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ error: 'too many connections from this address' });
    // Another address is not held back.
    expect((await fetch(`${d.url}/cache/ten.php`)).status).toBe(200);
    for (const h of held) h.socket.destroy();
  });

  it('loses no acknowledged write when one instance is killed with -9 in a burst through nginx', async () => {
    const people = [];
    // (the development sign-in answers no request that came through nginx)
    for (let i = 0; i < 3; i++) people.push(await signIn(base(i % 2), `burst-${i}`));
    let stop = false;
    const running = burst({ base: () => d.url, pictures, people, workers: 16, stop: () => stop });
    await new Promise((r) => setTimeout(r, 1500));
    d.instances[0].proc.kill('SIGKILL');
    // Taken in the same turn as the kill, so no acknowledgement that arrives later is counted in
    // it.
    const atKill = running.acked.likes.length + running.acked.comments.length + running.acked.uploads.length;
    // The burst goes on against the survivor for a while.
    await new Promise((r) => setTimeout(r, 1500));
    stop = true;
    // Each worker looks at `stop` only between requests, so this waits for those still under way
    // and the lists are final afterwards.
    const all = await running.done;
    expect(atKill).toBeGreaterThan(0);
    expect(all.likes.length + all.comments.length + all.uploads.length).toBeGreaterThan(atKill + 20);
    // Without these two checks, the loops below would pass on empty lists and prove nothing.
    expect(all.comments.length).toBeGreaterThan(0);
    expect(all.uploads.length).toBeGreaterThan(0);

    let lost = 0;
    // Read through the test's own store, straight from the database, so an answer cached in an
    // instance cannot hide a lost row.
    for (const [w, device] of all.likes) if (!(await store.community.likedPictures(device, null, 10, 0)).includes(w)) lost++;
    const texts = new Set((await store.community.commentsByStatus('pending', 100_000)).map((c) => c.text));
    // Each text holds a random UUID, so a match can only be that very comment.
    for (const t of all.comments) if (!texts.has(t)) lost++;
    for (const name of all.uploads) {
      const row = await store.community.upload(`${name}.jpg`);
      const file = path.join(d.dataDir, 'uploads', `${name}.jpg`);
      // An upload needs both its row and its file, and the size must agree, so a file cut short by
      // the kill counts as lost.
      if (!row || !fs.existsSync(file) || fs.statSync(file).size !== row.bytes) lost++;
    }
    expect(lost).toBe(0);
    // Every like counter matches its likes.
    expect(await store.integrityCheck()).toBe('ok');
    // The survivor went on answering through nginx after the kill.
    expect((await register(d.url, 'after-the-kill')).status).toBe(200);
    expect((await like(d.url, pictures[0], 'after-the-kill')).status).toBe(200);
  });
});
