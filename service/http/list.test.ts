/*
 * Sends query strings to the list address and compares the picture ids and fields of the JSON
 * replies with orders worked out by hand. The setup builds one small catalogue of eleven pictures
 * whose ages, likes, views, authors and tags are chosen so that each sort gives a different,
 * predictable order. The tests share it, so one that adds a picture, sets colours, swaps the
 * limits or wraps a store method undoes that in a `finally`; otherwise later counts and orders
 * would shift. The limit tests run on a clock they move by hand and use addresses of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock.js';
import type { PublicationStatus } from '../store/index.js';
import { rig, row, type Rig } from './catalogue-testkit.js';
import { defaultLimits } from '../domain/limits.js';
import { SEARCH_MAX } from '../store/lists.js';
import type { ListQuery } from '../store/index.js';

// One small world for every list: authors, a follower with a device, likes at
// known times, publications in every state.
let t: Rig;
/**
 * Taken once, so that the ages in the setup share one base. The server reads its own clock a
 * little later, which is why the likes lie well inside their periods: 2 hours for the day, 3 days
 * for the week, 20 days for the month.
 */
const now = nowSeconds();
const H = 3600;
const D = 86400;
/**
 * Tests name pictures by these short keys, because the ids exist only after the setup has run.
 */
const ids: Record<string, number> = {};
let follower = 0;
let author = 0;
let other = 0;

/**
 * Text fields arrive encoded twice: reading the query takes off one layer and the field reader the
 * other. The letter н is `%D0%BD` after one pass and `%25D0%25BD` after two.
 */
function enc2(s: string): string {
  return encodeURIComponent(encodeURIComponent(s));
}

function list(q: string, prefix = '/api') {
  return t.app.inject({ url: `${prefix}/bsubirexc.php?${q}` });
}

/**
 * A list without `r` or `w` is answered 400, so tests that do not care about the screen still have
 * to send one. This one gets previews of 360 by 640.
 */
const SCREEN = 'r=3&w=1080&h=1920';

