/*
 * Posts forms to the usage event and statistics routes, then reads the store directly to see what
 * was written. One rig and one picture serve both suites, so counters and events carry over from
 * case to case and the event cases compare against a fresh snapshot. The statistics suite does
 * expect exact totals, so it depends on the likes and approved comments seeded before the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY, form, rig, row, type Rig } from './catalogue-testkit.js';

let t: Rig;
let id = 0;
beforeAll(async () => {
  t = await rig();
  id = await row(t.store, {});
  const { community } = t.store;
  // Each like has a device name of its own; these four are the l: 4 that the statistics suite
  // expects.
  for (let i = 0; i < 4; i++) await community.addLike(id, `liker-${i}`, null);
  const acc = await community.saveAccount('t|c', { givenName: 'C', familyName: 'C', nick: 'c', avatar: '', email: '' });
  for (let i = 0; i < 2; i++) {
    // The comment is added first and approved by its returned id; the two made here are the c: 2
    // in the statistics reply.
    await community.setCommentStatus(await community.addComment({ pictureId: id, accountId: acc.id, deviceId: 'c', text: 't', lang: 'en' }), 'approved');
  }
});
afterAll(() => t.close());

const post = (url: string, body: string) => t.app.inject({ method: 'POST', url, payload: body, headers: form });
const counters = async () => {
  const p = (await t.store.catalogue.picture(id))!;
  return { views: p.views, sets: p.sets, downloads: p.downloads };
};
const events = async () => (await t.store.catalogue.events(id, 1000)).length;
/**
 * Asks for a single event and relies on the store handing back the newest one first.
 */
const lastEvent = async () => (await t.store.catalogue.events(id, 1))[0];

describe('usage events', () => {
  it.each([
    ['v', 'views'], ['s', 'sets'], ['d', 'downloads'],
  ] as const)('"%s" counts one %s and keeps the event with its device and time', async (is, field) => {
    const before = await counters();
    const r = await post('/act/w/s.php', `is=${is}&w=${id}&u=device-42&k=${KEY}`);
    expect(r.statusCode).toBe(200);
    // The field is compared with its earlier value plus one, because other cases raise the same
    // counters.
    expect((await counters())[field]).toBe(before[field] + 1);
    const e = await lastEvent();
    expect([e.kind, e.device]).toEqual([is, 'device-42']);
    expect(Math.abs(e.created - Date.now() / 1000)).toBeLessThan(5);
  });

  it('takes a pre-encoded device id', async () => {
    // The device is encoded twice: decoding the form turns a%253Ab into a%3Ab, and a second
    // decoding gives a:b.
    expect((await post('/act/w/s.php', `is=v&w=${id}&u=a%253Ab&k=${KEY}`)).statusCode).toBe(200);
    expect((await lastEvent()).device).toBe('a:b');
  });

  // The app key is checked in a hook before the handler, hence 403 for the first two rows. A
  // malformed field gives 400, and 999999 is well formed, so it gets as far as the store and ends
  // as 404.
  it.each([
    ['no app key', `is=v&w=ID&u=d1`, 403],
    ['a wrong app key', `is=v&w=ID&u=d1&k=abcdefghijklmnop`, 403],
    ['an unknown kind', `is=x&w=ID&u=d1&k=KEY`, 400],
    ['an SQL-looking kind', `is=v'--&w=ID&u=d1&k=KEY`, 400],
    ['no kind', `w=ID&u=d1&k=KEY`, 400],
    ['no picture', `is=v&u=d1&k=KEY`, 400],
    ['a negative picture', `is=v&w=-1&u=d1&k=KEY`, 400],
    ['a text picture', `is=v&w=abc&u=d1&k=KEY`, 400],
    ['a huge picture', `is=v&w=1e400&u=d1&k=KEY`, 400],
    ['an unknown picture', `is=v&w=999999&u=d1&k=KEY`, 404],
    ['no device', `is=v&w=ID&k=KEY`, 400],
    ['a non-UTF-8 device', `is=v&w=ID&u=%25C3%2528&k=KEY`, 400],
    ['a device too long', `is=v&w=ID&u=${'x'.repeat(200)}&k=KEY`, 400],
  ])('refuses %s and writes nothing', async (_n, body, status) => {
    const before = { c: await counters(), e: await events() };
    const r = await post('/act/w/s.php', body.replace('ID', String(id)).replace('KEY', KEY));
    expect(r.statusCode).toBe(status);
    expect(typeof r.json().error).toBe('string');
    expect({ c: await counters(), e: await events() }).toEqual(before);
  });
});

describe('statistics', () => {
  it('answers the current likes and comments', async () => {
    const r = await post('/act/w/st.php', `w=${id}&k=${KEY}`);
    expect(r.json()).toEqual({ w: id, l: 4, c: 2 });
    await t.store.community.addLike(id, 'liker-5', null);
    expect((await post('/act/w/st.php', `w=${id}&k=${KEY}`)).json()).toEqual({ w: id, l: 5, c: 2 });
  });

  // The third row has the key but no picture, so it passes the key check and fails on the field.
  // Hexadecimal 0x10 is refused, not read as 16.
  it.each([
    [`w=ID`, 403],
    [`w=ID&k=wrongwrongwrongw`, 403],
    [`k=KEY`, 400],
    [`w=0x10&k=KEY`, 400],
    [`w=999999&k=KEY`, 404],
  ])('%s answers %i', async (body, status) => {
    const r = await post('/act/w/st.php', body.replace('ID', String(id)).replace('KEY', KEY));
    expect(r.statusCode).toBe(status);
    expect(typeof r.json().error).toBe('string');
  });
});
