/*
 * Posts photos to the upload route and follows each one through the reply, the part file in tmp/,
 * the stored JPEG in uploads/ and its row in the store. The four suites each start their own
 * service, because they need different settings or leave files and counters behind. Requests are
 * injected in memory where only the outcome matters; raw sockets are used where the timing of the
 * bytes does, as with a client that stalls, trickles or leaves. Tests that depend on concurrency
 * wait for the service's own load counters to reach a known state before taking the next step, so
 * they don't rest on fixed delays.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY, claimSize, makeKit, multipartFile, person, post, type Kit } from './community-testkit.js';
import http from 'node:http';
import net from 'node:net';
import { MAX_UPLOAD_BYTES, storedSize } from './uploads.js';

/** The form the phone's transfer sends: two fields of its own, then the photo. */
const multipart = (file: Buffer, o: Parameters<typeof multipartFile>[1] = {}) =>
  multipartFile(file, { ...o, extra: o.extra ?? { value1: 'test', value2: 'param' }, name: o.name ?? 'photo.jpg' });

/**
 * Noise hardly compresses, so these files stay heavy for their dimensions: 1600x1400 at quality 82
 * passes the 1,000,000 bytes a later test requires, where a flat colour would come to a fraction
 * of that. The sharp pipeline is returned unfinished, and the caller picks format and quality.
 */
const noisy = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });

