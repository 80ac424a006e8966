/*
 * Opens two stores on one fresh database and sends the same operations through both, to check that
 * the database decides the outcome and not the memory of one process. The earlier tests call the
 * stores directly; the last two build services on the same URL, and the final one sends requests
 * to an app per instance. The whole suite is skipped when POSTGRES.missing gives a reason.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { POSTGRES, freshDatabase, tempDir } from '../store-testkit.js';
import { openPgStore, type PgStore } from './index.js';
import { createServices, type Services } from '../../domain/services.js';
import { testSettings } from '../../settings.js';
import { decide } from '../../domain/votes.js';
import { buildApp } from '../../app.js';
import { devToken, signInPairs, signInWith } from '../../http/community-testkit.js';

// Two instances on one database: what one process with one SQLite writer never sees.
const name = POSTGRES.missing ? `two instances on one PostgreSQL database [skipped, ${POSTGRES.missing}]` : 'two instances on one PostgreSQL database';
describe.skipIf(POSTGRES.missing !== '')(name, () => {
  let url: string;
  let a: PgStore;
  let b: PgStore;
  beforeEach(async () => {
    url = await freshDatabase();
    // Opened one after the other, so the second store finds the migrations already made by the
    // first.
    [a, b] = [await openPgStore(url), await openPgStore(url)];
  });
  afterEach(async () => {
    await a.close();
    await b.close();
  });

  // The hash is what tells pictures apart here: the same hash through either store must come back
  // as the same id.
  const picture = async (s: PgStore, hash: string) => (await s.catalogue.addPicture({
    category: 1, tags: ['t'], original: 'x.jpg', width: 100, height: 100, focalX: 50, focalY: 50, hash, created: 1, rnd: 1,
  })).id;

  it('two likes racing keep one like and a counter that matches', async () => {
    const p = await picture(a, 'p1');
    const devices = Array.from({ length: 30 }, (_, i) => `d${i}`);
    // Every device likes twice on each instance at once, then a third of them unlike on the other.
    const added = await Promise.all(devices.flatMap((d) => [a, b, a, b].map((s) => s.community.addLike(p, d, null))));
    // 30 devices with four calls each make 120 calls, of which exactly one per device may report a
    // new like.
    expect(added.filter(Boolean)).toHaveLength(30);
    // Ten devices unlike through both instances at once, 20 calls for ten likes. Only a removal
    // that deleted a row may lower the counter: 30 - 10 leaves 20, while counting both calls would
    // leave 10.
    await Promise.all(devices.slice(0, 10).flatMap((d) => [a.community.removeLike(p, d, null), b.community.removeLike(p, d, null)]));
    const rows = await a.db.value<number>('SELECT COUNT(*) FROM likes WHERE picture_id = $1', [p]);
    expect(rows).toBe(20);
    expect((await b.catalogue.picture(p))!.likes).toBe(20);
    expect(await a.integrityCheck()).toBe('ok');
  });

  it('the same picture added by both at once is added once', async () => {
    const [x, y] = await Promise.all([picture(a, 'same'), picture(b, 'same')]);
    expect(x).toBe(y);
    expect(await a.catalogue.pictureCount()).toBe(1);
    // The losing insert must not add its tags a second time either.
    expect(await a.catalogue.tagsOf(x)).toEqual(['t']);
  });

  it('a write on one instance changes the lists of the other within a second', async () => {
    const p = await picture(a, 'p2');
    const day = { sort: 'day', category: 0, tag: '', offset: 0, limit: 10 } as const;
    // The other instance has ranked the day already, with no like in it.
    expect((await b.catalogue.list(day))[0]).toMatchObject({ id: p, likes: 0 });
    // The mark is read before the like is written. Read afterwards, it could already include the
    // change, and the loop below would wait for one that never comes.
    const mark = await b.catalogue.changeMark();
    await a.community.addLike(p, 'd', null);
    const t0 = Date.now();
    while ((await b.catalogue.changeMark()) === mark) {
      // Polls every 10 ms; the failing expectation is what ends the loop when no change arrives.
      expect(Date.now() - t0).toBeLessThan(1000);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await b.catalogue.list(day))[0]).toMatchObject({ id: p, likes: 1 });
  });

  it('a rate-limit window counts the hits of both', async () => {
    const limit = { max: 7, windowMs: 60_000 };
    const [wa, wb] = [a.shared.hitWindows('comment|device', limit), b.shared.hitWindows('comment|device', limit)];
    // Each instance takes ten of the 20 hits. Windows counted separately would let through seven
    // each, 14 in all, instead of seven.
    const taken = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? wa : wb).take('phone')));
    expect(taken.filter(Boolean)).toHaveLength(7);
  });

  describe('deciding the same vote', () => {
    let services: Services[];
    beforeEach(async () => {
      const dataDir = tempDir('kelvo-instances-');
      // One shared data directory, a cache of its own each, as on two machines.
      services = await Promise.all([0, 1].map((i) => createServices(testSettings(dataDir, {
        databaseUrl: url, cacheDir: path.join(dataDir, `cache-${i}`), vote: { minVotes: 2, approveRatio: 0.5 },
      }), { signin: false })));
    });
    afterEach(async () => {
      // Both services work in the one data directory, so it is removed only after both are closed.
      for (const s of services) await s.close();
      fs.rmSync(services[0].settings.dataDir, { recursive: true, force: true });
    });

    it('publishes it once', async () => {
      const [s1, s2] = services;
      const c = s1.store.community;
      const acc = async (n: string) => (await c.saveAccount(`t|${n}`, { givenName: n, familyName: n, nick: n, avatar: '', email: '' })).id;
      const [owner, v1, v2] = [await acc('owner'), await acc('v1'), await acc('v2')];
      const jpeg = await sharp({ create: { width: 1200, height: 1300, channels: 3, background: '#2a6' } }).jpeg().toBuffer();
      // The upload has to exist both as a real image file and as a row, since publishing makes a
      // picture out of it.
      fs.writeFileSync(path.join(s1.images.uploadsDir, 'u.jpg'), jpeg);
      await c.addUpload({ name: 'u.jpg', device: 'd', accountId: owner, width: 1200, height: 1300, bytes: jpeg.length });
      const id = await c.createPublication(owner, { image: 'u.jpg', title: 'T', description: '', tags: '' });
      await c.movePublication(id, ['draft'], 'vote');
      // One vote in favour through each instance. Together they reach minVotes of 2 with a ratio
      // of 1, above the 0.5 needed, so either instance can decide only by counting the other's
      // vote too.
      await s1.store.community.castVote(id, v1, 1);
      await s2.store.community.castVote(id, v2, 1);
      const outcome = await Promise.all([decide(s1, id), decide(s2, id), decide(s1, id), decide(s2, id)]);
      // Callers that lose the race still report the outcome; the picture count below shows that
      // just one of the four calls added a picture.
      expect(outcome).toEqual(['published', 'published', 'published', 'published']);
      expect(await s2.store.catalogue.pictureCount()).toBe(1);
      const pub = (await s2.store.community.publication(id))!;
      expect(pub.status).toBe('published');
      expect(await s1.store.catalogue.picture(pub.pictureId!)).toMatchObject({ authorId: owner });
    });
  });

  it('a sign-in token used through one instance signs in on no other device through the other', async () => {
    const dataDir = tempDir();
    const services = await Promise.all([0, 1].map((i) => createServices(testSettings(dataDir, {
      databaseUrl: url, cacheDir: path.join(dataDir, `cache-${i}`), devSignin: true,
    }))));
    const [one, two] = await Promise.all(services.map((s) => buildApp({ services: s })));
    try {
      // The token is issued for phone-a through the first instance, and its first use there claims
      // it for that device.
      const t = await devToken(one, 'shared@example.com', 'S', 'H', 'phone-a');
      const pairs = (device: string) => signInPairs(device, t.userId, t.idToken);
      expect((await signInWith(one, pairs('phone-a'))).json().uaccid).toEqual(expect.any(Number));
      // The second instance has never seen the token itself; it can refuse only because the claim
      // is in the shared database.
      expect((await signInWith(two, pairs('attacker-device-77'))).json().uaccid).toBeUndefined();
      // the phone's own retry may reach either
      expect((await signInWith(two, pairs('phone-a'))).json().uaccid).toEqual(expect.any(Number));
      // The refused sign-in must leave no binding behind, not merely omit the account from its
      // reply.
      expect(await a.devices.accountOf('attacker-device-77')).toBeUndefined();
    } finally {
      // The apps are closed before the services they run on, and the directory goes last.
      await one.close();
      await two.close();
      for (const s of services) await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
