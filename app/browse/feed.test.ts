// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gpCollections } from '../shell/clients';
import { Collections } from '../shell/collections';
import { plugFeatures, type CommunityFeature } from '../shell/features';
import { loadCommunity } from '../shell';
import { state } from '../shell/state';
import { stubCommunity, stubFeatures, until } from '../shell/testkit';
import { cardVariant, geturl } from './addresses';
import { isPageSize } from '../../wire/sizes';
import { feed } from './feed';
import { FILLING_AGAIN_MS } from './list-reply';
import { threshold } from './paging';
import { fresh, image, page, plain, viewport } from './fixture';
import * as browse from './index';

/**
 * Both helpers are functions, so the page is searched at the moment of the call and a test sees
 * the grid as it stands then, not as it stood when the module loaded.
 */
const grid = () => document.getElementById('content_pop')!;
/**
 * Card pictures carry `preimguni` as well as grid previews, so this finds both, in document order.
 * Pictures of own publications have the class `preimgunime` and are not matched.
 */
const previews = () => Array.from(grid().querySelectorAll<HTMLImageElement>('img.preimguni'));

describe('picture addresses', () => {
  // Each row is window width, picture number and expected address. The folder is the number
  // divided by 1000 and rounded down: 999 gives 0, 1000 gives 1, 19532 gives 19. The width limits
  // are inclusive: 480 px still takes 480x853, while 481 px moves up to 720x1280.
  it.each<[number, number, string]>([
    [360, 999, 'http://api.test/img/p/0/999/999_360x640.jpg'],
    [360, 1000, 'http://api.test/img/p/1/1000/1000_360x640.jpg'],
    [400, 19532, 'http://api.test/img/p/19/19532/19532_480x853.jpg'],
    [480, 5, 'http://api.test/img/p/0/5/5_480x853.jpg'],
    [481, 5, 'http://api.test/img/p/0/5/5_720x1280.jpg'],
  ])('grid preview on a %i px window, picture %i', (width, id, url) => {
    fresh({ width });
    // The variant's own size, 1 by 2, must not show in the address: without the card flag,
    // `geturl` takes the size of a `p` picture from `previewSize()`. The rows expect different
    // sizes, so `fresh()` has to clear the size kept from the row before.
    expect(geturl({ u: 'p', r: { w: 1, h: 2 } }, id)).toBe(url);
  });

  it('chooses the preview size once per run, and cards and other kinds keep their own size', () => {
    fresh({ width: 360 });
    geturl({ u: 'p', r: { w: 1, h: 2 } }, 1);
    // The call above has already stored 360x640 in `feed.sizePreview`, and `previewSize()`
    // computes a size just while that is unset. Turning the window to 800x600 therefore leaves the
    // next address as it was.
    viewport(800, 600);
    expect(geturl({ u: 'p', r: { w: 1, h: 2 } }, 1)).toContain('_360x640.jpg');
    expect(geturl({ u: 'p', r: { w: 440, h: 330 } }, 1, true)).toContain('/p/0/1/1_440x330.jpg');
    // No card flag here, yet the size stays 1080x1920: the preview size replaces the variant's own
    // for kind `p`, not for kind `a`.
    expect(geturl({ u: 'a', r: { w: 1080, h: 1920 } }, 1)).toContain('/a/0/1/1_1080x1920.jpg');
  });

  // A sweep over 1301 widths at 6 pixel ratios, because `cardVariant` picks from steps: a single
  // width that falls on a size missing from the shared list would otherwise go unnoticed.
  it('asks only for sizes the service knows as the page\'s own, for cards too', () => {
    for (let w = 100; w <= 1400; w++) {
      for (const r of [1, 1.75, 2, 2.625, 3, 4]) {
        const c = cardVariant(w, r);
        expect(isPageSize(c.u, c.r.w, c.r.h)).toBe(true);
      }
    }
  });

  // Worked rows: 300 px at ratio 2 needs 600 pixels and gets exactly 600x450; 320 px needs 640 and
  // moves up to 1024x768. At ratio 3 the factor stays 2, so 360 px needs 720, not 1080. 2000 px at
  // ratio 2 would need 4000 and gets the largest size, 1280x960.
  it.each<[number, number, string]>([
    [360, 3, 'l 1024x768'],
    [412, 2.625, 'l 1024x768'],
    [360, 2, 'l 1024x768'],
    [320, 2, 'l 1024x768'],
    [300, 2, 'p 600x450'],
    [360, 1.5, 'p 600x450'],
    [360, 1, 'p 360x270'],
    [400, 1, 'p 440x330'],
    [600, 2, 'l 1280x960'],
    [1280, 1, 'l 1280x960'],
    [2000, 2, 'l 1280x960'],
  ])('a card %i px wide at ratio %s is %s: twice its width in device pixels, fewer on a screen of fewer', (w, r, want) => {
    const c = cardVariant(w, r);
    expect(`${c.u} ${c.r.w}x${c.r.h}`).toBe(want);
    // The largest size is left out of this check because nothing wider exists to choose: at 2000
    // px the picture is narrower than the 4000 pixels asked for.
    if (want !== 'l 1280x960') expect(c.r.w).toBeGreaterThanOrEqual(w * Math.min(2, r));
  });
});

