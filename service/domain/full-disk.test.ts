/*
 * Runs the service on a data directory whose disk can be filled and freed at will, and checks what
 * it answers meanwhile and how it recovers. One group follows a vote whose picture cannot be
 * written, one the SQLite file itself, and one the temporary files that writes leave behind. Tests
 * register their teardown in a shared list as they set things up, and it is undone in reverse
 * after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { testSettings } from '../settings.js';
import { createServices, type Services } from './services.js';
import { startHousekeeping } from './votes.js';
import { uploadHousekeeping } from './uploads.js';
import { openSqliteStore, storeFile } from '../store/sqlite/index.js';
import { writeDurably } from '../images/index.js';
import sharp from 'sharp';
import { KEY, multipartFile, person, post, uploadPhoto, type Kit, type Person } from '../http/community-testkit.js';

// A full data disk, and what it leaves behind. The disk is a small tmpfs of
// its own where this machine lets the test mount one (root); elsewhere the
// file layer answers ENOSPC to every file made in the data directory.

interface Disk {
  dir: string;
  /**
   * Names the variant in use: it appears in a failure message, and the SQLite test skips itself
   * unless it mentions tmpfs.
   */
  how: string;
  fill(): void;
  free(): void;
  close(): void;
}

/**
 * Carries the same `code` as the system's own error, so callers that test for it take the same
 * path.
 */
function enospc(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC', errno: -28 });
}