beforeAll(async () => {
  t = await rig();
  const { catalogue, community, devices } = t.store;
  // Binds the account to a device as well, because `lenta`, `love` and `me` reach an account
  // through the device that asks.
  const account = async (subject: string, givenName: string, familyName: string, nick: string, avatar: string, device: string) => {
    const acc = await community.saveAccount(subject, { givenName, familyName, nick, avatar, email: '' }, 0);
    await devices.bind(device, acc.id, 0);
    return acc.id;
  };
  follower = await account('t|f', 'Fay', 'Follower', 'fay@example.org', '', 'dev-1');
  // The nick is an e-mail address on purpose: a later test expects only `ann` of it in the reply.
  author = await account('t|a', 'Ann', 'Author', 'ann@example.org', 'http://x/ava.jpg', 'dev-author');
  other = await account('t|o', 'Oleg', 'Other', '', '', 'dev-other');
  // Registered but bound to no account: the reader who follows nobody, likes nothing and may see
  // no one's drafts.
  await devices.register({ id: 'dev-2', model: '', version: '', manufacturer: '' }, 0);
  await community.follow(follower, author, 0);

  // Best: "d" liked twice today, "w" three times this week, "m" four times this month, "a" five times long ago.
  ids.d = await row(t.store, { category: 1, created: now - 40 * D, tags: ['небо'] });
  // From `d` to `a` each picture is a day older than the one before, while the all-time likes rise
  // the same way. Best of all time is thus the reverse of newest first, and the two cannot be
  // mistaken for each other.
  ids.w = await row(t.store, { category: 1, created: now - 41 * D, tags: ['горы'] });
  ids.m = await row(t.store, { category: 2, created: now - 42 * D });
  ids.a = await row(t.store, { category: 2, created: now - 43 * D });
  // Unliked: ordered by views, then the newer first.
  ids.v1 = await row(t.store, { category: 3, created: now - 50 * D });
  // A day newer than `v1` and given the same 50 views below, so only the date can put it first.
  ids.v2 = await row(t.store, { category: 3, created: now - 49 * D });
  ids.v3 = await row(t.store, { category: 3, created: now - 48 * D, tags: ['bmw'] });
  // Authored pictures.
  ids.fa1 = await row(t.store, { category: 4, created: now - 2 * H, authorId: author, width: 800, height: 600 });
  // Keeps the testkit's default size, which passes the later search for at least 1920 by 1080,
  // while `fa1` at 800 by 600 does not.
  ids.fa2 = await row(t.store, { category: 4, created: now - 3 * H, authorId: author });
  ids.o1 = await row(t.store, { category: 5, created: now - 1 * H, authorId: other });
  ids.newest = await row(t.store, { category: 6, created: now - 60, tags: ['эйфелева башня'] });

  // Picture, number of likes, age of the newest. The counts rise with the age, so each longer
  // period brings a new leader: `d` for the day, `w` for the week, `m` for the month, `a` for all
  // time.
  const likes: [string, number, number][] = [['d', 2, 2 * H], ['w', 3, 3 * D], ['m', 4, 20 * D], ['a', 5, 60 * D]];
  for (const [k, n, ago] of likes) {
    // A like belongs to its device, so each one gets a device of its own. The step of one second
    // is far too small to move a like out of its period.
    for (let i = 0; i < n; i++) await community.addLike(ids[k], `seed-${k}-${i}`, null, now - ago - i);
  }
  // The follower's favourites: from its device and from its account on another device.
  await community.addLike(ids.v1, 'dev-1', follower, now - 100 * D - 300);
  // `v3` is tied to the follower only through the account and `fa2` only through the device, so
  // `love` has to join both. The offsets of 100, 200 and 300 seconds give the order v3, fa2, v1,
  // and 100 days keeps these likes out of the day, week and month lists.
  await community.addLike(ids.v3, 'dev-9', follower, now - 100 * D - 100);
  await community.addLike(ids.fa2, 'dev-1', null, now - 100 * D - 200);
  const events = (kind: 'v' | 'd', n: number) => Array.from({ length: n }, () => ({ kind, device: 'seed', created: now - 200 * D }));
  await catalogue.recordActivity(ids.v1, { likes: [], events: events('v', 50) });
  await catalogue.recordActivity(ids.v2, { likes: [], events: events('v', 50) });
  await catalogue.recordActivity(ids.v3, { likes: [], events: events('v', 10) });
  // Gives `d` by far the most views, so a best list that put views before likes would show it
  // first for every period.
  await catalogue.recordActivity(ids.d, { likes: [], events: [...events('v', 1000), ...events('d', 7)] });
  // Three approved comments on "d".
  for (let i = 0; i < 3; i++) {
    const c = await community.addComment({ pictureId: ids.d, accountId: other, deviceId: 'dev-other', text: `c${i}`, lang: 'en' });
    await community.setCommentStatus(c, 'approved');
  }

  const publication = async (accountId: number, image: string, title: string, description: string, tags: string, status: PublicationStatus, created: number) => {
    const id = await community.createPublication(accountId, { image, title, description, tags }, created);
    // A publication starts as a draft, so any other state is reached by a move that names `draft`
    // as the state to leave.
    if (status !== 'draft') await community.movePublication(id, ['draft'], status, created);
  };
  // Ages of 10, 20 and 30 seconds fix the order in which `me` must list the draft, the one on vote
  // and the rejected one. The published one and the other account's draft are there to be left
  // out.
  await publication(author, 'u1.jpg', 'Draft', 'd1', 'небо,горы', 'draft', now - 10);
  await publication(author, 'u2.jpg', 'On vote', '', '', 'vote', now - 20);
  await publication(author, 'u3.jpg', 'Rejected', '', '', 'rejected', now - 30);
  await publication(author, 'u4.jpg', 'Published', '', '', 'published', now - 40);
  await publication(other, 'u5.jpg', 'Not hers', '', '', 'draft', now - 5);
});
afterAll(() => t.close());

const order = async (q: string) => ((await list(q)).json().i as { i: number }[]).map((r) => r.i);
const named = (...ks: string[]) => ks.map((k) => ids[k]);