describe('sending', () => {
  it('carries the screen in physical pixels, the page and the sort, in order', () => {
    const { sent } = fresh({ width: 360, height: 640, ratio: 3 });
    Collections.getImagesUni(12, 'content_pop', 3, 'aston martin', 'week');
    // `Object.keys` gives the order in which the parameters were added, so this pins the order in
    // the query too. `URL0` further down spells its query in the same order.
    expect(Object.keys(sent[0].params)).toEqual(['r', 'w', 'h', 'o', 'l', 's', 'cid', 'scid']);
    // The screen is window size times ratio: 360 × 3 = 1080 and 640 × 3 = 1920. `o` is the offset
    // handed in, `l` the page length; both happen to be 12 here.
    expect(plain(sent[0].params)).toEqual({ r: '3', w: '1080', h: '1920', o: '12', l: '12', s: 'week', cid: '3', scid: 'pre:aston martin' });
  });

  // Zero is a real value for both filters: category 0 goes out as `0` and a numeric tag 0 as
  // `pre:0`, so a plain truthiness test would lose them. An undefined category or tag is left out,
  // and the sort `miks` drops both even when they are given.
  it.each<[string, number | undefined, number | string | undefined, Record<string, string>]>([
    ['miks', 3, 'bmw', {}],
    ['day', 0, '', { cid: '0' }],
    ['day', 0, 0, { cid: '0', scid: 'pre:0' }],
    ['all', undefined, undefined, {}],
  ])('sort %s with category %s and tag %s', (sort, cid, scid, expected) => {
    const { sent } = fresh();
    Collections.getImagesUni(0, 'content_pop', cid, scid, sort);
    const p = plain(sent[0].params);
    expect({ cid: p.cid, scid: p.scid }).toEqual({ cid: expected.cid, scid: expected.scid });
  });

  it('puts the caller\'s extra parameters first', () => {
    const { sent } = fresh();
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'love', undefined, { uuid: 'x' });
    // The extras come ahead of the screen parameters. A caller that relies on this order must pass
    // them in the last argument, after the after-load action.
    expect(Object.keys(sent[0].params)[0]).toBe('uuid');
  });
});