/** A PNG whose header claims a huge raster: a few hundred bytes that would decode to gigabytes. */
function pngBomb(w: number, h: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data; with either wrong, a decoder could reject the file as damaged
  // before its claimed size came into play. `>>> 0` keeps the checksum in the unsigned range that
  // writeUInt32BE accepts.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  // The last three bytes stay zero, which is the valid choice for compression, filter and
  // interlace, so the header is well formed and only its dimensions are extreme.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  // A row is one filter byte and then one byte per greyscale pixel, hence w + 1. For a width of
  // 40000 that is 40001 zeros, which deflate to a few dozen bytes, under a header claiming 1.6
  // billion pixels.
  const idat = zlib.deflateSync(Buffer.alloc(w + 1)); // one row of zeros; the rest would follow
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/** Part files of upload bodies in the data directory's tmp/. */
const parts = (kit: Kit) => fs.readdirSync(path.join(kit.dir, 'tmp')).filter((f) => f.endsWith('.part'));

describe('photo upload', () => {
  let kit: Kit;
  const stored = () => fs.readdirSync(path.join(kit.dir, 'uploads')).filter((f) => !f.startsWith('.'));
  beforeAll(async () => (kit = await makeKit()));
  afterAll(() => kit.close());
  // Tests here use up the hourly allowance of the default address on purpose, and the last one
  // counts its uploads exactly, so each must start from zero.
  beforeEach(() => kit.resetLimits());
  const upload = (bytes: Buffer, o?: Parameters<typeof multipart>[1]) => kit.app.inject({ method: 'POST', url: '/act/up.php', ...multipart(bytes, o) });

  it('stores a photo as a clean JPEG under a random name, without its GPS position', async () => {
    const photo = await noisy(1300, 1250).jpeg()
      .withExif({ IFD0: { Make: 'PhoneCo', Model: 'Snap 9' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '59/1 56/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '30/1 18/1 0/1' } })
      .toBuffer();
    const inMeta = await sharp(photo).metadata();
    // The GPS block is pointed to by tag 0x8825, in either byte order.
    const hasGps = (b: Buffer) => b.includes(Buffer.from([0x88, 0x25])) || b.includes(Buffer.from([0x25, 0x88]));
    // Shows that the input really carries a GPS block. Without this, the later checks that nothing
    // is left would pass on a photo that had nothing to lose.
    expect(hasGps(inMeta.exif!)).toBe(true);

    const r = await upload(photo);
    expect(r.statusCode).toBe(200);
    const { status, name } = r.json();
    expect(status).toBe('success');
    // The reply gives the bare name, 32 hex digits; the file on disk, the row in the store and the
    // address it is served from all add ".jpg".
    expect(name).toMatch(/^[0-9a-f]{32}$/);
    const file = path.join(kit.dir, 'uploads', `${name}.jpg`);
    const out = fs.readFileSync(file);
    const meta = await sharp(out).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([1300, 1250]);
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    // The raw bytes are searched as well as the parsed metadata, since a leftover block that sharp
    // doesn't parse would go unnoticed in `meta`.
    expect(out.includes(Buffer.from('PhoneCo'))).toBe(false);
    expect(out.includes(Buffer.from('Exif\0\0'))).toBe(false);
    expect((await kit.store.community.upload(`${name}.jpg`))).toMatchObject({ width: 1300, height: 1250 });

    // The app shows it from "/upload/" + name + ".jpg".
    const served = await kit.app.inject({ method: 'GET', url: `/act/upload/${name}.jpg` });
    // Upload and view both come from inject's default address. That matters, as an upload no
    // publication has claimed is shown to its sender alone.
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(out)).toBe(true);
  });

  it('takes PNG too and applies the EXIF orientation', async () => {
    // Orientation 6 means the picture must be turned a quarter to stand upright, so 1600x1200 has
    // to come out as 1200x1600. The tag must be gone too, or a viewer would turn the picture a
    // second time.
    const rotated = await noisy(1600, 1200).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const r = await upload(rotated);
    const meta = await sharp(fs.readFileSync(path.join(kit.dir, 'uploads', `${r.json().name}.jpg`))).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([1200, 1600, undefined]);
    // 1200 is the smallest side accepted: this square passes, while the 1199x3000 picture in the
    // refusal table is too small.
    expect((await upload(await noisy(1200, 1200).png().toBuffer())).json().status).toBe('success');
  });

  it.each([
    ['a text file', async () => Buffer.from('just some words, not a picture\n'), 'notimage'],
    ['a 100x100 picture', async () => noisy(100, 100).jpeg().toBuffer(), 'toosmall'],
    ['a 1199x3000 picture', async () => noisy(1199, 3000).jpeg().toBuffer(), 'toosmall'],
    ['a truncated JPEG', async () => {
      // Half the file still has its header with the full 1400x1400, so it passes the size check
      // and fails only when the pixel data runs out.
      const full = await noisy(1400, 1400).jpeg().toBuffer();
      return full.subarray(0, Math.floor(full.length / 2));
    }, 'broken'],
    ['a decompression bomb', async () => pngBomb(40000, 40000), 'toolarge'],
    // A small file whose header claims far more than its data holds: decoding would make up the rest.
    ['a 10 KB JPEG whose header claims 14000x14000', async () => claimSize(await noisy(1300, 1300).jpeg({ quality: 5 }).toBuffer(), 14000, 14000), 'broken'],
    ['the same, progressive', async () => claimSize(await noisy(1300, 1300).jpeg({ quality: 5, progressive: true }).toBuffer(), 14000, 14000), 'broken'],
    ['a 1300x1300 JPEG whose header claims 5000x5000', async () => claimSize(await noisy(1300, 1300).jpeg({ quality: 90 }).toBuffer(), 5000, 5000), 'broken'],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="2000"><rect width="2000" height="2000"/></svg>'), 'notimage'],
  ])('refuses %s with a status and a reason, storing nothing', async (_n, make, status) => {
    // Files and rows from earlier tests are still there, so both are compared with their state
    // just before this upload.
    const before = stored();
    const rows = await kit.store.community.uploadCount();
    const r = await upload(await make());
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
    expect(r.json()).toMatchObject({ status, reason: expect.any(String) });
    expect(stored()).toEqual(before);
    expect(await kit.store.community.uploadCount()).toBe(rows);
    // A refusal must also remove the part file the body was written to, or refused uploads would
    // fill the disk.
    expect(parts(kit)).toEqual([]);
  });

  it.each([
    ['no multipart', async () => kit.app.inject({ method: 'POST', url: '/act/up.php', payload: 'file=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
    ['another field name', async () => upload(await noisy(1200, 1200).jpeg().toBuffer(), { field: 'picture' })],
    ['an empty file', async () => upload(Buffer.alloc(0))],
  ])('refuses %s with 400', async (_n, send) => {
    const r = await send();
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toEqual(expect.any(String));
  });

  it('refuses a file over 25 MB with 413', async () => {
    const before = stored();
    // One byte over the limit. The filler is no picture, so a 413 instead of a 422 shows that size
    // is judged before content.
    const r = await upload(Buffer.alloc(MAX_UPLOAD_BYTES + 1, 0xff));
    expect(r.statusCode).toBe(413);
    expect(stored()).toEqual(before);
    expect(parts(kit)).toEqual([]);
  });

  it('takes turns between addresses: one sending many photos delays another by about one', async () => {
    // Encoded once and sent by everyone, so each request asks for the same amount of cleaning and
    // the finishing order reflects the queue.
    const photo = multipartFile(await noisy(2000, 2000).jpeg().toBuffer());
    const done: string[] = [];
    const send = (who: string, remoteAddress: string) =>
      kit.app.inject({ method: 'POST', url: '/act/up.php', ...photo, remoteAddress }).then((r) => {
        expect(r.statusCode).toBe(200);
        done.push(who);
      });
    // Both cleaning turns held until the flood and then the bystander wait in line, however busy the machine.
    const { cleaning } = kit.services.images;
    // A promise runs its executor at once, so `open` is set before anything below can call it; the
    // `!` tells the compiler so.
    let open!: () => void;
    const opened = new Promise<void>((r) => (open = r));
    // Two jobs that wait on `opened` fill both cleaning turns, under an address apart from the two
    // senders'. They end with an ordinary refusal, so the queue sees nothing unusual when they are
    // let go.
    const held = [0, 1].map((i) => cleaning.run(`held${i}`, { asker: '10.7.0.9' }, async () => {
      await opened;
      return { ok: false, status: 'broken', reason: 'held by the test' } as const;
    }));
    const flood = Array.from({ length: 8 }, (_, i) => send(`flood${i}`, '10.7.0.1'));
    // The bystander may be sent only once all eight are in line. If it joined earlier, a plain
    // first-come queue could serve it early and the test would prove nothing.
    await vi.waitUntil(() => cleaning.load.waiting === 8, { timeout: 30_000, interval: 20 });
    const bystander = send('bystander', '10.7.0.2');
    await vi.waitUntil(() => cleaning.load.waiting === 9, { timeout: 30_000, interval: 20 });
    open();
    // First come, first served would finish the bystander last, at index 8. An index of 3 at most
    // means no more than three of the flood's photos get done before it.
    await Promise.all([...held, ...flood, bystander]);
    // Two clean at a time: the bystander's comes right after the first ones running.
    expect(done.indexOf('bystander')).toBeLessThanOrEqual(3);
  }, 60_000);

  it('stores a large photo at the size the catalogue needs, and never larger than the file that came', async () => {
    const flat = await sharp({ create: { width: 9000, height: 6000, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
    const fine = await noisy(1600, 1200).jpeg({ quality: 100 }).toBuffer();
    // The flat photo is large in pixels but light in bytes, so it checks the shrinking and that
    // re-encoding adds no weight. The noisy one is already small enough and keeps its dimensions,
    // yet must not grow either.
    for (const [photo, w, h] of [[flat, 5016, 3344], [fine, 1600, 1200]] as const) {
      const r = await upload(photo);
      expect(r.json().status).toBe('success');
      const out = fs.readFileSync(path.join(kit.dir, 'uploads', `${r.json().name}.jpg`));
      const meta = await sharp(out).metadata();
      expect([meta.width, meta.height]).toEqual([w, h]);
      expect(out.length).toBeLessThanOrEqual(photo.length);
    }
  });

  // The large results stay within 4096x4096, or 16,777,216 pixels, with the shape kept: 5016x3344
  // is 16,773,504. The short side isn't taken below 1200, which wins over the pixel bound:
  // 20000x1300 would otherwise shrink to a height of about 1044, so it is scaled by 1200/1300, and
  // 18461.5 loses its fraction. Photos already within the bound are left as they are.
  it.each([
    [9000, 6000, 5016, 3344], [16320, 12240, 4729, 3547], [8000, 8000, 4096, 4096],
    [20000, 1300, 18461, 1200], [3000, 4000, 3000, 4000], [1200, 1200, 1200, 1200],
  ])('a %ix%i photo is stored at %ix%i', (w, h, sw, sh) => {
    const s = storedSize(w, h);
    expect([s.width, s.height]).toEqual([sw, sh]);
  });

  it('refuses an address over its hour, and a body over the size, before the body is read', async () => {
    await kit.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = kit.app.server.address() as net.AddressInfo;
    // Headers only: a reply before any of the body is sent shows it was never read.
    const ask = (length: number) => new Promise<string>((resolve, reject) => {
      // A raw socket can promise a body and send none of it.
      const s = net.connect(port, '127.0.0.1', () => s.write(
        `POST /act/up.php HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`));
      let got = '';
      s.on('data', (d) => {
        got += d;
        // A blank line ends the reply's headers. The status is the second word of "HTTP/1.1 413
        // ...".
        if (got.includes('\r\n\r\n')) {
          s.destroy();
          resolve(got.split(' ')[1]);
        }
      });
      s.on('error', reject);
      // If the service waited for the body, no reply would come and this would fail the test.
      // After a reply the late reject has no effect, as the promise is already settled.
      setTimeout(() => reject(new Error('no reply before the body')), 3000);
    });
    // The size is asked about first, while the address still has room in its hour, so the 413
    // can't be confused with the 429 below.
    expect(await ask(MAX_UPLOAD_BYTES * 2)).toBe('413');
    const hour = kit.services.limits.uploads;
    // Spends the hour's 40 uploads straight on the limiter, for the address the socket connects
    // from. The 5,000,000 bytes announced next are within the size limit, which leaves the address
    // as the reason for refusal.
    for (let i = 0; i < 40; i++) await hour.checkAddress('127.0.0.1');
    expect(await ask(5_000_000)).toBe('429');
  });

  it('limits uploads per address', async () => {
    const tiny = Buffer.from('x');
    const codes: number[] = [];
    for (let i = 0; i < 41; i++) codes.push((await upload(tiny)).statusCode);
    // Refused uploads count as well: forty unreadable files each get 422 and use up the hour, and
    // the forty-first gets 429 without its content being judged.
    expect(codes.slice(0, 40).every((c) => c === 422)).toBe(true);
    expect(codes[40]).toBe(429);
  });
});

describe('upload bodies on a real connection', () => {
  let kit: Kit;
  let port = 0;
  beforeAll(async () => {
    // With room for one body at a time, a single stalled client is enough to make the next request
    // wait.
    kit = await makeKit({ uploadBodies: 1 });
    await kit.app.listen({ host: '127.0.0.1', port: 0 });
    port = (kit.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => kit.close());
  // Polls every 20 ms in the loop's update step and throws after five seconds, so a state that
  // never comes fails with a message instead of hanging.
  const until = async (ok: () => boolean) => {
    for (const t0 = Date.now(); !ok(); await new Promise((r) => setTimeout(r, 20))) {
      if (Date.now() - t0 > 5000) throw new Error('waited too long');
    }
  };

  it('goes to a part file as it arrives, one at a time here; a client that leaves takes its file away, and the next has its turn', async () => {
    const { payload, headers } = multipartFile(await noisy(1600, 1200).jpeg().toBuffer());
    const incoming = kit.services.images.incoming;
    const s = net.connect(port, '127.0.0.1');
    // A socket error with no listener is thrown and would bring down the test run; a reset is to
    // be expected on a connection that gets cut.
    s.on('error', () => {});
    s.write(`POST /act/up.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`);
    // Half of the announced length, then silence: the request stays open and keeps its turn until
    // the socket is destroyed.
    s.write(payload.subarray(0, payload.length >> 1));
    // Over 100,000 bytes on disk while the body is still incomplete shows that it is written as it
    // arrives, not gathered in memory first. The count is tested before the file is looked up, so
    // there is a name to look up.
    await until(() => parts(kit).length === 1 && fs.statSync(path.join(kit.dir, 'tmp', parts(kit)[0])).size > 100_000);
    const first = parts(kit)[0];
    expect(first).toMatch(/^[0-9a-f]{32}\.part$/);
    expect(incoming.holds(first)).toBe(true);
    expect(incoming.load).toEqual({ receiving: 1, waiting: 0, files: 1, slow: 0 });
    // The clean-up of stray part files leaves it alone, however old it looks.
    await kit.services.images.removeStrayParts(0, Date.now() + 3_600_000);
    expect(parts(kit)).toEqual([first]);

    // Not awaited yet, because it can't finish while the stalled upload has the only turn;
    // awaiting it here would block the test before it reaches the line that frees that turn.
    const next = kit.app.inject({ method: 'POST', url: '/act/up.php', payload, headers, remoteAddress: '10.6.0.2' });
    await until(() => incoming.load.waiting === 1);
    // A request in the queue has no part file of its own. It gets one with its turn, so those
    // waiting take no disk space.
    expect(parts(kit)).toEqual([first]);
    s.destroy();
    const r = await next;
    expect(r.json()).toMatchObject({ status: 'success' });
    expect(incoming.holds(first)).toBe(false);
    expect(parts(kit)).toEqual([]);
    // Every counter is back at zero, so neither the client that left nor the finished upload still
    // occupies a turn or a file.
    expect(incoming.load).toEqual({ receiving: 0, waiting: 0, files: 0, slow: 0 });
  });

  it('leaves no part file behind a client that sends its whole body and goes before the answer', async () => {
    const { payload, headers } = multipartFile(await noisy(2400, 1800).jpeg({ quality: 100 }).toBuffer());
    const incoming = kit.services.images.incoming;
    // Where the service is in its work when the connection drops varies from run to run, so the
    // case is tried three times in a row.
    for (let i = 0; i < 3; i++) {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => {});
      s.write(`POST /act/up.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`);
      // All of it on its way, then gone at once.
      await new Promise<void>((r) => s.write(payload, () => r()));
      s.destroy();
      // This waits for the turns alone; a part file may still be in use for cleaning at this
      // point. The check after the loop waits for the files themselves to go, both from the
      // counter and from the directory.
      await until(() => incoming.load.receiving === 0 && incoming.load.waiting === 0);
    }
    await until(() => incoming.load.files === 0 && parts(kit).length === 0);
  });
});

describe('slow upload bodies, with no proxy in front', () => {
  let kit: Kit;
  let port = 0;
  beforeAll(async () => {
    kit = await makeKit();
    await kit.app.listen({ host: '127.0.0.1', port: 0 });
    port = (kit.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => kit.close());
  const until = async (ok: () => boolean, ms = 15_000) => {
    for (const t0 = Date.now(); !ok(); await new Promise((r) => setTimeout(r, 50))) {
      if (Date.now() - t0 > ms) throw new Error('waited too long');
    }
  };

  it('lose their turns to a bystander: 32 bodies trickling at 16 KB/s from 8 addresses, and a 1 MB photo still goes through on the turn the slowest loses', async () => {
    const incoming = kit.services.images.incoming;
    const b = 'trickle';
    // Each says 5 MB are coming, then sends 4 KB every quarter of a second; what each hears back is kept.
    const trickles = [...Array(32)].map((_, i) => {
      const s = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % 8)}` });
      let got = '';
      // Settles when the connection closes, with everything heard until then. A trickle that is
      // left alone stays pending, which is what lets the race below pick out the one that was cut.
      const answer = new Promise<string>((resolve) => {
        s.on('data', (d) => (got += d));
        s.on('close', () => resolve(got));
        s.on('error', () => {});
      });
      // Opens the file part and leaves it open. At 16 KB/s the promised 5,000,000 bytes would take
      // about five minutes, far longer than the test may run, so no trickle ends by itself.
      s.write(`POST /act/up.php HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${b}\r\nContent-Length: 5000000\r\n\r\n`
        + `--${b}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
      // Writes only while the socket is writable, since the service may close it between two
      // ticks. The timer is cleared on close, or it would go on firing after the test.
      const drip = setInterval(() => s.writable && s.write(Buffer.alloc(4096, 0x55)), 250);
      s.on('close', () => clearInterval(drip));
      return { s, answer };
    });
    try {
      // All of them hold a turn, and nobody waits: slow as they are, they are let be.
      await until(() => incoming.load.receiving === 32 && incoming.load.slow === 32);
      expect(trickles.every((t) => !t.s.destroyed)).toBe(true);

      const { payload, headers } = multipartFile(await noisy(1600, 1400).jpeg({ quality: 82 }).toBuffer());
      expect(payload.length).toBeGreaterThan(1_000_000);
      const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Sent over a real connection so that it arrives at real speed, and from an address that
        // none of the trickles use.
        const r = http.request({
          port, host: '127.0.0.1', localAddress: '127.0.0.100', method: 'POST', path: '/act/up.php', headers: { ...headers, 'content-length': payload.length },
        }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        r.on('error', reject);
        r.end(payload);
      });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ status: 'success' });

      // The slow one that made room was told why, and its connection went.
      const cut = await Promise.race(trickles.map((t) => t.answer));
      expect(cut).toMatch(/^HTTP\/1\.1 408/);
      expect(cut).toMatch(/"error":"the upload was too slow[^"]*"/);
      // 32 trickles less the one cut. The photo has given its turn back as well, so a count of 31
      // also shows that no second trickle was dropped for it.
      expect(incoming.load.receiving).toBe(31);
    } finally {
      // Runs after a failed assertion too: the sockets and their timers have to be gone, and the
      // service idle, before the kit is closed.
      for (const t of trickles) t.s.destroy();
      await until(() => incoming.load.receiving === 0 && incoming.load.files === 0);
    }
  }, 40_000);
});

describe('uploads nobody has claimed yet', () => {
  let kit: Kit;
  beforeAll(async () => (kit = await makeKit()));
  afterAll(() => kit.close());
  beforeEach(() => {
    kit.resetLimits();
    // A new object before each test, 256 MiB per address and 4 GiB in all, so bounds tightened by
    // one test don't carry over to the next.
    kit.services.settings.unclaimedUploads = { perAddressBytes: 256 * 2 ** 20, allBytes: 4096 * 2 ** 20 };
  });
  const stored = () => fs.readdirSync(path.join(kit.dir, 'uploads')).filter((f) => !f.startsWith('.'));
  const send = (bytes: Buffer, from: string) => kit.app.inject({ method: 'POST', url: '/act/up.php', ...multipart(bytes), remoteAddress: from });
  const view = (name: string, from: string) => kit.app.inject({ url: `/act/upload/${name}`, remoteAddress: from });

  it('are bounded in bytes per address and in all, refused with a reason the app says in the person\'s language; a publication gives the room back', async () => {
    const photo = await noisy(1300, 1300).jpeg({ quality: 80 }).toBuffer();
    const first = await send(photo, '10.9.0.1');
    expect(first.statusCode).toBe(200);
    // The size of the stored JPEG, not of the file sent, is what counts against the bounds. The
    // same photo gives the same size each time, so the bounds below can be set in multiples of it.
    const one = (await kit.store.community.upload(`${first.json().name}.jpg`))!.bytes;
    const bounds = kit.services.settings.unclaimedUploads;
    // Room for two and a half photos: the second upload fits, and the third would make three.
    bounds.perAddressBytes = Math.floor(2.5 * one);
    expect((await send(photo, '10.9.0.1')).statusCode).toBe(200);
    const files = stored().length;
    // A third would pass what one address may keep unclaimed.
    const full = await send(photo, '10.9.0.1');
    expect([full.statusCode, full.json()]).toEqual([429, { status: 'full', reason: expect.stringMatching(/not yet published/), error: expect.any(String) }]);
    expect(stored()).toHaveLength(files);
    // An IPv6 address counts by its /64, whichever of its addresses sends.
    expect((await send(photo, '2001:db8:9:1::1')).statusCode).toBe(200);
    // Two photos from one /64 use up its room just as they did for the IPv4 address, so the third
    // is refused although its exact address has sent nothing.
    expect((await send(photo, '2001:db8:9:1::2')).statusCode).toBe(200);
    expect((await send(photo, '2001:db8:9:1::3')).json()).toMatchObject({ status: 'full' });
    // At its bound, an address is refused before its body is read or cleaned: no 422 for a file that is no picture.
    bounds.perAddressBytes = 2 * one;
    // The bound is now exactly what this address holds. At two and a half photos these few bytes
    // would still have fitted, and the answer would have been about the picture.
    const early = await send(Buffer.from('no picture'), '10.9.0.1');
    expect([early.statusCode, early.json().status]).toEqual([429, 'full']);

    // Everyone's unclaimed uploads at their bound: nobody's is taken, and the app is told when to try again.
    bounds.allBytes = 4 * one;
    // Four photos are unclaimed, two from the IPv4 address and two from the /64, which meets the
    // bound for all. This address has none of its own, so the total alone refuses it, with a 503
    // and not the 429 meant for one sender.
    const paused = await send(photo, '10.9.0.7');
    expect([paused.statusCode, paused.json().status, paused.headers['retry-after']]).toEqual([503, 'paused', '3600']);
    expect(stored()).toHaveLength(files + 2);

    // A publication claims its upload: the room it took is free again.
    const ann = await person(kit.app, 'room');
    const saved = await post(kit.app, '/act/u/sw.php', [
      ['title', 'Sea', true], ['desc', '', true], ['img', `${first.json().name}.jpg`], ['lang', 'en'], ['id', 0], ['u', ann.device, true], ['k', KEY], ['g', ann.userId],
    ]);
    expect(saved.json()).toMatchObject({ status: 'success' });
    // Raises the total out of the way, so the next upload tests the address's own room. One of its
    // two photos is claimed, and the new one brings it back to exactly two; had the claim not
    // counted, it would be refused as full.
    bounds.allBytes = 5 * one;
    expect((await send(photo, '10.9.0.1')).statusCode).toBe(200);
  });

  it('are shown to their sender alone; once a publication claims one, to anyone', async () => {
    const photo = await noisy(1300, 1300).jpeg({ quality: 80 }).toBuffer();
    const name = `${(await send(photo, '10.9.1.1')).json().name}.jpg`;
    const own = await view(name, '10.9.1.1');
    // Marked private while unclaimed, so a shared cache doesn't keep the picture and hand it to
    // someone else.
    expect([own.statusCode, own.headers['content-type'], own.headers['cache-control']]).toEqual([200, 'image/jpeg', 'private, max-age=3600']);
    const other = await view(name, '10.9.1.2');
    expect([other.statusCode, other.json()]).toEqual([404, { error: 'no such upload' }]);
    const ann = await person(kit.app, 'shown');
    await post(kit.app, '/act/u/sw.php', [
      ['title', 'Sea', true], ['desc', '', true], ['img', name], ['lang', 'en'], ['id', 0], ['u', ann.device, true], ['k', KEY], ['g', ann.userId],
    ]);
    const claimed = await view(name, '10.9.1.2');
    // The address that got a 404 a moment ago now gets the picture, and shared caches may keep it.
    expect([claimed.statusCode, claimed.headers['cache-control']]).toEqual([200, 'public, max-age=3600']);
  });
});