describe('the list reply', () => {
  it.each([
    ['day', ''], ['week', ''], ['month', ''], ['all', ''], ['date', ''], ['new', ''], ['miks', ''],
    ['lenta', '&uuid=dev-1&followers=0'], ['love', '&uuid=dev-1'], ['user', `&uaccid=AUTHOR`],
  ])('sort %s carries count, i, sort, ts and complete image records', async (s, extra) => {
    // The author's id is still 0 when the table is built, hence the word AUTHOR, replaced here.
    // `slice(1)` drops the leading `&` of the extra fields.
    for (const prefix of ['/api', '/cache']) {
      const r = await list(`${extra.replace('AUTHOR', String(author)).slice(1)}&${SCREEN}&o=0&l=12&s=${s}&cid=0`, prefix);
      expect(r.statusCode).toBe(200);
      const j = r.json();
      // Comparing arrays checks the order of the keys as well as their names.
      expect(Object.keys(j)).toEqual(['count', 'i', 'sort', 'ts']);
      expect(j.sort).toBe(s);
      expect(Math.abs(j.ts - nowSeconds())).toBeLessThanOrEqual(2);
      expect(j.count).toBe(j.i.length);
      // An empty list would let the loop below pass without checking a single record.
      expect(j.i.length).toBeGreaterThan(0);
      for (const rec of j.i) {
        // Only the first eight keys are fixed; `aud` is present only when the picture has an
        // author, that is when `au` is not 0.
        expect(Object.keys(rec).slice(0, 8)).toEqual(['i', 'vp', 'v', 'c', 's', 'l', 'r', 'au']);
        expect(rec.l).toEqual({ l: [], c: [] });
        expect(Object.keys(rec.s)).toEqual(['l', 'c', 'v', 'd']);
        expect(rec.vp.p.u).toBe('p');
        expect(rec.v.o.u).toBe('o');
        if (rec.au) expect(Object.keys(rec.aud)).toEqual(['uaccid', 'fname', 'lname', 'ava', 'nik']);
        else expect(rec.aud).toBeUndefined();
      }
    }
  });

  // 1081.5 is rounded to 1082. The 1280 by 800 screen is wider than high, yet its `a` is upright,
  // 800 by 1280; `l` is the same pair swapped.
  it.each([
    // screen, preview size, v.a, v.l
    ['r=3&w=1080&h=1920', [360, 640], [1080, 1920], [1920, 1080]],
    ['r=2.625&w=1081.5&h=2340', [480, 853], [1082, 2340], [2340, 1082]],
    ['r=1&w=1280&h=800', [720, 1280], [800, 1280], [1280, 800]],
    ['r=0.75&w=270&h=480', [360, 640], [270, 480], [480, 270]],
  ])('screen %s gets its own variants', async (screen, p, a, l) => {
    const j = (await list(`${screen}&o=0&l=100&s=new`)).json();
    for (const rec of j.i) {
      expect([rec.vp.p.r.w, rec.vp.p.r.h]).toEqual(p);
      expect(rec.v.a).toEqual({ u: 'a', r: { w: a[0], h: a[1] } });
      expect(rec.v.l).toEqual({ u: 'l', r: { w: l[0], h: l[1] } });
    }
    const small = j.i.find((rec: { i: number }) => rec.i === ids.fa1);
    // An 800×600 original that cannot cover the screen is shown as it is.
    const covers = 800 >= Math.round(a[0]) && 600 >= Math.round(a[1]);
    // Only the 270 by 480 screen fits inside 800 by 600. On the 1280 by 800 one the width is just
    // enough (800 against 800) but the height is not (600 against 1280), so the record points to
    // the original.
    expect(small.vp.a).toEqual(covers ? { u: 'a', r: { w: a[0], h: a[1] } } : { u: 'o', r: { w: 800, h: 600 } });
    expect(small.v.o).toEqual({ u: 'o', r: { w: 800, h: 600 } });
  });

  it('gives the counters, the focal point and the author of a record', async () => {
    const j = (await list(`${SCREEN}&o=0&l=100&s=new`)).json();
    const d = j.i.find((rec: { i: number }) => rec.i === ids.d);
    expect(d.s).toEqual({ l: 2, c: 3, v: 1000, d: 7 });
    // The setup gives `d` no focal point; 960, 540 is the middle of a 1920 by 1080 picture.
    expect(d.c).toEqual({ x: 960, y: 540 });
    expect(d.au).toBe(0);
    const fa = j.i.find((rec: { i: number }) => rec.i === ids.fa1);
    // In the author block `fname` carries the family name and `lname` the given name: Ann Author
    // comes out as `Author` and `Ann`.
    expect(fa.au).toBe(author);
    // an author's e-mail address stays private: only the part before "@" is shown
    expect(fa.aud).toEqual({ uaccid: author, fname: 'Author', lname: 'Ann', ava: 'http://x/ava.jpg', nik: 'ann' });
    const o = j.i.find((rec: { i: number }) => rec.i === ids.o1);
    // An empty avatar goes out as the text `undefined`, not as an empty string or an absent field.
    expect(o.aud.ava).toBe('undefined');
  });
});