describe('applying', () => {
  it('a first page makes a new store and twelve previews with their classes and indices', () => {
    const { sent } = fresh();
    // Kept to compare by identity: a list asked for from offset 0 gets a new store object, so code
    // still holding the old one does not see the new items.
    const old = Collections.popI;
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
    const reply = page('day', 12);
    // The stubbed request applies the reply before `reply()` returns, which is why the checks
    // follow without any waiting.
    sent[0].reply(reply);
    expect(Collections.popI).not.toBe(old);
    expect(Collections.popI).toMatchObject({ count: 12, sort: 'day', lastCount: 12, isLenta: false });
    const imgs = previews();
    expect(imgs).toHaveLength(12);
    const first = (reply.i as Array<{ i: number }>)[0].i;
    expect(imgs[0].id).toBe('preimguni' + 'day' + first);
    expect(imgs[0].getAttribute('cidi')).toBe('0');
    expect(imgs[0].getAttribute('decoding')).toBe('async');
    expect([imgs[0].getAttribute('width'), imgs[0].getAttribute('height')]).toEqual(['360', '640']);
    // The slice drops the shared `imgbox preimguni`. In two columns an odd index closes a row and
    // adds `opt2`; every third picture adds `opt3`. Index 5 is both, and `opt3` stands first
    // because `previewOf` adds it first.
    expect(imgs.map((i) => i.className.split(' ').slice(2).join(' ')).slice(0, 6)).toEqual([
      'imgview2', 'imgview2end opt2', 'imgview2 opt3', 'imgview2end opt2', 'imgview2', 'imgview2end opt3 opt2',
    ]);
    expect(Collections.popI.items[3]).toMatchObject({ aw: 1080, ah: 1920, au: 'a', lw: 1920, ow: 4000, cx: 10, cy: 20, sl: 1, sc: 2, sv: 3, sd: 4, r: 0.5 });
    expect(state.ts).toBe(1700000000);
    expect(document.getElementById('test2')!.classList.contains('loaded')).toBe(true);
  });

  it('a later page appends to the same store and grid', () => {
    const { sent } = fresh();
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
    sent[0].reply(page('day', 12));
    const store = Collections.popI;
    Collections.getImagesYet();
    // The offset moves on by one page length, 12, and the reply is added to the list instead of
    // starting a new one.
    expect(plain(sent[1].params).o).toBe('12');
    sent[1].reply(page('day', 12));
    expect(Collections.popI).toBe(store);
    expect(store.items).toHaveLength(24);
    // `cidi` is the picture's place in `popI.items` across all pages: after 12 + 12 records the
    // last one is 23. It would point at the wrong item if it started again with each page.
    expect(previews()[23].getAttribute('cidi')).toBe('23');
  });

  it.each(['day', 'lenta'])('an empty favourites list after %s shows one empty state, saying what to do, and keeps the old store', (before) => {
    const { sent } = fresh();
    Collections.getImagesUni(0, 'content_pop', 0, undefined, before, undefined, { uuid: 'd' });
    // the Feed of someone who follows nobody: the general feed follows its short first page
    for (const r of sent.splice(0)) r.reply(page(before, before === 'lenta' ? 3 : 12));
    // `splice(0)` empties `sent` before the replies run, so requests caused by those replies
    // collect in the emptied array and this second pass answers them. After `day` there are none.
    // The array is empty again afterwards, which makes the favourites request `sent[0]`.
    for (const r of sent.splice(0)) r.reply(page(before, 3));
    const store = Collections.popI;
    let ran = 0;
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'love', () => ran++, { uuid: 'd' });
    sent[0].reply({ count: 0, sort: 'love', i: [] });
    // An empty list clears the grid but does not replace the store, so `popI` remains the object
    // of the list shown before.
    expect(Collections.popI).toBe(store);
    expect(previews()).toHaveLength(0);
    expect(Array.from(grid().children).map((c) => c.className)).toEqual(['ui-state ui-state-empty']);
    const empty = grid().querySelector('.ui-state-empty')!;
    expect(empty.querySelectorAll('.ic')).toHaveLength(1);
    expect(empty.querySelector('p')!.textContent).toBe('Tap ♥ on a picture to keep it here');
    // The after-load action runs for an empty list too. A reply with no list at all is different:
    // a later test shows that it runs nothing.
    expect([ran, state.meNoEmpty]).toEqual([1, false]);
  });

  // The numbers are drafts and published pictures; -1 drafts means the list belongs to someone
  // else and the `me` list is never asked for. The note divides drafts from published pictures, so
  // it is missing when there are no drafts.
  it.each<[string, string, number, number, string[]]>([
    ['own posts, none at all', 'mypublic', 0, 0, ['empty']],
    ['own posts, only published', 'mypublic', 0, 2, ['card', 'card']],
    ['own posts, drafts and published', 'mypublic', 1, 1, ['card', 'note', 'card']],
    ['another person\'s posts, none', 'mypublicu', -1, 0, ['empty']],
  ])('%s', (_n, container, drafts, published, shape) => {
    const { sent } = fresh();
    const box = document.getElementById(container) ?? document.body.appendChild(document.createElement('div'));
    box.id = container;
    if (drafts >= 0) {
      Collections.getImagesUni(0, container, 0, 0, 'me', undefined, { uaccid: 7 });
      sent[0].reply({ count: drafts, c: drafts, sort: 'me', i: Array.from({ length: drafts }, (_, k) => ({ id: 60 + k, image: 'a.jpg' })) });
    } else {
      Collections.getImagesUni(0, container, 0, 0, 'user', undefined, { uaccid: 7 });
    }
    // The last request is the one for published pictures in both cases: the follow-up that a short
    // `me` list sends by itself, or the single `user` request for another person.
    sent[sent.length - 1].reply(page('user', published));
    const kinds = Array.from(box.children).map((c) => (c.classList.contains('ui-state-empty') ? 'empty' : c.classList.contains('feednote') ? 'note' : 'card'));
    expect(kinds).toEqual(shape);
    if (shape[0] === 'empty') {
      // Both final replies have the sort `user`, yet the sentence differs: the owner is told to
      // upload, a visitor to follow. The reply's sort alone cannot choose the text.
      expect(box.querySelector('p')!.textContent).toBe(container === 'mypublic' ? 'Tap the orange button to upload your first photo' : 'No posts yet: follow to see new ones in your Feed');
    }
  });

  // Three followed pictures are fewer than a page of 12, so the general feed is fetched and set
  // below a note: 3 cards, the note, 5 cards. Twelve fill the page, so there is neither a second
  // request nor a note.
  it.each<[number, number, string[]]>([
    [3, 5, ['card', 'card', 'card', 'note', 'card', 'card', 'card', 'card', 'card']],
    [12, 0, Array(12).fill('card')],
  ])('the Feed with %i followed pictures', (followed, general, shape) => {
    const { sent } = fresh();
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'lenta', undefined, { uuid: 'd' });
    expect(plain(sent[0].params).followers).toBe('1');
    const aud = { uaccid: 7, ava: 'undefined', fname: 'A', lname: 'B', nik: 'ab' };
    sent[0].reply({ ...page('lenta', followed), i: Array.from({ length: followed }, () => image(undefined, { au: 1, aud })) });
    if (followed < 12) {
      expect(sent).toHaveLength(2);
      // The second phase starts again at offset 0 with `followers` at 0, and sends the device's
      // own `uuid` in place of the `d` the caller gave.
      expect(plain(sent[1].params)).toMatchObject({ s: 'lenta', o: '0', followers: '0', uuid: 'pre:dev-1' });
      // The flag is already set while the second request is on its way, before any general picture
      // has arrived.
      expect(Collections.popI.LentaNoFollowers).toBe(true);
      sent[1].reply(page('lenta', general));
      // the general feed's first page is short: both flags clear again
      expect([Collections.popI.isLenta, Collections.popI.LentaNoFollowers, Collections.popI.lastCount]).toEqual([false, false, 0]);
    } else {
      expect(sent).toHaveLength(1);
    }
    const kinds = Array.from(grid().children).map((c) => (c.classList.contains('feednote') ? 'note' : 'card'));
    expect(kinds).toEqual(shape);
    const cards = grid().querySelectorAll('.imgcard');
    // The note takes no index. In the first row the card right after it is the fifth child of the
    // grid but has `cidi` 3, matching its place in the store.
    cards.forEach((c, n) => expect(c.querySelector('img')!.getAttribute('cidi')).toBe(String(n)));
    // 360 px at ratio 3: twice the card's width in device pixels
    expect(cards[0].querySelector('img')!.getAttribute('src')).toMatch(/\/img\/l\/.*_1024x768\.jpg$/);
  });

  it('a card hands its author panel to the community with the card and its suffix, except for the signed-in account\'s own pictures', () => {
    const { sent } = fresh();
    const panels: unknown[][] = [];
    plugFeatures(stubFeatures({ browse, community: stubCommunity({ setAuthor: (item, n, card, suffix) => panels.push([item.obj.i, n, card?.id, suffix]) }) }));
    // `gpCollections` is shared by all tests of the file, so the sign-in is undone in `finally`;
    // otherwise a failure here would leave the later tests signed in as account 7.
    gpCollections.isAuth = true;
    gpCollections.obj = { uaccid: 7 };
    try {
      Collections.getImagesUni(0, 'content_pop', 0, undefined, 'lenta', undefined, { uuid: 'd' });
      // One record for each case: 501 is by account 8 and gets an author panel, 502 is by the
      // signed-in account 7, and 503 has `au` 0. The last two must not reach `setAuthor`.
      sent[0].reply({ ...page('lenta', 0), i: [image(501, { au: 1, aud: { uaccid: 8 } }), image(502, { au: 1, aud: { uaccid: 7 } }), image(503, { au: 0 })] });
    } finally {
      gpCollections.isAuth = false;
      gpCollections.obj = undefined;
    }
    // The card's id is `imgcard`, its index and the suffix, and the suffix is the reply's sort
    // plus `pre`: 0 and `lentapre` give `imgcard0lentapre`.
    expect(panels).toEqual([[501, 0, 'imgcard0lentapre', 'lentapre']]);
  });

  it('a card built before the community\'s code is in asks for its author panel once it is', async () => {
    const { sent } = fresh();
    const panels: unknown[] = [];
    let arrive!: (c: CommunityFeature) => void;
    // The community's code is a promise that the test settles itself. `arrive` gets its value when
    // this function is called, so `loadCommunity()` has to come before `arrive()`.
    plugFeatures({ ...stubFeatures({ browse }), community: () => new Promise<CommunityFeature>((r) => (arrive = r)) });
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'lenta', undefined, { uuid: 'd' });
    sent[0].reply({ ...page('lenta', 0), i: [image(501, { au: 1, aud: { uaccid: 8 } }), image(503, { au: 0 })] });
    expect(grid().querySelectorAll('.imgcard')).toHaveLength(2);
    loadCommunity();
    arrive(stubCommunity({ setAuthor: (item, n, card) => panels.push([item.obj.i, n, card?.isConnected]) }));
    // A settled promise hands over its value in a later turn, so the panel cannot be expected
    // right after `arrive()`.
    await until(() => panels.length > 0);
    // `isConnected` shows that the waiting call got the card that is still in the page. Record 503
    // has no author and asks for nothing.
    expect(panels).toEqual([[501, 0, true]]);
  });

  it('the Feed\'s later pages ask for the general feed while in its second phase', () => {
    const { sent } = fresh();
    // `getImagesYet()` takes no arguments: the sort of the page it asks for comes from
    // `currentSort`, which `getImagesUni` is not relied on to set.
    Collections.currentSort = 'lenta';
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'lenta', undefined, { uuid: 'd' });
    sent[0].reply(page('lenta', 2));
    sent[1].reply(page('lenta', 12));
    Collections.getImagesYet();
    // The offset counts general pictures alone: 12, although the grid already holds 2 + 12 = 14
    // cards. Counting the followed ones as well would skip two general pictures.
    expect(plain(sent[2].params)).toMatchObject({ o: '12', followers: '0', s: 'lenta', uuid: 'pre:dev-1' });
    sent[2].reply(page('lenta', 12));
    const cards = grid().querySelectorAll('.imgcard');
    // 2 followed, then 12 and 12 general pictures, all in one store: 26 cards, the last with index
    // 25.
    expect(cards).toHaveLength(26);
    expect(cards[25].querySelector('img')!.getAttribute('cidi')).toBe('25');
  });

  it('own publications: a short "me" list is followed by the note and the published pictures', () => {
    const { sent } = fresh();
    const pubs = [{ id: 'p1', image: 'a b.jpg', userpub: '0' }, { id: 'p2', image: 'c.jpg', userpub: '1' }];
    Collections.getImagesUni(0, 'mypublic', 0, 0, 'me', undefined, { uaccid: 5 });
    // The caller passes `uaccid` alone; the device's `uuid` is added for the `me` list and goes
    // ahead of it.
    expect(Object.keys(plain(sent[0].params)).slice(0, 3)).toEqual(['uuid', 'uaccid', 'r']);
    expect(plain(sent[0].params)).toMatchObject({ uuid: 'pre:dev-1', uaccid: '5', s: 'me' });
    sent[0].reply({ count: 2, sort: 'me', c: 2, i: pubs });
    const mine = document.getElementById('mypublic')!;
    expect(Object.keys(Collections.popIMe)).toEqual(['p1', 'p2']);
    // The file name is escaped as one path segment, so the space in `a b.jpg` becomes `%20`.
    expect(mine.querySelector('#mepreme' + 'p1 img')!.getAttribute('src')).toBe('http://cache.test/upload/a%20b.jpg');
    expect(plain(sent[1].params)).toMatchObject({ uuid: 'pre:dev-1', s: 'user', o: '0' });
    // The follow-up asks from offset 0 but belongs to the list already begun, so its reply must
    // fill this same store instead of making a new one.
    const store = Collections.popI;
    sent[1].reply(page('user', 3));
    expect(Collections.popI).toBe(store);
    // The drafts are kept in `popIMe`, not in `popI.items`, so the published cards below them
    // count from 0. The note has no id and is named by its class.
    expect(Array.from(mine.children).map((c) => c.id || c.classList[0])).toEqual(['mepremep1', 'mepremep2', 'feednote', 'imgcard0userpre', 'imgcard1userpre', 'imgcard2userpre']);
    expect(state.meNoEmpty).toBe(false);
  });

  it('repeats an undecodable reply nine times, then drops it; the next one is dropped at once', () => {
    const { sent } = fresh();
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
    // Ten bad replies, but the tenth causes no further request: the first request and nine repeats
    // make ten in all.
    for (let n = 0; n < 10; n++) sent[n].reply('<html>busy</html>');
    expect(sent).toHaveLength(10);
    // Compared by identity: a repeat sends the very same parameter object, not one built anew.
    expect(sent.every((s) => s.params === sent[0].params)).toBe(true);
    expect(state.currentParamUriLimit).toBe(10);
    // A new request does not reset the counter. It still stands at 10, so the bad reply below is
    // dropped without a repeat; a reply that can be read sets it back to 0.
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
    sent[10].reply('not json');
    expect(sent).toHaveLength(11);
    sent[10].reply(page('day', 12));
    expect(state.currentParamUriLimit).toBe(0);
    expect(previews()).toHaveLength(12);
  });

  it('drops a reply without a list and runs no after-load action', () => {
    const { sent } = fresh();
    let ran = 0;
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day', () => ran++);
    sent[0].reply({ count: 1, ts: 5 });
    // The time stamp is taken over even though the reply has no list, while the after-load action
    // is left out.
    expect([ran, state.ts]).toEqual([0, 5]);
  });

  it('skips records it cannot show and keeps the rest', () => {
    const { sent } = fresh();
    // each skipped record is named on the browser's console, for a developer
    const noted = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
      // Record 1 has a picture number that is not a number; record 2 has a good number but a
      // picture kind that is no plain name. Good records stand on both sides, so stopping at the
      // first bad one would show.
      sent[0].reply({ count: 3, sort: 'day', i: [image(), { i: 'x' }, image(4, { vp: { p: { u: '../', r: { w: 1, h: 1 } } } }), image()] });
      expect(previews()).toHaveLength(2);
      // Skipped records leave no gap in the store, so each preview's `cidi` still points at its
      // own item. The messages below count differently: they give the place in the reply.
      expect(Collections.popI.items).toHaveLength(2);
      expect(noted.mock.calls.map((c) => c[0])).toEqual([
        'list reply: record 1 of sort day is not a picture record; skipped', 'list reply: record 2 of sort day is not a picture record; skipped',
      ]);
    } finally {
      noted.mockRestore();
    }
  });

  it('a late reply to a superseded first page lands nowhere; the newer list keeps its pages', () => {
    const { sent } = fresh();
    let oldRan = 0;
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day', () => oldRan++);
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'date');
    // The replies arrive in the opposite order to the requests, as they may on a slow network. The
    // older one must neither replace the store nor run its action.
    sent[1].reply(page('date', 12));
    const store = Collections.popI;
    sent[0].reply(page('day', 12));
    expect(Collections.popI).toBe(store);
    expect(previews().every((p) => p.id.startsWith('preimgunidate'))).toBe(true);
    expect(oldRan).toBe(0);
    Collections.getImagesYet();
    // This reply names another sort than the list it continues and is added all the same;
    // `feed.preSort` then takes the reply's name.
    sent[2].reply(page('new', 12));
    expect(previews()).toHaveLength(24);
    expect(feed.preSort).toBe('new');
  });

  it('after dropLists a list still on its way lands nowhere, and the lists asked for later land as usual', () => {
    const { sent } = fresh();
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
    sent[0].reply(page('day', 12));
    const store = Collections.popI;
    // a profile asks for its list, and is closed before the reply
    let profileRan = 0;
    Collections.getImagesUni(0, 'mypublicu', 0, 0, 'user', () => profileRan++, { uaccid: 7 });
    // Stands for closing the profile: the main list's store is put back first, and `dropLists()`
    // then makes the pending reply void. Without that call, the reply to a first page would put
    // the profile's store in its place.
    Collections.popI = store;
    Collections.dropLists();
    sent[1].reply(page('user', 3));
    expect(Collections.popI).toBe(store);
    expect(profileRan).toBe(0);
    Collections.getImagesYet();
    sent[2].reply(page('day', 12));
    expect(Collections.popI).toBe(store);
    expect(previews()).toHaveLength(24);
  });
});

