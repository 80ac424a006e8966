/*
 * Drives the likes endpoint through HTTP requests and checks both its replies and the like counter
 * kept with each picture. One kit, with the accounts ann and bob on a device each, is built once
 * and serves all the tests, so what one test stores is still there for the next. Tests that count
 * likes therefore add pictures of their own, which start from zero, and the request limits are
 * reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KEY, addPicture, makeKit, person, post, type Kit, type Person } from './community-testkit.js';

const likes = (kit: Kit, pairs: Array<[string, string | number, boolean?]>) => post(kit.app, '/act/w/ln.php', [...pairs, ['k', KEY]]);

describe('likes', () => {
  let kit: Kit;
  let ann: Person;
  let bob: Person;
  beforeAll(async () => {
    kit = await makeKit();
    ann = await person(kit.app, 'ann');
    bob = await person(kit.app, 'bob');
  });
  afterAll(() => kit.close());
  // Each add and del is counted against the request limits; without the reset a test would start
  // with whatever the earlier ones had used up.
  beforeEach(() => kit.resetLimits());
  // Read from the store, because a reply lists accounts only and so cannot show a like given by a
  // device alone.
  const counter = async (w: number) => (await kit.store.catalogue.picture(w))!.likes;

  it('add, get, del with LikerRecords; a second add keeps one like; the counter follows', async () => {
    const w = await addPicture(kit);
    const add = await likes(kit, [['w', w], ['is', 'add'], ['d', ann.device, true], ['uaccid', ann.uaccid]]);
    expect(add.statusCode).toBe(200);
    expect(add.json()).toEqual([{ uaccid: ann.uaccid, name: 'Family ann Given ann', nik: 'Given ann Family ann', ava: 'undefined', time: expect.any(Number) }]);
    await likes(kit, [['w', w], ['is', 'add'], ['d', ann.device, true], ['uaccid', ann.uaccid]]);
    expect(await counter(w)).toBe(1);

    // An anonymous device like counts in the total but lists nobody.
    await kit.store.devices.register({ id: 'anon-device', model: '', version: '', manufacturer: '' });
    const anon = await likes(kit, [['w', w], ['is', 'add'], ['d', 'anon-device', true]]);
    expect(anon.json()).toHaveLength(1);
    expect(await counter(w)).toBe(2);

    const got = await likes(kit, [['w', w], ['is', 'get'], ['d', bob.device, true]]);
    expect(got.json().map((r: { uaccid: number }) => r.uaccid)).toEqual([ann.uaccid]);

    // The anonymous like is still there: the reply lists nobody, yet the counter stops at 1.
    const del = await likes(kit, [['w', w], ['is', 'del'], ['d', ann.device, true], ['uaccid', ann.uaccid]]);
    expect(del.json()).toEqual([]);
    expect(await counter(w)).toBe(1);
    // ann's like is already gone, so this del finds nothing to remove and must not take the
    // anonymous like off the counter.
    await likes(kit, [['w', w], ['is', 'del'], ['d', ann.device, true]]);
    expect(await counter(w)).toBe(1);
  });

  it('a uaccid that the device is not bound to does not give the like to that account', async () => {
    const w = await addPicture(kit);
    const r = await likes(kit, [['w', w], ['is', 'add'], ['d', bob.device, true], ['uaccid', ann.uaccid]]);
    expect(r.json()).toEqual([]);
    // The device named here has no likes, so w could turn up only through ann's account.
    expect(await kit.store.community.likedPictures('no-such-device', ann.uaccid, 1000, 0)).not.toContain(w);
  });

  it('list answers {i} of the device’s liked pictures, newest first, with the account’s when bound', async () => {
    const device = 'list-device';
    await kit.store.devices.register({ id: device, model: '', version: '', manufacturer: '' });
    const [w1, w2, w3] = [await addPicture(kit), await addPicture(kit), await addPicture(kit)];
    // w1 liked ten seconds before w2.
    await kit.store.community.addLike(w1, device, null, Math.floor(Date.now() / 1000) - 10);
    await likes(kit, [['w', w2], ['is', 'add'], ['d', device, true]]);
    // A list request needs no w. The route checks that r lies between 0 and 1 and then ignores it.
    const r = await likes(kit, [['is', 'list'], ['l', 1000], ['o', 0], ['r', 0.123], ['d', device, true]]);
    expect(r.json()).toEqual({ i: [w2, w1] });

    await likes(kit, [['w', w3], ['is', 'add'], ['d', ann.device, true], ['uaccid', ann.uaccid]]);
    // This second device never liked anything: w3 can reach its list only through the account, and
    // only when the request names that account in uaccid.
    const second = `${ann.device}-2`;
    await kit.store.devices.bind(second, ann.uaccid);
    const mine = await likes(kit, [['is', 'list'], ['l', 1000], ['o', 0], ['r', 0.5], ['d', second, true], ['uaccid', ann.uaccid]]);
    expect(mine.json().i).toContain(w3);
    const notMine = await likes(kit, [['is', 'list'], ['l', 1000], ['o', 0], ['r', 0.5], ['d', second, true]]);
    expect(notMine.json().i).not.toContain(w3);

    // A removed picture leaves the list.
    await kit.store.catalogue.removePicture(w2);
    expect((await likes(kit, [['is', 'list'], ['l', 1000], ['o', 0], ['r', 0], ['d', device, true]])).json()).toEqual({ i: [w1] });
    // Before the device is known the app sends no d.
    expect((await likes(kit, [['is', 'list'], ['l', 1000], ['o', 0], ['r', 0]])).json()).toEqual({ i: [] });
  });

  it('a like from a device that never registered is refused and counts nothing; registered, it counts', async () => {
    const w = await addPicture(kit);
    // The registration check comes before the like is stored, so a refusal leaves both the counter
    // and the device's own list as they were.
    const r = await likes(kit, [['w', w], ['is', 'add'], ['d', 'invented-device', true]]);
    expect(r.statusCode).toBe(403);
    expect(r.json().error).toMatch(/not registered/);
    expect(await counter(w)).toBe(0);
    expect(await kit.store.community.likedPictures('invented-device', null, 10, 0)).toEqual([]);
    const sd = await post(kit.app, '/act/sd.php', [['n', 'invented-device', true], ['m', 'Pixel', true], ['k', KEY]]);
    expect(sd.statusCode).toBe(200);
    expect((await likes(kit, [['w', w], ['is', 'add'], ['d', 'invented-device', true]])).statusCode).toBe(200);
    expect(await counter(w)).toBe(1);
  });

  it('likes on a missing picture are refused', async () => {
    const r = await likes(kit, [['w', 999999], ['is', 'add'], ['d', ann.device, true]]);
    expect(r.statusCode).toBe(404);
  });
});