describe('sorts', () => {
  it.each([
    ['day', ['d']],
    ['week', ['w', 'd']],
    ['month', ['m', 'w', 'd']],
    ['all', ['a', 'm', 'w', 'd']],
  ])('best of %s: most liked in the period first, then by views, ties to the newer', async (s, keys) => {
    const head = named(...keys);
    const got = await order(`${SCREEN}&o=0&l=100&s=${s}`);
    expect(got.slice(0, head.length)).toEqual(head);
    // A best list holds the whole catalogue, with the pictures nobody liked in the period after
    // the liked ones.
    expect(got).toHaveLength(11);
    expect(new Set(got).size).toBe(11);
    // Among the pictures without likes in the period: v2 and v1 share 50 views, v2 is newer.
    const rest = got.filter((id) => [ids.v1, ids.v2, ids.v3].includes(id));
    // All time is left out because the follower's likes from 100 days ago count there: `v1` and
    // `v3` have one each and `v2` none, so the order is no longer by views alone.
    if (s !== 'all') expect(rest).toEqual(named('v2', 'v1', 'v3'));
  });

  it('pages a best list without gaps or repeats', async () => {
    const all = await order(`${SCREEN}&o=0&l=100&s=week`);
    const paged: number[] = [];
    // Offsets 0, 3, 6 and 9 cover the eleven pictures; the last page holds two.
    for (let o = 0; o < 12; o += 3) paged.push(...(await order(`${SCREEN}&o=${o}&l=3&s=week`)));
    expect(paged).toEqual(all);
  });

  it.each(['date', 'new'])('%s: newest first', async (s) => {
    expect((await order(`${SCREEN}&o=0&l=4&s=${s}`))).toEqual(named('newest', 'o1', 'fa1', 'fa2'));
  });

  it.each([
    ['cid=3', ['v3', 'v2', 'v1']],
    ['cid=0', null],
    [`scid=${enc2('эйфелева башня')}`, ['newest']],
    [`cid=1&scid=${enc2('небо')}`, ['d']],
    [`cid=2&scid=${enc2('небо')}`, []],
    ['scid=0', null],
    [`scid=${enc2('нет такого')}`, []],
  ])('filter %s', async (filter, want) => {
    // `null` in the table stands for a filter that filters nothing, where all eleven pictures must
    // come back; an empty array means that nothing matches.
    const got = await order(`${SCREEN}&o=0&l=100&s=new&${filter}`);
    if (want) expect(got).toEqual(named(...want));
    else expect(got).toHaveLength(11);
  });

  it('miks: one reader walks the whole catalogue without a repeat; the order is shuffled per reader', async () => {
    const walk = async (uuid: string) => {
      const seen: number[] = [];
      // Pages of 4, 4 and 3 make up the eleven. The request names category 3, which has only three
      // pictures, so a full walk also shows that `miks` ignores the category.
      for (let o = 0; o < 11; o += 4) seen.push(...(await order(`uuid=${uuid}&${SCREEN}&o=${o}&l=4&s=miks&cid=3`)));
      return seen;
    };
    const a = await walk('dev-1');
    expect(new Set(a).size).toBe(11);
    // The order has to stay the same for a reader from one request to the next, or pages fetched
    // separately would repeat or skip pictures.
    expect(await walk('dev-1')).toEqual(a);
    const others = await Promise.all(['dev-2', 'dev-3', 'dev-4', 'dev-5'].map(walk));
    // One other reader could get the same shuffle by chance, so it is enough that one of the four
    // differs.
    expect(others.some((b) => b.join() !== a.join())).toBe(true);
    for (const b of others) expect(new Set(b).size).toBe(11);
  });

  it('lenta with followers 1: only the followed authors, newest first', async () => {
    expect(await order(`uuid=dev-1&${SCREEN}&o=0&l=12&s=lenta&cid=0&followers=1`)).toEqual(named('fa1', 'fa2'));
    // A device without an account follows nobody.
    expect(await order(`uuid=dev-2&${SCREEN}&o=0&l=12&s=lenta&cid=0&followers=1`)).toEqual([]);
  });

  it('lenta with followers 0: the other community pictures', async () => {
    // Community pictures are those with an author. With Ann's two left out as followed, only `o1`
    // remains for dev-1; dev-2 follows nobody and gets all three.
    expect(await order(`uuid=dev-1&${SCREEN}&o=0&l=12&s=lenta&cid=0&followers=0`)).toEqual(named('o1'));
    expect(await order(`uuid=dev-2&${SCREEN}&o=0&l=12&s=lenta&cid=0&followers=0`)).toEqual(named('o1', 'fa1', 'fa2'));
  });

  it("love: the device's likes and its account's, newest like first", async () => {
    expect(await order(`uuid=dev-1&${SCREEN}&o=0&l=12&s=love&cid=0`)).toEqual(named('v3', 'fa2', 'v1'));
    expect(await order(`uuid=dev-2&${SCREEN}&o=0&l=12&s=love&cid=0`)).toEqual([]);
    // The second of v3, fa2, v1: paging runs over the joined list, not over the device's and the
    // account's likes separately.
    expect(await order(`uuid=dev-1&${SCREEN}&o=1&l=1&s=love&cid=0`)).toEqual(named('fa2'));
  });

  it('me: the unpublished publication records of the account, with c, to a device bound to it', async () => {
    const r = await list(`uuid=dev-author&uaccid=${author}&${SCREEN}&o=0&l=12&s=me&cid=0`, '/cache');
    const j = r.json();
    expect(Object.keys(j)).toEqual(['count', 'i', 'sort', 'ts', 'c']);
    expect(j.c).toBe(3);
    // `userpub` is 0 only for the draft and 1 once it was sent in; `message` is 1 only for the
    // rejected one. All the flags are strings.
    expect(j.i).toEqual([
      { id: expect.any(Number), image: 'u1.jpg', title: 'Draft', description: 'd1', tags: 'небо,горы', userpub: '0', message: '0' },
      { id: expect.any(Number), image: 'u2.jpg', title: 'On vote', description: '', tags: '', userpub: '1', message: '0' },
      { id: expect.any(Number), image: 'u3.jpg', title: 'Rejected', description: '', tags: '', userpub: '1', message: '1' },
    ]);
    const page2 = (await list(`uuid=dev-author&uaccid=${author}&${SCREEN}&o=2&l=12&s=me`, '/cache')).json();
    // From offset 2 one record is left and `c` is 1, so `c` counts the records of this reply and
    // not all the unpublished ones.
    expect([page2.c, page2.i[0].title]).toEqual([1, 'Rejected']);
  });

  it.each([
    ['no device', ''],
    ['a device bound to another account', 'uuid=dev-1&'],
    ['a device bound to none', 'uuid=dev-2&'],
    ['a device never seen', 'uuid=nobody&'],
  ])("me: nobody else sees an account's drafts (%s)", async (_, who) => {
    const j = (await list(`${who}uaccid=${author}&${SCREEN}&o=0&l=12&s=me&cid=0`, '/cache')).json();
    // A stranger gets an empty list rather than an error.
    expect([j.count, j.c, j.i]).toEqual([0, 0, []]);
  });

  it('user: the published pictures of the account with their author', async () => {
    const j = (await list(`uaccid=${author}&uuid=dev-1&${SCREEN}&o=0&l=12&s=user`, '/cache')).json();
    expect(j.i.map((r: { i: number }) => r.i)).toEqual(named('fa1', 'fa2'));
    for (const rec of j.i) expect(rec.aud.uaccid).toBe(author);
    // An account that has published nothing gets an empty list, not an error.
    expect((await list(`uaccid=${follower}&${SCREEN}&o=0&l=12&s=user`)).json().i).toEqual([]);
  });
});

