/*
 * Runs one set of expectations against each kind of store that forEachStore supplies, so the
 * stores can stand in for one another. Every test gets a fresh store, fills it through the same
 * public methods the service would call, and reads the result back through them. A few helpers
 * make pictures, accounts and lists with defaults, leaving each test to spell out what matters to
 * it. Times are mostly passed in as small numbers instead of taken from the clock, which makes
 * order and expiry exact. Calls started together with Promise.all check that a rule also holds
 * when requests overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionTaken, type ActionWrite, type ListQuery, type NewPicture, type Store } from './index.js';
import { forEachStore, freshStore } from './store-testkit.js';
import { searchWords } from './search.js';
import { LOOK_BYTES, PARTS } from './looks.js';

// What every store must do, checked on each store the service runs on.
forEachStore('store', (kind) => {
  // Filled anew before each test; the helpers below read these variables when called, so they use
  // the store of the running test.
  let store: Store;
  let close: () => Promise<void>;
  beforeEach(async () => {
    ({ store, close } = await freshStore(kind));
  });
  // Returns the promise, so the runner waits for the store to close before the next test opens its
  // own.
  afterEach(() => close());

  // Not reset between tests. It gives every picture its own hash, as a repeated hash would be
  // skipped instead of added.
  let n = 0;
  // Later pictures are newer by default, which many expected orders below rely on. The first call
  // makes hash h1, created 1001 and rnd 919 (7919 % 1000), the second h2, 1002 and 838. Anything
  // in `p` wins over the defaults, because it is spread last.
  const pic = async (p: Partial<NewPicture> = {}) => (await store.catalogue.addPicture({
    category: 1, tags: [], original: 'x.jpg', width: 100, height: 100, focalX: 50, focalY: 50, hash: `h${++n}`, created: 1000 + n, rnd: n * 7919 % 1000,
    ...p,
  })).id;
  // The subject is built from the name, so within one test the same name means the same account.
  const account = async (name: string) =>
    (await store.community.saveAccount(`t|${name}`, { givenName: `G ${name}`, familyName: `F ${name}`, nick: name, avatar: '', email: `${name}@x` })).id;
  // Category 0 and an empty tag stand for no filter. A test passes what it is about, and the
  // result is cut down to ids so that order can be compared directly.
  const ids = async (q: Partial<ListQuery> & Pick<ListQuery, 'sort'>) =>
    (await store.catalogue.list({ category: 0, tag: '', offset: 0, limit: 50, ...q })).map((p) => p.id);

  describe('devices', () => {
    it('remember a sign-in token\'s first device while it is fresh: the same device again, never another', async () => {
      expect(await store.devices.claimToken('t1', 'dev-a', 1600, 1000)).toBe(true);
      expect(await store.devices.claimToken('t1', 'dev-a', 1600, 1100)).toBe(true);
      // 1200 is still before 1600, the time up to which dev-a's claim is kept, so another device
      // is refused.
      expect(await store.devices.claimToken('t1', 'dev-b', 1600, 1200)).toBe(false);
      expect(await store.devices.claimToken('t2', 'dev-b', 1600, 1200)).toBe(true);
      // Two devices at once: exactly one of them.
      const race = await Promise.all(['x', 'y', 'z'].map((d) => store.devices.claimToken('t3', `dev-${d}`, 1600, 1300)));
      // Which device wins is left open; what must hold is that the check and the write can't be
      // split by another claim.
      expect(race.filter(Boolean)).toHaveLength(1);
      // Past its time the row goes (the token is refused as stale before it gets here anyway).
      expect(await store.devices.claimToken('t4', 'dev-c', 1700, 1650)).toBe(true);
      // At 1650 the claim kept until 1600 has lapsed, so dev-b gets the token it was refused at
      // 1200.
      expect(await store.devices.claimToken('t1', 'dev-b', 2000, 1650)).toBe(true);
    });

    it('answer the visit before this one, bind before a first visit, and cap failure reports per day', async () => {
      const d = { id: 'dev-1', model: 'M', version: '14', manufacturer: 'X' };
      // A first visit has nothing before it and answers its own time.
      expect(await store.devices.register(d, 100)).toEqual({ previous: 100 });
      expect(await store.devices.register({ ...d, model: 'M2' }, 200)).toEqual({ previous: 100 });
      // Each visit answers the one before: the visit at 200 was told 100, and this one at 300 is
      // told 200.
      expect(await store.devices.register(d, 300)).toEqual({ previous: 200 });
      // The model is 'M' again because the last registration wrote over the 'M2' of the second,
      // while `firstSeen` keeps the very first time.
      expect(await store.devices.device('dev-1')).toMatchObject({ model: 'M', firstSeen: 100, lastSeen: 300, prevSeen: 200, accountId: null });
      const a = await account('a');
      // This device never registered, so binding has to create its row.
      await store.devices.bind('dev-new', a, 400);
      expect(await store.devices.accountOf('dev-new')).toBe(a);
      // A device that is known but not bound answers undefined, the same as no account at all.
      expect(await store.devices.accountOf('dev-1')).toBeUndefined();
      // Signing out of another account leaves the binding; of its own, ends it.
      expect(await store.devices.unbind('dev-new', a + 1)).toBe(false);
      expect(await store.devices.accountOf('dev-new')).toBe(a);
      expect(await store.devices.unbind('dev-new', a)).toBe(true);
      expect(await store.devices.accountOf('dev-new')).toBeUndefined();
      // The binding has already ended, so a repeated sign-out finds nothing to undo.
      expect(await store.devices.unbind('dev-new', a)).toBe(false);
      const r = { device: 'dev-1', msg: 'boom', file: 'f', line: '1', col: '2', model: 'M', version: '14', manufacturer: 'X' };
      // Four reports start together under a cap of three. A store that counted first and inserted
      // later without guarding the two steps could let all four in.
      const stored = await Promise.all([1, 2, 3, 4].map(() => store.devices.addErrorReport(r, 3, 1000)));
      expect(stored.filter(Boolean)).toHaveLength(3);
      // 86401 seconds is one day and one second, which puts the first three reports outside the
      // day being counted.
      expect(await store.devices.addErrorReport(r, 3, 1000 + 86401)).toBe(true);
      const rows = await store.devices.errorReports(10);
      // Three from the first day and one from the next; the refused report left no row. The newest
      // comes first.
      expect(rows).toHaveLength(4);
      expect(rows[0]).toMatchObject({ msg: 'boom', created: 1000 + 86401 });
    });
  });

  describe('catalogue', () => {
    it('adds a picture once per hash with its tags, and counts new ones per category', async () => {
      // The tag 'a' is given twice and out of order on purpose: tagsOf must answer it once, and
      // sorted.
      const first = await store.catalogue.addPicture({ category: 3, tags: ['b', 'a', 'a'], original: 'o.jpg', width: 10, height: 20,
        focalX: 1, focalY: 2, hash: 'same', created: 500, rnd: 1, title: 'T', description: 'D' });
      // The same hash with every other value changed, so any overwriting of the first picture
      // would show in the checks that follow.
      const again = await store.catalogue.addPicture({ category: 4, tags: [], original: 'p.jpg', width: 1, height: 1,
        focalX: 0, focalY: 0, hash: 'same', created: 600, rnd: 2 });
      expect(first.skipped).toBe(false);
      // The caller gets the id of the picture already there, so adding it again is harmless.
      expect(again).toEqual({ id: first.id, skipped: true });
      expect(await store.catalogue.tagsOf(first.id)).toEqual(['a', 'b']);
      expect(await store.catalogue.pictureText(first.id)).toEqual({ title: 'T', description: 'D' });
      expect(await store.catalogue.picture(first.id)).toMatchObject({ category: 3, width: 10, height: 20, focalX: 1, focalY: 2, authorId: null, likes: 0 });
      expect(await store.catalogue.pictureIdByHash('same')).toBe(first.id);
      await pic({ category: 3, created: 700 });
      await pic({ category: 5, created: 400 });
      // Pictures created at 500 and 700 are newer than 450 and both in category 3; the one from
      // 400 is left out, and its category 5 gets no zero entry.
      expect(await store.catalogue.countNewSince(450)).toEqual({ total: 2, perCategory: { 3: 2 } });
      // Three, not four, because the repeated hash added no row.
      expect(await store.catalogue.pictureCount()).toBe(3);
    });

    it('lists by date, by likes and views, by category, tag and author', async () => {
      const author = await account('author');
      const a = await pic({ created: 100, category: 2, tags: ['sea'] });
      const b = await pic({ created: 300, authorId: author });
      const c = await pic({ created: 200, category: 2, authorId: author });
      expect(await ids({ sort: 'new' })).toEqual([b, c, a]);
      expect(await ids({ sort: 'date', offset: 1, limit: 1 })).toEqual([c]);
      await store.community.addLike(a, 'd1', null);
      // Three views against a single like: the next check shows that likes come first and views
      // merely order pictures whose likes are equal.
      for (let i = 0; i < 3; i++) await store.catalogue.addEvent(c, 'v', 'd1');
      // a has one like, c has none but three views, b has neither.
      expect(await ids({ sort: 'all' })).toEqual([a, c, b]);
      expect(await ids({ sort: 'new', category: 2 })).toEqual([c, a]);
      expect(await ids({ sort: 'all', tag: 'sea' })).toEqual([a]);
      expect(await ids({ sort: 'user', account: author })).toEqual([b, c]);
      // Asks for one author twice and for an id nobody has. The map holds the known one once and
      // leaves the unknown one out instead of failing.
      const authors = await store.catalogue.authors([author, author, 999]);
      expect([...authors.values()]).toEqual([{ id: author, familyName: 'F author', givenName: 'G author', nick: 'author', avatar: '' }]);
    });

    it('ranks Best of a period by likes within it, then the rest by views', async () => {
      // Far enough from zero that the times counted back from it, such as eight days, stay
      // positive.
      const now = 10_000_000;
      const [a, b, c] = [await pic({ created: 1 }), await pic({ created: 2 }), await pic({ created: 3 })];
      await store.community.addLike(b, 'd1', null, now - 100);
      await store.community.addLike(b, 'd2', null, now - 100);
      await store.community.addLike(a, 'd1', null, now - 100);
      // Eight days back is outside the day and inside the month, so this like counts for one
      // period and not for the other.
      await store.community.addLike(c, 'd3', null, now - 8 * 86400);
      await store.catalogue.addEvent(c, 'v', 'x');
      // Within the day b has two likes and a has one. c has none that count and follows in the
      // part ordered by views.
      expect(await ids({ sort: 'day', now })).toEqual([b, a, c]);
      // The offset skips exactly the two liked pictures, so the page has to start in the second
      // part without repeating or losing one.
      expect(await ids({ sort: 'day', now, offset: 2, limit: 5 })).toEqual([c]);
      // Over a month a and c have one like each; c, which is newer and has the view, stands before
      // a.
      expect(await ids({ sort: 'month', now })).toEqual([b, c, a]);
    });

    it('walks the shuffle as a ring from the reader\'s start, each picture once', async () => {
      const all: number[] = [];
      // The shuffle numbers are 0, 10 and so on up to 80. A seed of 45 therefore starts at 50, the
      // sixth picture, and wraps round to 0 after 80.
      for (let i = 0; i < 9; i++) all.push(await pic({ rnd: i * 10 }));
      const pages: number[] = [];
      // Pages of 4, 4 and 1. The second begins right where the ring wraps, so the offset has to
      // carry on from the start of the numbers.
      for (let o = 0; o < 9; o += 4) pages.push(...(await ids({ sort: 'miks', seed: 45, offset: o, limit: 4 })));
      expect(pages).toEqual([...all.slice(5), ...all.slice(0, 5)]);
    });

    it('lists the followed authors, the rest of the feed, and what a device or its account loved', async () => {
      const me = await account('me');
      const [x, y] = [await account('x'), await account('y')];
      const px = await pic({ authorId: x, created: 10 });
      const py = await pic({ authorId: y, created: 20 });
      // Has no author, so it must appear neither among the followed authors nor in the rest of the
      // feed, although it is the newest.
      await pic({ created: 30 });
      expect(await store.community.follow(me, x, 1)).toBe(true);
      // A second follow is not an error, but it stores nothing, and the counts below stay at one.
      expect(await store.community.follow(me, x, 2)).toBe(false);
      expect(await store.community.followCounts(me)).toEqual({ following: 1, followers: 0 });
      expect(await store.community.followCounts(x)).toEqual({ following: 0, followers: 1 });
      expect(await ids({ sort: 'lenta', viewer: me, followers: 1 })).toEqual([px]);
      expect(await ids({ sort: 'lenta', viewer: me, followers: 0 })).toEqual([py]);
      await store.community.addLike(px, 'phone', null, 100);
      await store.community.addLike(py, 'tablet', me, 200);
      expect(await ids({ sort: 'love', device: 'phone' })).toEqual([px]);
      // With the account given, likes from its other devices join in. The order follows the time
      // of the like, 200 before 100.
      expect(await ids({ sort: 'love', device: 'phone', viewer: me })).toEqual([py, px]);
    });

    it('counts usage events, records seeded activity, and removes a picture from every list', async () => {
      const a = await pic();
      expect(await store.catalogue.addEvent(a, 'd', 'dev', 50)).toBe(true);
      expect(await store.catalogue.addEvent(a, 's', 'dev', 60)).toBe(true);
      // Ids rise from a, so a + 100 belongs to no picture and the event is refused instead of
      // stored without one.
      expect(await store.catalogue.addEvent(a + 100, 'v', 'dev')).toBe(false);
      expect(await store.catalogue.events(a, 10)).toEqual([{ kind: 's', device: 'dev', created: 60 }, { kind: 'd', device: 'dev', created: 50 }]);
      // Device s1 appears twice among the likes, yet the picture gains two likes, not three, as a
      // device likes a picture once.
      await store.catalogue.recordActivity(a, {
        likes: [{ device: 's1', created: 1 }, { device: 's2', created: 2 }, { device: 's1', created: 3 }],
        events: [{ kind: 'v', device: 's1', created: 1 }, { kind: 'v', device: 's2', created: 2 }],
      });
      // The views come from the two 'v' events just recorded; the download and the set come from
      // the 'd' and 's' events added earlier.
      expect(await store.catalogue.picture(a)).toMatchObject({ likes: 2, views: 2, downloads: 1, sets: 1 });
      expect(await store.catalogue.stats(a)).toEqual({ likes: 2, comments: 0 });
      expect(await store.catalogue.removePicture(a)).toBe(true);
      expect(await store.catalogue.removePicture(a + 100)).toBe(false);
      expect(await store.catalogue.picture(a)).toBeUndefined();
      // The like by s1 was made before the removal, but a removed picture must not come back
      // through a list of likes.
      expect(await store.community.likedPictures('s1', null, 10, 0)).toEqual([]);
    });

    it('moves the change mark with every write the lists show', async () => {
      const before = await store.catalogue.changeMark();
      // Reading the mark must not move it, or whatever compares two marks would see a change each
      // time.
      expect(await store.catalogue.changeMark()).toBe(before);
      const a = await pic();
      const afterAdd = await store.catalogue.changeMark();
      expect(afterAdd).not.toBe(before);
      await store.community.addLike(a, 'd', null);
      expect(await store.catalogue.changeMark()).not.toBe(afterAdd);
    });
  });

  // Gives a picture `n` likes from devices d0, d1 and so on. The devices must differ, since
  // repeated ones would count once.
  const likes = (id: number, n: number) =>
    store.catalogue.recordActivity(id, { likes: Array.from({ length: n }, (_, i) => ({ device: `d${i}`, created: 1 })), events: [] });
  /** A search's pictures by their names in a catalogue of named pictures. */
  const searchIn = async (c: Record<string, number>, q: string, more: Partial<ListQuery>) =>
    (await ids({ sort: 'search', words: searchWords(q), ...more })).map((id) => Object.keys(c).find((k) => c[k] === id));

  describe('search', () => {
    // A small catalogue that each case below searches; likes set the Best of all time order.
    let c: Record<string, number>;
    // The searches read these pictures through their tags, title, description and the names of
    // their category. Each likes count differs, so the expected order among equally good matches
    // is fixed.
    beforeEach(async () => {
      c = {
        hills: await pic({ category: 1, tags: ['горы', 'ночь'], title: 'Mountains at night' }),
        peaks: await pic({ category: 1, tags: ['горы'] }),
        paris: await pic({ category: 6, tags: ['ночь', 'здания'], title: 'Été à Paris' }),
        bridge: await pic({ category: 6, tags: ['мост'], description: 'Ёлка у моста' }),
        car: await pic({ category: 3, tags: ['ferrari'], title: 'Ferrari F40' }),
        glow: await pic({ category: 4, tags: ['свет'], title: 'Nature at night' }),
        gone: await pic({ category: 1, tags: ['горы', 'ночь'], title: 'Mountains at night' }),
      };
      await likes(c.peaks, 5);
      await likes(c.hills, 3);
      await likes(c.car, 2);
      await likes(c.paris, 1);
      // The most liked picture of all, and it has the same tags and title as `hills`. If a search
      // forgot about removal, this one would come first.
      await likes(c.gone, 9);
      await store.catalogue.removePicture(c.gone);
    });
    const found = (q: string, more: Partial<ListQuery> = {}) => searchIn(c, q, more);

    // Each row holds a title, what is typed and the names expected, in order. 'горы' gives peaks
    // before hills because peaks has 5 likes against 3, while 'night mountains' drops peaks, which
    // has nothing of the night about it.
    it.each([
      ['case and accents fold: "ÉTÉ" finds "Été"', 'ÉTÉ', ['paris']],
      ['"ё" is "е" either way', 'елка', ['bridge']],
      ['"ё" typed finds it too', 'ЁЛКА', ['bridge']],
      ['a Cyrillic tag', 'горы', ['peaks', 'hills']],
      ['its English name', 'Mountains', ['peaks', 'hills']],
      ['the last word as it is being typed', 'moun', ['peaks', 'hills']],
      ['every word is the start of a longer word too, finished or not', 'moun ', ['peaks', 'hills']],
      ['one letter is a whole word, never a start', 'm', []],
      ['every word must match', 'night mountains', ['hills']],
      ['words of the title before words of the category, whatever the likes', 'nature night', ['glow', 'hills']],
      ['a category name in another language, as a start', 'город', ['paris', 'bridge']],
      ['a category name and a tag in two scripts', 'природа night', ['hills']],
      ['punctuation is no word', '"Ferrari"!', ['car']],
      ['a stray combining mark is no word', 'ferrari \u0301', ['car']],
      ['a zero-width space splits no word', 'fer\u200brari', ['car']],
      ['bidi controls are no part of a word', '\u202eferrari\u202c \u2066f40\u2069', ['car']],
      ['a digit word', 'f40', ['car']],
      ['nothing', 'zebra', []],
      ['how much a picture is liked is no word of it', 'b1', []],
    ])('%s', async (_, q, expected) => {
      // The comparison includes order. For 'nature night', glow has no likes and hills has three,
      // yet glow leads because both words are in its own title.
      expect(await found(q)).toEqual(expected);
    });

    it('keeps to the chosen category and tag', async () => {
      // Hills matches 'night' as well but is in category 1, so the filter leaves paris.
      expect(await found('night', { category: 6 })).toEqual(['paris']);
      // This time paris drops out, as it lacks the tag, and peaks has the tag but not the word.
      expect(await found('night', { tag: 'горы' })).toEqual(['hills']);
    });

    it('pages without repeats through pictures that tie, in the Best of all time order', async () => {
      const dew: number[] = [];
      for (let i = 0; i < 20; i++) dew.push(await pic({ category: 9, tags: ['роса'] }));
      // Likes run 0, 1, 2, 3 and repeat, which makes four groups of five equal pictures.
      for (let i = 0; i < 20; i++) if (i % 4) await likes(dew[i], i % 4);
      // most likes first; among equal likes the newer picture
      const expected = [...dew].sort((a, b) => (dew.indexOf(b) % 4) - (dew.indexOf(a) % 4) || b - a);
      expect(await ids({ sort: 'search', words: searchWords('dew') })).toEqual(expected);
      const pages: number[] = [];
      // Pages of 7, 7 and 6 cut through the groups of five. If ties had no fixed order, a picture
      // could show up on two pages and another on none.
      for (let o = 0; o < 21; o += 7) pages.push(...(await ids({ sort: 'search', words: searchWords('dew'), offset: o, limit: 7 })));
      expect(pages).toEqual(expected);
    });

    it('puts the pictures whose own words hold the search first, and pages across the two parts', async () => {
      const own: number[] = [];
      const rest: number[] = [];
      // "Macro" is the category's name (about) of every one of these; three also say it in their title.
      for (let i = 0; i < 5; i++) rest.push(await pic({ category: 9, tags: ['бабочка'] }));
      for (let i = 0; i < 3; i++) own.push(await pic({ category: 9, tags: ['бабочка'], title: 'Macro shot' }));
      await likes(rest[2], 7);
      await likes(own[1], 1);
      // First the three with the word in their title: own[1] by its like, then own[2] and own[0],
      // newest first. Then the five that match through the category: rest[2] by its seven likes
      // and the others newest first. Seven likes don't lift rest[2] above a title match.
      const expected = [own[1], own[2], own[0], rest[2], rest[4], rest[3], rest[1], rest[0]];
      expect(await ids({ sort: 'search', words: searchWords('macro') })).toEqual(expected);
      const pages: number[] = [];
      // Searches by the start of the word and expects the same order. The page at offset 2 holds
      // own[0] and rest[2], so it spans both parts, and the last one, at offset 8, is empty.
      for (let o = 0; o < 9; o += 2) pages.push(...(await ids({ sort: 'search', words: searchWords('macr'), offset: o, limit: 2 })));
      expect(pages).toEqual(expected);
      // Offset 5 lies past all three title matches, so the search must subtract the size of the
      // first part before it skips within the second.
      expect(await ids({ sort: 'search', words: searchWords('macro'), offset: 5, limit: 2 })).toEqual(expected.slice(5, 7));
    });

    it('pages the same whether it starts among the most liked pictures or among all of them', async () => {
      // Enough pictures that a page of one is first asked for among those with the most likes (a band of them).
      const macro: { id: number; likes: number; own: boolean }[] = [];
      // Likes fall from 160 for the first picture to 1 for the 160th, and the last ten have none.
      // Every fourth picture has the word in its title, 43 in all, spread over the whole range of
      // likes.
      for (let j = 0; j < 170; j++) {
        const id = await pic({ category: 9, tags: ['роса'], title: j % 4 === 0 ? 'Macro shot' : '' });
        macro.push({ id, likes: Math.max(0, 160 - j), own: j % 4 === 0 });
      }
      for (const m of macro) if (m.likes) await likes(m.id, m.likes);
      const byBest = (a: (typeof macro)[0], b: (typeof macro)[0]) => b.likes - a.likes || b.id - a.id;
      // Works the order out independently of the store: title matches first, then the others, each
      // part by likes and then newest first.
      const expected = [...macro.filter((m) => m.own).sort(byBest), ...macro.filter((m) => !m.own).sort(byBest)].map((m) => m.id);
      const words = searchWords('macro');
      expect(await ids({ sort: 'search', words, limit: 200 })).toEqual(expected);
      // A page of one takes 170 separate searches, a page of seven takes 25, the last with two
      // pictures. Both have to add up to the list fetched in one go.
      for (const limit of [1, 7]) {
        const pages: number[] = [];
        for (let o = 0; o < 170; o += limit) pages.push(...(await ids({ sort: 'search', words, offset: o, limit })));
        expect(pages).toEqual(expected);
      }
      // A like that moves a picture into a higher band moves it in the list.
      const last = macro.filter((m) => !m.own).sort(byBest).at(-1)!;
      await likes(last.id, 170);
      // With 170 likes it passes the 160 of the most liked picture, but it still has no title
      // match. So it lands at offset 43, just behind the 43 that do.
      expect((await ids({ sort: 'search', words, offset: 43, limit: 1 }))).toEqual([last.id]);
    });

    it('finds by colour, closest first, alone or with words', async () => {
      // A swatch's score is its distance from the picture, so a lower one is closer: the 10 of
      // peaks beats the 40 of hills.
      const colours = (id: number, swatches: [string, number][]) =>
        store.catalogue.setColours(id, { palette: [{ c: '#ff0000', s: 1 }], swatches: swatches.map(([swatch, score]) => ({ swatch, score })) });
      await colours(c.hills, [['blue', 40], ['navy', 20]]);
      await colours(c.peaks, [['blue', 10]]);
      await colours(c.paris, [['blue', 40], ['yellow', 5]]);
      await colours(c.car, [['red', 3]]);
      // The closest blue of all, on the removed picture, so it would lead the list if removal were
      // ignored.
      await colours(c.gone, [['blue', 1]]);
      // Hills and paris tie at 40. The newer paris comes first, although hills has more likes.
      // `words: undefined` overrides what searchIn makes of the empty text, leaving the colour
      // alone.
      expect(await found('', { colour: 'blue', words: undefined })).toEqual(['peaks', 'paris', 'hills']);
      // Peaks is nearest in colour but has nothing of 'night', so words narrow the list while
      // colour still orders it.
      expect(await found('night', { colour: 'blue' })).toEqual(['paris', 'hills']);
      // leaving out the pictures that hold some words
      expect(await found('', { colour: 'blue', words: undefined, without: searchWords('night') })).toEqual(['peaks']);
      // Hills matches 'mountains' and is left out again because it also holds 'night'.
      expect(await found('mountains', { colour: 'blue', without: searchWords('night') })).toEqual(['peaks']);
      expect(await found('', { colour: 'green', words: undefined })).toEqual([]);
      // A new palette replaces the old one.
      await colours(c.peaks, [['green', 8]]);
      // Peaks must be gone from blue. Old swatches left beside the new ones would keep it there.
      expect(await found('', { colour: 'blue', words: undefined })).toEqual(['paris', 'hills']);
      expect(await found('', { colour: 'green', words: undefined })).toEqual(['peaks']);
    });

    it('lists pictures still without a palette, in id order from where the last batch ended', async () => {
      const before = await store.catalogue.withoutColours(0, 100);
      // The expected list is the whole catalogue, `gone` included: a removed picture is still
      // listed here.
      expect(before.map((p) => p.id)).toEqual(Object.values(c).sort((a, b) => a - b));
      // An empty palette counts as done. A picture that yields no colours therefore isn't handed
      // out again with every batch.
      await store.catalogue.setColours(c.peaks, { palette: [], swatches: [] });
      const after = await store.catalogue.withoutColours(c.hills, 2);
      // Starts after the id of hills, passes over peaks, which now has its palette, and fills the
      // batch of two from there.
      expect(after.map((p) => p.id)).toEqual([c.paris, c.bridge]);
      expect(after[0].original).toBe('x.jpg');
    });

    it('counts the pictures of each tag as pictures come and go', async () => {
      const counts = async () => Object.fromEntries((await store.catalogue.tagCounts()).map((t) => [t.tag, t.pictures]));
      // The removed picture had both 'горы' and 'ночь'; counting it would give 3 for each.
      expect(await counts()).toMatchObject({ горы: 2, ночь: 2, здания: 1, ferrari: 1 });
      expect(await store.catalogue.removePicture(c.hills)).toBe(true);
      // Removing it again answers true but must not lower the counts a second time, or the 1s
      // expected below would be 0.
      expect(await store.catalogue.removePicture(c.hills)).toBe(true);
      const now = await counts();
      expect(now).toMatchObject({ горы: 1, ночь: 1 });
      expect(now.снег).toBeUndefined();
    });

    it('lists the pictures like one by their look in every category, shared tags bringing them nearer, never empty', async () => {
      // Builds a look whose bytes all hold one value, which `change` can then alter. Equal fills
      // look the same, and the further apart the bytes, the less alike the pictures.
      const look = (fill: number, change: (b: Buffer) => void = () => {}) => {
        const b = Buffer.alloc(LOOK_BYTES, fill);
        change(b);
        return { v: b.toString('base64'), h: '0000000000000000' };
      };
      const set = (id: number, l: { v: string; h: string } | undefined) => store.catalogue.setColours(id, {
        palette: [{ c: '#000080', s: 1 }], swatches: [{ swatch: 'navy', score: 10 }], look: l });
      await set(c.hills, look(128));
      // One byte moves from 128 to 131, so this picture stays almost identical to hills.
      await set(c.car, look(128, (b) => { b[3] = 131; }));
      // Changes just the leading `PARTS.layout` bytes, from 128 to 188, and leaves the rest equal:
      // clearly further away than the car, yet not a stranger.
      await set(c.paris, look(128, (b) => b.fill(188, 0, PARTS.layout)));
      await set(c.peaks, look(0));
      // An exact copy of the look of hills on the removed picture; it must not appear in any of
      // the lists below.
      await set(c.gone, look(128));
      // car looks the same from another category; paris less so, but shares a tag; peaks shares one and looks nothing like it;
      // glow and bridge have no look yet and share nothing, and still come, most liked first.
      const like = await ids({ sort: 'like', picture: c.hills });
      // The reference picture itself isn't in its own list. Glow and bridge both have no likes, so
      // the newer glow comes first.
      expect(like).toEqual([c.paris, c.car, c.peaks, c.glow, c.bridge]);
      expect(await ids({ sort: 'like', picture: c.hills, offset: 1, limit: 2 })).toEqual([c.car, c.peaks]);
      // An unknown picture has nothing to be compared with, and the answer is an empty list, not
      // the most liked pictures.
      expect(await ids({ sort: 'like', picture: 99999 })).toEqual([]);
      // Without a look of its own: those sharing its tags, then the most liked.
      expect(await ids({ sort: 'like', picture: c.bridge })).toEqual([c.peaks, c.hills, c.car, c.paris, c.glow]);
    });

    it('weighs a shared tag by how few pictures hold it', async () => {
      // Two pictures hold 'сова', this one and `rare`, while eight hold 'лес'. Sharing the scarcer
      // tag has to count for more.
      const ref = await pic({ category: 2, tags: ['сова', 'лес'] });
      const rare = await pic({ category: 5, tags: ['сова'] });
      const common: number[] = [];
      for (let i = 0; i < 7; i++) common.push(await pic({ category: 7, tags: ['лес'] }));
      const like = await ids({ sort: 'like', picture: ref });
      // It is older than the seven others and has no more likes than they do, so the tag's weight
      // is what puts it first.
      expect(like[0]).toBe(rare);
      // Both sides go through the same sort, so this checks which pictures follow and leaves their
      // order open.
      expect(like.slice(1, 8).sort()).toEqual(common.sort());
    });

    it('finds the pictures whose perceptual hash is within a few bits, the nearest first, none removed', async () => {
      const set = (id: number, h: string) => store.catalogue.setColours(id, { palette: [], swatches: [], look: { v: '', h } });
      await set(c.hills, '0123456789abcdef');
      // The last digit goes from f to c, 1111 to 1100, so car is 2 bits from hills. For paris one
      // bit changes in each of two digits, 0 to 8 and 4 to c, which also makes 2.
      await set(c.car, '0123456789abcdec');
      await set(c.paris, '8123c56789abcdef');
      await set(c.peaks, 'f0f0f0f0f0f0f0f0');
      await set(c.gone, '0123456789abcdef');
      // Hills matches exactly; paris and car are both 2 bits away, and the older paris comes
      // first.
      expect((await store.catalogue.lookalikes('0123456789abcdef')).map((p) => p.id)).toEqual([c.hills, c.paris, c.car]);
      // Seen from the hash of car, hills is 2 bits away and paris 4, as their changes lie in
      // different digits and add up.
      expect((await store.catalogue.lookalikes('0123456789abcdec')).map((p) => p.id)).toEqual([c.car, c.hills, c.paris]);
      // Every bit of the hash of hills flipped: 64 bits away from it and 24 from peaks, so nothing
      // is near enough.
      expect((await store.catalogue.lookalikes('fedcba9876543210')).map((p) => p.id)).toEqual([]);
      // Text that isn't a hash finds nothing and doesn't throw.
      expect((await store.catalogue.lookalikes('not a hash')).map((p) => p.id)).toEqual([]);
      // A new look replaces the hash's parts.
      await set(c.car, 'fedcba9876543210');
      expect((await store.catalogue.lookalikes('0123456789abcdec')).map((p) => p.id)).toEqual([c.hills, c.paris]);
    });
  });

  describe('what the words of a search mean', () => {
    let c: Record<string, number>;
    beforeEach(async () => {
      // Each in the Nature category, of its own shape and size; the newest last.
      c = {
        peak: await pic({ tags: ['горы', 'снег'], width: 1000, height: 1000 }),
        hut: await pic({ title: 'Mountain hut', width: 1080, height: 1920 }),
        ridge: await pic({ title: 'Mountainside at noon', width: 1920, height: 1080 }),
        wave: await pic({ tags: ['волна'], width: 3840, height: 2160 }),
        sea: await pic({ tags: ['море'], width: 1200, height: 1200 }),
        forest: await pic({ tags: ['лес', 'осень'], width: 1920, height: 1200 }),
        pond: await pic({ tags: ['вода'], width: 800, height: 1280 }),
        lakeside: await pic({ description: 'A house by the lake', width: 1280, height: 800 }),
      };
      // Likes that would put them the other way round, were likes the first order.
      await likes(c.ridge, 5);
      await likes(c.hut, 3);
      await likes(c.lakeside, 4);
      await likes(c.sea, 2);
    });
    const found = (q: string, more: Partial<ListQuery> = {}) => searchIn(c, q, more);

    // Each row is again a title, the typed text and the names in order. Together the rows fix how
    // a word may match: as typed, by its stem, as the start of a longer word or through a synonym,
    // across languages.
    it.each([
      // the tag "горы" by its stem, and the title "Mountain hut" through a synonym in the other language
      ['a Russian singular finds the plural tag', 'гора', ['hut', 'peak']],
      ['an English plural finds the singular tag', 'waves', ['wave']],
      ['every word may come first', 'mountain snow', ['peak']],
      ['...or last', 'snow mountain', ['peak']],
      ['a synonym', 'ocean', ['sea']],
      ['another form of a synonym\'s word', 'oceans', ['sea']],
      ['a synonym of another language', 'meer', ['sea']],
      ['a word for what a tag shows', 'leaves', ['forest']],
      // relevance: the word as typed, then its stem, then the start of a longer word, whatever the likes
      ['exact before stem before start', 'mountains', ['peak', 'hut', 'ridge']],
      // a picture's own words (a synonym of them) before its description (word for word)
      ['own words before the description', 'lake', ['pond', 'lakeside']],
      ['every word must match', 'forest snow', []],
      ['a stem is never a start: "гор" of "горы" starts no "город"', 'город', []],
    ])('%s: %j', async (_, q, expected) => {
      // 'mountains' gives peak, hut, ridge, whose likes are 0, 3 and 5, so how well the word
      // matches must outrank likes. In the same way pond, with none, stands before lakeside with
      // 4.
      expect(await found(q)).toEqual(expected);
    });

    // Each row is the text, the filters and the names expected. Minimum sizes are inclusive: ridge
    // is exactly 1920 by 1080 and passes that bound, and sea passes 1200 by 1200, while ridge with
    // its short side of 1080 fails the second.
    it.each([
      ['nature', { orientation: 'square' }, ['sea', 'peak']],
      ['nature', { orientation: 'portrait' }, ['hut', 'pond']],
      ['nature', { orientation: 'landscape', minSize: { long: 1920, short: 1080 } }, ['ridge', 'forest', 'wave']],
      ['nature', { minSize: { long: 1200, short: 1200 } }, ['sea', 'forest', 'wave']],
      ['mountains', { orientation: 'portrait' }, ['hut']],
      // the newest first, or the most liked, instead of relevance
      ['mountains', { order: 'new' }, ['ridge', 'hut', 'peak']],
      // pages that the newest pictures fill, matched one by one, as the text index matches them
      ['mountains', { order: 'new', limit: 1 }, ['ridge']],
      ['mountains', { order: 'new', offset: 1, limit: 2 }, ['hut', 'peak']],
      ['mountai', { order: 'new', offset: 1, limit: 1 }, ['hut']],
      ['гора', { order: 'new', limit: 2 }, ['hut', 'peak']],
      ['lake', { order: 'new', limit: 2 }, ['lakeside', 'pond']],
      ['nature', { order: 'liked' }, ['ridge', 'lakeside', 'hut', 'sea', 'pond', 'forest', 'wave', 'peak']],
    ] as [string, Partial<ListQuery>, string[]][])('%j with %j', async (q, more, expected) => {
      // Where likes are equal the newer picture leads, which is why pond, forest, wave and peak
      // end the 'liked' row in that order. Rows with a limit must agree with the matching stretch
      // of the unlimited list.
      expect(await found(q, more)).toEqual(expected);
    });

    // Asks for a yes or no under the same rules as the list. The portrait row with a minimum of
    // 1920 by 1200 is false because hut, the one upright mountain picture, is 1080 wide.
    it.each([
      ['гора', {}, true],
      ['mountai', {}, true],
      ['mountains snow', {}, true],
      ['forest snow', {}, false],
      ['nigth', {}, false],
      ['mountains', { orientation: 'portrait' }, true],
      ['mountains', { orientation: 'portrait', minSize: { long: 1920, short: 1200 } }, false],
      ['mountains', { category: 2 }, false],
    ] as [string, Partial<ListQuery>, boolean][])('tells whether %j finds anything within %j: %s', async (q, more, expected) => {
      // No sort, offset or limit is passed, as whether anything matches doesn't depend on them.
      expect(await store.catalogue.finds({ category: 0, tag: '', ...more, words: searchWords(q)! })).toBe(expected);
    });

    it('finds the pictures that hold some of the words, when asked for fewer than all', async () => {
      // No picture holds two of these three words, so asking for at least one finds three pictures
      // and asking for at least two finds none.
      const words = searchWords('snow ocean waves')!;
      // "snow" word for word, then "waves" by its stem and "ocean" by a synonym, each part by likes
      expect(await found('', { words: { ...words, least: 1 } })).toEqual(['peak', 'sea', 'wave']);
      expect(await found('', { words: { ...words, least: 2 } })).toEqual([]);
      const pages: (string | undefined)[] = [];
      // Each page of one falls into a different part: the exact match, then the two looser ones.
      // Offsets therefore have to count across parts.
      for (let o = 0; o < 3; o++) pages.push(...(await found('', { words: { ...words, least: 1 }, offset: o, limit: 1 })));
      expect(pages).toEqual(['peak', 'sea', 'wave']);
    });
  });

  describe('community', () => {
    it('keeps one account per subject, updated on each sign-in; seeded ones are made once', async () => {
      const a = await store.community.saveAccount('s|1', { givenName: 'A', familyName: 'B', nick: 'n', avatar: '', email: 'e' }, 10);
      const b = await store.community.saveAccount('s|1', { givenName: 'A2', familyName: 'B', nick: 'n', avatar: 'av', email: 'e' }, 20);
      // The second sign-in keeps the id of the first and replaces the name and the avatar.
      expect(b).toEqual({ id: a.id, subject: 's|1', email: 'e', givenName: 'A2', familyName: 'B', nick: 'n', avatar: 'av' });
      expect(await store.community.account(a.id)).toEqual(b);
      // Two seedings start together and must end with one account, so the loser has to answer the
      // id the winner made.
      const seeded = await Promise.all([1, 2].map(() => store.community.seedAccount('seed|1', { givenName: 'S', familyName: 'T', nick: 's' })));
      expect(seeded[0]).toBe(seeded[1]);
      expect((await store.community.account(seeded[0]))!.givenName).toBe('S');
    });

    it('likes: one per device, owned by the account once known, removed by device or account', async () => {
      const p = await pic();
      const me = await account('me');
      expect(await store.community.addLike(p, 'd1', null, 10)).toBe(true);
      // False because d1 already likes the picture, but the like now belongs to the account. The
      // removal further down depends on this.
      expect(await store.community.addLike(p, 'd1', me, 11)).toBe(false);
      expect(await store.community.addLike(p, 'd2', me, 12)).toBe(true);
      // Two likes by one account give a single row with the newer time, 12.
      expect(await store.community.likers(p, 10)).toEqual([{ accountId: me, familyName: 'F me', givenName: 'G me', nick: 'me', avatar: '', time: 12 }]);
      // d3 never liked anything; the picture is found through the account alone and is listed once
      // despite its two likes.
      expect(await store.community.likedPictures('d3', me, 10, 0)).toEqual([p]);
      // Neither like was made on d9. Both go because the account owns them, including the one
      // first made without it.
      expect(await store.community.removeLike(p, 'd9', me)).toBe(2);
      expect((await store.catalogue.picture(p))!.likes).toBe(0);
      expect(await store.community.removeLike(p, 'd1', null)).toBe(0);
    });

    it('comments wait for a moderator, and the counter follows approvals', async () => {
      const p = await pic();
      const me = await account('me');
      const c = await store.community.addComment({ pictureId: p, accountId: me, deviceId: 'd', text: 'hello', lang: 'en' }, 5);
      expect(await store.community.approvedComments(p, 10)).toEqual([]);
      expect(await store.community.commentsByStatus('pending', 10)).toEqual([
        { id: c, pictureId: p, accountId: me, nick: 'me', text: 'hello', lang: 'en', status: 'pending', created: 5 },
      ]);
      // Two approvals at the same moment both succeed, yet the counter checked next must be 1. The
      // old status has to be read and replaced without the other call slipping in between.
      expect(await Promise.all([1, 2].map(() => store.community.setCommentStatus(c, 'approved')))).toEqual([true, true]);
      expect(await store.catalogue.stats(p)).toEqual({ likes: 0, comments: 1 });
      expect(await store.community.approvedComments(p, 10)).toEqual([
        { id: c, accountId: me, familyName: 'F me', givenName: 'G me', nick: 'me', avatar: '', text: 'hello', time: 5 },
      ]);
      expect(await store.community.setCommentStatus(c, 'rejected')).toBe(true);
      // Rejecting an approved comment takes its count back.
      expect(await store.catalogue.stats(p)).toEqual({ likes: 0, comments: 0 });
      expect(await store.community.setCommentStatus(c + 1, 'approved')).toBe(false);
      expect(await store.community.commentExists(c)).toBe(true);
      expect(await store.community.commentExists(c + 1)).toBe(false);
    });

    it('uploads are claimed by one account; publications move only from the status they were read in', async () => {
      const [me, other] = [await account('me'), await account('other')];
      await store.community.addUpload({ name: 'u.jpg', device: 'd', accountId: null, width: 1200, height: 1300, bytes: 99 }, 7);
      // The upload was added without an address, which reads back as an empty string, not as
      // undefined.
      expect(await store.community.upload('u.jpg')).toEqual({ name: 'u.jpg', device: 'd', accountId: null, width: 1200, height: 1300, bytes: 99, address: '', created: 7 });
      // Two accounts claim at once. The test accepts either winner and carries on with whichever
      // it was.
      const claims = await Promise.all([store.community.claimUpload('u.jpg', me), store.community.claimUpload('u.jpg', other)]);
      expect(claims.filter(Boolean)).toHaveLength(1);
      const owner = claims[0] ? me : other;
      // The holder may claim again and still hears true, so a repeated request does no harm.
      expect(await store.community.claimUpload('u.jpg', owner)).toBe(true);
      expect(await store.community.claimUpload('none.jpg', owner)).toBe(false);
      expect(await store.community.uploadCount()).toBe(1);

      const id = await store.community.createPublication(owner, { image: 'u.jpg', title: 't', description: 'd', tags: 'a,b' }, 10);
      expect(await store.catalogue.unpublished(owner, 0, 10)).toEqual([{ id, image: 'u.jpg', title: 't', description: 'd', tags: 'a,b', status: 'draft' }]);
      // The list names the statuses in which the change is allowed; with any other present status
      // nothing is written and the answer is false.
      expect(await store.community.updatePublication(id, { image: 'u.jpg', title: 't2', description: '', tags: '' }, ['draft'], 11)).toBe(true);
      expect(await store.community.movePublication(id, ['draft'], 'vote', 12)).toBe(true);
      // The publication went on the vote one step earlier, so a move that expects a draft must
      // fail. This keeps two moves decided on the same reading from both taking effect.
      expect(await store.community.movePublication(id, ['draft'], 'deleted', 13)).toBe(false);
      await store.community.setPublicationCategory(id, 6);
      // `updated` is 12, the time of the move. Setting the category afterwards left it alone.
      expect(await store.community.publicationsByStatus('vote', 10)).toEqual([{
        id, accountId: owner, image: 'u.jpg', title: 't2', description: '', tags: '', category: 6, status: 'vote',
        pictureId: null, decided: null, created: 10, updated: 12,
      }]);
      const p = await pic();
      await store.community.markPublished(id, p, 20);
      expect(await store.community.publication(id)).toMatchObject({ status: 'published', pictureId: p, decided: 20 });
      expect(await store.community.publicationOfPicture(p)).toBe(id);
      expect(await store.community.publicationOfPicture(p + 1)).toBeUndefined();
    });

    it('sums the bytes of uploads nobody has claimed, from one address and in all', async () => {
      const me = await account('me');
      // With no uploads both sums are 0, not null.
      expect(await store.community.unclaimedUploadBytes('10.0.0.1')).toEqual({ address: 0, all: 0 });
      const up = (name: string, address: string, bytes: number) =>
        store.community.addUpload({ name, device: '', accountId: null, width: 1200, height: 1200, bytes, address });
      await up('a1.jpg', '10.0.0.1', 3_000_000);
      await up('a2.jpg', '10.0.0.1', 4_000_000);
      await up('b1.jpg', '2001:db8:1:2::/64', 5_000_000);
      await up('mine.jpg', '10.0.0.1', 7_000_000);
      expect(await store.community.upload('b1.jpg')).toMatchObject({ address: '2001:db8:1:2::/64' });
      // 3, 4 and 7 million from the address asked about make 14, and the 5 million from the other
      // one bring the total to 19.
      expect(await store.community.unclaimedUploadBytes('10.0.0.1')).toEqual({ address: 14_000_000, all: 19_000_000 });
      // Claimed, an upload is an account's: it counts for its address no more.
      expect(await store.community.claimUpload('mine.jpg', me)).toBe(true);
      // The claimed 7 million leave both sums: 14 becomes 7 and 19 becomes 12.
      expect(await store.community.unclaimedUploadBytes('10.0.0.1')).toEqual({ address: 7_000_000, all: 12_000_000 });
      expect(await store.community.unclaimedUploadBytes('2001:db8:1:2::/64')).toEqual({ address: 5_000_000, all: 12_000_000 });
    });

    it('forgets old uploads that no open publication names, and only those', async () => {
      const me = await account('me');
      const up = (name: string, created: number) =>
        store.community.addUpload({ name, device: 'd', accountId: me, width: 10, height: 10, bytes: 1 }, created);
      await up('old.jpg', 5);
      await up('drafted.jpg', 5);
      await up('published.jpg', 5);
      await up('new.jpg', 50);
      await store.community.createPublication(me, { image: 'drafted.jpg', title: '', description: '', tags: '' }, 6);
      const done = await store.community.createPublication(me, { image: 'published.jpg', title: '', description: '', tags: '' }, 6);
      // Once published, the publication is no longer open and stops protecting its image, unlike
      // the draft above.
      await store.community.markPublished(done, await pic(), 7);
      // The cut-off is 10. Two uploads from time 5 qualify; drafted.jpg is just as old but in use,
      // and new.jpg, from 50, is too young. The list is sorted here because the two have the same
      // age.
      expect((await store.community.staleUploads(10, 10)).sort()).toEqual(['old.jpg', 'published.jpg']);
      expect(await store.community.staleUploads(10, 1)).toHaveLength(1);
      // Removal checks the same conditions again instead of trusting an earlier list, as a
      // publication may have begun to use the upload in between.
      expect(await store.community.removeUpload('drafted.jpg', 10)).toBe(false);
      expect(await store.community.removeUpload('new.jpg', 10)).toBe(false);
      expect(await store.community.removeUpload('old.jpg', 10)).toBe(true);
      expect(await store.community.removeUpload('old.jpg', 10)).toBe(false);
      // A claim of an old upload keeps it through the housekeeping that may run before its publication exists.
      await up('claimed.jpg', 5);
      // Claiming at 20 renews the upload's age, although it was added at 5. That lifts it above
      // the cut-off of 10.
      expect(await store.community.claimUpload('claimed.jpg', me, 20)).toBe(true);
      expect(await store.community.staleUploads(10, 10)).not.toContain('claimed.jpg');
      expect(await store.community.removeUpload('claimed.jpg', 10)).toBe(false);
      expect(await store.community.claimUpload('old.jpg', me, 20)).toBe(false);
      expect(await store.community.upload('drafted.jpg')).toBeDefined();
      // With the cut-off at 100 age protects none of them, and they come oldest first: 5, 20 for
      // the renewed claim, 50. The draft still keeps its image off the list.
      expect(await store.community.staleUploads(100, 10)).toEqual(['published.jpg', 'claimed.jpg', 'new.jpg']);
    });

    it('offers votes on others\' publications not yet voted on, tallies them, and sweeps old rejections', async () => {
      const [me, a, b] = [await account('me'), await account('a'), await account('b')];
      // Puts a new publication on the vote the way the service does, from draft, since
      // publications aren't created in that status.
      const open = async (owner: number) => {
        const id = await store.community.createPublication(owner, { image: '', title: '', description: '', tags: '' });
        await store.community.movePublication(id, ['draft'], 'vote');
        return id;
      };
      const mine = await open(me);
      const theirs = await open(a);
      const later = await open(b);
      // a named one comes first where the account may vote on it; its own never does
      expect(await store.community.nextVote(me, later)).toMatchObject({ next: { id: later }, count: 2 });
      // Asking for its own publication is not an error: the account gets the oldest one it may
      // vote on.
      expect(await store.community.nextVote(me, mine)).toMatchObject({ next: { id: theirs }, count: 2 });
      expect(await store.community.castVote(later, me, 1)).toBe(true);
      // The one asked for has had this account's vote, so the offer falls back to theirs and the
      // count drops from 2 to 1.
      expect(await store.community.nextVote(me, later)).toMatchObject({ next: { id: theirs }, count: 1 });
      expect(await store.community.nextVote(me)).toMatchObject({ next: { id: theirs }, count: 1 });
      expect(await store.community.castVote(theirs, me, 1)).toBe(true);
      expect(await store.community.castVote(theirs, me, -1)).toBe(false);
      // The owner can't vote on their own publication, so this leaves no trace in the tally below.
      expect(await store.community.castVote(theirs, a, 1)).toBe(false);
      expect(await store.community.castVote(theirs, b, -1)).toBe(true);
      expect(await store.community.castVote(mine, b, 1)).toBe(true);
      expect(await store.community.nextVote(me)).toEqual({ next: undefined, count: 0 });
      expect(await store.community.tally(theirs)).toEqual({ up: 1, down: 1 });
      expect(await store.community.tally(mine)).toEqual({ up: 1, down: 0 });
      // Theirs has two votes, one each way, and both count. Mine and later have one each and fall
      // short.
      expect(await store.community.undecided(2)).toEqual([theirs]);
      expect(await store.community.movePublication(theirs, ['vote'], 'rejected', 1000)).toBe(true);
      // The rejection was decided at 1000. A bound of 999 leaves it and 1001 takes it; 2000 is the
      // time of the sweep itself.
      expect(await store.community.sweepRejected(999, 2000)).toBe(0);
      expect(await store.community.sweepRejected(1001, 2000)).toBe(1);
      expect((await store.community.publication(theirs))!.status).toBe('deleted');
    });

    it('keeps complaints until closed', async () => {
      // No picture was added in this test, so a complaint of this kind is stored even when its
      // picture id leads nowhere.
      const r = await store.community.addReport({ kind: 'report', device: 'd', accountId: null, pictureId: 5, commentId: null, text: 'bad' }, 3);
      expect(await store.community.reports('open', 10)).toEqual([
        { id: r, kind: 'report', device: 'd', accountId: null, pictureId: 5, commentId: null, text: 'bad', status: 'open', created: 3 },
      ]);
      expect(await store.community.closeReport(r!)).toBe(true);
      expect(await store.community.reports('open', 10)).toEqual([]);
      expect((await store.community.reports('closed', 10)).map((x) => x.id)).toEqual([r]);
    });
  });

  describe('shared state', () => {
    it('counts a rate-limit window and runs exclusive jobs one at a time', async () => {
      const w = store.shared.hitWindows('test', { max: 3, windowMs: 60_000 });
      // Five hits start together against a limit of three, so counting and deciding must happen in
      // one step.
      const taken = await Promise.all(Array.from({ length: 5 }, () => w.take('k')));
      expect(taken.filter(Boolean)).toHaveLength(3);
      // Each key has a window of its own; using up one doesn't affect another.
      expect(await w.take('other')).toBe(true);
      const order: string[] = [];
      const job = (name: string) => store.shared.exclusive('job', async () => {
        order.push(`${name} in`);
        // The pause gives the second job time to get in if nothing holds it back, which would show
        // as two 'in' entries in a row.
        await new Promise((r) => setTimeout(r, 30));
        order.push(`${name} out`);
        return name;
      });
      expect(await Promise.all([job('a'), job('b')])).toEqual(['a', 'b']);
      // Either job may go first, but each has to leave before the other enters.
      expect(order.join(',')).toMatch(/^(a in,a out,b in,b out|b in,b out,a in,a out)$/);
    });
  });

  describe('service', () => {
    it('make a write given an action once: its id, its row and its reply commit together, or none of them', async () => {
      const w = await pic();
      const a = await account('a');
      // Describes one client action. `reply` is a function because the answer contains the id of
      // the row, which isn't known until the write has been made.
      const act = (id: string, scope = 'cn|dev-a', digest = 'd1'): ActionWrite => ({ scope, id, digest, reply: (row) => `{"id":${row}}` });
      const comment = (action: ActionWrite, pictureId = w) =>
        store.community.addComment({ pictureId, accountId: a, deviceId: 'dev-a', text: 'hi', lang: 'en' }, 1000, action);
      const pending = async () => (await store.community.commentsByStatus('pending', 100)).length;

      // Three at once with one id: one row; the others wrote nothing and were told what the first kept.
      const tries = await Promise.allSettled([1, 2, 3].map(() => comment(act('id-1'))));
      const made = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
      expect(made).toHaveLength(1);
      const kept = { reply: `{"id":${made[0]}}`, digest: 'd1' };
      // The error carries the reply and the digest kept by the winner, so a repeated request can
      // be answered without another read.
      for (const t of tries) if (t.status === 'rejected') expect([t.reason instanceof ActionTaken, (t.reason as ActionTaken).kept]).toEqual([true, kept]);
      expect(await store.service.keptReply('cn|dev-a', 'id-1')).toEqual(kept);
      // The same holds for a repeat that comes later, not just for calls that overlap.
      await expect(comment(act('id-1'))).rejects.toBeInstanceOf(ActionTaken);
      expect(await pending()).toBe(1);
      // The same id elsewhere is another action.
      await comment(act('id-1', 'cn|dev-b'));
      expect(await pending()).toBe(2);

      // A write that failed (no such picture) or wrote nothing (a publication not in that status) keeps nothing of its action.
      await expect(comment(act('id-2'), w + 999)).rejects.toThrow();
      const pub = await store.community.createPublication(a, { image: 'u.jpg', title: 't', description: '', tags: '' }, 1000, act('id-3', 'sw|a'));
      expect(await store.service.keptReply('sw|a', 'id-3')).toEqual({ reply: `{"id":${pub}}`, digest: 'd1' });
      // The publication is a draft, so a move that expects 'vote' writes nothing. It answers false
      // without throwing, and its action id must stay unused all the same.
      expect(await store.community.movePublication(pub, ['vote'], 'deleted', 1001, act('id-4', 'sw|a'))).toBe(false);
      // A complaint about a comment that doesn't exist answers undefined and stores no row.
      expect(await store.community.addReport({ kind: 'reportcomm', device: 'dev-a', accountId: null, pictureId: null, commentId: 999, text: 'x' },
        1000, act('id-5', 'r|dev-a'))).toBeUndefined();
      for (const [scope, id] of [['cn|dev-a', 'id-2'], ['sw|a', 'id-4'], ['r|dev-a', 'id-5']]) expect(await store.service.keptReply(scope, id)).toBeUndefined();
      // So the same ids are made when they come again.
      expect(await comment(act('id-2'))).toBeGreaterThan(0);
      expect(await store.community.movePublication(pub, ['draft'], 'vote', 1001, act('id-4', 'sw|a'))).toBe(true);
      expect(await store.community.updatePublication(pub, { image: 'u.jpg', title: 't', description: '', tags: '' }, ['vote'], 1002, act('id-6', 'sw|a')))
        .toBe(true);
      // For an update the reply is built from the id of the publication changed, as no new row
      // came about.
      expect(await store.service.keptReply('sw|a', 'id-6')).toEqual({ reply: `{"id":${pub}}`, digest: 'd1' });
      // Id-1 from each of two devices and the second try of id-2 make three; refused and repeated
      // calls added none.
      expect(await pending()).toBe(3);

      // Past their day they go, and the id is free again.
      expect(await store.service.sweepReplies(1001)).toBe(4);
      expect(await store.service.keptReply('cn|dev-a', 'id-1')).toBeUndefined();
    });

    it('keeps one value per key name: the first one made', async () => {
      let made = 0;
      const make = async () => `value-${++made}`;
      const first = await store.service.key('k', make);
      // Both calls get the stored value and `make` doesn't run again, as the count of 1 in the
      // next check shows.
      expect(await Promise.all([store.service.key('k', make), store.service.key('k', make)])).toEqual([first, first]);
      expect(made).toBe(1);
      expect(await store.service.key('other', async () => 'x')).toBe('x');
    });
  });

  // Writes a picture and a like first, so the check runs over a store with real rows and a counter
  // in it.
  it('passes its integrity check', async () => {
    await store.community.addLike(await pic(), 'd', null);
    expect(await store.integrityCheck()).toBe('ok');
  });
});