describe('a first start, while the catalogue is still being filled', () => {
  // Runs after a failed test too, so fake time does not leak into the tests below, which wait on
  // real timers.
  afterEach(() => vi.useRealTimers());
  const ids = () => previews().map((p) => p.id);

  it('a short first page asks again until it is full, keeping its place and running the after-load action once', () => {
    vi.useFakeTimers();
    const { sent } = fresh();
    let ran = 0;
    Collections.getImagesUni(0, 'content_pop', 3, undefined, 'day', () => ran++);
    sent[0].reply(page('day', 3, { filling: 1 }));
    expect(previews()).toHaveLength(3);
    // One millisecond short of the pause nothing may be sent; the next millisecond sends the
    // request.
    vi.advanceTimersByTime(FILLING_AGAIN_MS - 1);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The repeat asks for the first page again, with the same offset. Its reply replaces the
    // pictures shown: 3, then 7, then 12, not 3 + 7 = 10.
    expect(plain(sent[1].params)).toEqual(plain(sent[0].params));
    sent[1].reply(page('day', 7, { filling: 1 }));
    expect(previews()).toHaveLength(7);
    vi.advanceTimersByTime(FILLING_AGAIN_MS);
    // The reply still says `filling`, but twelve pictures are a full page, and that alone ends the
    // asking.
    const full = page('day', 12, { filling: 1 });
    sent[2].reply(full);
    expect(ids()).toEqual((full.i as Array<{ i: number }>).map((r) => 'preimguniday' + r.i));
    expect(Collections.popI.items).toHaveLength(12);
    vi.advanceTimersByTime(10 * FILLING_AGAIN_MS);
    expect(sent).toHaveLength(3);
    expect(ran).toBe(1);
  });

  // The first row lacks the `filling` mark; the second has it, but favourites may be short for
  // good, so waiting for a full page would never end.
  it.each<[string, () => void, Record<string, unknown>]>([
    ['once it is filled', () => Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day'), {}],
    ['for a person\'s favourites', () => Collections.getImagesUni(0, 'content_pop', 0, undefined, 'love', undefined, { uuid: 'dev-1' }), { filling: 1 }],
  ])('a short first page asks no more %s', (_, ask, extra) => {
    vi.useFakeTimers();
    const { sent } = fresh();
    ask();
    sent[0].reply(page(String(sent[0].params.s), 3, extra));
    vi.advanceTimersByTime(10 * FILLING_AGAIN_MS);
    expect(sent).toHaveLength(1);
  });

  it('asks no more once another list is shown, and waits while the viewer is open', () => {
    vi.useFakeTimers();
    const { sent } = fresh();
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'day');
    sent[0].reply(page('day', 3, { filling: 1 }));
    Collections.iopen = true;
    // Three pauses go by with the viewer open and nothing is sent, yet the wait is not given up:
    // one more pause after closing sends the request.
    vi.advanceTimersByTime(3 * FILLING_AGAIN_MS);
    expect(sent).toHaveLength(1);
    Collections.iopen = false;
    vi.advanceTimersByTime(FILLING_AGAIN_MS);
    expect(sent).toHaveLength(2);
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'date');
    // The repeat was already on its way when the other list was asked for. Its reply is short and
    // marked `filling`, but it must neither land nor start a new wait.
    sent[1].reply(page('day', 5, { filling: 1 }));
    sent[2].reply(page('date', 12));
    vi.advanceTimersByTime(10 * FILLING_AGAIN_MS);
    expect(sent).toHaveLength(3);
    expect(previews().every((p) => p.id.startsWith('preimgunidate'))).toBe(true);
  });
});