describe('search and more like this', () => {
  it('finds by words as typed (pre-encoded), with the same records, paging and sizes as every list', async () => {
    const r = await list(`${SCREEN}&o=0&l=12&s=search&cid=0&q=${enc2('Эйфелева')}`);
    expect(r.statusCode).toBe(200);
    const j = r.json();
    expect(Object.keys(j)).toEqual(['count', 'i', 'sort', 'ts']);
    expect(j.sort).toBe('search');
    expect(j.i.map((x: { i: number }) => x.i)).toEqual(named('newest'));
    expect(j.i[0].vp.p.r).toEqual({ w: 360, h: 640 });
    // "The mountains" (горы) and "Sky" (небо): one picture each, and the last word while it is typed.
    expect(await order(`${SCREEN}&o=0&l=12&s=search&q=${enc2('the mount')}`)).toEqual(named('w'));
    expect(await order(`${SCREEN}&o=0&l=12&s=search&q=${enc2('NATURE sk')}`)).toEqual(named('d'));
    // every picture of the category, the most liked first
    expect(await order(`${SCREEN}&o=0&l=2&s=search&q=${enc2('авто')}`)).toEqual(named('v1', 'v3'));
    // `v1` and `v3` have one like each and `v2` has none, so `v2` falls to the second page
    // although it has more views than `v3`.
    expect(await order(`${SCREEN}&o=2&l=2&s=search&q=${enc2('авто')}`)).toEqual(named('v2'));
  });

  it('corrects a word that matches nothing, and finds the pictures that hold some of the words, and says so', async () => {
    // `fixed` and `partial` are left undefined when the reply lacks them, so one comparison checks
    // both their values and their absence.
    const reply = async (words: string, more = '') => {
      const j = (await list(`${SCREEN}&o=0&l=12&s=search&q=${enc2(words)}${more}`)).json();
      return { i: j.i.map((x: { i: number }) => x.i), fixed: j.fixed, partial: j.partial };
    };
    expect(await reply('mountians')).toEqual({ i: named('w'), fixed: 'mountains', partial: undefined });
    // no picture holds both: each holds one, most liked first
    expect(await reply('sky mountains')).toEqual({ i: named('w', 'd'), fixed: undefined, partial: 1 });
    // Both marks together: `skyy` is corrected first, and the corrected pair is still held by no
    // single picture. `w` leads with three likes against two.
    expect(await reply('skyy mountains')).toEqual({ i: named('w', 'd'), fixed: 'sky mountains', partial: 1 });
    // a page past the end of a search that finds pictures is no search that finds nothing
    expect(await reply('mountains', '&o=5')).toEqual({ i: [], fixed: undefined, partial: undefined });
    expect(await reply('zzzzzz')).toEqual({ i: [], fixed: undefined, partial: undefined });
  });

  it('finds for a colour word the pictures that hold the word, then those that show the colour', async () => {
    // Holds the word red in its title and gets the colour as well, while `w` gets only the colour.
    // Both match the mountains, so what separates them is the word.
    const titled = await row(t.store, { category: 1, tags: ['горы'], title: 'Red rocks' });
    const red = { palette: [{ c: '#e53935', s: 0.5 }], swatches: [{ swatch: 'red', score: 10 }] };
    await t.store.catalogue.setColours(ids.w, red);
    await t.store.catalogue.setColours(titled, red);
    try {
      expect(await order(`${SCREEN}&o=0&l=12&s=search&q=${enc2('red mountains')}`)).toEqual([titled, ids.w]);
      // Offset 1 falls between the two groups, so paging has to run on from the pictures with the
      // word into those with only the colour.
      expect(await order(`${SCREEN}&o=1&l=12&s=search&q=${enc2('red mountains')}`)).toEqual([ids.w]);
      // the colour asked for as a colour: the word is a word
      expect(await order(`${SCREEN}&o=0&l=12&s=search&col=red&q=${enc2('red mountains')}`)).toEqual([titled]);
    } finally {
      // Later tests count eleven pictures and expect a search for red alone to find none, so both
      // the colours and the extra picture have to go.
      await t.store.catalogue.setColours(ids.w, { palette: [], swatches: [] });
      await t.store.catalogue.removePicture(titled);
    }
  });

  it('reads a colour word as the colour, and keeps to a shape and a least size', async () => {
    // "red" alone is a search by colour (no palettes here: none), not a search without words
    expect((await list(`${SCREEN}&o=0&l=12&s=search&q=${enc2('red')}`)).json()).toMatchObject({ count: 0, sort: 'search' });
    // `fa2` is the older of the two but has one like, and `fa1` has none.
    expect(await order(`${SCREEN}&o=0&l=12&s=search&q=${enc2('абстракция')}`)).toEqual(named('fa2', 'fa1'));
    expect(await order(`${SCREEN}&o=0&l=12&s=search&q=${enc2('абстракция')}&res=1920x1080`)).toEqual(named('fa2'));
    expect(await order(`${SCREEN}&o=0&l=12&s=search&q=${enc2('авто')}&ori=portrait`)).toEqual([]);
    expect(await order(`${SCREEN}&o=0&l=12&s=search&q=${enc2('авто')}&ord=new`)).toEqual(named('v3', 'v2', 'v1'));
  });

  it('limits the searches of each address, not its other lists: 100 in a minute, 600 in ten', async () => {
    // The limits read this variable through the callback, so minutes pass only when the test says
    // so and no real waiting is needed.
    let clock = 1_000_000;
    t.services.limits = defaultLimits(() => clock);
    try {
      const from = (s: string, remoteAddress: string) =>
        t.app.inject({ url: `/api/bsubirexc.php?${SCREEN}&o=0&l=1&${s}`, remoteAddress });
      let answered = 0;
      for (let minute = 0; minute < 6; minute++) {
        // One more than the minute allows: the first 100 are answered and the last gets 429. The
        // clock stands still within the loop, so the wait is a full 60 seconds.
        for (let i = 0; i < 101; i++) {
          // Alternates between a search and `like`, which must draw on the same allowance.
          const r = await from(i % 2 ? 's=search&col=red' : `s=like&wid=${ids.d}`, '10.1.1.1');
          if (r.statusCode === 200) answered++;
          else expect([r.statusCode, r.json().error, r.headers['retry-after']]).toEqual([429, expect.stringMatching(/in a minute/), '60']);
        }
        clock += 60_000;
      }
      expect(answered).toBe(600);
      // Six minutes of 100 fill the 600 of the ten-minute window. The clock has just moved on, so
      // the minute itself is free again and the refusal comes from the longer window, with its own
      // message.
      const over = await from('s=search&col=red', '10.1.1.1');
      expect([over.statusCode, over.json().error]).toEqual([429, 'too many searches from this address']);
      // Other lists from the refused address go on, and so do searches from another address.
      expect((await from('s=new', '10.1.1.1')).statusCode).toBe(200);
      expect((await from('s=search&col=red', '10.1.1.2')).statusCode).toBe(200);
    } finally {
      t.services.limits = defaultLimits();
    }
  });

  it('lists the pictures like one, leaving it out', async () => {
    // Nothing shares its tag and none has a look here: every other picture of every category, by the Best of all time order.
    const best = await order(`${SCREEN}&o=0&l=100&s=all`);
    expect(await order(`${SCREEN}&o=0&l=100&s=like&wid=${ids.d}`)).toEqual(best.filter((id) => id !== ids.d));
    // A picture that does not exist gives an empty list, not a 404.
    expect((await list(`${SCREEN}&o=0&l=12&s=like&wid=99999999`)).json()).toMatchObject({ count: 0, i: [], sort: 'like' });
  });
});