/** A data directory whose disk can be made full. */
function smallDisk(): Disk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-disk-'));
  // `getuid` does not exist on Windows, hence the optional call. Root may still be refused the
  // mount, as in a container, so its exit status decides too.
  const mounted = process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir]).status === 0;
  if (mounted) {
    const filler = path.join(dir, 'filler');
    return {
      dir, how: 'a 16 MB tmpfs',
      fill() {
        const fd = fs.openSync(filler, 'w');
        try {
          // Smaller and smaller, to the last byte: a write of a few pages must not fit either.
          for (const size of [64 * 1024, 4096, 1]) {
            // Each size is written until the disk refuses it, then the next smaller one fills the
            // remaining gap: 64 KiB blocks, then 4 KiB, then single bytes.
            const chunk = Buffer.alloc(size, 1);
            try {
              for (;;) fs.writeSync(fd, chunk);
            } catch (e) {
              // The endless loop ends by this error alone; anything else is a real fault and must
              // fail the test instead of passing for a full disk.
              if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
            }
          }
        } finally {
          fs.closeSync(fd);
        }
      },
      free: () => fs.rmSync(filler, { force: true }),
      close() {
        // Lazily: the image library may still hold a picture of it open in its cache.
        spawnSync('umount', ['-l', dir]);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  let full = false;
  const open = fsp.open.bind(fsp);
  vi.spyOn(fsp, 'open').mockImplementation(async (file, ...rest) => {
    // While full, each `open` of this module under the directory fails, for reading as well as
    // writing. Synchronous `fs` calls are not intercepted, so the tests can still look inside.
    if (full && String(file).startsWith(dir)) throw enospc();
    return open(file, ...(rest as [string]));
  });
  return {
    dir, how: 'ENOSPC from the file layer',
    fill: () => void (full = true),
    free: () => void (full = false),
    close() {
      // Undoes all spies of the test, not just this one.
      vi.restoreAllMocks();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing is undone twice. Reverse order closes a service,
  // registered later, before the disk under it goes away.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** The service on a data directory of its own, its SQLite store on another disk (as PostgreSQL would be). */
async function kitOn(dataDir: string): Promise<Kit> {
  // With the database elsewhere, a vote can still be stored while pictures cannot be written,
  // which is the state the first test needs.
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-db-'));
  // A single vote in favour is enough to decide a publication: 1 vote meets `minVotes`, and a
  // share of 1 exceeds 0.5.
  const settings = testSettings(dataDir, { devSignin: true, vote: { minVotes: 1, approveRatio: 0.5 } });
  const services = await createServices(settings, { store: openSqliteStore(storeFile(dbDir)) });
  const app = await buildApp({ services });
  const kit: Kit = {
    app, dir: dataDir, services, store: services.store, resetLimits: () => {},
    // The app closes before the services it uses, and the database directory goes last, once
    // nothing has it open.
    async close() {
      await app.close();
      await services.close();
      fs.rmSync(dbDir, { recursive: true, force: true });
    },
  };
  cleanup.push(() => kit.close());
  return kit;
}

/**
 * Adds the sender to a message's own fields: the device as `u` and the user id as `g`. An account
 * counts only when the device is bound to the one `g` names.
 */
const form = (who: Person, pairs: Array<[string, string | number, boolean?]>): Array<[string, string | number, boolean?]> =>
  [...pairs, ['u', who.device, true], ['k', KEY], ['g', who.userId]];

const parts = (s: Services) => fs.readdirSync(s.images.tmpDir).filter((n) => n.endsWith('.part'));

describe('a full data disk', () => {
  it('publishes a vote decided while the disk was full within a minute of the space coming back', async () => {
    const disk = smallDisk();
    cleanup.push(() => disk.close());
    const kit = await kitOn(disk.dir);
    const [ann, bob] = [await person(kit.app, 'ann'), await person(kit.app, 'bob')];
    // Uploaded while there is still room, so the later failure concerns writing the published
    // picture and not receiving the photo.
    const image = await uploadPhoto(kit, 1);
    const id = (await post(kit.app, '/act/u/sw.php', form(ann, [['title', 'Sea', true], ['desc', '', true], ['img', image], ['lang', 'en'], ['id', 0]]))).json().id as number;
    expect((await post(kit.app, '/act/u/sw.php', form(ann, [['pub', 1], ['id', id]]))).statusCode).toBe(200);

    disk.fill();
    // The vote counts; the decision it makes cannot write the picture.
    expect((await post(kit.app, '/act/u/vw.php', form(bob, [['vote', 1], ['id', id], ['val', 1]]))).statusCode).toBe(200);
    // The vote was accepted, yet the status must not move ahead of the picture: it stays `vote`
    // until the file can be written.
    expect((await kit.store.community.publication(id))!.status).toBe('vote');
    // The failed write must also clear up after itself, as a half-written file would take space on
    // a disk that has none.
    expect(parts(kit.services)).toEqual([]);

    disk.free();
    const freed = Date.now();
    for (;;) {
      const p = (await kit.store.community.publication(id))!;
      if (p.status === 'published') break;
      // Gives up at 30 s, before the test's own 40 s limit, so that a failure reports the disk
      // variant and the status reached.
      expect(Date.now() - freed, `${disk.how}: still ${p.status}`).toBeLessThan(30_000);
      await new Promise((r) => setTimeout(r, 200));
    }
    // The first try comes a few seconds after the failure, not at the next housekeeping round.
    expect(Date.now() - freed).toBeLessThan(15_000);
    // Fetching a cut proves that the picture's file is really there, not just that the status
    // changed.
    const pic = (await kit.store.community.publication(id))!.pictureId!;
    expect((await kit.app.inject({ url: `/api/img/p/0/${pic}/${pic}_360x640.jpg` })).statusCode).toBe(200);
    // Once published, the decision must leave the waiting list, or it would be tried again.
    expect(kit.services.decisions.waiting()).toEqual([]);
  }, 40_000);
});

describe('the SQLite file on a full disk', () => {
  it('counts as a store error (and an upload as a disk error), answers 503, and says when the store is back and how long it was away', async (t) => {
    const disk = smallDisk();
    cleanup.push(() => disk.close());
    // The file layer's stand-in cannot make SQLite's own writes fail.
    if (!disk.how.includes('tmpfs')) t.skip();
    // Unlike `kitOn`, no store is passed in, so the database lies on the very disk that is filled.
    const services = await createServices(testSettings(disk.dir, { devSignin: true }));
    const app = await buildApp({ services });
    cleanup.push(async () => {
      await app.close();
      await services.close();
    });
    const lines: Array<[Record<string, unknown>, string, string]> = [];
    // A line logged without a level is recorded as `error`, so the filter for `info` below cannot
    // pick it up by mistake.
    services.failures.to((fields, msg, level) => void lines.push([fields, msg, level ?? 'error']));
    const register = (device: string) => post(app, '/act/sd.php', [['n', device, true], ['m', 'M', true], ['v', '14', true], ['ma', 'X', true], ['b', 0], ['k', KEY]]);
    // Reads one figure from the metrics text. Braces and quotes in the series name are escaped to
    // match literally, the `m` flag anchors the match to one line, and a series not listed counts
    // as 0.
    const figure = async (series: string) =>
      Number(new RegExp(`^${series.replace(/[{}"]/g, '\\$&')} (\\S+)$`, 'm').exec(await services.metrics.text())?.[1] ?? 0);
    // Shows that registering works on this setup, so the 503 that follows comes from the full
    // disk.
    expect((await register('dev-before')).statusCode).toBe(200);

    disk.fill();
    const full = await register('dev-full');
    expect([full.statusCode, full.headers['retry-after']]).toEqual([503, '5']);
    // A real JPEG of 1200×1200, so that the failure cannot be put down to an unreadable picture.
    const upload = await app.inject({ method: 'POST', url: '/act/up.php', ...multipartFile(await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#123456' } }).jpeg().toBuffer()) });
    expect(upload.statusCode).toBe(503);
    expect(await figure('kelvo_store_errors_total{what="file"}')).toBeGreaterThan(0);
    expect(await figure('kelvo_disk_errors_total')).toBeGreaterThan(0);

    disk.free();
    // Nothing is restarted in between: the first write after the space returns must succeed, and
    // it is what marks the store as back.
    expect((await register('dev-after')).statusCode).toBe(200);
    // Exactly one return is counted for the whole outage, matched by the single `info` line
    // expected below.
    expect(await figure('kelvo_store_reconnects_total{what="file"}')).toBe(1);
    expect(lines.filter(([, , level]) => level === 'info'))
      .toEqual([[{ store: 'file', awaySeconds: expect.any(Number) }, expect.stringMatching(/^store connection \(file\) back after [\d.]+ s away$/), 'info']]);
  });
});

describe('stray temporary files', () => {
  async function kit(): Promise<Kit> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-parts-'));
    // Registered before `kitOn` adds its own teardown, so the directory is removed after the
    // service has closed.
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    return kitOn(dir);
  }

  /** A .part file left by a write, last changed `ageMs` ago. */
  function leftover(s: Services, name: string, ageMs: number): string {
    const file = path.join(s.images.tmpDir, name);
    fs.writeFileSync(file, 'half a picture');
    // `utimesSync` takes seconds, while the age is in milliseconds.
    const t = (Date.now() - ageMs) / 1000;
    fs.utimesSync(file, t, t);
    return file;
  }

  it('are removed at start and at each housekeeping round once nothing changed them for a while', async () => {
    const k = await kit();
    const s = k.services;
    // The age limit lies somewhere between 30 seconds, which stays, and 3 minutes, which goes.
    const cases: Array<[name: string, ageMs: number, stays: boolean]> = [
      ['0123456789abcdef.part', 3 * 60_000, false],
      ['00112233445566778899aabbccddeeff.part', 24 * 3600_000, false],
      // Just now: perhaps a write of another process on this data directory.
      ['fedcba9876543210.part', 30_000, true],
      // Not a temporary file.
      ['notes.txt', 24 * 3600_000, true],
    ];
    for (const [name, age] of cases) leftover(s, name, age);
    startHousekeeping(s);
    // The first round is not awaited by `startHousekeeping`, so the test polls until just the
    // 30-second-old file is left.
    await vi.waitFor(() => expect(parts(s).length).toBe(1));
    expect(Object.fromEntries(cases.map(([name]) => [name, fs.existsSync(path.join(s.images.tmpDir, name))])))
      .toEqual(Object.fromEntries(cases.map(([name, , stays]) => [name, stays])));
    // Later rounds take what has grown old since.
    const late = leftover(s, 'aaaaaaaaaaaaaaaa.part', 5 * 60_000);
    // A count of 1 means the late file alone was taken; the recent one from the table is still
    // spared.
    expect(await uploadHousekeeping(s)).toBe(1);
    expect(fs.existsSync(late)).toBe(false);
  });

  it('never takes the file of a write in progress, however long it has not changed', async () => {
    const k = await kit();
    const s = k.services;
    // A write that has made its temporary file and waits on the disk.
    let proceed: () => void = () => {};
    // Holds the write open until `proceed` is called. The promise runs its callback at once, so
    // `proceed` is already the real release when it is needed.
    const gate = new Promise<void>((r) => (proceed = r));
    const open = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation(async (file, ...rest) => {
      const fh = await open(file, ...(rest as [string]));
      // The file is created as usual and just its content is held back, which leaves an empty
      // `.part` file on the disk.
      if (String(file).endsWith('.part')) {
        const write = fh.writeFile.bind(fh);
        fh.writeFile = async (data: Parameters<typeof write>[0]) => {
          await gate;
          return write(data);
        };
      }
      return fh;
    });
    cleanup.push(() => void vi.restoreAllMocks());
    const target = path.join(s.images.originalsDir, 'slow.jpg');
    // Not awaited here: it cannot finish before the gate opens.
    const writing = writeDurably(target, Buffer.from('a whole picture'), s.images.tmpDir);
    await vi.waitFor(() => expect(parts(s).length).toBe(1));
    const [name] = parts(s);
    // 24 hours is an age at which the test above saw a file removed, so being spared here must
    // come from the write still running.
    const t = (Date.now() - 24 * 3600_000) / 1000;
    fs.utimesSync(path.join(s.images.tmpDir, name), t, t);
    expect(await uploadHousekeeping(s)).toBe(0);
    expect(parts(s)).toEqual([name]);
    // With the write released, the target must hold the whole content and the temporary file must
    // be gone, so the housekeeping round did it no harm.
    proceed();
    await writing;
    expect(fs.readFileSync(target, 'utf8')).toBe('a whole picture');
    expect(parts(s)).toEqual([]);
  });
});