describe('loading more', () => {
  // P, H and n follow 2·P·(n + 1) − 2·P²/H − 220. For 100, 800 and 1 that is 400 − 25 − 220 = 155;
  // with P at 0 it is −220.
  it.each<[number, number, number, number]>([
    [0, 640, 0, -220],
    [320, 640, 0, 2 * 320 - (2 * 320 * 320) / 640 - 220],
    [320, 640, 2, 2 * 320 * 3 - 320 - 220],
    [100, 800, 1, 400 - 25 - 220],
  ])('P %i, H %i, n %i', (p, h, n, expected) => {
    expect(threshold(p, h, n)).toBeCloseTo(expected, 9);
  });

  it('an empty grid asks for the next page on every scroll event', () => {
    const { sent } = fresh();
    Collections.currentSort = 'day';
    const area = document.getElementById('test2')!;
    area.dispatchEvent(new Event('scroll'));
    area.dispatchEvent(new Event('scroll'));
    // Nothing has been answered, yet the second offset is 24: the offset moves on when a request
    // is sent, not when its reply arrives.
    expect(sent.map((s) => plain(s.params).o)).toEqual(['12', '24']);
    // With no pictures the limit is negative, so any scroll position, 0 included, is already past
    // it.
    expect(Collections.getHeightOffset()).toBe(-220);
  });

  it('later pages keep the chosen category and tag', () => {
    const { sent } = fresh();
    Collections.currentSort = 'week';
    state.cid = '3';
    state.scid = 'bmw';
    Collections.getImagesYet();
    expect(plain(sent[0].params)).toMatchObject({ s: 'week', cid: '3', scid: 'pre:bmw', o: '12' });
    state.cid = 0;
    Collections.getImagesYet();
    // With category 0 the tag goes out as 0, although the test leaves `bmw` in `state.scid`: the
    // stored tag counts within a chosen category.
    expect(plain(sent[1].params)).toMatchObject({ cid: '0', scid: 'pre:0', o: '24' });
  });
});