describe('bad input', () => {
  // A query that is valid as it stands. A case overrides or drops (`null`) what it needs to, so
  // the refusal comes from the fields it names.
  const ok = { r: '3', w: '1080', h: '1920', o: '0', l: '12', s: 'new', cid: '0' };
  const q = (over: Record<string, string | null>) =>
    Object.entries({ ...ok, ...over })
      .filter(([, v]) => v !== null)
      .map(([k, v]) => `${k}=${v}`)
      .join('&');

  // Values go into the query unencoded, so escapes in the rows are written as sent: `%2501`
  // becomes `%01` at the first decoding and a control character at the second.
  it.each([
    ['missing sort', { s: null }],
    ['unknown sort', { s: 'best' }],
    ['SQL-looking sort', { s: "new'%20OR%201=1--" }],
    ['missing r', { r: null }],
    ['zero r', { r: '0' }],
    ['text r', { r: 'abc' }],
    ['missing w', { w: null }],
    ['negative w', { w: '-1080' }],
    ['huge h', { h: '1e9' }],
    ['too many pixels', { w: '8000', h: '8000' }],
    ['NaN w', { w: 'NaN' }],
    ['negative offset', { o: '-12' }],
    ['fractional offset', { o: '1.5' }],
    ['huge offset', { o: '99999999999999999999' }],
    ['offset past the deepest page', { o: '10001' }, /field o/],
    ['zero limit', { l: '0' }],
    ['limit above 100', { l: '101' }],
    ['category 14', { cid: '14' }],
    ['category -1', { cid: '-1' }],
    ['category as text', { cid: 'nature' }],
    ['non-UTF-8 tag', { scid: '%25FF%25FE' }],
    ['non-UTF-8 raw', { scid: '%FF' }],
    ['control character in tag', { scid: '%2501' }],
    ['tag too long', { scid: 'x'.repeat(200) }],
    ['lenta without device', { s: 'lenta' }],
    ['love without device', { s: 'love' }],
    ['device with a space', { s: 'love', uuid: 'a%2520b' }],
    ['followers 2', { s: 'lenta', uuid: 'dev-1', followers: '2' }],
    ['me without account', { s: 'me' }],
    ['user with account 0', { s: 'user', uaccid: '0' }],
    ['user with SQL-looking account', { s: 'user', uaccid: '1%20OR%201=1' }],
    ['bad escape', { s: 'new%ZZ' }],
    ['search without words or colour', { s: 'search' }, /needs words/],
    ['search of nothing but punctuation', { s: 'search', q: enc2('?! -- ...') }, /no letter or digit/],
    ['search of nothing but spaces', { s: 'search', q: enc2('   ') }, /needs words/],
    ['search of 101 characters', { s: 'search', q: enc2('a'.repeat(101)) }, /longer than 100/],
    ['search of 101 Cyrillic characters', { s: 'search', q: enc2('я'.repeat(101)) }, /longer than 100/],
    ['search with a control character', { s: 'search', q: enc2('sky\u0007') }, /field q holds a control character/],
    ['search by an unknown colour', { s: 'search', col: 'mauve' }, /not a known colour/],
    ['search by a colour and punctuation', { s: 'search', col: 'red', q: enc2('!!') }, /no letter or digit/],
    ['search in an unknown order', { s: 'search', q: 'sky', ord: 'best' }, /field ord/],
    ['search of an unknown shape', { s: 'search', q: 'sky', ori: 'round' }, /field ori/],
    ['search of a size shorter side first', { s: 'search', q: 'sky', res: '1080x1920' }, /field res/],
    ['search of a size that is no size', { s: 'search', q: 'sky', res: '1920' }, /field res/],
    ['like without a picture', { s: 'like' }, /wid/],
    ['like of picture 0', { s: 'like', wid: '0' }, /wid/],
  ])('%s: 400 with a JSON error', async (_name, over, message?: RegExp) => {
    const r = await list(q(over as Record<string, string | null>));
    expect(r.statusCode).toBe(400);
    expect(r.headers['content-type']).toMatch(/json/);
    expect(typeof r.json().error).toBe('string');
    // Where a row gives a pattern, the message must match it, so the case cannot pass because of
    // some other field's refusal.
    if (message) expect(r.json().error).toMatch(message);
  });

  // The limit counts characters, not bytes: 100 times я is 200 bytes in UTF-8 and still taken,
  // while 101 is refused above.
  it('takes a search of exactly 100 characters', async () => {
    const r = await list(q({ s: 'search', q: enc2('я'.repeat(100)) }));
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ count: 0, i: [], sort: 'search' });
  });

  it('a refused request writes nothing', async () => {
    // The two requests fail on different fields, a device id with a space and a negative offset,
    // and neither may move the catalogue's change mark.
    const before = await t.store.catalogue.changeMark();
    await list(q({ s: 'love', uuid: 'a%2520b' }));
    await list(q({ o: '-1' }));
    expect(await t.store.catalogue.changeMark()).toBe(before);
  });
});