describe('the first page asked for early', () => {
  const start = () => {
    Collections.setBtn();
  };

  it('shows the pictures on arrival; the start then sends nothing more', () => {
    const { sent } = fresh({ prefetch: true });
    // `fresh()` with `prefetch` has already sent this request, before `start()` is called. It
    // holds category 0 and no tag.
    expect(plain(sent[0].params)).toEqual({ r: '3', w: '1080', h: '1920', o: '0', l: '12', s: 'day', cid: '0' });
    sent[0].reply(page('day', 12));
    expect(previews()).toHaveLength(12);
    start();
    expect(sent).toHaveLength(1);
    expect(previews()).toHaveLength(12);
    Collections.getImagesYet();
    expect(plain(sent[1].params)).toMatchObject({ o: '12', s: 'day' });
  });

  it('is taken over by the start while still on its way, and applied once', async () => {
    const { sent } = fresh({ prefetch: true });
    start();
    expect(sent).toHaveLength(1);
    sent[0].reply(page('day', 12));
    expect(previews()).toHaveLength(12);
    // Twelve items, not 24: the early request and the start share one reply, which must not be
    // applied for each of them.
    expect(Collections.popI.items).toHaveLength(12);
  });

  it('a failed early request leaves the start to send its own', async () => {
    const { sent } = fresh({ prefetch: true });
    sent[0].fail();
    // Lets the handlers of the failed request run first, so that the start no longer finds a
    // request to take over.
    await new Promise((r) => setTimeout(r, 0));
    start();
    expect(sent).toHaveLength(2);
    sent[1].reply(page('day', 12));
    expect(previews()).toHaveLength(12);
  });

  it('an undecodable early reply is repeated and still lands after the start', () => {
    const { sent } = fresh({ prefetch: true });
    sent[0].reply('oops');
    start();
    // These two are the early request and its repeat; the start takes over the repeat and adds no
    // third.
    expect(sent).toHaveLength(2);
    sent[1].reply(page('day', 12));
    expect(previews()).toHaveLength(12);
  });

  describe('the one the page sent before its script arrived', () => {
    const URL0 = 'http://api.test/bsubirexc.php?r=3&w=1080&h=1920&o=0&l=12&s=day&cid=0';
    // Has to run before `fresh()`, because the app looks at `window.__firstList` while sending its
    // early request. The reply is raw text, as it comes from the network, so the tests turn the
    // page into JSON first.
    const sentByPage = (url: string, reply: Promise<string>) => {
      (window as unknown as { __firstList?: unknown }).__firstList = { url, reply };
    };
    // The page's own request is a real promise, unlike the stubbed ones, so its result needs a
    // turn of the event loop before it can be checked.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    it('is taken over when it is exactly the app\'s request: nothing more is sent', async () => {
      sentByPage(URL0, Promise.resolve(JSON.stringify(page('day', 12))));
      const { sent } = fresh({ prefetch: true });
      await settle();
      expect(sent).toHaveLength(0);
      expect(previews()).toHaveLength(12);
      start();
      expect(sent).toHaveLength(0);
      expect(Collections.popI.items).toHaveLength(12);
    });

    it.each([
      ['another host', URL0.replace('api.test', 'other.test')],
      ['another screen', URL0.replace('w=1080', 'w=720')],
    ])('is left alone for %s: the app sends its own', async (_, url) => {
      sentByPage(url, Promise.resolve(JSON.stringify(page('day', 12))));
      const { sent } = fresh({ prefetch: true });
      await settle();
      expect(sent).toHaveLength(1);
      expect(previews()).toHaveLength(0);
      // The entry is removed even when it does not fit, so a later list cannot pick it up.
      expect((window as unknown as { __firstList?: unknown }).__firstList).toBeUndefined();
    });

    it('that failed is asked for again by the app', async () => {
      sentByPage(URL0, Promise.reject(new Error('ERROR:500')));
      const { sent } = fresh({ prefetch: true });
      await settle();
      expect(sent).toHaveLength(1);
      expect(plain(sent[0].params)).toMatchObject({ s: 'day', o: '0' });
      sent[0].reply(page('day', 12));
      expect(previews()).toHaveLength(12);
    });
  });

  it('is dropped when another list is asked for first', () => {
    const { sent } = fresh({ prefetch: true });
    // Asking for another list makes the early request void, although it was sent for the same grid
    // and its reply is a good one.
    Collections.getImagesUni(0, 'content_pop', 0, undefined, 'date');
    sent[0].reply(page('day', 12));
    expect(previews()).toHaveLength(0);
    sent[1].reply(page('date', 12));
    expect(previews().every((p) => p.id.startsWith('preimgunidate'))).toBe(true);
  });
});