describe('deep pages and floods of lists', () => {
  const ask = (query: string, remoteAddress: string) => t.app.inject({ url: `/api/bsubirexc.php?${SCREEN}&${query}`, remoteAddress });

  it('pages a list down to its ten-thousandth picture; a search ends at its first SEARCH_MAX', async () => {
    // 10000 is the deepest offset taken; 10001 is answered 400 above. Past the last picture the
    // page is simply empty.
    expect((await ask('s=new&o=10000&l=12', '10.3.0.1')).json()).toMatchObject({ count: 0, i: [] });
    for (const o of [SEARCH_MAX, 10_000]) {
      const r = await ask(`s=search&q=${enc2('авто')}&o=${o}&l=12`, '10.3.0.1');
      expect([r.statusCode, r.json().i]).toEqual([200, []]);
    }
  });

  it('limits the list reads of each address (an IPv6 one by its /64), answering 429 with when to ask again', async () => {
    let clock = 1_000_000;
    // The third argument lowers the list allowance to 20 for each address, so that a short loop
    // can use it up.
    t.services.limits = defaultLimits(() => clock, undefined, 20);
    try {
      for (let i = 0; i < 20; i++) {
        // One second before each request, so the twentieth comes 19 seconds after the first.
        clock += 1000;
        // The first four groups stay `2001:db8:5:6`, which is the whole /64. Only the part after
        // it changes, so all twenty count as one client.
        const from = i % 2 ? '2001:db8:5:6::1' : `2001:db8:5:6:${i.toString(16)}::9`;
        // Every third request is a search, which uses up the list allowance like any other list.
        expect((await ask(i % 3 ? `s=new&o=${i * 12}&l=12` : `s=search&col=red&o=0&l=12`, from)).statusCode).toBe(200);
      }
      const refused = await ask('s=day&o=0&l=12', '2001:db8:5:6:ffff::1');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toMatch(/too many list requests/);
      // The first of the twenty leaves the window ten minutes after it came, 19 s before now.
      expect(refused.headers['retry-after']).toBe(String(600 - 19));
      // Differs in the fourth group, so it is another /64 with an allowance of its own.
      expect((await ask('s=day&o=0&l=12', '2001:db8:5:7::1')).statusCode).toBe(200);
      expect((await ask('s=day&o=0&l=12', '10.3.0.2')).statusCode).toBe(200);
      // Exactly the 600 - 19 seconds announced. Only the first request has left the window, so one
      // place is free: the next request is answered and the one after it refused. The earlier 429
      // took no place, or there would be none free now.
      clock += 581_000;
      expect((await ask('s=day&o=0&l=12', '2001:db8:5:6::1')).statusCode).toBe(200);
      expect((await ask('s=day&o=0&l=12', '2001:db8:5:6::1')).statusCode).toBe(429);
    } finally {
      t.services.limits = defaultLimits();
    }
  });

  it("keeps others' lists while one address asks for thousands of its own", async () => {
    const catalogue = t.services.store.catalogue;
    // Bound to the catalogue, because the wrapper calls it as a plain function and the method
    // would lose its `this`.
    const read = catalogue.list.bind(catalogue);
    const reads: ListQuery[] = [];
    // Records the reads that reach the store; a list answered without one leaves no trace in
    // `reads`.
    catalogue.list = (q) => {
      reads.push(q);
      return read(q);
    };
    // High enough that the 2500 requests are not refused and really press on the lists being kept.
    t.services.limits = defaultLimits(undefined, undefined, 100_000);
    try {
      const bystander = async () => expect((await ask('s=day&cid=7&o=0&l=12', '10.4.0.1')).statusCode).toBe(200);
      await bystander();
      for (let i = 0; i < 2500; i++) {
        // The offset grows by 4 each time, so no two queries are alike. The last is 2499 * 4 =
        // 9996, just inside the deepest page allowed.
        expect((await ask(`s=${i % 2 ? 'new' : 'all'}&cid=0&o=${i * 4}&l=12`, '10.4.0.2')).statusCode).toBe(200);
        if (i % 250 === 0) await bystander();
      }
      await bystander();
      // The bystander asks twelve times: once before the flood, ten times during it and once
      // after. One store read means the other eleven were answered from the list kept for it.
      expect(reads.filter((q) => q.sort === 'day' && q.category === 7)).toHaveLength(1);
    } finally {
      // The catalogue is shared, so the recording wrapper must not stay on it.
      catalogue.list = read;
      t.services.limits = defaultLimits();
    }
  });
});
